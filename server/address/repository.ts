// The address feature's storage. All of its queries live here; a repository is made over a
// connection or a transaction (`Query`), so the same functions run inside a caller's transaction.
import type { Generated } from 'kysely';
import { type AddOnceParts, createAddOnce } from '../db/add-once.ts';
import { type Db, type Query, toNumber } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import type { Offers } from '../offers.ts';

export interface AddressFields {
  flatno: string;
  buldingname: string;
  area: string;
  landmark: string;
  cityId: number;
  stateId: number;
  pincode: string;
}

export interface AddressListRow {
  id: number;
  flatno: string;
  buldingname: string;
  area: string;
  landmark: string;
  city: string;
  state: string;
  pincode: string;
}

export interface AddressRow {
  id: number;
  flatno: string;
  buldingname: string;
  area: string;
  landmark: string;
  city_id: number;
  state_id: number;
  pincode: string;
}

interface NameRecord {
  id: Generated<number>;
  name: string;
}

declare module '../db/database.ts' {
  interface Tables {
    cities: NameRecord;
    states: NameRecord;
    addresses: {
      id: Generated<number>;
      account_id: number;
      flatno: string;
      buldingname: Generated<string>;
      area: Generated<string>;
      landmark: Generated<string>;
      city_id: number;
      state_id: number;
      pincode: string;
      created_at: Generated<number>;
    };
  }
}

/** Addresses an account may keep: plenty for anyone, a bound for a misbehaving client. */
export const MAX_ADDRESSES = 50;

export { type AddOutcome, REPEAT_WINDOW_MS } from '../db/add-once.ts';

/** The address's columns, as every statement here names them. */
const stored = (f: AddressFields) => ({
  flatno: f.flatno,
  buldingname: f.buldingname,
  area: f.area,
  landmark: f.landmark,
  city_id: f.cityId,
  state_id: f.stateId,
  pincode: f.pincode,
});

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);

/** The account's addresses with their city and state names; all of them, or the one with `id`. */
const addressesWithNames = (q: Query, accountId: number) =>
  q
    .selectFrom('addresses as a')
    .leftJoin('cities as c', 'c.id', 'a.city_id')
    .leftJoin('states as s', 's.id', 'a.state_id')
    .select((eb) => [
      'a.id',
      'a.flatno',
      'a.buldingname',
      'a.area',
      'a.landmark',
      eb.fn.coalesce('c.name', eb.val('')).as('city'),
      eb.fn.coalesce('s.name', eb.val('')).as('state'),
      'a.pincode',
    ])
    .where('a.account_id', '=', accountId);
// Read by every booking; compiled once (see prepared.ts).
const oneAddress = prepared((q, p: { accountId: number; id: number }) =>
  addressesWithNames(q, p.accountId).where('a.id', '=', p.id),
);

export function createAddressRepository(q: Query) {
  const names = (table: 'cities' | 'states'): Promise<{ id: number; name: string }[]> =>
    q.selectFrom(table).select(['id', 'name']).orderBy('id').execute();
  const exists = async (table: 'cities' | 'states', id: number) =>
    (await q.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  const count = async (accountId: number): Promise<number> => {
    const row = await q
      .selectFrom('addresses')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return toNumber(row?.n);
  };
  return {
    cities: () => names('cities'),
    states: () => names('states'),
    cityExists: (id: number) => exists('cities', id),
    stateExists: (id: number) => exists('states', id),
    list: (accountId: number): Promise<AddressListRow[]> =>
      addressesWithNames(q, accountId).orderBy('a.id').execute(),
    /** One address as a booking's visit address. */
    visit: async (accountId: number, id: number): Promise<Omit<AddressListRow, 'id'> | undefined> => {
      const row = await oneAddress.first(q, { accountId, id });
      if (!row) return undefined;
      const { id: _id, ...visit } = row;
      return visit;
    },
    one: (accountId: number, id: number): Promise<AddressRow | undefined> =>
      q
        .selectFrom('addresses')
        .select(['id', 'flatno', 'buldingname', 'area', 'landmark', 'city_id', 'state_id', 'pincode'])
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .executeTakeFirst(),
    count,
    // An identical address added moments ago: the same press of "Add" sent twice. An account has
    // few addresses, so its index finds them all at once.
    async repeatOf(accountId: number, f: AddressFields, since: number): Promise<number | undefined> {
      const row = await q
        .selectFrom('addresses')
        .select('id')
        .where('account_id', '=', accountId)
        .where((eb) => eb.and(stored(f)))
        .where('created_at', '>=', since)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.id;
    },
    async insert(accountId: number, f: AddressFields, now: number): Promise<number> {
      const row = await q
        .insertInto('addresses')
        .values({ account_id: accountId, ...stored(f), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** False when the address is not the account's. */
    async update(accountId: number, id: number, f: AddressFields): Promise<boolean> {
      const result = await q
        .updateTable('addresses')
        .set(stored(f))
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return changed(result) === 1;
    },
    /**
     * Deletes the account's address and returns how many it has left, or null when it was not
     * the account's. Run it in a transaction (Db.write), so the count is of the same moment.
     */
    async remove(accountId: number, id: number): Promise<number | null> {
      const result = await q
        .deleteFrom('addresses')
        .where('id', '=', id)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      if (changed(result) !== 1) return null;
      return count(accountId);
    },
  };
}

export type AddressRepository = ReturnType<typeof createAddressRepository>;

/** The look for a repeat, the count and the insert of an add, each inside the add's transaction. */
export const addressAddParts: AddOnceParts<AddressFields> = {
  repeatOf: (tx, accountId, f, since) => createAddressRepository(tx).repeatOf(accountId, f, since),
  count: (tx, accountId) => createAddressRepository(tx).count(accountId),
  insert: (tx, accountId, f, now) => createAddressRepository(tx).insert(accountId, f, now),
  max: MAX_ADDRESSES,
};

/**
 * Adds the address, or finds the identical one added within REPEAT_WINDOW_MS (the same press
 * sent again); 'full' when the account already keeps MAX_ADDRESSES.
 */
export function createAddressAdder(db: Db) {
  return createAddOnce(db, addressAddParts);
}

/** What the address feature offers the others: an address as a booking's visit address, and the count. */
export function addressOffers(): Pick<Offers, 'visitAddress' | 'addressCount'> {
  return {
    visitAddress: (q, accountId, addressId) => createAddressRepository(q).visit(accountId, addressId),
    addressCount: (q, accountId) => createAddressRepository(q).count(accountId),
  };
}
