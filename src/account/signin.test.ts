/*
 * Drives the sign-in controller inside a test app whose backend is a fake, then reads the screen
 * shown, its parameters, the message and the session value. An action sends its request and stops
 * there until the test answers it through `t.fake`, so those cases run as enter, act, reply,
 * check. Where a message opens, the action waits again until `dismiss`, and the checks on either
 * side of that call pin what happens before and after it. The groups follow a user's path: links
 * between login and register, sign-in, sign-up, then the one-time code.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenModule } from '../frame/core/screens';
import { testApp as bootApp, flush } from '../frame/testing/doubles';
import type { SignInController } from './signin';

// The screens these roads lead to belong to other features; stand-ins keep these tests to the
// sign-in controller's own rules.
const standIn: ScreenModule = { View: () => null };
const modules = { singleservices: standIn, myfamily: standIn, address: standIn, myaccount: standIn };

/**
 * The parameter types come from the shared helper, so this wrapper follows its signature.
 * `options` is spread after `modules`, so a test that passes its own `modules` replaces the whole
 * set above.
 */
function testApp(...[screen, params, options = {}]: Parameters<typeof bootApp>) {
  return bootApp(screen, params, { modules, ...options });
}

/**
 * Looked up at each use instead of being kept in a variable, because some cases move to another
 * screen and then act on the one now shown.
 */
const c = (t: Awaited<ReturnType<typeof testApp>>) => t.controller<SignInController>();

describe('open: what the other sign-in screen is opened with', () => {
  // The rows pin the order of choice in `open`. With an empty `id` and `sendto` of 'address', the
  // empty text counts as absent, so only `sendto` is carried.
  it.each([
    { name: 'id only', params: { id: '7' }, carried: { id: '7' } },
    { name: 'sendto only', params: { sendto: 'myfamily' }, carried: { sendto: 'myfamily' } },
    { name: 'id wins over sendto', params: { id: '7', sendto: 'myfamily' }, carried: { id: '7' } },
    {
      name: 'empty id falls to sendto',
      params: { id: '', sendto: 'address' },
      carried: { sendto: 'address' },
    },
    { name: 'neither', params: {}, carried: {} },
    { name: 'both empty', params: { id: '', sendto: '' }, carried: {} },
  ])('$name', async ({ params, carried }) => {
    const t = await testApp('login', params as Record<string, string>);
    c(t).registerbtn();
    await t.settle();
    expect(t.shown()).toBe('register');
    expect(t.params()).toEqual(carried);
    // The way back starts from register, which was opened with the reduced parameters. `{ id: '7',
    // sendto: 'myfamily' }` has become `{ id: '7' }` by then and must stay so on the second hop.
    c(t).signupbtn();
    await t.settle();
    expect(t.shown()).toBe('login');
    expect(t.params()).toEqual(carried);
  });
});

describe('sign-in', () => {
  it.each([
    {
      name: 'id opens the service',
      params: { id: '7', sendto: 'myfamily' },
      to: 'singleservices',
      with: { id: '7' },
    },
    { name: 'sendto opens that screen bare', params: { sendto: 'myfamily' }, to: 'myfamily', with: {} },
    { name: 'nothing opens the account', params: {}, to: 'myaccount', with: {} },
    { name: 'an unknown sendto opens the account', params: { sendto: 'nowhere' }, to: 'myaccount', with: {} },
  ])('$name', async ({ params, to, with: expected }) => {
    const t = await testApp('login', params as Record<string, string>, { userid: '3' });
    // The space inside the number is deliberate: the request below must hold the entry exactly as
    // typed.
    c(t).setNumber('98765 43210');
    c(t).setPassword('secret pw');
    // The promise is kept, not awaited here: `signin` is waiting for a reply that the test itself
    // gives a few lines on, so awaiting now would hang.
    const done = c(t).signin();
    const req = t.fake.last('login');
    expect(req.placement).toBe('body');
    expect(req.params).toEqual([
      ['number', '98765 43210'],
      ['password', 'secret pw'],
    ]);
    // A successful reply also has a `msg`, and the null message below shows that sign-in leaves it
    // unread.
    req.reply({ stat: true, accno: '12', msg: 'ignored' });
    await done;
    await t.settle();
    expect(t.message()).toBeNull();
    // The app started with '3', so '12' can only have come from `accno` in the reply.
    expect(t.app.session.get()).toBe('12');
    expect(t.shown()).toBe(to);
    expect(t.params()).toEqual(expected);
  });

  it('a refusal shows msg and keeps the entries and the session value', async () => {
    const t = await testApp('login', { id: '7' }, { userid: '3' });
    c(t).setNumber('1');
    c(t).setPassword('x');
    void c(t).signin();
    // The number 0 is an unset flag, which sends `signin` down its refusal branch. That branch
    // waits on the message, so the test must dismiss it before the action can finish.
    t.fake.last('login').reply({ stat: 0, msg: 'Invalid mobile number or password' });
    await flush();
    expect(t.message()).toBe('Invalid mobile number or password');
    await t.dismiss();
    await t.settle();
    expect(t.shown()).toBe('login');
    // The refusal branch returns before touching the field signals or the session, so the user can
    // correct the entry and try again.
    expect([c(t).number(), c(t).password()]).toEqual(['1', 'x']);
    expect(t.app.session.get()).toBe('3');
  });

  it('a failed request does nothing', async () => {
    const t = await testApp('login');
    void c(t).signin();
    // No code after the request in `signin` may take effect here, so there is no message,
    // navigation or session value.
    t.fake.last('login').fail();
    await t.settle();
    expect(t.message()).toBeNull();
    expect(t.shown()).toBe('login');
    expect(t.app.session.signedIn()).toBe(false);
  });
});

describe('sign-up', () => {
  it.each([
    { name: 'with id', params: { id: '5', sendto: 'myfamily' }, otp: { id: '5' } },
    { name: 'sendto is not carried', params: { sendto: 'myfamily' }, otp: {} },
  ])('$name: message, then the session value, then otp', async ({ params, otp }) => {
    const t = await testApp('register', params as Record<string, string>);
    c(t).setName('Asha');
    c(t).setNumber('9876543210');
    c(t).setEmail('a@example.com');
    c(t).setPassword('pw');
    void c(t).signup();
    const req = t.fake.last('register');
    expect(req.params.map(([k]) => k)).toEqual(['name', 'number', 'email', 'password']);
    expect(req.values).toMatchObject({ name: 'Asha', number: '9876543210', email: 'a@example.com' });
    // `accno` is a number here and the session value checked later is the text '44'.
    req.reply({ stat: 1, accno: 44, msg: 'We have sent a code' });
    await flush();
    expect(t.message()).toBe('We have sent a code');
    // Still undefined while the message is open: `signup` writes the session only after the
    // message is dismissed, and a change of that order fails here.
    expect(t.app.session.get()).toBeUndefined();
    await t.dismiss();
    await t.settle();
    expect(t.app.session.get()).toBe('44');
    expect(t.shown()).toBe('otp');
    expect(t.params()).toEqual(otp);
  });

  it('a refusal shows msg, then opens login without parameters', async () => {
    const t = await testApp('register', { id: '5' });
    void c(t).signup();
    t.fake.last('register').reply({ stat: false, msg: 'Mobile number already registered' });
    await flush();
    expect(t.message()).toBe('Mobile number already registered');
    // Register stays on show beneath the message; the move to login waits for the dismissal.
    expect(t.shown()).toBe('register');
    await t.dismiss();
    await t.settle();
    expect(t.shown()).toBe('login');
    // Register was opened with `id` '5', yet login gets nothing, because this road does not use
    // `carried`.
    expect(t.params()).toEqual({});
    expect(t.app.session.signedIn()).toBe(false);
  });
});

describe('verification', () => {
  // The session value and the `userid` parameter differ, '44' against '42', so `sentFor` tells
  // which one was sent. The signed-in rows also have a `sendto` of 'newpassword', which must not
  // be followed on that road.
  it.each([
    {
      name: 'signed in: the sign-up road with the session account, to the service',
      params: { id: '9', sendto: 'newpassword', userid: '42' },
      session: '44',
      sentFor: '44',
      to: 'singleservices',
      with: { id: '9' },
    },
    {
      name: 'signed in without id: to the account',
      params: { sendto: 'newpassword', userid: '42' },
      session: '44',
      sentFor: '44',
      to: 'myaccount',
      with: {},
    },
    {
      name: 'signed out: the recovery road for the userid parameter',
      params: { sendto: 'newpassword', userid: '42' },
      session: undefined,
      sentFor: '42',
      to: 'newpassword',
      with: { userid: '42' },
    },
    {
      name: 'an empty session value counts as signed out',
      params: { sendto: 'newpassword', userid: '42' },
      session: '',
      sentFor: '42',
      to: 'newpassword',
      with: { userid: '42' },
    },
    {
      name: 'recovery without sendto: to the account',
      params: { userid: '42' },
      session: undefined,
      sentFor: '42',
      to: 'myaccount',
      with: {},
    },
  ])('$name', async ({ params, session, sentFor, to, with: expected }) => {
    const t = await testApp(
      'otp',
      params as Record<string, string>,
      session === undefined ? {} : { userid: session },
    );
    // The blanks around the code must reach the request, which shows that the controller does not
    // trim.
    c(t).setOtp(' 12345 ');
    void c(t).verifyotp();
    const req = t.fake.last('verifyotp');
    expect(req.placement).toBe('body');
    expect(req.params).toEqual([
      ['otp', ' 12345 '],
      ['userid', sentFor],
    ]);
    req.reply({ stat: 1, msg: 'Verified' });
    await flush();
    expect(t.message()).toBe('Verified');
    // The destination opens only after the message is dismissed, even for a correct code.
    expect(t.shown()).toBe('otp');
    await t.dismiss();
    await t.settle();
    expect(t.shown()).toBe(to);
    expect(t.params()).toEqual(expected);
  });

  it('a refused code shows msg and stays with the entry', async () => {
    const t = await testApp('otp', {}, { userid: '44' });
    c(t).setOtp('000000');
    void c(t).verifyotp();
    t.fake.last('verifyotp').reply({ stat: false, msg: 'That code is not right' });
    await flush();
    await t.dismiss();
    await t.settle();
    expect(t.shown()).toBe('otp');
    // A refused code ends `verifyotp` straight after the message, so the entry and the screen are
    // left as they were.
    expect(c(t).otp()).toBe('000000');
  });

  it('the plain Sign in button of otp opens login bare, whatever otp was opened with', async () => {
    const t = await testApp('otp', { id: '9' });
    c(t).openLogin();
    await t.settle();
    expect([t.shown(), t.params()]).toEqual(['login', {}]);
  });
});
