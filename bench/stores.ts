// Where a benchmarked server keeps its records: the SQLite file of a data directory (the
// default), or a database of its own on a PostgreSQL server the benchmark starts for itself
// (DATABASE_URL), whose statistics are then its server's alone. The bench opens the same store
// beside the server, to seed it before the server starts and to count what it stored afterwards.
import { sql } from 'kysely';
import { type PostgresServer, postgresBin, startPostgres } from '../scripts/lib/postgres-server.ts';
import { type Db, databaseIn, type Engine } from '../server/db/database.ts';
import { openPostgres } from '../server/db/postgres.ts';

export interface Store {
  readonly engine: Engine;
  /** The settings that point a server at it. */
  readonly env: Readonly<Record<string, string>>;
  /** A connection of the bench's own, beside the server's; close it when done. */
  open(): Db;
}

export function sqliteStore(dataDir: string): Store {
  return { engine: 'sqlite', env: { DATA_DIR: dataDir }, open: () => databaseIn(dataDir) };
}

/** An empty database `name` on the PostgreSQL server at `url` (its server's `postgres` database). */
export async function postgresStore(url: string, name: string): Promise<Store> {
  const admin = openPostgres({ url, pool: { connections: 1, queue: 10, waitMs: 10_000 } });
  try {
    await sql`DROP DATABASE IF EXISTS ${sql.id(name)} WITH (FORCE)`.execute(admin.query);
    await sql`CREATE DATABASE ${sql.id(name)}`.execute(admin.query);
  } finally {
    await admin.close();
  }
  const own = new URL(url);
  own.pathname = `/${name}`;
  return {
    engine: 'postgres',
    env: { DATABASE_URL: own.toString() },
    open: () => openPostgres({ url: own.toString() }),
  };
}

/**
 * A throwaway PostgreSQL server for a benchmark, from the machine's installation, with fsync on
 * (a booking's figure includes its commit reaching the disk, as on a deployed server); null when
 * PostgreSQL is not installed.
 */
export async function benchPostgres(cpus: string | null = null): Promise<PostgresServer | null> {
  const bin = postgresBin();
  return bin ? startPostgres(bin, { durable: true, cpus }) : null;
}

/**
 * PostgreSQL's count of transactions committed and rolled back in the store's database so far (a
 * server process's own reach it within seconds, and all of them once it has exited); null on
 * SQLite. A rolled-back one is a write that collided with another and was
 * run again, a refused one, or one whose request failed.
 */
export async function transactionCounts(
  store: Store,
): Promise<{ committed: number; rolledBack: number } | null> {
  if (store.engine !== 'postgres') return null;
  const db = store.open();
  try {
    const r = await sql<{ committed: string; rolled_back: string }>`
      SELECT xact_commit AS committed, xact_rollback AS rolled_back
      FROM pg_stat_database WHERE datname = current_database()`.execute(db.query);
    const row = r.rows[0];
    return row ? { committed: Number(row.committed), rolledBack: Number(row.rolled_back) } : null;
  } finally {
    await db.close();
  }
}

export const NO_POSTGRES =
  'PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql), so these figures were skipped; on Debian: apt-get install postgresql.';
