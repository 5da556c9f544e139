/*
 * Drives the app in a real browser, one page per check, and asserts where a click leads or that it
 * leads nowhere. The tile and drawer tests first read the targets from the rendered screen, then
 * open a new page for each target, so that one navigation cannot affect the next. The tests share
 * the server and browser held in `live`, and reach a screen through `open`, which returns only
 * after the app shows it. The page is closed as the last step of a check, so a failed assertion
 * leaves it open until the fixture ends.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type App, browserSkip, serverAndBrowser } from './fixture/index.ts';

// Every way out of the home screen and the drawers reaches a real screen, the information
// screens lead where they say, the about frame shows the operator's page without scroll bars of
// the app's own, and the consultation form fills its lists from the real backend.

describe('navigation to every screen', { skip: browserSkip() }, () => {
  const live = serverAndBrowser();

  /** A new page with `hash`'s screen shown. */
  async function open(hash: string): Promise<App> {
    const app = await live.open(`#/${hash}`);
    // The hash may carry a query, which is not part of the screen's name: `singleservices?id=1`
    // would be awaited as `singleservices`.
    await app.screen(hash.split('?')[0]!);
    return app;
  }

  /** The targets of the elements matching `selector` on a fresh copy of `screen`. */
  async function targets(screen: string, selector: string): Promise<string[]> {
    const app = await open(screen);
    // An element without `data-target` keeps its place in the result instead of being dropped, so
    // the length counts every match. `evaluateAll` does not wait for elements to appear, so the
    // list must be there once the screen is shown.
    const found = await app.page
      .locator(selector)
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-target') ?? ''));
    await app.close();
    return found;
  }

  it('every home tile reaches its screen', async () => {
    const tiles = await targets('index', '[data-slot="tile"]');
    // The fixed count also guards the loop: with no tiles found, it would run zero times and the
    // test would pass without checking anything.
    assert.equal(tiles.length, 8);
    for (const target of tiles) {
      const app = await open('index');
      const { page } = app;
      await page.click(`[data-slot="tile"][data-target="${target}"]`);
      await app.screen(target);
      await app.close();
    }
  });

  for (const screen of ['index', 'offer']) {
    it(`every drawer entry with a target on ${screen} reaches its screen; the others do nothing`, async () => {
      const entries = await targets(screen, '[data-slot="drawer-entry"]');
      // The count takes in entries with and without a target; the filter below then leaves only
      // those that navigate.
      assert.equal(entries.length, 10);
      for (const target of entries.filter(Boolean)) {
        const app = await open(screen);
        const { page } = app;
        await app.drawer.button.click();
        await app.drawer.entry(target).click();
        // Waits for the drawer of the new screen, not the one just clicked, and requires it to be
        // closed. A closed drawer need not be visible, so being in the DOM is enough.
        await page.waitForSelector(`[data-screen="${target}"] [data-slot="drawer"][data-open="false"]`, {
          state: 'attached',
        });
        await app.close();
      }
      const app = await open(screen);
      const { page } = app;
      await app.drawer.button.click();
      // A forced click skips waiting for the slide-in, so wait for the drawer to be in place.
      await page.waitForFunction(
        () =>
          Math.abs(document.querySelector('[data-slot="drawer"]')?.getBoundingClientRect().left ?? -1) < 1,
      );
      for (const entry of await page.locator('[data-slot="drawer-entry"]:not([data-target])').all()) {
        // Shown inactive (aria-disabled), so the click is forced: it must still do nothing.
        await entry.click({ force: true });
        // One query proves two things: the original screen is still there, since the selector
        // starts from it, and the click did not close the drawer.
        assert.equal(
          await page.locator(`[data-screen="${screen}"] [data-slot="drawer"]`).getAttribute('data-open'),
          'true',
        );
      }
      await app.close();
    });
  }

  it('the information screens’ buttons lead where they say', async () => {
    for (const [screen, button, target] of [
      ['offer', 'Login to get offers', 'login'],
      ['activitytracker', 'Add Device Now', 'services'],
      ['myprescription', 'Book Appointment Now', 'services'],
    ] as const) {
      const app = await open(screen);
      const { page } = app;
      await page.click(`[data-slot="empty"] button:has-text("${button}")`);
      await app.screen(target);
      await app.close();
    }
    // blank's back button opens index even with another screen before it.
    const app = await open('offer');
    // Going through offer first makes the result telling: a plain step back in history would land
    // on offer, not index.
    const { page } = app;
    await app.go('#/blank');
    await page.waitForSelector('[data-screen="blank"]:has-text("This is a blank page")');
    await page.click('[data-slot="backbtn"]');
    await app.screen('index');
    await app.close();
  });

  it('the about screen frames the about page at the visible height, sandboxed, with no app scroll bars', async () => {
    const app = await open('appaboutus');
    const { page } = app;
    const frameEl = page.locator('[data-screen="appaboutus"] iframe');
    assert.equal(await frameEl.getAttribute('sandbox'), '');
    assert.equal(await frameEl.getAttribute('referrerpolicy'), 'no-referrer');
    const frame = await (await frameEl.elementHandle())?.contentFrame();
    assert.ok(frame);
    await frame.waitForSelector('h1:has-text("About Orvana")');
    assert.match(await frame.locator('body').innerText(), /How to reach us/);
    // Its own strict policy still lets its one style block apply.
    assert.equal(await frame.locator('h1').evaluate((h) => getComputedStyle(h).color), 'rgb(15, 118, 110)');

    const layout = await page.evaluate(() => {
      const iframe = document.querySelector('iframe')!.getBoundingClientRect();
      const header = document.querySelector('.header')!.getBoundingClientRect();
      const doc = document.scrollingElement!;
      return {
        frameTop: iframe.top,
        frameHeight: iframe.height,
        frameWidth: iframe.width,
        headerBottom: header.bottom,
        innerHeight,
        innerWidth,
        scrollHeight: doc.scrollHeight,
        scrollWidth: doc.scrollWidth,
      };
    });
    // The frame must fill exactly what the header leaves. With a header ending at 56 in a window
    // 800 high, it starts at 56 and is 744 high.
    assert.equal(layout.frameTop, layout.headerBottom);
    assert.equal(layout.frameHeight, layout.innerHeight - layout.headerBottom);
    assert.equal(layout.frameWidth, layout.innerWidth);
    assert.ok(layout.scrollHeight <= layout.innerHeight, `page scrolls: ${JSON.stringify(layout)}`);
    assert.ok(layout.scrollWidth <= layout.innerWidth, `page scrolls sideways: ${JSON.stringify(layout)}`);

    // The framed page is a unique opaque origin: it cannot reach into the app.
    const reach = await frame.evaluate(() => {
      // Reading the document of another origin throws, which becomes "blocked"; if the read
      // succeeded, the title would come back and fail the assertion.
      try {
        return String(window.parent.document.title);
      } catch {
        return 'blocked';
      }
    });
    assert.equal(reach, 'blocked');
    await app.close();
  });

  it('the consultation form fills both lists from the backend and its checkout stays inactive', async () => {
    const app = await open('consult');
    const { page } = app;
    for (const [name, first] of [
      ['speciality', 'Select Speciality (Optional)'],
      ['consulttiming', 'Select Timing'],
    ]) {
      const select = page.locator(`select[name="${name}"]`);
      // The first option is a fixed prompt, so more than one option means that rows have arrived.
      // The checks after it then show that filling the list left the prompt selected.
      await page.waitForFunction(
        (n) => (document.querySelector(`select[name="${n}"]`) as HTMLSelectElement).options.length > 1,
        name,
      );
      assert.equal(await select.inputValue(), '0');
      assert.equal(await select.locator('option').first().textContent(), first);
    }
    assert.equal(await page.locator('input[name="selector"][value="call"]').isChecked(), true);
    const checkout = page.locator('[data-slot="savebtn"]');
    assert.equal(await checkout.isDisabled(), true);
    assert.equal(await checkout.textContent(), 'PROCEED TO CHECKOUT (Rs.0)');
    await app.close();
  });

  it('the chat screen: "SEND" and the keyboard’s enter change nothing', async () => {
    const app = await open('chatscreen');
    const { page } = app;
    assert.equal(await app.card('message').count(), 10);
    const field = page.getByPlaceholder('Type your message here ...');
    await field.fill('Hello');
    await page.click('button:has-text("SEND")');
    assert.equal(await field.inputValue(), 'Hello');
    assert.equal(app.hash(), '#/chatscreen');
    await field.press('Enter');
    // Nothing visible marks the end of a key press that does nothing. Waiting for a frame and then
    // a timer gives a late navigation or re-render time to happen, so the checks below cannot pass
    // merely by running too early.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    assert.equal(app.hash(), '#/chatscreen');
    assert.equal(await page.locator('[data-screen="chatscreen"]').count(), 1);
    assert.equal(await field.inputValue(), 'Hello');
    await app.close();
  });
});
