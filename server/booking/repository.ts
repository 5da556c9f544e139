// The booking feature's storage: rates, time windows and orders. All of its queries live here;
// each repository is made over a connection or a transaction (`Query`), so the same functions
// run inside a caller's transaction.

import { createHash } from 'node:crypto';
import type { Generated } from 'kysely';
import { BATCH_MOST } from '../db/batched.ts';
import { type Db, type Query, toNumber } from '../db/database.ts';
import { prepared, preparedForKeys } from '../db/prepared.ts';
import { MAX_ROW_ID } from '../http/ids.ts';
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

/** An order as stored: the database numbers it, and fills in a picture and the unpaid state. */
interface OrdersTable extends Omit<OrderRow, 'id' | 'imgpath' | 'appstatus'> {
  id: Generated<number>;
  imgpath: Generated<string>;
  appstatus: Generated<0 | 1 | 2>;
  /** A digest of what was chosen (repeatKeyOf); null on orders made before it was kept. */
  repeat_key: string | null;
}

declare module '../db/database.ts' {
  interface Tables {
    service_rates: Omit<RateRow, 'id'> & { id: Generated<number> };
    service_windows: WindowRow & { service_id: number };
    orders: OrdersTable;
    /** Moves with every change of an account's orders (the database's triggers write it). */
    order_versions: { account_id: number; version: number };
  }
}

/** What the appointment history shows of an order. */
const LISTED = [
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
  'created_at',
] as const satisfies readonly (keyof OrderRow)[];
export type ListedOrder = Pick<OrderRow, (typeof LISTED)[number]>;

/** What the payment history shows of an order. */
const PAID = [
  'id',
  'servicename',
  'rate',
  'appstatus',
  'created_at',
] as const satisfies readonly (keyof OrderRow)[];
export type PaidOrder = Pick<OrderRow, (typeof PAID)[number]>;

/**
 * When an order shown in a history stops being shown although nothing changes it: an unpaid one
 * lapses (and leaves the history) UNPAID_LIFETIME_MS after it was made; any other, never.
 */
export const leavesHistoryAt = (o: { appstatus: number; created_at: number }): number =>
  o.appstatus === 2 ? toNumber(o.created_at) + UNPAID_LIFETIME_MS : Number.POSITIVE_INFINITY;

// Every column of an order: those the histories show, and what only a payment or the order's
// own page reads.
const ORDER = [
  ...LISTED,
  'account_id',
  'service_id',
  'rate_id',
  'patient_id',
  'address_id',
  'pmc',
  'paid_at',
] as const satisfies readonly (keyof OrderRow)[];

/** What a book request chose: the same choice made again moments later is the same press. */
export type Choice = {
  accountId: number;
  serviceId: number;
  rateId: number;
  patientId: number;
  addressId: number;
  pmc: string;
  startdt: string;
  timeslot: string;
};

/** What an order copies from the records its choice names, as they are when it is booked. */
export interface OrderDetails extends AddressRow {
  servicename: string;
  imgpath: string;
  patientName: string;
  relationship: string;
  hours: number;
  description: string;
  rate: number;
}

/**
 * How long an identical book request counts as the same press sent again (the app does not
 * disable its buttons, and a slow network invites a second tap) rather than a second booking.
 * Well past a press whose answer was lost: one that reached the database after it stopped
 * answering is stored all the same, answered busy after the statement deadline (10 s), and
 * pressed again once the app's busy notice goes (10 s more, or what the server asked for).
 */
export const REPEAT_WINDOW_MS = 60_000;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * New bookings one account may make within a day, unless BOOKINGS_PER_DAY says otherwise; more
 * is no longer one household's care.
 */
export const MAX_BOOKINGS_PER_DAY = 30;
export const BOOKING_PERIOD_MS = DAY_MS;
/** An order not paid this long after it was made lapses: it is not an appointment. */
export const UNPAID_LIFETIME_MS = DAY_MS;
/** How often one server process sweeps lapsed orders, after a booking. */
export const SWEEP_INTERVAL_MS = 10_000;
/** Lapsed orders removed per sweep, so that no one sweep is long. */
const SWEEP_BATCH = 100;
/** Orders read per step of a history; the event loop is given back between steps. */
export const HISTORY_PAGE = 500;

/**
 * Whether a row can have this id (MAX_ROW_ID): a larger number, from a payment callback or an
 * order's own fields, names no row and is answered as such here; sent to PostgreSQL it would be
 * refused as out of range rather than found missing.
 */
const storable = (id: number) => id <= MAX_ROW_ID;

/** A digest of what a book request chose: the same press sent again has the same one. */
export function repeatKeyOf(o: Choice): string {
  const chosen = [o.serviceId, o.rateId, o.patientId, o.addressId, o.startdt, o.timeslot, o.pmc];
  return createHash('sha256').update(JSON.stringify(chosen)).digest('base64url');
}

export interface BookingOptions {
  /** New bookings one account may make within a day. */
  readonly maxPerDay?: number;
  /** The orders a payment page was opened for, which a sweep leaves alone (the payment feature's). */
  readonly ordersWithPages?: (q: Query) => Promise<readonly number[]>;
}

export type Booked = { orderid: number; repeated: boolean } | { orderid: null; retryAfterMs: number };

const RATE_COLUMNS = ['id', 'service_id', 'hours', 'description', 'rate'] as const;

// The statements every booking runs, compiled once (see prepared.ts).
// A rate with its service's window (null times when the service has none), in one statement.
const rateWithWindow = prepared((q, p: { rateId: number }) =>
  q
    .selectFrom('service_rates as r')
    .leftJoin('service_windows as w', 'w.service_id', 'r.service_id')
    .select(['r.id', 'r.service_id', 'r.hours', 'r.description', 'r.rate', 'w.starttime', 'w.endtime'])
    .where('r.id', '=', p.rateId),
);
const windowOfService = prepared((q, p: { serviceId: number }) =>
  q
    .selectFrom('service_windows')
    .select(['starttime', 'endtime'])
    .where('service_id', '=', p.serviceId)
    .limit(1),
);
type Checks = Choice & {
  repeatKey: string;
  /** Orders made since this are the same press sent again, if identical and still unpaid. */
  since: number;
  /** Orders made since this count towards the period's bookings… */
  periodSince: number;
  /** …unless unpaid and made at or before this (lapsed). */
  lapsedBy: number;
  n: number;
};
// What a booking looks for in the account's orders before it stores one, in one statement:
// - `same_id`: the same press sent again, still unpaid. The key finds the candidates through its
//   index; the columns are still compared, so two choices with one digest could never be taken
//   for each other. The state is looked at only on the candidates, not searched by: with
//   `appstatus = 2` among its conditions PostgreSQL may take the sweep's index of unpaid orders
//   by time for the search, which it did for every booking once it had planned the statement on
//   a nearly empty table, reading every order of the last seconds (5,000 index entries a booking,
//   4 ms, under load); and given the state as a value, SQLite plans the statement again on every
//   run, since that value decides whether a partial index could serve it (19 µs against 5).
// - `full_at`: the account's nth newest order within the period (n counted from 0), if there is
//   one: one index walk of at most n + 1 entries, however long the account's history. One that
//   lapsed unpaid is no booking any more, swept yet or not.
const bookingChecks = prepared((q, p: Checks) =>
  q.selectNoFrom((eb) => [
    eb
      .selectFrom('orders')
      .select((o) => o.fn.max(o.case().when('appstatus', '=', 2).then(o.ref('id')).end()).as('id'))
      .where('account_id', '=', p.accountId)
      .where('repeat_key', '=', p.repeatKey)
      .where('service_id', '=', p.serviceId)
      .where('rate_id', '=', p.rateId)
      .where('patient_id', '=', p.patientId)
      .where('address_id', '=', p.addressId)
      .where('startdt', '=', p.startdt)
      .where('timeslot', '=', p.timeslot)
      .where('pmc', '=', p.pmc)
      .where('created_at', '>=', p.since)
      .as('same_id'),
    eb
      .selectFrom('orders')
      .select('created_at')
      .where('account_id', '=', p.accountId)
      .where('created_at', '>=', p.periodSince)
      .where((w) => w.not(w.and([w('appstatus', '=', 2), w('created_at', '<=', p.lapsedBy)])))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .offset(p.n)
      .as('full_at'),
  ]),
);
const insertOrder = prepared(
  (
    q,
    p: Omit<OrdersTable, 'id' | 'imgpath' | 'appstatus' | 'paid_at' | 'repeat_key'> & {
      imgpath: string;
      repeat_key: string;
    },
  ) =>
    q
      .insertInto('orders')
      .values({
        account_id: p.account_id,
        service_id: p.service_id,
        rate_id: p.rate_id,
        patient_id: p.patient_id,
        address_id: p.address_id,
        servicename: p.servicename,
        imgpath: p.imgpath,
        patient_name: p.patient_name,
        relationship: p.relationship,
        flatno: p.flatno,
        buldingname: p.buldingname,
        area: p.area,
        landmark: p.landmark,
        city: p.city,
        state: p.state,
        pincode: p.pincode,
        pmc: p.pmc,
        startdt: p.startdt,
        timeslot: p.timeslot,
        hours: p.hours,
        description: p.description,
        rate: p.rate,
        appstatus: 2,
        created_at: p.created_at,
        repeat_key: p.repeat_key,
      })
      .returning('id'),
);
const orderById = prepared((q, p: { orderId: number; accountId: number }) =>
  q.selectFrom('orders').select(ORDER).where('id', '=', p.orderId).where('account_id', '=', p.accountId),
);
// A page of an account's history, newest first, from an id down (from the largest a row can have
// for the first page); orders that have lapsed but are not swept yet are left out.
const historyPage = (q: Query, p: { accountId: number; upTo: number; lapsedBy: number }) =>
  q
    .selectFrom('orders')
    .where('account_id', '=', p.accountId)
    .where('id', '<=', p.upTo)
    .where((w) => w.not(w.and([w('appstatus', '=', 2), w('created_at', '<=', p.lapsedBy)])))
    .orderBy('id', 'desc')
    .limit(HISTORY_PAGE);
const versionsOfOrders = preparedForKeys(BATCH_MOST, (q, accountIds: readonly number[]) =>
  q.selectFrom('order_versions').select(['account_id', 'version']).where('account_id', 'in', accountIds),
);
const listedPage = prepared((q, p: Parameters<typeof historyPage>[1]) => historyPage(q, p).select(LISTED));
const paidPage = prepared((q, p: Parameters<typeof historyPage>[1]) => historyPage(q, p).select(PAID));
export function createBookingRepository(
  q: Query,
  { maxPerDay = MAX_BOOKINGS_PER_DAY, ordersWithPages = async () => [] }: BookingOptions = {},
) {
  // A lapsed order whose payment page is still open stays until that page has expired (the
  // payment feature removes its pages), so a payment under way always finds its order. The pages
  // are asked for only when some order has lapsed, which the index of unpaid orders tells at once.
  async function sweep(lapsedBy: number): Promise<void> {
    const lapsed = () =>
      q
        .selectFrom('orders')
        .select('id')
        .where('appstatus', '=', 2)
        .where('created_at', '<=', lapsedBy)
        .orderBy('created_at')
        .orderBy('id');
    if ((await lapsed().limit(1).executeTakeFirst()) === undefined) return;
    const kept = new Set(await ordersWithPages(q));
    // The oldest lapsed orders, enough of them that a batch is left once those with a page are
    // passed over; the ids deleted are a bounded list, whatever number of pages are open.
    const candidates = await lapsed()
      .limit(SWEEP_BATCH + kept.size)
      .execute();
    const gone = candidates
      .map((row) => row.id)
      .filter((id) => !kept.has(id))
      .slice(0, SWEEP_BATCH);
    // Looked for again as they are deleted: one paid meanwhile stays.
    if (gone.length > 0)
      await q
        .deleteFrom('orders')
        .where('id', 'in', gone)
        .where('appstatus', '=', 2)
        .where('created_at', '<=', lapsedBy)
        .execute();
  }

  /** Rows of one history, a page at a time, newest first, each page after the last id of the one before. */
  async function* pages<T extends { id: number }>(read: (upTo: number) => Promise<T[]>): AsyncGenerator<T[]> {
    let upTo = MAX_ROW_ID;
    for (;;) {
      const rows = await read(upTo);
      const last = rows.at(-1);
      if (last === undefined) return;
      yield rows;
      if (rows.length < HISTORY_PAGE) return;
      upTo = last.id - 1;
    }
  }
  const listed = (accountId: number, now: number) =>
    pages((upTo) => listedPage.all(q, { accountId, upTo, lapsedBy: now - UNPAID_LIFETIME_MS }));
  const paid = (accountId: number, now: number) =>
    pages((upTo) => paidPage.all(q, { accountId, upTo, lapsedBy: now - UNPAID_LIFETIME_MS }));

  async function all<T>(from: AsyncIterable<T[]>): Promise<T[]> {
    const rows: T[] = [];
    for await (const page of from) rows.push(...page);
    return rows;
  }

  return {
    /**
     * Removes up to a batch of orders that lapsed unpaid (see UNPAID_LIFETIME_MS) and have no
     * payment page open. Not part of a booking: the look for the oldest unpaid orders reads the
     * end of an index every booking writes to, and in a booking's SERIALIZABLE transaction on
     * PostgreSQL it made nearly every two bookings at once collide.
     */
    sweepLapsed: (now: number) => sweep(now - UNPAID_LIFETIME_MS),
    ratesOf: async (serviceId: number): Promise<RateRow[]> =>
      !storable(serviceId)
        ? []
        : q
            .selectFrom('service_rates')
            .select(RATE_COLUMNS)
            .where('service_id', '=', serviceId)
            .orderBy('id')
            .execute(),
    /** A rate with its service's daily window, or none when the service has no window. */
    async rateWithWindow(rateId: number): Promise<(RateRow & { window: WindowRow | undefined }) | undefined> {
      const row = storable(rateId) ? await rateWithWindow.first(q, { rateId }) : undefined;
      if (!row) return undefined;
      const { starttime, endtime, ...rate } = row;
      return { ...rate, window: starttime === null || endtime === null ? undefined : { starttime, endtime } };
    },
    windowOf: async (serviceId: number): Promise<WindowRow | undefined> =>
      !storable(serviceId) ? undefined : windowOfService.first(q, { serviceId }),
    /**
     * Starts a booking of `choice` at `now`: what it looks for in the account's orders (the same
     * press sent again, the day's number) is sent at once, so that it goes to the server with
     * whatever the caller reads meanwhile, and `store` then stores the order, or answers with the
     * same order booked moments ago. The repository must be made over a write transaction
     * (deps.writes): the look and the insert then behave as if alone, so two identical requests
     * arriving together make one order, on any server process and either engine. `orderid` is
     * null when the account has made its day's bookings, with the wait until one of them is a day
     * old. A booking not stored (the caller found its choice wrong) needs nothing more.
     */
    booking(choice: Choice, now: number): { store(details: OrderDetails): Promise<Booked> } {
      if (!q.isTransaction) throw new Error('a booking is made inside a write transaction');
      const repeatKey = repeatKeyOf(choice);
      const looked = bookingChecks.first(q, {
        ...choice,
        repeatKey,
        since: now - REPEAT_WINDOW_MS,
        periodSince: now - BOOKING_PERIOD_MS,
        lapsedBy: now - UNPAID_LIFETIME_MS,
        n: maxPerDay - 1,
      });
      // Its failure is the caller's to hear only if it goes on to store the order.
      looked.catch(() => {});
      return {
        async store(details: OrderDetails): Promise<Booked> {
          const found = await looked;
          if (found?.same_id != null) return { orderid: toNumber(found.same_id), repeated: true };
          // The account's maxPerDay-th newest order within the period: the account has used up
          // the period, and may book again once that order is a period old.
          if (found?.full_at != null)
            return { orderid: null, retryAfterMs: toNumber(found.full_at) + BOOKING_PERIOD_MS - now };
          const row = await insertOrder.first(q, {
            account_id: choice.accountId,
            service_id: choice.serviceId,
            rate_id: choice.rateId,
            patient_id: choice.patientId,
            address_id: choice.addressId,
            servicename: details.servicename,
            imgpath: details.imgpath,
            patient_name: details.patientName,
            relationship: details.relationship,
            flatno: details.flatno,
            buldingname: details.buldingname,
            area: details.area,
            landmark: details.landmark,
            city: details.city,
            state: details.state,
            pincode: details.pincode,
            pmc: choice.pmc,
            startdt: choice.startdt,
            timeslot: choice.timeslot,
            hours: details.hours,
            description: details.description,
            rate: details.rate,
            created_at: now,
            repeat_key: repeatKey,
          });
          if (!row) throw new Error('the order was not stored');
          return { orderid: row.id, repeated: false };
        },
      };
    },
    /** The account's order, unless it lapsed unpaid. */
    async order(accountId: number, orderId: number, now: number): Promise<OrderRow | undefined> {
      if (!storable(orderId)) return undefined;
      const row = await orderById.first(q, { orderId, accountId });
      return row && row.appstatus === 2 && row.created_at <= now - UNPAID_LIFETIME_MS ? undefined : row;
    },
    /**
     * For each account, a number that differs after any change of its orders, whoever made it:
     * what a history kept in memory is checked against. An account with none has 0. On
     * PostgreSQL only (SQLite's triggers tell the histories of changes themselves).
     */
    async ordersVersions(accountIds: readonly number[]): Promise<Map<number, number>> {
      const rows = await versionsOfOrders.all(q, accountIds);
      const found = new Map(rows.map((row) => [row.account_id, toNumber(row.version)]));
      return new Map(accountIds.map((id) => [id, found.get(id) ?? 0]));
    },
    /** The account's orders, newest first, as the appointment history shows them, a page at a time. */
    orderPages: listed,
    /** The account's orders, newest first, as the payment history shows them, a page at a time. */
    paymentPages: paid,
    /** The account's orders, newest first, as the appointment history shows them. */
    ordersOf: (accountId: number, now: number): Promise<ListedOrder[]> => all(listed(accountId, now)),
    /** The account's orders, newest first, as the payment history shows them. */
    paymentsOf: (accountId: number, now: number): Promise<PaidOrder[]> => all(paid(accountId, now)),
  };
}

export type BookingRepository = ReturnType<typeof createBookingRepository>;

/** What the booking feature offers the payment: an order to pay, and the outcome recorded on it. */
export function bookingOffers(_db: Db): Pick<Offers, 'payableOrder' | 'settleOrder'> {
  return {
    async payableOrder(q, orderId, now) {
      if (!storable(orderId)) return undefined;
      const row = await q
        .selectFrom('orders')
        .select(['id', 'account_id', 'servicename', 'rate', 'appstatus', 'created_at'])
        .where('id', '=', orderId)
        .executeTakeFirst();
      if (!row) return undefined;
      const { id, account_id, servicename, rate, appstatus, created_at } = row;
      const lapsed = appstatus === 2 && created_at <= now - UNPAID_LIFETIME_MS;
      return { id, account_id, servicename, rate, appstatus, lapsed };
    },
    async settleOrder(q, orderId, outcome, now) {
      if (!storable(orderId)) return false;
      // A paid order stays paid: nothing moves it away from 0, and it becomes 0 at most once.
      const result =
        outcome === 'paid'
          ? await q
              .updateTable('orders')
              .set({ appstatus: 0, paid_at: now })
              .where('id', '=', orderId)
              .where('appstatus', '<>', 0)
              .executeTakeFirst()
          : await q
              .updateTable('orders')
              .set({ appstatus: 1 })
              .where('id', '=', orderId)
              .where('appstatus', '=', 2)
              .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
