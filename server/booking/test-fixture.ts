// Test-only: the rows a booking needs from other features (services, a family member with a
// relationship, an address with its city and state). Where those features' own tables already
// exist they are used; otherwise a minimal form of them is made, so these tests do not wait on
// those features. Rows are inserted with every required column filled, whatever else the real
// tables hold.
import { account } from '../account/index.ts';
import { address } from '../address/index.ts';
import { catalogue } from '../catalogue/index.ts';
import type { Db } from '../db/database.ts';
import { family } from '../family/index.ts';
import type { Feature } from '../features.ts';
import { payment } from '../payment/index.ts';
import { withApp } from '../test-helpers.ts';
import { booking } from './index.ts';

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
  migrations: [
    `CREATE TABLE IF NOT EXISTS services (id INTEGER PRIMARY KEY, name TEXT NOT NULL, path TEXT NOT NULL DEFAULT '');
     CREATE TABLE IF NOT EXISTS relationships (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
     CREATE TABLE IF NOT EXISTS family_members (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL,
       name TEXT NOT NULL, relationship_id INTEGER);
     CREATE TABLE IF NOT EXISTS cities (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
     CREATE TABLE IF NOT EXISTS states (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
     CREATE TABLE IF NOT EXISTS addresses (id INTEGER PRIMARY KEY, account_id INTEGER NOT NULL,
       flatno TEXT NOT NULL, buldingname TEXT NOT NULL, area TEXT NOT NULL, landmark TEXT NOT NULL,
       city_id INTEGER, state_id INTEGER, pincode TEXT NOT NULL);`,
  ],
  seed(db) {
    const count = db.prepare('SELECT COUNT(*) AS n FROM services').get() as { n: number };
    if (count.n > 0) return;
    for (const [i, name] of SERVICES.entries()) insertRow(db, 'services', { id: i + 1, name });
  },
  routes() {},
};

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

function idOf(db: Db, table: string, name: string): number {
  const found = db.prepare(`SELECT id FROM ${table} WHERE name = ?`).get(name) as { id: number } | undefined;
  return found?.id ?? insertRow(db, table, { name });
}

/** The backend with every feature a booking reads from, on a fresh database. */
export async function bookingApp() {
  const t = await withApp({ features: [account, catalogue, family, address, fixture, booking, payment] });
  const db = t.deps.db;
  return {
    ...t,
    db,
    member(accountId: number, name = 'Asha Rao', relationship = 'Mother'): number {
      return insertRow(db, 'family_members', {
        account_id: accountId,
        name,
        relationship_id: idOf(db, 'relationships', relationship),
      });
    },
    address(accountId: number, fields: Partial<Record<string, string>> = {}): number {
      return insertRow(db, 'addresses', {
        account_id: accountId,
        flatno: '12',
        buldingname: 'Rose Villa',
        area: 'Baner',
        landmark: '',
        pincode: '411045',
        ...fields,
        city_id: idOf(db, 'cities', 'Pune'),
        state_id: idOf(db, 'states', 'Maharashtra'),
      });
    },
    rateOf(serviceId: number, hours: number): { id: number; rate: number } {
      return db
        .prepare('SELECT id, rate FROM service_rates WHERE service_id = ? AND hours = ?')
        .get(serviceId, hours) as { id: number; rate: number };
    },
    statusOf(orderId: number): number {
      return (db.prepare('SELECT appstatus FROM orders WHERE id = ?').get(orderId) as { appstatus: number })
        .appstatus;
    },
  };
}
