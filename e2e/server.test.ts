import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { browserSkip, launchBrowser, phone, type RunningServer, startServer } from './harness.ts';

describe('the served app', { skip: browserSkip() }, () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer();
  });
  after(async () => {
    if (server) assert.equal(await server.stop(), 0);
  });

  it('opens the built app in a phone-sized browser', async () => {
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage({ viewport: phone });
      const response = await page.goto(server.url);
      assert.equal(response?.status(), 200);
      assert.equal(response?.headers()['x-content-type-options'], 'nosniff');
      assert.match(await page.content(), /<html/i);
    } finally {
      await browser.close();
    }
  });

  it('answers unknown endpoints with JSON', async () => {
    const response = await fetch(`${server.url}api/nothing.php`, { method: 'POST' });
    assert.equal(response.status, 404);
    assert.equal(response.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await response.json(), { msg: 'Not found.' });
  });
});
