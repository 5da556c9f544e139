import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Frame, Page } from 'playwright-core';
import { addMemberAndAddress, go, MEERA, signUp } from './drive.ts';
import { browserSkip, launchBrowser, phone, type RunningServer, startServer } from './harness.ts';

// The whole booking road with the keyboard alone: Tab, Shift+Tab, Enter, Space, the arrow keys
// and typing, from the home screen through sign-in, patient, address, the booking form, the
// confirmation and the stand-in gateway to the success screen. The account, its family member
// and its address are made beforehand in another browser context, so the road starts signed out.

const MAX_TABS = 60;

describe('the booking road by keyboard', { skip: browserSkip() }, () => {
  let server: RunningServer;
  let browser: Browser;

  before(async () => {
    server = await startServer(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {});
    browser = await launchBrowser();
    const setup = await browser.newContext({ viewport: phone });
    const page = await setup.newPage();
    await page.goto(`${server.url}#/index`);
    await addMemberAndAddress(page, server, await signUp(page, server));
    await setup.close();
  });
  after(async () => {
    await browser?.close();
    if (server) assert.equal(await server.stop(), 0);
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

  async function screen(page: Page, id: string) {
    await page.locator(`[data-screen="${id}"]`).waitFor();
  }

  /** On the catalogue: the service's card, then Book Now (with Space, as a button takes it). */
  async function bookNow(page: Page) {
    await screen(page, 'services');
    await page.locator('[data-card="service"]').first().waitFor();
    await tabTo(page, '[data-card="service"] button', { text: 'Nursing Care at Home' });
    await page.keyboard.press('Enter');
    await screen(page, 'singleservices');
    await page.locator('[data-slot="booknow"]:not(.disabled)').waitFor();
    await tabTo(page, '[data-slot="booknow"]');
    await page.keyboard.press('Space');
  }

  it('reaches success from the home screen without a pointer', async () => {
    const context = await browser.newContext({ viewport: phone, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(`${server.url}#/index`);
    await screen(page, 'index');

    await tabTo(page, '[data-slot="tile"][data-target="services"]');
    await page.keyboard.press('Enter');
    await bookNow(page);

    // Signed out, the patient list's empty state is the way to sign in.
    await screen(page, 'selectpatient');
    await tabTo(page, '[data-slot="addfamilybtn"]');
    await page.keyboard.press('Enter');
    await screen(page, 'login');
    await tabTo(page, 'input[name="number"]');
    await page.keyboard.type(MEERA.mobile);
    await page.keyboard.press('Tab');
    await page.keyboard.type(MEERA.password);
    await page.keyboard.press('Enter');
    await screen(page, 'myfamily');
    await page.locator('[data-card="member"]').first().waitFor();

    // Back to the catalogue through the drawer.
    await tabTo(page, '[data-slot="drawerbtn"]');
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-slot') === 'drawer-entry',
      undefined,
      { timeout: 5000 },
    );
    await tabTo(page, '[data-slot="drawer-entry"][data-target="services"]');
    await page.keyboard.press('Enter');
    await bookNow(page);

    await screen(page, 'selectpatient');
    await page.locator('[data-card="member"]').first().waitFor();
    await tabTo(page, '[data-card="member"]', { text: MEERA.name });
    await page.keyboard.press('Enter');
    await screen(page, 'address');
    await page.locator('[data-card="singleaddressblock"]').first().waitFor();
    await tabTo(page, '[data-card="singleaddressblock"] [data-slot="selectaddress"]');
    await page.keyboard.press('Enter');

    await screen(page, 'booktype1');
    await page.locator('select[name="hrs"] option:nth-child(2)').waitFor({ state: 'attached' });
    await tabTo(page, 'input[name="pmc"]');
    await page.keyboard.type('Recovering after a fall');
    await page.keyboard.press('Tab');
    // A closed select steps through its options with the arrow keys.
    await page.keyboard.press('ArrowDown');
    const cost = await page.locator('[data-slot="cost"]').textContent();
    assert.match(cost ?? '', /^[1-9]\d*$/, 'a duration chosen gives a cost');
    await page.keyboard.press('Tab');
    const min = (await page.locator('input[name="startdt"]').getAttribute('min')) ?? '';
    const [y, m, d] = min.split('-').map(Number);
    const next = new Date(Date.UTC(y!, m! - 1, d! + 1));
    const mm = String(next.getUTCMonth() + 1).padStart(2, '0');
    const dd = String(next.getUTCDate()).padStart(2, '0');
    // The date field's month, day and year segments, as typed in an en-US browser.
    await page.keyboard.type(`${mm}${dd}${next.getUTCFullYear()}`);
    assert.equal(await page.locator('input[name="startdt"]').inputValue(), next.toISOString().slice(0, 10));
    await tabTo(page, 'select[name="timeslot"]');
    await page.keyboard.press('ArrowDown');
    await tabTo(page, '[data-slot="savebtn"]:not([disabled])');
    await page.keyboard.press('Enter');

    await screen(page, 'confirmbooking');
    await page.waitForFunction(() => document.querySelector('[data-slot="servicename"]')?.textContent !== '');
    await tabTo(page, '[data-slot="paynow"]');
    assert.equal(await page.locator('[data-slot="paynow"]').textContent(), `Pay Now (₹${cost})`);
    await page.keyboard.press('Enter');

    // The stand-in covers the app: the keyboard starts inside it and cannot reach the app behind.
    await screen(page, 'paynow');
    const gateway = page.frameLocator('iframe.gateway-frame');
    await gateway.locator('[data-slot="pay"]').waitFor();
    const frame = await (await page.locator('iframe.gateway-frame').elementHandle())?.contentFrame();
    assert.ok(frame, 'the gateway frame');
    await tabTo(page, '[data-slot="pay"]', { frame });
    await page.keyboard.press('Enter');

    await screen(page, 'success');
    await page.waitForFunction(() =>
      /Payment Done/.test(document.querySelector('[data-slot="result"]')?.textContent ?? ''),
    );
    await tabTo(page, '[data-slot="myappoinments"]');
    await page.keyboard.press('Enter');
    await screen(page, 'myappoinments');
    await page.locator('[data-card="records"]').first().waitFor();
    assert.equal(
      await page.locator('[data-card="records"] [data-slot="appstatus"]').textContent(),
      'Confirmed',
    );
    await context.close();
  });

  it('the gateway frame keeps the keyboard away from the app behind it', async () => {
    const context = await browser.newContext({ viewport: phone });
    const page = await context.newPage();
    await page.goto(`${server.url}#/index`);
    await go(page, '#/paynow?userid=1&orderid=1&cost=1');
    await page.locator('iframe.gateway-frame').waitFor();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      const inApp = await page.evaluate(() => {
        const e = document.activeElement;
        return e !== null && e !== document.body && e.closest('#app') !== null;
      });
      assert.equal(inApp, false, `Tab ${i + 1} reached the app behind the gateway`);
    }
    await context.close();
  });
});
