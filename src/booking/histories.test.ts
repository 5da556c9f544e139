/*
 * Checks the appointment and payment histories through their controllers, without reading markup.
 * Each screen test starts an app with fake requests, acts through the controller or the back
 * buttons, and then compares the view state, the shown screen or its parameters. The user id given
 * to the `opened` helpers decides between signed in and signed out. Replies are given by hand,
 * which lets a test look at the state between request and reply; `flush` lets a reply take effect,
 * and `settle` comes before the shown screen is read.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenModule } from '../frame/core/screens';
import { flush, testApp } from '../frame/testing/doubles';
import { type AppointmentsController, appointmentState } from './appointments';
import { type PaymentsController, paymentState } from './payments';

// Other features' screens stand in as empty ones: these tests only follow where navigation leads.
const blank: ScreenModule = { View: () => null };
const modules = { services: blank, login: blank, myaccount: blank };

/**
 * Overrides are spread last, so they win over the defaults: `appointment({ orderid: 42, appstatus:
 * 1 })` changes the number and the state and keeps the name, service and date. Without overrides
 * the record reads "Confirmed".
 */
const appointment = (over: Record<string, unknown> = {}) => ({
  orderid: 41,
  servicename: 'Nursing Care at Home',
  name: 'Asha Rao',
  relationship: 'Mother',
  bookingdate: '05 Mar 2027',
  appstatus: 0,
  ...over,
});

describe('myappoinments', () => {
  // Starts on index and navigates from there, so that there is a screen to go back to. The
  // controller is fetched after the navigation, once myappoinments is the current screen. Without
  // a user id the key is left out of the options altogether.
  async function opened(userid?: string) {
    const t = await testApp('index', {}, userid === undefined ? { modules } : { userid, modules });
    await t.navigate('myappoinments');
    return { ...t, c: t.controller<AppointmentsController>() };
  }

  it('signed out: sends nothing, offers sign-in that returns here, keeps the back operation', async () => {
    const t = await opened();
    expect(t.fake.all('appointments')).toHaveLength(0);
    expect(t.c.view().kind).toBe('signedout');
    t.c.booknow();
    await t.settle();
    expect([t.shown(), t.params()]).toEqual(['login', { sendto: 'myappoinments' }]);
    // The first step back undoes the move to login and the second runs from myappoinments itself.
    // Ending on index shows that the detour through login did not change where the history leads
    // back to.
    t.app.back();
    await t.settle();
    t.app.headerBack();
    await t.settle();
    expect(t.shown()).toBe('index');
  });

  it('waiting: the header back button still runs the back operation', async () => {
    const t = await opened('5');
    expect(t.fake.last('appointments').values).toEqual({ userid: '5' });
    expect(t.c.view().kind).toBe('waiting');
    t.app.headerBack();
    await t.settle();
    expect(t.shown()).toBe('index');
  });

  // Each way out needs its own app, because `booknow` has already left the screen in the first
  // one. Going back from the empty state leads to myaccount, unlike going back while waiting,
  // which leads to index.
  it('empty: the button leads to services and the back button to myaccount', async () => {
    const t = await opened('5');
    t.fake.last('appointments').reply([]);
    await flush();
    expect(t.c.view().kind).toBe('empty');
    t.c.booknow();
    await t.settle();
    expect(t.shown()).toBe('services');
    const u = await opened('5');
    u.fake.last('appointments').reply([]);
    await flush();
    u.app.headerBack();
    await u.settle();
    expect([u.shown(), u.params()]).toEqual(['myaccount', {}]);
  });

  it('list, detail and back to a fresh list showing the new state', async () => {
    const t = await opened('5');
    t.fake.last('appointments').reply([appointment(), appointment({ orderid: 42, appstatus: 1 })]);
    await flush();
    const view = t.c.view();
    // Throwing here narrows the view's type, so `records` can be read below, and names the actual
    // kind if the list did not come.
    if (view.kind !== 'list') throw new Error(`expected the list, got ${view.kind}`);
    expect(view.records).toHaveLength(2);
    const second = view.records[1];
    if (!second) throw new Error('no second record');

    // The detail is built from the record already in the list, so the request count must still be
    // 1 after it opens.
    t.c.showappoinmentdetail(second);
    expect(t.fake.all('appointments')).toHaveLength(1);
    expect(t.c.view()).toEqual({ kind: 'detail', record: second });

    // Leaving the detail re-sends the request; the detail stays until the reply comes.
    t.app.headerBack();
    await t.settle();
    expect(t.shown()).toBe('myappoinments');
    expect(t.fake.all('appointments')).toHaveLength(2);
    expect(t.c.view().kind).toBe('detail');
    // The new reply holds order 42 alone, now with state 0. The expected single "Confirmed"
    // therefore proves that the old list of two, where 42 read "Payment Failed", was replaced and
    // not merged.
    t.fake.last('appointments').reply([appointment({ orderid: 42, appstatus: 0 })]);
    await flush();
    const again = t.c.view();
    // Falls back to the view's kind when it is not a list, so a failing comparison tells which
    // view was there instead.
    expect(again.kind === 'list' ? again.records.map((r) => appointmentState(r).text) : again.kind).toEqual([
      'Confirmed',
    ]);
    t.app.headerBack();
    await t.settle();
    expect(t.shown()).toBe('myaccount');
  });

  it('a failed request on leaving the detail keeps the detail', async () => {
    const t = await opened('5');
    t.fake.last('appointments').reply([appointment()]);
    await flush();
    const view = t.c.view();
    const first = view.kind === 'list' ? view.records[0] : undefined;
    if (!first) throw new Error(`expected a list with a record, got ${view.kind}`);
    t.c.showappoinmentdetail(first);
    t.app.headerBack();
    t.fake.last('appointments').fail();
    // Gives the failed request time to be handled; checking sooner would only see the detail that
    // stays up while waiting anyway.
    await flush();
    expect(t.c.view().kind).toBe('detail');
  });

  // Zero counts as a number or as text, while a missing state must not be taken for zero:
  // undefined reads "Payment Failed".
  it.each([
    { appstatus: 0, text: 'Confirmed', mark: 'booked' },
    { appstatus: '0', text: 'Confirmed', mark: 'booked' },
    { appstatus: 1, text: 'Payment Failed', mark: 'failed' },
    { appstatus: 2, text: 'Payment Failed', mark: 'failed' },
    { appstatus: undefined, text: 'Payment Failed', mark: 'failed' },
  ])('appstatus $appstatus reads $text', ({ appstatus, text, mark }) => {
    expect(appointmentState({ appstatus })).toEqual({ text, mark });
  });
});

describe('mypayments', () => {
  // Opens mypayments as the first screen, with no index before it, since these tests only go
  // forward.
  async function opened(userid?: string) {
    const t = await testApp('mypayments', {}, userid === undefined ? { modules } : { userid, modules });
    return { ...t, c: t.controller<PaymentsController>() };
  }

  it('signed out: no request, the empty state stays and leads to services', async () => {
    const t = await opened();
    // Counts requests of every kind, not just payments, so a signed-out visit must send nothing at
    // all.
    expect(t.fake.requests).toHaveLength(0);
    expect(t.c.records()).toEqual([]);
    t.c.booknow();
    await t.settle();
    expect(t.shown()).toBe('services');
  });

  it('signed in: asks once; records replace the empty state, an empty list keeps it', async () => {
    const t = await opened('5');
    expect(t.fake.last('payments').params).toEqual([['userid', '5']]);
    expect(t.c.records()).toEqual([]);
    t.fake
      .last('payments')
      .reply([{ servicename: 'Doctor Visit at Home', rate: 1200, orderid: 7, appstatus: 0 }]);
    await flush();
    expect(t.c.records()).toHaveLength(1);
    // A second app is needed for the empty reply, because the first one already holds a record.
    const u = await opened('5');
    u.fake.last('payments').reply([]);
    await flush();
    expect(u.c.records()).toEqual([]);
  });

  // The text is the same for all states but 0, so the mark is what tells them apart: "1" as text
  // is red like the number, while 2 and "x" match no known state and get no mark.
  it.each([
    { appstatus: 0, text: 'Payment Done', mark: 'green' },
    { appstatus: '1', text: 'Payment Failed', mark: 'red' },
    { appstatus: 2, text: 'Payment Failed', mark: null },
    { appstatus: 'x', text: 'Payment Failed', mark: null },
  ])('appstatus $appstatus: $text, mark $mark', ({ appstatus, text, mark }) => {
    expect(paymentState({ appstatus })).toEqual({ text, mark });
  });
});
