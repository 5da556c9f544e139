import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { browserSkip, launchBrowser, phone, type RunningServer, startServer } from './harness.ts';

// The device keeps nothing of the account: after signing in and after signing out, nothing a
// script on the page can read (web storage, IndexedDB, cookies) holds the account number, the
// session token, the mobile number, the password or a family member's health data, and the
// service worker's cache holds only the app shell, never a backend or gateway reply.

const NUMBER = '9876512345';
const PASSWORD = 'Kestrel-Plum-77';
const DIST = path.resolve(import.meta.dirname, '..', process.env.DIST_DIR ?? 'dist');
const MEMBER = { name: 'Ravindra Quill', mobile: '9845067890', age: '71', weight: '83.5' };

interface DeviceState {
  local: [string, string][];
  session: [string, string][];
  cookie: string;
  databases: { name: string; stores: Record<string, unknown[]> }[];
  caches: { name: string; files: { url: string; body: string }[] }[];
}

/**
 * Everything the page's own scripts can read back from the device. Sent as source text, so the
 * test runner's transform cannot add helpers the page does not have.
 */
const READ_DEVICE = `(async () => {
  const pairs = (s) => Array.from({ length: s.length }, (_, i) => [s.key(i), s.getItem(s.key(i))]);
  const request = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const databases = [];
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const db = await request(indexedDB.open(info.name));
    const stores = {};
    for (const store of Array.from(db.objectStoreNames))
      stores[store] = await request(db.transaction(store).objectStore(store).getAll());
    db.close();
    databases.push({ name: info.name, stores });
  }
  const cached = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    const files = [];
    for (const req of await cache.keys()) {
      const reply = await cache.match(req);
      files.push({ url: req.url, body: reply ? await reply.text() : '' });
    }
    cached.push({ name, files });
  }
  return {
    local: pairs(localStorage),
    session: pairs(sessionStorage),
    cookie: document.cookie,
    databases,
    caches: cached,
  };
})()`;

const readDevice = (page: Page) => page.evaluate(READ_DEVICE) as Promise<DeviceState>;

describe('what the device keeps', { skip: browserSkip() }, () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** Account numbers the backend handed out during the run, read off the wire. */
  const accounts = new Set<string>();
  /** Cookie values the server set during the run (the session token among them). */
  const tokens = new Set<string>();

  before(async () => {
    // DIST_DIR lets this run serve its own build (npx vite build --outDir <dir>); else dist/.
    server = await startServer(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {});
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: phone });
    page = await context.newPage();
    page.on('response', async (response) => {
      if (!/\/api\/(login|register)\.php$/.test(new URL(response.url()).pathname)) return;
      const reply = (await response.json().catch(() => ({}))) as { accno?: unknown };
      if (reply.accno !== undefined && reply.accno !== null && reply.accno !== '')
        accounts.add(String(reply.accno));
    });
  });
  after(async () => {
    await context?.close();
    await browser?.close();
    if (server) assert.equal(await server.stop(), 0);
  });

  const screen = (id: string) => page.waitForSelector(`[data-screen="${id}"]`);
  const slot = (name: string) => page.locator(`[data-screen] [data-slot="${name}"]`);
  async function dismiss(text: RegExp) {
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    assert.match((await dialog.textContent()) ?? '', text);
    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'detached' });
  }
  async function drawerTo(target: string) {
    await slot('drawerbtn').click();
    await page.click(`[data-slot="drawer-entry"][data-target="${target}"]`);
    await screen(target);
  }

  /** Fails naming where a secret was found; the account number must stand alone to count. */
  async function assertKeepsNothing(when: string) {
    const device = await readDevice(page);
    const cookies = await context.cookies();
    for (const c of cookies) if (c.value.length >= 8) tokens.add(c.value);
    assert.ok(accounts.size > 0, 'the run saw an account number on the wire');
    assert.ok(tokens.size > 0, 'the run saw a session cookie');
    const secrets: [string, RegExp][] = [
      ['mobile number', new RegExp(NUMBER)],
      ['password', new RegExp(PASSWORD)],
      ["member's mobile number", new RegExp(MEMBER.mobile)],
      ["member's name", new RegExp(MEMBER.name)],
      ["member's weight", new RegExp(`(^|\\D)${MEMBER.weight.replace('.', '\\.')}(\\D|$)`)],
      ...[...accounts].map((a): [string, RegExp] => ['account number', new RegExp(`(^|\\D)${a}(\\D|$)`)]),
      ...[...tokens].map((t): [string, RegExp] => ['session token', new RegExp(t.replace(/[^\w]/g, '\\$&'))]),
    ];
    const readable: [string, string][] = [
      ...device.local.map(([k, v]): [string, string] => [`localStorage ${k}`, `${k}=${v}`]),
      ...device.session.map(([k, v]): [string, string] => [`sessionStorage ${k}`, `${k}=${v}`]),
      ['document.cookie', device.cookie],
      ...device.databases.map((db): [string, string] => [`IndexedDB ${db.name}`, JSON.stringify(db)]),
    ];
    for (const [where, value] of readable)
      for (const [what, pattern] of secrets)
        assert.doesNotMatch(value, pattern, `${when}: ${where} holds the ${what}`);
    // Web storage values and cookie values are numbers here too: the account number as a key's
    // value would read "7", so a bare digit string anywhere is refused as well.
    for (const [where, value] of [...device.local, ...device.session])
      assert.doesNotMatch(value, /^\s*\d+\s*$/, `${when}: ${where} holds a bare number`);

    // The session cookie is not for scripts.
    for (const c of cookies.filter((c) => c.value.length >= 8))
      assert.ok(!device.cookie.includes(c.value), `${when}: cookie ${c.name} is readable by scripts`);

    assert.ok(device.caches.length > 0, `${when}: the service worker stored its shell`);
    for (const cache of device.caches) {
      assert.ok(cache.files.length > 0, `${when}: cache ${cache.name} is empty`);
      for (const file of cache.files) {
        const url = new URL(file.url);
        assert.equal(url.origin, new URL(server.url).origin, `${when}: cached ${file.url} is not the app's`);
        assert.doesNotMatch(url.pathname, /^\/(api|gateway)\//, `${when}: cached ${file.url}`);
        assert.equal(url.search, '', `${when}: cached ${file.url} carries a query`);
        // A shell file is the build's own file as it stands, so it cannot hold anything of the
        // user's (short numbers such as an account number occur in any script or style).
        const onDisk = path.join(DIST, url.pathname === '/' ? 'index.html' : url.pathname);
        assert.ok(fs.existsSync(onDisk), `${when}: cached ${file.url} is not a file of the build`);
        assert.equal(
          file.body,
          fs.readFileSync(onDisk, 'utf8'),
          `${when}: cached ${file.url} differs from the build`,
        );
      }
    }
    return device;
  }

  it('holds no account data after sign-in and after sign-out', async () => {
    // Sign up with the texted code.
    await page.goto(`${server.url}#/register`);
    await screen('register');
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await page.fill('input[name="name"]', 'Asha Rao');
    await page.fill('input[name="number"]', NUMBER);
    await page.fill('input[name="email"]', 'asha.rao@example.com');
    await page.fill('input[name="password"]', PASSWORD);
    await slot('signup').click();
    await dismiss(/code/);
    await screen('otp');
    await page.fill('input[name="otp"]', await server.waitForSms(NUMBER));
    await slot('verifyotp').click();
    await dismiss(/confirmed/);
    await screen('myaccount');

    // A reload is a new run: signed out. Sign in again.
    await page.goto(`${server.url}#/login`);
    await page.reload();
    await screen('login');
    await page.fill('input[name="number"]', NUMBER);
    await page.fill('input[name="password"]', PASSWORD);
    await slot('signin').click();
    await screen('myaccount');
    await page.waitForFunction(
      () => document.querySelector('[data-slot="name"]')?.textContent === 'Asha Rao',
    );

    // Browse, leaving health data behind on the way: a family member with age and weight.
    await drawerTo('myfamily');
    await slot('addfamilybtn').and(page.locator(':not(.disabled)')).click();
    await slot('addfamilyform').waitFor();
    await page.fill('input[name="name"]', MEMBER.name);
    await page.fill('input[name="mobile"]', MEMBER.mobile);
    await page.fill('input[name="age"]', MEMBER.age);
    await page.fill('input[name="weight"]', MEMBER.weight);
    await slot('addfamilybtnformbtn').click();
    await dismiss(/added/i);
    await page.locator('[data-card="member"]').waitFor();
    await drawerTo('services');
    await page.locator('[data-card="service"]').first().waitFor();
    await drawerTo('myappoinments');
    await drawerTo('myaccount');
    await page.waitForFunction(
      () => document.querySelector('[data-slot="name"]')?.textContent === 'Asha Rao',
    );

    const signedIn = await assertKeepsNothing('signed in');
    await drawerTo('logout');
    await page.getByText('Logout Successfully').waitFor();
    const signedOut = await assertKeepsNothing('signed out');
    console.log(
      'device after sign-in and sign-out:',
      JSON.stringify({
        local: [signedIn.local.length, signedOut.local.length],
        session: [signedIn.session.length, signedOut.session.length],
        cookie: [signedIn.cookie, signedOut.cookie],
        databases: [signedIn.databases.length, signedOut.databases.length],
        cached: signedOut.caches.map((c) => `${c.name}: ${c.files.length} files`),
      }),
    );
  });
});
