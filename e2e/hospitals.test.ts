/*
 * Walks both finders through their levels and back, with the same three tests generated for each
 * entry of `SCREENS`. `downThree` does the shared descent and returns the app, standing on a
 * hospital's details, together with the treatment it picked; the tests then inspect the call link
 * or retrace the path. The level numbers are labels, not depths: going down passes 0, 3, 1 and 2,
 * while coming back passes 2, 1 and 0. The address hash stays the same throughout, so tests wait
 * on the level, and each closes the app it was given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type App, browserSkip, serverAndBrowser } from './fixture/index.ts';

// The two hospital finders in a real browser against the real server, signed out: a search,
// down to a hospital's details, the call link, and back out level by level with the header's
// back button and with the browser's back button standing in for the phone's back key.

const SCREENS = [
  { screen: 'ambulance', term: 'Koramangala' },
  { screen: 'alert', term: 'knee' },
] as const;

describe('hospital finders', { skip: browserSkip() }, () => {
  const live = serverAndBrowser();

  /** Home, the screen's tile, a search, a treatment of the results, a hospital's details. */
  async function downThree(s: (typeof SCREENS)[number]): Promise<{ app: App; treatment: string }> {
    const app = await live.open();
    const { finder } = app;
    await app.page.click(`[data-slot="tile"][data-target="${s.screen}"]`);
    await app.page.waitForSelector(`[data-screen="${s.screen}"] [data-slot="listoftreatmentsbox"]`);
    // Level 0 is the view before a search; the way back ends on it as well, with the results still
    // listed.
    assert.equal(await finder.level(), '0');
    // Signed out: nothing is listed, and the search still works.
    assert.equal(await finder.list.locator('[data-card]').count(), 0);

    // The term is typed key by key, so the field sees key events as from a user, and no submit
    // follows: typing alone must bring up the results.
    await finder.search.pressSequentially(s.term);
    await finder.waitForLevel('3');
    const card = finder.cards('treatmentbox').first();
    // The name is read before the click, while the results are shown. It serves twice: as the text
    // expected in the search field next, and for finding the same card again on the way back.
    const treatment = (await card.locator('[data-slot="treatmentname"]').textContent()) ?? '';
    assert.ok(treatment !== '');
    await card.click();
    await finder.waitForLevel('1');
    assert.equal(await finder.search.inputValue(), treatment);
    const hospital = finder.cards('hopitalbox').first();
    // Taken from the list so that the details can be shown to belong to the hospital that was
    // clicked.
    const name = await hospital.locator('[data-slot="treatmentname"]').textContent();
    await hospital.click();
    await finder.waitForLevel('2');
    assert.equal(
      await app.page.locator('[data-card="hopitaldetailbox"] [data-slot="hospitalname"]').textContent(),
      name,
    );
    // Three levels down, the hash still names just the screen, without a level or an id.
    assert.equal(app.hash(), `#/${s.screen}`);
    return { app, treatment };
  }

  for (const s of SCREENS) {
    it(`${s.screen}: the call link dials callno, not the number shown`, async () => {
      const { app } = await downThree(s);
      const { page } = app;
      const call = page.locator('[data-slot="booknow"]');
      assert.equal((await call.textContent())?.trim(), 'CALL TO BOOK');
      const href = (await call.getAttribute('href')) ?? '';
      assert.match(href, /^tel:\+?\d+$/);
      const shown = (await page.locator('[data-slot="phoneno"]').textContent()) ?? '';
      // Non-digits are stripped from both sides, so a difference in spacing or a `tel:` prefix
      // can't pass for a different number.
      assert.notEqual(href.replace(/\D/g, ''), shown.replace(/\D/g, ''));
      // Ratings and wheelchair details are checked on the `alert` screen alone.
      if (s.screen === 'alert') {
        const stars = await page.locator('[data-slot="ratings"] [data-slot="star"]').count();
        const rating = Number(await page.locator('[data-slot="ratingtext"]').textContent());
        // Stars are whole and rounded down: a rating of 4.7 needs four.
        assert.equal(stars, Math.floor(rating));
        assert.match((await page.locator('[data-slot="wcdetails"]').textContent()) ?? '', /^Wheel Chair /);
      }
      await app.close();
    });

    it(`${s.screen}: the header's back button steps back through the levels, then leaves`, async () => {
      const { app, treatment } = await downThree(s);
      const { finder } = app;
      const back = app.page.locator('[data-slot="backbtn"]');
      await back.click();
      await finder.waitForLevel('1');
      // On the way down this level showed the treatment's name in the field; reached by going
      // back, it shows an empty field with the hospitals still listed.
      assert.equal(await finder.search.inputValue(), '');
      assert.ok((await finder.cards('hopitalbox').count()) > 0);
      await back.click();
      await finder.waitForLevel('0');
      // The view the hospitals were opened from: the search results.
      assert.ok((await finder.cards('treatmentbox', treatment).count()) > 0);
      assert.equal(app.hash(), `#/${s.screen}`);
      // From level 0 there is no level left to undo, so the same button now leaves the finder.
      await back.click();
      await app.screen('index');
      await app.close();
    });

    it(`${s.screen}: the browser's back button does the same and keeps the screen's entry`, async () => {
      const { app, treatment } = await downThree(s);
      const { page, finder } = app;
      // Measured on the details, before any step back, to be compared once level 0 is reached.
      const length = await page.evaluate(() => history.length);
      await page.goBack();
      await finder.waitForLevel('1');
      assert.equal(await finder.search.inputValue(), '');
      await page.goBack();
      await finder.waitForLevel('0');
      assert.ok((await finder.cards('treatmentbox', treatment).count()) > 0);
      assert.equal(app.hash(), `#/${s.screen}`);
      // The length counts entries ahead as well as behind, so stepping back doesn't lower it; the
      // total must be what it was on the details.
      assert.equal(await page.evaluate(() => history.length), length);
      // The third step leaves the finder, which shows that the two before it were spent on levels
      // while the screen stayed open.
      await page.goBack();
      await app.screen('index');
      assert.equal(app.hash(), '#/index');
      await app.close();
    });
  }
});
