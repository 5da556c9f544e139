import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import {
  type App,
  addMemberAndAddress,
  browserSkip,
  MEERA,
  serverAndBrowser,
  signUp,
} from './fixture/index.ts';

// The whole booking road with the keyboard alone: Tab, Shift+Tab, Enter, Space, the arrow keys
// and typing, from the home screen through sign-in, patient, address, the booking form, the
// confirmation and the stand-in gateway to the success screen, one step after another on one
// page. The account, its family member and its address are made beforehand in another browser
// context, so the road starts signed out.

const MAX_TABS = 60;

describe('the booking road by keyboard', { skip: browserSkip() }, () => {
  const live = serverAndBrowser();

  before(async () => {
    const setup = await live.open('#/index');
    await addMemberAndAddress(setup, live.server, await signUp(setup, live.server));
    await setup.close();
  });

  /** What has the focus, for failure messages: tag, slot or name, and text. */
  const describeFocus = (frame: Frame) =>
    frame.evaluate(() => {
      const e = document.activeElement;
      if (!e) return 'nothing';
      const hook = e.getAttribute('data-slot') ?? e.getAttribute('name') ?? e.getAttribute('data-card') ?? '';
      return `${e.tagName.toLowerCase()}[${hook}] "${(e.textContent ?? '').trim().slice(0, 40)}"`;
    });

  /**
   * Presses Tab (or Shift+Tab) until the focused element of `frame` matches `selector` (and
   * holds `text`);
   * fails when it never does within a screenful of stops.
   */
  async function tabTo(
    page: Page,
    selector: string,
    opts: { back?: boolean; frame?: Frame; text?: string } = {},
  ) {
    const frame = opts.frame ?? page.mainFrame();
    const seen: string[] = [];
    for (let i = 0; i < MAX_TABS; i++) {
      await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
      const hit = await frame.evaluate(
        ([s, t]) => {
          const e = document.activeElement;
          return (e?.matches(s) ?? false) && (e?.textContent ?? '').includes(t);
        },
        [selector, opts.text ?? ''] as const,
      );
      if (hit) return;
      seen.push(await describeFocus(frame));
    }
    assert.fail(`Tab never reached ${selector}; it went through:\n${seen.slice(0, 25).join('\n')}`);
  }

  /** On the catalogue: the service's card, then Book Now (with Space, as a button takes it). */
  async function bookNow(app: App) {
    const { page } = app;
    await app.screen('services');
    await app.card('service').first().waitFor();
    await tabTo(page, '[data-card="service"] button', { text: 'Nursing Care at Home' });
    await page.keyboard.press('Enter');
    await app.screen('singleservices');
    await page.locator('[data-slot="booknow"]:not(.disabled)').waitFor();
    await tabTo(page, '[data-slot="booknow"]');
    await page.keyboard.press('Space');
  }

  describe('reaches success from the home screen without a pointer', () => {
    // The road, step by step on one page.
    let app: App;
    let cost: string | null = null;

    it('from the home screen to Book Now, and to sign-in from the empty patient list', async () => {
      app = await live.open('#/index', { locale: 'en-US' });
      const { page } = app;
      await app.screen('index');

      await tabTo(page, '[data-slot="tile"][data-target="services"]');
      await page.keyboard.press('Enter');
      await bookNow(app);

      // Signed out, the patient list's empty state is the way to sign in.
      await app.screen('selectpatient');
      await tabTo(page, '[data-slot="addfamilybtn"]');
      await page.keyboard.press('Enter');
      await app.screen('login');
    });

    it('signs in, and goes back to the catalogue through the drawer', async () => {
      const { page } = app;
      await tabTo(page, 'input[name="number"]');
      await page.keyboard.type(MEERA.mobile);
      await page.keyboard.press('Tab');
      await page.keyboard.type(MEERA.password);
      await page.keyboard.press('Enter');
      await app.screen('myfamily');
      await app.card('member').first().waitFor();

      await tabTo(page, '[data-slot="drawerbtn"]');
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('data-slot') === 'drawer-entry',
        undefined,
        { timeout: 5000 },
      );
      await tabTo(page, '[data-slot="drawer-entry"][data-target="services"]');
      await page.keyboard.press('Enter');
      await bookNow(app);
    });

    it('chooses the patient and the address', async () => {
      const { page } = app;
      await app.screen('selectpatient');
      await app.card('member').first().waitFor();
      await tabTo(page, '[data-card="member"]', { text: MEERA.name });
      await page.keyboard.press('Enter');
      await app.screen('address');
      await app.card('singleaddressblock').first().waitFor();
      await tabTo(page, '[data-card="singleaddressblock"] [data-slot="selectaddress"]');
      await page.keyboard.press('Enter');
    });

    it('fills the booking form: a text, a duration, a date typed segment by segment, a slot', async () => {
      const { page } = app;
      await app.screen('booktype1');
      await page.locator('select[name="hrs"] option:nth-child(2)').waitFor({ state: 'attached' });
      await tabTo(page, 'input[name="pmc"]');
      await page.keyboard.type('Recovering after a fall');
      await page.keyboard.press('Tab');
      // A closed select steps through its options with the arrow keys.
      await page.keyboard.press('ArrowDown');
      cost = await app.slot('cost').textContent();
      assert.match(cost ?? '', /^[1-9]\d*$/, 'a duration chosen gives a cost');
      await page.keyboard.press('Tab');
      const day = await app.bookingDay(1);
      const [yyyy, mm, dd] = day.split('-');
      // The date field's month, day and year segments, as typed in an en-US browser.
      await page.keyboard.type(`${mm}${dd}${yyyy}`);
      assert.equal(await page.locator('input[name="startdt"]').inputValue(), day);
      await tabTo(page, 'select[name="timeslot"]');
      await page.keyboard.press('ArrowDown');
      await tabTo(page, '[data-slot="savebtn"]:not([disabled])');
      await page.keyboard.press('Enter');
    });

    it('confirms and pays at the stand-in, which holds the keyboard', async () => {
      const { page } = app;
      await app.screen('confirmbooking');
      await page.waitForFunction(
        () => document.querySelector('[data-slot="servicename"]')?.textContent !== '',
      );
      await tabTo(page, '[data-slot="paynow"]');
      assert.equal(await page.locator('[data-slot="paynow"]').textContent(), `Pay Now (₹${cost})`);
      await page.keyboard.press('Enter');

      // The stand-in covers the app: the keyboard starts inside it and cannot reach the app behind.
      await app.screen('paynow');
      await app.gateway.pay.waitFor();
      const frame = await (await app.gateway.element.elementHandle())?.contentFrame();
      assert.ok(frame, 'the gateway frame');
      await tabTo(page, '[data-slot="pay"]', { frame });
      await page.keyboard.press('Enter');
    });

    it('reaches success, and from it the appointment, confirmed', async () => {
      const { page } = app;
      await app.screen('success');
      await page.waitForFunction(() =>
        /Payment Done/.test(document.querySelector('[data-slot="result"]')?.textContent ?? ''),
      );
      await tabTo(page, '[data-slot="myappoinments"]');
      await page.keyboard.press('Enter');
      await app.screen('myappoinments');
      await app.card('records').first().waitFor();
      assert.equal(
        await page.locator('[data-card="records"] [data-slot="appstatus"]').textContent(),
        'Confirmed',
      );
      await app.close();
    });
  });

  it('the gateway frame keeps the keyboard away from the app behind it', async () => {
    const other = await live.open('#/index');
    const { page } = other;
    await other.go('#/paynow?userid=1&orderid=1&cost=1');
    await other.gateway.element.waitFor();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const inApp = await page.evaluate(() => {
        const e = document.activeElement;
        return e !== null && e !== document.body && e.closest('#app') !== null;
      });
      assert.equal(inApp, false, `Tab ${i + 1} reached the app behind the gateway`);
    }
    await other.close();
  });
});
