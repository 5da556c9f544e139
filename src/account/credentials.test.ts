// The session token and recovery grant as the app holds them: kept from the replies that hand
// them out, sent in headers on the requests after, and forgotten at sign-out. A backend that
// sends neither is reached exactly as before: no header at all.
import { afterEach, describe, expect, it } from 'vitest';
import type { PaymentHandOff, PaymentOrder } from '../booking/paynow';
import { useHandOff } from '../booking/paynow';
import { GRANT_HEADER } from '../frame/core/backend';
import { flush, type TestApp, testApp } from '../frame/testing/doubles';
import type { SignInController } from './signin';

/**
 * A 43-character token, `tok_` and 39 letters, without spaces or line breaks; the tests compare
 * the full header with it.
 */
const TOKEN = `tok_${'a'.repeat(39)}`;
/**
 * Asked for afresh at every step, because the tests move between screens. The type argument is
 * only a compile-time claim: the same one serves on login, register and otp.
 */
const c = (t: TestApp) => t.controller<SignInController>();

/**
 * Brings the app to the state the later tests start from: login answered with a token and the
 * screen after it opened. The sign-in is started without waiting, answered, and only then awaited;
 * awaiting it before the reply would hang, since nothing else answers the request.
 */
async function signedInByToken(): Promise<TestApp> {
  const t = await testApp('login');
  c(t).setNumber('9876543210');
  c(t).setPassword('first-password');
  const done = c(t).signin();
  t.fake.last('login').reply({ stat: true, accno: '12', msg: '', token: TOKEN });
  await done;
  await t.settle();
  return t;
}

describe('the session token', () => {
  it('is kept from sign-in and sent as a bearer with every later request', async () => {
    const t = await signedInByToken();
    expect(t.shown()).toBe('myaccount');
    // This request comes from the account screen opening after sign-in, so it is the first chance
    // to see the token used.
    const account = t.fake.last('myaccount');
    expect(account.headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(account.headers[GRANT_HEADER]).toBeUndefined();
  });

  // The three replies differ only in `token`: left out, text with a space and a line break that
  // could not go into a header as one value, and the number 42.
  it.each([
    ['a backend that sends none', undefined],
    ['a value that is no credential', 'two words\r\nX-Evil: 1'],
    ['a value that is not text', 42],
  ])('is not held from %s, and no header goes out', async (_case, token) => {
    const t = await testApp('login');
    const done = c(t).signin();
    t.fake.last('login').reply({ stat: true, accno: '12', msg: '', token });
    await done;
    await t.settle();
    // Dropping the token does not fail the sign-in: the account number is held all the same.
    expect(t.app.session.get()).toBe('12');
    // Checks that the key itself is absent; a header present with an undefined value would fail
    // here.
    expect(t.fake.last('myaccount').headers).not.toHaveProperty('Authorization');
  });

  it('sign-up keeps the pending token for the code check, which hands out the confirmed one', async () => {
    const t = await testApp('register');
    // Not awaited, because the reply and the dismissal of the message are given below while it is
    // still running.
    void c(t).signup();
    t.fake.last('register').reply({ stat: true, accno: '12', msg: 'Code sent', token: 'pending-token' });
    await flush();
    await t.dismiss();
    await t.settle();
    expect(t.shown()).toBe('otp');
    c(t).setOtp('123456');
    void c(t).verifyotp();
    const check = t.fake.last('verifyotp');
    expect(check.headers.Authorization).toBe('Bearer pending-token');
    // The second token replaces the first: the code check goes out with `pending-token`, and the
    // account request after it with the confirmed one.
    check.reply({ stat: true, msg: 'Confirmed', token: TOKEN });
    await flush();
    await t.dismiss();
    await t.settle();
    expect(t.fake.last('myaccount').headers.Authorization).toBe(`Bearer ${TOKEN}`);
  });

  it('sign-out ends it on the backend first, then forgets it', async () => {
    const t = await signedInByToken();
    // Opening the logout screen is the whole sign-out: it sends the request and then clears the
    // session, so the header below proves that order.
    await t.navigate('logout');
    expect(t.fake.last('logout').headers.Authorization).toBe(`Bearer ${TOKEN}`);
    expect(t.app.session.token()).toBeUndefined();
    await t.navigate('myaccount');
    // Signing in already made one `myaccount` request that did carry the token, so the last of
    // that name is taken, the one made after sign-out.
    expect(t.fake.requests.filter((r) => r.name === 'myaccount').at(-1)?.headers).not.toHaveProperty(
      'Authorization',
    );
  });
});

describe('the recovery grant', () => {
  it('is kept from the recovery code check and sent only with the password change, once', async () => {
    // Opened with the parameters that password recovery passes on, so a confirmed code leads to
    // `newpassword` and not to an account.
    const t = await testApp('otp', { sendto: 'newpassword', userid: '42' });
    c(t).setOtp('123456');
    void c(t).verifyotp();
    // The reply holds a grant and no token, so the change below must carry the grant header and no
    // `Authorization`.
    t.fake.last('verifyotp').reply({ stat: true, msg: 'Code confirmed', grant: 'the-grant' });
    await flush();
    await t.dismiss();
    await t.settle();
    expect(t.shown()).toBe('newpassword');
    const pw = t.controller<{
      setNewpwd(v: string): void;
      setReppwd(v: string): void;
      changepassword(): Promise<void>;
    }>();
    pw.setNewpwd('second-password');
    pw.setReppwd('second-password');
    void pw.changepassword();
    const change = t.fake.last('changepassword');
    expect(change.headers[GRANT_HEADER]).toBe('the-grant');
    expect(change.headers).not.toHaveProperty('Authorization');
    // A successful reply drops the grant before the message is shown, which is why the check below
    // needs no dismissal.
    change.reply({ stat: true, msg: 'Changed' });
    await flush();
    expect(t.app.session.grant()).toBeUndefined();
  });
});

describe('the payment hand-off with a token', () => {
  // The hand-off that was in place before the test, kept so that it can be put back; undefined
  // when no test has replaced it.
  let restore: PaymentHandOff | undefined;
  afterEach(() => {
    if (restore) useHandOff(restore);
    restore = undefined;
  });

  /** Signs in by token and opens paynow; returns the orders handed to the gateway. */
  async function payNow() {
    const seen: PaymentOrder[] = [];
    // Records the order instead of opening a gateway, and returns a function that does nothing.
    restore = useHandOff((order) => {
      seen.push(order);
      return () => undefined;
    });
    const t = await signedInByToken();
    await t.navigate('paynow', { userid: '12', orderid: '41', cost: '800' });
    // `seen` is the live array: it is still empty here and fills once the test answers the order
    // summary.
    return { t, seen };
  }

  // The last column is what the ticket adds to the expected order. The second ticket contains `&`
  // and `=`, which would begin another parameter if it were put into an address.
  it.each([
    ['hands its ticket to the gateway', 'abc.def-1_2', { ticket: 'abc.def-1_2' }],
    [
      'opens without a ticket when the one given is not fit for an address',
      'x&origin=https://evil.example',
      {},
    ],
    ['opens without a ticket when none is given', undefined, {}],
  ])('reads the order summary first, then %s', async (_case, payticket, extra) => {
    const { t, seen } = await payNow();
    // Nothing may reach the gateway before the summary is answered, as the ticket comes with that
    // answer.
    expect(seen).toEqual([]);
    const summary = t.fake.last('paynowstart');
    expect(summary.values).toEqual({ userid: '12', orderid: '41' });
    summary.reply({ orderid: 41, appstatus: 2, payticket });
    await flush();
    // The order id stays the text '41' from the address, though the reply gives the number 41.
    // `toEqual` ignores undefined properties, so a `ticket` set to undefined would pass as well.
    expect(seen).toEqual([{ userid: '12', orderid: '41', cost: '800', ...extra }]);
  });
});
