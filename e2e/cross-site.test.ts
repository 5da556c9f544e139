import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Browser, Page, Request } from 'playwright-core';
import { endpoints, requestTarget } from '../src/api/endpoints.ts';
import { dismissDialog, go, MEERA, signUp } from './drive.ts';
import { browserSkip, launchBrowser, phone, type RunningServer, startServer } from './harness.ts';

// The app as the phone wrapper runs it: built with the backend's absolute addresses and served
// from another site (localhost, while the backend is 127.0.0.1), so that the browser sends the
// backend no SameSite cookie. The whole road must hold on the session token alone: sign-up and
// the code, the account, a family member and an address, a booking paid at the stand-in
// gateway, both histories, and sign-out.

const root = path.resolve(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describe('the app on another site than its backend', { skip: browserSkip() }, () => {
  let server: RunningServer;
  let site: FastifyInstance;
  let appUrl: string;
  let dist: string;
  let browser: Browser;
  let page: Page;
  const sent: Request[] = [];

  before(async () => {
    const backendPort = await freePort();
    const backend = `http://127.0.0.1:${backendPort}`;
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-cross-site-'));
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
    await site.listen({ host: '127.0.0.1', port: 0 });
    appUrl = `http://localhost:${(site.server.address() as AddressInfo).port}`;
    server = await startServer({ PORT: String(backendPort), APP_ORIGIN: appUrl });
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: phone });
    page.on('request', (request) => {
      if (request.url().startsWith(`${backend}/api/`)) sent.push(request);
    });
  });
  after(async () => {
    await browser?.close();
    await site?.close();
    if (server) assert.equal(await server.stop(), 0);
    if (dist) fs.rmSync(dist, { recursive: true, force: true });
  });

  const slot = (name: string) => page.locator(`[data-screen] [data-slot="${name}"]`);
  const screen = (id: string) => page.locator(`[data-screen="${id}"]`).waitFor();
  const posts = (file: string) =>
    sent.filter((r) => r.method() === 'POST' && r.url().includes(`/api/${file}`));
  let token = '';

  it('signs up with the one-time code and shows the account', async () => {
    await page.goto(`${appUrl}/#/index`);
    await signUp(page, server);
    await screen('myaccount');
    await page.locator('[data-slot="name"]', { hasText: MEERA.name }).waitFor();
    const account = posts('myaccount.php').at(-1);
    token = (await account?.headerValue('authorization')) ?? '';
    assert.match(token, /^Bearer [\w-]{43}$/);
    // The account screen was reached from another site: the browser sent no session cookie.
    assert.equal(await account?.headerValue('cookie'), null);
  });

  it('adds a family member and an address', async () => {
    await go(page, '#/myfamily');
    await slot('addfamilybtn').and(page.locator(':not(.disabled)')).click();
    await slot('addfamilyform').waitFor();
    await page.fill('input[name="name"]', 'Kamala Iyer');
    await page.fill('input[name="mobile"]', '98450 12345');
    await page.selectOption('select[name="relationship"]', { label: 'Mother' });
    await page.selectOption('select[name="gender"]', { label: 'Female' });
    await page.fill('input[name="age"]', '78');
    await page.fill('input[name="weight"]', '52');
    await slot('addfamilybtnformbtn').click();
    await dismissDialog(page);
    await page.locator('[data-card="member"]', { hasText: 'Kamala Iyer' }).waitFor();

    await go(page, '#/addaddress');
    await page.locator('select[name="city"] option').first().waitFor({ state: 'attached' });
    await page.fill('input[name="flatno"]', '12B');
    await page.fill('input[name="buldingname"]', 'Rose Villa');
    await page.fill('input[name="area"]', 'Baner');
    await page.selectOption('select[name="city"]', { label: 'Pune' });
    await page.selectOption('select[name="state"]', { label: 'Maharashtra' });
    await page.fill('input[name="pincode"]', '411045');
    await slot('savebtn').click();
    await dismissDialog(page);
    await screen('address');
    await page.locator('[data-card="singleaddressblock"]').waitFor();
  });

  it('books for the member and pays at the stand-in gateway on the backend’s site', async () => {
    await go(page, '#/services');
    await page.locator('[data-card="service"]', { hasText: 'Nursing Care at Home' }).click();
    await screen('singleservices');
    await slot('booknow').click();
    await screen('selectpatient');
    await page.locator('[data-card="member"]', { hasText: 'Kamala Iyer' }).click();
    // Where the booking still needs something of the member, the profile form asks it first.
    const next = await Promise.race(['editprofile', 'address'].map((id) => screen(id).then(() => id)));
    if (next === 'editprofile') {
      await page.fill('input[name="email"]', 'kamala@example.com');
      await page.fill('input[name="bdate"]', '1948-02-10');
      await slot('savebtn').click();
      await dismissDialog(page);
      await screen('address');
    }
    await page.locator('[data-card="singleaddressblock"] button[data-slot="selectaddress"]').click();
    await screen('booktype1');
    await page.fill('input[name="pmc"]', 'Recovering after a fall');
    await page.selectOption('select[name="hrs"]', { label: '4hr (Day visit) - @ Rs.800' });
    const min = (await page.locator('input[name="startdt"]').getAttribute('min')) ?? '';
    const [y, m, d] = min.split('-').map(Number);
    const tomorrow = new Date(y!, m! - 1, d! + 1);
    const day = [tomorrow.getFullYear(), tomorrow.getMonth() + 1, tomorrow.getDate()]
      .map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0'))
      .join('-');
    await page.fill('input[name="startdt"]', day);
    await page.selectOption('select[name="timeslot"]', '11:00');
    await slot('savebtn').click();
    await screen('confirmbooking');
    await page.locator('[data-slot="patientname"]', { hasText: 'Kamala Iyer' }).waitFor();
    await slot('paynow').click();

    const gateway = page.frameLocator('iframe.gateway-frame');
    assert.equal(await gateway.locator('[data-slot="amount"]').textContent(), '₹800');
    const frame = page.locator('iframe.gateway-frame');
    assert.ok(
      (await frame.getAttribute('src'))?.startsWith(`http://127.0.0.1:${server.port}/gateway/checkout?`),
    );
    await gateway.locator('[data-slot="pay"]').click();
    await screen('success');
    await page.locator('[data-slot="result"]', { hasText: 'Payment Done' }).waitFor();
    assert.equal(await frame.count(), 0);
  });

  it('sees the order paid in both histories', async () => {
    await slot('myappoinments').click();
    await screen('myappoinments');
    const record = page.locator('[data-card="records"]').first();
    await record.waitFor();
    assert.equal(await record.locator('[data-slot="appstatus"]').textContent(), 'Confirmed');
    assert.match((await record.locator('[data-slot="patientname"]').textContent()) ?? '', /^Kamala Iyer\b/);
    await go(page, '#/mypayments');
    const payment = page.locator('[data-card="paymentblock"]').first();
    await payment.waitFor();
    assert.equal(await payment.locator('[data-slot="paymentstatus"]').textContent(), 'Payment Done');
  });

  it('signs out: the token is ended on the backend and every signed-in screen is signed out', async () => {
    const ended = page.waitForResponse((r) => r.url().includes('/api/logout.php'));
    await go(page, '#/logout');
    await slot('loggedout').waitFor();
    await ended;
    const logout = posts('logout.php').at(-1);
    assert.equal(await logout?.headerValue('authorization'), token);

    // The token held before is refused by the backend itself.
    const { url } = requestTarget(`${server.url}api/`, endpoints.myaccount, { userid: '1' });
    const direct = await fetch(url, { method: 'POST', headers: { authorization: token } });
    assert.equal(((await direct.json()) as { stat?: unknown }).stat, false);

    const before = sent.length;
    for (const [hash, block] of [
      ['#/myfamily', 'nodata'],
      ['#/address', 'nodata'],
      ['#/myappoinments', 'zerorecords'],
    ] as const) {
      await go(page, hash);
      const empty = slot(block);
      await empty.waitFor();
      await empty.getByRole('button').waitFor();
    }
    await go(page, '#/mypayments');
    await go(page, '#/myaccount');
    assert.match((await page.getByRole('alertdialog').textContent()) ?? '', /sign in/i);
    await dismissDialog(page);
    for (const request of sent.slice(before)) assert.equal(await request.headerValue('authorization'), null);
  });
});
