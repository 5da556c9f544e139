/*
 * Drives the booking endpoints end to end: a request goes in through t.call under a session
 * cookie, and the test checks the reply and, where storage matters, the rows of the orders table.
 * The tests start from ready(), which builds an app, pins its clock to MORNING and returns one
 * request that is valid as it stands. A test then overrides the field it is about, so a refusal
 * can be laid to that field. Time moves only when a test advances the clock, which is how repeats
 * inside and outside the repeat window are told apart.
 */
import { describe, expect, it } from 'vitest';
import { BUSY_DEFAULT_MS } from '../../src/frame/core/connectivity.ts';
import { ANSWER_MS } from '../db/postgres.ts';
import { REPEAT_WINDOW_MS } from './repository.ts';
import { BOOKING_MESSAGES } from './routes.ts';
import { bookingApp } from './test-fixture.ts';

// 5 March 2027, 09:30 on the server's clock.
const MORNING = new Date(2027, 2, 5, 9, 30).getTime();

/**
 * The clock is set before signing in, so that the session and everything stored afterwards belong
 * to the same morning. The patient and address are created for the signed-in account, because a
 * booking is refused when either belongs to someone else.
 */
async function ready() {
  const t = await bookingApp();
  t.clock.set(MORNING);
  const me = await t.signedIn();
  const patientid = String(await t.member(me.accountId));
  const addressid = String(await t.address(me.accountId));
  const rate = await t.rateOf(1, 4);
  // Ids and cost are strings here, while replies carry numbers. The rate is the 4-hour one of
  // service 1 (800), which is why 11:00 and 15:00 are slots it can take and 12:00 is not. The date
  // is the day after MORNING, so no slot on it is past yet.
  const request = {
    addressid,
    userid: me.userid,
    serviceid: '1',
    patientid,
    pmc: 'Recovering from knee surgery',
    hrs: String(rate.id),
    startdt: '2027-03-06',
    timeslot: '11:00',
    referal: '',
    cost: String(rate.rate),
  };
  return { ...t, me, request, rate };
}

describe('booking.php rates and time', () => {
  it('lists the service’s durations in order and its window', async () => {
    const t = await ready();
    const rates = await t.call('rates', { userid: t.me.userid, serviceid: '1' }, t.me.cookie);
    // toEqual compares the arrays position by position, so this checks the sorting by hours as
    // well as the values.
    expect(
      rates
        .json()
        .map((r: { hours: number; description: string; rate: number }) => [r.hours, r.description, r.rate]),
    ).toEqual([
      [4, 'Day visit', 800],
      [8, 'Day shift', 1400],
      [12, 'Long shift', 1900],
      [24, 'Live-in', 3200],
    ]);
    const time = await t.call('timeWindow', { userid: t.me.userid, serviceid: '5' }, t.me.cookie);
    expect(time.json()).toEqual({ starttime: '06:00', endtime: '12:00' });
  });

  // Both cases ask for another account's userid and differ just in whether a cookie goes along.
  // Without a session the answer is 401, before ownership matters; with one it is 403.
  it.each([
    { name: 'no session', cookie: false, status: 401 },
    { name: 'another account’s userid', cookie: true, status: 403 },
  ])('refuses $name with HTTP $status', async ({ cookie, status }) => {
    const t = await ready();
    const other = await t.signedIn();
    const reply = await t.call(
      'rates',
      { userid: other.userid, serviceid: '1' },
      cookie ? t.me.cookie : undefined,
    );
    expect(reply.statusCode).toBe(status);
  });
});

describe('booking.php book', () => {
  it('stores the rate’s own price whatever cost was sent, with the patient and address as they were', async () => {
    const t = await ready();
    // The form sends a cost of 1, yet the summary below must show 800: the price is taken from the
    // rate named by hrs, not from the request.
    const reply = await t.call('book', { ...t.request, cost: '1' }, t.me.cookie);
    expect(reply.json()).toMatchObject({ stats: true });
    const orderid = String(reply.json().orderid);
    // A later edit of the address does not rewrite the booked order.
    await t.db.query.updateTable('addresses').set({ flatno: 'changed' }).execute();
    // The update above has no where clause, so it changes the address this order was booked with.
    // The summary must still say flat 12, which holds only while the order keeps its own copy of
    // the address.
    const order = await t.call('paynowstart', { userid: t.me.userid, orderid }, t.me.cookie);
    expect(order.json()).toMatchObject({
      orderid: Number(orderid),
      servicename: 'Nursing Care at Home',
      name: 'Asha Rao',
      relationship: 'Mother',
      flatno: '12',
      buldingname: 'Rose Villa',
      area: 'Baner',
      landmark: '',
      city: 'Pune',
      state: 'Maharashtra',
      pincode: '411045',
      bookingdate: '06 Mar 2027',
      bookingtime: '11:00 AM',
      hours: 4,
      description: 'Day visit',
      rate: 800,
      appstatus: 2,
    });
  });

  // Each row spoils one field of the valid request. For 'a rate of another service' it is
  // serviceid that changes: hrs still names a rate of service 1, so the pair no longer fits. 07:00
  // is a proper slot of the 4-hour duration, so on 5 March it fails for being before 09:30 and not
  // for being off the steps.
  it.each([
    { name: 'an unknown service', change: { serviceid: '99' }, msg: BOOKING_MESSAGES.service },
    { name: 'a rate of another service', change: { serviceid: '2' }, msg: BOOKING_MESSAGES.durationOther },
    { name: 'no duration', change: { hrs: '' }, msg: BOOKING_MESSAGES.duration },
    { name: 'an empty condition', change: { pmc: '  ' }, msg: BOOKING_MESSAGES.condition },
    { name: 'no date', change: { startdt: '' }, msg: BOOKING_MESSAGES.date },
    { name: 'a date that does not exist', change: { startdt: '2027-02-30' }, msg: BOOKING_MESSAGES.date },
    { name: 'yesterday', change: { startdt: '2027-03-04' }, msg: BOOKING_MESSAGES.datePast },
    { name: 'no slot', change: { timeslot: '' }, msg: BOOKING_MESSAGES.slot },
    {
      name: 'a slot off the duration’s steps',
      change: { timeslot: '12:00' },
      msg: BOOKING_MESSAGES.slotOther,
    },
    { name: 'a slot at the window’s end', change: { timeslot: '21:00' }, msg: BOOKING_MESSAGES.slotOther },
    {
      name: 'a slot already past today',
      change: { startdt: '2027-03-05', timeslot: '07:00' },
      msg: BOOKING_MESSAGES.slotPast,
    },
  ])('refuses $name with stats false and a plain msg', async ({ change, msg }) => {
    const t = await ready();
    const reply = await t.call('book', { ...t.request, ...change }, t.me.cookie);
    // A refused booking is still HTTP 200; the client learns of it from stats and msg. The exact
    // comparison that follows also shows that no orderid is sent, and the count that nothing was
    // stored.
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ stats: false, msg });
    expect(await t.count('orders')).toBe(0);
  });

  // The counterpart of the 07:00 refusal: at 09:30 the 11:00 slot is still ahead, so the current
  // day itself must stay bookable.
  it('books a slot later today', async () => {
    const t = await ready();
    const reply = await t.call(
      'book',
      { ...t.request, startdt: '2027-03-05', timeslot: '11:00' },
      t.me.cookie,
    );
    expect(reply.json()).toMatchObject({ stats: true });
  });

  it('refuses a service with no time window, for the booking as for the form', async () => {
    const t = await ready();
    // The window is removed after the app has started, so both endpoints must notice the change
    // while running. They report it differently: book answers 200 with stats false, timeWindow
    // answers 404.
    await t.db.query.deleteFrom('service_windows').where('service_id', '=', 1).execute();
    const reply = await t.call('book', t.request, t.me.cookie);
    expect(reply.json()).toEqual({ stats: false, msg: BOOKING_MESSAGES.closed });
    const time = await t.call('timeWindow', { userid: t.me.userid, serviceid: '1' }, t.me.cookie);
    expect(time.statusCode).toBe(404);
    expect(await t.count('orders')).toBe(0);
  });

  it('refuses another account’s patient and address, and another account’s userid', async () => {
    const t = await ready();
    const other = await t.signedIn();
    const patientid = String(await t.member(other.accountId, 'Someone Else'));
    const addressid = String(await t.address(other.accountId, { flatno: '7' }));
    // Sent together with their owner's own booking of them, so that they are read together.
    const replies = await Promise.all([
      t.call('book', { ...t.request, patientid }, t.me.cookie),
      t.call('book', { ...t.request, addressid }, t.me.cookie),
      t.call('book', { ...t.request, userid: other.userid, patientid, addressid }, other.cookie),
    ]);
    // Promise.all keeps the order of the calls, so the replies line up with them. The first two
    // mix one foreign id into my own booking; the third uses the same ids under their owner and
    // must not be refused because of its neighbours.
    expect(replies.map((r) => r.json())).toEqual([
      { stats: false, msg: BOOKING_MESSAGES.patient },
      { stats: false, msg: BOOKING_MESSAGES.address },
      expect.objectContaining({ stats: true }),
    ]);
    // Here the patient, address and cookie are mine and the userid alone is foreign, which is
    // enough to refuse.
    const notMine = await t.call('book', { ...t.request, userid: other.userid }, t.me.cookie);
    expect(notMine.json()).toMatchObject({ stats: false });
    const orders = await t.db.query
      .selectFrom('orders')
      .select(['account_id', 'patient_name', 'flatno'])
      .execute();
    expect(orders).toEqual([{ account_id: other.accountId, patient_name: 'Someone Else', flatno: '7' }]);
  });

  // The clock does not move in this test, so the repeat window stays open and the status alone
  // decides. A repeat is matched to an order still waiting for payment (2), not to one that is
  // paid (0) or failed (1).
  it.each([
    { state: 'paid', appstatus: 0 as const },
    { state: 'its payment failed', appstatus: 1 as const },
  ])('the same press once the first order is $state is a new order', async ({ appstatus }) => {
    const t = await ready();
    const first = (await t.call('book', t.request, t.me.cookie)).json().orderid;
    await t.db.query.updateTable('orders').set({ appstatus }).where('id', '=', first).execute();
    const again = (await t.call('book', t.request, t.me.cookie)).json();
    expect(again).toMatchObject({ stats: true });
    expect(again.orderid).not.toBe(first);
    // And pressed once more, it is that new order again.
    expect((await t.call('book', t.request, t.me.cookie)).json().orderid).toBe(again.orderid);
  });

  it('the same press made again after a refusal for a database out of reach is still the same order', async () => {
    // The first press was stored, but its answer missed the statement deadline: the app said
    // the service was busy, and the user pressed again once that notice went.
    const t = await ready();
    const first = (await t.call('book', t.request, t.me.cookie)).json().orderid;
    // This is the longest a user is expected to take: the missed answer, the busy notice, then
    // five seconds to press again. The sum has to stay within REPEAT_WINDOW_MS; if that window is
    // shortened below it, this press books a second order.
    t.clock.advance(ANSWER_MS + BUSY_DEFAULT_MS + 5_000);
    expect((await t.call('book', t.request, t.me.cookie)).json()).toMatchObject({
      stats: true,
      orderid: first,
    });
    expect(await t.count('orders')).toBe(1);
  });

  it('one order for the same press sent twice; a second booking after the window is a new order', async () => {
    const t = await ready();
    const [a, b] = await Promise.all([
      t.call('book', t.request, t.me.cookie),
      t.call('book', t.request, t.me.cookie),
    ]);
    expect(a.json().orderid).toBe(b.json().orderid);
    const otherSlot = await t.call('book', { ...t.request, timeslot: '15:00' }, t.me.cookie);
    expect(otherSlot.json().orderid).not.toBe(a.json().orderid);
    // One millisecond past the window, the same request counts as a new booking. The final count
    // of three is the double press as one order, the 15:00 booking and this one.
    t.clock.advance(REPEAT_WINDOW_MS + 1);
    const later = await t.call('book', t.request, t.me.cookie);
    expect(later.json().orderid).not.toBe(a.json().orderid);
    expect(await t.count('orders')).toBe(3);
  });
});

describe('histories', () => {
  it('lists only the account’s own orders, newest first, and hides others’ orders', async () => {
    const t = await ready();
    const first = (await t.call('book', t.request, t.me.cookie)).json().orderid;
    const listed = async () =>
      (await t.call('appointments', { userid: t.me.userid }, t.me.cookie))
        .json()
        .map((o: { orderid: number }) => o.orderid);
    expect(await listed()).toEqual([first]);
    // The clock stands still between the two bookings, so newest first cannot rest on a difference
    // in time.
    const second = (await t.call('book', { ...t.request, timeslot: '15:00' }, t.me.cookie)).json().orderid;
    const other = await t.signedIn();
    expect(await listed()).toEqual([second, first]);
    const payments = await t.call('payments', { userid: t.me.userid }, t.me.cookie);
    expect(payments.json()[0]).toEqual({
      servicename: 'Nursing Care at Home',
      rate: 800,
      orderid: second,
      appstatus: 2,
    });
    expect((await t.call('payments', { userid: other.userid }, other.cookie)).json()).toEqual([]);
    // Two different refusals: a foreign order asked for under one's own userid is 404, as if it
    // did not exist, while a foreign userid is 403.
    const peek = await t.call('paynowstart', { userid: other.userid, orderid: String(first) }, other.cookie);
    expect(peek.statusCode).toBe(404);
    expect((await t.call('appointments', { userid: t.me.userid }, other.cookie)).statusCode).toBe(403);
  });
});

describe('booking.php book, the database busy', () => {
  it('is answered busy with when to try again, not as a failure', async () => {
    const t = await ready();
    // As SQLite says it when another program held the file past the wait for it.
    t.deps.writes.run = () =>
      Promise.reject(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }));
    const res = await t.call('book', t.request, t.me.cookie);
    expect(res.statusCode).toBe(503);
    // Retry-After is in seconds and, like any header value, arrives as a string.
    expect(res.headers['retry-after']).toBe('2');
  });
});
