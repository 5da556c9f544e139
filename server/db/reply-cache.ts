// Some replies are computed only from a few tables and are the same for every caller allowed
// to see them until those tables change: the service catalogue and the hospital list (which a
// running server almost never changes) and an account's order history (which changes when it
// books or pays). Reading them is a read transaction per request, which for a short list costs
// more than everything else the request does and for a long one is most of its time, so they
// are kept here, serialised, until a watched table changes.
import type { Db } from './database.ts';
import { watchTables } from './watch.ts';

export interface ReplyCache {
  /** The serialised reply for `key`: the kept one, or `compute`'s, kept for next time. */
  json(key: string, compute: () => unknown): string;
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
  const entries = new Map<string, string>();
  let chars = 0;
  const clear = () => {
    entries.clear();
    chars = 0;
  };

  const watch = watchTables(db, tables, clear, now);

  return {
    json(key, compute) {
      watch.check();
      const kept = entries.get(key);
      if (kept !== undefined) {
        // Most recently used last, so the first key is the one to drop.
        entries.delete(key);
        entries.set(key, kept);
        return kept;
      }
      const text = JSON.stringify(compute() ?? {});
      if (text.length > maxChars) return text;
      entries.set(key, text);
      chars += text.length;
      for (const [oldest, value] of entries) {
        if (chars <= maxChars) break;
        entries.delete(oldest);
        chars -= value.length;
      }
      return text;
    },
    get size() {
      return entries.size;
    },
  };
}
