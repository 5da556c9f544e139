/*
 * Drives the account endpoints through a whole backend with a test clock and a recorder in place
 * of the text-message gateway. Helpers in `app` walk the usual road: register, read the code from
 * the recorded message, confirm it, and keep the cookie each step sets for the next one. Time
 * moves when a test advances the clock, so expiry, rate limits and the short span in which a
 * repeated request counts as the same press are tested at their exact edges. Several tests send
 * requests together or hold one halfway, to show that races leave one consistent result. Each test
 * builds its own backend, so accounts and limits do not carry over.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { RequestName } from '../../src/api/endpoints.ts';
import type { Feature } from '../features.ts';
import { features } from '../features.ts';
import { CROSS_SITE_MESSAGE } from '../http/origin.ts';
import { SmsFailure } from '../sms.ts';
import { testConfig, withApp } from '../test-helpers.ts';
import { CODE_LIFETIME_MS, createCodes, MAX_WRONG_TRIES } from './codes.ts';
import { accountFeature } from './index.ts';
import { delayAfter, LIMITS, PASSWORD_BACKOFF } from './limits.ts';
import { createHasher, HashingBusy } from './passwords.ts';
import { createAccountRepository, createProfileRepository } from './repository.ts';
import { GRANT_LIFETIME_MS, RECOVERY_COOKIE, SAME_PRESS_MS } from './routes.ts';
import { TEXT } from './rules.ts';
import { SESSION_COOKIE } from './sessions.ts';

// Cheap hashing for tests; production keeps the OWASP cost (see passwords.ts).
const FAST = { cost: { N: 2 ** 10, r: 8, p: 1 } };

/**
 * Swaps the account feature in place for one with cheap hashing and leaves the order of the others
 * as it was; extra features come after them.
 */
function featuresWith(extra: Feature[] = []): Feature[] {
  return [...features.map((f) => (f.name === 'account' ? accountFeature({ hashing: FAST }) : f)), ...extra];
}

async function app(options: Parameters<typeof withApp>[0] = {}) {
  // The options are spread last, so a test that passes its own `features` replaces the
  // cheap-hashing list altogether and has to supply its own hasher.
  const t = await withApp({ features: featuresWith(), ...options });
  // Turns a cookie set by a response into the `name=value` form that the next call sends. The
  // result is undefined when the response did not set that cookie.
  const jar = (response: LightMyRequestResponse, name = SESSION_COOKIE) => {
    const c = response.cookies.find((cookie) => cookie.name === name);
    return c ? `${name}=${c.value}` : undefined;
  };
  // Takes the newest message to the number, since sign-up and recovery codes for one number pile
  // up in the same list, and returns its first free-standing group of six digits.
  const codeFor = (number: string) => {
    const sms = t.sms.sent.filter((m) => m.to === number).at(-1);
    return /\b(\d{6})\b/.exec(sms?.text ?? '')?.[1];
  };
  /** Registers and confirms an account; returns its id and a signed-in cookie. */
  async function signUp(number: string, password = 'first-password') {
    const reg = await t.call('register', { name: 'Asha Rao', number, email: 'asha@example.com', password });
    expect(reg.json()).toMatchObject({ stat: true });
    // Registration already sets a session cookie, but one for an unconfirmed account. The code
    // check is made with it and answers with the full session that the helper returns as `cookie`.
    const pending = jar(reg)!;
    const userid = reg.json().accno as string;
    const ok = await t.call('verifyotp', { otp: codeFor(number), userid }, pending);
    expect(ok.json()).toEqual({
      stat: true,
      msg: TEXT.confirmed,
      token: expect.stringMatching(/^[\w-]{43}$/),
    });
    return { userid, cookie: jar(ok)!, pending, token: ok.json().token as string };
  }
  /** Asks for a recovery code and confirms it; returns the recovery grant cookie. */
  async function recover(number: string, userid: string) {
    const asked = await t.call('forgetpassword', { number });
    expect(asked.json()).toMatchObject({ stat: true, accno: userid });
    // Sent without a cookie: for recovery the account id and the code are enough. What comes back
    // is kept in a cookie of its own, apart from the session cookie.
    const ok = await t.call('verifyotp', { otp: codeFor(number), userid });
    expect(ok.json()).toMatchObject({ stat: true });
    return jar(ok, RECOVERY_COOKIE)!;
  }
  return { ...t, jar, codeFor, signUp, recover };
}

describe('registration and sign-in', () => {
  it('stores a salted scrypt hash with its parameters, never the password', async () => {
    const t = await app();
    await t.signUp('9876543210', 'correct horse');
    // The same password as the first account, so that the comparison of the two hashes below shows
    // that a salt is at work.
    await t.signUp('9876543211', 'correct horse');
    const q = t.deps.db.query;
    const rows = await q.selectFrom('accounts').select('password_hash').orderBy('id').execute();
    expect(rows).toHaveLength(2);
    for (const { password_hash } of rows) {
      // The three numbers are N, r and p of the cheap cost, 2 ** 10 = 1024, 8 and 1. Stored beside
      // the salt and key, they let a hash be checked after the configured cost has changed.
      expect(password_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]{44}$/);
      expect(password_hash).not.toContain('correct horse');
    }
    expect(rows[0]!.password_hash).not.toBe(rows[1]!.password_hash);
    // Whole rows are searched as text, so a code stored in the clear would be found in whichever
    // column it stood.
    const codes = JSON.stringify(await q.selectFrom('otp_codes').selectAll().execute());
    for (const m of t.sms.sent) expect(codes).not.toContain(/\d{6}/.exec(m.text)![0]);
  });

  it('signs in with the right password only, with a fresh cookie each time', async () => {
    const t = await app();
    const { userid, cookie } = await t.signUp('9876543210', 'first-password');
    const wrong = await t.call('login', { number: '9876543210', password: 'nope-nope' });
    expect(wrong.json()).toEqual({ stat: false, msg: TEXT.badLogin });
    const unknown = await t.call('login', { number: '9123456789', password: 'first-password' });
    // Word for word the reply to a wrong password, so the answer does not tell whether a number
    // has an account.
    expect(unknown.json()).toEqual({ stat: false, msg: TEXT.badLogin });
    // The number is typed with a space and must still find the account. The earlier cookie goes
    // along so that this sign-in has a session to replace.
    const ok = await t.call('login', { number: '98765 43210', password: 'first-password' }, cookie);
    expect(ok.json()).toEqual({ stat: true, accno: userid, msg: TEXT.signedIn, token: expect.any(String) });
    const fresh = t.jar(ok)!;
    expect(fresh).not.toBe(cookie);
    // The reply's token is the cookie's: one session, however the client presents it.
    expect(fresh).toBe(`${SESSION_COOKIE}=${ok.json().token}`);
    // The sign-in replaced the browser's earlier session.
    expect((await t.call('myaccount', { userid }, cookie)).json().stat).toBe(false);
    expect((await t.call('myaccount', { userid }, fresh)).json()).toMatchObject({
      stat: true,
      name: 'Asha Rao',
    });
  });

  it('an unconfirmed number cannot sign in, its session reaches only the code check, and signing up again replaces it', async () => {
    const t = await app();
    // This sign-up is never confirmed. It stands for someone who registers a number that is not
    // theirs.
    const first = await t.call('register', {
      name: 'Squatter',
      number: '9876543210',
      email: '',
      password: 'squat-squat',
    });
    const squatter = t.jar(first)!;
    const squatId = first.json().accno as string;
    expect((await t.call('login', { number: '9876543210', password: 'squat-squat' })).json()).toEqual({
      stat: false,
      msg: TEXT.unconfirmed,
    });
    expect((await t.call('myaccount', { userid: squatId }, squatter)).json()).toEqual({
      stat: false,
      msg: 'Please sign in again.',
    });
    // The same refusal as for `myaccount`, but this endpoint reports it as an HTTP status instead
    // of a flag in the body.
    expect((await t.call('getprofile', { userid: squatId }, squatter)).statusCode).toBe(401);

    const owner = await t.signUp('9876543210');
    expect(owner.userid).not.toBe(squatId);
    // One row is left: the later sign-up deleted the unconfirmed account instead of adding a
    // second one for the number.
    expect(await t.deps.db.query.selectFrom('accounts').select('name').execute()).toEqual([
      { name: 'Asha Rao' },
    ]);
    // The replaced account's cookie and id are both still in the first person's hands, and
    // together they must open nothing.
    expect((await t.call('verifyotp', { otp: '123456', userid: squatId }, squatter)).json().stat).toBe(false);
    const again = await t.call('register', {
      name: 'X',
      number: '9876543210',
      email: '',
      password: 'another-one',
    });
    // Once a number is confirmed, replacing stops: from here on a new registration for it is
    // turned down.
    expect(again.json()).toEqual({ stat: false, msg: TEXT.taken });
  });

  it('two sign-ups of one number sent at once leave one account, and neither fails', async () => {
    const t = await app();
    // Both calls start before either is awaited, so their database steps can interleave. The names
    // differ, which makes them two sign-ups and not one form sent twice.
    const replies = await Promise.all(
      ['First', 'Second'].map((name) =>
        t.call('register', { name, number: '9876543210', email: '', password: 'first-password' }),
      ),
    );
    // A sign-up replaced by the other while its code was being sent is asked to sign up again.
    for (const reply of replies) {
      expect(reply.statusCode).toBe(200);
      expect([TEXT.registered, TEXT.signUpAgain]).toContain(reply.json().msg);
    }
    const stored = await t.deps.db.query
      .selectFrom('accounts')
      .select(['id', 'verified'])
      .where('mobile', '=', '9876543210')
      .execute();
    // Still unconfirmed, as neither code has been entered; the flag is stored as the number 0.
    expect(stored).toEqual([{ id: expect.any(Number), verified: 0 }]);
    // The account left is one whose sign-up was answered.
    const winner = replies.find((reply) => String(stored[0]!.id) === reply.json().accno);
    // Without this check the surviving row could belong to the sign-up that was told to start
    // again, leaving nobody able to confirm it.
    expect(winner?.json().msg).toBe(TEXT.registered);
  });
});

describe('the same sign-up sent twice', () => {
  const form = {
    name: 'Asha Rao',
    number: '9876543210',
    email: 'asha@example.com',
    password: 'first-password',
  };
  // Lists the accounts holding the form's number, so a test can tell one account answered twice
  // from two accounts made.
  const accountsOf = (t: Awaited<ReturnType<typeof app>>) =>
    t.deps.db.query.selectFrom('accounts').select('id').where('mobile', '=', form.number).execute();

  it('sent together, or again moments later, makes one account, texted once, which either reply confirms', async () => {
    // Both timings matter. Sent together, the second request meets the first still at work; sent
    // in turn, it meets a finished one, with the test clock not having moved.
    for (const together of [true, false]) {
      const t = await app();
      const replies = together
        ? await Promise.all([t.call('register', form), t.call('register', form)])
        : [await t.call('register', form), await t.call('register', form)];
      const accnos = replies.map((reply) => reply.json().accno as string);
      for (const reply of replies) expect(reply.json()).toMatchObject({ stat: true, msg: TEXT.registered });
      // The second reply names the account the first one made, so whichever reply the client keeps
      // leads to the same place.
      expect(accnos[1]).toBe(accnos[0]);
      expect(await accountsOf(t)).toEqual([{ id: Number(accnos[0]) }]);
      expect(t.sms.sent).toHaveLength(1);
      // The app goes on with whichever reply it took: the first one's session confirms.
      const ok = await t.call(
        'verifyotp',
        { otp: t.codeFor(form.number), userid: accnos[0]! },
        t.jar(replies[0]!),
      );
      expect(ok.json()).toMatchObject({ stat: true, msg: TEXT.confirmed });
    }
  });

  // The last column is how far the clock moves between the two requests. A changed form counts as
  // new even at 0 ms, while an unchanged one does so once the full span has passed: at exactly
  // SAME_PRESS_MS the first is no longer remembered.
  it.each([
    ['another password', { password: 'other-password' }, 0],
    ['another name', { name: 'Asha R' }, 0],
    ['the same form after 10 s', {}, SAME_PRESS_MS],
  ])('sent with %s is a sign-up of its own, which replaces the first', async (_what, change, later) => {
    const t = await app();
    const first = (await t.call('register', form)).json().accno as string;
    t.clock.advance(later);
    const second = await t.call('register', { ...form, ...change });
    expect(second.json()).toMatchObject({ stat: true, msg: TEXT.registered });
    expect(second.json().accno).not.toBe(first);
    // The first account is gone, not left beside the second. The two messages expected below show
    // that the new one got its own code.
    expect(await accountsOf(t)).toEqual([{ id: Number(second.json().accno) }]);
    expect(t.sms.sent).toHaveLength(2);
  });
});

describe('a request sent again after its text failed', () => {
  it.each([
    [
      'sign-up',
      'register',
      { name: 'Asha Rao', number: '9876543210', email: '', password: 'first-password' },
    ],
    ['recovery', 'forgetpassword', { number: '9876543210' }],
  ] as const)('%s, moments later, texts a code that confirms', async (what, endpoint, form) => {
    const t = await app();
    // Recovery needs a confirmed account to exist, while the sign-up case must start with the
    // number unused.
    const userid = what === 'recovery' ? (await t.signUp('9876543210')).userid : undefined;
    // Counted from here because the recovery case has already had one message for its sign-up.
    const texted = t.sms.sent.length;
    const send = t.sms.send;
    // Replaced on the same object the backend holds, so the next send fails. The original is put
    // back before the retry.
    t.sms.send = async () => {
      throw new SmsFailure('the gateway is down');
    };
    expect((await t.call(endpoint, form)).json()).toEqual({ stat: false, msg: TEXT.smsFailed });
    t.sms.send = send;
    // Half of the span, so the retry would still count as the same press. It must be handled
    // afresh all the same, or the person would get the first failure again or wait for a text that
    // never left.
    t.clock.advance(SAME_PRESS_MS / 2);
    const again = await t.call(endpoint, form);
    expect(again.json()).toMatchObject({ stat: true });
    expect(t.sms.sent.length - texted).toBe(1);
    // After a failed sign-up both the account id and the cookie come from the second reply. A
    // recovery uses the id known from before and needs no cookie.
    const ok = await t.call(
      'verifyotp',
      { otp: t.codeFor('9876543210'), userid: userid ?? again.json().accno },
      what === 'sign-up' ? t.jar(again) : undefined,
    );
    expect(ok.json()).toMatchObject({ stat: true });
  });
});

describe('a sign-up replaced while it was under way', () => {
  it('does not overwrite the code of the sign-up that replaced it', async () => {
    const t = await app();
    const q = t.deps.db.query;
    // The repository and the code store are built by hand on the backend's own database, so the
    // steps of two sign-ups can be put in an exact order that requests could not guarantee.
    const accounts = createAccountRepository(q);
    const codes = createCodes({ db: t.deps.db, now: t.clock.now, sms: t.sms, log: t.app.log });
    const mobile = '9876543210';
    const newAccount = (name: string) =>
      accounts.create(
        { name, mobile, email: '', passwordHash: 'not-a-real-hash', verified: false },
        t.clock.now(),
      );
    // The first sign-up has made its account; before its code is stored, a second sign-up of
    // the number replaces that account and texts its own code.
    const first = (await accounts.byId(await newAccount('First')))!;
    // From here on `first` is a copy of a row that no longer exists, just what a slow sign-up
    // holds when another has replaced it.
    await createProfileRepository(q).removeUnverified(mobile);
    const second = (await accounts.byId(await newAccount('Second')))!;
    expect(await codes.send(second, 'signup', mobile)).toBe(true);
    // Then the first one's code comes to be stored: it is refused, not put in the other's place.
    await expect(codes.send(first, 'signup', mobile)).rejects.toMatchObject({ msg: TEXT.signUpAgain });
    // The refused send texted nothing, so the phone holds the second sign-up's code alone.
    expect(t.sms.sent).toHaveLength(1);
    const otp = /\b(\d{6})\b/.exec(t.sms.sent[0]!.text)?.[1];
    // Passes when the promise does not reject: the second sign-up's code is still stored and still
    // accepted.
    await codes.check(second, 'signup', otp);
  });
});

describe('one-time codes', () => {
  // Leaves a sign-up waiting for its code, and hands over everything a test needs to confirm it:
  // the cookie, the account id and the texted digits.
  async function pending(t: Awaited<ReturnType<typeof app>>) {
    const reg = await t.call('register', {
      name: 'A',
      number: '9876543210',
      email: '',
      password: 'first-password',
    });
    return { cookie: t.jar(reg)!, userid: reg.json().accno as string, code: t.codeFor('9876543210')! };
  }

  it('expires after 10 minutes', async () => {
    const t = await app();
    const { cookie, userid, code } = await pending(t);
    // Moves to the exact end of the lifetime, so the code must be refused at that instant and not
    // just after it.
    t.clock.advance(CODE_LIFETIME_MS);
    expect((await t.call('verifyotp', { otp: code, userid }, cookie)).json()).toEqual({
      stat: false,
      msg: TEXT.codeExpired,
    });
  });

  it('works once', async () => {
    const t = await app();
    const { cookie, userid, code } = await pending(t);
    const ok = await t.call('verifyotp', { otp: code, userid }, cookie);
    expect(ok.json().stat).toBe(true);
    // Sent with the new session's cookie, so the refusal cannot be blamed on the replaced one.
    const again = await t.call('verifyotp', { otp: code, userid }, t.jar(ok));
    expect(again.json().stat).toBe(false);
  });

  it('allows 5 wrong tries per code: the fifth ends that code, and a new one can be asked for at once', async () => {
    const t = await app();
    const { userid } = await t.signUp('9876543210');
    await t.call('forgetpassword', { number: '9876543210' });
    const first = t.codeFor('9876543210')!;
    // Always six digits, and never the code itself: a fixed guess such as 000000 would fail the
    // test on the rare run that drew that code.
    const wrong = (code: string) => (code === '000000' ? '111111' : '000000');
    const msgs: string[] = [];
    for (let i = 0; i < MAX_WRONG_TRIES; i++)
      msgs.push((await t.call('verifyotp', { otp: wrong(first), userid })).json().msg);
    // With five tries allowed, each reply counts down what is left, from 4 to 1. The fifth says
    // the code is spent instead of naming zero tries.
    expect(msgs).toEqual([
      TEXT.codeWrong(4),
      TEXT.codeWrong(3),
      TEXT.codeWrong(2),
      TEXT.codeWrong(1),
      TEXT.codeSpent,
    ]);
    // The spent code is no good even when right.
    expect((await t.call('verifyotp', { otp: first, userid })).json()).toEqual({
      stat: false,
      msg: TEXT.codeExpired,
    });
    // No hour's wait: the owner asks again, gets a fresh code with its own five tries, and goes on.
    expect((await t.call('forgetpassword', { number: '9876543210' })).json().stat).toBe(true);
    const fresh = t.codeFor('9876543210')!;
    // The count belongs to the code and not to the account: the first wrong try on the new code
    // leaves 4 again.
    expect((await t.call('verifyotp', { otp: wrong(fresh), userid })).json().msg).toBe(TEXT.codeWrong(4));
    const ok = await t.call('verifyotp', { otp: fresh, userid });
    expect(ok.json().stat).toBe(true);
  });

  it('counts wrong codes sent at once each once', async () => {
    const t = await app();
    const { userid } = await t.signUp('9876543210');
    await t.call('forgetpassword', { number: '9876543210' });
    const code = t.codeFor('9876543210')!;
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await Promise.all(
      Array.from({ length: MAX_WRONG_TRIES }, () => t.call('verifyotp', { otp: wrong, userid })),
    );
    // The replies may come in any order, so both lists are sorted. Two tries that read the same
    // count before either wrote it back would show one number twice and never reach the spent
    // message.
    expect(replies.map((reply) => reply.json().msg).sort()).toEqual(
      [TEXT.codeWrong(4), TEXT.codeWrong(3), TEXT.codeWrong(2), TEXT.codeWrong(1), TEXT.codeSpent].sort(),
    );
    // The right code is refused as well, so five tries made at once use a code up just as five in
    // a row do.
    expect((await t.call('verifyotp', { otp: code, userid })).json()).toEqual({
      stat: false,
      msg: TEXT.codeExpired,
    });
  });

  it('texts each code as a 6-digit number to the number as stored, whatever was typed around it', async () => {
    const t = await app();
    // A tab and a Unicode line separator stand inside the number. Both must be gone from the
    // address the message is sent to.
    await t.call('register', {
      name: 'A',
      number: '98765\t432\u202810',
      email: '',
      password: 'first-password',
    });
    expect(t.sms.sent).toHaveLength(1);
    expect(t.sms.sent[0]!.to).toBe('9876543210');
    expect(t.sms.sent[0]!.text).toMatch(/\b\d{6}\b/);
  });
});

describe('rate limits', () => {
  it('slows wrong passwords for one number with growing waits, says how long, and lets the right one in after', async () => {
    const t = await app();
    await t.signUp('9876543210', 'first-password');
    // `free` is how many wrong passwords go by before the first wait. It is read from the
    // settings, so the test follows a change to them.
    const { free } = PASSWORD_BACKOFF;
    for (let i = 0; i < free; i++)
      expect((await t.call('login', { number: '9876543210', password: 'x-wrong-x' })).json().msg).toBe(
        TEXT.badLogin,
      );
    const wait = delayAfter(PASSWORD_BACKOFF, free);
    // Even the right password waits: checking it then would let guesses through.
    expect((await t.call('login', { number: '9876543210', password: 'first-password' })).json()).toEqual({
      stat: false,
      msg: TEXT.tooManyPasswords(wait),
    });
    // Another number from the same client is still heard.
    expect((await t.call('login', { number: '9876543211', password: 'x' })).json().msg).toBe(TEXT.badLogin);
    t.clock.advance(wait);
    // Once the wait has run out to the millisecond, a guess is checked again. It is wrong, which
    // brings the count to free + 1 and sets off a longer wait.
    expect((await t.call('login', { number: '9876543210', password: 'x-wrong-x' })).json().msg).toBe(
      TEXT.badLogin,
    );
    const longer = delayAfter(PASSWORD_BACKOFF, free + 1);
    expect(longer).toBeGreaterThan(wait);
    // The reply has to name the whole new wait, as the clock has not moved since the wrong guess
    // that started it.
    expect((await t.call('login', { number: '9876543210', password: 'first-password' })).json().msg).toBe(
      TEXT.tooManyPasswords(longer),
    );
    t.clock.advance(longer);
    expect((await t.call('login', { number: '9876543210', password: 'first-password' })).json().stat).toBe(
      true,
    );
    // The right password cleared the count.
    expect((await t.call('login', { number: '9876543210', password: 'x-wrong-x' })).json().msg).toBe(
      TEXT.badLogin,
    );
  });

  it('limits code requests per number, saying truly how long to wait', async () => {
    const t = await app();
    await t.signUp('9876543210');
    const { max, windowMs } = LIMITS.forgetpassword.number;
    // Each one past the moments in which it would count as the same request again.
    for (let i = 0; i < max; i++) {
      // Each request is followed by a full same-press span. Without that, the next one would be
      // answered as a repeat and might not count toward the limit.
      await t.call('forgetpassword', { number: '9876543210' });
      t.clock.advance(SAME_PRESS_MS);
    }
    // Brings the clock to a quarter of the window after the first request, by taking off the steps
    // already made in the loop. The first request therefore leaves the window three quarters of it
    // later, and that is the wait the reply must give.
    t.clock.advance(windowMs / 4 - max * SAME_PRESS_MS);
    expect((await t.call('forgetpassword', { number: '9876543210' })).json()).toEqual({
      stat: false,
      msg: TEXT.tooMany((windowMs * 3) / 4),
    });
    // Pins the wording to real figures: 45 minutes is three quarters of 60, so this also fails if
    // the window is no longer an hour.
    expect(TEXT.tooMany((windowMs * 3) / 4)).toBe('Too many attempts. Please try again in 45 minutes.');
  });
});

describe('session binding', () => {
  // The function in each row picks the part of the reply in which that endpoint reports a refusal:
  // the body for two of them, the status for `getprofile`.
  it.each<[RequestName, Record<string, string>, (r: LightMyRequestResponse) => unknown]>([
    ['myaccount', {}, (r) => r.json()],
    ['getprofile', {}, (r) => r.statusCode],
    [
      'updateprofile',
      { name: 'B', email: 'b@example.com', gender: '1', phone: '9876543210', bdate: '1990-01-01' },
      (r) => r.json(),
    ],
  ])('%s refuses another account’s userid', async (name, values, outcome) => {
    const t = await app();
    const mine = await t.signedIn();
    const theirs = await t.signedIn();
    // A valid session together with somebody else's account id. The spread comes first, so the
    // foreign id is what is sent.
    const refused = outcome(await t.call(name, { ...values, userid: theirs.userid }, mine.cookie));
    // 403 and not 401, since there is a session and it belongs to another account. In the bodies
    // the flag is called `stats` for `updateprofile` and `stat` for `myaccount`.
    if (name === 'getprofile') expect(refused).toBe(403);
    else expect(refused).toMatchObject({ [name === 'updateprofile' ? 'stats' : 'stat']: false });
    // Read from the database, because a refusal in the reply would not show that nothing had been
    // written before it.
    const theirName = await t.deps.db.query
      .selectFrom('accounts')
      .select('name')
      .where('id', '=', theirs.accountId)
      .executeTakeFirst();
    expect(theirName).toEqual({ name: 'Test Person' });
  });
});

it('a signed-out session no longer reaches the account', async () => {
  const t = await app();
  const me = await t.signedIn();
  expect((await t.call('getprofile', { userid: me.userid }, me.cookie)).statusCode).toBe(200);
  const out = await t.call('logout', {}, me.cookie);
  expect(out.statusCode).toBe(200);
  // An empty value clears the cookie in the browser. The old cookie is then sent again by hand, to
  // show that the session has ended on the server too.
  expect(out.cookies.find((c) => c.name === SESSION_COOKIE)?.value).toBe('');
  expect((await t.call('getprofile', { userid: me.userid }, me.cookie)).statusCode).toBe(401);
  expect((await t.call('myaccount', { userid: me.userid }, me.cookie)).json()).toMatchObject({ stat: false });
});

describe('profile', () => {
  it('saves the own profile and shows it in the overview', async () => {
    const t = await app();
    // 15 June 2026, as months count from 0. It is the day before the birthday used below, which
    // makes the expected age an edge case.
    t.clock.set(Date.UTC(2026, 5, 15));
    const { userid, cookie } = await t.signUp('9876543210');
    const values = {
      userid,
      name: 'Asha R',
      email: 'a@x.in',
      gender: '2',
      phone: '9000000001',
      bdate: '1990-06-16',
    };
    expect((await t.call('updateprofile', values, cookie)).json()).toEqual({
      stats: true,
      msg: TEXT.profileSaved,
    });
    // Fields change shape on the way: `phone` comes back as `mobile`, and the gender sent as text
    // is returned as a number. The picture path is empty, as none was given.
    expect((await t.call('getprofile', { userid }, cookie)).json()).toEqual({
      name: 'Asha R',
      email: 'a@x.in',
      gender: 2,
      mobile: '9000000001',
      bdate: '1990-06-16',
      imgpath: '',
    });
    // Born on 16 June 1990 and asked on 15 June 2026, the person is still 35; subtracting the
    // years alone would give 36. The contact number is the one from the profile, not the one used
    // to sign up.
    expect((await t.call('myaccount', { userid }, cookie)).json()).toMatchObject({
      stat: true,
      name: 'Asha R',
      year: '35',
      contactno: '9000000001',
    });
  });

  // Every row spoils one field of an otherwise valid form, so the message has to be that field's
  // own. 1990-02-30 has the right shape but is no real day, and a birth date in the future gets
  // the same message.
  it.each([
    ['name', { name: ' ' }, TEXT.name],
    ['email', { email: 'not-an-address' }, TEXT.email],
    ['gender', { gender: '' }, TEXT.gender],
    ['phone', { phone: '12345' }, TEXT.phone],
    ['bdate', { bdate: '1990-02-30' }, TEXT.bdate],
    ['future bdate', { bdate: '2999-01-01' }, TEXT.bdate],
  ])('refuses a bad %s', async (_what, bad, msg) => {
    const t = await app();
    const me = await t.signedIn();
    const values = {
      name: 'B',
      email: 'b@example.com',
      gender: '1',
      phone: '9876543210',
      bdate: '1990-01-01',
    };
    const reply = await t.call('updateprofile', { ...values, ...bad, userid: me.userid }, me.cookie);
    expect(reply.json()).toEqual({ stats: false, msg });
  });

  // On 10 January 2026 someone born on 11 January 1905 is still 120 and is accepted. Born one day
  // earlier, they turn 121 that very day and are refused.
  it.each([
    ['the account', '1905-01-11', true],
    ['the account', '1905-01-10', false],
    ['a family member', '1905-01-11', true],
    ['a family member', '1905-01-10', false],
  ])('for %s, a birth date of %s is taken: %s (120 years old at most)', async (whose, bdate, taken) => {
    const t = await app();
    t.clock.set(Date.UTC(2026, 0, 10));
    const me = await t.signedIn();
    await t.deps.db.query
      .insertInto('family_members')
      .values({ id: 100, account_id: me.accountId, name: 'Nani' })
      .execute();
    // `userid` may name the account itself or one of its family members, and both must follow the
    // same age rule.
    const userid = whose === 'the account' ? me.userid : '100';
    const values = { name: 'Nani', email: 'nani@example.com', gender: '2', phone: '9876543210', bdate };
    const reply = await t.call('updateprofile', { ...values, userid }, me.cookie);
    expect(reply.json()).toEqual(
      taken ? { stats: true, msg: TEXT.profileSaved } : { stats: false, msg: TEXT.bdate },
    );
  });

  it('writes a family member of the signed-in account, and no one else’s', async () => {
    const t = await app();
    t.clock.set(Date.UTC(2026, 0, 10));
    const mine = await t.signedIn();
    const theirs = await t.signedIn();
    // The ids are set by hand so that each person can be named in the requests: 100 belongs to the
    // caller, 200 to someone else's account.
    await t.deps.db.query
      .insertInto('family_members')
      .values([
        { id: 100, account_id: mine.accountId, name: 'Mother' },
        { id: 200, account_id: theirs.accountId, name: 'Stranger' },
      ])
      .execute();
    const values = {
      name: 'Mother R',
      email: 'm@x.in',
      gender: '2',
      phone: '9000000002',
      bdate: '1960-01-11',
    };
    expect((await t.call('updateprofile', { ...values, userid: '100' }, mine.cookie)).json().stats).toBe(
      true,
    );
    // The same form and the same session as the call before. Only the family member's owner
    // differs, so ownership is what decides.
    expect((await t.call('updateprofile', { ...values, userid: '200' }, mine.cookie)).json().stats).toBe(
      false,
    );
    const rows = await t.deps.db.query
      .selectFrom('family_members')
      .select(['id', 'name', 'email', 'gender', 'mobile', 'bdate', 'age'])
      .orderBy('id')
      .execute();
    // The age is worked out from the birth date and stored: born on 11 January 1960, the mother is
    // 65 on 10 January 2026 and turns 66 the next day. The stranger's row still has its empty
    // fields, so nothing was written to it.
    expect(rows).toEqual([
      {
        id: 100,
        name: 'Mother R',
        email: 'm@x.in',
        gender: 2,
        mobile: '9000000002',
        bdate: '1960-01-11',
        age: 65,
      },
      expect.objectContaining({ id: 200, name: 'Stranger', email: '', bdate: '' }),
    ]);
    // Counts the caller's own member and not the stranger, and gives the number as text.
    expect((await t.call('myaccount', { userid: mine.userid }, mine.cookie)).json().familycount).toBe('1');
  });
});

describe('password recovery', () => {
  it('asked for twice at once, or again moments later, texts one code, which confirms', async () => {
    for (const together of [true, false]) {
      const t = await app();
      const { userid } = await t.signUp('9876543210');
      // The sign-up has already sent a message, so new ones are counted from this point.
      const texted = t.sms.sent.length;
      const ask = () => t.call('forgetpassword', { number: '9876543210' });
      const replies = together ? await Promise.all([ask(), ask()]) : [await ask(), await ask()];
      for (const reply of replies)
        expect(reply.json()).toEqual({ stat: true, accno: userid, msg: TEXT.codeSent });
      expect(t.sms.sent.length - texted).toBe(1);
      expect((await t.call('verifyotp', { otp: t.codeFor('9876543210'), userid })).json().stat).toBe(true);
    }
  });

  // Two things end the remembering of a recovery request: the span running out, and a wrong try at
  // its code. After a wrong try, asking again is taken as a wish for a new code even though no
  // time has passed.
  it.each([
    ['10 s later', async (t: Awaited<ReturnType<typeof app>>) => t.clock.advance(SAME_PRESS_MS)],
    [
      'after a wrong try',
      async (t: Awaited<ReturnType<typeof app>>, userid: string) => {
        await t.call('verifyotp', { otp: '000000', userid });
      },
    ],
  ])('asked for again %s, texts a new code', async (_when, between) => {
    const t = await app();
    const { userid } = await t.signUp('9876543210');
    const texted = t.sms.sent.length;
    await t.call('forgetpassword', { number: '9876543210' });
    await between(t, userid);
    expect((await t.call('forgetpassword', { number: '9876543210' })).json().stat).toBe(true);
    expect(t.sms.sent.length - texted).toBe(2);
  });

  it('changes the password only with a grant from a confirmed recovery code, once, ending other sessions', async () => {
    const t = await app();
    const { userid, cookie } = await t.signUp('9876543210', 'first-password');
    expect((await t.call('changepassword', { newpwd: 'second-password', userid })).json()).toEqual({
      stat: false,
      msg: TEXT.needGrant,
    });
    // A signed-in session is no grant either.
    expect((await t.call('changepassword', { newpwd: 'second-password', userid }, cookie)).json().stat).toBe(
      false,
    );

    const grant = await t.recover('9876543210', userid);
    const other = await t.signedIn();
    // A grant is tied to the account whose code was confirmed, so it cannot change the password of
    // another one. This refused attempt does not use it up either: the next call succeeds with it.
    expect(
      (await t.call('changepassword', { newpwd: 'second-password', userid: other.userid }, grant)).json()
        .stat,
    ).toBe(false);
    const changed = await t.call('changepassword', { newpwd: 'second-password', userid }, grant);
    expect(changed.json()).toEqual({ stat: true, msg: TEXT.passwordChanged });
    // A different password with the used grant is a new change and not a repeat of the last one,
    // so it is refused although no time has passed.
    expect((await t.call('changepassword', { newpwd: 'third-password', userid }, grant)).json().stat).toBe(
      false,
    );

    // The session from before the change is dead, so whoever was signed in with the old password
    // has to sign in again.
    expect((await t.call('myaccount', { userid }, cookie)).json().stat).toBe(false);
    expect((await t.call('login', { number: '9876543210', password: 'first-password' })).json().stat).toBe(
      false,
    );
    expect((await t.call('login', { number: '9876543210', password: 'second-password' })).json().stat).toBe(
      true,
    );
  });

  it('a sign-in whose password is changed while it is checked is refused and left with no session', async () => {
    // The sign-in's check of the old password is held until the change has been answered.
    const hasher = createHasher(FAST);
    // A placeholder. The Promise constructor runs its function at once, so the real resolver is in
    // place before anything can call this.
    let checking = () => {};
    const checked = new Promise<void>((resolve) => {
      checking = resolve;
    });
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The real hasher with its check wrapped: it reports that the old password was found right,
    // then keeps that answer back until the test lets it go.
    const held = {
      ...hasher,
      async verify(password: string, stored: string) {
        const ok = await hasher.verify(password, stored);
        // Holds back checks of the old password alone, so the sign-in with the new one at the end
        // of the test is not caught.
        if (password === 'first-password') {
          checking();
          await released;
        }
        return ok;
      },
    };
    const t = await app({
      features: features.map((f) => (f.name === 'account' ? accountFeature({ hasher: held }) : f)),
    });
    const { userid } = await t.signUp('9876543210', 'first-password');
    const grant = await t.recover('9876543210', userid);
    // Left without an await on purpose: it cannot finish before `release` is called further down,
    // so waiting here would hang the test.
    const login = t.call('login', { number: '9876543210', password: 'first-password' });
    // From this point the sign-in has already judged the old password right, and that judgement is
    // about to go out of date.
    await checked;
    const changed = await t.call('changepassword', { newpwd: 'second-password', userid }, grant);
    expect(changed.json()).toEqual({ stat: true, msg: TEXT.passwordChanged });
    release();
    // Having passed its check is not enough; the sign-in must notice that the password changed
    // meanwhile. The reply is the ordinary one for a wrong password.
    expect((await login).json()).toEqual({ stat: false, msg: TEXT.badLogin });
    const sessions = await t.deps.db.query
      .selectFrom('sessions')
      .select('token_hash')
      .where('account_id', '=', Number(userid))
      .execute();
    // Covers the sessions the change had to end as well as the one the late sign-in might have
    // opened after that clean-up.
    expect(sessions).toEqual([]);
    expect((await t.call('login', { number: '9876543210', password: 'second-password' })).json().stat).toBe(
      true,
    );
  });

  it('the same change sent twice, together or moments apart, is answered as made both times', async () => {
    for (const together of [true, false]) {
      const t = await app();
      const { userid } = await t.signUp('9876543210', 'first-password');
      const grant = await t.recover('9876543210', userid);
      // The same grant and the same new password each time, which is what makes the second request
      // a repeat and not another change.
      const change = () => t.call('changepassword', { newpwd: 'second-password', userid }, grant);
      const replies = together ? await Promise.all([change(), change()]) : [await change(), await change()];
      // The second reply must not say that the grant is missing: a client that sent its form twice
      // would then report a failure although the password was changed.
      for (const reply of replies) expect(reply.json()).toEqual({ stat: true, msg: TEXT.passwordChanged });
      expect((await t.call('login', { number: '9876543210', password: 'second-password' })).json().stat).toBe(
        true,
      );
      // Used, the grant changes nothing after those moments, not even to the same password.
      t.clock.advance(SAME_PRESS_MS);
      expect((await change()).json()).toEqual({ stat: false, msg: TEXT.needGrant });
    }
  });

  it('a used grant buys no password hash, and reads as expired to any process that knows no mark', async () => {
    const hasher = createHasher(FAST);
    let hashes = 0;
    // The real hasher with a counter on `hash`, the costly step, so the test can tell a request
    // refused before hashing from one refused after it.
    const counted = {
      ...hasher,
      hash(password: string) {
        hashes++;
        return hasher.hash(password);
      },
    };
    const t = await app({
      features: features.map((f) => (f.name === 'account' ? accountFeature({ hasher: counted }) : f)),
    });
    const { userid } = await t.signUp('9876543210', 'first-password');
    const grant = await t.recover('9876543210', userid);
    const change = (newpwd: string) => t.call('changepassword', { newpwd, userid }, grant);
    expect((await change('second-password')).json().stat).toBe(true);
    const row = await t.deps.db.query
      .selectFrom('recovery_grants')
      .select(['expires_at', 'used_at'])
      .where('account_id', '=', Number(userid))
      .executeTakeFirstOrThrow();
    // Using the grant moves its expiry to that moment as well as marking it used. A reader that
    // looks at `expires_at` alone, and knows nothing of `used_at`, therefore finds it expired.
    expect(row).toEqual({ expires_at: t.clock.now(), used_at: t.clock.now() });
    // Taken after the sign-up and the successful change, both of which had passwords to hash, so
    // any further hash comes from the used grant.
    const before = hashes;
    // Refused within the span because the password is not the one the grant was used for. After
    // the span even the same password is refused, as the loop below shows.
    expect((await change('third-password')).json()).toEqual({ stat: false, msg: TEXT.needGrant });
    t.clock.advance(SAME_PRESS_MS);
    for (let i = 0; i < 3; i++) expect((await change('second-password')).json().stat).toBe(false);
    expect(hashes).toBe(before);
  });

  it('two changes sent together with one grant change the password once', async () => {
    const t = await app();
    const { userid } = await t.signUp('9876543210', 'first-password');
    const grant = await t.recover('9876543210', userid);
    // Both pass the first look at the grant before either's hashing is done.
    const replies = await Promise.all(
      ['second-password', 'third-password'].map((newpwd) =>
        t.call('changepassword', { newpwd, userid }, grant),
      ),
    );
    const flags = replies.map((reply) => reply.json().stat as boolean);
    expect(flags.filter(Boolean)).toHaveLength(1);
    // Which request wins is not fixed, so the expected passwords follow from the replies. The
    // sign-ins then check that the one told it succeeded is the one whose password was stored.
    const kept = flags[0] ? 'second-password' : 'third-password';
    const lost = flags[0] ? 'third-password' : 'second-password';
    expect(replies.find((reply) => !reply.json().stat)!.json()).toEqual({ stat: false, msg: TEXT.needGrant });
    expect((await t.call('login', { number: '9876543210', password: lost })).json().stat).toBe(false);
    expect((await t.call('login', { number: '9876543210', password: kept })).json().stat).toBe(true);
  });

  it('a grant lasts 10 minutes', async () => {
    const t = await app();
    const { userid } = await t.signUp('9876543210');
    const grant = await t.recover('9876543210', userid);
    // Exactly the lifetime, so the grant is already refused at its last instant.
    t.clock.advance(GRANT_LIFETIME_MS);
    expect((await t.call('changepassword', { newpwd: 'second-password', userid }, grant)).json().stat).toBe(
      false,
    );
  });

  it('an unknown number gets a plain refusal and no text message', async () => {
    const t = await app();
    expect((await t.call('forgetpassword', { number: '9876543210' })).json()).toEqual({
      stat: false,
      msg: TEXT.unknownNumber,
    });
    // No account means no code to send, so asking about unknown numbers does not cost a text
    // message.
    expect(t.sms.sent).toHaveLength(0);
  });
});

describe('bad and missing parameters', () => {
  // Each form is empty, malformed, or names an account that does not exist. The SQL fragment among
  // them has to be treated as just another bad phone number.
  const cases: [RequestName, Record<string, string | undefined>][] = [
    ['login', {}],
    ['login', { number: 'abc', password: '' }],
    ['register', {}],
    ['register', { name: 'A', number: '12', email: 'x', password: 'p' }],
    ['register', { name: 'A', number: '9876543210', email: 'a@b.co', password: 'short' }],
    ['verifyotp', {}],
    ['verifyotp', { otp: 'abc', userid: '-1' }],
    ['verifyotp', { otp: '123456', userid: '99999' }],
    ['forgetpassword', {}],
    ['forgetpassword', { number: "' OR 1=1 --" }],
    ['changepassword', {}],
    ['changepassword', { newpwd: 'x', userid: 'abc' }],
    ['myaccount', {}],
    ['updateprofile', {}],
  ];
  it.each(cases)('%s %j: the flag false with a message', async (name, values) => {
    const t = await app();
    const reply = await t.call(name, values);
    // These endpoints answer 200 even when they refuse. The client learns of it from the flag and
    // shows the message, which is why the message may not be empty.
    expect(reply.statusCode).toBe(200);
    const body = reply.json();
    expect(body[name === 'updateprofile' ? 'stats' : 'stat']).toBe(false);
    expect(typeof body.msg).toBe('string');
    expect(body.msg.length).toBeGreaterThan(0);
  });

  // Tested apart from the list above, because this endpoint has no flag in its reply and shows the
  // refusal as a status.
  it('getprofile without a session answers 401', async () => {
    const t = await app();
    expect((await t.call('getprofile', { userid: '1' })).statusCode).toBe(401);
  });
});

describe('which browsers may call', () => {
  // The last column says whether the request gets as far as the endpoint. An Origin equal to the
  // request's own host passes, and so does a request with neither header, as a client other than a
  // browser would send.
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }, false],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, false],
    ['the page’s own origin', { origin: 'http://localhost:80', host: 'localhost:80' }, true],
    ['no browser headers', {}, true],
  ])('%s', async (_what, headers, heard) => {
    const t = await app();
    const reply = await t.app.inject({
      method: 'POST',
      url: '/api/forgetpassword.php?number=9876543210',
      headers,
    });
    expect(reply.statusCode).toBe(200);
    // The status is 200 either way, so the message tells the two apart. A request that is let
    // through gets the endpoint's own reply, here about a number nobody has registered.
    expect(reply.json().msg === CROSS_SITE_MESSAGE).toBe(!heard);
  });

  it('serves the public pages and pictures to any site, but none of the endpoints', async () => {
    const t = await withApp({ config: testConfig({ APP_ORIGIN: 'https://app.example.com' }) });
    // A frame's navigation sends no Origin, only Sec-Fetch-Site.
    const headers = { 'sec-fetch-site': 'cross-site' };
    const page = await t.app.inject({ method: 'GET', url: '/api/aboutus.html', headers });
    expect(page.statusCode).toBe(200);
    // The same backend still turns a foreign page away from an endpoint, so the opening for public
    // pages does not reach any further than them.
    const foreign = await t.app.inject({
      method: 'POST',
      url: '/api/myaccount.php?userid=1',
      headers: { origin: 'https://evil.example' },
    });
    expect(foreign.json()).toMatchObject({ stat: false, msg: CROSS_SITE_MESSAGE });
  });

  it('answers CORS with credentials for APP_ORIGIN only', async () => {
    const t = await app({ config: testConfig({ APP_ORIGIN: 'https://app.example.com' }) });
    const call = (origin: string) =>
      t.app.inject({ method: 'POST', url: '/api/forgetpassword.php?number=9876543210', headers: { origin } });
    const ok = await call('https://app.example.com');
    // The origin is named exactly and not as `*`, which browsers do not accept for requests that
    // carry credentials.
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example.com');
    expect(ok.headers['access-control-allow-credentials']).toBe('true');
    expect(ok.json().msg).toBe(TEXT.unknownNumber);
    const other = await call('https://evil.example');
    // The foreign origin is stopped twice: with no CORS header its page cannot read the reply, and
    // the request itself is refused before the endpoint sees it.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    expect(other.json().msg).toBe(CROSS_SITE_MESSAGE);
    // The question a browser asks before certain cross-origin calls. It has to be answered without
    // a body and without a sign-in being attempted.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/login.php',
      headers: { origin: 'https://app.example.com', 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
  });
});

describe('the request log', () => {
  it('holds no password, code, token or number', async () => {
    const lines: string[] = [];
    // The log is written to an array in place of the usual output, so that everything logged
    // during the test can be searched.
    const t = await app({ logger: true, logStream: { write: (line) => void lines.push(line) } });
    const { cookie } = await t.signUp('9876543210', 'first-password');
    await t.call('forgetpassword', { number: '9876543210' });
    const log = lines.join('\n');
    // Shows that requests really were logged. On an empty log every check below would pass without
    // proving anything.
    expect(log).toContain('/api/verifyotp.php');
    // The password, the number, the session token without its cookie name, and each code texted so
    // far, the recovery code among them.
    const secrets = [
      'first-password',
      '9876543210',
      cookie.split('=')[1]!,
      ...t.sms.sent.map((m) => /\d{6}/.exec(m.text)![0]),
    ];
    for (const secret of secrets) expect(log).not.toContain(secret);
  });
});

describe('password hashing', () => {
  it('runs a bounded number at once and turns away what cannot wait', async () => {
    const hasher = createHasher({ cost: FAST.cost, concurrency: 1, queue: 1 });
    const first = hasher.hash('a');
    const second = hasher.hash('b');
    // One hash may run and one may wait, so `a` is running, `b` waits and `c` is turned away at
    // once instead of lengthening the queue.
    await expect(hasher.hash('c')).rejects.toBeInstanceOf(HashingBusy);
    expect(hasher.load()).toEqual({ running: 1, waiting: 1 });
    // Finishing `a` has to free its place for `b`, or this would never settle. The load is back at
    // zero after the checks, so they give their places back too.
    const [a, b] = await Promise.all([first, second]);
    expect(await hasher.verify('a', a)).toBe(true);
    expect(await hasher.verify('a', b)).toBe(false);
    expect(hasher.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('defaults to the OWASP cost and refuses hashes it did not write', async () => {
    const hasher = createHasher();
    expect(hasher.cost).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    // Text that is not in the stored format gives false and not an error, so a damaged row reads
    // as a wrong password.
    expect(await hasher.verify('x', 'not-a-real-hash')).toBe(false);
    // This one has the right shape but an N of 3, and scrypt takes only powers of two above 1. The
    // answer must still be false and not an exception.
    expect(await hasher.verify('x', 'scrypt$3$8$1$AAAAAAAAAAA=$AAAA')).toBe(false);
  });
});
