// A schema of its own per test on a shared PostgreSQL server, so tests run side by side and
// leave nothing behind.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Db } from './database.ts';
import { openPostgres, type PoolOptions } from './postgres.ts';

let admin: pg.Pool | null = null;

function adminOf(url: string): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 5000 });
    admin.on('error', () => {});
  }
  return admin;
}

export async function openTestPostgres(
  url: string,
  pool?: PoolOptions,
): Promise<{ db: Db; schema: string; drop: () => Promise<void> }> {
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminOf(url).query(`CREATE SCHEMA ${schema}`);
  const db = openPostgres({ url, schema, ...(pool ? { pool } : {}) });
  return {
    db,
    schema,
    async drop() {
      await db.close();
      await adminOf(url).query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}
