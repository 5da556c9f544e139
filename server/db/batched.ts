// Reads by key that arrive together, made one statement. On PostgreSQL every statement is a round
// trip, and under load most of a small request's time goes to the socket writes and reads of its
// one or two lookups (the session, a version); a hundred requests that arrive in the same turn
// of the event loop can share one. A read is still sent after the request that asked for it
// arrived, so it sees every commit made before.

export interface BatchOptions {
  /** Most keys in one statement; more wait for the next. */
  readonly most?: number;
}

/** Keys in one read at most, unless told otherwise. */
export const BATCH_MOST = 200;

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
  { most = BATCH_MOST }: BatchOptions = {},
): (key: K) => Promise<R | undefined> {
  let waiting = new Map<K, Waiter<R>[]>();
  let scheduled = false;

  async function flush(): Promise<void> {
    const batch = new Map<K, Waiter<R>[]>();
    for (const [key, waiters] of waiting) {
      if (batch.size >= most) break;
      batch.set(key, waiters);
    }
    const rest = new Map([...waiting].filter(([key]) => !batch.has(key)));
    waiting = rest;
    // The next batch goes out at once, beside this one: each is its own statement.
    if (rest.size > 0) setImmediate(flush);
    else scheduled = false;
    try {
      const found = await read([...batch.keys()]);
      for (const [key, waiters] of batch) for (const w of waiters) w.resolve(found.get(key));
    } catch (error) {
      for (const waiters of batch.values()) for (const w of waiters) w.reject(error);
    }
  }

  return (key) =>
    new Promise<R | undefined>((resolve, reject) => {
      const waiters = waiting.get(key);
      if (waiters) waiters.push({ resolve, reject });
      else waiting.set(key, [{ resolve, reject }]);
      if (!scheduled) {
        scheduled = true;
        // After this turn's I/O callbacks, so the requests that arrived with this one join it.
        setImmediate(flush);
      }
    });
}
