// The attempt limits' tables when several server processes answer one client: counted in the
// database, so a client has one budget whichever process (on whichever machine) answers, not
// one per process. Each check and its count run in one transaction that behaves as if alone
// (Db.write), so attempts on two processes at once count as two.
//
// On SQLite the counts live in a file of their own beside the database: they are not worth a
// disk flush (synchronous=NORMAL: a power cut may forget the last few, as a restart of one
// process forgets its memory), and a write to it moves no PRAGMA data_version of the main file,
// which would empty every process's kept replies on each sign-in attempt. On PostgreSQL they are
// UNLOGGED tables for the same reason: a crash of the server empties them, nothing else does.
// Same rules as the tables in memory (limits.ts): fixed windows, growing waits, and a full
// table drops its oldest keys.
import path from 'node:path';
import { type Generated, sql } from 'kysely';
import { type Db, LOCK_SPACE, openSqlite, type Tx } from '../db/database.ts';
import type { Backoff, BackoffTable, Limit, Verdict, WindowTable } from './limits.ts';
import { delayAfter } from './limits.ts';

export const LIMITS_FILE = 'orvana-limits.sqlite';

const OK: Verdict = { ok: true };

declare module '../db/database.ts' {
  interface Tables {
    // `seq` gives the order keys began in (windows) or last failed in (waits), as a Map's order
    // does in memory; `limit_sizes` keeps each table's count, so a full table is known without
    // a scan.
    limit_windows: { seq: Generated<number>; tbl: string; key: string; start: number; count: number };
    limit_waits: { seq: Generated<number>; tbl: string; key: string; failures: number; last: number };
    limit_sizes: { tbl: string; n: number };
  }
}

export interface LimitStore {
  windowTable(name: string, now: () => number, limit: Limit, maxKeys: number): WindowTable;
  backoffTable(name: string, now: () => number, backoff: Backoff, maxKeys: number): BackoffTable;
  close(): Promise<void>;
}

const SCHEMA = {
  sqlite: `
    CREATE TABLE IF NOT EXISTS limit_windows (
      seq INTEGER PRIMARY KEY, tbl TEXT NOT NULL, key TEXT NOT NULL, start INTEGER NOT NULL,
      count INTEGER NOT NULL, UNIQUE (tbl, key)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS limit_windows_by_age ON limit_windows (tbl, seq);
    CREATE TABLE IF NOT EXISTS limit_waits (
      seq INTEGER PRIMARY KEY, tbl TEXT NOT NULL, key TEXT NOT NULL, failures INTEGER NOT NULL,
      last INTEGER NOT NULL, UNIQUE (tbl, key)
    ) STRICT;
    CREATE INDEX IF NOT EXISTS limit_waits_by_age ON limit_waits (tbl, seq);
    CREATE TABLE IF NOT EXISTS limit_sizes (tbl TEXT PRIMARY KEY, n INTEGER NOT NULL) STRICT;`,
  postgres: `
    CREATE UNLOGGED TABLE IF NOT EXISTS limit_windows (
      seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, tbl text NOT NULL, key text NOT NULL,
      start bigint NOT NULL, count integer NOT NULL, UNIQUE (tbl, key)
    );
    CREATE INDEX IF NOT EXISTS limit_windows_by_age ON limit_windows (tbl, seq);
    CREATE UNLOGGED TABLE IF NOT EXISTS limit_waits (
      seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, tbl text NOT NULL, key text NOT NULL,
      failures integer NOT NULL, last bigint NOT NULL, UNIQUE (tbl, key)
    );
    CREATE INDEX IF NOT EXISTS limit_waits_by_age ON limit_waits (tbl, seq);
    CREATE UNLOGGED TABLE IF NOT EXISTS limit_sizes (tbl text PRIMARY KEY, n integer NOT NULL);`,
};

// Taken while the tables are made, so processes starting together do not race on them.
const SCHEMA_LOCK = 0x6f72_6c6d; // 'orlm'

/** Opens (creating if missing) the limits file in a data directory: for SQLite servers. */
export async function openLimitStore(dataDir: string): Promise<LimitStore> {
  const db = openSqlite(path.join(dataDir, LIMITS_FILE));
  db.file?.pragma('synchronous = NORMAL');
  return limitStoreIn(db, { owned: true });
}

/** The limits' tables in `db` (PostgreSQL: the server's own database; SQLite: the limits file). */
export async function limitStoreIn(db: Db, { owned = false } = {}): Promise<LimitStore> {
  await db.query.transaction().execute(async (tx) => {
    if (db.engine === 'postgres') {
      await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK}, hashtext(${db.postgres?.schema ?? 'public'}))`.execute(
        tx,
      );
      await sql.raw(SCHEMA.postgres).execute(tx);
    } else db.file?.exec(SCHEMA.sqlite);
  });

  // Each attempt's check and count of one key run as if alone, under a lock on that key: on
  // PostgreSQL a SERIALIZABLE write here made attempts at once on different keys collide over
  // the table's one count of keys (40 of 120 sign-ins at once failed after their retries), where
  // under the lock the count is only waited for.
  const onKey = <T>(name: string, key: string, work: (tx: Tx) => Promise<T>) =>
    db.writeLocked([{ space: LOCK_SPACE.limitKey, key: `${name} ${key}` }], work);

  async function grow(tx: Tx, name: string, by: number): Promise<void> {
    await tx
      .insertInto('limit_sizes')
      .values({ tbl: name, n: by })
      .onConflict((c) => c.column('tbl').doUpdateSet((e) => ({ n: sql`${e.ref('limit_sizes.n')} + ${by}` })))
      .execute();
  }
  async function sizeOf(q: Db['query'] | Tx, name: string): Promise<number> {
    const row = await q.selectFrom('limit_sizes').select('n').where('tbl', '=', name).executeTakeFirst();
    return row ? Number(row.n) : 0;
  }

  function keysOf(kind: 'limit_windows' | 'limit_waits', name: string, maxKeys: number) {
    return {
      /** Removes the key; true if it was there. */
      async remove(tx: Tx, key: string): Promise<boolean> {
        const result = await tx
          .deleteFrom(kind)
          .where('tbl', '=', name)
          .where('key', '=', key)
          .executeTakeFirst();
        const gone = Number(result.numDeletedRows) > 0;
        if (gone) await grow(tx, name, -1);
        return gone;
      },
      /** Counts a key just inserted, dropping the oldest past `maxKeys`. */
      async added(tx: Tx): Promise<void> {
        await grow(tx, name, 1);
        if ((await sizeOf(tx, name)) <= maxKeys) return;
        const first = await tx
          .selectFrom(kind)
          .select('seq')
          .where('tbl', '=', name)
          .orderBy('seq')
          .limit(1)
          .executeTakeFirst();
        if (!first) return;
        const result = await tx.deleteFrom(kind).where('seq', '=', first.seq).executeTakeFirst();
        if (Number(result.numDeletedRows) > 0) await grow(tx, name, -1);
      },
    };
  }

  // The newest of many sizes: read outside a transaction it may be a moment old, which a count
  // shown to an operator or a test may be.
  let lastSize = new Map<string, number>();
  const sizeNow = (name: string) => lastSize.get(name) ?? 0;
  const noteSize = async (name: string) => {
    lastSize = new Map(lastSize).set(name, await sizeOf(db.query, name));
  };

  return {
    windowTable(name, now, limit, maxKeys): WindowTable {
      const keys = keysOf('limit_windows', name, maxKeys);
      const find = (q: Db['query'] | Tx, key: string) =>
        q
          .selectFrom('limit_windows')
          .select(['start', 'count'])
          .where('tbl', '=', name)
          .where('key', '=', key)
          .executeTakeFirst();
      // The key's window, or undefined once it is over (and then the key goes).
      const current = async (tx: Tx, key: string, at: number) => {
        const w = await find(tx, key);
        if (w && at - w.start >= limit.windowMs) {
          await keys.remove(tx, key);
          return undefined;
        }
        return w;
      };
      const refused = (w: { start: number; count: number } | undefined, at: number): Verdict | null =>
        w && w.count >= limit.max ? { ok: false, retryAfterMs: w.start + limit.windowMs - at } : null;

      return {
        limit,
        async peek(key) {
          const at = now();
          const w = await find(db.query, key);
          return (w && at - w.start < limit.windowMs ? refused(w, at) : null) ?? OK;
        },
        async take(key) {
          const verdict = await onKey(name, key, async (tx) => {
            const at = now();
            const w = await current(tx, key, at);
            const no = refused(w, at);
            if (no) return no;
            if (w)
              await tx
                .updateTable('limit_windows')
                .set((e) => ({ count: sql`${e.ref('count')} + 1` }))
                .where('tbl', '=', name)
                .where('key', '=', key)
                .execute();
            else {
              await tx.insertInto('limit_windows').values({ tbl: name, key, start: at, count: 1 }).execute();
              await keys.added(tx);
            }
            return OK;
          });
          await noteSize(name);
          return verdict;
        },
        async refund(key) {
          await onKey(name, key, async (tx) => {
            const w = await current(tx, key, now());
            if (w && w.count > 0)
              await tx
                .updateTable('limit_windows')
                .set((e) => ({ count: sql`${e.ref('count')} - 1` }))
                .where('tbl', '=', name)
                .where('key', '=', key)
                .execute();
          });
        },
        get size() {
          return sizeNow(name);
        },
      };
    },

    backoffTable(name, now, backoff, maxKeys): BackoffTable {
      const keys = keysOf('limit_waits', name, maxKeys);
      const find = (q: Db['query'] | Tx, key: string) =>
        q
          .selectFrom('limit_waits')
          .select(['failures', 'last'])
          .where('tbl', '=', name)
          .where('key', '=', key)
          .executeTakeFirst();
      const current = async (tx: Tx, key: string, at: number) => {
        const e = await find(tx, key);
        if (e && at - e.last >= backoff.forgetMs) {
          await keys.remove(tx, key);
          return undefined;
        }
        return e;
      };

      return {
        backoff,
        async begin(key) {
          const verdict = await onKey(name, key, async (tx): Promise<Verdict> => {
            const at = now();
            const e = await current(tx, key, at);
            if (e) {
              const wait = e.last + delayAfter(backoff, e.failures) - at;
              if (wait > 0) return { ok: false, retryAfterMs: wait };
              // Inserted again, so it counts as the newest (the last to be dropped).
              await keys.remove(tx, key);
            }
            await tx
              .insertInto('limit_waits')
              .values({ tbl: name, key, failures: (e?.failures ?? 0) + 1, last: at })
              .execute();
            await keys.added(tx);
            return OK;
          });
          await noteSize(name);
          return verdict;
        },
        async succeeded(key) {
          await onKey(name, key, (tx) => keys.remove(tx, key));
          await noteSize(name);
        },
        async cancel(key) {
          await onKey(name, key, async (tx) => {
            const e = await find(tx, key);
            if (!e) return;
            if (e.failures <= 1) await keys.remove(tx, key);
            else
              await tx
                .updateTable('limit_waits')
                .set((x) => ({ failures: sql`${x.ref('failures')} - 1` }))
                .where('tbl', '=', name)
                .where('key', '=', key)
                .execute();
          });
          await noteSize(name);
        },
        async failures(key) {
          const at = now();
          const e = await find(db.query, key);
          return e && at - e.last < backoff.forgetMs ? e.failures : 0;
        },
        get size() {
          return sizeNow(name);
        },
      };
    },

    async close() {
      if (owned) await db.close();
    },
  };
}
