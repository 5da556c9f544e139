/*
 * Drives the two recovery controllers without touching their forms: a test types through the
 * setters, starts the action, answers the recorded request and looks at the message, the screen
 * and the parameters. The actions are started with `void` because they wait for the reply and for
 * the message to be dismissed, which the test itself does afterwards. Refused input must leave the
 * request list empty, and accepted input is compared with the exact parameters sent.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenModule } from '../frame/core/screens';
import { flush, testApp } from '../frame/testing/doubles';
import {
  type ForgetPasswordController,
  INVALID_NUMBER,
  type NewPasswordController,
  PASSWORD_SPACES,
  PASSWORDS_REFUSED,
} from './recovery';

/**
 * Draws nothing and has no controller, so a screen replaced by it sends no request of its own.
 */
const standIn: ScreenModule = { View: () => null };

describe('getotp', () => {
  // The length is counted as typed: '98765 43210' has ten digits but eleven characters, and is
  // refused like the plain eleven-digit number.
  it.each([
    { name: '9 characters', typed: '987654321' },
    { name: '11 characters', typed: '98765432101' },
    { name: '10 digits and a space', typed: '98765 43210' },
    { name: 'empty', typed: '' },
  ])('refuses $name on the screen without a request', async ({ typed }) => {
    const t = await testApp('forgetpassword');
    const c = t.controller<ForgetPasswordController>();
    c.setNumber(typed);
    void c.getotp();
    await flush();
    expect(t.message()).toBe(INVALID_NUMBER);
    expect(t.fake.requests).toHaveLength(0);
  });

  // The second row passes the count with nine digits and a space, ten characters, and the space is
  // then removed, so nine digits are sent.
  it.each([
    { name: '10 digits', typed: '9876543210', sent: '9876543210' },
    { name: '10 characters with spaces, sent without them', typed: '98765 4321', sent: '987654321' },
  ])('sends $name in the query, then opens otp for the account', async ({ typed, sent }) => {
    const t = await testApp('forgetpassword');
    const c = t.controller<ForgetPasswordController>();
    c.setNumber(typed);
    void c.getotp();
    // No flush is needed first: with a number of accepted length, `getotp` reaches its request
    // before its first wait.
    const req = t.fake.last('forgetpassword');
    expect([req.placement, req.params]).toEqual(['query', [['number', sent]]]);
    // The flag and the account number come as numbers here; the account number must arrive on the
    // next screen as the text '42'.
    req.reply({ stat: 1, accno: 42, msg: 'A code is on its way' });
    await flush();
    expect(t.message()).toBe('A code is on its way');
    // The move to otp waits for this dismissal, since `getotp` awaits the message before it
    // navigates.
    await t.dismiss();
    await t.settle();
    expect(t.shown()).toBe('otp');
    expect(t.params()).toEqual({ sendto: 'newpassword', userid: '42' });
  });

  it('a refusal shows msg and stays', async () => {
    const t = await testApp('forgetpassword');
    const c = t.controller<ForgetPasswordController>();
    c.setNumber('9876543210');
    void c.getotp();
    t.fake.last('forgetpassword').reply({ stat: false, msg: 'Too many attempts.' });
    await flush();
    // Dismissing lets `getotp` run to its end, so the check below shows that a refusal does not
    // navigate even then.
    await t.dismiss();
    expect(t.shown()).toBe('forgetpassword');
  });

  it('sends nothing when it opens', async () => {
    const t = await testApp('forgetpassword');
    expect(t.fake.requests).toHaveLength(0);
  });
});

describe('the change of password', () => {
  // The rows also fix the order of the checks: blank, then spaces, then different. 'secret1' with
  // two spaces as the repeat counts as blank, while 'NewPass1' with 'New Pass1' is told about the
  // space although the two also differ.
  it.each([
    { name: 'both empty', first: '', again: '', says: PASSWORDS_REFUSED },
    { name: 'only spaces', first: '   ', again: '   ', says: PASSWORDS_REFUSED },
    { name: 'different', first: 'secret1', again: 'secret2', says: PASSWORDS_REFUSED },
    { name: 'repeat empty', first: 'secret1', again: '', says: PASSWORDS_REFUSED },
    { name: 'repeat only spaces', first: 'secret1', again: '  ', says: PASSWORDS_REFUSED },
    { name: 'a space inside', first: 'New Pass 1', again: 'New Pass 1', says: PASSWORD_SPACES },
    { name: 'a leading space', first: ' NewPass1', again: ' NewPass1', says: PASSWORD_SPACES },
    { name: 'a space in the repeat only', first: 'NewPass1', again: 'New Pass1', says: PASSWORD_SPACES },
    { name: 'a tab', first: 'New\tPass1', again: 'New\tPass1', says: PASSWORD_SPACES },
  ])('refuses $name without a request, saying so, and changes nothing', async ({ first, again, says }) => {
    const t = await testApp('newpassword', { userid: '42' });
    const c = t.controller<NewPasswordController>();
    c.setNewpwd(first);
    c.setReppwd(again);
    void c.changepassword();
    await flush();
    expect(t.message()).toBe(says);
    expect(t.fake.requests).toHaveLength(0);
    await t.dismiss();
    // Both fields keep what was typed, so the user can correct it.
    expect([c.newpwd(), c.reppwd()]).toEqual([first, again]);
  });

  it.each([
    { name: 'accepted', reply: { stat: 1, msg: 'Password changed' } },
    { name: 'refused', reply: { stat: 0, msg: 'Please confirm the code again' } },
  ])('sends the password as typed for userid, shows msg ($name) and stays', async ({ reply }) => {
    // The signed-in account is 7 while the parameter says 42. Two different numbers show which one
    // the request uses, and that the session is left alone.
    const t = await testApp(
      'newpassword',
      { userid: '42' },
      { userid: '7', modules: { myaccount: standIn } },
    );
    const c = t.controller<NewPasswordController>();
    c.setNewpwd('new-secret');
    c.setReppwd('new-secret');
    void c.changepassword();
    const req = t.fake.last('changepassword');
    // Pairs in a list compare order as well as content. The repeated password is not among them.
    expect([req.placement, req.params]).toEqual([
      'body',
      [
        ['newpwd', 'new-secret'],
        ['userid', '42'],
      ],
    ]);
    req.reply(reply);
    await flush();
    expect(t.message()).toBe(reply.msg);
    await t.dismiss();
    await t.settle();
    // Holds for both rows: even an accepted change does not navigate, clear the fields or switch
    // the account.
    expect(t.shown()).toBe('newpassword');
    expect([c.newpwd(), c.reppwd()]).toEqual(['new-secret', 'new-secret']);
    expect(t.app.session.get()).toBe('7');
  });

  it('without userid still sends, with userid empty', async () => {
    const t = await testApp('newpassword');
    const c = t.controller<NewPasswordController>();
    c.setNewpwd('abc');
    c.setReppwd('abc');
    void c.changepassword();
    // An absent parameter does not stop the change on the screen; the backend gets an empty
    // `userid` and decides.
    expect(t.fake.last('changepassword').values.userid).toBe('');
  });
});
