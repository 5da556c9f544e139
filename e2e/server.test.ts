/*
 * Checks a running server from both sides: a phone-sized browser page must load the app, and a
 * plain request to an unknown API path must get an uncached JSON 404.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserSkip, phone, serverAndBrowser } from './fixture/index.ts';

describe('the served app', { skip: browserSkip() }, () => {
  const live = serverAndBrowser();

  it('opens the built app in a phone-sized browser', async () => {
    const page = await live.browser.newPage({ viewport: phone });
    const response = await page.goto(live.server.url);
    assert.equal(response?.status(), 200);
    assert.equal(response?.headers()['x-content-type-options'], 'nosniff');
    assert.match(await page.content(), /<html/i);
    await page.close();
  });

  it('answers unknown endpoints with JSON', async () => {
    // The server's address ends in a slash, so the path is appended without one.
    const response = await fetch(`${live.server.url}api/nothing.php`, { method: 'POST' });
    assert.equal(response.status, 404);
    assert.equal(response.headers.get('cache-control'), 'no-store');
    assert.deepEqual(await response.json(), { msg: 'Not found.' });
  });
});
