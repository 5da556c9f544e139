import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  type Account,
  type App,
  addMemberByForm,
  browserSkip,
  serverAndBrowser,
  signIn,
  signUp,
} from './fixture/index.ts';

// The device keeps nothing of the account: after signing in and after signing out, nothing a
// script on the page can read (web storage, IndexedDB, cookies) holds the account number, the
// session token, the mobile number, the password or a family member's health data, and the
// service worker's cache holds only the app shell, never a backend or gateway reply.

const ASHA: Account = {
  name: 'Asha Rao',
  mobile: '9876512345',
  email: 'asha.rao@example.com',
  password: 'Kestrel-Plum-77',
};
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
  const live = serverAndBrowser();
  let app: App;
  /** Account numbers the backend handed out during the run, read off the wire. */
  const accounts = new Set<string>();
  /** Cookie values the server set during the run (the session token among them). */
  const tokens = new Set<string>();

  before(async () => {
    app = await live.open('#/register');
    app.page.on('response', async (response) => {
      if (!/\/api\/(login|register)\.php$/.test(new URL(response.url()).pathname)) return;
      const reply = (await response.json().catch(() => ({}))) as { accno?: unknown };
      if (reply.accno !== undefined && reply.accno !== null && reply.accno !== '')
        accounts.add(String(reply.accno));
    });
  });

  /** Fails naming where a secret was found; the account number must stand alone to count. */
  async function assertKeepsNothing(when: string) {
    const device = await readDevice(app.page);
    const cookies = await app.page.context().cookies();
    for (const c of cookies) if (c.value.length >= 8) tokens.add(c.value);
    assert.ok(accounts.size > 0, 'the run saw an account number on the wire');
    assert.ok(tokens.size > 0, 'the run saw a session cookie');
    const secrets: [string, RegExp][] = [
      ['mobile number', new RegExp(ASHA.mobile)],
      ['password', new RegExp(ASHA.password)],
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
        assert.equal(
          url.origin,
          new URL(live.server.url).origin,
          `${when}: cached ${file.url} is not the app's`,
        );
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
    const { page } = app;
    // Sign up with the texted code, once the service worker is there to store what it would.
    await app.screen('register');
    await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
    await signUp(app, live.server, ASHA);
    await app.screen('myaccount');

    // A reload is a new run: signed out. Sign in again.
    await page.goto(`${live.server.url}#/login`);
    await page.reload();
    await app.screen('login');
    await signIn(app, ASHA.mobile, ASHA.password);
    await app.screen('myaccount');
    await page.waitForFunction(
      () => document.querySelector('[data-slot="name"]')?.textContent === 'Asha Rao',
    );

    // Browse, leaving health data behind on the way: a family member with age and weight.
    await app.drawer.to('myfamily');
    await addMemberByForm(app, MEMBER);
    await app.card('member').waitFor();
    await app.drawer.to('services');
    await app.card('service').first().waitFor();
    await app.drawer.to('myappoinments');
    await app.drawer.to('myaccount');
    await page.waitForFunction(
      () => document.querySelector('[data-slot="name"]')?.textContent === 'Asha Rao',
    );

    const signedIn = await assertKeepsNothing('signed in');
    await app.drawer.to('logout');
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
