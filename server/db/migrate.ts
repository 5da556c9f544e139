// A deployed database holds people's accounts, bookings and payments, so it is moved forward
// in place and never recreated. Each feature owns an append-only list of schema steps; the table
// `migrations` remembers which (feature, version) steps have run. A step is never edited once
// released: a change of schema is a new step at the end of the list.
//
// A step is one SQL text for both engines, or one text for each where their SQL differs (types,
// STRICT tables, partial indexes, triggers). Both lists have the same length, so version N means
// the same schema on either engine.
import { sql } from 'kysely';
import type { Db, Engine, Tx } from './database.ts';
import { NOTIFY_FUNCTION } from './watch.ts';

export type Migration = string | { readonly sqlite: string; readonly postgres: string };

export interface MigratingFeature {
  readonly name: string;
  readonly migrations: readonly Migration[];
  /** Starting data, written in the transaction of the feature's first step. */
  readonly seed?: (tx: Tx, engine: Engine) => Promise<void>;
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/** The SQL of a step for an engine. */
export function stepFor(step: Migration, engine: Engine): string {
  return typeof step === 'string' ? step : step[engine];
}

// Any number of server processes may start together against one PostgreSQL; each step is taken
// under this transaction-scoped advisory lock, so one of them runs it and the others find it
// done. The lock is the schema's own (the second key), so databases of other schemas on the same
// server do not wait for each other. On SQLite, BEGIN IMMEDIATE holds the file's write lock the
// same way.
/** The advisory lock every start takes before it looks at the schema (with its schema's name). */
export const MIGRATION_LOCK = 0x6f72_7661; // 'orva'

const MIGRATIONS_TABLE = {
  sqlite: `CREATE TABLE IF NOT EXISTS migrations (
    feature TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (feature, version)
  ) STRICT`,
  postgres: `CREATE TABLE IF NOT EXISTS migrations (
    feature TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (feature, version)
  )`,
};

/** Runs a text of one or more statements inside the transaction. */
export async function execute(tx: Tx, engine: Engine, file: Db['file'], text: string): Promise<void> {
  if (engine === 'sqlite') {
    // The transaction holds the one connection: its own exec runs inside it.
    file?.exec(text);
    return;
  }
  await sql.raw(text).execute(tx);
}

async function locked<T>(db: Db, onSession: (pid: number) => void, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.query.transaction().execute(async (tx) => {
    if (db.engine === 'postgres') {
      // A step waits for the locks it needs (another start's, a table a session holds) however
      // long: cut short, it would leave the start to fail instead.
      await sql`SET LOCAL lock_timeout = 0`.execute(tx);
      // Which server session this is, for telling who holds it up (see tellWaits).
      const session = await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(tx);
      const pid = session.rows[0]?.pid;
      if (pid !== undefined) onSession(pid);
      const schema = db.postgres?.schema ?? 'public';
      await sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK}, hashtext(${schema}))`.execute(tx);
      // A schema named in DATABASE_URL (?schema=) is made on first start, like the SQLite file.
      const found = await sql`SELECT 1 FROM pg_namespace WHERE nspname = ${schema}`.execute(tx);
      if (found.rows.length === 0) await sql`CREATE SCHEMA ${sql.id(schema)}`.execute(tx);
      // The function the watched tables' change triggers call (see watch.ts).
      await execute(tx, db.engine, db.file, NOTIFY_FUNCTION);
    }
    await execute(tx, db.engine, db.file, MIGRATIONS_TABLE[db.engine]);
    return work(tx);
  });
}

async function appliedOf(tx: Tx, feature: string): Promise<Set<number>> {
  const rows = await sql<{
    version: number;
  }>`SELECT version FROM migrations WHERE feature = ${feature}`.execute(tx);
  return new Set(rows.rows.map((row) => Number(row.version)));
}

/** How often a schema update held up by a lock says so. */
const LOCK_WAIT_SAY_MS = 10_000;

/**
 * Runs every step not yet applied, feature by feature in the given order, each step in its own
 * transaction. A feature's seed runs in the transaction of its first step, so a database either
 * has a feature's tables with their starting data or has neither. Returns the steps it ran.
 */
export async function runMigrations(
  db: Db,
  features: readonly MigratingFeature[],
  { say = (line: string) => void process.stderr.write(`${line}\n`), sayEveryMs = LOCK_WAIT_SAY_MS } = {},
): Promise<string[]> {
  const postgres = db.postgres;
  if (!postgres) return migrate(db, features, () => {});
  // A step takes as long as it takes; no answer deadline cuts it (or the wait for another
  // process's) short. But a start held up by a lock says so, and by whom, rather than nothing.
  const ours = new Set<number>();
  const startedAt = Date.now();
  const telling = setInterval(() => void tellWaits(db, ours, startedAt, say).catch(() => {}), sayEveryMs);
  try {
    return await postgres.unhurried(() => migrate(db, features, (pid) => ours.add(pid)));
  } finally {
    clearInterval(telling);
  }
}

/**
 * Says which sessions hold the locks this start's schema transactions wait for. Another start
 * queued ahead for the same lock, waiting too, is named only when nothing else is in the way
 * (it may hold a lock of its own that this one needs). What a session runs is not said: a
 * statement's text may hold a password (ALTER ROLE …).
 */
async function tellWaits(db: Db, ours: ReadonlySet<number>, startedAt: number, say: (line: string) => void) {
  if (ours.size === 0) return;
  const rows = await sql<{
    waiter: number;
    pid: number;
    usename: string | null;
    application_name: string;
    state: string | null;
    waiting: boolean;
  }>`
    SELECT w.pid AS waiter, b.pid, b.usename, b.application_name, b.state,
      coalesce(b.wait_event_type = 'Lock', false) AS waiting
    FROM pg_stat_activity w
    CROSS JOIN LATERAL unnest(pg_blocking_pids(w.pid)) AS holder(pid)
    JOIN pg_stat_activity b ON b.pid = holder.pid
    WHERE w.pid = ANY(${[...ours]}::int[]) AND w.wait_event_type = 'Lock'`.execute(db.query);
  const named = new Map<number, (typeof rows.rows)[number]>();
  for (const waiter of new Set(rows.rows.map((row) => row.waiter))) {
    const blockers = rows.rows.filter((row) => row.waiter === waiter);
    const holding = blockers.filter((row) => !row.waiting);
    for (const row of holding.length > 0 ? holding : blockers) named.set(row.pid, row);
  }
  const waited = Math.round((Date.now() - startedAt) / 1000);
  for (const h of named.values())
    say(
      `Orvana: the schema update has waited ${waited} s for a lock held by PostgreSQL process ${h.pid} ` +
        `(user ${h.usename ?? 'unknown'}, ${h.application_name || 'no application name'}, ${h.state ?? 'unknown state'}); ` +
        'it goes on once that lets go.',
    );
}

async function migrate(
  db: Db,
  features: readonly MigratingFeature[],
  onSession: (pid: number) => void,
): Promise<string[]> {
  const ran: string[] = [];
  for (const feature of features) {
    const done = await locked(db, onSession, (tx) => appliedOf(tx, feature.name));
    const newest = Math.max(0, ...done);
    if (newest > feature.migrations.length) {
      // The database was moved forward by a newer release; running older code on it could corrupt it.
      throw new MigrationError(
        `The database has ${feature.name} version ${newest}, newer than this release knows (${feature.migrations.length}).`,
      );
    }
    for (const [index, step] of feature.migrations.entries()) {
      const version = index + 1;
      if (done.has(version)) continue;
      const applied = await locked(db, onSession, async (tx) => {
        // Another process may have run it while this one waited for the lock.
        if ((await appliedOf(tx, feature.name)).has(version)) return false;
        await execute(tx, db.engine, db.file, stepFor(step, db.engine));
        if (version === 1 && feature.seed) {
          await feature.seed(tx, db.engine);
          if (db.engine === 'postgres') await advanceSequences(tx);
        }
        await sql`INSERT INTO migrations (feature, version) VALUES (${feature.name}, ${version})`.execute(tx);
        return true;
      });
      if (applied) ran.push(`${feature.name}@${version}`);
    }
  }
  return ran;
}

/**
 * Seeds write their rows with explicit ids (the operator's catalogue keeps its numbers), which
 * leaves each identity column's sequence behind them; the next row added would take a seeded id.
 * Every identity column of the schema is moved past its table's highest id.
 */
async function advanceSequences(tx: Tx): Promise<void> {
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(tx);
  for (const { table_name: table, column_name: column } of columns.rows) {
    // Only ever forward: an empty table, or one a step started at a high number, keeps its place.
    await sql`SELECT setval(seq, m.top) FROM
      (SELECT pg_get_serial_sequence(${table}, ${column})::regclass AS seq) s,
      (SELECT max(${sql.ref(column)}) AS top FROM ${sql.table(table)}) m
      WHERE m.top IS NOT NULL AND m.top > COALESCE(pg_sequence_last_value(s.seq), 0)`.execute(tx);
  }
}
