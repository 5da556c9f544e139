import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import {
  type App,
  addAddressByForm,
  addMemberByForm,
  browserSkip,
  Client,
  phone,
  ROSE_VILLA,
  serverAndBrowser,
  signIn,
  wide,
} from './fixture/index.ts';

// The start of the booking road in a real browser against the real server: the catalogue, a
// service, "Book Now" while signed out, sign-in on the way, a new family member, the member
// chosen (straight to the addresses), a new address, the address chosen, and the booking form
// reached with the three numbers. The account is signed up beforehand over HTTP.

const MOBILE = '9812345670';
const PASSWORD = 'a-long-password-7';

describe('booking road: catalogue, patient and address', { skip: browserSkip() }, () => {
  const live = serverAndBrowser();
  let app: App;

  before(async () => {
    await new Client(live.server.url).signUp(live.server, MOBILE, PASSWORD, {
      name: 'Meera Iyer',
      email: 'meera@example.com',
    });
  });

  async function openService() {
    await app.screen('services');
    await app.card('service').first().locator('img').click();
    await app.screen('singleservices');
    await app.page.locator('[data-slot="startsfrom"]:text-is("800")').waitFor();
    // The description is formatted, and nothing in it is markup the backend could abuse.
    const formatted = app.slot('post-text');
    assert.ok((await formatted.locator('p').count()) >= 2);
    assert.equal(await formatted.locator('b').count(), 1);
    assert.equal(await formatted.locator('script, [style], [class]').count(), 0);
    await app.slot('booknow').click();
    await app.screen('selectpatient');
  }

  it('lays the catalogue out one card to a row on a phone and three on a wide screen', async () => {
    for (const [viewport, perRow] of [
      [phone, 1],
      [wide, 3],
    ] as const) {
      const shown = await live.open('#/services', { viewport });
      const cards = shown.card('service');
      await cards.nth(5).waitFor();
      const tops = await cards.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
      assert.equal(tops.length, 6);
      assert.equal(
        tops.filter((top) => top === tops[0]).length,
        perRow,
        `cards per row at ${viewport.width}px`,
      );
      // Every picture is served by the backend and loads.
      await shown.page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>('[data-card="service"] img')].every(
          (img) => img.complete && img.naturalWidth > 0 && img.src.includes('/api/images/'),
        ),
      );
      await shown.close();
    }
  });

  describe('goes from the catalogue to the booking form, signing in on the way', () => {
    // The road to the booking form, step by step on one page.
    let patientid = '';

    it('opens a service signed out, and signs in on the way from its empty patient list', async () => {
      app = await live.open('#/services');
      await openService();
      assert.deepEqual(app.params(), { serviceid: '1' });

      // Signed out: the empty state's button is the sign-in link back to myfamily.
      await app.slot('addfamilybtn').click();
      await app.screen('login');
      assert.deepEqual(app.params(), { sendto: 'myfamily' });
      await signIn(app, MOBILE, PASSWORD);
      await app.screen('myfamily');
    });

    it('adds a new member', async () => {
      await addMemberByForm(app, {
        name: 'Asha Rao',
        mobile: '98450 12345',
        relationship: 'Mother',
        gender: 'Female',
        age: '62',
        weight: '58',
      });
      const card = app.card('member');
      await card.waitFor();
      assert.equal(await card.locator('[data-slot="patientname"]').textContent(), 'Asha Rao(Mother)');
      assert.equal(await card.locator('.row-sub').textContent(), 'Age:62/ Gender:Female');
    });

    it('chooses the member for the service: straight to the addresses', async () => {
      // Back to the service through the drawer, and on to choose the member.
      await app.drawer.to('services');
      await openService();
      await app.card('member').click();
      // The member form asked for all that a booking uses: no profile step on the way.
      await app.screen('address');
      patientid = app.params().patientid ?? '';
      assert.ok(patientid && Number(patientid) > 0);
      assert.equal(app.params().serviceid, '1');
    });

    it('adds an address on the way, chooses it and reaches the booking form', async () => {
      // No address yet: add one on the way.
      assert.deepEqual(app.params(), { serviceid: '1', patientid });
      await app.slot('addaddress').and(app.page.locator(':not(.disabled)')).click();
      await app.screen('addaddress');
      await addAddressByForm(app, ROSE_VILLA);

      await app.screen('address');
      assert.deepEqual(app.params(), { serviceid: '1', patientid });
      const address = app.card('singleaddressblock');
      await address.waitFor();
      assert.equal(
        await address.locator('[data-slot="addressdetails"]').textContent(),
        '12B, Rose Villa, Baner, , Pune, Maharashtra, 411045',
      );
      assert.equal(await address.locator('[data-slot="chevron"]').isVisible(), true);
      const addressid = await address.getAttribute('data-id');
      await address.locator('[data-slot="selectaddress"]').click();

      await app.screen('booktype1');
      assert.deepEqual(app.params(), { serviceid: '1', patientid, addressid });
      await app.close();
    });
  });
});
