// Test-only: the rows a booking needs from other features (services, a family member with a
// relationship, an address with its city and state). Where those features' own tables already
// exist they are used; otherwise a minimal form of them is made, so these tests do not wait on
// those features. Rows are inserted with every required column filled, whatever else the real
// tables hold.
import { account } from '../account/index.ts';
import { address } from '../address/index.ts';
import { catalogue } from '../catalogue/index.ts';
import { toNumber } from '../db/database.ts';
import { family } from '../family/index.ts';
import type { Feature } from '../features.ts';
import { payment } from '../payment/index.ts';
import { type SignedIn, withApp } from '../test-helpers.ts';
import { booking } from './index.ts';
import { insertAddress, insertMember, insertRow, MINIMAL_STEP } from './test-rows.ts';

const SERVICES = [
  'Nursing Care at Home',
  'Physiotherapy at Home',
  'Elder Care Attendant',
  'Doctor Visit at Home',
  'Lab Sample Collection',
  'Post-Surgery Care',
];

const fixture: Feature = {
  name: 'booking-test-fixture',
  migrations: [MINIMAL_STEP],
  async seed(tx) {
    if ((await tx.selectFrom('services').select('id').limit(1).executeTakeFirst()) !== undefined) return;
    for (const [i, name] of SERVICES.entries()) await insertRow(tx, 'services', { id: i + 1, name });
  },
  routes() {},
};

/** The backend with every feature a booking reads from, on a fresh database. */
export async function bookingApp(options: Omit<Parameters<typeof withApp>[0], 'features'> = {}) {
  const t = await withApp({
    features: [account, catalogue, family, address, fixture, booking, payment],
    ...options,
  });
  const db = t.deps.db;
  const q = db.query;
  const rateOf = (serviceId: number, hours: number): Promise<{ id: number; rate: number }> =>
    q
      .selectFrom('service_rates')
      .select(['id', 'rate'])
      .where('service_id', '=', serviceId)
      .where('hours', '=', hours)
      .executeTakeFirstOrThrow();
  return {
    ...t,
    db,
    member: (accountId: number, name = 'Asha Rao', relationship = 'Mother') =>
      insertMember(q, accountId, name, relationship),
    address: (accountId: number, fields: Partial<Record<string, string>> = {}) =>
      insertAddress(q, accountId, fields),
    rateOf,
    /** Books one hour of service 2 at 09:00 on `startdt` for a new patient and address of `me`; returns the order id. */
    async bookOne(me: SignedIn, startdt: string): Promise<number> {
      const rate = await rateOf(2, 1);
      const values = {
        addressid: String(await insertAddress(q, me.accountId, {})),
        userid: me.userid,
        serviceid: '2',
        patientid: String(await insertMember(q, me.accountId, 'Asha Rao', 'Mother')),
        pmc: 'Back pain',
        hrs: String(rate.id),
        startdt,
        timeslot: '09:00',
        referal: '',
        cost: '1',
      };
      return (await t.call('book', values, me.cookie)).json().orderid as number;
    },
    async statusOf(orderId: number): Promise<number> {
      const row = await q
        .selectFrom('orders')
        .select('appstatus')
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow();
      return row.appstatus;
    },
    /** How many rows the table holds. */
    async count(table: 'orders' | 'checkouts' | 'payment_events'): Promise<number> {
      const row = await q
        .selectFrom(table)
        .select((e) => e.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      return toNumber(row.n as number | string | bigint);
    },
  };
}
