// What one account can pile up, and what its piles cost everyone else: a flood of bookings is
// refused past the day's number, orders never paid lapse, and the longest history is served
// without holding up the requests that arrive while it is made.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { testConfig } from '../test-helpers.ts';
import {
  BOOKING_PERIOD_MS,
  HISTORY_PAGE,
  MAX_BOOKINGS_PER_DAY,
  SWEEP_INTERVAL_MS,
  UNPAID_LIFETIME_MS,
} from './repository.ts';
import { BOOKING_MESSAGES } from './routes.ts';
import { bookingApp } from './test-fixture.ts';

// 5 March 2027, 09:30 on the server's clock.
const MORNING = new Date(2027, 2, 5, 9, 30).getTime();
const HOUR = 3_600_000;

/**
 * The env values reach the app through testConfig, so a test can set an operator's limit. Of the
 * returned members, count replaces the fixture's count(table) with one that takes no argument and
 * counts orders; the spread has to come first for that.
 */
async function ready(env: Record<string, string> = {}) {
  const t = await bookingApp({ config: testConfig(env) });
  t.clock.set(MORNING);
  const me = await t.signedIn();
  const rate = await t.rateOf(1, 4);
  const addressid = String(await t.address(me.accountId));
  const patientid = String(await t.member(me.accountId));
  // Sessions end after an hour idle; the days these tests span need a fresh one now and then.
  const session = async () => `orvana_session=${await t.deps.sessions.issue(me.accountId)}`;
  // The number i goes into the condition text and makes the booking distinct: a new i is a new
  // order, the same i again is a repeat of the earlier one. The start date is two weeks ahead, so
  // tests can move the clock by days without the booking falling into the past.
  const request = (i: number) => ({
    addressid,
    userid: me.userid,
    serviceid: '1',
    patientid,
    pmc: `Recovering from knee surgery, visit ${i}`,
    hrs: String(rate.id),
    startdt: '2027-03-20',
    timeslot: '11:00',
    referal: '',
    cost: String(rate.rate),
  });
  // A session is issued for each call, so a booking made after a long jump of the clock is not
  // refused for an expired one.
  const book = async (i: number) => t.call('book', request(i), await session());
  const count = () => t.count('orders');
  const q = t.db.query;
  /** Whether the order is still stored. */
  const stored = async (id: number) =>
    (await q.selectFrom('orders').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  // Writes the paid status straight to the row, without going through a payment.
  const markPaid = (id: number) =>
    q.updateTable('orders').set({ appstatus: 0 }).where('id', '=', id).execute();
  return { ...t, me, book, request, count, session, q, stored, markPaid };
}

describe('bookings per account', () => {
  it('takes its number from BOOKINGS_PER_DAY where the operator sets one', async () => {
    const t = await ready({ BOOKINGS_PER_DAY: '3' });
    for (let i = 0; i < 3; i++)
      expect((await t.book(i)).json(), `booking ${i + 1}`).toMatchObject({ stats: true });
    const refused = (await t.book(3)).json();
    // All the bookings are made at the same instant, so the first has the whole period still to
    // run and the expected wait is exactly BOOKING_PERIOD_MS.
    expect(refused).toMatchObject({ stats: false, msg: BOOKING_MESSAGES.tooMany(BOOKING_PERIOD_MS, 3) });
    expect(refused.msg).toMatch(/^You have made 3 bookings/);
    expect(await t.count()).toBe(3);
  });

  it('counts bookings sent at once against the number: no more than it are stored', async () => {
    const t = await ready({ BOOKINGS_PER_DAY: '3' });
    const cookie = await t.session();
    // Six different bookings are in flight together against a limit of three. If counting and
    // storing were separate steps that could interleave, several requests could see the same low
    // count and more than three would get in.
    const replies = await Promise.all(
      Array.from({ length: 6 }, (_, i) => t.call('book', t.request(i), cookie)),
    );
    const answers = replies.map((r) => r.json() as { stats: boolean; msg: string; orderid?: number });
    const booked = answers.filter((a) => a.stats);
    expect(booked).toHaveLength(3);
    // Three distinct ids show that three orders were made, and that no reply repeated another's
    // order.
    expect(new Set(booked.map((a) => a.orderid)).size).toBe(3);
    for (const refused of answers.filter((a) => !a.stats))
      expect(refused.msg).toMatch(/^You have made 3 bookings/);
    expect(await t.count()).toBe(3);
  });

  it('refuses bookings past the day’s number, saying why and how long to wait, and takes them again when the first is a day old', async () => {
    const t = await ready();
    const booked: number[] = [];
    for (let i = 0; i < MAX_BOOKINGS_PER_DAY; i++) {
      // The bookings are a minute apart, so the first is made at MORNING and the last
      // MAX_BOOKINGS_PER_DAY - 1 minutes later. That spacing is what shortens the wait computed
      // below.
      if (i > 0) t.clock.advance(60_000);
      const reply = (await t.book(i)).json();
      expect(reply, `booking ${i + 1}`).toMatchObject({ stats: true });
      booked.push(reply.orderid);
    }
    const refused = (await t.book(999)).json();
    // The wait runs until the first booking is a full period old, not from the refusal. It is some
    // minutes short of a day, and the message still says 24 hours, so the hours are rounded and
    // not cut down.
    const wait = BOOKING_PERIOD_MS - (MAX_BOOKINGS_PER_DAY - 1) * 60_000;
    expect(refused).toEqual({ stats: false, msg: BOOKING_MESSAGES.tooMany(wait) });
    expect(refused.msg).toMatch(/in 24 hours/);
    expect(await t.count()).toBe(MAX_BOOKINGS_PER_DAY);
    // A second tap of the last booking is still that booking, not a new one.
    expect((await t.book(MAX_BOOKINGS_PER_DAY - 1)).json()).toMatchObject({ orderid: booked.at(-1) });
    // Another account is not held back by this one.
    const other = await t.signedIn();
    const theirs = {
      ...t.request(0),
      userid: other.userid,
      patientid: String(await t.member(other.accountId)),
      addressid: String(await t.address(other.accountId)),
    };
    expect((await t.call('book', theirs, other.cookie)).json()).toMatchObject({ stats: true });
    // Advancing by exactly the announced wait brings the first booking to the age of one period.
    // That must already free its place: the limit is a sliding period and does not reset at
    // midnight.
    t.clock.advance(wait);
    expect((await t.book(1000)).json()).toMatchObject({ stats: true });
  });
});

describe('unpaid orders', () => {
  it('lapse a day after they were made: gone from the histories and the summary, then from storage; paid ones stay', async () => {
    const t = await ready();
    const unpaid = (await t.book(1)).json().orderid as number;
    const paid = (await t.book(2)).json().orderid as number;
    await t.markPaid(paid);
    const ids = async (name: 'appointments' | 'payments') =>
      (await t.call(name, { userid: t.me.userid }, await t.session()))
        .json()
        .map((o: { orderid: number }) => o.orderid);
    expect(await ids('appointments')).toEqual([paid, unpaid]);

    // The limit is tested to the millisecond: one short of the lifetime the unpaid order is still
    // served, and at exactly the lifetime it is gone, while the paid one of the same age stays.
    t.clock.advance(UNPAID_LIFETIME_MS - 1);
    const summary = async (id: number) =>
      t.call('paynowstart', { userid: t.me.userid, orderid: String(id) }, await t.session());
    expect((await summary(unpaid)).statusCode).toBe(200);
    t.clock.advance(1);
    expect((await summary(unpaid)).statusCode).toBe(404);
    expect((await summary(paid)).statusCode).toBe(200);
    // The kept histories were made before; the next change of orders makes them again.
    await t.q
      .updateTable('orders')
      .set((e) => ({ pmc: e.ref('pmc') }))
      .where('id', '=', paid)
      .execute();
    // The update above writes pmc back to itself. No value changes, but it counts as a change of
    // the orders, so the kept lists are made again and leave out the lapsed order.
    expect(await ids('appointments')).toEqual([paid]);
    expect(await ids('payments')).toEqual([paid]);

    // The next booking anywhere sweeps it out of storage.
    expect(await t.stored(unpaid)).toBe(true);
    // Lapsing and deleting are separate steps: the row was hidden from replies but still stored
    // until this booking triggered the sweep.
    await t.book(3);
    expect(await t.stored(unpaid)).toBe(false);
    expect(await t.stored(paid)).toBe(true);
  });

  it('one with a payment page still open is swept only once that page is gone', async () => {
    const t = await ready();
    const unpaid = (await t.book(1)).json().orderid as number;
    // The payment page is opened a quarter of an hour before the order would lapse. After the
    // further hour below, the order is 45 minutes past its lifetime and the checkout row is what
    // keeps it.
    t.clock.advance(UNPAID_LIFETIME_MS - HOUR / 4);
    await t.q
      .insertInto('checkouts')
      .values({ token_hash: 'a'.repeat(64), order_id: unpaid, amount: 800, created_at: t.clock.now() })
      .execute();
    t.clock.advance(HOUR);
    await t.book(2);
    expect(await t.stored(unpaid)).toBe(true);
    await t.q.deleteFrom('checkouts').execute();
    // The next sweep, after the next booking once the interval has passed, takes it.
    await t.book(3);
    expect(await t.stored(unpaid)).toBe(true);
    // Booking 3 came at the same instant as booking 2, whose sweep had just run, so it swept
    // nothing even though the checkout was gone. Once the interval has passed, booking 4 sweeps
    // again.
    t.clock.advance(SWEEP_INTERVAL_MS);
    await t.book(4);
    expect(await t.stored(unpaid)).toBe(false);
  });
});

describe('a long history', () => {
  it('is served whole, newest first, giving the event loop back page by page, so a request arriving after it is answered first', async () => {
    const t = await ready();
    const first = (await t.book(0)).json().orderid as number;
    await t.markPaid(first);
    // Paid orders build up over the years: copies of the first, several pages of them.
    const copies = 4 * HISTORY_PAGE + 7;
    // The recursive part yields the numbers 1 to copies, and joining them with the one source
    // order gives a row for each. They are inserted as paid, so none can lapse, and the number
    // appended to pmc keeps them distinct.
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${copies})
      INSERT INTO orders (account_id, service_id, rate_id, patient_id, address_id, servicename, imgpath,
        patient_name, relationship, flatno, buldingname, area, landmark, city, state, pincode, pmc,
        startdt, timeslot, hours, description, rate, appstatus, created_at)
      SELECT account_id, service_id, rate_id, patient_id, address_id, servicename, imgpath, patient_name,
        relationship, flatno, buldingname, area, landmark, city, state, pincode, pmc || n.i, startdt,
        timeslot, hours, description, rate, 0, created_at FROM orders, n WHERE orders.id = ${first}`.execute(
      t.q,
    );
    const cookie = await t.session();
    const done: string[] = [];
    // Counts the turns of the event loop while the history is made: each is a chance for others.
    let turns = 0;
    let ticking = true;
    // Schedules itself again on each turn of the event loop. It has to stop once ticking is false,
    // or it would go on running after the test.
    const tick = () => {
      if (!ticking) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    // The history is asked for first and the catalogue second; done records the order in which
    // they finish.
    const history = t.call('appointments', { userid: t.me.userid }, cookie).then((r) => {
      done.push('history');
      return r;
    });
    const services = t.call('services').then((r) => {
      done.push('services');
      return r;
    });
    const [list, catalogue] = await Promise.all([history, services]);
    ticking = false;
    // copies / HISTORY_PAGE is a little over 4, so at least five turns must have passed. A history
    // built in one go would leave the loop blocked and the count low.
    expect(turns).toBeGreaterThan(copies / HISTORY_PAGE);
    expect(catalogue.statusCode).toBe(200);
    expect(done).toEqual(['services', 'history']);
    const ids = list.json().map((o: { orderid: number }) => o.orderid);
    expect(ids).toHaveLength(copies + 1);
    expect(ids.at(-1)).toBe(first);
    // The copies share the first order's created_at, so newest first comes down to descending ids
    // here. With the length and uniqueness checks, this shows that no row is lost or repeated
    // where two pages meet.
    expect([...ids].sort((a, b) => b - a)).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
