// Tells in-memory copies of stored rows when those rows may have changed, so no code path has to
// remember to say so.
//
// On SQLite:
// - this connection's writes to the watched tables fire TEMP triggers that call back at once
//   (the seed, a test's fixture, any code that writes them);
// - another connection's commits (an operator's sqlite3 session) move PRAGMA data_version,
//   which is read at most once a second: reading it costs about as much as a small query
//   (2.3 µs here, a few per cent of a kept reply's request), and an edit made from outside may
//   take a second to show;
// - on a connection shared with other server processes (WORKERS above 1), it is read on every
//   use instead: a sign-out or a booking answered by one process holds on the next request to
//   any other. Which table another process wrote is not known, so every copy is dropped.
//
// On PostgreSQL, any number of processes on any number of machines write. A table whose schema
// step gave it the change trigger (`orvana_notify_change`, for the rarely written catalogue and
// hospital tables) sends a notification on every write, from any connection, and copies of it
// are dropped when one arrives. Other tables send none (a trigger on orders or sessions would
// cost every write a notification), so nothing read from them may be kept: `keeps` is false
// and the owner reads the database each time.
import { sql } from 'kysely';
import { type Db, sharedWithOtherProcesses } from './database.ts';

/** How often another connection's commits are looked for on SQLite. */
export const OUTSIDE_CHECK_MS = 1000;

/** The trigger (and its function) that notifies changes of a PostgreSQL table. */
export const NOTIFY_TRIGGER = 'orvana_notify_change';

export interface Watch {
  /** False when no change of the tables would be heard of: keep nothing read from them. */
  readonly keeps: boolean;
  /**
   * Calls `changed` if another connection has committed since the last look (on SQLite, at most
   * once a second, or every time on a connection shared with other processes).
   */
  check(): void;
  /** Stops watching: `changed` is never called again. */
  remove(): Promise<void>;
}

let watches = 0;

/**
 * What changed: a table, and the changed row's key when the table has one in `keys` (a row this
 * precise lets its owner drop one copy, not all), else null: any or every row.
 */
export type Changed = (table: string, key: string | null) => void;

export interface WatchOptions {
  /** A column per table whose value names the changed row (SQLite's triggers report it). */
  readonly keys?: Readonly<Record<string, string>>;
  /** The clock for the look for other connections' commits (milliseconds). */
  readonly now?: () => number;
}

const NAME = /^[a-z_]+$/;

/** Watches `tables` (which must exist) of `db`; `changed` may be called for any of them. */
export async function watchTables(
  db: Db,
  tables: readonly string[],
  changed: Changed,
  options: WatchOptions = {},
): Promise<Watch> {
  for (const name of [...tables, ...Object.values(options.keys ?? {})])
    if (!NAME.test(name)) throw new Error(`not a table or column name: ${name}`);
  if (db.file) return watchSqlite(db.file, tables, changed, options);
  return watchPostgres(db, tables, changed);
}

function watchSqlite(
  file: NonNullable<Db['file']>,
  tables: readonly string[],
  changed: Changed,
  { keys = {}, now = Date.now }: WatchOptions,
): Watch {
  let removed = false;
  const callback = `orvana_changed_${++watches}`;
  // SQLite keeps a function until the connection closes; once removed, this one does nothing.
  file.function(callback, { deterministic: false, varargs: true }, (table: unknown, key: unknown) => {
    if (!removed) changed(String(table), key === null || key === undefined ? null : String(key));
    return null;
  });
  const triggers: string[] = [];
  for (const table of tables) {
    const column = keys[table];
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      const trigger = `${callback}_${table}_${event.toLowerCase()}`;
      // An update may change the key itself: both the old and the new row are reported.
      const calls =
        column === undefined
          ? `SELECT ${callback}('${table}', NULL);`
          : event === 'INSERT'
            ? `SELECT ${callback}('${table}', NEW.${column});`
            : event === 'DELETE'
              ? `SELECT ${callback}('${table}', OLD.${column});`
              : `SELECT ${callback}('${table}', OLD.${column}); SELECT ${callback}('${table}', NEW.${column});`;
      file.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger}
         AFTER ${event} ON main.${table} BEGIN ${calls} END`,
      );
      triggers.push(trigger);
    }
  }

  const dataVersion = file.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  let checkedAt = now();
  const everyUse = sharedWithOtherProcesses(file);

  return {
    keeps: true,
    check() {
      if (!everyUse) {
        const at = now();
        if (at - checkedAt < OUTSIDE_CHECK_MS && at >= checkedAt) return;
        checkedAt = at;
      }
      if (!file.open) return;
      const version = dataVersion.get();
      if (version !== seenVersion) {
        seenVersion = version;
        for (const table of tables) changed(table, null);
      }
    },
    async remove() {
      if (removed) return;
      removed = true;
      // A closed connection took its TEMP triggers with it.
      if (file.open) for (const trigger of triggers) file.exec(`DROP TRIGGER IF EXISTS temp.${trigger}`);
    },
  };
}

async function watchPostgres(db: Db, tables: readonly string[], changed: Changed): Promise<Watch> {
  const extras = db.postgres;
  const noWatch: Watch = { keeps: false, check() {}, remove: async () => {} };
  if (!extras) return noWatch;
  const found = await sql<{ table: string }>`
    SELECT c.relname AS table FROM pg_trigger t
    JOIN pg_class c ON c.oid = t.tgrelid
    JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE t.tgname = ${NOTIFY_TRIGGER} AND n.nspname = current_schema()`.execute(db.query);
  const notified = new Set(found.rows.map((row) => row.table));
  if (!tables.every((table) => notified.has(table))) return noWatch;
  let removed = false;
  const watched = new Set(tables);
  const stop = await extras.listen(
    (table) => {
      if (!removed && watched.has(table)) changed(table, null);
    },
    // Whatever changed while the connection was down was not heard of.
    () => {
      if (!removed) for (const table of tables) changed(table, null);
    },
  );
  return {
    keeps: true,
    // While nothing is heard, nothing kept is known to be current: each use reads anew.
    check() {
      if (!removed && !extras.hearing()) for (const table of tables) changed(table, null);
    },
    async remove() {
      if (removed) return;
      removed = true;
      await stop();
    },
  };
}

/** The PostgreSQL schema step that makes a table notify its changes (see watchTables). */
export function notifyChangesOf(table: string): string {
  return `CREATE TRIGGER ${NOTIFY_TRIGGER} AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${table}
    FOR EACH STATEMENT EXECUTE FUNCTION ${NOTIFY_TRIGGER}()`;
}

/** The trigger function itself, made by the migrator before any step runs. */
export const NOTIFY_FUNCTION = `CREATE OR REPLACE FUNCTION ${NOTIFY_TRIGGER}() RETURNS trigger
  LANGUAGE plpgsql AS $$
  BEGIN
    PERFORM pg_notify('orvana_changed_' || TG_TABLE_SCHEMA, TG_TABLE_NAME);
    RETURN NULL;
  END $$`;
