import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase, shareWithOtherProcesses } from '../db/database.ts';
import { runMigrations } from '../db/migrate.ts';
import type { Feature } from '../features.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { testConfig, withApp } from '../test-helpers.ts';
import { hashToken } from '../tokens.ts';
import { requireUser, userMatches } from './access.ts';
import { account } from './index.ts';
import { createAccountRepository } from './repository.ts';
import { createSessions, IDLE_LIMIT_MS, LIFETIME_MS, SESSION_COOKIE, TOUCH_INTERVAL_MS } from './sessions.ts';

const MINUTE = 60_000;

// Stand-ins for the sign-in, sign-out and profile endpoints, on paths the account feature
// itself leaves alone here (its routes are left out of these apps).
const probe: Feature = {
  name: 'probe',
  migrations: [],
  routes(api: FastifyInstance) {
    // The session's account travels in `name`, a key the reply may carry.
    registerEndpoint(api, 'myaccount.php', ({ params, reply, session }) => {
      if (params.userid === 'signin') {
        api.deps.sessions.createSession(reply, 1);
        return { stat: 1 };
      }
      if (params.userid === 'signout') {
        api.deps.sessions.endSession(reply);
        return { stat: 1 };
      }
      return { stat: 1, name: session()?.accountId ?? null };
    });
    registerEndpoint(api, 'getprofile.php', ({ params, session }) => {
      const accountId = requireUser(session(), params.userid, 'getprofile');
      return { name: `account ${accountId}` };
    });
  },
};
const features = [{ ...account, routes() {} }, probe];

function cookieOf(response: LightMyRequestResponse) {
  return response.cookies.find((cookie) => cookie.name === SESSION_COOKIE);
}

describe('sessions', () => {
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
    t.signedIn(); // account 1
    const response = await t.call('myaccount', { userid: 'signin' });
    const cookie = cookieOf(response)!;
    expect(cookie).toMatchObject({
      httpOnly: true,
      sameSite: 'Strict',
      path: '/',
      maxAge: LIFETIME_MS / 1000,
    });
    expect(Boolean(cookie.secure)).toBe(secure);
    expect(cookie.value).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('stores only the token hash', async () => {
    const t = await withApp({ features });
    const { cookie } = t.signedIn();
    const token = cookie.split('=')[1]!;
    const rows = t.deps.db.prepare('SELECT * FROM sessions').all();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ token_hash: hashToken(token) });
    expect(JSON.stringify(rows)).not.toContain(token);
    // Plain SHA-256 in hex, so sessions stored by any release keep matching.
    expect(hashToken('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('knows the account of a live session and nobody without one', async () => {
    const t = await withApp({ features });
    const { cookie, accountId } = t.signedIn();
    expect((await t.call('myaccount', { userid: 'x' }, cookie)).json()).toEqual({
      stat: 1,
      name: accountId,
    });
    expect((await t.call('myaccount', { userid: 'x' })).json()).toEqual({ stat: 1, name: null });
    const forged = `${SESSION_COOKIE}=${'A'.repeat(43)}`;
    expect((await t.call('myaccount', { userid: 'x' }, forged)).json()).toEqual({ stat: 1, name: null });
  });

  it.each([
    ['its row deleted', 'DELETE FROM sessions'],
    ["its account's number unconfirmed", 'UPDATE accounts SET verified = 0'],
    ['its account removed', 'DELETE FROM sessions; DELETE FROM accounts'],
  ])('a session in use stops counting at once when the database changes under it: %s', async (_what, sql) => {
    const t = await withApp({ features });
    const { cookie, accountId } = t.signedIn();
    const who = async () => (await t.call('myaccount', { userid: 'x' }, cookie)).json().name;
    // Used twice first, so the second answer came from memory.
    expect(await who()).toBe(accountId);
    expect(await who()).toBe(accountId);
    t.deps.db.exec(sql);
    expect(await who()).toBeNull();
  });

  it('ends after an idle hour, each use starting the hour again', async () => {
    const t = await withApp({ features });
    const { cookie, accountId } = t.signedIn();
    const who = async () => (await t.call('myaccount', { userid: 'x' }, cookie)).json().name;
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
    const { cookie, accountId } = t.signedIn();
    const lastSeen = () =>
      (t.deps.db.prepare('SELECT last_seen FROM sessions').get() as { last_seen: number }).last_seen;
    const who = async () => (await t.call('myaccount', { userid: 'x' }, cookie)).json().name;
    const start = lastSeen();
    t.clock.advance(TOUCH_INTERVAL_MS - 1000);
    expect(await who()).toBe(accountId);
    expect(lastSeen()).toBe(start);
    t.clock.advance(1000);
    expect(await who()).toBe(accountId);
    expect(lastSeen()).toBe(t.clock.now());
  });

  it('ends a day after it began, however busy', async () => {
    const t = await withApp({ features });
    const { cookie, accountId } = t.signedIn();
    const who = async () => (await t.call('myaccount', { userid: 'x' }, cookie)).json().name;
    for (let used = 0; used < LIFETIME_MS - 30 * MINUTE; used += 30 * MINUTE) {
      t.clock.advance(30 * MINUTE);
      expect(await who()).toBe(accountId);
    }
    t.clock.advance(30 * MINUTE);
    expect(await who()).toBe(null);
  });

  it('rotates the token on sign-in and forgets it on sign-out', async () => {
    const t = await withApp({ features });
    const before = t.signedIn();
    const signIn = await t.call('myaccount', { userid: 'signin' }, before.cookie);
    const after = `${SESSION_COOKIE}=${cookieOf(signIn)!.value}`;
    expect(after).not.toBe(before.cookie);
    expect((await t.call('myaccount', { userid: 'x' }, before.cookie)).json().name).toBe(null);
    expect((await t.call('myaccount', { userid: 'x' }, after)).json().name).toBe(1);

    const signOut = await t.call('myaccount', { userid: 'signout' }, after);
    expect(cookieOf(signOut)!.value).toBe('');
    expect((await t.call('myaccount', { userid: 'x' }, after)).json().name).toBe(null);
    expect(t.deps.db.prepare('SELECT count(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('refuses a userid that is not the session account', async () => {
    const t = await withApp({ features });
    const mine = t.signedIn();
    const theirs = t.signedIn();
    const mineReply = await t.call('getprofile', { userid: mine.userid }, mine.cookie);
    expect(mineReply.statusCode).toBe(200);
    expect(mineReply.json()).toEqual({ name: `account ${mine.accountId}` });
    const cases = [
      [theirs.userid, mine.cookie, 403],
      [mine.userid, undefined, 401],
      [` ${mine.userid}`, mine.cookie, 403],
    ] as const;
    for (const [userid, cookie, status] of cases) {
      const refused = await t.call('getprofile', { userid }, cookie);
      expect(refused.statusCode).toBe(status);
      expect(Object.keys(refused.json())).toEqual(['msg']);
    }
  });
});

describe('userMatches', () => {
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

describe('sessions over a file other processes share', () => {
  function twoConnections(shared: boolean) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-sessions-'));
    const file = path.join(dir, 'test.sqlite');
    const mine = openDatabase(file);
    const other = openDatabase(file);
    onTestFinished(() => {
      mine.close();
      other.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    runMigrations(mine, [account]);
    if (shared) shareWithOtherProcesses(mine);
    const clock = 1_000_000;
    const sessions = createSessions({ db: mine, now: () => clock, secureCookies: false });
    onTestFinished(() => sessions.close());
    const accountId = createAccountRepository(mine).create(
      { name: 'Test Person', mobile: '9000011111', email: '', passwordHash: 'x', verified: true },
      clock,
    );
    return { sessions, other, accountId };
  }

  it("refuses a session another process ended, on the next use, and not before it's ended", () => {
    const { sessions, other, accountId } = twoConnections(true);
    const hash = hashToken(sessions.issue(accountId));
    expect(sessions.sessionByHash(hash)).toEqual({ accountId });
    expect(sessions.sessionByHash(hash)).toEqual({ accountId });
    other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    // The clock has not moved.
    expect(sessions.sessionByHash(hash)).toBeNull();
  });

  it('without other processes, goes on with its kept copy until the once-a-second look', () => {
    const { sessions, other, accountId } = twoConnections(false);
    const hash = hashToken(sessions.issue(accountId));
    expect(sessions.sessionByHash(hash)).toEqual({ accountId });
    other.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    // One process alone on its file looks for outside edits once a second, not on every use.
    expect(sessions.sessionByHash(hash)).toEqual({ accountId });
  });
});
