// The booking feature's storage: rates, time windows and orders. All of its SQL lives here,
// prepared once per database.
import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import type { Offers } from '../offers.ts';

export interface RateRow {
  id: number;
  service_id: number;
  hours: number;
  description: string;
  rate: number;
}

export interface WindowRow {
  starttime: string;
  endtime: string;
}

export interface AddressRow {
  flatno: string;
  buldingname: string;
  area: string;
  landmark: string;
  city: string;
  state: string;
  pincode: string;
}

export interface OrderRow extends AddressRow {
  id: number;
  account_id: number;
  service_id: number;
  rate_id: number;
  patient_id: number;
  address_id: number;
  servicename: string;
  imgpath: string;
  patient_name: string;
  relationship: string;
  pmc: string;
  startdt: string;
  timeslot: string;
  hours: number;
  description: string;
  rate: number;
  appstatus: 0 | 1 | 2;
  created_at: number;
  paid_at: number | null;
}

/**
 * Columns of `orders` read as arrays (better-sqlite3's raw mode) and named here: it makes a row
 * object one property at a time, which for a few hundred orders cost more than all the rest of
 * a history request. One list gives both the SELECT and the names, so they cannot disagree.
 */
function orderColumns<const C extends readonly (keyof OrderRow)[]>(columns: C) {
  return {
    select: columns.join(', '),
    row(raw: readonly unknown[]): Pick<OrderRow, C[number]> {
      const row: Record<string, unknown> = {};
      columns.forEach((name, i) => {
        row[name] = raw[i];
      });
      return row as Pick<OrderRow, C[number]>;
    },
  };
}

/** What the appointment history shows of an order. */
const LISTED = orderColumns([
  'id',
  'servicename',
  'patient_name',
  'relationship',
  'flatno',
  'buldingname',
  'area',
  'landmark',
  'city',
  'state',
  'pincode',
  'startdt',
  'timeslot',
  'hours',
  'description',
  'rate',
  'appstatus',
  'imgpath',
]);
export type ListedOrder = ReturnType<typeof LISTED.row>;

/** What the payment history shows of an order. */
const PAID = orderColumns(['id', 'servicename', 'rate', 'appstatus']);
export type PaidOrder = ReturnType<typeof PAID.row>;

export interface NewOrder extends AddressRow {
  accountId: number;
  serviceId: number;
  rateId: number;
  patientId: number;
  addressId: number;
  servicename: string;
  imgpath: string;
  patientName: string;
  relationship: string;
  pmc: string;
  startdt: string;
  timeslot: string;
  hours: number;
  description: string;
  rate: number;
}

/**
 * How long an identical book request counts as the same press sent again (the app does not
 * disable its buttons, and a slow network invites a second tap) rather than a second booking.
 */
export const REPEAT_WINDOW_MS = 10_000;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * New bookings one account may make within a day, unless BOOKINGS_PER_DAY says otherwise; more
 * is no longer one household's care.
 */
export const MAX_BOOKINGS_PER_DAY = 30;
export const BOOKING_PERIOD_MS = DAY_MS;
/** An order not paid this long after it was made lapses: it is not an appointment. */
export const UNPAID_LIFETIME_MS = DAY_MS;
/** Lapsed orders removed per booking, so that no one booking does a long sweep. */
const SWEEP_BATCH = 100;
/** Orders read per step of a history; the event loop is given back between steps. */
export const HISTORY_PAGE = 500;

/** A digest of what a book request chose: the same press sent again has the same one. */
export function repeatKeyOf(o: NewOrder): string {
  const chosen = [o.serviceId, o.rateId, o.patientId, o.addressId, o.startdt, o.timeslot, o.pmc];
  return createHash('sha256').update(JSON.stringify(chosen)).digest('base64url');
}

export interface BookingOptions {
  /** New bookings one account may make within a day. */
  readonly maxPerDay?: number;
  /** The orders a payment page was opened for, which a sweep leaves alone (the payment feature's). */
  readonly ordersWithPages?: () => readonly number[];
}

export function createBookingRepository(
  db: Db,
  { maxPerDay = MAX_BOOKINGS_PER_DAY, ordersWithPages = () => [] }: BookingOptions = {},
) {
  const ratesOf = db.prepare<[number], RateRow>(
    'SELECT id, service_id, hours, description, rate FROM service_rates WHERE service_id = ? ORDER BY id',
  );
  const rateById = db.prepare<[number], RateRow>(
    'SELECT id, service_id, hours, description, rate FROM service_rates WHERE id = ?',
  );
  const windowOf = db.prepare<[number], WindowRow>(
    'SELECT starttime, endtime FROM service_windows WHERE service_id = ?',
  );
  // The key finds the candidates through its index; the columns are still compared, so two
  // choices with one digest could never be taken for each other.
  const repeated = db.prepare<
    [number, string, number, number, number, number, string, string, string, number],
    { id: number }
  >(
    `SELECT id FROM orders
     WHERE account_id = ? AND repeat_key = ? AND service_id = ? AND rate_id = ? AND patient_id = ?
       AND address_id = ? AND startdt = ? AND timeslot = ? AND pmc = ? AND appstatus = 2
       AND created_at >= ?
     ORDER BY id DESC LIMIT 1`,
  );
  const insert = db.prepare(
    `INSERT INTO orders (account_id, service_id, rate_id, patient_id, address_id, servicename, imgpath,
       patient_name, relationship, flatno, buldingname, area, landmark, city, state, pincode,
       pmc, startdt, timeslot, hours, description, rate, appstatus, created_at, repeat_key)
     VALUES (@accountId, @serviceId, @rateId, @patientId, @addressId, @servicename, @imgpath,
       @patientName, @relationship, @flatno, @buldingname, @area, @landmark, @city, @state, @pincode,
       @pmc, @startdt, @timeslot, @hours, @description, @rate, 2, @createdAt, @repeatKey)`,
  );
  const order = db.prepare<[number, number], OrderRow>(
    'SELECT * FROM orders WHERE id = ? AND account_id = ?',
  );
  // The account's maxPerDay-th newest order within the period, if there is one: then the account
  // has used up the period, and may book again once that order is a period old. One index walk
  // of at most maxPerDay entries, however long the account's history.
  const fullAt = db.prepare<[number, number, number], { created_at: number }>(
    `SELECT created_at FROM orders WHERE account_id = ? AND created_at >= ?
     ORDER BY created_at DESC LIMIT 1 OFFSET ?`,
  );
  // A lapsed order whose payment page is still open stays until that page has expired (the
  // payment feature removes its pages), so a payment under way always finds its order. The pages
  // are asked for only when some order has lapsed, which the index of unpaid orders tells at once.
  const anyLapsed = db
    .prepare<[number], number>('SELECT 1 FROM orders WHERE appstatus = 2 AND created_at <= ? LIMIT 1')
    .pluck();
  const sweepLapsed = db.prepare<[number, string, number]>(
    `DELETE FROM orders WHERE id IN (
       SELECT id FROM orders WHERE appstatus = 2 AND created_at <= ?
         AND id NOT IN (SELECT value FROM json_each(?))
       ORDER BY created_at LIMIT ?)`,
  );
  const sweep = (lapsedBy: number) => {
    if (anyLapsed.get(lapsedBy) === undefined) return;
    sweepLapsed.run(lapsedBy, JSON.stringify(ordersWithPages()), SWEEP_BATCH);
  };
  // Read a page at a time, newest first, each page after the last id of the one before; orders
  // that have lapsed but are not swept yet are left out.
  const history = (columns: string) =>
    db
      .prepare<[number, number, number, number], unknown[]>(
        `SELECT ${columns} FROM orders WHERE account_id = ? AND id < ? AND NOT (appstatus = 2 AND created_at <= ?)
       ORDER BY id DESC LIMIT ?`,
      )
      .raw();
  const listed = history(LISTED.select);
  const paid = history(PAID.select);

  // BEGIN IMMEDIATE: the look for a repeat and the insert happen under the write lock, so two
  // identical requests arriving together make one order.
  const book = db.transaction((input: NewOrder, now: number) => {
    const repeatKey = repeatKeyOf(input);
    const same = repeated.get(
      input.accountId,
      repeatKey,
      input.serviceId,
      input.rateId,
      input.patientId,
      input.addressId,
      input.startdt,
      input.timeslot,
      input.pmc,
      now - REPEAT_WINDOW_MS,
    );
    if (same) return { orderid: same.id, repeated: true };
    sweep(now - UNPAID_LIFETIME_MS);
    const full = fullAt.get(input.accountId, now - BOOKING_PERIOD_MS, maxPerDay - 1);
    if (full) return { orderid: null, retryAfterMs: full.created_at + BOOKING_PERIOD_MS - now };
    const result = insert.run({ ...input, createdAt: now, repeatKey });
    return { orderid: Number(result.lastInsertRowid), repeated: false };
  });

  /** Rows of one history, a page at a time. */
  function* pages<T>(
    statement: { all(...args: number[]): unknown[] },
    accountId: number,
    now: number,
    toRow: (raw: unknown[]) => T & { id: number },
  ): Generator<T[]> {
    let before = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = (
        statement.all(accountId, before, now - UNPAID_LIFETIME_MS, HISTORY_PAGE) as unknown[][]
      ).map(toRow);
      const last = rows.at(-1);
      if (last === undefined) return;
      yield rows;
      if (rows.length < HISTORY_PAGE) return;
      before = last.id;
    }
  }
  return {
    ratesOf: (serviceId: number): RateRow[] => ratesOf.all(serviceId),
    rate: (rateId: number): RateRow | undefined => rateById.get(rateId),
    windowOf: (serviceId: number): WindowRow | undefined => windowOf.get(serviceId),
    /**
     * Stores the order, or finds the same order booked moments ago. Run inside a write batch
     * (deps.writes), it is a savepoint of the batch's transaction and on disk only once that
     * batch commits. `orderid` is null when the account has made its day's bookings, with the
     * wait until one of them is a day old.
     */
    book: (
      input: NewOrder,
      now: number,
    ): { orderid: number; repeated: boolean } | { orderid: null; retryAfterMs: number } =>
      book.immediate(input, now),
    /** The account's order, unless it lapsed unpaid. */
    order(accountId: number, orderId: number, now: number): OrderRow | undefined {
      const row = order.get(orderId, accountId);
      return row && row.appstatus === 2 && row.created_at <= now - UNPAID_LIFETIME_MS ? undefined : row;
    },
    /** The account's orders, newest first, as the appointment history shows them, a page at a time. */
    orderPages: (accountId: number, now: number) => pages(listed, accountId, now, LISTED.row),
    /** The account's orders, newest first, as the payment history shows them, a page at a time. */
    paymentPages: (accountId: number, now: number) => pages(paid, accountId, now, PAID.row),
    /** The account's orders, newest first, as the appointment history shows them. */
    ordersOf: (accountId: number, now: number): ListedOrder[] =>
      [...pages(listed, accountId, now, LISTED.row)].flat(),
    /** The account's orders, newest first, as the payment history shows them. */
    paymentsOf: (accountId: number, now: number): PaidOrder[] =>
      [...pages(paid, accountId, now, PAID.row)].flat(),
  };
}

export type BookingRepository = ReturnType<typeof createBookingRepository>;

/** What the booking feature offers the payment: an order to pay, and the outcome recorded on it. */
export function bookingOffers(db: Db): Pick<Offers, 'payableOrder' | 'settleOrder'> {
  const payable = db.prepare<
    [number],
    Pick<OrderRow, 'id' | 'account_id' | 'servicename' | 'rate' | 'appstatus' | 'created_at'>
  >('SELECT id, account_id, servicename, rate, appstatus, created_at FROM orders WHERE id = ?');
  // A paid order stays paid: nothing moves it away from 0, and it becomes 0 at most once.
  const markPaid = db.prepare<[number, number]>(
    'UPDATE orders SET appstatus = 0, paid_at = ? WHERE id = ? AND appstatus <> 0',
  );
  const markFailed = db.prepare<[number]>('UPDATE orders SET appstatus = 1 WHERE id = ? AND appstatus = 2');
  return {
    payableOrder(orderId, now) {
      const row = payable.get(orderId);
      if (!row) return undefined;
      const { id, account_id, servicename, rate, appstatus, created_at } = row;
      const lapsed = appstatus === 2 && created_at <= now - UNPAID_LIFETIME_MS;
      return { id, account_id, servicename, rate, appstatus, lapsed };
    },
    settleOrder: (orderId, outcome, now) =>
      (outcome === 'paid' ? markPaid.run(now, orderId) : markFailed.run(orderId)).changes > 0,
  };
}
