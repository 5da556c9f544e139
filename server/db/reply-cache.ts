// Some replies are computed only from a few tables and are the same for every caller allowed
// to see them until those tables change: the service catalogue and the hospital list (which a
// running server almost never changes) and an account's order history (which changes when it
// books or pays). Reading them is a read transaction per request, which for a short list costs
// more than everything else the request does and for a long one is most of its time, so they
// are kept here, serialised, until a watched table changes.
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from 'node:zlib';
import type { Encoding } from '../http/encoding.ts';
import type { Db } from './database.ts';
import { watchTables } from './watch.ts';

const brotliLater = promisify(brotliCompress);
const gzipLater = promisify(gzip);

/** Replies longer than this are compressed off the event loop (a long history takes a while). */
export const COMPRESS_LATER_BYTES = 64 * 1024;

/** What a Buffer costs beyond its bytes (the object, its backing store's record). */
const BUFFER_OVERHEAD = 128;

/**
 * A reply already serialised: sent as it stands, its UTF-8 bytes (and each compressed form a
 * client asks for) made once however often sent.
 */
export class JsonText {
  #bytes: Buffer | undefined;
  readonly #encoded = new Map<Encoding, Buffer>();
  readonly #encoding = new Map<Encoding, Promise<Buffer>>();
  /** Told the cost of each buffer made for this reply, so the cache keeping it can count it. */
  onMade: ((cost: number) => void) | undefined;
  constructor(readonly text: string) {}
  get bytes(): Buffer {
    if (this.#bytes === undefined) {
      this.#bytes = Buffer.from(this.text, 'utf8');
      this.onMade?.(this.#bytes.length + BUFFER_OVERHEAD);
    }
    return this.#bytes;
  }
  encoded(encoding: Encoding): Buffer {
    let bytes = this.#encoded.get(encoding);
    if (bytes === undefined) {
      bytes =
        encoding === 'br' ? brotliCompressSync(this.bytes, brotliOptions(this.bytes)) : gzipSync(this.bytes);
      this.#keep(encoding, bytes);
    }
    return bytes;
  }
  /** As `encoded`, but a long reply is compressed on the thread pool, not on the event loop. */
  encodedLater(encoding: Encoding): Buffer | Promise<Buffer> {
    const made = this.#encoded.get(encoding);
    if (made !== undefined) return made;
    if (this.bytes.length < COMPRESS_LATER_BYTES) return this.encoded(encoding);
    let making = this.#encoding.get(encoding);
    if (making === undefined) {
      making = (
        encoding === 'br' ? brotliLater(this.bytes, brotliOptions(this.bytes)) : gzipLater(this.bytes)
      ).then((bytes) => {
        this.#keep(encoding, bytes);
        this.#encoding.delete(encoding);
        return bytes;
      });
      this.#encoding.set(encoding, making);
    }
    return making;
  }
  #keep(encoding: Encoding, bytes: Buffer): void {
    this.#encoded.set(encoding, bytes);
    this.onMade?.(bytes.length + BUFFER_OVERHEAD);
  }
}

// Quality 4 of 11: within a fifth of the smallest, in about the time gzip takes (a millisecond
// for 80 KB); a history is made again whenever an order changes, so the highest would not pay.
function brotliOptions(bytes: Buffer) {
  return {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  };
}

export interface ReplyCache {
  /** The serialised reply for `key`: the kept one, or `compute`'s, kept for next time. */
  reply(key: string, compute: () => unknown): JsonText;
  /**
   * As `reply`, for a reply made in parts that gives the event loop back between them: `compute`
   * returns the JSON text. Requests for the same key while it is being made share the one making.
   */
  replyLater(key: string, compute: () => Promise<string>): Promise<JsonText>;
  /** How many replies are kept. */
  readonly size: number;
  /** What the kept replies cost in memory, as counted (keys, texts, buffers, bookkeeping). */
  readonly bytes: number;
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
export function createReplyCache(
  db: Db,
  tables: readonly string[],
  { maxBytes = MAX_CACHED_BYTES, now = Date.now }: ReplyCacheOptions = {},
): ReplyCache {
  const entries = new Map<string, { text: JsonText; cost: number }>();
  const making = new Map<string, Promise<JsonText>>();
  let bytes = 0;
  // Moves on every change of the watched tables: a reply begun before one is served, not kept.
  let generation = 0;

  const drop = (key: string) => {
    const entry = entries.get(key)!;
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

  const watch = watchTables(db, tables, clear, now);

  function keep(key: string, made: JsonText): void {
    const entry = { text: made, cost: ENTRY_OVERHEAD + stringCost(key) + stringCost(made.text) };
    if (entry.cost > maxBytes) return;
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

  return {
    reply(key, compute) {
      watch.check();
      const found = kept(key);
      if (found !== undefined) return found;
      const made = new JsonText(JSON.stringify(compute() ?? {}));
      keep(key, made);
      return made;
    },
    replyLater(key, compute) {
      watch.check();
      const found = kept(key);
      if (found !== undefined) return Promise.resolve(found);
      let pending = making.get(key);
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
    get bytes() {
      return bytes;
    },
  };
}
