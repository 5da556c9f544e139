import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  addMemberAndAddress,
  dismissDialog,
  go,
  requestTracker,
  seriousViolations,
  signUp,
  type Violation,
} from './drive.ts';
import { browserSkip, launchBrowser, phone, type RunningServer, startServer } from './harness.ts';

// Every screen of the app in its main states (signed out and in, lists with records, the
// message dialog, the drawer, the hospital finder's three levels, the booking form with a
// duration chosen, the payment stand-in) audited with axe-core in Chromium: no serious or
// critical violation anywhere.

// The screen ids, read from the screen table's source: importing it would load the screens'
// browser-only modules into node.
const registry = fs.readFileSync(path.join(import.meta.dirname, '../src/frame/registry.ts'), 'utf8');
const SCREEN_IDS = [...registry.matchAll(/^\s*\{ id: '(\w+)'/gm)].map((m) => m[1]!);

describe('accessibility audit', { skip: browserSkip() }, () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;
  let tracker: ReturnType<typeof requestTracker>;
  const audited = new Set<string>();
  const found: { state: string; violations: Violation[] }[] = [];

  before(async () => {
    server = await startServer(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {});
    browser = await launchBrowser();
    // axe-core arrives as an inline script, which the app's policy rightly refuses.
    const context = await browser.newContext({ viewport: phone, bypassCSP: true });
    page = await context.newPage();
    tracker = requestTracker(page);
    await page.goto(`${server.url}#/index`);
  });
  after(async () => {
    await browser?.close();
    if (server) assert.equal(await server.stop(), 0);
  });

  /** Audits the page as it stands once its requests have settled, under the name `state`. */
  async function audit(state: string): Promise<void> {
    await tracker.quiet();
    const screen = await page.locator('[data-screen]').getAttribute('data-screen');
    if (screen) audited.add(screen);
    const violations = await seriousViolations(page);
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
    await go(page, `#/${hash}`);
    await audit(state);
  }

  async function finderLevels(screen: 'ambulance' | 'alert', term: string): Promise<void> {
    await visit(screen);
    const marker = (v: string) =>
      page.waitForSelector(`[data-slot="listoftreatmentsbox"][data-backtype="${v}"]`, { state: 'attached' });
    await page.locator('input[name="searchbox"]').pressSequentially(term);
    await marker('3');
    await audit(`${screen}: search results`);
    await page.locator('[data-card="treatmentbox"]:visible').first().click();
    await marker('1');
    await audit(`${screen}: hospitals`);
    await page.locator('[data-card="hopitalbox"]:visible').first().click();
    await marker('2');
    await audit(`${screen}: hospital details`);
  }

  it('signed out: home, drawer, catalogue, sign-in screens, finders and information screens', async () => {
    await audit('index');
    await page.locator('[data-slot="drawerbtn"]').click();
    await page.locator('[data-slot="drawer"][data-open="true"]').waitFor();
    await audit('index: drawer open');
    for (const hash of ['services', 'singleservices?id=1', 'login', 'register', 'forgetpassword']) {
      await visit(hash);
    }
    await go(page, '#/login');
    await page.locator('[data-screen] [data-slot="signin"]').click();
    await page.getByRole('alertdialog').waitFor();
    await audit('login: message dialog open');
    await dismissDialog(page);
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
    const userid = await signUp(page, server, undefined, () => audit('otp'));
    await addMemberAndAddress(page, server, userid);
    for (const hash of ['myaccount', 'editprofile', `newpassword?userid=${userid}`, 'myfamily', 'address']) {
      await visit(hash);
    }
    await visit('addaddress');

    // The booking road, to booktype1 with a duration chosen, the confirmation and the gateway.
    await go(page, '#/services');
    await page.locator('[data-card="service"]', { hasText: 'Nursing Care at Home' }).click();
    await page.locator('[data-screen] [data-slot="booknow"]').click();
    await page.locator('[data-screen="selectpatient"]').waitFor();
    await audit('selectpatient');
    await page.locator('[data-card="member"]').first().click();
    await page.locator('[data-screen="address"]').waitFor();
    await audit('address: choosing for a booking');
    await page.locator('[data-card="singleaddressblock"] button[data-slot="selectaddress"]').click();
    await page.locator('[data-screen="booktype1"]').waitFor();
    await audit('booktype1');
    await tracker.quiet();
    await page.selectOption('select[name="hrs"]', { index: 1 });
    await audit('booktype1: duration chosen');
    await page.fill('input[name="pmc"]', 'Recovering after a fall');
    // The day after the earliest, so every time slot of the day is still ahead.
    const min = (await page.locator('input[name="startdt"]').getAttribute('min')) ?? '';
    const [y, m, d] = min.split('-').map(Number);
    const next = new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString().slice(0, 10);
    await page.fill('input[name="startdt"]', next);
    await page.selectOption('select[name="timeslot"]', { index: 1 });
    await page.locator('[data-screen] [data-slot="savebtn"]').click();
    await page.locator('[data-screen="confirmbooking"]').waitFor();
    await audit('confirmbooking');
    await page.locator('[data-screen] [data-slot="paynow"]').click();
    await page.locator('[data-screen="paynow"]').waitFor();
    const gateway = page.frameLocator('iframe.gateway-frame');
    await gateway.locator('[data-slot="pay"]').waitFor();
    await audit('paynow: the stand-in gateway');
    await gateway.locator('[data-slot="pay"]').click();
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
