/*
 * Sends requests through the account and family endpoints of a test app and checks the JSON
 * replies. Each test builds its own app with app(), so accounts, sent texts and clock changes do
 * not carry over from one test to the next. app() hands back two signed-in accounts, a and b, and
 * a helper that adds a family member to either. The tests then act with a's cookie, b's data or no
 * credentials, and after a save or a refusal often read the record back through a second request.
 */
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../../src/api/limits.ts';
import { features } from '../features.ts';
import { MESSAGES } from '../http/errors.ts';
import { withApp } from '../test-helpers.ts';
import { accountFeature } from './index.ts';
import { INPUT_TEXT } from './input.ts';
import { RECOVERY_COOKIE } from './routes.ts';
import { TEXT } from './rules.ts';
import { IDLE_LIMIT_MS } from './sessions.ts';

// The profile form for the account and for a family member, what an over-long or spaced text
// is told, and which sign-in message a request without a live session gets.

const FAST = { cost: { N: 2 ** 10, r: 8, p: 1 } };

/**
 * Only the account feature is swapped, for one whose scrypt cost is N = 1024 instead of 131072. By
 * scrypt's 128 * N * r that is about 1 MiB a hash rather than 128 MiB, which matters because the
 * password tests hash or verify several times each.
 */
async function app() {
  const t = await withApp({
    features: features.map((f) => (f.name === 'account' ? accountFeature({ hashing: FAST }) : f)),
  });
  const a = await t.signedIn({ name: 'Ravi Kumar', email: 'ravi@example.com' });
  const b = await t.signedIn();
  /** Adds a family member for `who` through the member form's request; returns its number. */
  async function member(who = a, fields: Record<string, string> = {}) {
    // The relationship's id is looked up by name, so the tests do not depend on the number it was
    // stored under.
    const relationships = (await t.call('relationships', { userid: who.userid }, who.cookie)).json();
    const mother = relationships.find((r: { name: string }) => r.name === 'Mother').id;
    const saved = await t.call(
      'familySave',
      {
        memberid: '',
        addfamily: '1',
        userid: who.userid,
        name: 'Kamala Iyer',
        mobile: '',
        relationship: String(mother),
        gender: '2',
        age: '78',
        weight: '',
        ...fields,
      },
      who.cookie,
    );
    // A failed setup stops here, instead of showing up later as a puzzling failure about a wrong
    // member number.
    expect(saved.json().stats).toBe(true);
    const list = (await t.call('familyList', { userid: who.userid }, who.cookie)).json();
    // Takes the new member to be the last of the list. The tests add at most one member to an
    // account, so a change in the list's order would not show here.
    return String(list.at(-1).id);
  }
  return { ...t, a, b, member };
}

/**
 * The empty phone is deliberate: a family member may be saved with it, while the account's own
 * profile is refused. Tests that save the account's own profile successfully must therefore add a
 * phone, and every user of this object adds the userid.
 */
const profile = {
  name: 'Kamala Iyer',
  email: 'kamala@example.com',
  gender: '2',
  phone: '',
  bdate: '1948-03-01',
};

describe('the profile form for a family member', () => {
  it("reads the member's own record, not the account holder's", async () => {
    const t = await app();
    const id = await t.member();
    const res = await t.call('getprofile', { userid: id }, t.a.cookie);
    expect(res.statusCode).toBe(200);
    // The whole reply is compared, so an extra field fails too. Gender comes back as the number 2
    // although the form sent the text '2', and bdate is empty because the member was added with an
    // age only.
    expect(res.json()).toEqual({
      name: 'Kamala Iyer',
      email: '',
      gender: 2,
      mobile: '',
      bdate: '',
      imgpath: '',
    });
    expect((await t.call('getprofile', { userid: t.a.userid }, t.a.cookie)).json()).toMatchObject({
      name: 'Ravi Kumar',
      email: 'ravi@example.com',
    });
  });

  // Someone else's member and a number not in use get the same 403, so the status does not tell
  // which numbers exist. Only a request without a session gets 401.
  it.each([
    { name: "another account's member", who: 'b', status: 403 },
    { name: 'an unknown number', who: 'unknown', status: 403 },
    { name: 'no session', who: 'none', status: 401 },
  ])('refuses $name', async ({ who, status }) => {
    const t = await app();
    const id = await t.member(t.b);
    // The id is text, so it is made a number before adding: '7' gives '8', where joining would
    // give '71'.
    const target = who === 'unknown' ? String(Number(id) + 1) : id;
    const res = await t.call('getprofile', { userid: target }, who === 'none' ? undefined : t.a.cookie);
    expect(res.statusCode).toBe(status);
    expect(res.json()).not.toHaveProperty('name');
  });

  it('a save writes the member and leaves the account and the member list line as they were', async () => {
    const t = await app();
    const id = await t.member();
    const saved = await t.call('updateprofile', { ...profile, userid: id }, t.a.cookie);
    expect(saved.json()).toEqual({ stats: true, msg: TEXT.profileSaved });
    expect((await t.call('getprofile', { userid: id }, t.a.cookie)).json()).toMatchObject({
      name: 'Kamala Iyer',
      email: 'kamala@example.com',
      mobile: '',
      bdate: '1948-03-01',
    });
    const list = (await t.call('familyList', { userid: t.a.userid }, t.a.cookie)).json();
    // The profile form sends no relationship, so 'Mother' must survive the save. Comparing the
    // whole array also proves that the save changed the member in place and added no second one.
    expect(list).toEqual([
      expect.objectContaining({ name: 'Kamala Iyer', relationship: 'Mother', gender: 'Female', cps: 0 }),
    ]);
    expect((await t.call('getprofile', { userid: t.a.userid }, t.a.cookie)).json()).toMatchObject({
      name: 'Ravi Kumar',
      email: 'ravi@example.com',
    });
  });

  it("a member may be saved without a phone; the account's own profile still needs one", async () => {
    const t = await app();
    const id = await t.member();
    expect((await t.call('updateprofile', { ...profile, userid: id }, t.a.cookie)).json().stats).toBe(true);
    // The same body with only the userid changed: the blank phone is excused for a member, but
    // here it goes through the number check and fails.
    const own = await t.call('updateprofile', { ...profile, userid: t.a.userid }, t.a.cookie);
    expect(own.json()).toEqual({ stats: false, msg: TEXT.phone });
    // Blank is the only exception for a member; a phone that is typed must still be a valid
    // number.
    const badPhone = await t.call('updateprofile', { ...profile, phone: '12', userid: id }, t.a.cookie);
    expect(badPhone.json()).toEqual({ stats: false, msg: TEXT.phone });
  });
});

describe('over-long texts', () => {
  const long = {
    name: 'R'.repeat(TEXT_LIMITS.accountName + 1),
    email: `${'r'.repeat(TEXT_LIMITS.email)}@example.com`,
  };
  it.each([
    { field: 'name', value: long.name, msg: INPUT_TEXT.nameLong },
    { field: 'name', value: '   ', msg: TEXT.name },
    { field: 'email', value: long.email, msg: INPUT_TEXT.emailLong },
    { field: 'email', value: 'not-an-address', msg: TEXT.email },
  ])('a profile $field of $value.length characters: $msg', async ({ field, value, msg }) => {
    const t = await app();
    // The field under test is spread last and replaces the good value. Everything else is valid,
    // phone included, so the message can only be about that field.
    const res = await t.call(
      'updateprofile',
      { ...profile, phone: '9876543210', userid: t.a.userid, [field]: value },
      t.a.cookie,
    );
    expect(res.json()).toEqual({ stats: false, msg });
  });

  it.each([
    { field: 'name', value: long.name, msg: INPUT_TEXT.nameLong },
    { field: 'email', value: long.email, msg: INPUT_TEXT.emailLong },
  ])('a sign-up $field that is too long: $msg', async ({ field, value, msg }) => {
    const t = await app();
    const values = { name: 'Asha', number: '9876543210', email: 'asha@example.com', password: 'a-password' };
    expect((await t.call('register', { ...values, [field]: value })).json()).toEqual({ stat: false, msg });
  });

  it(`a profile name of exactly ${TEXT_LIMITS.accountName} characters is saved`, async () => {
    const t = await app();
    const name = 'R'.repeat(TEXT_LIMITS.accountName);
    const res = await t.call(
      'updateprofile',
      { ...profile, name, phone: '9876543210', userid: t.a.userid },
      t.a.cookie,
    );
    expect(res.json().stats).toBe(true);
    // Reading the name back shows it was stored whole, not cut to fit.
    expect((await t.call('getprofile', { userid: t.a.userid }, t.a.cookie)).json().name).toBe(name);
  });
});

describe('a new password with a space', () => {
  // Turns a cookie set by a reply into the text a later request sends, without its attributes. A
  // missing cookie gives '', which the grant check below relies on.
  const cookieOf = (res: LightMyRequestResponse, name: string) => {
    const c = res.cookies.find((cookie) => cookie.name === name);
    return c ? `${name}=${c.value}` : '';
  };

  // Spaces at the ends are tried as well as inside, since a check made after trimming would let
  // those two through.
  it.each(['New Pass 1', ' leading-space', 'trailing-space '])(
    '%j is refused with a clear message and nothing changes',
    async (newpwd) => {
      const t = await app();
      const number = '9876543210';
      const reg = await t.call('register', { name: 'Asha', number, email: '', password: 'first-password' });
      const userid = reg.json().accno as string;
      // A function, not a value, because it is called twice and must read the newest text each
      // time: first the sign-up code, then the recovery code. The word boundaries keep it from
      // picking six digits out of a longer number.
      const code = () => /\b(\d{6})\b/.exec(t.sms.sent.at(-1)?.text ?? '')?.[1];
      // The account must be confirmed first, with the session cookie from sign-up, because
      // recovery is refused for an unconfirmed number.
      await t.call('verifyotp', { otp: code(), userid }, cookieOf(reg, 'orvana_session'));
      expect((await t.call('forgetpassword', { number })).json().stat).toBe(true);
      // No session is sent this time: the account is now confirmed, so the same endpoint takes the
      // recovery path and sets the grant cookie.
      const grant = cookieOf(await t.call('verifyotp', { otp: code(), userid }), RECOVERY_COOKIE);
      expect(grant).not.toBe('');
      const res = await t.call('changepassword', { newpwd, userid }, grant);
      expect(res.json()).toEqual({ stat: false, msg: INPUT_TEXT.passwordSpace });
      // Neither the typed password nor the one without its spaces signs in; the old one still does.
      for (const password of [newpwd, newpwd.replace(/ /g, '')])
        expect((await t.call('login', { number, password })).json().stat).toBe(false);
      expect((await t.call('login', { number, password: 'first-password' })).json().stat).toBe(true);
      // The grant was not spent by the refusal.
      expect((await t.call('changepassword', { newpwd: 'NewPass-1', userid }, grant)).json().stat).toBe(true);
    },
  );
});

describe('the sign-in message', () => {
  it.each([
    { request: 'myaccount', values: {}, flag: 'stat', first: 'Please sign in to see your account.' },
    {
      request: 'updateprofile',
      values: profile,
      flag: 'stats',
      first: 'Please sign in to save your profile.',
    },
    {
      request: 'familySave',
      values: { addfamily: '1', name: 'Kamala' },
      flag: 'stats',
      first: 'Please sign in to add or change a family member.',
    },
  ] as const)('$request: "$first" without any session, "again" for one that ended or expired', async (c) => {
    const t = await app();
    // The userid is set after the case's own values. Leaving out the credentials stands for a
    // browser that never signed in.
    const ask = (userid: string, credentials?: string | { bearer: string }) =>
      t.call(c.request, { ...c.values, userid }, credentials).then((r) => r.json());

    expect(await ask('')).toEqual({ [c.flag]: false, msg: c.first });
    // Naming an account changes nothing: the wording depends on whether the request carries a
    // session token, not on the userid.
    expect(await ask(t.a.userid)).toEqual({ [c.flag]: false, msg: c.first });

    // Signed out on the server: the browser may still send the old token.
    await t.call('logout', {}, t.a.cookie);
    expect(await ask(t.a.userid, t.a.cookie)).toEqual({ [c.flag]: false, msg: MESSAGES.signIn });

    expect(await ask(t.a.userid, { bearer: 'not a token' })).toEqual({
      [c.flag]: false,
      msg: MESSAGES.signIn,
    });

    // A new sign-in is needed because a's session was ended above. The clock then moves one
    // millisecond past the idle limit, so this session expires without a sign-out.
    const idle = await t.signedIn();
    t.clock.advance(IDLE_LIMIT_MS + 1);
    expect(await ask(idle.userid, idle.cookie)).toEqual({ [c.flag]: false, msg: MESSAGES.signIn });
  });

  it('a live session with another userid is still told it is not theirs, never to sign in', async () => {
    const t = await app();
    // The session is a's and the userid is b's. Signing in again would not help, so the reply must
    // differ from the sign-in messages.
    const res = await t.call('familySave', { addfamily: '1', userid: t.b.userid, name: 'X' }, t.a.cookie);
    expect(res.json()).toEqual({ stats: false, msg: MESSAGES.notYours });
  });
});
