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
  snapshot(): string;
}

export async function world(): Promise<World> {
  const t = await withApp({ features: fastFeatures() });
  t.clock.set(MORNING);
  const db = t.deps.db;
  const first = (sql: string) => String((db.prepare(sql).get() as { id: number }).id);
  const relationshipId = first('SELECT id FROM relationships ORDER BY id LIMIT 1');
  const cityId = first('SELECT id FROM cities ORDER BY id LIMIT 1');
  const stateId = first('SELECT id FROM states ORDER BY id LIMIT 1');
  const rateRow = db
    .prepare('SELECT id, rate FROM service_rates WHERE service_id = 2 AND hours = 1')
    .get() as { id: number; rate: number };
  const offer = db
    .prepare('SELECT treatment_id, hospital_id FROM hospital_treatments ORDER BY 1, 2 LIMIT 1')
    .get() as { treatment_id: number; hospital_id: number };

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

  const tables = [
    'accounts',
    'family_members',
    'addresses',
    'orders',
    'checkouts',
    'payment_events',
    'otp_codes',
    'recovery_grants',
  ];
  const snapshot = () =>
    JSON.stringify([
      ...tables.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()),
      // Reading with a session touches its last use; which sessions exist must not change.
      db.prepare('SELECT token_hash, account_id, created_at FROM sessions ORDER BY rowid').all(),
    ]);

  async function owner(tag: string): Promise<Owner> {
    const me = t.signedIn({ name: `Account ${tag}` });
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
