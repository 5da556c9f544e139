// npm run screenshots: phone-sized pictures of the main screens for the README. Builds the app
// (or takes DIST_DIR), starts the reference backend on a fresh data directory, signs an account
// up, gives it a family member and an address, makes one paid booking so the histories have
// content, and writes one PNG per screen to docs/screenshots/.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { App, addMemberAndAddress, launchBrowser, phone, signUp, startServer } from '../e2e/fixture/index.ts';

/**
 * import.meta.dirname is this script's own folder, so both paths come out the same whatever
 * directory the command is run from.
 */
const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'docs/screenshots');

/**
 * A folder named by DIST_DIR is used as it stands and marked as not temporary, so the cleanup in
 * main leaves it alone. Otherwise the build goes to a fresh temp folder, which main has to delete.
 */
function builtApp(): { dir: string; temporary: boolean } {
  if (process.env.DIST_DIR) return { dir: path.resolve(process.env.DIST_DIR), temporary: false };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-shots-'));
  // Vite's script runs under the current Node binary, with no lookup on PATH. A failed build makes
  // execFileSync throw, so main ends before a server or browser is started.
  execFileSync(
    process.execPath,
    [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dir],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return { dir, temporary: true };
}

async function main(): Promise<void> {
  const app = builtApp();
  const server = await startServer({ DIST_DIR: app.dir });
  const browser = await launchBrowser();
  const written: string[] = [];
  try {
    // The scale factor of 2 doubles both pixel dimensions of every PNG against the viewport, and
    // the fixed locale keeps the browser's formatting independent of the machine.
    const context = await browser.newContext({ viewport: phone, deviceScaleFactor: 2, locale: 'en-US' });
    // Shadows the outer `app` until the end of the try block. In the finally the name means the
    // build folder again, which is what gets deleted there.
    const app = new App(await context.newPage());
    const { page } = app;

    /** Waits for the screen's requests, pictures and frames, then writes `name`.png. */
    async function shot(name: string): Promise<void> {
      await app.quiet();
      // A lazy image below the fold may not load until it is scrolled to, so waiting for it to
      // complete could run into the timeout.
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete || img.loading === 'lazy'),
      );
      for (const frame of page.frames()) await frame.waitForLoadState('load');
      const file = path.join(out, `${name}.png`);
      // Frozen animations and a hidden caret keep a picture from depending on the moment it is
      // taken. Without fullPage, what is captured is the phone-sized viewport.
      await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
      written.push(path.relative(root, file));
    }
    // The file name defaults to the part of the hash before any `?`, so `offer?id=3` would be
    // written as offer.png.
    async function visit(hash: string, name = hash.split('?')[0]!): Promise<void> {
      await app.go(`#/${hash}`);
      await shot(name);
    }
    const screen = (id: string) => page.locator(`[data-screen="${id}"]`).waitFor();

    fs.mkdirSync(out, { recursive: true });
    await page.goto(`${server.url}#/index`);
    await screen('index');
    await shot('index');
    await page.locator('[data-slot="drawerbtn"]').click();
    await page.locator('[data-slot="drawer"][data-open="true"]').waitFor();
    await shot('drawer');
    await visit('login');
    await visit('register');

    const userid = await signUp(app, server);
    await addMemberAndAddress(app, server, userid);
    await visit('myfamily');
    await visit('address');

    // One booking, paid at the stand-in, on the way taking the catalogue and the booking screens.
    await visit('services');
    await page
      .locator('[data-card="service"]', { hasText: 'Nursing Care at Home' })
      .locator('button')
      .click();
    await screen('singleservices');
    await page.locator('[data-slot="booknow"]:not(.disabled)').waitFor();
    await shot('singleservices');
    await page.locator('[data-slot="booknow"]').click();
    await screen('selectpatient');
    await page.locator('[data-card="member"]').first().click();
    await screen('address');
    await page.locator('[data-card="singleaddressblock"] button[data-slot="selectaddress"]').click();
    await screen('booktype1');
    await app.quiet();
    await page.fill('input[name="pmc"]', 'Recovering after a fall');
    await page.selectOption('select[name="hrs"]', { index: 1 });
    const min = (await page.locator('input[name="startdt"]').getAttribute('min')) ?? '';
    const [y, m, d] = min.split('-').map(Number);
    // Types the day after the earliest one allowed. Months count from 0 in Date.UTC and an
    // overflowing day rolls on: a min of 2026-01-31 gives day 32 of January, which is 2026-02-01.
    // Working in UTC keeps toISOString on that same day.
    await page.fill(
      'input[name="startdt"]',
      new Date(Date.UTC(y!, m! - 1, d! + 1)).toISOString().slice(0, 10),
    );
    await page.selectOption('select[name="timeslot"]', { index: 1 });
    // Takes the focus off the last field, so that no focus styling shows in the picture.
    await page.locator(':focus').blur();
    await shot('booktype1');
    await page.locator('[data-slot="savebtn"]').click();
    await screen('confirmbooking');
    await page.waitForFunction(() => document.querySelector('[data-slot="servicename"]')?.textContent !== '');
    await shot('confirmbooking');
    await page.locator('[data-slot="paynow"]').click();
    await page.frameLocator('iframe.gateway-frame').locator('[data-slot="pay"]').click();
    // Any outcome other than `checking` ends the wait, so this proves the payment is settled, not
    // that it succeeded.
    await page
      .locator('[data-screen="success"] [data-slot="result"]:not([data-outcome="checking"])')
      .waitFor();
    await visit('myappoinments');
    await visit('mypayments');
    await visit('myaccount');

    await app.go('#/ambulance');
    await page.locator('input[name="searchbox"]').pressSequentially('Koramangala');
    // The list has to be in the DOM with this marker, but need not be visible yet.
    await page.waitForSelector('[data-slot="listoftreatmentsbox"][data-backtype="3"]', { state: 'attached' });
    await page.locator(':focus').blur();
    await shot('ambulance');
    await app.go('#/alert');
    await page.locator('input[name="searchbox"]').pressSequentially('knee');
    await page.waitForSelector('[data-slot="listoftreatmentsbox"][data-backtype="3"]', { state: 'attached' });
    await page.locator('[data-card="treatmentbox"]:visible').first().click();
    await page.locator('[data-card="hopitalbox"]:visible').first().click();
    await page.waitForSelector('[data-slot="listoftreatmentsbox"][data-backtype="2"]', { state: 'attached' });
    await shot('alert-details');
    await visit('consult');
    await visit('appaboutus');
    await visit('offer');
    await context.close();
  } finally {
    // The browser goes first, then the server it talks to, and last the folder that server was
    // given to serve.
    await browser.close();
    await server.stop();
    if (app.temporary) fs.rmSync(app.dir, { recursive: true, force: true });
  }
  for (const file of written) {
    console.log(`${file} ${Math.round(fs.statSync(path.join(root, file)).size / 1024)} kB`);
  }
}

await main();
