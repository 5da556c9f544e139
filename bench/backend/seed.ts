// The data the loads read and write. Accounts and sessions are made through the server's own
// repositories in the data directory before the server opens it; the rest (a patient, an
// address, 200 bookings) goes through the endpoints themselves.
import { endpoints, type RequestName } from '../../src/api/endpoints.ts';
import { call, type Target, target } from './load.ts';

export interface Account {
  readonly userid: string;
  readonly cookie: string;
}

function tomorrow(): string {
  return daysAhead(1);
}

function daysAhead(days: number): string {
  const d = new Date(Date.now() + days * 24 * 3600 * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** An account with a session made in the data directory, before the server opens it. */
export async function prepareAccounts(dataDir: string, count: number): Promise<Account[]> {
  const { databaseIn } = await import('../../server/db/database.ts');
  const { runMigrations } = await import('../../server/db/migrate.ts');
  const { features } = await import('../../server/features.ts');
  const { createAccountRepository } = await import('../../server/account/repository.ts');
  const { createSessions, SESSION_COOKIE } = await import('../../server/account/sessions.ts');
  const db = databaseIn(dataDir);
  try {
    runMigrations(db, features);
    const accounts = createAccountRepository(db);
    const sessions = createSessions({ db, now: Date.now, secureCookies: false });
    return Array.from({ length: count }, (_, i) => {
      const id = accounts.create(
        {
          name: `Bench Person ${i}`,
          mobile: `98${String(Date.now() % 1e6).padStart(6, '0')}${i}`.slice(0, 10),
          email: '',
          passwordHash: 'not-a-real-hash',
          verified: true,
        },
        Date.now(),
      );
      return { userid: String(id), cookie: `${SESSION_COOKIE}=${sessions.issue(id)}` };
    });
  } finally {
    db.close();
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
  /** The "book" request for the other account, each request a distinct order; null when seeding failed. */
  readonly bookTarget: Target | null;
}

/** 200 bookings for `heavy`, and a patient and an address for `booker` to book with under load. */
export async function seedBookings(base: string, heavy: Account, booker: Account): Promise<Seeded> {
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
    const other = await bookingValues(base, booker);
    return {
      booked,
      why: '',
      bookTarget: { ...target(base, 'booking.php "book"', 'book', other, booker.cookie), vary: true },
    };
  } catch (error) {
    return { booked, why: error instanceof Error ? error.message : String(error), bookTarget: null };
  }
}
