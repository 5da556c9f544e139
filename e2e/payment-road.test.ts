import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { insertAddress, insertMember } from '../server/booking/test-rows.ts';
import { databaseIn } from '../server/db/database.ts';
import { type App, browserSkip, MEERA, serverAndBrowser, signUp } from './fixture/index.ts';

// The booking road in a real browser against the real server: sign-up with the one-time code,
// then home → catalogue → service → Book Now → patient → address → booktype1 → confirmbooking →
// the stand-in gateway (Pay, and Decline) → success → the appointment and payment histories.
// The patient and the address are written straight into the server's database (their own
// forms are another feature's tests), so the road starts from lists that hold them.

describe('booking and payment road', { skip: browserSkip() }, () => {
  const live = serverAndBrowser();
  let app: App;

  before(async () => {
    app = await live.open('#/register');
  });

  it('signs up with the one-time code, without the page ever reloading', async () => {
    await app.page.evaluate(() => {
      (window as unknown as { runMark: number }).runMark = 1;
    });
    await signUp(app, live.server, MEERA);

    // The server has made every table; this is a second connection to its file.
    const db = databaseIn(live.server.dataDir);
    try {
      const { id } = await db.query
        .selectFrom('accounts')
        .select('id')
        .where('mobile', '=', MEERA.mobile)
        .executeTakeFirstOrThrow();
      // E-mail and birth date given, so the member's profile is complete and the road goes on to
      // the addresses rather than the profile form.
      await insertMember(db.query, id, 'Meera Iyer', 'Self', {
        email: 'meera@example.com',
        bdate: '1960-04-02',
      });
      await insertAddress(db.query, id, { landmark: '' });
    } finally {
      await db.close();
    }
  });

  async function book(slotValue: string): Promise<void> {
    const { page } = app;
    await app.go('#/index');
    await page.locator('[data-slot="tile"][data-target="services"]').click();
    await app.screen('services');
    await app.card('service', 'Nursing Care at Home').click();
    await app.screen('singleservices');
    await app.slot('booknow').click();
    await app.screen('selectpatient');
    await app.card('member', 'Meera Iyer').click();
    await app.screen('address');
    await app.card('singleaddressblock').locator('button[data-slot="selectaddress"]').click();
    await app.screen('booktype1');
    const checkout = app.slot('savebtn');
    assert.equal(await checkout.isDisabled(), true);
    await page.fill('input[name="pmc"]', 'Recovering after a fall');
    await page.selectOption('select[name="hrs"]', { label: '4hr (Day visit) - @ Rs.800' });
    assert.equal(await app.slot('cost').textContent(), '800');
    assert.equal(await checkout.isDisabled(), false);
    const min = await page.locator('input[name="startdt"]').getAttribute('min');
    assert.match(min ?? '', /^\d{4}-\d{2}-\d{2}$/);
    await page.fill('input[name="startdt"]', await app.bookingDay(1));
    await page.selectOption('select[name="timeslot"]', slotValue);
    await checkout.click();
    await app.screen('confirmbooking');
    await page.waitForFunction(() => document.querySelector('[data-slot="servicename"]')?.textContent !== '');
    assert.equal(await app.slot('servicename').textContent(), 'Nursing Care at Home');
    assert.equal(await app.slot('patientname').textContent(), 'Meera Iyer');
    assert.equal(await app.slot('address').textContent(), '12,Rose Villa,Baner,,Pune,Maharashtra,411045');
    assert.equal(await app.slot('treatmenttime').textContent(), '4Hr (Day visit)');
    assert.equal(await app.slot('paynow').textContent(), 'Pay Now (₹800)');
    await app.slot('paynow').click();
    await app.screen('paynow');
  }

  async function histories(expected: { appointment: string; payment: string; count: number }) {
    await app.screen('myappoinments');
    const cards = app.card('records');
    await cards.nth(expected.count - 1).waitFor();
    assert.equal(await cards.count(), expected.count);
    assert.equal(await cards.first().locator('[data-slot="appstatus"]').textContent(), expected.appointment);
    await app.go('#/mypayments');
    await app.screen('mypayments');
    const payments = app.card('paymentblock');
    await payments.nth(expected.count - 1).waitFor();
    assert.equal(
      await payments.first().locator('[data-slot="paymentstatus"]').textContent(),
      expected.payment,
    );
  }

  it('books, pays at the stand-in and sees "Confirmed" and "Payment Done"', async () => {
    const { page } = app;
    await book('11:00');
    // The stand-in shows the stored amount, not what the address carried.
    assert.equal(await app.gateway.amount.textContent(), '₹800');
    await app.gateway.pay.click();
    await app.screen('success');
    await page.waitForFunction(() =>
      /Payment Done/.test(document.querySelector('[data-slot="result"]')?.textContent ?? ''),
    );
    assert.equal(await app.gateway.element.count(), 0);
    await app.slot('myappoinments').click();
    await histories({ appointment: 'Confirmed', payment: 'Payment Done', count: 1 });
  });

  it('a declined payment shows "Payment Failed" in both histories', async () => {
    const { page } = app;
    await book('15:00');
    await app.gateway.decline.click();
    await app.screen('success');
    await page.waitForFunction(() =>
      /Payment Failed/.test(document.querySelector('[data-slot="result"]')?.textContent ?? ''),
    );
    await app.slot('myappoinments').click();
    await histories({ appointment: 'Payment Failed', payment: 'Payment Failed', count: 2 });
    assert.equal(await app.shown(), 'mypayments');
    // Still the same run of the app: nothing reloaded the page, so the session value lived on.
    assert.equal(await page.evaluate(() => (window as unknown as { runMark?: number }).runMark), 1);
  });
});
