// Test-only rows from other features that a booking reads (services, family members with their
// relationship, addresses with city and state), shared by the backend tests and the browser
// test. Where a feature's own table exists it is used as it stands; otherwise a minimal form of
// it is made. No vitest here, so node's test runner can load it too.
import type { Db } from '../db/database.ts';

export const MINIMAL_TABLES = `CREATE TABLE IF NOT EXISTS services (id INTEGER PRIMARY KEY, name TEXT NOT NULL, path TEXT NOT NULL DEFAULT '');
  CREATE TABLE IF NOT EXISTS relationships (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS family_members (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL,
    name TEXT NOT NULL, relationship_id INTEGER);
  CREATE TABLE IF NOT EXISTS cities (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS states (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS addresses (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL,
    flatno TEXT NOT NULL, buldingname TEXT NOT NULL, area TEXT NOT NULL, landmark TEXT NOT NULL,
    city_id INTEGER, state_id INTEGER, pincode TEXT NOT NULL);`;

/** Inserts a row, giving every NOT NULL column without a default a plain value of its type. */
export function insertRow(db: Db, table: string, values: Record<string, unknown>): number {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: unknown;
    pk: number;
  }[];
  const row: Record<string, unknown> = {};
  for (const c of columns) {
    if (c.notnull && c.dflt_value === null && !c.pk && !(c.name in values)) {
      row[c.name] = /INT|REAL|NUM/i.test(c.type) ? 0 : '';
    }
  }
  Object.assign(row, values);
  const names = Object.keys(row);
  const sql = `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((n) => `@${n}`).join(', ')})`;
  return Number(db.prepare(sql).run(row).lastInsertRowid);
}

/** The id of the named option (relationship, city, state), added when missing. */
export function optionId(db: Db, table: string, name: string): number {
  const found = db.prepare(`SELECT id FROM ${table} WHERE name = ?`).get(name) as { id: number } | undefined;
  return found?.id ?? insertRow(db, table, { name });
}

export function insertMember(
  db: Db,
  accountId: number,
  name: string,
  relationship: string,
  extra: Record<string, unknown> = {},
): number {
  return insertRow(db, 'family_members', {
    account_id: accountId,
    name,
    relationship_id: optionId(db, 'relationships', relationship),
    ...extra,
  });
}

export function insertAddress(
  db: Db,
  accountId: number,
  fields: Partial<Record<string, string>> = {},
): number {
  return insertRow(db, 'addresses', {
    account_id: accountId,
    flatno: '12',
    buldingname: 'Rose Villa',
    area: 'Baner',
    landmark: '',
    pincode: '411045',
    ...fields,
    city_id: optionId(db, 'cities', 'Pune'),
    state_id: optionId(db, 'states', 'Maharashtra'),
  });
}
