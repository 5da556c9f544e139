/*
 * Checks what the success screen tells the user for each way a payment check can end. `opened`
 * mounts the screen as user '5'; a test then replies to the last `paynowstart` or ends it without
 * a reply, waits for `settle`, and reads the result slot. The expected sentences are written out
 * here instead of imported, so a changed wording in the screen fails these tests.
 */
import { cleanup } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenModule, ScreenParams } from '../frame/core/screens';
import type { FakeRequest, StandIns } from '../frame/testing/doubles';
import { mountApp } from '../frame/testing/mount';

afterEach(cleanup);

/**
 * Renders nothing and has no controller; it takes the place of `paynow` where only the navigation
 * to it matters.
 */
const standIn: ScreenModule = { View: () => null };

// What the user reads in the result slot, word for word.
const SAYS = {
  checking: 'Checking your payment…',
  paid: 'Payment Done. Your appointment is confirmed.',
  failed: 'Payment Failed. Your appointment is not confirmed.',
  pending: 'Your payment has not reached us yet.',
  none: 'There is no payment to show here. My Appointments shows the state of each booking.',
  unknown: 'We could not find this payment. My Appointments shows the state of each booking.',
} as const;

/**
 * `result` reads the slot afresh on each call, so it can be compared before and after a reply.
 */
async function opened(params: ScreenParams<'success'>, modules: StandIns = {}) {
  const t = await mountApp('success', params, { userid: '5', modules });
  const result = () => t.slot('result')?.textContent;
  return { ...t, result };
}

describe('success', () => {
  it.each([
    { appstatus: 0, says: SAYS.paid },
    { appstatus: 1, says: SAYS.failed },
    { appstatus: 2, says: SAYS.pending },
  ])('appstatus $appstatus says "$says"', async ({ appstatus, says }) => {
    const t = await opened({ orderid: '41' });
    // `toEqual` on a list of pairs also fixes the order: the session's user first, then the order
    // number.
    expect(t.fake.last('paynowstart').params).toEqual([
      ['userid', '5'],
      ['orderid', '41'],
    ]);
    // Must be read before the reply, as the text changes once it is handled.
    expect(t.result()).toBe(SAYS.checking);
    t.fake.last('paynowstart').reply({ appstatus });
    await t.settle();
    expect(t.result()).toBe(says);
    await t.click(t.slot('myappoinments'));
    expect(t.shown()).toBe('myappoinments');
  });
});

describe('success without a payment to check', () => {
  it.each<{ name: string; params: ScreenParams<'success'> }>([
    { name: 'no order number', params: {} },
    { name: 'order number 0', params: { orderid: '0' } },
    { name: 'an order number that is not a number', params: { orderid: 'abc' } },
  ])('$name: says so at once and sends nothing', async ({ params }) => {
    // These params fail the `positive` check, so the controller sets `none` and returns before
    // sending anything.
    const t = await opened(params);
    expect(t.result()).toBe(SAYS.none);
    expect(t.fake.requests).toHaveLength(0);
    await t.click(t.slot('myappoinments'));
    expect(t.shown()).toBe('myappoinments');
  });

  it.each([
    {
      name: "refused (not this account's order)",
      // Neither ending yields a reply, so the outcome is still `checking` when the open requests
      // fall to zero, and the controller's effect turns it into `unknown`.
      end: (r: FakeRequest) => r.status(404, '{"msg":"Not found."}'),
    },
    { name: 'lost on the way', end: (r: FakeRequest) => r.fail() },
  ])('a check that ends without a reply, $name, says the payment was not found', async ({ end }) => {
    const t = await opened({ orderid: '41' });
    expect(t.result()).toBe(SAYS.checking);
    end(t.fake.last('paynowstart'));
    await t.settle();
    expect(t.result()).toBe(SAYS.unknown);
  });

  // Open requests fall to zero after a good reply too; the effect must not leave `unknown` in
  // place of `paid`.
  it('a reply that arrives keeps its own outcome', async () => {
    const t = await opened({ orderid: '41' });
    t.fake.last('paynowstart').reply({ appstatus: 0 });
    await t.settle();
    expect(t.result()).toBe(SAYS.paid);
  });
});

describe('paying again', () => {
  it.each([
    { appstatus: 1, retry: true },
    { appstatus: 0, retry: false },
    { appstatus: 2, retry: false },
  ])('the result of appstatus $appstatus offers Pay Again: $retry', async ({ appstatus, retry }) => {
    const t = await opened({ orderid: '41' }, { paynow: standIn });
    // The number 41 and the padded rate show that the next screen gets clean strings: `orderid`
    // '41' comes from the screen's own params, and ' 800 ' arrives as `cost` '800'.
    t.fake.last('paynowstart').reply({ orderid: 41, appstatus, rate: ' 800 ' });
    await t.settle();
    expect(t.slot('payagain') !== null).toBe(retry);
    // Paid and pending results have no button to press, so their rows end here.
    if (!retry) return;
    expect(t.slot('payagain')?.textContent).toBe('Pay Again');
    await t.click(t.slot('payagain'));
    expect([t.shown(), t.params()]).toEqual(['paynow', { userid: '5', orderid: '41', cost: '800' }]);
  });
});
