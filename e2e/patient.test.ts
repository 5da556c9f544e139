import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import type { Route } from 'playwright-core';
import {
  type Account,
  type App,
  addAddressByForm,
  addMemberByForm,
  browserSkip,
  serverAndBrowser,
  signUp,
} from './fixture/index.ts';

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

describe('what a patient meets', { skip: browserSkip() }, () => {
  const live = serverAndBrowser();
  let app: App;

  before(async () => {
    app = await live.open('', { serviceWorkers: 'block' });
    await signUp(app, live.server, RAVI);
  });

  const memberCard = () => app.card('member', 'Kamala Iyer');

  async function familyLine(): Promise<{ name: string; sub: string }> {
    await app.go('#/myfamily');
    await memberCard().waitFor();
    return {
      name: (await memberCard().locator('[data-slot="patientname"]').textContent()) ?? '',
      sub: (await memberCard().locator('.row-sub').textContent()) ?? '',
    };
  }

  it('booking for a family member leaves the member as entered and names them on the order', async () => {
    const { page } = app;
    // A member added through the form, without a mobile number of her own.
    await app.go('#/myfamily');
    await addMemberByForm(app, { name: 'Kamala Iyer', relationship: 'Mother', gender: 'Female', age: '78' });
    const entered = { name: 'Kamala Iyer(Mother)', sub: 'Age:78/ Gender:Female' };
    assert.deepEqual(await familyLine(), entered);

    // Chosen on the booking road: the member form asked for all that a booking uses.
    await app.go('#/singleservices?id=1');
    await app.slot('booknow').click();
    await app.screen('selectpatient');
    await memberCard().click();
    await app.screen('address');
    const { serviceid, patientid } = app.params();
    assert.ok(Number(patientid) > 0);

    // The profile form for this patient starts from her own record, and saving it keeps her.
    await app.go(`#/editprofile?serviceid=${serviceid}&patientid=${patientid}`);
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[name="name"]')?.value === 'Kamala Iyer',
    );
    assert.equal(await page.inputValue('select[name="gender"]'), '2');
    assert.equal(await page.inputValue('input[name="email"]'), '');
    const born = new Date();
    born.setFullYear(born.getFullYear() - 78, born.getMonth() - 1);
    await page.fill('input[name="email"]', 'kamala@example.com');
    await page.fill('input[name="bdate"]', born.toISOString().slice(0, 10));
    await app.slot('savebtn').click();
    await app.dialog.dismiss();
    await app.screen('address');
    assert.deepEqual(app.params(), { serviceid, patientid });

    // An address on the way, then the booking.
    await app.slot('addaddress').and(page.locator(':not(.disabled)')).click();
    await app.screen('addaddress');
    await addAddressByForm(app, {
      flatno: '4',
      area: 'Adyar',
      city: 'Chennai',
      state: 'Tamil Nadu',
      pincode: '600020',
    });
    await app.screen('address');
    await page.locator('[data-card="singleaddressblock"] [data-slot="selectaddress"]').click();
    await app.screen('booktype1');
    await page.fill('input[name="pmc"]', 'Needs help after a fall');
    await page.selectOption('select[name="hrs"]', { index: 1 });
    await page.fill('input[name="startdt"]', await app.bookingDay(1));
    await page.selectOption('select[name="timeslot"]', { index: 0 });
    await app.slot('savebtn').click();
    await app.screen('confirmbooking');
    await page.locator('[data-slot="patientname"]:text-is("Kamala Iyer")').waitFor();

    // The appointment and its detail name her; her card is as she was entered.
    await app.go('#/myappoinments');
    const card = app.card('records').first();
    await card.waitFor();
    assert.equal(await card.locator('[data-slot="patientname"]').textContent(), 'Kamala Iyer(Mother)');
    await card.click();
    await page.locator('[data-card="appoinmentdetails"]').waitFor();
    assert.equal(await app.slot('patientname').textContent(), 'Kamala Iyer');
    assert.deepEqual(await familyLine(), entered);
    // The account holder's own profile is still his.
    await app.go('#/editprofile');
    await page.waitForFunction(
      () => document.querySelector<HTMLInputElement>('input[name="name"]')?.value === 'Ravi Kumar',
    );
  });

  it('the progress bar and a pending button can be seen while a request is under way', async () => {
    const { page } = app;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await app.go('#/addaddress');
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
    // The screen's own loads (its option lists) may still be finishing, the bar fading out after
    // them: the idle state is looked at once they are done.
    await page.waitForFunction(() => {
      const bar = getComputedStyle(document.querySelector('[data-slot="progress"]')!);
      return bar.visibility !== 'visible' || bar.opacity === '0' || bar.display === 'none';
    });
    const idle = await style();
    assert.equal(idle.shown, false);
    assert.equal(idle.busy, null);

    await page.fill('input[name="flatno"]', '9');
    await page.fill('input[name="area"]', 'Besant Nagar');
    await page.fill('input[name="pincode"]', '600090');
    const request = page.waitForRequest('**/api/addaddress.php*');
    await app.slot('savebtn').click();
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
    await app.dialog.dismiss();
    await page.unroute('**/api/addaddress.php*', hold);
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('[data-slot="progress"]')!).visibility === 'hidden',
    );
  });

  it('says "You are offline" while the connection is gone, with no dialog and nothing changed', async () => {
    const { page } = app;
    const notice = page.locator('[data-slot="offline"]');
    await app.go('#/services');
    await app.card('service').first().waitFor();
    // The pictures on screen are in before the connection goes: one still loading would fail
    // offline and show its placeholder, a change of the network's, not of the app's.
    await page.waitForFunction(() =>
      [...document.querySelectorAll<HTMLImageElement>('[data-screen="services"] img')]
        .filter((img) => img.getBoundingClientRect().top < window.innerHeight)
        .every((img) => img.complete),
    );
    const before = await app.root.innerHTML();
    assert.equal(await notice.textContent(), '');

    await page.context().setOffline(true);
    await notice.getByText('You are offline').waitFor();
    assert.equal(await app.root.innerHTML(), before, 'the screen is as it was');
    // A request that fails on the way opens no dialog: the screen stays silent.
    await app.go('#/index');
    await app.go('#/services');
    await notice.getByText('You are offline').waitFor();
    assert.equal(await app.dialog.root.count(), 0);
    assert.equal(await page.locator('[data-screen="services"] [data-card="service"]').count(), 0);
    const box = await notice.boundingBox();
    assert.ok(box && box.width > 0, 'the notice is shown');
    assert.equal(
      await notice.evaluate((el) => getComputedStyle(el).pointerEvents),
      'none',
      'taps go through the notice',
    );

    await page.context().setOffline(false);
    await notice.getByText('You are offline').waitFor({ state: 'detached' });
    await app.go('#/index');
    await app.go('#/services');
    await app.card('service').first().waitFor();
    assert.equal(await app.root.innerHTML(), before);
  });

  it('a backend out of reach with the browser online: the notice comes, then goes by itself', async () => {
    const { page } = app;
    const notice = page.locator('[data-slot="offline"]');
    const drop = (route: Route) => route.abort('internetdisconnected');
    await page.route('**/api/**', drop);
    await app.go('#/index');
    await app.go('#/services');
    await notice.getByText('You are offline').waitFor();
    assert.equal(await app.dialog.root.count(), 0);
    await page.unroute('**/api/**', drop);
    // No request of the user's is needed: the notice's own check sees the backend again.
    await notice.getByText('You are offline').waitFor({ state: 'detached' });
  });

  it('says the service is busy while the backend answers 503, then lets the user try again', async () => {
    const { page } = app;
    const notice = page.locator('[data-slot="busy"]');
    const refuse = (route: Route) =>
      route.fulfill({
        status: 503,
        headers: { 'content-type': 'application/json', 'retry-after': '1' },
        body: JSON.stringify({ msg: 'The service is busy right now. Please try again in a moment.' }),
      });
    await page.route('**/api/**', refuse);
    await app.go('#/index');
    await app.go('#/services');
    await notice.getByText('The service is busy right now. Please try again in a moment.').waitFor();
    assert.equal(await app.dialog.root.count(), 0);
    assert.equal(await page.locator('[data-slot="offline"]').textContent(), '');
    // Wrapped within the phone's width, not cut off at its edges.
    const box = await notice.locator('span').boundingBox();
    const width = await page.evaluate(() => window.innerWidth);
    assert.ok(
      box && box.x >= 0 && box.x + box.width <= width,
      `notice at ${JSON.stringify(box)} in ${width}`,
    );

    await page.unroute('**/api/**', refuse);
    // The wait the backend asked for passes, and the notice with it.
    await notice.getByText('The service is busy').waitFor({ state: 'detached' });
    await app.go('#/index');
    await app.go('#/services');
    await app.card('service').first().waitFor();
  });
});
