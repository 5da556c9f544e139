// The data the loads read and write. Accounts and sessions, and the booking accounts' patients
// and addresses, are made through the server's own repositories in its store (an SQLite data
// directory or a PostgreSQL schema) before the server opens it; the rest (a patient and an
// address for the history's account, 200 bookings) goes through the endpoints themselves.
import { createAccountRepository, createSessionRepository } from '../../server/account/repository.ts';
import { SESSION_COOKIE } from '../../server/account/sessions.ts';
import { createAddressRepository } from '../../server/address/repository.ts';
import { toNumber } from '../../server/db/database.ts';
import { runMigrations } from '../../server/db/migrate.ts';
import { createFamilyRepository } from '../../server/family/repository.ts';
import { features } from '../../server/features.ts';
import { hashToken, newToken } from '../../server/tokens.ts';
import { endpoints, type RequestName } from '../../src/api/endpoints.ts';
import type { Store } from '../stores.ts';
import { call, type Target, target } from './load.ts';

export interface Account {
  readonly userid: string;
  readonly cookie: string;
}

/** An account that books under load, with a patient and a visit address of its own. */
export interface Booker extends Account {
  readonly patientid: string;
  readonly addressid: string;
}

/**
 * Booking requests per second the booking accounts are made for, above any rate measured here,
 * and the orders per account that would leave: under the server's cap of 30 a day, so each
 * account books as one could.
 */
const BOOKING_RATE_CEILING = 10_000;
const ORDERS_PER_BOOKER = 20;

/** Booking accounts for a booking row loaded `seconds` in all: enough for every request at the ceiling rate. */
export const bookersFor = (seconds: number) =>
  Math.ceil((seconds * BOOKING_RATE_CEILING) / ORDERS_PER_BOOKER);

function tomorrow(): string {
  return daysAhead(1);
}

function daysAhead(days: number): string {
  const d = new Date(Date.now() + days * 24 * 3600 * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/**
 * `count` accounts with a session each, and `bookers` more that also have a patient and an
 * address, made in the store before the server opens it. One transaction: the database syncs
 * every commit to disk, and thousands of commits would take longer than the loads.
 */
export async function prepareAccounts(
  store: Store,
  count: number,
  bookers = 0,
): Promise<{ accounts: Account[]; bookers: Booker[] }> {
  const db = store.open();
  try {
    await runMigrations(db, features);
    return await db.write(async (tx) => {
      const accounts = createAccountRepository(tx);
      const sessions = createSessionRepository(tx);
      const family = createFamilyRepository(tx);
      const addresses = createAddressRepository(tx);
      const relationshipId = (await family.relationships())[0]?.id;
      const cityId = (await addresses.cities())[0]?.id;
      const stateId = (await addresses.states())[0]?.id;
      if (relationshipId === undefined || cityId === undefined || stateId === undefined)
        throw new Error('no relationships, cities or states seeded');
      const account = async (i: number): Promise<Account & { id: number }> => {
        const id = await accounts.create(
          {
            name: `Bench Person ${i}`,
            // Distinct for every i below 10^8 (the column is unique).
            mobile: `98${String(i).padStart(8, '0')}`,
            email: '',
            passwordHash: 'not-a-real-hash',
            verified: true,
          },
          Date.now(),
        );
        // A session as sign-in stores one: only the token's hash is kept.
        const token = newToken();
        await sessions.insert(hashToken(token), id, Date.now());
        return { id, userid: String(id), cookie: `${SESSION_COOKIE}=${token}` };
      };
      const plain: Account[] = [];
      for (let i = 0; i < count; i++) {
        const { userid, cookie } = await account(i);
        plain.push({ userid, cookie });
      }
      const booking: Booker[] = [];
      for (let n = 0; n < bookers; n++) {
        const { id, userid, cookie } = await account(count + n);
        const now = Date.now();
        // A new account has none yet, so no add can be a repeat or past the limit.
        const member = await family.insert(
          id,
          { name: `Patient ${n}`, mobile: '9876543210', relationshipId, gender: 2, age: 62, weight: '58' },
          now,
        );
        const address = await addresses.insert(
          id,
          {
            flatno: `${n}B`,
            buldingname: 'Sunrise Towers',
            area: 'Kothrud',
            landmark: 'Near City Park',
            cityId,
            stateId,
            pincode: '411038',
          },
          now,
        );
        booking.push({ userid, cookie, patientid: String(member), addressid: String(address) });
      }
      return { accounts: plain, bookers: booking };
    });
  } finally {
    await db.close();
  }
}

/**
 * Orders stored for the accounts, read from the store (beside the running server, as another
 * reader): their total, how many accounts have any, and the most any one has.
 */
export async function ordersOf(
  store: Store,
  userids: readonly string[],
): Promise<{ total: number; accounts: number; most: number }> {
  if (userids.length === 0) return { total: 0, accounts: 0, most: 0 };
  const db = store.open();
  try {
    const counts = (
      await db.query
        .selectFrom('orders')
        .select((eb) => ['account_id', eb.fn.countAll().as('n')])
        .where('account_id', 'in', userids.map(Number))
        .groupBy('account_id')
        .execute()
    ).map((c) => toNumber(c.n));
    return {
      total: counts.reduce((sum, n) => sum + n, 0),
      accounts: counts.length,
      most: counts.reduce((most, n) => Math.max(most, n), 0),
    };
  } finally {
    await db.close();
  }
}

/** A patient and an address for the account, through the endpoints; returns the booking values. */
async function bookingValues(base: string, who: Account): Promise<Record<string, string>> {
  const { userid, cookie } = who;
  const list = async (name: RequestName, values: Record<string, string>) => {
    const r = await call(target(base, name, name, values, cookie));
    if (!Array.isArray(r.json)) throw new Error(`${endpoints[name].path}: HTTP ${r.status}`);
    return r.json as Record<string, unknown>[];
  };
  const flag = async (name: RequestName, values: Record<string, string>) => {
    const r = await call(target(base, name, name, values, cookie));
    const j = r.json as Record<string, unknown> | undefined;
    if (!j || !(j.stats ?? j.stat))
      throw new Error(`${endpoints[name].path} refused: ${String(j?.msg ?? r.status)}`);
    return j;
  };
  const services = await list('services', {});
  const serviceid = String(services[0]?.id ?? '');
  const relationships = await list('relationships', { userid });
  await flag('familySave', {
    memberid: '',
    addfamily: '1',
    userid,
    name: 'Asha Rao',
    mobile: '9876543210',
    relationship: String(relationships[0]?.id ?? '1'),
    gender: '1',
    age: '62',
    weight: '58',
  });
  const patientid = String((await list('familyList', { userid }))[0]?.id ?? '');
  const cities = await list('cities', { userid });
  const states = await list('states', { userid });
  await flag('addressAdd', {
    userid,
    flatno: '12B',
    buldingname: 'Sunrise Towers',
    city: String(cities[0]?.id ?? ''),
    state: String(states[0]?.id ?? ''),
    pincode: '411038',
    landmark: 'Near City Park',
    area: 'Kothrud',
  });
  const addressid = String((await list('addressList', { userid }))[0]?.id ?? '');
  const rates = await list('rates', { userid, serviceid });
  const rate = rates.find((r) => Number(r.hours) > 0);
  const window = (await call(target(base, 'time', 'timeWindow', { userid, serviceid }, cookie)))
    .json as Record<string, unknown>;
  return {
    addressid,
    userid,
    serviceid,
    patientid,
    pmc: 'Needs help after a hip operation',
    hrs: String(rate?.id ?? ''),
    startdt: tomorrow(),
    timeslot: String(window?.starttime ?? ''),
    referal: '',
    cost: String(rate?.rate ?? ''),
  };
}

export interface Seeded {
  /** Bookings stored for the heavy account (200 when all went through). */
  readonly booked: number;
  /** Why the seeding stopped, or ''. */
  readonly why: string;
  /**
   * The "book" request, sent for each booker in turn, each request a distinct order; null when
   * seeding failed.
   */
  readonly bookTarget: Target | null;
}

/**
 * 200 bookings for `heavy`, and the "book" request for the bookers to book with under load: the
 * service, duration, day and slot the heavy account's form found, with each booker's own
 * patient, address and cookie.
 */
export async function seedBookings(
  base: string,
  heavy: Account,
  bookers: readonly Booker[],
): Promise<Seeded> {
  let booked = 0;
  try {
    const values = await bookingValues(base, heavy);
    for (let i = 0; i < 200; i++) {
      const r = await call(
        // Spread over two months, as a real history would be (it compresses as one would too).
        target(
          base,
          'book',
          'book',
          { ...values, pmc: `${values.pmc} ${i}`, startdt: daysAhead(1 + (i % 60)) },
          heavy.cookie,
        ),
      );
      const j = r.json as Record<string, unknown> | undefined;
      if (!j?.stats) throw new Error(`booking.php refused: ${String(j?.msg ?? r.status)}`);
      booked++;
    }
    if (bookers.length === 0) throw new Error('no booking accounts');
    const what = 'booking.php "book"';
    const turns = bookers.map((b) =>
      target(
        base,
        what,
        'book',
        { ...values, userid: b.userid, patientid: b.patientid, addressid: b.addressid },
        b.cookie,
      ),
    );
    return { booked, why: '', bookTarget: { ...turns[0]!, vary: true, turns } };
  } catch (error) {
    return { booked, why: error instanceof Error ? error.message : String(error), bookTarget: null };
  }
}
