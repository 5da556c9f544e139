// The session as the phone app holds it: a token in memory, sent as `Authorization: Bearer`,
// because a browser or web view does not send a SameSite cookie when the app and this server
// are on different sites. The same rules hold for it as for the cookie.
import { describe, expect, it } from 'vitest';
import { features } from '../features.ts';
import { CROSS_SITE_MESSAGE, PREFLIGHT_MAX_AGE_S } from '../http/origin.ts';
import { testConfig, withApp } from '../test-helpers.ts';
import { accountFeature } from './index.ts';
import { TEXT } from './rules.ts';
import { IDLE_LIMIT_MS, SESSION_COOKIE } from './sessions.ts';

/**
 * Scrypt work grows with N: 2 ** 10 is 1024, so one hash needs about 1 MiB (128 × 1024 × 8 bytes).
 * That keeps the hashing of every sign-up and sign-in in these tests cheap.
 */
const FAST = { cost: { N: 2 ** 10, r: 8, p: 1 } };
/**
 * app() lists these three in APP_ORIGIN. An origin is scheme, host and port together, so the
 * plain-http one on port 5174 in the table below is a stranger, though only its port differs from
 * this one.
 */
const APP = 'http://localhost:5173';
const ANDROID = 'https://localhost';
const IOS = 'capacitor://localhost';

/**
 * Starts the whole server with its real features, except that the account feature is rebuilt with
 * the cheap hashing, and collects the request log in `lines`. APP_ORIGIN has a space after its
 * first comma and none after the second, so both spellings have to be read. `env` is spread last
 * and can replace it.
 */
async function app(env: Record<string, string> = {}) {
  const lines: string[] = [];
  const t = await withApp({
    features: features.map((f) => (f.name === 'account' ? accountFeature({ hashing: FAST }) : f)),
    config: testConfig({ APP_ORIGIN: `${APP}, ${ANDROID},${IOS}`, ...env }),
    logger: true,
    logStream: { write: (line) => void lines.push(line) },
  });
  // Takes the newest message to the number, because a recovery sends a second code after the
  // sign-up's. The word boundaries accept a run of exactly six digits, so a ten-digit phone number
  // in the text is not mistaken for a code. Undefined when nothing was sent.
  const codeFor = (number: string) =>
    /\b(\d{6})\b/.exec(t.sms.sent.filter((m) => m.to === number).at(-1)?.text ?? '')?.[1];

  /** Signs up and confirms as the app does from another site: no cookie ever goes back. */
  async function signUpByToken(number: string, password = 'first-password') {
    const reg = await t.call('register', { name: 'Asha Rao', number, email: '', password }, { origin: APP });
    expect(reg.json()).toMatchObject({ stat: true, token: expect.any(String) });
    const userid = reg.json().accno as string;
    // The sign-up's token has to go along: its session is not confirmed yet, and the code check is
    // the one place that accepts such a session.
    const ok = await t.call(
      'verifyotp',
      { otp: codeFor(number), userid },
      { origin: APP, bearer: reg.json().token },
    );
    expect(ok.json()).toMatchObject({ stat: true, msg: TEXT.confirmed });
    // The confirmed session is a fresh one: the sign-up's token no longer counts.
    expect(ok.json().token).not.toBe(reg.json().token);
    return { userid, token: ok.json().token as string, signUpToken: reg.json().token as string };
  }
  // `extra` can put a cookie beside the bearer token. The origin is always a permitted one, so a
  // refusal here is about the session and not about the site.
  const account = (userid: string, bearer: string, extra: { cookie?: string } = {}) =>
    t.call('myaccount', { userid }, { origin: APP, bearer, ...extra });
  return { ...t, lines, codeFor, signUpByToken, account };
}

describe('a session held as a bearer token', () => {
  it('carries sign-up, the code check and the signed-in screens without any cookie', async () => {
    const t = await app();
    const { userid, token, signUpToken } = await t.signUpByToken('9876543210');
    expect((await t.account(userid, token)).json()).toMatchObject({ stat: true, name: 'Asha Rao' });
    expect((await t.account(userid, signUpToken)).json()).toEqual({
      stat: false,
      msg: 'Please sign in again.',
    });
    // The old token is sent on purpose: signing in ends the session that the request itself
    // presents, and without the header the server could not tell which one that is.
    const signIn = await t.call(
      'login',
      { number: '9876543210', password: 'first-password' },
      { origin: IOS, bearer: token },
    );
    expect(signIn.json()).toMatchObject({ stat: true, accno: userid, token: expect.any(String) });
    // Signing in again ends the session the client held before.
    expect((await t.account(userid, token)).json().stat).toBe(false);
    expect((await t.account(userid, signIn.json().token)).json().stat).toBe(true);
  });

  // The first case is a live session, but of someone else. The 43 letters have the shape of a
  // token, yet no stored hash matches them. The spaces in 'not a token' already fail the pattern
  // in bearerOf, which then gives null.
  it.each([
    ['a token of another account', (other: string) => other],
    ['a forged token of the right shape', () => 'A'.repeat(43)],
    ['a token of the wrong shape', () => 'not a token'],
    ['an empty bearer', () => ''],
  ])('refuses %s', async (_case, pick) => {
    const t = await app();
    const me = await t.signedIn();
    const other = await t.signedIn();
    const reply = await t.account(me.userid, pick(other.token));
    expect(reply.json()).toEqual({ stat: false, msg: 'Please sign in again.' });
    // Here the status tells the cases apart: another account's token is a live session asking for
    // a userid that is not its own (403), while the others are no session at all (401). The
    // account screen above answers both with the same words.
    expect(
      (await t.call('getprofile', { userid: me.userid }, { bearer: pick(other.token) })).statusCode,
    ).toBe(pick(other.token) === other.token ? 403 : 401);
  });

  it('refuses a token that has gone idle, like the cookie', async () => {
    const t = await app();
    const me = await t.signedIn();
    expect((await t.account(me.userid, me.token)).json().stat).toBe(true);
    // Exactly the limit is enough, because lookUp compares with >=: 3,600,000 ms unused against a
    // limit of 3,600,000 ends the session. The call before it shows that the token worked until
    // then.
    t.clock.advance(IDLE_LIMIT_MS);
    expect((await t.account(me.userid, me.token)).json().stat).toBe(false);
  });

  it('judges a request with an Authorization header by the header alone', async () => {
    const t = await app();
    const me = await t.signedIn();
    // A stale header beside a live cookie is no session: one rule, the header when there is one.
    expect((await t.account(me.userid, 'B'.repeat(43), { cookie: me.cookie })).json().stat).toBe(false);
    // The cookie alone still signs in, so the refusal above came from the header and not from a
    // session that had ended.
    expect((await t.call('myaccount', { userid: me.userid }, me.cookie)).json().stat).toBe(true);
  });

  it('ends the token on the server at sign-out, for the cookie too', async () => {
    const t = await app();
    const me = await t.signedIn();
    await t.call('logout', {}, { origin: APP, bearer: me.token });
    expect((await t.account(me.userid, me.token)).json().stat).toBe(false);
    // The cookie holds the same token, so both forms lead to one stored hash, and removing that
    // row ends both. Clearing the cookie in the reply would not be enough, since this test sends
    // the old value again.
    expect((await t.call('myaccount', { userid: me.userid }, me.cookie)).json().stat).toBe(false);
  });

  it('hands out the recovery grant for the header, and a password change ends every other token', async () => {
    const t = await app();
    const { userid, token } = await t.signUpByToken('9876543210');
    const asked = await t.call('forgetpassword', { number: '9876543210' }, { origin: ANDROID });
    expect(asked.json()).toMatchObject({ stat: true, accno: userid });
    // No session is presented here. The code belongs to a recovery, so the reply carries a grant,
    // which permits a password change and does not sign the client in.
    const ok = await t.call('verifyotp', { otp: t.codeFor('9876543210'), userid }, { origin: ANDROID });
    expect(ok.json()).toMatchObject({ stat: true, msg: TEXT.recoveryConfirmed, grant: expect.any(String) });
    const grant = ok.json().grant as string;
    // A session token is no grant, and a grant is no session.
    expect(
      (await t.call('changepassword', { newpwd: 'second-password', userid }, { bearer: token })).json().stat,
    ).toBe(false);
    expect((await t.account(userid, grant)).json().stat).toBe(false);

    // The request carries only the grant, so there is no session of its own to spare, and the
    // sign-up's session ends with the others.
    const changed = await t.call(
      'changepassword',
      { newpwd: 'second-password', userid },
      { origin: ANDROID, grant },
    );
    expect(changed.json()).toEqual({ stat: true, msg: TEXT.passwordChanged });
    expect((await t.account(userid, token)).json().stat).toBe(false);
    // The grant is used up by the first change; a second one needs a new recovery.
    const again = await t.call('changepassword', { newpwd: 'third-password', userid }, { grant });
    expect(again.json()).toEqual({ stat: false, msg: TEXT.needGrant });
  });

  it('keeps every token, password and code out of the request log', async () => {
    const t = await app();
    const { token, signUpToken } = await t.signUpByToken('9876543210');
    await t.call('forgetpassword', { number: '9876543210' });
    const log = t.lines.join('\n');
    // Shows that the log was really captured. With an empty log, every check below would pass
    // without proving anything.
    expect(log).toContain('/api/verifyotp.php');
    for (const secret of [
      token,
      signUpToken,
      'first-password',
      ...t.sms.sent.map((m) => /\d{6}/.exec(m.text)![0]),
    ])
      expect(log).not.toContain(secret);
  });
});

describe('the app origins', () => {
  it.each([
    [APP, true],
    [ANDROID, true],
    [IOS, true],
    ['https://evil.example', false],
    ['http://localhost:5174', false],
  ])('%s: granted %s', async (origin, granted) => {
    const t = await app();
    const me = await t.signedIn();
    // Sent straight to the server because a preflight is an OPTIONS request. It names the
    // authorization header, which a browser will not send across sites until the server has
    // allowed it.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `/api/myaccount.php?userid=${me.userid}`,
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization',
      },
    });
    // The same token from a permitted origin, whatever the row says. It succeeds in each case, so
    // when `sent` is refused the cause is the origin and not the session.
    const reply = await t.account(me.userid, me.token);
    const sent = await t.call('myaccount', { userid: me.userid }, { origin, bearer: me.token });
    expect(reply.json().stat).toBe(true);
    if (granted) {
      expect(preflight.statusCode).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(origin);
      expect(String(preflight.headers['access-control-allow-headers'])).toContain('authorization');
      expect(preflight.headers['access-control-max-age']).toBe(String(PREFLIGHT_MAX_AGE_S));
      expect(sent.headers['access-control-allow-origin']).toBe(origin);
      expect(sent.json().stat).toBe(true);
    } else {
      expect(preflight.statusCode).toBe(403);
      expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
      expect(sent.headers['access-control-allow-origin']).toBeUndefined();
      expect(sent.json()).toEqual({ stat: false, msg: CROSS_SITE_MESSAGE });
    }
    // Checked for refusals as well: the answer depends on the Origin header, and a cache that was
    // not told so could give one site the reply meant for another.
    expect(String(sent.headers.vary)).toMatch(/origin/i);
  });

  it('still refuses a cookie sent from a page of another site', async () => {
    const t = await app();
    const me = await t.signedIn();
    const reply = await t.call(
      'myaccount',
      { userid: me.userid },
      { cookie: me.cookie, origin: 'https://evil.example' },
    );
    expect(reply.json()).toEqual({ stat: false, msg: CROSS_SITE_MESSAGE });
    // The refusal must not hand the foreign page's request a session cookie either.
    expect(reply.cookies.find((c) => c.name === SESSION_COOKIE)).toBeUndefined();
  });
});
