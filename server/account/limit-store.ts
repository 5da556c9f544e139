// The attempt limits' tables when several server processes share the port (WORKERS above 1):
// counted in a SQLite file of their own beside the database, so a client has one budget
// whichever process answers, not one per process. Each check and its count run in one
// BEGIN IMMEDIATE transaction, so attempts on two processes at once count as two.
//
// A file of its own because the counts are not worth a disk flush (synchronous=NORMAL: a power
// cut may forget the last few, as a restart of one process forgets its memory), and because a
// write to it moves no PRAGMA data_version of the main file, which would empty every process's
// kept replies on each sign-in attempt. Same rules as the tables in memory (limits.ts): fixed
// windows, growing waits, and a full table drops its oldest keys.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Backoff, BackoffTable, Limit, Verdict, WindowTable } from './limits.ts';
import { delayAfter } from './limits.ts';

export const LIMITS_FILE = 'orvana-limits.sqlite';

const OK: Verdict = { ok: true };

export interface LimitStore {
  windowTable(name: string, now: () => number, limit: Limit, maxKeys: number): WindowTable;
  backoffTable(name: string, now: () => number, backoff: Backoff, maxKeys: number): BackoffTable;
  close(): void;
}

// rowid gives the order keys began in (windows) or last failed in (waits), as a Map's order
// does in memory; `sizes` keeps each table's count, so a full table is known without a scan.
const SCHEMA = `
  CREATE TABLE IF NOT EXISTS windows (
    tbl TEXT NOT NULL, key TEXT NOT NULL, start INTEGER NOT NULL, count INTEGER NOT NULL,
    UNIQUE (tbl, key)
  ) STRICT;
  CREATE INDEX IF NOT EXISTS windows_by_age ON windows (tbl);
  CREATE TABLE IF NOT EXISTS waits (
    tbl TEXT NOT NULL, key TEXT NOT NULL, failures INTEGER NOT NULL, last INTEGER NOT NULL,
    UNIQUE (tbl, key)
  ) STRICT;
  CREATE INDEX IF NOT EXISTS waits_by_age ON waits (tbl);
  CREATE TABLE IF NOT EXISTS sizes (tbl TEXT PRIMARY KEY, n INTEGER NOT NULL) STRICT;
`;

/** Opens (creating if missing) the limits file in a data directory. */
export function openLimitStore(dataDir: string): LimitStore {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, LIMITS_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.transaction(() => db.exec(SCHEMA)).immediate();

  const sizeOf = db.prepare<[string], number>('SELECT n FROM sizes WHERE tbl = ?').pluck();
  const grow = db.prepare<[string, number]>(
    'INSERT INTO sizes (tbl, n) VALUES (?, ?) ON CONFLICT (tbl) DO UPDATE SET n = n + excluded.n',
  );

  function table(kind: 'windows' | 'waits', name: string, maxKeys: number) {
    const oldest = db.prepare<[string], { rowid: number }>(
      `SELECT rowid FROM ${kind} WHERE tbl = ? ORDER BY rowid LIMIT 1`,
    );
    const removeRow = db.prepare<[number]>(`DELETE FROM ${kind} WHERE rowid = ?`);
    const remove = db.prepare<[string, string]>(`DELETE FROM ${kind} WHERE tbl = ? AND key = ?`);
    return {
      /** Removes the key; true if it was there. */
      remove(key: string): boolean {
        const gone = remove.run(name, key).changes > 0;
        if (gone) grow.run(name, -1);
        return gone;
      },
      /** Counts a key just inserted, dropping the oldest past `maxKeys`. */
      added(): void {
        grow.run(name, 1);
        if ((sizeOf.get(name) ?? 0) <= maxKeys) return;
        const first = oldest.get(name);
        if (first && removeRow.run(first.rowid).changes > 0) grow.run(name, -1);
      },
      size: () => sizeOf.get(name) ?? 0,
    };
  }

  return {
    windowTable(name, now, limit, maxKeys): WindowTable {
      const keys = table('windows', name, maxKeys);
      const find = db.prepare<[string, string], { start: number; count: number }>(
        'SELECT start, count FROM windows WHERE tbl = ? AND key = ?',
      );
      const insert = db.prepare<[string, string, number]>(
        'INSERT INTO windows (tbl, key, start, count) VALUES (?, ?, ?, 1)',
      );
      const add = db.prepare<[number, string, string]>(
        'UPDATE windows SET count = MAX(0, count + ?) WHERE tbl = ? AND key = ?',
      );
      // The key's window, or undefined once it is over (and then the key goes).
      const current = (key: string, at: number) => {
        const w = find.get(name, key);
        if (w && at - w.start >= limit.windowMs) {
          keys.remove(key);
          return undefined;
        }
        return w;
      };
      const refused = (w: { start: number; count: number } | undefined, at: number): Verdict | null =>
        w && w.count >= limit.max ? { ok: false, retryAfterMs: w.start + limit.windowMs - at } : null;

      const take = db.transaction((key: string): Verdict => {
        const at = now();
        const w = current(key, at);
        const no = refused(w, at);
        if (no) return no;
        if (w) add.run(1, name, key);
        else {
          insert.run(name, key, at);
          keys.added();
        }
        return OK;
      });
      const refund = db.transaction((key: string) => {
        if (current(key, now())) add.run(-1, name, key);
      });
      return {
        limit,
        peek(key) {
          const at = now();
          const w = find.get(name, key);
          return (w && at - w.start < limit.windowMs ? refused(w, at) : null) ?? OK;
        },
        take: (key) => take.immediate(key),
        refund: (key) => refund.immediate(key),
        get size() {
          return keys.size();
        },
      };
    },

    backoffTable(name, now, backoff, maxKeys): BackoffTable {
      const keys = table('waits', name, maxKeys);
      const find = db.prepare<[string, string], { failures: number; last: number }>(
        'SELECT failures, last FROM waits WHERE tbl = ? AND key = ?',
      );
      const insert = db.prepare<[string, string, number, number]>(
        'INSERT INTO waits (tbl, key, failures, last) VALUES (?, ?, ?, ?)',
      );
      const lessOne = db.prepare<[string, string]>(
        'UPDATE waits SET failures = failures - 1 WHERE tbl = ? AND key = ?',
      );
      const current = (key: string, at: number) => {
        const e = find.get(name, key);
        if (e && at - e.last >= backoff.forgetMs) {
          keys.remove(key);
          return undefined;
        }
        return e;
      };

      const begin = db.transaction((key: string): Verdict => {
        const at = now();
        const e = current(key, at);
        if (e) {
          const wait = e.last + delayAfter(backoff, e.failures) - at;
          if (wait > 0) return { ok: false, retryAfterMs: wait };
          // Inserted again, so it counts as the newest (the last to be dropped).
          keys.remove(key);
        }
        insert.run(name, key, (e?.failures ?? 0) + 1, at);
        keys.added();
        return OK;
      });
      const cancel = db.transaction((key: string) => {
        const e = find.get(name, key);
        if (!e) return;
        if (e.failures <= 1) keys.remove(key);
        else lessOne.run(name, key);
      });
      const succeeded = db.transaction((key: string) => {
        keys.remove(key);
      });
      return {
        backoff,
        begin: (key) => begin.immediate(key),
        succeeded: (key) => succeeded.immediate(key),
        cancel: (key) => cancel.immediate(key),
        failures(key) {
          const at = now();
          const e = find.get(name, key);
          return e && at - e.last < backoff.forgetMs ? e.failures : 0;
        },
        get size() {
          return keys.size();
        },
      };
    },

    close() {
      db.close();
    },
  };
}
