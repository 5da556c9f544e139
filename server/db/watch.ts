// Tells in-memory copies of stored rows when those rows may have changed, so no code path has to
// remember to say so:
// - this connection's writes to the watched tables fire TEMP triggers that call back at once
//   (the seed, a test's fixture, any code that writes them);
// - another connection's commits (an operator's sqlite3 session) move PRAGMA data_version,
//   which is read at most once a second: reading it costs about as much as a small query
//   (2.3 µs here, a few per cent of a kept reply's request), and an edit made from outside may
//   take a second to show;
// - on a connection shared with other server processes (WORKERS above 1), it is read on every
//   use instead: a sign-out or a booking answered by one process holds on the next request to
//   any other. Which table another process wrote is not known, so every copy is dropped.
import { type Db, sharedWithOtherProcesses } from './database.ts';

/** How often another connection's commits are looked for. */
export const OUTSIDE_CHECK_MS = 1000;

export interface Watch {
  /**
   * Calls `changed` if another connection has committed since the last look (at most once a
   * second, or every time on a connection shared with other processes).
   */
  check(): void;
  /** Runs `write` without calling `changed` for it: for a copy's owner that updates its copy itself. */
  quietly<T>(write: () => T): T;
  /** Stops watching: the triggers go, and `changed` is never called again. */
  remove(): void;
}

let watches = 0;

/** Watches `tables` (which must exist) of `db`; `changed` may be called for any of them. */
export function watchTables(
  db: Db,
  tables: readonly string[],
  changed: () => void,
  now: () => number = Date.now,
): Watch {
  let quiet = 0;
  let removed = false;
  const callback = `orvana_changed_${++watches}`;
  // SQLite keeps a function until the connection closes; once removed, this one does nothing.
  db.function(callback, { deterministic: false, varargs: false }, () => {
    if (quiet === 0 && !removed) changed();
    return null;
  });
  const triggers: string[] = [];
  for (const table of tables) {
    if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      const trigger = `${callback}_${table}_${event.toLowerCase()}`;
      db.exec(
        `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger}
         AFTER ${event} ON main.${table} BEGIN SELECT ${callback}(); END`,
      );
      triggers.push(trigger);
    }
  }

  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let seenVersion = dataVersion.get();
  let checkedAt = now();
  const everyUse = sharedWithOtherProcesses(db);

  return {
    check() {
      if (!everyUse) {
        const at = now();
        if (at - checkedAt < OUTSIDE_CHECK_MS && at >= checkedAt) return;
        checkedAt = at;
      }
      const version = dataVersion.get();
      if (version !== seenVersion) {
        seenVersion = version;
        changed();
      }
    },
    quietly(write) {
      quiet++;
      try {
        return write();
      } finally {
        quiet--;
      }
    },
    remove() {
      if (removed) return;
      removed = true;
      // A closed connection took its TEMP triggers with it.
      if (db.open) for (const trigger of triggers) db.exec(`DROP TRIGGER IF EXISTS temp.${trigger}`);
    },
  };
}
