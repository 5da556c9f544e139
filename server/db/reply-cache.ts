// Some replies are computed only from a few tables and are the same for every caller allowed
// to see them until those tables change: the service catalogue and the hospital list (which a
// running server almost never changes) and an account's order history (which changes when it
// books or pays). Reading them is a read transaction per request, which for a short list costs
// more than everything else the request does and for a long one is most of its time, so they
// are kept here, serialised, until a watched table changes.
import { type JsonString, JsonText, jsonOf } from '../http/json-text.ts';
import type { Db } from './database.ts';
import { watchTables } from './watch.ts';

export interface ReplyCache {
  /** The serialised reply for `key`: the kept one, or `compute`'s, kept for next time. */
  reply<T>(key: string, compute: () => Promise<T>): Promise<JsonText<T>>;
  /**
   * As `reply`, for a reply made in parts that gives the event loop back between them: `compute`
   * returns the JSON text. Requests for the same key while it is being made share the one making.
   */
  replyLater<T>(key: string, compute: () => Promise<JsonString<T>>): Promise<JsonText<T>>;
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
  /** The clock for the look for other connections' commits (milliseconds). */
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
  const entries = new Map<string, { text: JsonText; cost: number }>();
  const making = new Map<string, Promise<JsonText>>();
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

  function keep(key: string, made: JsonText): void {
    const entry = { text: made, cost: ENTRY_OVERHEAD + stringCost(key) + stringCost(made.text) };
    if (closed || entry.cost > maxBytes) return;
    entries.set(key, entry);
    bytes += entry.cost;
    made.onMade = (cost) => {
      entry.cost += cost;
      bytes += cost;
      trim();
    };
    trim();
  }

  function kept(key: string): JsonText | undefined {
    const entry = entries.get(key);
    if (entry === undefined) return undefined;
    // Most recently used last, so the first key is the one to drop.
    entries.delete(key);
    entries.set(key, entry);
    return entry.text;
  }

  const cache: ReplyCache = {
    // A key always names the same reply, so what is kept under it is of the caller's type.
    reply<T>(key: string, compute: () => Promise<T>): Promise<JsonText<T>> {
      return cache.replyLater(key, async () => jsonOf((await compute()) ?? {}) as JsonString<T>);
    },
    replyLater<T>(key: string, compute: () => Promise<JsonString<T>>): Promise<JsonText<T>> {
      watch.check();
      const found = kept(key) as JsonText<T> | undefined;
      if (found !== undefined) return Promise.resolve(found);
      // Where no change would be heard of (tables PostgreSQL does not notify), nothing is kept.
      // Begun inside an open SQLite write transaction (reading through its `tx`), a reply may
      // show writes that are never committed (the triggers fire when a row is written, not when
      // it is committed): served, neither kept nor shared.
      if (!watch.keeps || db.file?.inTransaction) return compute().then((text) => new JsonText(text));
      let pending = making.get(key) as Promise<JsonText<T>> | undefined;
      if (pending === undefined) {
        const started = generation;
        pending = compute().then(
          (text) => {
            const made = new JsonText(text);
            if (generation === started) {
              making.delete(key);
              keep(key, made);
            }
            return made;
          },
          (error: unknown) => {
            if (generation === started) making.delete(key);
            throw error;
          },
        );
        making.set(key, pending);
      }
      return pending;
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
