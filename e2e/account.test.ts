import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { type App, browserSkip, serverAndBrowser, signIn } from './fixture/index.ts';

// The account road in a real browser against the real server: sign up, confirm the code the
// development SMS sender printed, see the account, sign out, recover the password with a second
// code and sign in with the new password. Each step goes on from where the one before stopped.

const NUMBER = '9876501234';
const NAME = 'Asha Rao';

describe('account road', { skip: browserSkip() }, () => {
  // ACCOUNT_DIST lets this run serve a build of its own (npx vite build --outDir <dir>).
  const live = serverAndBrowser(process.env.ACCOUNT_DIST ? { DIST_DIR: process.env.ACCOUNT_DIST } : {});
  let app: App;
  before(async () => {
    app = await live.open('#/register');
  });

  const accountName = () =>
    app.page.waitForFunction(
      (name) => document.querySelector('[data-slot="name"]')?.textContent === name,
      NAME,
    );

  it('signs up with a code and shows the account', async () => {
    const { page } = app;
    await app.screen('register');
    await page.fill('input[name="name"]', NAME);
    await page.fill('input[name="number"]', NUMBER);
    await page.fill('input[name="email"]', 'asha@example.com');
    await page.fill('input[name="password"]', 'first-password');
    await app.slot('signup').click();
    await app.dialog.dismiss(/code/);
    await app.screen('otp');
    await page.fill('input[name="otp"]', await live.server.waitForSms(NUMBER));
    await app.slot('verifyotp').click();
    await app.dialog.dismiss('Your mobile number is confirmed.');
    await app.screen('myaccount');
    await accountName();
    assert.match((await app.slot('contactno').textContent()) ?? '', new RegExp(NUMBER));
  });

  it('signs out from the home screen’s drawer', async () => {
    await app.drawer.to('index');
    await app.drawer.to('logout');
    await app.page.getByText('Logout Successfully').waitFor();
    await app.page.getByRole('button', { name: 'Sign in to Get Healthy Life' }).click();
  });

  it('recovers the password with a second code', async () => {
    const { page } = app;
    await app.screen('login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await app.screen('forgetpassword');
    await page.fill('input[name="number"]', NUMBER);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await app.dialog.dismiss(/code/);
    await app.screen('otp');
    await page.fill('input[name="otp"]', await live.server.waitForSms(NUMBER));
    await app.slot('verifyotp').click();
    await app.dialog.dismiss(/new password/);
    await app.screen('newpassword');
    // A space is refused, not taken out: the password kept is the one the user types.
    await page.fill('input[name="newpwd"]', 'second password');
    await page.fill('input[name="reppwd"]', 'second password');
    await app.slot('changpwd').click();
    await app.dialog.dismiss('Please choose a password without spaces.');
    assert.equal(await page.inputValue('input[name="newpwd"]'), 'second password');
    await page.fill('input[name="newpwd"]', 'secondpassword');
    await page.fill('input[name="reppwd"]', 'secondpassword');
    await app.slot('changpwd').click();
    await app.dialog.dismiss(/password has been changed/);
    assert.equal(await page.inputValue('input[name="newpwd"]'), 'secondpassword');
  });

  it('signs in with the new password only', async () => {
    // The header's back button opens the account, which sends a signed-out user to sign in.
    await app.page.click('[data-slot="backbtn"]');
    await app.screen('myaccount');
    await app.dialog.dismiss(/sign in/i);
    await app.screen('login');
    await signIn(app, NUMBER, 'first-password');
    await app.dialog.dismiss('Invalid mobile number or password');
    await signIn(app, NUMBER, 'secondpassword');
    await app.screen('myaccount');
    await accountName();
    await app.close();
  });
});
