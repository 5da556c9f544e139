// Attempt limits for sign-in and code requests, per client address and per mobile number. Counts
// live in memory on the server's clock; a restart forgets them, which the per-code wrong-try
// count (stored with the code) does not. With several server processes, or on PostgreSQL (where
// any number of machines may answer), they live in tables all of them share instead
// (limit-store.ts), under the same rules.
//
// Two rules keep the limits from being turned against the people they protect:
// - a request refused for its client creates nothing further (no key for its number), so one
//   client cannot fill the tables with made-up numbers;
// - a table never refuses for being full: it drops its oldest keys. Each endpoint and kind has a
//   table of its own, so a flood of one cannot push out the keys of another.
import type { LimitStore } from './limit-store.ts';

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

/** Whether an attempt may go ahead; when not, how long until it may, truly. */
export type Verdict = { readonly ok: true } | { readonly ok: false; readonly retryAfterMs: number };

const OK: Verdict = { ok: true };

/** Deletes a map's first key: the oldest, where keys are set in the order they began. */
export function dropOldest(map: Map<string, unknown>): void {
  const first = map.keys().next();
  if (!first.done) map.delete(first.value);
}

/** Keys one table keeps at most; past this its oldest keys are dropped. */
export const MAX_KEYS = 50_000;

export interface TableOptions {
  readonly maxKeys?: number;
  /** Tables every server process shares; this process's memory when absent. */
  readonly shared?: LimitStore;
}

/** A value now (the tables in memory), or once the database has answered (the shared ones). */
export type Awaitable<T> = T | Promise<T>;

export interface WindowTable {
  readonly limit: Limit;
  /** Whether `key` may make an attempt now, without counting one. */
  peek(key: string): Awaitable<Verdict>;
  /** Counts one attempt under `key`, unless its window's attempts are used up. */
  take(key: string): Awaitable<Verdict>;
  /** Gives back an attempt `take` counted (it succeeded, or was refused before any work). */
  refund(key: string): Awaitable<void>;
  readonly size: number;
}

export interface BackoffTable {
  readonly backoff: Backoff;
  /**
   * Starts an attempt: refused while the wait after the failures so far runs; otherwise counted
   * as a failure at once (so attempts sent together wait for each other) until `succeeded` or
   * `cancel` says otherwise.
   */
  begin(key: string): Awaitable<Verdict>;
  /** The attempt succeeded: the key's failures are forgotten. */
  succeeded(key: string): Awaitable<void>;
  /** The attempt could not be made (nothing was checked): it does not count. */
  cancel(key: string): Awaitable<void>;
  failures(key: string): Awaitable<number>;
  readonly size: number;
}

/**
 * Fixed windows of one limit per key. Keys are kept in the order their windows began, so the
 * first key is always the oldest and dropping it is constant time.
 */
export function createWindowTable(
  now: () => number,
  limit: Limit,
  { maxKeys = MAX_KEYS, shared }: TableOptions = {},
  name = 'window',
): WindowTable {
  if (shared) return shared.windowTable(name, now, limit, maxKeys);
  const windows = new Map<string, { start: number; count: number }>();

  function current(key: string, at: number) {
    const w = windows.get(key);
    if (w && at - w.start >= limit.windowMs) {
      windows.delete(key);
      return undefined;
    }
    return w;
  }

  function refused(w: { start: number; count: number } | undefined, at: number): Verdict | null {
    return w && w.count >= limit.max ? { ok: false, retryAfterMs: w.start + limit.windowMs - at } : null;
  }

  return {
    limit,
    peek(key: string): Verdict {
      const at = now();
      return refused(current(key, at), at) ?? OK;
    },
    take(key: string): Verdict {
      const at = now();
      let w = current(key, at);
      const no = refused(w, at);
      if (no) return no;
      if (!w) {
        w = { start: at, count: 0 };
        windows.set(key, w);
        if (windows.size > maxKeys) dropOldest(windows);
      }
      w.count++;
      return OK;
    },
    refund(key: string): void {
      const w = current(key, now());
      if (w && w.count > 0) w.count--;
    },
    get size() {
      return windows.size;
    },
  };
}

export interface Backoff {
  /** Failures allowed without any wait. */
  readonly free: number;
  /** The wait after the first failure past the free ones; each further failure doubles it. */
  readonly firstDelayMs: number;
  /** The longest wait between two attempts. */
  readonly maxDelayMs: number;
  /** Failures are forgotten this long after the last one. */
  readonly forgetMs: number;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/**
 * Wrong passwords per number. The owner is never locked out: past a few failures each attempt
 * waits a little longer, up to a quarter of an hour, which allows about a hundred wrong
 * passwords for one number a day (the ceiling current guidance sets for online guessing), and a
 * right password clears the count.
 */
export const PASSWORD_BACKOFF: Backoff = {
  free: 5,
  firstDelayMs: SECOND,
  maxDelayMs: 15 * MINUTE,
  forgetMs: 24 * HOUR,
};

/** The wait required after `failures` failures. */
export function delayAfter(backoff: Backoff, failures: number): number {
  if (failures < backoff.free) return 0;
  const doublings = Math.min(failures - backoff.free, 40);
  return Math.min(backoff.firstDelayMs * 2 ** doublings, backoff.maxDelayMs);
}

/** Growing waits between failed attempts per key. */
export function createBackoffTable(
  now: () => number,
  backoff: Backoff,
  { maxKeys = MAX_KEYS, shared }: TableOptions = {},
  name = 'backoff',
): BackoffTable {
  if (shared) return shared.backoffTable(name, now, backoff, maxKeys);
  // Kept in the order of their last failure: the first is the stalest.
  const entries = new Map<string, { failures: number; last: number }>();

  function current(key: string, at: number) {
    const e = entries.get(key);
    if (e && at - e.last >= backoff.forgetMs) {
      entries.delete(key);
      return undefined;
    }
    return e;
  }

  return {
    backoff,
    begin(key: string): Verdict {
      const at = now();
      let e = current(key, at);
      if (e) {
        const wait = e.last + delayAfter(backoff, e.failures) - at;
        if (wait > 0) return { ok: false, retryAfterMs: wait };
        entries.delete(key);
      }
      e ??= { failures: 0, last: at };
      e.failures++;
      e.last = at;
      entries.set(key, e);
      if (entries.size > maxKeys) dropOldest(entries);
      return OK;
    },
    succeeded(key: string): void {
      entries.delete(key);
    },
    cancel(key: string): void {
      const e = entries.get(key);
      if (e && --e.failures <= 0) entries.delete(key);
    },
    failures(key: string): number {
      return current(key, now())?.failures ?? 0;
    },
    get size() {
      return entries.size;
    },
  };
}

/** What each endpoint allows per client address and, where it sends a text, per mobile number. */
export const LIMITS = {
  // Failed sign-ins only: a right password gives its attempt back.
  login: { client: { max: 30, windowMs: 15 * MINUTE } },
  register: { client: { max: 10, windowMs: 60 * MINUTE }, number: { max: 5, windowMs: 60 * MINUTE } },
  forgetpassword: { client: { max: 10, windowMs: 60 * MINUTE }, number: { max: 5, windowMs: 60 * MINUTE } },
  // Guesses at one number's codes are bounded by the wrong tries each code allows and by how many
  // codes the number can be sent, so the check itself is limited per client only: a limit per
  // number would let anyone stop the owner from confirming.
  verifyotp: { client: { max: 30, windowMs: 15 * MINUTE } },
} as const satisfies Record<string, { client: Limit; number?: Limit }>;

/** The tables of the account endpoints, each its own. */
export function createLimiter(now: () => number, options: TableOptions = {}) {
  return {
    login: {
      client: createWindowTable(now, LIMITS.login.client, options, 'login.client'),
      number: createBackoffTable(now, PASSWORD_BACKOFF, options, 'login.number'),
    },
    register: {
      client: createWindowTable(now, LIMITS.register.client, options, 'register.client'),
      number: createWindowTable(now, LIMITS.register.number, options, 'register.number'),
    },
    forgetpassword: {
      client: createWindowTable(now, LIMITS.forgetpassword.client, options, 'forgetpassword.client'),
      number: createWindowTable(now, LIMITS.forgetpassword.number, options, 'forgetpassword.number'),
    },
    verifyotp: { client: createWindowTable(now, LIMITS.verifyotp.client, options, 'verifyotp.client') },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;

/** "14 minutes": a wait as a refusal states it, rounded up so that waiting that long is enough. */
export function waitText(ms: number): string {
  const unit = (n: number, one: string) => `${n} ${one}${n === 1 ? '' : 's'}`;
  if (ms <= MINUTE) return unit(Math.max(1, Math.ceil(ms / SECOND)), 'second');
  if (ms <= HOUR) return unit(Math.ceil(ms / MINUTE), 'minute');
  return unit(Math.ceil(ms / HOUR), 'hour');
}
