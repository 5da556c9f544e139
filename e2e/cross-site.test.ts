/*
 * Builds the front end against a backend port chosen beforehand, serves the build from its own
 * Fastify instance, then drives it in a browser from sign-up to sign-out. Setup runs in a fixed
 * order, because the build needs the backend's port and the backend needs the site's origin. A
 * page listener collects the requests sent to the backend's API, and the tests read headers back
 * from that shared list. The tests are steps of one story on one page: the later ones rely on the
 * account, member, address and token left by the earlier ones, so none can run alone.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Request } from 'playwright-core';
import { freePort } from '../scripts/lib/free-port.ts';
import { endpoints, requestTarget } from '../src/api/endpoints.ts';
import {
  App,
  addAddressByForm,
  addMemberByForm,
  bookNursingCare,
  browserSkip,
  MEERA,
  phone,
  ROSE_VILLA,
  seesPaidInHistories,
  serverAndBrowser,
  signUp,
} from './fixture/index.ts';

// The app as the phone wrapper runs it: built with the backend's absolute addresses and served
// from another site (localhost, while the backend is 127.0.0.1), so that the browser sends the
// backend no SameSite cookie. The whole road must hold on the session token alone: sign-up and
// the code, the account, a family member and an address, a booking paid at the stand-in
// gateway, both histories, and sign-out.

const root = path.resolve(import.meta.dirname, '..');

describe('the app on another site than its backend', { skip: browserSkip() }, () => {
  let site: FastifyInstance;
  let appUrl: string;
  let dist: string;
  let backend: string;
  let app: App;
  const sent: Request[] = [];

  // The app's build and its site come first: the server is told the site's origin.
  const live = serverAndBrowser(async () => {
    // The port is settled before any server listens on it, because the backend's address is
    // compiled into the bundle.
    const backendPort = await freePort();
    backend = `http://127.0.0.1:${backendPort}`;
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-cross-site-'));
    // Vite writes the VITE_ values into the bundle at build time, so they must be set for this
    // child process. The call blocks until the build ends and throws on a failing exit code, which
    // stops the setup before a server starts.
    execFileSync(
      process.execPath,
      [
        path.join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        dist,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: {
          ...process.env,
          VITE_BACKEND_PREFIX: `${backend}/api/`,
          VITE_GATEWAY_URL: `${backend}/gateway/checkout`,
          VITE_ABOUT_ORIGIN: backend,
        },
      },
    );
    site = Fastify({ logger: false });
    await site.register(fastifyStatic, { root: dist, prefix: '/' });
    // Port 0 lets the system pick a free port, read back below. SameSite ignores ports, so the
    // differing host name, not the differing port, is what makes this another site.
    await site.listen({ host: '127.0.0.1', port: 0 });
    appUrl = `http://localhost:${(site.server.address() as AddressInfo).port}`;
    // PORT has to be the number built into the bundle, or the app would call an address where this
    // backend does not listen.
    return { PORT: String(backendPort), APP_ORIGIN: appUrl };
  });
  before(async () => {
    app = new App(await live.browser.newPage({ viewport: phone }));
    // Attached before the first navigation, so the sign-up requests are recorded too. The site's
    // own files and the gateway page fall outside the prefix.
    app.page.on('request', (request) => {
      if (request.url().startsWith(`${backend}/api/`)) sent.push(request);
    });
  });
  after(async () => {
    // Both values are still unset if setup failed early, hence the guards.
    await site?.close();
    if (dist) fs.rmSync(dist, { recursive: true, force: true });
  });

  // The picture GETs under /api/images/ are in the list as well, so the method is checked along
  // with the path.
  const posts = (file: string) =>
    sent.filter((r) => r.method() === 'POST' && r.url().includes(`/api/${file}`));
  // Set by the sign-up test and compared again at sign-out.
  let token = '';

  it('signs up with the one-time code and shows the account', async () => {
    await app.page.goto(`${appUrl}/#/index`);
    await signUp(app, live.server);
    await app.screen('myaccount');
    await app.page.locator('[data-slot="name"]', { hasText: MEERA.name }).waitFor();
    const account = posts('myaccount.php').at(-1);
    token = (await account?.headerValue('authorization')) ?? '';
    assert.match(token, /^Bearer [\w-]{43}$/);
    // The account screen was reached from another site: the browser sent no session cookie.
    assert.equal(await account?.headerValue('cookie'), null);
  });

  it('shows the service pictures from the backend, not from the app’s own site', async () => {
    await app.go('#/services');
    const pictures = app.page.locator('[data-card="service"] img');
    await pictures.first().waitFor();
    // The src property is the resolved absolute address: a relative path would come out under
    // localhost and fail the prefix check below.
    const sources = await pictures.evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
    // Without this, an empty list would pass the loop unchecked.
    assert.ok(sources.length > 0);
    for (const src of sources) assert.ok(src.startsWith(`${backend}/api/images/`), src);
    // Each one drawn: loaded from the backend, not swapped for the placeholder after a 404.
    await app.page.waitForFunction(
      (prefix) =>
        [...document.querySelectorAll<HTMLImageElement>('[data-card="service"] img')].every(
          (img) => img.complete && img.naturalWidth > 0 && img.src.startsWith(prefix),
        ),
      `${backend}/api/images/`,
    );
  });

  it('adds a family member and an address', async () => {
    await app.go('#/myfamily');
    await addMemberByForm(app, {
      name: 'Kamala Iyer',
      mobile: '98450 12345',
      relationship: 'Mother',
      gender: 'Female',
      age: '78',
      weight: '52',
    });
    await app.card('member', 'Kamala Iyer').waitFor();

    await app.go('#/addaddress');
    await addAddressByForm(app, ROSE_VILLA);
    await app.screen('address');
    await app.card('singleaddressblock').waitFor();
  });

  it('books for the member and pays at the stand-in gateway on the backend’s site', async () => {
    const { page } = app;
    await bookNursingCare(app, 'Kamala Iyer', '11:00');

    const { gateway } = app;
    assert.equal(await gateway.amount.textContent(), '₹800');
    assert.ok(
      (await gateway.element.getAttribute('src'))?.startsWith(
        `http://127.0.0.1:${live.server.port}/gateway/checkout?`,
      ),
    );
    await gateway.pay.click();
    await app.screen('success');
    await page.locator('[data-slot="result"]', { hasText: 'Payment Done' }).waitFor();
    assert.equal(await gateway.element.count(), 0);
  });

  it('sees the order paid in both histories', async () => {
    await seesPaidInHistories(app, 'Kamala Iyer');
  });

  it('signs out: the token is ended on the backend and every signed-in screen is signed out', async () => {
    // Starts listening before the navigation, since the reply could arrive before a later wait
    // began. Awaiting it below ensures the backend has answered before the old token is tried.
    const ended = app.page.waitForResponse((r) => r.url().includes('/api/logout.php'));
    await app.go('#/logout');
    await app.slot('loggedout').waitFor();
    await ended;
    const logout = posts('logout.php').at(-1);
    assert.equal(await logout?.headerValue('authorization'), token);

    // The token held before is refused by the backend itself.
    const { url } = requestTarget(`${live.server.url}api/`, endpoints.myaccount, { userid: '1' });
    // Sent from Node rather than the page, so the refusal cannot come from the app having
    // forgotten its token.
    const direct = await fetch(url, { method: 'POST', headers: { authorization: token } });
    assert.equal(((await direct.json()) as { stat?: unknown }).stat, false);

    // Marks where the signed-out requests begin: with 40 recorded so far, slice(40) starts at the
    // next one.
    const before = sent.length;
    for (const [hash, block] of [
      ['#/myfamily', 'nodata'],
      ['#/address', 'nodata'],
      ['#/myappoinments', 'zerorecords'],
    ] as const) {
      await app.go(hash);
      const empty = app.slot(block);
      await empty.waitFor();
      await empty.getByRole('button').waitFor();
    }
    await app.go('#/mypayments');
    await app.go('#/myaccount');
    await app.dialog.dismiss(/sign in/i);
    for (const request of sent.slice(before)) assert.equal(await request.headerValue('authorization'), null);
  });
});
