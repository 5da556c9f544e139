/*
 * Sends requests for account A's data from callers who should not get it, and checks that the
 * reply is a refusal, that it holds none of A's marker texts and that the stored rows are the same
 * before and after. Each case that sends requests builds its own world through `scene`, so none
 * sees rows left by another. The two tables split the question: `namingA` names A's account
 * number, while `bWithARecord` pairs B's own number with one of A's record ids. The last group
 * asks the same of the checkout page and the payment callback.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, type RequestName } from '../../src/api/endpoints.ts';
import { SESSION_COOKIE } from '../account/sessions.ts';
import { CALLBACK_PATH } from '../payment/routes.ts';
import { SIGNATURE_HEADER } from '../payment/signature.ts';
import { answered, type Owner, refused, type World, world } from './fixture.ts';

// Who may reach what, across every feature: account B, a signed-out client, a cookie that was
// signed out and a cookie of an account whose number is not confirmed, each sending the
// requests that name account A or A's records. Every one is refused and no stored row changes;
// A's own session sending the same request is answered, so the refusal is about access alone.

type Values = (w: World, a: Owner) => Record<string, string>;

/**
 * The name differs from what the fixture stores, so an update that got through would show when the
 * snapshots are compared.
 */
const profileFields = {
  name: 'Changed Name',
  email: 'changed@example.com',
  gender: '1',
  phone: '9123456780',
  bdate: '1990-01-01',
};

/** Requests naming A's account; `control: false` where A's own session is refused too (no code, no grant). */
const namingA: [string, RequestName, Values, boolean][] = [
  ['verifyotp', 'verifyotp', (_w, a) => ({ otp: '000000', userid: a.userid }), false],
  ['changepassword', 'changepassword', (_w, a) => ({ newpwd: 'a-new-password-1', userid: a.userid }), false],
  ['myaccount', 'myaccount', (_w, a) => ({ userid: a.userid }), true],
  ['getprofile', 'getprofile', (_w, a) => ({ userid: a.userid }), true],
  ['updateprofile', 'updateprofile', (_w, a) => ({ userid: a.userid, ...profileFields }), true],
  ['updateprofile of a member', 'updateprofile', (_w, a) => ({ userid: a.memberId, ...profileFields }), true],
  ['familyList', 'familyList', (_w, a) => ({ userid: a.userid }), true],
  ['familyMember', 'familyMember', (_w, a) => ({ userid: a.userid, getmemberid: a.memberId }), true],
  [
    'familySave (add)',
    'familySave',
    (w, a) => ({ userid: a.userid, addfamily: '1', ...w.memberFields('Intruder') }),
    true,
  ],
  [
    'familySave (update)',
    'familySave',
    (w, a) => ({ userid: a.userid, addfamily: '2', memberid: a.memberId, ...w.memberFields('Intruder') }),
    true,
  ],
  ['relationships', 'relationships', (_w, a) => ({ userid: a.userid }), true],
  ['addressList', 'addressList', (_w, a) => ({ userid: a.userid }), true],
  ['addressOne', 'addressOne', (_w, a) => ({ userid: a.userid, getaddressid: a.addressId }), true],
  [
    'addressUpdate',
    'addressUpdate',
    (w, a) => ({ userid: a.userid, updateaddressid: a.addressId, ...w.addressFields('Intruder') }),
    true,
  ],
  ['addressAdd', 'addressAdd', (w, a) => ({ userid: a.userid, ...w.addressFields('Intruder') }), true],
  ['cities', 'cities', (_w, a) => ({ userid: a.userid }), true],
  ['states', 'states', (_w, a) => ({ userid: a.userid }), true],
  ['rates', 'rates', (_w, a) => ({ userid: a.userid, serviceid: '2' }), true],
  ['timeWindow', 'timeWindow', (_w, a) => ({ userid: a.userid, serviceid: '2' }), true],
  ['book', 'book', (w, a) => w.bookFields(a, 'Booked by someone else'), true],
  ['paynowstart', 'paynowstart', (_w, a) => ({ userid: a.userid, orderid: a.orderId }), true],
  ['appointments', 'appointments', (_w, a) => ({ userid: a.userid }), true],
  ['payments', 'payments', (_w, a) => ({ userid: a.userid }), true],
  ['ambulanceTreatments', 'ambulanceTreatments', (_w, a) => ({ userid: a.userid }), true],
  [
    'ambulanceHospitals',
    'ambulanceHospitals',
    (w, a) => ({ userid: a.userid, treatmentid: w.treatmentId }),
    true,
  ],
  [
    'ambulanceDetails',
    'ambulanceDetails',
    (w, a) => ({ userid: a.userid, treatmentid: w.treatmentId, hospitalid: w.hospitalId }),
    true,
  ],
  ['searchambulance', 'searchambulance', (_w, a) => ({ userid: a.userid, term: 'a' }), true],
  ['compareTreatments', 'compareTreatments', (_w, a) => ({ userid: a.userid }), true],
  [
    'compareHospitals',
    'compareHospitals',
    (w, a) => ({ userid: a.userid, treatmentid: w.treatmentId }),
    true,
  ],
  [
    'compareDetails',
    'compareDetails',
    (w, a) => ({ userid: a.userid, treatmentid: w.treatmentId, hospitalid: w.hospitalId }),
    true,
  ],
  ['searchtratment', 'searchtratment', (_w, a) => ({ userid: a.userid, term: 'a' }), true],
  // Last: A's own control run deletes the address.
  ['addressDelete', 'addressDelete', (_w, a) => ({ userid: a.userid, addressid: a.addressId }), true],
];

/** B's own account number with one of A's records. */
const bWithARecord: [string, RequestName, (w: World, a: Owner, b: Owner) => Record<string, string>][] = [
  ['familyMember', 'familyMember', (_w, a, b) => ({ userid: b.userid, getmemberid: a.memberId })],
  [
    'familySave (update)',
    'familySave',
    (w, a, b) => ({ userid: b.userid, addfamily: '2', memberid: a.memberId, ...w.memberFields('Intruder') }),
  ],
  ['addressOne', 'addressOne', (_w, a, b) => ({ userid: b.userid, getaddressid: a.addressId })],
  [
    'addressUpdate',
    'addressUpdate',
    (w, a, b) => ({ userid: b.userid, updateaddressid: a.addressId, ...w.addressFields('Intruder') }),
  ],
  ['addressDelete', 'addressDelete', (_w, a, b) => ({ userid: b.userid, addressid: a.addressId })],
  ['book with A’s patient', 'book', (w, a, b) => w.bookFields({ ...b, memberId: a.memberId }, 'Mixed')],
  ['book at A’s address', 'book', (w, a, b) => w.bookFields({ ...b, addressId: a.addressId }, 'Mixed')],
  ['paynowstart', 'paynowstart', (_w, a, b) => ({ userid: b.userid, orderid: a.orderId })],
];

/**
 * The unconfirmed sign-up comes last, so the newest text message is the one with its code, which a
 * later test reads with `sent.at(-1)`. Callers take their snapshot after this returns, so the rows
 * made here count as the starting state.
 */
async function scene() {
  const w = await world();
  const a = await w.owner('Alpha');
  const b = await w.owner('Bravo');
  // A second session of A's, signed out again.
  const ended = `${SESSION_COOKIE}=${await w.deps.sessions.issue(a.accountId)}`;
  // If the sign-out did not work, this cookie would still be a live session of A's, and the
  // ended-session cases would fail far from the cause.
  expect((await w.call('logout', {}, ended)).statusCode).toBe(200);
  // An account whose number was never confirmed, holding the session its sign-up gave it.
  const reg = await w.call('register', {
    name: 'Unconfirmed Person',
    number: '9012345678',
    email: '',
    password: 'unconfirmed-pass',
  });
  expect(reg.json()).toMatchObject({ stat: true });
  const unconfirmed = {
    userid: String(reg.json().accno),
    cookie: `${SESSION_COOKIE}=${reg.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`,
  };
  return { w, a, b, ended, unconfirmed };
}

describe('one account’s data, asked for by anyone else', () => {
  // Compares both ways: an endpoint that gains a `userid` parameter fails this until it has a row
  // above, and so does a row whose endpoint no longer takes one. Sets fold repeated names, such as
  // the two `familySave` rows, into one.
  it('covers every request that names an account', () => {
    const named = (Object.keys(endpoints) as RequestName[]).filter((name) =>
      (endpoints[name].params as readonly string[]).includes('userid'),
    );
    expect(new Set(namingA.map(([, name]) => name))).toEqual(new Set(named));
  });

  it.each(namingA)(
    '%s: refused for B, signed out, an ended session and an unconfirmed account; answered for A',
    async (_label, name, values, control) => {
      const { w, a, b, ended, unconfirmed } = await scene();
      const before = await w.snapshot();
      const asA = values(w, a);
      // A flagged endpoint refuses with status 200 and its flag false, so only endpoints without a
      // flag can be held to the 401 or 403 listed below.
      const flagless = endpoints[name].flag === null;
      const tries = [
        { who: 'B', cookie: b.cookie, values: asA, status: 403 },
        { who: 'nobody', cookie: undefined, values: asA, status: 401 },
        { who: 'an ended session', cookie: ended, values: asA, status: 401 },
        // The unconfirmed account asks for its own data (and A's records where ids are needed);
        // its own code check is the one request it may make, so there it tries A's.
        {
          who: 'unconfirmed',
          cookie: unconfirmed.cookie,
          values: name === 'verifyotp' ? asA : { ...asA, userid: unconfirmed.userid },
          status: 401,
        },
      ];
      for (const attempt of tries) {
        const res = await w.call(name, attempt.values, attempt.cookie);
        expect(refused(name, res), `${attempt.who}: ${res.statusCode} ${res.body}`).toBe(true);
        // Requests without a flag tell a missing sign-in (401) from the wrong account (403); the
        // code check answers anyone, and a member's number is no account number.
        if (flagless && name !== 'familyMember' && name !== 'addressOne' && name !== 'paynowstart')
          expect(res.statusCode, attempt.who).toBe(attempt.status);
        // A refusal can still give data away in its body, so the texts of A's records are looked
        // for separately.
        for (const mark of a.marks) expect(res.body, attempt.who).not.toContain(mark);
      }
      // Has to come before the control run: A's own `addressAdd` or `book`, for example, writes
      // rows, and the comparison would then fail for a rightful change.
      expect(await w.snapshot()).toBe(before);
      if (control) {
        const own = await w.call(name, asA, a.cookie);
        expect(answered(name, own), own.body).toBe(true);
      }
    },
  );

  // Here the account number matches the session, so a check of the number alone would let the
  // request through. Only a check of who owns the record can refuse it: in the `paynowstart` row,
  // B's `userid` goes with A's `orderid`.
  it.each(bWithARecord)(
    '%s: B’s own account number with A’s record is refused',
    async (_label, name, values) => {
      const { w, a, b } = await scene();
      const before = await w.snapshot();
      const res = await w.call(name, values(w, a, b), b.cookie);
      expect(refused(name, res), res.body).toBe(true);
      for (const mark of a.marks) expect(res.body).not.toContain(mark);
      expect(await w.snapshot()).toBe(before);
    },
  );

  it('an unconfirmed account reaches the code check, and only then the rest', async () => {
    const { w, unconfirmed } = await scene();
    expect(refused('myaccount', await w.call('myaccount', unconfirmed, unconfirmed.cookie))).toBe(true);
    // The word boundaries accept only a run of exactly six digits, so a ten-digit phone number in
    // the same message would not be taken for the code.
    const code = /\b(\d{6})\b/.exec(w.sms.sent.at(-1)!.text)![1];
    const ok = await w.call('verifyotp', { otp: code, userid: unconfirmed.userid }, unconfirmed.cookie);
    expect(answered('verifyotp', ok), ok.body).toBe(true);
    // Confirming answers with a session cookie of its own, and the last request uses that one, not
    // the cookie from sign-up.
    const confirmed = `${SESSION_COOKIE}=${ok.cookies.find((c) => c.name === SESSION_COOKIE)!.value}`;
    expect(answered('myaccount', await w.call('myaccount', unconfirmed, confirmed))).toBe(true);
  });
});

describe('the payment stand-in, for another account’s order', () => {
  const page = (w: World, query: string, cookie?: string) =>
    w.app.inject({ method: 'GET', url: `/gateway/checkout?${query}`, headers: cookie ? { cookie } : {} });
  // Gives undefined when the page has no token field, which the refusal cases take as the sign
  // that no checkout was opened.
  const tokenOf = (body: string) => /name="token" value="([^"]+)"/.exec(body)?.[1];
  const statusOf = async (w: World, orderId: string) =>
    (
      await w.deps.db.query
        .selectFrom('orders')
        .select('appstatus')
        .where('id', '=', Number(orderId))
        .executeTakeFirstOrThrow()
    ).appstatus;

  // `cookie` and `userid` are keys into the lookup tables built in the test. The first two rows
  // show two separate checks: B naming A stops at the account with 403, while B under its own
  // number gets past that and stops at the order with 404.
  it.each([
    { who: 'B naming A', cookie: 'b', userid: 'a', status: 403 },
    { who: 'B with its own number', cookie: 'b', userid: 'b', status: 404 },
    { who: 'nobody', cookie: null, userid: 'a', status: 401 },
    { who: 'an ended session', cookie: 'ended', userid: 'a', status: 401 },
    { who: 'an unconfirmed account', cookie: 'unconfirmed', userid: 'unconfirmed', status: 401 },
  ] as const)('shows $who no checkout of A’s order', async ({ cookie, userid, status }) => {
    const s = await scene();
    const ids = { a: s.a.userid, b: s.b.userid, unconfirmed: s.unconfirmed.userid };
    const cookies = { b: s.b.cookie, ended: s.ended, unconfirmed: s.unconfirmed.cookie };
    const before = await s.w.snapshot();
    const res = await page(
      s.w,
      `userid=${ids[userid]}&orderid=${s.a.orderId}&cost=1`,
      cookie ? cookies[cookie] : undefined,
    );
    expect(res.statusCode).toBe(status);
    expect(tokenOf(res.body)).toBeUndefined();
    expect(res.body).not.toContain(`&#8377;${s.w.rate}`);
    for (const mark of s.a.marks) expect(res.body).not.toContain(mark);
    // The snapshot includes the `checkouts` table, so a refused visit that still stored a checkout
    // would show here.
    expect(await s.w.snapshot()).toBe(before);
  });

  it('B’s own checkout pays B’s order only, and B cannot send the callback for A’s', async () => {
    const { w, a, b } = await scene();
    const mine = await page(w, `userid=${b.userid}&orderid=${b.orderId}&cost=1`, b.cookie);
    const token = tokenOf(mine.body)!;
    // Also catches a page without a token, which the assertion above would let through as
    // undefined. Forty-three base64url characters are the unpadded form of 32 bytes.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The form carries B's token but names A's order. The payment has to follow the token, so the
    // added `orderid` must have no effect.
    const paid = await w.app.inject({
      method: 'POST',
      url: '/gateway/checkout',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: b.cookie },
      payload: `token=${token}&outcome=pay&orderid=${a.orderId}`,
    });
    expect(paid.statusCode).toBe(303);
    // The fixture books both orders the same way, so A's 2 is the value before payment and B's 0
    // the value after.
    expect([await statusOf(w, b.orderId), await statusOf(w, a.orderId)]).toEqual([0, 2]);

    // The callback answers only the gateway's signature, whoever's session comes with it.
    const event = JSON.stringify({
      id: 'evt_forgedbyaccountb',
      created: w.clock.now(),
      orderid: Number(a.orderId),
      amount: w.rate,
      outcome: 'paid',
    });
    // A new snapshot, since the payment above changed B's rows. It includes `payment_events`, so a
    // forged event that was recorded would show.
    const before = await w.snapshot();
    // The event has A's real order and the fixture's rate, so its content gives no ground for
    // refusal. Three signatures are tried: no header at all, a prefix with nothing after it, and
    // 64 hex digits in the right form that were not computed from the event.
    for (const signature of [undefined, 'sha256=', `sha256=${'ab'.repeat(32)}`]) {
      const forged = await w.app.inject({
        method: 'POST',
        url: CALLBACK_PATH,
        headers: {
          'content-type': 'application/json',
          cookie: b.cookie,
          ...(signature ? { [SIGNATURE_HEADER]: signature } : {}),
        },
        payload: event,
      });
      expect(forged.statusCode).toBe(401);
    }
    expect(await w.snapshot()).toBe(before);
    expect(await statusOf(w, a.orderId)).toBe(2);
  });
});
