// Sign-in sessions. A session is a random token; the server keeps only its SHA-256, so a copy of
// the database cannot be replayed as a sign-in. The client presents the token in one of two
// ways: the app holds it in memory and sends it as `Authorization: Bearer <token>` (this works
// when the app and the server are on different sites, where browsers do not send a SameSite
// cookie), and the same token is also set as an HttpOnly cookie for clients that ignore the
// reply field. A request that carries an Authorization header is judged by that header alone.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { batched } from '../db/batched.ts';
import type { Db, Query } from '../db/database.ts';
import { watchTables } from '../db/watch.ts';
import { cookieOf, cookieOptions } from '../http/cookies.ts';
import type { Session, SessionReader } from '../http/session.ts';
import { hashToken, newToken, TOKEN_SHAPE } from '../tokens.ts';
import { dropOldest } from './limits.ts';
import { createSessionRepository, type SessionRow } from './repository.ts';

export const SESSION_COOKIE = 'orvana_session';
/** The header that carries the password-recovery grant beside the session's Authorization. */
export const GRANT_HEADER = 'orvana-recovery';
/** A session unused for this long is over. */
export const IDLE_LIMIT_MS = 60 * 60 * 1000;
/** A session is over this long after it began, however busy. */
export const LIFETIME_MS = 24 * 60 * 60 * 1000;
/**
 * A use is written down only when the last one written is older than this: every write is a
 * disk sync, and an hour's idle limit does not need a finer clock than a minute.
 */
export const TOUCH_INTERVAL_MS = 60 * 1000;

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

/**
 * The token of an `Authorization: Bearer` header: undefined without the header, null when it is
 * there but holds no token of ours (which then counts as no session, never as the cookie's).
 */
export function bearerOf(request: FastifyRequest): string | null | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const token = /^Bearer ([A-Za-z0-9_-]+)$/i.exec(header)?.[1];
  return token !== undefined && TOKEN_SHAPE.test(token) ? token : null;
}

/** A token-shaped value of a header or cookie, or null. */
export function tokenIn(value: string | string[] | undefined): string | null {
  return typeof value === 'string' && TOKEN_SHAPE.test(value) ? value : null;
}

/** Sessions kept in memory at most; past that the oldest kept go (they are read again when used). */
export const MAX_KEPT_SESSIONS = 10_000;

export async function createSessions({ db, now, secureCookies }: SessionsDeps) {
  const cookie = cookieOptions(secureCookies);
  const store = createSessionRepository(db.query);
  // One lookup per request, however many helpers ask.
  const seen = new WeakMap<FastifyRequest, Promise<Found | null>>();

  // A copy of the sessions in use, so a signed-in request does not read the database to find
  // its session (a read transaction per request was a fifth of a small request's cost). Only
  // rows read from the database go in. A write to a session drops that session's copy; any other
  // write to sessions or accounts (a confirmed number, a removed account, an operator's edit
  // from outside, another server process's sign-out) empties it, so it never says more than the
  // database. Where such writes would not be heard of (PostgreSQL), nothing is kept.
  const kept = new Map<string, SessionRow>();
  // Moves on every change: a row read before one is not kept.
  let generation = 0;
  const watch = await watchTables(
    db,
    ['sessions', 'accounts'],
    (table, key) => {
      generation++;
      if (table === 'sessions' && key !== null) kept.delete(key);
      else kept.clear();
    },
    { keys: { sessions: 'token_hash' }, now },
  );
  // On PostgreSQL every lookup is a round trip: those of requests that arrive together are made
  // one (see batched.ts). SQLite answers in the process itself, where one at a time costs less.
  const read =
    db.engine === 'postgres' ? batched((hashes: readonly string[]) => store.findMany(hashes)) : store.find;
  const keep = (row: SessionRow) => {
    if (kept.size >= MAX_KEPT_SESSIONS) dropOldest(kept);
    kept.set(row.token_hash, row);
  };
  const find = async (hash: string): Promise<SessionRow | undefined> => {
    watch.check();
    const known = kept.get(hash);
    if (known) return known;
    const started = generation;
    const row = await read(hash);
    if (row && watch.keeps && generation === started) keep({ ...row });
    return row;
  };
  const remove = (hash: string) => store.remove(hash);

  /** The header's token when the request has an Authorization header, else the cookie's. */
  function presentedToken(request: FastifyRequest): string | null {
    const bearer = bearerOf(request);
    if (bearer !== undefined) return bearer;
    return tokenIn(cookieOf(request, SESSION_COOKIE));
  }

  async function lookUp(hash: string): Promise<Found | null> {
    const row = await find(hash);
    if (!row) return null;
    const at = now();
    if (at - row.last_seen >= IDLE_LIMIT_MS || at - row.created_at >= LIFETIME_MS) {
      await remove(hash);
      return null;
    }
    // The write drops this session's copy; the next request reads it again, once a minute.
    if (at - row.last_seen >= TOUCH_INTERVAL_MS) await store.touch(hash, at);
    return { accountId: row.account_id, verified: row.verified === 1 };
  }

  /** The live session whether or not its account is confirmed: for the code check alone. */
  function anySessionOf(request: FastifyRequest): Promise<Found | null> {
    const known = seen.get(request);
    if (known !== undefined) return known;
    const token = presentedToken(request);
    const found = token ? lookUp(hashToken(token)) : Promise.resolve(null);
    seen.set(request, found);
    return found;
  }

  /** Removes the sessions past their idle limit or lifetime; on its own, outside any transaction. */
  const sweep = () => {
    const at = now();
    return store.removeExpired(at - IDLE_LIMIT_MS, at - LIFETIME_MS);
  };

  /**
   * Stores a new session for the account and returns its token (never stored as such). Given a
   * transaction, it stores only: the sweep of expired sessions reads the whole table, and inside
   * a SERIALIZABLE write on PostgreSQL it made every two sign-ins at once collide, so the caller
   * sweeps first (sweep), outside it.
   */
  async function issue(accountId: number, q: Query = db.query): Promise<string> {
    if (q === db.query) await sweep();
    const token = newToken();
    await createSessionRepository(q).insert(hashToken(token), accountId, now());
    return token;
  }

  /** Gives the client a session stored by `issue`: the cookie, and this request's session. */
  function handOver(reply: FastifyReply, token: string, found: Found): void {
    reply.setCookie(SESSION_COOKIE, token, { ...cookie, maxAge: LIFETIME_MS / 1000 });
    seen.set(reply.request, Promise.resolve(found));
  }

  async function signIn(
    reply: FastifyReply,
    accountId: number,
    verified: boolean,
    holds: (q: Query) => Promise<boolean>,
  ): Promise<string | null> {
    const previous = presentedToken(reply.request);
    await sweep();
    const token = await db.write(async (tx) => {
      if (!(await holds(tx))) return null;
      if (previous) await createSessionRepository(tx).remove(hashToken(previous));
      return issue(accountId, tx);
    });
    if (token !== null) handOver(reply, token, { accountId, verified });
    return token;
  }

  return {
    issue,
    sweep,
    handOver,

    /**
     * Signs the client in: whatever session this client held ends, and a fresh token is set as
     * the cookie and returned for the reply, so a token seen before sign-in is worth nothing
     * after it.
     */
    async createSession(
      reply: FastifyReply,
      accountId: number,
      options: { verified?: boolean } = {},
    ): Promise<string> {
      const token = await signIn(reply, accountId, options.verified ?? true, async () => true);
      return token as string;
    },

    /**
     * As createSession, but only if `holds` still says yes in the transaction that stores the
     * session (null otherwise): what a sign-in checked before it (a password) cannot change
     * between that check and a session being there for the change to end.
     */
    createSessionIf: (reply: FastifyReply, accountId: number, holds: (q: Query) => Promise<boolean>) =>
      signIn(reply, accountId, true, holds),

    /** Signs the client out: its session ends on the server and the cookie is cleared. */
    async endSession(reply: FastifyReply): Promise<void> {
      const token = presentedToken(reply.request);
      if (token) await remove(hashToken(token));
      reply.clearCookie(SESSION_COOKIE, cookie);
      seen.set(reply.request, Promise.resolve(null));
    },

    /**
     * The request's live session, or null; looked up once per request, and finding it counts as
     * use. The session of an account whose number is not yet confirmed counts as none here.
     */
    async sessionOf(request: FastifyRequest): Promise<Session | null> {
      const found = await anySessionOf(request);
      return found?.verified ? { accountId: found.accountId } : null;
    },

    anySessionOf,

    /**
     * The live, confirmed session stored under a token's hash (a payment page's ticket names
     * its session that way, so that signing out ends the ticket too).
     */
    async sessionByHash(hash: string): Promise<Session | null> {
      const found = await lookUp(hash);
      return found?.verified ? { accountId: found.accountId } : null;
    },

    /** The hash of the token this request presents, or null. */
    presentedHash(request: FastifyRequest): string | null {
      const token = presentedToken(request);
      return token ? hashToken(token) : null;
    },

    /** Ends every session of the account but the one this request carries (after a password change). */
    async endOtherSessions(request: FastifyRequest, accountId: number, q: Query = db.query): Promise<void> {
      const token = presentedToken(request);
      await createSessionRepository(q).removeForAccount(accountId, token ? hashToken(token) : '');
    },

    /** Forgets the sessions kept in memory and stops watching their tables (when the server closes). */
    async close(): Promise<void> {
      kept.clear();
      await watch.remove();
    },

    /** A session credential of ours or not, live or not: the Authorization header, or the cookie. */
    presentsCredential(request: FastifyRequest): boolean {
      return request.headers.authorization !== undefined || cookieOf(request, SESSION_COOKIE) !== undefined;
    },
  } satisfies SessionReader & Record<string, unknown>;
}

export type Sessions = Awaited<ReturnType<typeof createSessions>>;
