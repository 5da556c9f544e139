import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { insertAddress, insertMember, MINIMAL_TABLES } from '../server/booking/test-rows.ts';
import { DB_FILE } from '../server/db/database.ts';
import { browserSkip, launchBrowser, phone, type RunningServer, startServer } from './harness.ts';

// The booking road in a real browser against the real server: sign-up with the one-time code,
// then home → catalogue → service → Book Now → patient → address → booktype1 → confirmbooking →
// the stand-in gateway (Pay, and Decline) → success → the appointment and payment histories.
// The patient and the address are written straight into the server's database (their own
// forms are another feature's tests), so the road starts from lists that hold them.

const MOBILE = '9876543210';

describe('booking and payment road', { skip: browserSkip() }, () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: phone });
  });
  after(async () => {
    await browser?.close();
    if (server) assert.equal(await server.stop(), 0);
  });

  const shown = () => page.locator('[data-screen]').getAttribute('data-screen');
  const slot = (name: string) => page.locator(`[data-screen] [data-slot="${name}"]`);
  async function screen(id: string) {
    await page.locator(`[data-screen="${id}"]`).waitFor();
  }
  async function dismiss() {
    const ok = page.getByRole('alertdialog').getByRole('button');
    await ok.click();
  }
  /** A screen opened by its address, the way a hand-edited address does: no reload. */
  async function go(hash: string) {
    await page.evaluate((h) => {
      location.hash = h;
    }, hash);
  }

  it('signs up with the one-time code, without the page ever reloading', async () => {
    await page.goto(`${server.url}#/register`);
    await page.evaluate(() => {
      (window as unknown as { runMark: number }).runMark = 1;
    });
    await page.fill('input[name="name"]', 'Meera Iyer');
    await page.fill('input[name="number"]', MOBILE);
    await page.fill('input[name="email"]', 'meera@example.com');
    await page.fill('input[name="password"]', 'a-long-password-1');
    await slot('signup').click();
    await dismiss();
    await screen('otp');
    await page.fill('input[name="otp"]', await server.waitForSms(MOBILE));
    await slot('verifyotp').click();
    await dismiss();

    const db = new Database(path.join(server.dataDir, DB_FILE));
    try {
      db.exec(MINIMAL_TABLES);
      const { id } = db.prepare('SELECT id FROM accounts WHERE mobile = ?').get(MOBILE) as { id: number };
      // E-mail and birth date given, so the member's profile is complete and the road goes on to
      // the addresses rather than the profile form.
      insertMember(db, id, 'Meera Iyer', 'Self', { email: 'meera@example.com', bdate: '1960-04-02' });
      insertAddress(db, id, { landmark: '' });
    } finally {
      db.close();
    }
  });

  async function book(slotValue: string): Promise<void> {
    await go('#/index');
    await page.locator('[data-slot="tile"][data-target="services"]').click();
    await screen('services');
    await page.locator('[data-card="service"]', { hasText: 'Nursing Care at Home' }).click();
    await screen('singleservices');
    await slot('booknow').click();
    await screen('selectpatient');
    await page.locator('[data-card="member"]', { hasText: 'Meera Iyer' }).click();
    await screen('address');
    await page.locator('[data-card="singleaddressblock"] button[data-slot="selectaddress"]').click();
    await screen('booktype1');
    const checkout = slot('savebtn');
    assert.equal(await checkout.isDisabled(), true);
    await page.fill('input[name="pmc"]', 'Recovering after a fall');
    await page.selectOption('select[name="hrs"]', { label: '4hr (Day visit) - @ Rs.800' });
    assert.equal(await slot('cost').textContent(), '800');
    assert.equal(await checkout.isDisabled(), false);
    const min = await page.locator('input[name="startdt"]').getAttribute('min');
    assert.match(min ?? '', /^\d{4}-\d{2}-\d{2}$/);
    const [y, m, d] = (min ?? '').split('-').map(Number);
    const tomorrow = new Date(y!, m! - 1, d! + 1);
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    await page.fill('input[name="startdt"]', day);
    await page.selectOption('select[name="timeslot"]', slotValue);
    await checkout.click();
    await screen('confirmbooking');
    await page.waitForFunction(() => document.querySelector('[data-slot="servicename"]')?.textContent !== '');
    assert.equal(await slot('servicename').textContent(), 'Nursing Care at Home');
    assert.equal(await slot('patientname').textContent(), 'Meera Iyer');
    assert.equal(await slot('address').textContent(), '12,Rose Villa,Baner,,Pune,Maharashtra,411045');
    assert.equal(await slot('treatmenttime').textContent(), '4Hr (Day visit)');
    assert.equal(await slot('paynow').textContent(), 'Pay Now (₹800)');
    await slot('paynow').click();
    await screen('paynow');
  }

  async function histories(expected: { appointment: string; payment: string; count: number }) {
    await screen('myappoinments');
    const cards = page.locator('[data-card="records"]');
    await cards.nth(expected.count - 1).waitFor();
    assert.equal(await cards.count(), expected.count);
    assert.equal(await cards.first().locator('[data-slot="appstatus"]').textContent(), expected.appointment);
    await go('#/mypayments');
    await screen('mypayments');
    const payments = page.locator('[data-card="paymentblock"]');
    await payments.nth(expected.count - 1).waitFor();
    assert.equal(
      await payments.first().locator('[data-slot="paymentstatus"]').textContent(),
      expected.payment,
    );
  }

  it('books, pays at the stand-in and sees "Confirmed" and "Payment Done"', async () => {
    await book('11:00');
    const gateway = page.frameLocator('iframe.gateway-frame');
    // The stand-in shows the stored amount, not what the address carried.
    assert.equal(await gateway.locator('[data-slot="amount"]').textContent(), '₹800');
    await gateway.locator('[data-slot="pay"]').click();
    await screen('success');
    await page.waitForFunction(() =>
      /Payment Done/.test(document.querySelector('[data-slot="result"]')?.textContent ?? ''),
    );
    assert.equal(await page.locator('iframe.gateway-frame').count(), 0);
    await slot('myappoinments').click();
    await histories({ appointment: 'Confirmed', payment: 'Payment Done', count: 1 });
  });

  it('a declined payment shows "Payment Failed" in both histories', async () => {
    await book('15:00');
    await page.frameLocator('iframe.gateway-frame').locator('[data-slot="decline"]').click();
    await screen('success');
    await page.waitForFunction(() =>
      /Payment Failed/.test(document.querySelector('[data-slot="result"]')?.textContent ?? ''),
    );
    await slot('myappoinments').click();
    await histories({ appointment: 'Payment Failed', payment: 'Payment Failed', count: 2 });
    assert.equal(await shown(), 'mypayments');
    // Still the same run of the app: nothing reloaded the page, so the session value lived on.
    assert.equal(await page.evaluate(() => (window as unknown as { runMark?: number }).runMark), 1);
  });
});
