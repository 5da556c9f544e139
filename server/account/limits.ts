// Attempt limits for sign-in and code requests, per client and per mobile number. Counts live in
// memory in fixed windows on the server's clock; a restart forgets them, which the per-code
// wrong-try count (stored with the code) does not.

export interface Limit {
  readonly max: number;
  readonly windowMs: number;
}

/** Keys kept at most; past this, finished windows are swept and, failing that, all are refused. */
const MAX_KEYS = 50_000;

export function createLimiter(now: () => number) {
  const windows = new Map<string, { start: number; count: number }>();

  function sweep(at: number, windowMs: number) {
    for (const [key, w] of windows) if (at - w.start >= windowMs) windows.delete(key);
  }

  return {
    /** Counts one attempt under `key`; false when the limit was already reached in this window. */
    take(key: string, limit: Limit): boolean {
      const at = now();
      let w = windows.get(key);
      if (!w || at - w.start >= limit.windowMs) {
        if (windows.size >= MAX_KEYS) sweep(at, limit.windowMs);
        if (windows.size >= MAX_KEYS) return false;
        w = { start: at, count: 0 };
        windows.set(key, w);
      }
      if (w.count >= limit.max) return false;
      w.count++;
      return true;
    },
  };
}

export type Limiter = ReturnType<typeof createLimiter>;

const MINUTE = 60_000;

/** What each endpoint allows, per client address and per mobile number. */
export const LIMITS = {
  login: { client: { max: 30, windowMs: 15 * MINUTE }, number: { max: 10, windowMs: 15 * MINUTE } },
  register: { client: { max: 10, windowMs: 60 * MINUTE }, number: { max: 5, windowMs: 60 * MINUTE } },
  forgetpassword: { client: { max: 10, windowMs: 60 * MINUTE }, number: { max: 5, windowMs: 60 * MINUTE } },
  verifyotp: { client: { max: 30, windowMs: 15 * MINUTE }, number: { max: 15, windowMs: 15 * MINUTE } },
} as const satisfies Record<string, { client: Limit; number: Limit }>;
