import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { App, browserSkip, phone, serverAndBrowser } from './fixture/index.ts';

// The phone-ready build in a real browser: its Content-Security-Policy holds without a single
// violation, it is installable, and after one visit it opens without a connection while data
// requests still go to the network and fail there.

describe('the phone-ready build', { skip: browserSkip() }, () => {
  const live = serverAndBrowser();

  /** A fresh context whose pages record every policy violation in `window.__violations`. */
  async function phoneContext(): Promise<BrowserContext> {
    const context = await live.browser.newContext({ viewport: phone });
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener('securitypolicyviolation', (e) => {
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
      });
    });
    return context;
  }

  const violations = (page: Page) =>
    page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

  it('sends the policy as a header and a meta element, and the screens break none of it', async () => {
    const context = await phoneContext();
    const app = new App(await context.newPage());
    const { page } = app;
    const reply = await page.goto(live.server.url);
    const header = reply?.headers()['content-security-policy'] ?? '';
    assert.match(header, /frame-ancestors 'none'/);
    assert.match(header, /object-src 'none'/);
    const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    assert.ok(meta && header.startsWith(meta), 'the header is the meta policy plus frame-ancestors');
    assert.equal(await page.locator('script:not([src])').count(), 0, 'no inline script');

    // Each screen is left only once every request it started has settled, so whatever the backend
    // sent (cards, rich text, pictures) reaches the page under the policy (a reply counts once it
    // arrives: the app leaves the bodies of failed replies unread).
    for (const hash of [
      'services',
      'singleservices?id=1',
      'login',
      'appaboutus',
      'alert',
      'consult',
      'index',
    ]) {
      await page.goto(`${live.server.url}#/${hash}`);
      await app.screen(hash.split('?')[0]!);
      await app.quiet();
    }
    assert.deepEqual(await violations(page), []);
    await context.close();
  });

  it('is installable: a manifest with its icons', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    await page.goto(live.server.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', live.server.url);
    const manifest = await (await context.request.get(manifestUrl.href)).json();
    assert.equal(manifest.name, 'Orvana');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.theme_color, '#0f766e');
    assert.equal(new URL(manifest.start_url, manifestUrl).href, `${live.server.url}#/index`);
    const pngs = manifest.icons.filter((i: { type: string }) => i.type === 'image/png');
    assert.deepEqual(pngs.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`).sort(), [
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of pngs) {
      const got = await context.request.get(new URL(icon.src, manifestUrl).href);
      assert.equal(got.status(), 200, icon.src);
      assert.equal(got.headers()['content-type'], 'image/png');
    }
    await context.close();
  });

  it('opens offline after one visit, and never answers a data request from its cache', async () => {
    const context = await phoneContext();
    const page = await context.newPage();
    await page.goto(live.server.url);
    await page.waitForSelector('[data-screen="index"] [data-slot="tile"]');
    // The worker has stored the shell once it is active.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Online, a data request reaches the backend.
    const online = await page.evaluate(() =>
      fetch('api/service.php', { method: 'POST' }).then((r) => r.status),
    );
    assert.equal(typeof online, 'number');

    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('[data-screen="index"] [data-slot="tile"]');
    // A screen whose code was never loaded before comes from the stored shell too.
    await page.click('[data-slot="tile"][data-target="offer"]');
    await page.waitForSelector('[data-screen="offer"]');

    const offline = await page.evaluate(async () => {
      const outcomes: string[] = [];
      for (const init of [{ method: 'POST' }, { method: 'GET' }]) {
        outcomes.push(
          await fetch('api/service.php', init).then(
            (r) => `answered ${r.status}`,
            () => 'failed',
          ),
        );
      }
      return outcomes;
    });
    assert.deepEqual(offline, ['failed', 'failed']);

    const stored = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    assert.ok(stored.includes('/index.html'), 'the page is stored');
    assert.ok(stored.some((p) => p.endsWith('.js')) && stored.some((p) => p.endsWith('.css')));
    assert.deepEqual(
      stored.filter((p) => p.startsWith('/api/') || p.startsWith('/gateway/')),
      [],
      'no data request is stored',
    );
    await context.close();
  });
});
