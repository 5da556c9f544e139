// A schema of its own per test on a shared PostgreSQL server, so tests run side by side and
// leave nothing behind.
import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import type { Db } from './database.ts';
import { openPostgres, type PoolOptions } from './postgres.ts';

let admin: postgres.Sql | null = null;

function adminOf(url: string): postgres.Sql {
  admin ??= postgres(url, { max: 2, onnotice: () => {}, idle_timeout: 5 });
  return admin;
}

export async function openTestPostgres(
  url: string,
  pool?: PoolOptions,
): Promise<{ db: Db; schema: string; drop: () => Promise<void> }> {
  const schema = `t_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminOf(url).unsafe(`CREATE SCHEMA ${schema}`);
  const db = openPostgres({ url, schema, ...(pool ? { pool } : {}) });
  return {
    db,
    schema,
    async drop() {
      await db.close();
      await adminOf(url).unsafe(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    },
  };
}
