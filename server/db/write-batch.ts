// Group commit. A booking or a payment is answered only once it is on disk, and with SQLite's
// synchronous=FULL every commit waits for the disk (about a millisecond here): committed one by
// one, writes could never pass about a thousand a second, and a hundred patients booking at once
// waited in line for a hundred disk flushes. Writes that arrive together are run in one
// transaction instead, each in a savepoint of its own, and all answered after its one commit.
//
// Nothing is answered early: a write's promise settles only after the commit that holds it has
// returned, or fails if that commit fails. One write that throws rolls back only its own
// savepoint; the others in the batch still commit.
//
// PostgreSQL groups concurrent commits into one flush by itself, and runs transactions side by
// side: there each write is simply its own transaction (db.write).
import { CompiledQuery } from 'kysely';
import { type Db, directSqlite, type LockKey, type Tx } from './database.ts';

export interface WriteBatcher {
  /**
   * Runs `work` (reading and writing through `tx` alone) in a transaction and settles once it
   * is committed. `work` may run more than once on PostgreSQL (see Db.write). With `keys`, its
   * checks concern only the rows they name (see Db.writeLocked).
   */
  run<T>(work: (tx: Tx) => Promise<T>, keys?: readonly LockKey[]): Promise<T>;
}

interface Queued {
  readonly work: (tx: Tx) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

// Fixed texts, made once rather than built per write, and run on the transaction's SQLite
// connection itself (see directSqlite).
const SAVEPOINT = CompiledQuery.raw('SAVEPOINT orvana_write');
const RELEASE = CompiledQuery.raw('RELEASE SAVEPOINT orvana_write');
const ROLLBACK_TO = CompiledQuery.raw('ROLLBACK TO SAVEPOINT orvana_write');

async function step(tx: Tx, statement: CompiledQuery): Promise<void> {
  const sqlite = directSqlite(tx);
  if (sqlite) sqlite.prepare(statement.sql).run();
  else await tx.executeQuery(statement);
}

/** Most writes in one transaction, so one long batch does not hold every reply back. */
export const MAX_BATCH = 256;

export function createWriteBatcher(db: Db): WriteBatcher {
  if (db.engine === 'postgres')
    return { run: (work, keys) => (keys ? db.writeLocked(keys, work) : db.write(work)) };

  let queue: Queued[] = [];
  let scheduled = false;

  async function flush(): Promise<void> {
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(batch.length);
    let outcomes: Outcome[];
    try {
      outcomes = await db.write(async (tx) => {
        const done: Outcome[] = [];
        for (const item of batch) {
          await step(tx, SAVEPOINT);
          try {
            const value = await item.work(tx);
            await step(tx, RELEASE);
            done.push({ ok: true, value });
          } catch (error) {
            await step(tx, ROLLBACK_TO);
            await step(tx, RELEASE);
            done.push({ ok: false, error });
          }
        }
        return done;
      });
    } catch (error) {
      outcomes = batch.map(() => ({ ok: false, error }));
    }
    // The next batch starts once this one's commit is done: one transaction at a time.
    if (queue.length > 0) setImmediate(flush);
    else scheduled = false;
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  return {
    run<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          // After the I/O callbacks of this turn, so the requests that arrived with this one
          // join it.
          setImmediate(flush);
        }
      });
    },
  };
}
