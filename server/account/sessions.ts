// Sign-in sessions. The browser holds a random token in an HttpOnly cookie; the server keeps
// only the token's SHA-256, so a copy of the database cannot be replayed as a sign-in.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { createSessionRepository } from './repository.ts';

export const SESSION_COOKIE = 'orvana_session';
/** A session unused for this long is over. */
export const IDLE_LIMIT_MS = 60 * 60 * 1000;
/** A session is over this long after it began, however busy. */
export const LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * A use is written down only when the last one written is older than this: every write is a
 * disk sync, and an hour's idle limit does not need a finer clock than a minute.
 */
export const TOUCH_INTERVAL_MS = 60 * 1000;

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  readonly accountId: number;
}

/** A session as stored: it counts as signed in only once its account's number is confirmed. */
interface Found {
  readonly accountId: number;
  readonly verified: boolean;
}

export interface SessionsDeps {
  readonly db: Db;
  readonly now: () => number;
  /** Secure cookies everywhere but development, where the app runs on plain http. */
  readonly secureCookies: boolean;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** True only when a session exists and `userid` is its account id written as text. */
export function userMatches(session: Session | null, userid: unknown): boolean {
  return session !== null && typeof userid === 'string' && userid === String(session.accountId);
}

export function createSessions({ db, now, secureCookies }: SessionsDeps) {
  const store = createSessionRepository(db);
  // One lookup per request, however many helpers ask.
  const seen = new WeakMap<FastifyRequest, Found | null>();

  function presentedToken(request: FastifyRequest): string | null {
    const token = request.cookies?.[SESSION_COOKIE];
    return typeof token === 'string' && TOKEN_SHAPE.test(token) ? token : null;
  }

  function lookUp(token: string): Found | null {
    const hash = hashToken(token);
    const row = store.find(hash);
    if (!row) return null;
    const at = now();
    if (at - row.last_seen >= IDLE_LIMIT_MS || at - row.created_at >= LIFETIME_MS) {
      store.remove(hash);
      return null;
    }
    if (at - row.last_seen >= TOUCH_INTERVAL_MS) store.touch(hash, at);
    return { accountId: row.account_id, verified: row.verified === 1 };
  }

  /** Stores a new session for the account and returns its token (never stored as such). */
  function issue(accountId: number): string {
    const at = now();
    store.removeExpired(at - IDLE_LIMIT_MS, at - LIFETIME_MS);
    const token = randomBytes(32).toString('base64url');
    store.insert(hashToken(token), accountId, at);
    return token;
  }

  return {
    issue,

    /**
     * Signs the client in: whatever session this client held ends, and a fresh token is set, so
     * a token seen before sign-in is worth nothing after it.
     */
    createSession(reply: FastifyReply, accountId: number, options: { verified?: boolean } = {}): void {
      const previous = presentedToken(reply.request);
      if (previous) store.remove(hashToken(previous));
      const token = issue(accountId);
      reply.setCookie(SESSION_COOKIE, token, {
        httpOnly: true,
        sameSite: 'strict',
        secure: secureCookies,
        path: '/',
        maxAge: LIFETIME_MS / 1000,
      });
      seen.set(reply.request, { accountId, verified: options.verified ?? true });
    },

    /** Signs the client out: its session ends on the server and the cookie is cleared. */
    endSession(reply: FastifyReply): void {
      const token = presentedToken(reply.request);
      if (token) store.remove(hashToken(token));
      reply.clearCookie(SESSION_COOKIE, {
        httpOnly: true,
        sameSite: 'strict',
        secure: secureCookies,
        path: '/',
      });
      seen.set(reply.request, null);
    },

    /**
     * The request's live session, or null; looked up once per request, and finding it counts as
     * use. The session of an account whose number is not yet confirmed counts as none here.
     */
    sessionOf(request: FastifyRequest): Session | null {
      const found = this.anySessionOf(request);
      return found?.verified ? { accountId: found.accountId } : null;
    },

    /** The live session whether or not its account is confirmed: for the code check alone. */
    anySessionOf(request: FastifyRequest): Found | null {
      const known = seen.get(request);
      if (known !== undefined) return known;
      const token = presentedToken(request);
      const found = token ? lookUp(token) : null;
      seen.set(request, found);
      return found;
    },

    /** Ends every session of the account but the one this request carries (after a password change). */
    endOtherSessions(request: FastifyRequest, accountId: number): void {
      const token = presentedToken(request);
      store.removeForAccount(accountId, token ? hashToken(token) : '');
    },

    accountIdOf(request: FastifyRequest): number | null {
      return this.sessionOf(request)?.accountId ?? null;
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
