// Some replies are computed only from a few tables and are the same for every caller allowed
// to see them until those tables change: the service catalogue and the hospital list (which a
// running server almost never changes) and an account's order history (which changes when it
// books or pays). Reading them is a read transaction per request, which for a short list costs
// more than everything else the request does and for a long one is most of its time, so they
// are kept here, serialised, until a watched table changes.
import { type JsonString, JsonText, jsonOf } from '../http/json-text.ts';
import type { Db } from './database.ts';
import { watchTables } from './watch.ts';

/**
 * Reads a value that differs whenever the reply under a key would (a version the database keeps
 * for the rows it is made from). Where no change of the tables would be heard of, a reply is kept
 * only with such a stamp, and served again only while the stamp reads the same.
 */
export type Stamp = () => Promise<string | number>;

/** How a reply may be kept, beyond its tables' changes. */
export interface Keeping {
  /** Kept only while this reads the same (see Stamp). */
  readonly stamp?: Stamp;
  /**
   * Read once the reply is made: the moment (by the cache's clock) from which it is no longer
   * true although nothing changed, such as an unpaid order lapsing; not kept past it.
   */
  readonly until?: () => number;
}

export interface ReplyCache {
  /** The serialised reply for `key`: the kept one, or `compute`'s, kept for next time. */
  reply<T>(key: string, compute: () => Promise<T>, keeping?: Keeping): Promise<JsonText<T>>;
  /**
   * As `reply`, for a reply made in parts that gives the event loop back between them: `compute`
   * returns the JSON text. Requests for the same key while it is being made share the one making.
   */
  replyLater<T>(key: string, compute: () => Promise<JsonString<T>>, keeping?: Keeping): Promise<JsonText<T>>;
  /** How many replies are kept. */
  readonly size: number;
  /** What the kept replies cost in memory, as counted (keys, texts, buffers, bookkeeping). */
  readonly bytes: number;
  /** Keeps nothing more and stops watching its tables (when the server closes). */
  close(): Promise<void>;
}

/** Memory the kept replies may take, by their counted cost. */
export const MAX_CACHED_BYTES = 16 * 1024 * 1024;

/**
 * What one kept reply costs beyond its key, text and buffers: the map's entry, the reply object
 * and its maps. A short search reply with its bytes made measured about 840 bytes of heap in all
 * (Node 20); counted high, so the bound holds with room to spare.
 */
export const ENTRY_OVERHEAD = 900;

/** Strings are counted at two bytes a character, what V8 takes for any text outside Latin-1. */
const stringCost = (text: string) => 2 * text.length;

export interface ReplyCacheOptions {
  readonly maxBytes?: number;
  /** The clock for the look for other connections' commits and for `until` (milliseconds). */
  readonly now?: () => number;
}

/**
 * A cache of replies computed from `tables` alone; a caller checks access before asking it.
 * Create it once the tables exist (after the migrations). When the counted cost passes
 * `maxBytes`, the least recently used replies leave first; one that alone costs more is served
 * and not kept.
 */
export async function createReplyCache(
  db: Db,
  tables: readonly string[],
  { maxBytes = MAX_CACHED_BYTES, now = Date.now }: ReplyCacheOptions = {},
): Promise<ReplyCache> {
  // `stamp`: what the reply was made at, for a reply kept by its stamp (see Stamp).
  // `until`: from when it is no longer true (Keeping.until).
  const entries = new Map<string, { text: JsonText; cost: number; stamp?: string | number; until: number }>();
  const making = new Map<string, { promise: Promise<JsonText>; stamp?: string | number }>();
  let bytes = 0;
  let closed = false;
  // Moves on every change of the watched tables: a reply begun before one is served, not kept.
  let generation = 0;

  const drop = (key: string) => {
    const entry = entries.get(key);
    if (entry === undefined) return;
    entries.delete(key);
    entry.text.onMade = undefined;
    bytes -= entry.cost;
  };
  const trim = () => {
    for (const key of entries.keys()) {
      if (bytes <= maxBytes) break;
      drop(key);
    }
  };
  const clear = () => {
    generation++;
    for (const key of [...entries.keys()]) drop(key);
    making.clear();
  };

  const watch = await watchTables(db, tables, clear, { now });

  function keep(key: string, made: JsonText, stamp: string | number | undefined, until: number): void {
    const entry = {
      text: made,
      cost: ENTRY_OVERHEAD + stringCost(key) + stringCost(made.text),
      stamp,
      until,
    };
    // One kept under an older stamp gives way.
    drop(key);
    if (closed || entry.cost > maxBytes || until <= now()) return;
    entries.set(key, entry);
    bytes += entry.cost;
    made.onMade = (cost) => {
      entry.cost += cost;
      bytes += cost;
      trim();
    };
    trim();
  }

  function kept(key: string, stamp: string | number | undefined): JsonText | undefined {
    const entry = entries.get(key);
    if (entry === undefined || entry.stamp !== stamp) return undefined;
    if (entry.until <= now()) {
      drop(key);
      return undefined;
    }
    // Most recently used last, so the first key is the one to drop.
    entries.delete(key);
    entries.set(key, entry);
    return entry.text;
  }

  // Makes the reply, shared by the requests for the same key (and stamp) meanwhile, and keeps it
  // unless the tables changed while it was being made.
  function make(
    key: string,
    compute: () => Promise<JsonString<unknown>>,
    stamp: string | number | undefined,
    until: (() => number) | undefined,
  ) {
    const under = making.get(key);
    if (under !== undefined && under.stamp === stamp) return under.promise;
    const started = generation;
    const done = (): boolean => {
      const current = generation === started && making.get(key) === pending;
      if (current) making.delete(key);
      return current;
    };
    const promise = compute().then(
      (text) => {
        const made = new JsonText(text);
        if (done()) keep(key, made, stamp, until?.() ?? Number.POSITIVE_INFINITY);
        return made;
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
    const pending = { promise, stamp };
    making.set(key, pending);
    return promise;
  }

  const cache: ReplyCache = {
    // A key always names the same reply, so what is kept under it is of the caller's type.
    reply<T>(key: string, compute: () => Promise<T>, keeping?: Keeping): Promise<JsonText<T>> {
      return cache.replyLater(key, async () => jsonOf((await compute()) ?? {}) as JsonString<T>, keeping);
    },
    async replyLater<T>(
      key: string,
      compute: () => Promise<JsonString<T>>,
      { stamp, until }: Keeping = {},
    ): Promise<JsonText<T>> {
      watch.check();
      // Where no change would be heard of (tables PostgreSQL does not notify), a reply is kept
      // only by its stamp, read before the reply is made: a change after the read moves the
      // stamp, so what is kept is never older than the stamp it is kept under.
      const at = watch.keeps || stamp === undefined ? undefined : await stamp();
      const found = kept(key, at) as JsonText<T> | undefined;
      if (found !== undefined) return found;
      // Begun inside an open SQLite write transaction (reading through its `tx`), a reply may
      // show writes that are never committed (the triggers fire when a row is written, not when
      // it is committed): served, neither kept nor shared.
      if ((!watch.keeps && at === undefined) || db.file?.inTransaction)
        return compute().then((text) => new JsonText(text));
      return make(key, compute, at, until) as Promise<JsonText<T>>;
    },
    get size() {
      return entries.size;
    },
    async close() {
      closed = true;
      clear();
      await watch.remove();
    },
    get bytes() {
      return bytes;
    },
  };
  return cache;
}
