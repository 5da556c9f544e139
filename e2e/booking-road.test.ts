import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkip, launchBrowser, phone, type RunningServer, startServer, wide } from './harness.ts';

// The start of the booking road in a real browser against the real server: the catalogue, a
// service, "Book Now" while signed out, sign-in on the way, a new family member, the member
// chosen (straight to the addresses), a new address, the address chosen, and the booking form
// reached with the three numbers. The account is signed up beforehand over HTTP.

const MOBILE = '9812345670';
const PASSWORD = 'a-long-password-7';

async function post(url: string, body: Record<string, string>, cookie = '') {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(body).toString(),
  });
  return { json: (await res.json()) as Record<string, unknown>, cookie: res.headers.get('set-cookie') ?? '' };
}

describe('booking road: catalogue, patient and address', { skip: browserSkip() }, () => {
  let server: RunningServer;
  let browser: Browser;
  let page: Page;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    const api = `${server.url}api/`;
    const signup = await post(`${api}register.php`, {
      name: 'Meera Iyer',
      number: MOBILE,
      email: 'meera@example.com',
      password: PASSWORD,
    });
    assert.equal(signup.json.stat, true, String(signup.json.msg));
    const cookie = signup.cookie.split(';')[0]!;
    const code = await server.waitForSms(MOBILE);
    const confirmed = await post(
      `${api}verifyotp.php`,
      { otp: code, userid: String(signup.json.accno) },
      cookie,
    );
    assert.equal(confirmed.json.stat, true, String(confirmed.json.msg));
  });
  after(async () => {
    await browser?.close();
    if (server) assert.equal(await server.stop(), 0);
  });

  const slot = (name: string) => page.locator(`[data-screen] [data-slot="${name}"]`);
  const screen = (id: string) => page.locator(`[data-screen="${id}"]`).waitFor();
  const params = () => Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? ''));
  async function dismiss(expected?: RegExp) {
    const dialog = page.getByRole('alertdialog');
    if (expected) assert.match((await dialog.textContent()) ?? '', expected);
    await dialog.getByRole('button').click();
    await dialog.waitFor({ state: 'detached' });
  }
  async function openService() {
    await screen('services');
    await page.locator('[data-card="service"]').first().locator('img').click();
    await screen('singleservices');
    await page.locator('[data-slot="startsfrom"]:text-is("800")').waitFor();
    // The description is formatted, and nothing in it is markup the backend could abuse.
    const formatted = slot('post-text');
    assert.ok((await formatted.locator('p').count()) >= 2);
    assert.equal(await formatted.locator('b').count(), 1);
    assert.equal(await formatted.locator('script, [style], [class]').count(), 0);
    await slot('booknow').click();
    await screen('selectpatient');
  }

  it('lays the catalogue out one card to a row on a phone and three on a wide screen', async () => {
    for (const [viewport, perRow] of [
      [phone, 1],
      [wide, 3],
    ] as const) {
      const p = await browser.newPage({ viewport });
      await p.goto(`${server.url}#/services`);
      const cards = p.locator('[data-card="service"]');
      await cards.nth(5).waitFor();
      const tops = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
      assert.equal(tops.length, 6);
      assert.equal(
        tops.filter((top) => top === tops[0]).length,
        perRow,
        `cards per row at ${viewport.width}px`,
      );
      // Every picture is served by the backend and loads.
      await p.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-card="service"] img')].every(
          (img) => img.complete && img.naturalWidth > 0 && img.src.includes('/api/images/'),
        ),
      );
      await p.close();
    }
  });

  it('goes from the catalogue to the booking form, signing in on the way', async () => {
    page = await browser.newPage({ viewport: phone });
    await page.goto(`${server.url}#/services`);
    await openService();
    assert.deepEqual(params(), { serviceid: '1' });

    // Signed out: the empty state's button is the sign-in link back to myfamily.
    await slot('addfamilybtn').click();
    await screen('login');
    assert.deepEqual(params(), { sendto: 'myfamily' });
    await page.fill('input[name="number"]', MOBILE);
    await page.fill('input[name="password"]', PASSWORD);
    await slot('signin').click();
    await screen('myfamily');

    // A new member.
    await slot('addfamilybtn').and(page.locator(':not(.disabled)')).click();
    await slot('addfamilyform').waitFor();
    await page.fill('input[name="name"]', 'Asha Rao');
    await page.fill('input[name="mobile"]', '98450 12345');
    await page.selectOption('select[name="relationship"]', { label: 'Mother' });
    await page.selectOption('select[name="gender"]', { label: 'Female' });
    await page.fill('input[name="age"]', '62');
    await page.fill('input[name="weight"]', '58');
    await slot('addfamilybtnformbtn').click();
    await dismiss(/added/i);
    const card = page.locator('[data-card="member"]');
    await card.waitFor();
    assert.equal(await card.locator('[data-slot="patientname"]').textContent(), 'Asha Rao(Mother)');
    assert.equal(await card.locator('.row-sub').textContent(), 'Age:62/ Gender:Female');

    // Back to the service through the drawer, and on to choose the member.
    await slot('drawerbtn').click();
    await page.click('[data-slot="drawer-entry"][data-target="services"]');
    await openService();
    await page.locator('[data-card="member"]').click();
    // The member form asked for all that a booking uses: no profile step on the way.
    await screen('address');
    const { patientid } = params();
    assert.ok(patientid && Number(patientid) > 0);
    assert.equal(params().serviceid, '1');

    // No address yet: add one on the way.
    assert.deepEqual(params(), { serviceid: '1', patientid });
    await slot('addaddress').and(page.locator(':not(.disabled)')).click();
    await screen('addaddress');
    await page.locator('select[name="city"] option').first().waitFor({ state: 'attached' });
    await page.fill('input[name="flatno"]', '12B');
    await page.fill('input[name="buldingname"]', 'Rose Villa');
    await page.fill('input[name="area"]', 'Baner');
    await page.selectOption('select[name="city"]', { label: 'Pune' });
    await page.selectOption('select[name="state"]', { label: 'Maharashtra' });
    await page.fill('input[name="pincode"]', '411045');
    await slot('savebtn').click();
    await dismiss(/added/i);

    await screen('address');
    assert.deepEqual(params(), { serviceid: '1', patientid });
    const address = page.locator('[data-card="singleaddressblock"]');
    await address.waitFor();
    assert.equal(
      await address.locator('[data-slot="addressdetails"]').textContent(),
      '12B, Rose Villa, Baner, , Pune, Maharashtra, 411045',
    );
    assert.equal(await address.locator('[data-slot="chevron"]').isVisible(), true);
    const addressid = await address.getAttribute('data-id');
    await address.locator('[data-slot="selectaddress"]').click();

    await screen('booktype1');
    assert.deepEqual(params(), { serviceid: '1', patientid, addressid });
    await page.close();
  });
});
