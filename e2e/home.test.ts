/*
 * Checks navigation through what the page exposes: tile geometry, the drawer's `data-open` flag,
 * the address hash and the length of the browser history. The tests share one server and browser,
 * and each opens its own app through `open`, then closes it as its last step. Within a test the
 * order is act, wait, assert: a click or a history step is followed by a wait for the target
 * screen or attribute where the next read depends on it, because reads such as `isVisible()` and
 * `boundingBox()` report the state of that instant.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { browserSkip, phone, serverAndBrowser, wide } from './fixture/index.ts';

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
  // With no hash given the app is opened on an empty one, which is how the first test sees that
  // `#/index` is filled in by the app itself.
  const open = (viewport: { width: number; height: number }, hash = '') => live.open(hash, { viewport });

  it('shows the eight tiles, two to a row on a phone and four on a wide screen', async () => {
    for (const [viewport, perRow] of [
      [phone, 2],
      [wide, 4],
    ] as const) {
      const app = await open(viewport);
      await app.page.waitForSelector('[data-screen="index"] [data-slot="tile"]');
      assert.equal(app.hash(), '#/index');
      const tiles = app.slot('tile');
      // Caption, target and top edge are read in one pass inside the page, so the positions belong
      // to the same layout and can be compared with each other.
      const found = await tiles.evaluateAll((els) =>
        els.map((e) => [e.textContent, e.getAttribute('data-target'), e.getBoundingClientRect().top]),
      );
      // The comparison is ordered: the tiles must stand in the document in the order of `TILES`,
      // with no extra one.
      assert.deepEqual(
        found.map(([caption, target]) => [caption, target]),
        TILES,
      );
      // A row is the set of tiles whose top edge equals the first tile's exactly. Of the eight,
      // two share it at 390px and four at 1280px.
      const firstTop = found[0]?.[2];
      const firstRow = found.filter(([, , top]) => top === firstTop).length;
      assert.equal(firstRow, perRow, `tiles in the first row at ${viewport.width}px`);
      const size = await tiles.first().boundingBox();
      // `boundingBox()` gives null for an element that isn't rendered, so the check on `size`
      // turns that into a failed assertion.
      assert.ok(size && size.height >= 44 && size.width >= 44);
      await app.close();
    }
  });

  it('dials the helpline from the call button', async () => {
    const app = await open(phone);
    const href = await app.page.locator('[data-slot="callbtn"]').getAttribute('href');
    assert.match(href ?? '', /^tel:\+?\d+$/);
    await app.close();
  });

  it('opens the drawer over 75% of a phone screen and closes it from the strip', async () => {
    const app = await open(phone);
    const { page, drawer } = app;
    assert.equal(await drawer.root.getAttribute('data-open'), 'false');
    assert.equal(await drawer.root.isVisible(), false);
    await drawer.button.click();
    assert.equal(await drawer.root.getAttribute('data-open'), 'true');
    // The attribute can say open before the panel has reached its place; the width is measured
    // once the left edge is within a pixel of the viewport's.
    await page.waitForFunction(() => {
      const r = document.querySelector('[data-slot="drawer"]')?.getBoundingClientRect();
      return r && Math.abs(r.left) < 1;
    });
    const box = await drawer.root.boundingBox();
    // On the 390px phone, 75% is 292.5px, so a width between 290.5 and 294.5 passes.
    assert.ok(box && Math.abs(box.width - phone.width * 0.75) < 2, `drawer width ${box?.width}`);
    // The position counts from the strip's own top left corner, not from the page's.
    await page.click('[data-slot="nav-off-screen-block"]', { position: { x: 40, y: 400 } });
    assert.equal(await drawer.root.getAttribute('data-open'), 'false');
    await app.close();
  });

  it('stands as a 70px column on a wide screen that the header widens', async () => {
    const app = await open(wide);
    const { page, drawer } = app;
    assert.equal(await drawer.button.isVisible(), false);
    assert.equal((await drawer.root.boundingBox())?.width, 70);
    await page.click('[data-slot="drawer-widen"]');
    // Waiting for more than 200px, well past the resting 70, lets the widening get far enough
    // before the entry's visibility is read. A missing drawer counts as 0 and keeps the wait
    // going.
    await page.waitForFunction(
      () => (document.querySelector('[data-slot="drawer"]')?.getBoundingClientRect().width ?? 0) > 200,
    );
    assert.equal(
      await page.locator('[data-slot="drawer-entry"]', { hasText: 'Healthcare at Home' }).isVisible(),
      true,
    );
    await app.close();
  });

  it('"Compare" opens the comparison from the tile and the activity tracker from the drawer', async () => {
    const app = await open(phone);
    const { page } = app;
    await page.click('[data-slot="tile"][data-target="alert"]');
    await app.screen('alert');
    await page.goBack();
    await app.screen('index');
    await app.drawer.button.click();
    // The entry is picked by its text, since the caption is what it shares with the tile; the
    // tile's target is `alert`, while this one leads to `activitytracker`.
    await page.click('[data-slot="drawer-entry"]:has-text("Compare")');
    await app.screen('activitytracker');
    assert.equal(app.hash(), '#/activitytracker');
    await app.close();
  });

  it('keeps a history: home to home adds an entry, back steps through it, the header opens index', async () => {
    const app = await open(phone);
    const { page } = app;
    // The length is taken as a base because a fresh page may already hold entries of its own.
    const start = await page.evaluate(() => history.length);
    await app.drawer.button.click();
    await app.drawer.entry('index').click();
    // A closed drawer is hidden, and waiting for a selector means waiting for it to be visible
    // unless told otherwise; `attached` asks just for its presence in the document.
    await page.waitForSelector('[data-screen="index"] [data-slot="drawer"][data-open="false"]', {
      state: 'attached',
    });
    await page.click('[data-slot="tile"][data-target="offer"]');
    await app.screen('offer');
    // One entry for going from index to index through the drawer, one for the offer screen.
    assert.equal(await page.evaluate(() => history.length), start + 2);
    // The header's back operation goes one step back…
    await page.click('[data-slot="backbtn"]');
    // Two index entries lie below the offer screen: this step lands on the one the drawer added,
    // the next on the one the app started with.
    await app.screen('index');
    // …and the browser's back button is the phone's back key.
    await page.goBack();
    await app.screen('index');
    assert.equal(app.hash(), '#/index');

    // Opened directly, a screen has nothing before it: its header's back operation opens index.
    const direct = await open(phone, '#/offer');
    await direct.screen('offer');
    await direct.page.click('[data-slot="backbtn"]');
    await direct.screen('index');
    assert.equal(await direct.shown(), 'index');
    await app.close();
    await direct.close();
  });

  it('steps back to the screen before after a reload, and after an address typed into the bar', async () => {
    const app = await open(phone);
    const { page } = app;
    await page.click('[data-slot="tile"][data-target="services"]');
    await app.screen('services');
    await page.click('[data-card="service"] button');
    await app.screen('singleservices');
    // The hash is kept for comparison because the service depends on which card comes first in the
    // catalogue.
    const service = app.hash();
    // A reload discards the page's memory but not the browser's history, so the steps back that
    // follow must work from what the entries and the address hold.
    await page.reload();
    await app.screen('singleservices');
    await page.goBack();
    await app.screen('services');
    await page.goBack();
    await app.screen('index');
    // Forward again goes through the same screens.
    await page.goForward();
    await app.screen('services');
    await page.goForward();
    await app.screen('singleservices');
    assert.equal(app.hash(), service);

    // An address typed into the bar is one step, after which back leaves it.
    await page.evaluate(() => {
      location.hash = '#/offer';
    });
    // The entries are now index, services, the service and offer, so one step back must give the
    // service with its parameters intact.
    await app.screen('offer');
    await page.goBack();
    await app.screen('singleservices');
    assert.equal(app.hash(), service);
    await page.goBack();
    await app.screen('services');
    await app.close();
  });

  it('carries parameters in the address and restores them on back', async () => {
    const app = await open(phone, '#/singleservices?id=3');
    const { page } = app;
    await app.screen('singleservices');
    // The service was opened directly, yet its header leads to services rather than index. The
    // browser's back then returns to the service, so this move must have added an entry instead of
    // replacing the current one.
    await page.click('[data-slot="backbtn"]');
    await app.screen('services');
    await page.goBack();
    await app.screen('singleservices');
    assert.equal(app.hash(), '#/singleservices?id=3');
    await app.close();
  });
});
