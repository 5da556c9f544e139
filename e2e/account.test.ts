import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkip, launchBrowser, phone, type RunningServer, startServer } from './harness.ts';

// The account road in a real browser against the real server: sign up, confirm the code the
// development SMS sender printed, see the account, sign out, recover the password with a second
// code and sign in with the new password.

const NUMBER = '9876501234';
const NAME = 'Asha Rao';

describe('account road', { skip: browserSkip() }, () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    // DIST_DIR lets this run serve its own build (npx vite build --outDir <dir>); else dist/.
    server = await startServer(process.env.ACCOUNT_DIST ? { DIST_DIR: process.env.ACCOUNT_DIST } : {});
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    if (server) assert.equal(await server.stop(), 0);
  });

  const screen = (page: Page, id: string) => page.waitForSelector(`[data-screen="${id}"]`);
  const slot = (page: Page, name: string) => page.locator(`[data-screen] [data-slot="${name}"]`);

  /** Waits for the message dialog, checks its text and dismisses it. */
  async function dismiss(page: Page, text: string | RegExp) {
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    const shown = (await dialog.locator('.dialog-text, p').first().textContent()) ?? '';
    assert.match(shown, typeof text === 'string' ? new RegExp(text.replace(/[.?*+()]/g, '\\$&')) : text);
    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'detached' });
  }

  it('signs up with a code, signs out, recovers the password and signs in with the new one', async () => {
    const page = await browser.newPage({ viewport: phone });
    await page.goto(`${server.url}#/register`);
    await screen(page, 'register');
    await page.fill('input[name="name"]', NAME);
    await page.fill('input[name="number"]', NUMBER);
    await page.fill('input[name="email"]', 'asha@example.com');
    await page.fill('input[name="password"]', 'first-password');
    await slot(page, 'signup').click();
    await dismiss(page, /code/);
    await screen(page, 'otp');
    await page.fill('input[name="otp"]', await server.waitForSms(NUMBER));
    await slot(page, 'verifyotp').click();
    await dismiss(page, 'Your mobile number is confirmed.');
    await screen(page, 'myaccount');
    await page.waitForFunction(
      (name) => document.querySelector('[data-slot="name"]')?.textContent === name,
      NAME,
    );
    assert.match((await slot(page, 'contactno').textContent()) ?? '', new RegExp(NUMBER));

    // Sign out from the home screen's drawer.
    await page.click('[data-slot="drawerbtn"]');
    await page.click('[data-slot="drawer-entry"][data-target="index"]');
    await screen(page, 'index');
    await page.click('[data-slot="drawerbtn"]');
    await page.click('[data-slot="drawer-entry"][data-target="logout"]');
    await screen(page, 'logout');
    await page.getByText('Logout Successfully').waitFor();
    await page.getByRole('button', { name: 'Sign in to Get Healthy Life' }).click();

    // Recovery: a second code, then the new password.
    await screen(page, 'login');
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await screen(page, 'forgetpassword');
    await page.fill('input[name="number"]', NUMBER);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await dismiss(page, /code/);
    await screen(page, 'otp');
    await page.fill('input[name="otp"]', await server.waitForSms(NUMBER));
    await slot(page, 'verifyotp').click();
    await dismiss(page, /new password/);
    await screen(page, 'newpassword');
    // A space is refused, not taken out: the password kept is the one the user types.
    await page.fill('input[name="newpwd"]', 'second password');
    await page.fill('input[name="reppwd"]', 'second password');
    await slot(page, 'changpwd').click();
    await dismiss(page, 'Please choose a password without spaces.');
    assert.equal(await page.inputValue('input[name="newpwd"]'), 'second password');
    await page.fill('input[name="newpwd"]', 'secondpassword');
    await page.fill('input[name="reppwd"]', 'secondpassword');
    await slot(page, 'changpwd').click();
    await dismiss(page, /password has been changed/);
    assert.equal(await page.inputValue('input[name="newpwd"]'), 'secondpassword');

    // The header's back button opens the account, which sends a signed-out user to sign in.
    await page.click('[data-slot="backbtn"]');
    await screen(page, 'myaccount');
    await dismiss(page, /sign in/i);
    await screen(page, 'login');
    await page.fill('input[name="number"]', NUMBER);
    await page.fill('input[name="password"]', 'first-password');
    await slot(page, 'signin').click();
    await dismiss(page, 'Invalid mobile number or password');
    await page.fill('input[name="password"]', 'secondpassword');
    await slot(page, 'signin').click();
    await screen(page, 'myaccount');
    await page.waitForFunction(
      (name) => document.querySelector('[data-slot="name"]')?.textContent === name,
      NAME,
    );
    await page.close();
  });
});
