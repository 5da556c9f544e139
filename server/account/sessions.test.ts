/*
 * Checks how sessions are opened, recognised, aged, ended and swept. Most cases call two probe
 * endpoints of an app, move its clock by hand, then look at the reply or at the rows of the
 * sessions table. Two cases leave the app out and open one database through two connections, to
 * see what a session holder notices of an edit made elsewhere. The sweep case fills the table
 * itself and works on the repository. Each test that needs an app or a database builds its own,
 * but within a test the order of calls matters, because a use can move last_seen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { type Db, openSqlite, type Query, shareWithOtherProcesses, toNumber } from '../db/database.ts';
import { runMigrations } from '../db/migrate.ts';
import { openPostgres } from '../db/postgres.ts';
import { openTestPostgres } from '../db/test-postgres.ts';
import type { Feature } from '../features.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { testConfig, testDatabase, testEngine, withApp } from '../test-helpers.ts';
import { hashToken } from '../tokens.ts';
import { requireUser, userMatches } from './access.ts';
import { account } from './index.ts';
import {
  createAccountRepository,
  createSessionRepository,
  expiredSessions,
  SESSION_SWEEP_BATCH,
} from './repository.ts';
import { createSessions, IDLE_LIMIT_MS, LIFETIME_MS, SESSION_COOKIE, TOUCH_INTERVAL_MS } from './sessions.ts';

const MINUTE = 60_000;

// Stand-ins for the sign-in, sign-out and profile endpoints, on paths the account feature
// itself leaves alone here (its routes are left out of these apps).
const probe: Feature = {
  name: 'probe',
  migrations: [],
  routes(api: FastifyInstance) {
    // The session's account travels in `name`, a key the reply may carry.
    registerEndpoint(api, 'myaccount.php', async ({ params, reply, session }) => {
      // The userid parameter serves as a command here: 'signin' and 'signout' act on the session,
      // and any other value reports whose session it is. Sign-in takes no account from the caller
      // but always opens a session for account 1, so a test must create that account first.
      if (params.userid === 'signin') {
        await api.deps.sessions.createSession(reply, 1);
        return { stat: 1 };
      }
      if (params.userid === 'signout') {
        await api.deps.sessions.endSession(reply);
        return { stat: 1 };
      }
      // Without a live session the reply carries null rather than leaving the key out, so tests
      // can compare the whole body.
      return { stat: 1, name: session()?.accountId ?? null };
    });
    registerEndpoint(api, 'getprofile.php', ({ params, session }) => {
      const accountId = requireUser(session(), params.userid, 'getprofile');
      return { name: `account ${accountId}` };
    });
  },
};
/**
 * Spreading the account feature keeps the rest of it, its migrations included, while the empty
 * routes function leaves its endpoint paths free for the probe to register.
 */
const features = [{ ...account, routes() {} }, probe];

/**
 * Gives undefined when the response sets no session cookie, so the callers' non-null assertions
 * also fail a test in which the cookie is absent.
 */
function cookieOf(response: LightMyRequestResponse) {
  return response.cookies.find((cookie) => cookie.name === SESSION_COOKIE);
}

describe('sessions', () => {
  // The last column is whether the cookie must carry Secure: false under the development config,
  // true under the production one. The other attributes are expected to be the same in both.
  it.each([
    ['development', testConfig(), false],
    [
      'production',
      testConfig({
        NODE_ENV: 'production',
        PAYMENT_SECRET: 's'.repeat(32),
        SMS_WEBHOOK_URL: 'https://sms.example.com',
      }),
      true,
    ],
  ])('sets an HttpOnly, SameSite=Strict cookie in %s', async (_env, config, secure) => {
    const t = await withApp({ config, features });
    await t.signedIn(); // account 1
    const response = await t.call('myaccount', { userid: 'signin' });
    const cookie = cookieOf(response)!;
    expect(cookie).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/',
      maxAge: LIFETIME_MS / 1000,
    });
    // An attribute that was not sent may be undefined rather than false, so it is made a boolean
    // before the comparison.
    expect(Boolean(cookie.secure)).toBe(secure);
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url: 256 bits at 6
    // bits a character, rounded up.
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('stores only the token hash', async () => {
    const t = await withApp({ features });
    const { cookie } = await t.signedIn();
    // The cookie string is name=value, and the token's alphabet has no equals sign, so the second
    // piece is the whole token.
    const token = cookie.split('=')[1]!;
    const rows = await t.deps.db.query.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ token_hash: hashToken(token) });
    // Searching the serialised rows covers every column, so a raw token kept beside its hash would
    // fail here too.
    expect(JSON.stringify(rows)).not.toContain(token);
    // Plain SHA-256 in hex, so sessions stored by any release keep matching.
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('knows the account of a live session and nobody without one', async () => {
    const t = await withApp({ features });
    const { cookie, accountId } = await t.signedIn();
    expect((await t.call('myaccount', { userid: 'x' }, cookie)).json()).toEqual({
      stat: 1,
      name: accountId,
    });
    expect((await t.call('myaccount', { userid: 'x' })).json()).toEqual({ stat: 1, name: null });
    // This value has the length and alphabet of a real token, so it has to be turned down for
    // matching no session, not for its shape.
    const forged = `${SESSION_COOKIE}=${'A'.repeat(43)}`;
    expect((await t.call('myaccount', { userid: 'x' }, forged)).json()).toEqual({ stat: 1, name: null });
  });

  it.each<[string, (q: Query) => Promise<unknown>]>([
    ['its row deleted', (q) => q.deleteFrom('sessions').execute()],
    ["its account's number unconfirmed", (q) => q.updateTable('accounts').set({ verified: 0 }).execute()],
    [
      'its account removed',
      async (q) => {
        // Sessions are deleted before accounts, so this case does not depend on the cascade from
        // accounts to sessions.
        await q.deleteFrom('sessions').execute();
        await q.deleteFrom('accounts').execute();
      },
    ],
  ])(
    'a session in use stops counting at once when the database changes under it: %s',
    async (_what, change) => {
      const t = await withApp({ features });
      const { cookie, accountId } = await t.signedIn();
      const who = async () => (await t.call('myaccount', { userid: 'x' }, cookie)).json().name;
      // Used twice first, so on SQLite the second answer came from memory.
      expect(await who()).toBe(accountId);
      expect(await who()).toBe(accountId);
      // The change goes straight to the tables and not through the sessions object, which
      // therefore has to notice it by itself on the next use.
      await change(t.deps.db.query);
      expect(await who()).toBeNull();
    },
  );

  it('ends after an idle hour, each use starting the hour again', async () => {
    const t = await withApp({ features });
    const { cookie, accountId } = await t.signedIn();
    const who = async () => (await t.call('myaccount', { userid: 'x' }, cookie)).json().name;
    // Two steps of 59 minutes make 118 minutes since sign-in, which the session survives only
    // because the first use restarted its hour. The third step is exactly the limit, so being idle
    // for the full hour already ends it.
    t.clock.advance(IDLE_LIMIT_MS - MINUTE);
    expect(await who()).toBe(accountId);
    t.clock.advance(IDLE_LIMIT_MS - MINUTE);
    expect(await who()).toBe(accountId);
    t.clock.advance(IDLE_LIMIT_MS);
    expect(await who()).toBe(null);
    t.clock.advance(-IDLE_LIMIT_MS); // the row is gone, not merely out of date
    expect(await who()).toBe(null);
  });

  it('writes a use down at most once a minute, so a busy session is not a write per request', async () => {
    const t = await withApp({ features });
    const { cookie, accountId } = await t.signedIn();
    const lastSeen = async () =>
      (await t.deps.db.query.selectFrom('sessions').select('last_seen').executeTakeFirstOrThrow()).last_seen;
    const who = async () => (await t.call('myaccount', { userid: 'x' }, cookie)).json().name;
    const start = await lastSeen();
    // One second short of the interval, a use is accepted but last_seen stays put. The next step
    // reaches the interval exactly, and that use is written with the current clock time.
    t.clock.advance(TOUCH_INTERVAL_MS - 1000);
    expect(await who()).toBe(accountId);
    expect(await lastSeen()).toBe(start);
    t.clock.advance(1000);
    expect(await who()).toBe(accountId);
    expect(await lastSeen()).toBe(t.clock.now());
  });

  it('ends a day after it began, however busy', async () => {
    const t = await withApp({ features });
    const { cookie, accountId } = await t.signedIn();
    const who = async () => (await t.call('myaccount', { userid: 'x' }, cookie)).json().name;
    // Steps of 30 minutes stay inside the idle hour, so idleness cannot end the session. The loop
    // runs 47 times and stops at 23 hours 30 minutes; the step after it lands on exactly 24 hours,
    // where the session must be over.
    for (let used = 0; used < LIFETIME_MS - 30 * MINUTE; used += 30 * MINUTE) {
      t.clock.advance(30 * MINUTE);
      expect(await who()).toBe(accountId);
    }
    t.clock.advance(30 * MINUTE);
    expect(await who()).toBe(null);
  });

  it('rotates the token on sign-in and forgets it on sign-out', async () => {
    const t = await withApp({ features });
    const before = await t.signedIn();
    const signIn = await t.call('myaccount', { userid: 'signin' }, before.cookie);
    const after = `${SESSION_COOKIE}=${cookieOf(signIn)!.value}`;
    expect(after).not.toBe(before.cookie);
    // The old cookie is sent again on purpose: sign-in must end the session it replaces, not just
    // hand out a second token.
    expect((await t.call('myaccount', { userid: 'x' }, before.cookie)).json().name).toBe(null);
    expect((await t.call('myaccount', { userid: 'x' }, after)).json().name).toBe(1);

    const signOut = await t.call('myaccount', { userid: 'signout' }, after);
    expect(cookieOf(signOut)!.value).toBe('');
    // A client could keep sending the token after the cookie was cleared, so the session must also
    // be gone on the server. The row count below confirms that neither the old nor the new session
    // stays stored.
    expect((await t.call('myaccount', { userid: 'x' }, after)).json().name).toBe(null);
    const left = await t.deps.db.query
      .selectFrom('sessions')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // PostgreSQL counts in 64-bit integers, which a driver may not return as a plain number, hence
    // the conversion.
    expect(toNumber(left.n)).toBe(0);
  });

  it('refuses a userid that is not the session account', async () => {
    const t = await withApp({ features });
    const mine = await t.signedIn();
    const theirs = await t.signedIn();
    const mineReply = await t.call('getprofile', { userid: mine.userid }, mine.cookie);
    expect(mineReply.statusCode).toBe(200);
    expect(mineReply.json()).toEqual({ name: `account ${mine.accountId}` });
    // Another account's id with a live session gives 403, while no session at all gives 401. The
    // leading space shows that the userid is compared as sent, without trimming.
    const cases = [
      [theirs.userid, mine.cookie, 403],
      [mine.userid, undefined, 401],
      [` ${mine.userid}`, mine.cookie, 403],
    ] as const;
    for (const [userid, cookie, status] of cases) {
      const refused = await t.call('getprofile', { userid }, cookie);
      expect(refused.statusCode).toBe(status);
      // A refusal may carry the message and nothing else, so the name key of the successful reply
      // must not appear.
      expect(Object.keys(refused.json())).toEqual(['msg']);
    }
  });
});

describe('userMatches', () => {
  // '07' and '7 ' would both equal 7 if converted to numbers, so the rows require an exact match
  // with the id's decimal text. The number 7 is refused as well, since the userid has to be a
  // string.
  it.each([
    [{ accountId: 7 }, '7', true],
    [{ accountId: 7 }, '8', false],
    [{ accountId: 7 }, '07', false],
    [{ accountId: 7 }, '7 ', false],
    [{ accountId: 7 }, 7, false],
    [{ accountId: 7 }, undefined, false],
    [null, '7', false],
  ])('session %j, userid %j: %s', (session, userid, expected) => {
    expect(userMatches(session, userid)).toBe(expected);
  });
});

describe('sessions over a database other processes share', () => {
  /** Two connections to one database: SQLite's file opened twice, or one PostgreSQL schema. */
  async function twoDatabases(): Promise<{ mine: Db; other: Db }> {
    const url = process.env.ORVANA_TEST_DATABASE_URL;
    if (url) {
      const made = await openTestPostgres(url);
      const other = openPostgres({ url, schema: made.schema });
      // The second connection is closed before the drop, so it holds nothing in the schema that is
      // being removed.
      onTestFinished(async () => {
        await other.close();
        await made.drop();
      });
      return { mine: made.db, other };
    }
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-sessions-'));
    const file = path.join(dir, 'test.sqlite');
    const mine = openSqlite(file);
    const other = openSqlite(file);
    // Both handles are closed before the directory is deleted, because some systems refuse to
    // remove a file that is still open.
    onTestFinished(async () => {
      await mine.close();
      await other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return { mine, other };
  }

  async function twoConnections(shared: boolean) {
    const { mine, other } = await twoDatabases();
    // Migrating through one connection is enough, since the other opens the same file or schema.
    await runMigrations(mine, [account]);
    if (shared) shareWithOtherProcesses(mine);
    // The clock is a constant, so no session can expire and no timed check can come due; whatever
    // changes between two lookups comes from the database.
    const clock = 1_000_000;
    const sessions = await createSessions({ db: mine, now: () => clock, secureCookies: false });
    // Vitest runs these hooks in reverse order of registration, so the sessions are closed before
    // the connections they use.
    onTestFinished(() => sessions.close());
    // The account must be created as verified, because sessions of an unconfirmed number do not
    // count.
    const accountId = await createAccountRepository(mine.query).create(
      { name: 'Test Person', mobile: '9000011111', email: '', passwordHash: 'x', verified: true },
      clock,
    );
    return { sessions, other, accountId };
  }

  it("refuses a session another process ended, on the next use, and not before it's ended", async () => {
    const { sessions, other, accountId } = await twoConnections(true);
    // issue returns the raw token, while lookups and rows go by its hash, so the hash is taken
    // once and used for both.
    const hash = hashToken(await sessions.issue(accountId));
    expect(await sessions.sessionByHash(hash)).toEqual({ accountId });
    expect(await sessions.sessionByHash(hash)).toEqual({ accountId });
    // Deleting through the other connection stands for a second process: nothing in the sessions
    // object under test is told of it.
    await other.query.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    // The clock has not moved.
    expect(await sessions.sessionByHash(hash)).toBeNull();
  });

  // PostgreSQL keeps no copy of sessions: every use reads the database.
  it.skipIf(testEngine === 'postgres')(
    'without other processes, goes on with its kept copy until the once-a-second look',
    async () => {
      const { sessions, other, accountId } = await twoConnections(false);
      const hash = hashToken(await sessions.issue(accountId));
      expect(await sessions.sessionByHash(hash)).toEqual({ accountId });
      await other.query.deleteFrom('sessions').where('token_hash', '=', hash).execute();
      // One process alone on its file looks for outside edits once a second, not on every use.
      expect(await sessions.sessionByHash(hash)).toEqual({ accountId });
    },
  );
});

describe('the sweep of expired sessions', () => {
  // Every sign-in sweeps; among many live sessions it must find the few expired ones without
  // reading every session.
  it('removes only the expired ones, found through indexes among many live ones', async () => {
    const { db, drop } = await testDatabase();
    onTestFinished(drop);
    await runMigrations(db, [account], { say: () => {} });
    // Ten lifetimes past zero keeps the timestamps below positive after hours or a day are
    // subtracted.
    const now = 10 * LIFETIME_MS;
    const accountId = await createAccountRepository(db.query).create(
      { name: 'Test Person', mobile: '9000011111', email: '', passwordHash: 'x', verified: true },
      now,
    );
    const live = 3000;
    // The live rows began at most 599 minutes ago and were last used at most 49 minutes ago,
    // inside both limits. The two rows after them get the hashes h3000 and h3001, and each breaks
    // just one limit, so both grounds for expiry are tested separately.
    const rows = [
      ...Array.from({ length: live }, (_, i) => ({
        created_at: now - (i % 600) * MINUTE,
        last_seen: now - (i % 50) * MINUTE,
      })),
      // Idle past the hour; and begun over a day ago, used a moment ago.
      { created_at: now - 2 * IDLE_LIMIT_MS, last_seen: now - IDLE_LIMIT_MS - MINUTE },
      { created_at: now - LIFETIME_MS - MINUTE, last_seen: now - MINUTE },
    ];
    // 500 rows of four values make 2,000 bound parameters a statement, which keeps each insert
    // moderate. The 3,002 rows take seven inserts, and adding the offset to the index keeps the
    // hashes unique across them.
    for (let at = 0; at < rows.length; at += 500)
      await db.query
        .insertInto('sessions')
        .values(
          rows.slice(at, at + 500).map((r, i) => ({ token_hash: `h${at + i}`, account_id: accountId, ...r })),
        )
        .execute();
    // Fresh statistics let the planner choose by the table's real size and spread; without them
    // the plan checked below could differ for reasons unrelated to the query.
    await sql`ANALYZE sessions`.execute(db.query);

    // The statement to explain is compiled from the repository's own query with its parameters, so
    // the plan cannot drift from a copied text.
    const statement = expiredSessions(db.query, now - IDLE_LIMIT_MS, now - LIFETIME_MS).compile();
    const explain = db.file ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN (FORMAT JSON) ';
    const plan = JSON.stringify(
      (await db.query.executeQuery(CompiledQuery.raw(explain + statement.sql, [...statement.parameters])))
        .rows,
    );
    // Both indexes must appear because a session expires on either of two columns; an index on
    // just one would leave the other condition to a full read.
    expect(plan).toMatch(/sessions_by_last_seen/);
    expect(plan).toMatch(/sessions_by_created_at/);
    // SCAN is SQLite's word for walking a whole table, Seq Scan is PostgreSQL's. The word boundary
    // keeps index names that start with sessions_ from matching.
    expect(plan).not.toMatch(/SCAN sessions\b|Seq Scan/);

    const sweep = () =>
      createSessionRepository(db.query).removeExpired(now - IDLE_LIMIT_MS, now - LIFETIME_MS);
    const left = async () =>
      (await db.query.selectFrom('sessions').select('token_hash').execute()).map((r) => r.token_hash);
    await sweep();
    expect(await left()).toHaveLength(live);
    expect(await left()).not.toContain(`h${live}`);

    // After a quiet spell many have gone idle at once: each sweep removes a batch of them.
    const idle = SESSION_SWEEP_BATCH * 2 + 100;
    // These rows are two hours old, so only idleness can expire them. Their last use steps back a
    // millisecond per row, starting exactly at the cutoff, which therefore has to count as expired
    // too.
    for (let at = 0; at < idle; at += 500)
      await db.query
        .insertInto('sessions')
        .values(
          Array.from({ length: Math.min(500, idle - at) }, (_, i) => ({
            token_hash: `idle${at + i}`,
            account_id: accountId,
            created_at: now - 2 * IDLE_LIMIT_MS,
            last_seen: now - IDLE_LIMIT_MS - (at + i),
          })),
        )
        .execute();
    // With two batches and 100 rows idle, the sweeps leave one batch and 100, then 100, then none
    // above the live rows. The fourth finds nothing expired and must change nothing.
    for (const expected of [live + idle - SESSION_SWEEP_BATCH, live + 100, live, live]) {
      await sweep();
      expect((await left()).length).toBe(expected);
    }
    // The counts alone would also fit if live rows had been removed in place of idle ones, so the
    // remaining hashes are checked by prefix.
    expect((await left()).filter((hash) => hash.startsWith('idle'))).toEqual([]);
  });
});
