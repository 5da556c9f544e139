// The address feature's storage. All of its SQL lives here, prepared once per database.
import { createAddOnce } from '../db/add-once.ts';
import type { Db } from '../db/database.ts';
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

/** Addresses an account may keep: plenty for anyone, a bound for a misbehaving client. */
export const MAX_ADDRESSES = 50;

export { type AddOutcome, REPEAT_WINDOW_MS } from '../db/add-once.ts';

/** The address's columns in the order every statement here names them. */
const stored = (f: AddressFields) =>
  [f.flatno, f.buldingname, f.area, f.landmark, f.cityId, f.stateId, f.pincode] as const;

export function createAddressRepository(db: Db) {
  const cities = db.prepare<[], { id: number; name: string }>('SELECT id, name FROM cities ORDER BY id');
  const states = db.prepare<[], { id: number; name: string }>('SELECT id, name FROM states ORDER BY id');
  const cityExists = db.prepare<[number], { id: number }>('SELECT id FROM cities WHERE id = ?');
  const stateExists = db.prepare<[number], { id: number }>('SELECT id FROM states WHERE id = ?');
  const list = db.prepare<[number], AddressListRow>(
    `SELECT a.id, a.flatno, a.buldingname, a.area, a.landmark,
            COALESCE(c.name, '') AS city, COALESCE(s.name, '') AS state, a.pincode
     FROM addresses a LEFT JOIN cities c ON c.id = a.city_id LEFT JOIN states s ON s.id = a.state_id
     WHERE a.account_id = ? ORDER BY a.id`,
  );
  const one = db.prepare<[number, number], AddressRow>(
    `SELECT id, flatno, buldingname, area, landmark, city_id, state_id, pincode
     FROM addresses WHERE id = ? AND account_id = ?`,
  );
  const count = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM addresses WHERE account_id = ?',
  );
  const insert = db.prepare<[number, string, string, string, string, number, number, string, number]>(
    `INSERT INTO addresses (account_id, flatno, buldingname, area, landmark, city_id, state_id, pincode, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare<[string, string, string, string, number, number, string, number, number]>(
    `UPDATE addresses SET flatno = ?, buldingname = ?, area = ?, landmark = ?, city_id = ?, state_id = ?,
       pincode = ? WHERE id = ? AND account_id = ?`,
  );
  const remove = db.prepare<[number, number]>('DELETE FROM addresses WHERE id = ? AND account_id = ?');
  // An identical address added moments ago: the same press of "Add" sent twice. An account has
  // few addresses, so its index finds them all at once.
  const repeated = db.prepare<
    [number, string, string, string, string, number, number, string, number],
    { id: number }
  >(
    `SELECT id FROM addresses
     WHERE account_id = ? AND flatno = ? AND buldingname = ? AND area = ? AND landmark = ?
       AND city_id = ? AND state_id = ? AND pincode = ? AND created_at >= ?
     ORDER BY id DESC LIMIT 1`,
  );
  const addOnce = createAddOnce<AddressFields>(db, {
    repeatOf: (accountId, f, since) => repeated.get(accountId, ...stored(f), since)?.id,
    count: (accountId) => count.get(accountId)?.n ?? 0,
    insert: (accountId, f, now) => Number(insert.run(accountId, ...stored(f), now).lastInsertRowid),
    max: MAX_ADDRESSES,
  });
  return {
    cities: () => cities.all(),
    states: () => states.all(),
    cityExists: (id: number) => cityExists.get(id) !== undefined,
    stateExists: (id: number) => stateExists.get(id) !== undefined,
    list: (accountId: number) => list.all(accountId),
    one: (accountId: number, id: number): AddressRow | undefined => one.get(id, accountId),
    count: (accountId: number) => count.get(accountId)?.n ?? 0,
    /**
     * Adds the address, or finds the identical one added within REPEAT_WINDOW_MS (the same press
     * sent again); 'full' when the account already keeps MAX_ADDRESSES.
     */
    add: addOnce,
    /** False when the address is not the account's. */
    update(accountId: number, id: number, f: AddressFields): boolean {
      return update.run(...stored(f), id, accountId).changes === 1;
    },
    /** Deletes the account's address and returns how many it has left, or null when it was not the account's. */
    remove: db.transaction((accountId: number, id: number): number | null => {
      if (remove.run(id, accountId).changes !== 1) return null;
      return count.get(accountId)?.n ?? 0;
    }),
  };
}

/** What the address feature offers the others: an address as a booking's visit address, and the count. */
export function addressOffers(db: Db): Pick<Offers, 'visitAddress' | 'addressCount'> {
  const visit = db.prepare<[number, number], Omit<AddressListRow, 'id'>>(
    `SELECT a.flatno, a.buldingname, a.area, a.landmark,
            COALESCE(c.name, '') AS city, COALESCE(s.name, '') AS state, a.pincode
     FROM addresses a LEFT JOIN cities c ON c.id = a.city_id LEFT JOIN states s ON s.id = a.state_id
     WHERE a.id = ? AND a.account_id = ?`,
  );
  const count = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM addresses WHERE account_id = ?',
  );
  return {
    visitAddress: (accountId, addressId) => visit.get(addressId, accountId),
    addressCount: (accountId) => count.get(accountId)?.n ?? 0,
  };
}
