// Group commit. A booking or a payment is answered only once it is on disk, and with
// synchronous=FULL every commit waits for the disk (about a millisecond here): committed one
// by one, writes could never pass about a thousand a second, and a hundred patients booking at
// once waited in line for a hundred disk flushes. Writes that arrive together are run in one
// transaction instead, each in a savepoint of its own, and all answered after its one commit.
//
// Nothing is answered early: a write's promise settles only after the commit that holds it
// has returned, or fails if that commit fails. One write that throws rolls back only its own
// savepoint; the others in the batch still commit.
import type { Db } from './database.ts';

export interface WriteBatcher {
  /** Runs `work` (synchronous, reading and writing through the database) in the next batch. */
  run<T>(work: () => T): Promise<T>;
}

interface Queued {
  readonly work: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Most writes in one transaction, so one long batch does not hold every reply back. */
export const MAX_BATCH = 256;

export function createWriteBatcher(db: Db): WriteBatcher {
  let queue: Queued[] = [];
  let scheduled = false;

  const each = (work: () => unknown) => db.transaction(work)();
  const all = db.transaction((batch: readonly Queued[]) =>
    batch.map((item): Outcome => {
      try {
        // Nested inside the batch's transaction, this is a savepoint.
        return { ok: true, value: each(item.work) };
      } catch (error) {
        return { ok: false, error };
      }
    }),
  );

  function flush(): void {
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(batch.length);
    if (queue.length > 0) setImmediate(flush);
    else scheduled = false;
    let outcomes: Outcome[];
    try {
      outcomes = all.immediate(batch);
    } catch (error) {
      for (const item of batch) item.reject(error);
      return;
    }
    // One outcome per write, in the batch's order (the transaction maps over the batch).
    batch.forEach((item, i) => {
      const outcome = outcomes[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  return {
    run<T>(work: () => T): Promise<T> {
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
