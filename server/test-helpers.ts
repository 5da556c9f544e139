// Booting the backend inside a test: a fresh in-memory database, a clock the test moves, an SMS
// sender that records, and signed-in accounts made straight through the repositories.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { endpoints, type RequestName, requestTarget } from '../src/api/endpoints.ts';
import { createAccountRepository, type NewAccount } from './account/repository.ts';
import { GRANT_HEADER, SESSION_COOKIE } from './account/sessions.ts';
import { type BuildOptions, buildApp } from './app.ts';
import { type Config, loadConfig } from './config.ts';
import type { AddOnceParts } from './db/add-once.ts';
import { type Db, openSqlite } from './db/database.ts';
import { openTestPostgres } from './db/test-postgres.ts';
import type { Deps } from './deps.ts';
import type { SmsSender } from './sms.ts';

export interface RecordingSms extends SmsSender {
  readonly sent: { to: string; text: string }[];
}

export function recordingSms(): RecordingSms {
  const sent: { to: string; text: string }[] = [];
  return {
    sent,
    async send(to, text) {
      sent.push({ to, text });
    },
  };
}

export interface TestClock {
  now(): number;
  advance(ms: number): void;
  set(ms: number): void;
}

export function testClock(start = Date.now()): TestClock {
  let at = start;
  return {
    now: () => at,
    advance: (ms) => {
      at += ms;
    },
    set: (ms) => {
      at = ms;
    },
  };
}

/** Development settings (NODE_ENV=test) with any variables the test gives. */
export function testConfig(env: Record<string, string> = {}): Config {
  return loadConfig({ NODE_ENV: 'test', DATA_DIR: '/nonexistent/orvana-test', ...env });
}

export interface SignedIn {
  readonly accountId: number;
  /** The account id as the app sends it. */
  readonly userid: string;
  /** A Cookie header value carrying the session. */
  readonly cookie: string;
  /** The same session's token, as the app sends it in `Authorization: Bearer`. */
  readonly token: string;
}

/** How a test request presents itself: a Cookie header value, or any of these. */
export type Credentials =
  | string
  | {
      readonly cookie?: string;
      /** Sent as `Authorization: Bearer <bearer>`. */
      readonly bearer?: string;
      /** The recovery grant's header. */
      readonly grant?: string;
      readonly origin?: string;
    };

export interface TestApp {
  readonly app: FastifyInstance;
  readonly deps: Deps;
  readonly clock: TestClock;
  readonly sms: RecordingSms;
  /** Creates a verified account (unique mobile unless given) with a live session. */
  signedIn(account?: Partial<NewAccount>): Promise<SignedIn>;
  /** Sends a request of the endpoint map exactly as the app's client forms it. */
  call(
    name: RequestName,
    values?: Readonly<Record<string, string | undefined>>,
    credentials?: Credentials,
  ): Promise<LightMyRequestResponse>;
}

let mobiles = 0;

/**
 * A fresh, empty database for one test: SQLite in memory, or, when ORVANA_TEST_DATABASE_URL
 * names a PostgreSQL server, a schema of its own there (made and dropped in a few milliseconds).
 */
export async function testDatabase(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const url = process.env.ORVANA_TEST_DATABASE_URL;
  if (url) return openTestPostgres(url);
  const db = openSqlite(':memory:');
  return { db, drop: () => db.close() };
}

/** Which engine the tests run on. */
export const testEngine: 'sqlite' | 'postgres' = process.env.ORVANA_TEST_DATABASE_URL ? 'postgres' : 'sqlite';

/** Boots the app for one test; it is closed, with its database, when the test finishes. */
export async function withApp(
  options: Partial<Omit<BuildOptions, 'db' | 'now' | 'sms'>> = {},
): Promise<TestApp> {
  const clock = testClock();
  const sms = recordingSms();
  const { db, drop } = await testDatabase();
  let app: FastifyInstance;
  try {
    app = await buildApp({ config: testConfig(), distDir: null, ...options, db, now: clock.now, sms });
  } catch (error) {
    await drop();
    throw error;
  }
  onTestFinished(async () => {
    await app.close();
    await drop();
  });
  const accounts = createAccountRepository(db.query);
  return {
    app,
    deps: app.deps,
    clock,
    sms,
    async signedIn(account = {}) {
      mobiles += 1;
      const accountId = await accounts.create(
        {
          name: 'Test Person',
          mobile: `90000${String(mobiles).padStart(5, '0')}`,
          email: '',
          passwordHash: 'not-a-real-hash',
          verified: true,
          ...account,
        },
        clock.now(),
      );
      const token = await app.deps.sessions.issue(accountId);
      return { accountId, userid: String(accountId), cookie: `${SESSION_COOKIE}=${token}`, token };
    },
    call(name, values = {}, credentials) {
      const { url, body } = requestTarget('/api/', endpoints[name], values);
      const headers: Record<string, string> = {};
      if (body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
      const given = typeof credentials === 'string' ? { cookie: credentials } : (credentials ?? {});
      if (given.cookie) headers.cookie = given.cookie;
      if (given.bearer !== undefined) headers.authorization = `Bearer ${given.bearer}`;
      if (given.grant !== undefined) headers[GRANT_HEADER] = given.grant;
      if (given.origin !== undefined) headers.origin = given.origin;
      return app.inject({ method: 'POST', url, headers, ...(body !== null ? { payload: body } : {}) });
    },
  };
}

/**
 * The add's parts, with the first `adds` looks for a repeat each held until all of them have
 * looked: their transactions have all read before any of them stores.
 */
export function lookingTogether<F>(parts: AddOnceParts<F>, adds: number): AddOnceParts<F> {
  let looked = 0;
  let allLooked!: () => void;
  const together = new Promise<void>((resolve) => {
    allLooked = resolve;
  });
  return {
    ...parts,
    async repeatOf(tx, accountId, fields, since) {
      const found = await parts.repeatOf(tx, accountId, fields, since);
      looked += 1;
      if (looked === adds) allLooked();
      if (looked <= adds) await together;
      return found;
    },
  };
}
