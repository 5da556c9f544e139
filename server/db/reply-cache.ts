// Some replies are computed only from a few tables and are the same for every caller allowed
// to see them until those tables change: the service catalogue and the hospital list (which a
// running server almost never changes) and an account's order history (which changes when it
// books or pays). Reading them is a read transaction per request, which for a short list costs
// more than everything else the request does and for a long one is most of its time, so they
// are kept here, serialised, until a watched table changes.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Encoding } from '../http/encoding.ts';
import type { Db } from './database.ts';
import { watchTables } from './watch.ts';

/**
 * A reply already serialised: sent as it stands, its UTF-8 bytes (and each compressed form a
 * client asks for) made once however often sent.
 */
export class JsonText {
  #bytes: Buffer | undefined;
  readonly #encoded = new Map<Encoding, Buffer>();
  constructor(readonly text: string) {}
  get bytes(): Buffer {
    this.#bytes ??= Buffer.from(this.text, 'utf8');
    return this.#bytes;
  }
  encoded(encoding: Encoding): Buffer {
    let bytes = this.#encoded.get(encoding);
    if (bytes === undefined) {
      bytes = encoding === 'br' ? brotli(this.bytes) : gzipSync(this.bytes);
      this.#encoded.set(encoding, bytes);
    }
    return bytes;
  }
}

// Quality 4 of 11: within a fifth of the smallest, in about the time gzip takes (a millisecond
// for 80 KB); a history is made again whenever an order changes, so the highest would not pay.
function brotli(bytes: Buffer): Buffer {
  return brotliCompressSync(bytes, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

export interface ReplyCache {
  /** The serialised reply for `key`: the kept one, or `compute`'s, kept for next time. */
  reply(key: string, compute: () => unknown): JsonText;
  /** How many replies are kept (for tests and the benchmarks' notes). */
  readonly size: number;
}

/** Kept replies at most, by total length of their text, so a cache of long lists stays small. */
export const MAX_CACHED_CHARS = 8 * 1024 * 1024;

export interface ReplyCacheOptions {
  readonly maxChars?: number;
  /** The clock for the look for other connections' commits (milliseconds). */
  readonly now?: () => number;
}

/**
 * A cache of replies computed from `tables` alone; a caller checks access before asking it. Create it once the tables exist (after the
 * migrations). Entries leave oldest-used first when the kept text passes `maxChars`.
 */
export function createReplyCache(
  db: Db,
  tables: readonly string[],
  { maxChars = MAX_CACHED_CHARS, now = Date.now }: ReplyCacheOptions = {},
): ReplyCache {
  const entries = new Map<string, JsonText>();
  let chars = 0;
  const clear = () => {
    entries.clear();
    chars = 0;
  };

  const watch = watchTables(db, tables, clear, now);

  return {
    reply(key, compute) {
      watch.check();
      const kept = entries.get(key);
      if (kept !== undefined) {
        // Most recently used last, so the first key is the one to drop.
        entries.delete(key);
        entries.set(key, kept);
        return kept;
      }
      const made = new JsonText(JSON.stringify(compute() ?? {}));
      if (made.text.length > maxChars) return made;
      entries.set(key, made);
      chars += made.text.length;
      for (const [oldest, value] of entries) {
        if (chars <= maxChars) break;
        entries.delete(oldest);
        chars -= value.text.length;
      }
      return made;
    },
    get size() {
      return entries.size;
    },
  };
}
