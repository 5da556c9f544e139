import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { screens } from '../src/frame/core/screens.ts';
import {
  type App,
  addMemberAndAddress,
  browserSkip,
  seriousViolations,
  serverAndBrowser,
  signUp,
  type Violation,
} from './fixture/index.ts';

// Every screen of the app in its main states (signed out and in, lists with records, the
// message dialog, the drawer, the hospital finder's three levels, the booking form with a
// duration chosen, the payment stand-in) audited with axe-core in Chromium: no serious or
// critical violation anywhere.

// The screen ids, from the screen table (which loads no screen module).
const SCREEN_IDS = Object.keys(screens);

describe('accessibility audit', { skip: browserSkip() }, () => {
  const live = serverAndBrowser();
  let app: App;
  const audited = new Set<string>();
  const found: { state: string; violations: Violation[] }[] = [];

  before(async () => {
    // axe-core arrives as an inline script, which the app's policy rightly refuses.
    app = await live.open('#/index', { bypassCSP: true });
  });

  /** Audits the page as it stands once its requests have settled, under the name `state`. */
  async function audit(state: string): Promise<void> {
    await app.quiet();
    const screen = await app.shown();
    if (screen) audited.add(screen);
    const violations = await seriousViolations(app.page);
    if (violations.length > 0) found.push({ state, violations });
  }

  /** Every violation found so far, one line each, for the failure message. */
  function report(): string {
    return found
      .flatMap(({ state, violations }) =>
        violations.map((v) => `${state}: ${v.id} (${v.impact}) ${v.help} at ${v.targets.join(' ')}`),
      )
      .join('\n');
  }

  async function visit(hash: string, state = hash): Promise<void> {
    await app.go(`#/${hash}`);
    await audit(state);
  }

  async function finderLevels(screen: 'ambulance' | 'alert', term: string): Promise<void> {
    const { finder } = app;
    await visit(screen);
    await finder.search.pressSequentially(term);
    await finder.waitForLevel('3');
    await audit(`${screen}: search results`);
    await finder.cards('treatmentbox').first().click();
    await finder.waitForLevel('1');
    await audit(`${screen}: hospitals`);
    await finder.cards('hopitalbox').first().click();
    await finder.waitForLevel('2');
    await audit(`${screen}: hospital details`);
  }

  it('signed out: home, drawer, catalogue, sign-in screens, finders and information screens', async () => {
    await audit('index');
    await app.drawer.open();
    await audit('index: drawer open');
    for (const hash of ['services', 'singleservices?id=1', 'login', 'register', 'forgetpassword']) {
      await visit(hash);
    }
    await app.go('#/login');
    await app.slot('signin').click();
    await app.dialog.root.waitFor();
    await audit('login: message dialog open');
    await app.dialog.dismiss();
    await finderLevels('ambulance', 'Koramangala');
    await finderLevels('alert', 'knee');
    for (const hash of [
      'consult',
      'chatscreen',
      'blank',
      'appaboutus',
      'offer',
      'activitytracker',
      'myprescription',
    ]) {
      await visit(hash);
    }
    assert.equal(report(), '');
  });

  it('signed in: account, family, addresses, the booking road, payment, success and histories', async () => {
    const { page } = app;
    const userid = await signUp(app, live.server, undefined, () => audit('otp'));
    await addMemberAndAddress(app, live.server, userid);
    for (const hash of ['myaccount', 'editprofile', `newpassword?userid=${userid}`, 'myfamily', 'address']) {
      await visit(hash);
    }
    await visit('addaddress');

    // The booking road, to booktype1 with a duration chosen, the confirmation and the gateway.
    await app.go('#/services');
    await app.card('service', 'Nursing Care at Home').click();
    await app.slot('booknow').click();
    await app.screen('selectpatient');
    await audit('selectpatient');
    await app.card('member').first().click();
    await app.screen('address');
    await audit('address: choosing for a booking');
    await app.card('singleaddressblock').locator('button[data-slot="selectaddress"]').click();
    await app.screen('booktype1');
    await audit('booktype1');
    await app.quiet();
    await page.selectOption('select[name="hrs"]', { index: 1 });
    await audit('booktype1: duration chosen');
    await page.fill('input[name="pmc"]', 'Recovering after a fall');
    // The day after the earliest, so every time slot of the day is still ahead.
    await page.fill('input[name="startdt"]', await app.bookingDay(1));
    await page.selectOption('select[name="timeslot"]', { index: 1 });
    await app.slot('savebtn').click();
    await app.screen('confirmbooking');
    await audit('confirmbooking');
    await app.slot('paynow').click();
    await app.screen('paynow');
    await app.gateway.pay.waitFor();
    await audit('paynow: the stand-in gateway');
    await app.gateway.pay.click();
    await page
      .locator('[data-screen="success"] [data-slot="result"]:not([data-outcome="checking"])')
      .waitFor();
    await audit('success');
    await visit('myappoinments', 'myappoinments: one booking');
    await visit('mypayments', 'mypayments: one payment');
    await visit('logout');
    assert.equal(report(), '');
  });

  it('reached every screen of the registry', () => {
    assert.equal(SCREEN_IDS.length, 30);
    assert.deepEqual(
      SCREEN_IDS.filter((id) => !audited.has(id)),
      [],
    );
  });
});
