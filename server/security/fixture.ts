// Test-only: the whole backend on a fresh database with two (or more) accounts that each own a
// family member, an address and an order, all made through the endpoints as the app makes them.
import { expect } from 'vitest';
import { endpoints, flagSet, type RequestName } from '../../src/api/endpoints.ts';
import { accountFeature } from '../account/index.ts';
import { type Feature, features } from '../features.ts';
import { type SignedIn, type TestApp, withApp } from '../test-helpers.ts';

/** Cheap hashing for tests; production keeps the OWASP cost. */
export const FAST_HASHING = { cost: { N: 2 ** 10, r: 8, p: 1 } };

export const fastFeatures = (): Feature[] =>
  features.map((f) => (f.name === 'account' ? accountFeature({ hashing: FAST_HASHING }) : f));

/** A weekday morning, so tomorrow's 09:00 slot is open. */
export const MORNING = new Date(2027, 2, 5, 9, 30).getTime();
export const TOMORROW = '2027-03-06';

export interface Owner extends SignedIn {
  readonly memberId: string;
  readonly addressId: string;
  readonly orderId: string;
  /** Texts only this account's records hold, to look for in other accounts' replies. */
  readonly marks: readonly string[];
}

/** True when the reply is the endpoint's refusal: its flag false, or an HTTP 4xx where it has none. */
export function refused(name: RequestName, res: { statusCode: number; body: string }): boolean {
  const flag = endpoints[name].flag;
  if (flag) return res.statusCode === 200 && !flagSet(JSON.parse(res.body)[flag]);
  return res.statusCode >= 400 && res.statusCode < 500;
}

/** True when the reply is a usable answer. */
export function answered(name: RequestName, res: { statusCode: number; body: string }): boolean {
  const flag = endpoints[name].flag;
  if (res.statusCode !== 200) return false;
  return flag ? flagSet(JSON.parse(res.body)[flag]) : true;
}

export interface World extends TestApp {
  readonly relationshipId: string;
  readonly cityId: string;
  readonly stateId: string;
  /** The one-hour rate of service 2. */
  readonly rateId: string;
  readonly rate: number;
  /** A treatment and a hospital that offers it. */
  readonly treatmentId: string;
  readonly hospitalId: string;
  owner(tag: string): Promise<Owner>;
  memberFields(tag: string): Record<string, string>;
  addressFields(tag: string): Record<string, string>;
  bookFields(o: { userid: string; memberId: string; addressId: string }, pmc: string): Record<string, string>;
  /** Every row of the tables that hold accounts' data, to compare before and after. */
  snapshot(): Promise<string>;
}

export async function world(): Promise<World> {
  const t = await withApp({ features: fastFeatures() });
  t.clock.set(MORNING);
  const q = t.deps.db.query;
  const first = async (table: 'relationships' | 'cities' | 'states') =>
    String((await q.selectFrom(table).select('id').orderBy('id').limit(1).executeTakeFirstOrThrow()).id);
  const relationshipId = await first('relationships');
  const cityId = await first('cities');
  const stateId = await first('states');
  const rateRow = await q
    .selectFrom('service_rates')
    .select(['id', 'rate'])
    .where('service_id', '=', 2)
    .where('hours', '=', 1)
    .executeTakeFirstOrThrow();
  const offer = await q
    .selectFrom('hospital_treatments')
    .select(['treatment_id', 'hospital_id'])
    .orderBy('treatment_id')
    .orderBy('hospital_id')
    .limit(1)
    .executeTakeFirstOrThrow();

  const memberFields = (tag: string) => ({
    name: `Member ${tag}`,
    mobile: '9876543210',
    relationship: relationshipId,
    gender: '2',
    age: '61',
    weight: '58',
  });
  const addressFields = (tag: string) => ({
    flatno: `Flat ${tag}`,
    buldingname: `Tower ${tag}`,
    area: 'Indiranagar',
    landmark: '',
    city: cityId,
    state: stateId,
    pincode: '560038',
  });
  const bookFields = (o: { userid: string; memberId: string; addressId: string }, pmc: string) => ({
    userid: o.userid,
    addressid: o.addressId,
    patientid: o.memberId,
    serviceid: '2',
    pmc,
    hrs: String(rateRow.id),
    startdt: TOMORROW,
    timeslot: '09:00',
    referal: '',
    cost: String(rateRow.rate),
  });

  // Each table in the order of its key, the same before and after.
  const snapshot = async () =>
    JSON.stringify(
      await Promise.all([
        q.selectFrom('accounts').selectAll().orderBy('id').execute(),
        q.selectFrom('family_members').selectAll().orderBy('id').execute(),
        q.selectFrom('addresses').selectAll().orderBy('id').execute(),
        q.selectFrom('orders').selectAll().orderBy('id').execute(),
        q.selectFrom('checkouts').selectAll().orderBy('token_hash').execute(),
        q.selectFrom('payment_events').selectAll().orderBy('event_id').execute(),
        q.selectFrom('otp_codes').selectAll().orderBy('mobile').execute(),
        q.selectFrom('recovery_grants').selectAll().orderBy('token_hash').execute(),
        // Reading with a session touches its last use; which sessions exist must not change.
        q
          .selectFrom('sessions')
          .select(['token_hash', 'account_id', 'created_at'])
          .orderBy('token_hash')
          .execute(),
      ]),
    );

  async function owner(tag: string): Promise<Owner> {
    const me = await t.signedIn({ name: `Account ${tag}` });
    const ok = async (name: RequestName, values: Record<string, string>) => {
      const res = await t.call(name, { userid: me.userid, ...values }, me.cookie);
      expect(answered(name, res), `${name}: ${res.body}`).toBe(true);
      return res.json();
    };
    await ok('familySave', { addfamily: '1', ...memberFields(tag) });
    const memberId = String((await ok('familyList', {}))[0].id);
    await ok('addressAdd', addressFields(tag));
    const addressId = String((await ok('addressList', {}))[0].id);
    const booked = await ok(
      'book',
      bookFields({ userid: me.userid, memberId, addressId }, `Condition ${tag}`),
    );
    return {
      ...me,
      memberId,
      addressId,
      orderId: String(booked.orderid),
      marks: [`Member ${tag}`, `Flat ${tag}`, `Tower ${tag}`, `Condition ${tag}`, `Account ${tag}`],
    };
  }

  return {
    ...t,
    relationshipId,
    cityId,
    stateId,
    rateId: String(rateRow.id),
    rate: rateRow.rate,
    treatmentId: String(offer.treatment_id),
    hospitalId: String(offer.hospital_id),
    owner,
    memberFields,
    addressFields,
    bookFields,
    snapshot,
  };
}
