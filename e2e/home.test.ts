import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { browserSkip, phone, serverAndBrowser, wide } from './harness.ts';

// The home screen, both drawers and the frame's history, in a real browser against the real
// server: phone-sized and wide viewports, the browser's back button as the phone's back key.

const TILES = [
  ['Health Care At Home', 'services'],
  ['Consultation', 'consult'],
  ['My Family', 'myfamily'],
  ['Appointments', 'myappoinments'],
  ['24x7 Ambulance', 'ambulance'],
  ['Compare', 'alert'],
  ['Offers', 'offer'],
  ['My Account', 'myaccount'],
];

describe('home screen and drawers', { skip: browserSkip() }, () => {
  const live = serverAndBrowser();

  async function open(viewport: { width: number; height: number }, hash = ''): Promise<Page> {
    const page = await live.browser.newPage({ viewport });
    await page.goto(live.server.url + hash);
    return page;
  }

  const shown = (page: Page) => page.locator('[data-screen]').getAttribute('data-screen');

  it('shows the eight tiles, two to a row on a phone and four on a wide screen', async () => {
    for (const [viewport, perRow] of [
      [phone, 2],
      [wide, 4],
    ] as const) {
      const page = await open(viewport);
      await page.waitForSelector('[data-screen="index"] [data-slot="tile"]');
      assert.equal(new URL(page.url()).hash, '#/index');
      const tiles = page.locator('[data-slot="tile"]');
      const found = await tiles.evaluateAll((els) =>
        els.map((e) => [e.textContent, e.getAttribute('data-target'), e.getBoundingClientRect().top]),
      );
      assert.deepEqual(
        found.map(([caption, target]) => [caption, target]),
        TILES,
      );
      const firstRow = found.filter(([, , top]) => top === found[0][2]).length;
      assert.equal(firstRow, perRow, `tiles in the first row at ${viewport.width}px`);
      const size = await tiles.first().boundingBox();
      assert.ok(size && size.height >= 44 && size.width >= 44);
      await page.close();
    }
  });

  it('dials the helpline from the call button', async () => {
    const page = await open(phone);
    const href = await page.locator('[data-slot="callbtn"]').getAttribute('href');
    assert.match(href ?? '', /^tel:\+?\d+$/);
    await page.close();
  });

  it('opens the drawer over 75% of a phone screen and closes it from the strip', async () => {
    const page = await open(phone);
    const drawer = page.locator('[data-slot="drawer"]');
    assert.equal(await drawer.getAttribute('data-open'), 'false');
    assert.equal(await drawer.isVisible(), false);
    await page.click('[data-slot="drawerbtn"]');
    assert.equal(await drawer.getAttribute('data-open'), 'true');
    await page.waitForFunction(() => {
      const r = document.querySelector('[data-slot="drawer"]')?.getBoundingClientRect();
      return r && Math.abs(r.left) < 1;
    });
    const box = await drawer.boundingBox();
    assert.ok(box && Math.abs(box.width - phone.width * 0.75) < 2, `drawer width ${box?.width}`);
    await page.click('[data-slot="nav-off-screen-block"]', { position: { x: 40, y: 400 } });
    assert.equal(await drawer.getAttribute('data-open'), 'false');
    await page.close();
  });

  it('stands as a 70px column on a wide screen that the header widens', async () => {
    const page = await open(wide);
    const drawer = page.locator('[data-slot="drawer"]');
    assert.equal(await page.locator('[data-slot="drawerbtn"]').isVisible(), false);
    assert.equal((await drawer.boundingBox())?.width, 70);
    await page.click('[data-slot="drawer-widen"]');
    await page.waitForFunction(
      () => (document.querySelector('[data-slot="drawer"]')?.getBoundingClientRect().width ?? 0) > 200,
    );
    assert.equal(
      await page.locator('[data-slot="drawer-entry"]', { hasText: 'Healthcare at Home' }).isVisible(),
      true,
    );
    await page.close();
  });

  it('"Compare" opens the comparison from the tile and the activity tracker from the drawer', async () => {
    const page = await open(phone);
    await page.click('[data-slot="tile"][data-target="alert"]');
    await page.waitForSelector('[data-screen="alert"]');
    await page.goBack();
    await page.waitForSelector('[data-screen="index"]');
    await page.click('[data-slot="drawerbtn"]');
    await page.click('[data-slot="drawer-entry"]:has-text("Compare")');
    await page.waitForSelector('[data-screen="activitytracker"]');
    assert.equal(new URL(page.url()).hash, '#/activitytracker');
    await page.close();
  });

  it('keeps a history: home to home adds an entry, back steps through it, the header opens index', async () => {
    const page = await open(phone);
    const start = await page.evaluate(() => history.length);
    await page.click('[data-slot="drawerbtn"]');
    await page.click('[data-slot="drawer-entry"][data-target="index"]');
    await page.waitForSelector('[data-screen="index"] [data-slot="drawer"][data-open="false"]', {
      state: 'attached',
    });
    await page.click('[data-slot="tile"][data-target="offer"]');
    await page.waitForSelector('[data-screen="offer"]');
    assert.equal(await page.evaluate(() => history.length), start + 2);
    // The header's back operation goes one step back…
    await page.click('[data-slot="backbtn"]');
    await page.waitForSelector('[data-screen="index"]');
    // …and the browser's back button is the phone's back key.
    await page.goBack();
    await page.waitForSelector('[data-screen="index"]');
    assert.equal(new URL(page.url()).hash, '#/index');

    // Opened directly, a screen has nothing before it: its header's back operation opens index.
    const direct = await open(phone, '#/offer');
    await direct.waitForSelector('[data-screen="offer"]');
    await direct.click('[data-slot="backbtn"]');
    await direct.waitForSelector('[data-screen="index"]');
    assert.equal(await shown(direct), 'index');
    await page.close();
    await direct.close();
  });

  it('carries parameters in the address and restores them on back', async () => {
    const page = await open(phone, '#/singleservices?id=3');
    await page.waitForSelector('[data-screen="singleservices"]');
    await page.click('[data-slot="backbtn"]');
    await page.waitForSelector('[data-screen="services"]');
    await page.goBack();
    await page.waitForSelector('[data-screen="singleservices"]');
    assert.equal(new URL(page.url()).hash, '#/singleservices?id=3');
    await page.close();
  });
});
