import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { type Account, dismissDialog, go, signUp } from './drive.ts';
import { browserSkip, launchBrowser, phone, type RunningServer, startServer } from './harness.ts';

// What a patient meets, in a real browser against the real server: booking for a family member
// leaves that member as entered, work under way can be seen, and a dropped connection is said
// once, without a dialog and without changing the screen. The service worker is blocked, so that
// the tests' own interception sees every request.

const RAVI: Account = {
  name: 'Ravi Kumar',
  mobile: '9876501234',
  email: 'ravi@example.com',
  password: 'a-long-password-3',
};

/** WCAG's contrast ratio of two computed `rgb(...)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, bl] = (css.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** A day `days` after the booking form's earliest day, as its date input takes it. */
async function dayAfterMin(page: Page, days: number): Promise<string> {
  const min = (await page.locator('input[name="startdt"]').getAttribute('min')) ?? '';
  const [y, m, d] = min.split('-').map(Number);
  const at = new Date(y!, m! - 1, d! + days);
  return `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
}

describe('what a patient meets', { skip: browserSkip() }, () => {
  let server: RunningServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: phone, serviceWorkers: 'block' });
    page = await context.newPage();
    await page.goto(server.url);
    await signUp(page, server, RAVI);
  });
  after(async () => {
    await context?.close();
    await browser?.close();
    if (server) assert.equal(await server.stop(), 0);
  });

  const slot = (name: string) => page.locator(`[data-screen] [data-slot="${name}"]`);
  const screen = (id: string) => page.locator(`[data-screen="${id}"]`).waitFor();
  const params = () => Object.fromEntries(new URLSearchParams(new URL(page.url()).hash.split('?')[1] ?? ''));
  const memberCard = () => page.locator('[data-card="member"]', { hasText: 'Kamala Iyer' });

  async function familyLine(): Promise<{ name: string; sub: string }> {
    await go(page, '#/myfamily');
    await memberCard().waitFor();
    return {
      name: (await memberCard().locator('[data-slot="patientname"]').textContent()) ?? '',
      sub: (await memberCard().locator('.row-sub').textContent()) ?? '',
    };
  }

  it('booking for a family member leaves the member as entered and names them on the order', async () => {
    // A member added through the form, without a mobile number of her own.
    await go(page, '#/myfamily');
    await slot('addfamilybtn').and(page.locator(':not(.disabled)')).click();
    await slot('addfamilyform').waitFor();
    await page.fill('input[name="name"]', 'Kamala Iyer');
    await page.selectOption('select[name="relationship"]', { label: 'Mother' });
    await page.selectOption('select[name="gender"]', { label: 'Female' });
    await page.fill('input[name="age"]', '78');
    await slot('addfamilybtnformbtn').click();
    assert.match((await page.getByRole('alertdialog').textContent()) ?? '', /added/i);
    await dismissDialog(page);
    const entered = { name: 'Kamala Iyer(Mother)', sub: 'Age:78/ Gender:Female' };
    assert.deepEqual(await familyLine(), entered);

    // Chosen on the booking road: the member form asked for all that a booking uses.
    await go(page, '#/singleservices?id=1');
    await slot('booknow').click();
    await screen('selectpatient');
    await memberCard().click();
    await screen('address');
    const { serviceid, patientid } = params();
    assert.ok(Number(patientid) > 0);

    // The profile form for this patient starts from her own record, and saving it keeps her.
    await go(page, `#/editprofile?serviceid=${serviceid}&patientid=${patientid}`);
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[name="name"]')?.value === 'Kamala Iyer',
    );
    assert.equal(await page.inputValue('select[name="gender"]'), '2');
    assert.equal(await page.inputValue('input[name="email"]'), '');
    const born = new Date();
    born.setFullYear(born.getFullYear() - 78, born.getMonth() - 1);
    await page.fill('input[name="email"]', 'kamala@example.com');
    await page.fill('input[name="bdate"]', born.toISOString().slice(0, 10));
    await slot('savebtn').click();
    await dismissDialog(page);
    await screen('address');
    assert.deepEqual(params(), { serviceid, patientid });

    // An address on the way, then the booking.
    await slot('addaddress').and(page.locator(':not(.disabled)')).click();
    await screen('addaddress');
    await page.locator('select[name="city"] option').first().waitFor({ state: 'attached' });
    await page.fill('input[name="flatno"]', '4');
    await page.fill('input[name="area"]', 'Adyar');
    await page.selectOption('select[name="city"]', { label: 'Chennai' });
    await page.selectOption('select[name="state"]', { label: 'Tamil Nadu' });
    await page.fill('input[name="pincode"]', '600020');
    await slot('savebtn').click();
    await dismissDialog(page);
    await screen('address');
    await page.locator('[data-card="singleaddressblock"] [data-slot="selectaddress"]').click();
    await screen('booktype1');
    await page.fill('input[name="pmc"]', 'Needs help after a fall');
    await page.selectOption('select[name="hrs"]', { index: 1 });
    await page.fill('input[name="startdt"]', await dayAfterMin(page, 1));
    await page.selectOption('select[name="timeslot"]', { index: 0 });
    await slot('savebtn').click();
    await screen('confirmbooking');
    await page.locator('[data-slot="patientname"]:text-is("Kamala Iyer")').waitFor();

    // The appointment and its detail name her; her card is as she was entered.
    await go(page, '#/myappoinments');
    const card = page.locator('[data-card="records"]').first();
    await card.waitFor();
    assert.equal(await card.locator('[data-slot="patientname"]').textContent(), 'Kamala Iyer(Mother)');
    await card.click();
    await page.locator('[data-card="appoinmentdetails"]').waitFor();
    assert.equal(await slot('patientname').textContent(), 'Kamala Iyer');
    assert.deepEqual(await familyLine(), entered);
    // The account holder's own profile is still his.
    await go(page, '#/editprofile');
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[name="name"]')?.value === 'Ravi Kumar',
    );
  });

  it('the progress bar and a pending button can be seen while a request is under way', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await go(page, '#/addaddress');
    await page.locator('select[name="city"] option').first().waitFor({ state: 'attached' });
    await page.route('**/api/addaddress.php*', hold);
    const style = () =>
      page.evaluate(() => {
        const bar = getComputedStyle(document.querySelector('[data-slot="progress"]')!);
        const header = getComputedStyle(document.querySelector('[data-screen] .header')!);
        const content = getComputedStyle(document.body);
        const save = document.querySelector<HTMLButtonElement>('[data-screen] [data-slot="savebtn"]')!;
        const spinner = save.querySelector('.spinner');
        return {
          shown: bar.visibility === 'visible' && bar.opacity === '1' && bar.display !== 'none',
          height: Number.parseFloat(bar.height) + Number.parseFloat(bar.borderBottomWidth),
          track: bar.backgroundColor,
          edge: bar.borderBottomColor,
          header: header.backgroundColor,
          content: content.backgroundColor,
          busy: save.getAttribute('aria-busy'),
          disabled: save.disabled,
          spinner: spinner
            ? getComputedStyle(spinner).display !== 'none' && spinner.getBoundingClientRect().width > 0
            : false,
        };
      });
    const idle = await style();
    assert.equal(idle.shown, false);
    assert.equal(idle.busy, null);

    await page.fill('input[name="flatno"]', '9');
    await page.fill('input[name="area"]', 'Besant Nagar');
    await page.fill('input[name="pincode"]', '600090');
    const request = page.waitForRequest('**/api/addaddress.php*');
    await slot('savebtn').click();
    await request;
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-slot="progress"]')!).opacity === '1',
    );
    const busy = await style();
    assert.equal(busy.shown, true);
    assert.ok(busy.height >= 3, `bar height ${busy.height}px`);
    assert.ok(contrast(busy.track, busy.header) >= 3, `track ${busy.track} on header ${busy.header}`);
    assert.ok(contrast(busy.edge, busy.content) >= 3, `edge ${busy.edge} on content ${busy.content}`);
    assert.deepEqual([busy.busy, busy.disabled, busy.spinner], ['true', false, true]);

    release();
    await page.getByRole('alertdialog').waitFor();
    await dismissDialog(page);
    await page.unroute('**/api/addaddress.php*', hold);
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-slot="progress"]')!).visibility === 'hidden',
    );
  });

  it('says "You are offline" while the connection is gone, with no dialog and nothing changed', async () => {
    const notice = page.locator('[data-slot="offline"]');
    await go(page, '#/services');
    await page.locator('[data-card="service"]').first().waitFor();
    const before = await page.locator('[data-screen]').innerHTML();
    assert.equal(await notice.textContent(), '');

    await context.setOffline(true);
    await notice.getByText('You are offline').waitFor();
    assert.equal(await page.locator('[data-screen]').innerHTML(), before, 'the screen is as it was');
    // A request that fails on the way opens no dialog: the screen stays silent.
    await go(page, '#/index');
    await go(page, '#/services');
    await notice.getByText('You are offline').waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    assert.equal(await page.locator('[data-screen="services"] [data-card="service"]').count(), 0);
    const box = await notice.boundingBox();
    assert.ok(box && box.width > 0, 'the notice is shown');
    assert.equal(
      await notice.evaluate((el) => getComputedStyle(el).pointerEvents),
      'none',
      'taps go through the notice',
    );

    await context.setOffline(false);
    await notice.getByText('You are offline').waitFor({ state: 'detached' });
    await go(page, '#/index');
    await go(page, '#/services');
    await page.locator('[data-card="service"]').first().waitFor();
    assert.equal(await page.locator('[data-screen]').innerHTML(), before);
  });

  it('a backend out of reach with the browser online: the notice comes, then goes by itself', async () => {
    const notice = page.locator('[data-slot="offline"]');
    const drop = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/api/**', drop);
    await go(page, '#/index');
    await go(page, '#/services');
    await notice.getByText('You are offline').waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0);
    await page.unroute('**/api/**', drop);
    // No request of the user's is needed: the notice's own check sees the backend again.
    await notice.getByText('You are offline').waitFor({ state: 'detached' });
  });
});
