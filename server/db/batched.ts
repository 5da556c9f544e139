// Reads by key that arrive together, made one statement. On PostgreSQL every statement is a round
// trip, and under load most of a small request's time goes to the socket writes and reads of its
// one or two lookups (the session, a version); a hundred requests that arrive in the same turn
// of the event loop can share one. A read is still sent after the request that asked for it
// arrived, so it sees every commit made before.
//
// At most two reads are under way at once; keys asked for meanwhile wait for one of them to end
// and go together. Without that bound, a process with a few dozen connections sent a read nearly
// every turn for three or four requests each, and under load its lookups' statements cost it a
// third of each signed-in read (measured at 4 processes: 3.5 requests a read unbounded, 7 with
// two under way, and a history read 154 µs of CPU against 140). One read under way at a time
// made each request wait a whole round trip more, and fewer were answered. A read that takes long
// (a database gone silent, which answers nothing until the statement's deadline) holds the keys
// behind it for a moment only: they then go on their own, as they would have without the bound.

export interface BatchOptions {
  /** Most keys in one statement; more wait for the next. */
  readonly most?: number;
  /** Most reads under way at once; more wait for one to end, or `holdMs` at most. */
  readonly underWay?: number;
  /** Longest wait of keys behind the reads under way, in milliseconds. */
  readonly holdMs?: number;
}

/** Keys in one read at most, unless told otherwise. */
export const BATCH_MOST = 200;
/** Reads under way at once at most, unless told otherwise. */
export const BATCH_UNDER_WAY = 2;
/** Longest wait behind the reads under way, unless told otherwise: a few round trips under load. */
export const BATCH_HOLD_MS = 10;

interface Waiter<R> {
  resolve(row: R | undefined): void;
  reject(error: unknown): void;
}

/**
 * A lookup by key whose calls in one turn of the event loop are made one call of `read`, which
 * returns the rows it found by their keys (a key it leaves out has none). The same key asked for
 * twice is read once. When `read` fails, every call it was made for fails with its error.
 */
export function batched<K, R>(
  read: (keys: readonly K[]) => Promise<ReadonlyMap<K, R>>,
  { most = BATCH_MOST, underWay = BATCH_UNDER_WAY, holdMs = BATCH_HOLD_MS }: BatchOptions = {},
): (key: K) => Promise<R | undefined> {
  let waiting = new Map<K, Waiter<R>[]>();
  let scheduled = false;
  let reading = 0;
  let held: NodeJS.Timeout | null = null;

  const schedule = () => {
    if (scheduled || waiting.size === 0) return;
    scheduled = true;
    // After this turn's I/O callbacks, so the requests that arrived with this one join it.
    setImmediate(flush);
  };

  async function flush(holdOver = false): Promise<void> {
    scheduled = false;
    if (waiting.size === 0) return;
    if (reading >= underWay && !holdOver) {
      // The keys wait for a read under way to end, or for the hold to pass (see above).
      held ??= setTimeout(() => {
        held = null;
        void flush(true);
      }, holdMs);
      return;
    }
    if (held) clearTimeout(held);
    held = null;
    const batch = new Map<K, Waiter<R>[]>();
    for (const [key, waiters] of waiting) {
      if (batch.size >= most) break;
      batch.set(key, waiters);
    }
    const rest = new Map([...waiting].filter(([key]) => !batch.has(key)));
    waiting = rest;
    reading++;
    // The next batch goes out at once, beside this one, if a read may: each is its own statement.
    schedule();
    try {
      const found = await read([...batch.keys()]);
      for (const [key, waiters] of batch) for (const w of waiters) w.resolve(found.get(key));
    } catch (error) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(error);
    } finally {
      reading--;
      schedule();
    }
  }

  return (key) =>
    new Promise<R | undefined>((resolve, reject) => {
      const waiters = waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else waiting.set(key, [{ resolve, reject }]);
      schedule();
    });
}
