import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { browserSkip, launchBrowser, phone, type RunningServer, startServer } from './harness.ts';

// The two hospital finders in a real browser against the real server, signed out: a search,
// down to a hospital's details, the call link, and back out level by level with the header's
// back button and with the browser's back button standing in for the phone's back key.

const SCREENS = [
  { screen: 'ambulance', term: 'Koramangala' },
  { screen: 'alert', term: 'knee' },
] as const;

describe('hospital finders', { skip: browserSkip() }, () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    server = await startServer(process.env.DIST_DIR ? { DIST_DIR: process.env.DIST_DIR } : {});
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    if (server) assert.equal(await server.stop(), 0);
  });

  const list = (page: Page) => page.locator('[data-slot="listoftreatmentsbox"]');
  // The list area keeps the saved views on the page, hidden; only the shown one counts.
  const cards = (page: Page, layout: string, hasText?: string) =>
    list(page).locator(
      `:scope > :not(.hide) [data-card="${layout}"]`,
      hasText === undefined ? {} : { hasText },
    );
  const marker = (page: Page) => list(page).getAttribute('data-backtype');
  const field = (page: Page) => page.locator('input[name="searchbox"]');
  const hash = (page: Page) => new URL(page.url()).hash;

  async function waitMarker(page: Page, value: string) {
    await page.waitForSelector(`[data-slot="listoftreatmentsbox"][data-backtype="${value}"]`);
  }

  /** Home, the screen's tile, a search, a treatment of the results, a hospital's details. */
  async function downThree(s: (typeof SCREENS)[number]): Promise<{ page: Page; treatment: string }> {
    const page = await browser.newPage({ viewport: phone });
    await page.goto(server.url);
    await page.click(`[data-slot="tile"][data-target="${s.screen}"]`);
    await page.waitForSelector(`[data-screen="${s.screen}"] [data-slot="listoftreatmentsbox"]`);
    assert.equal(await marker(page), '0');
    // Signed out: nothing is listed, and the search still works.
    assert.equal(await list(page).locator('[data-card]').count(), 0);

    await field(page).pressSequentially(s.term);
    await waitMarker(page, '3');
    const card = cards(page, 'treatmentbox').first();
    const treatment = (await card.locator('[data-slot="treatmentname"]').textContent()) ?? '';
    assert.ok(treatment !== '');
    await card.click();
    await waitMarker(page, '1');
    assert.equal(await field(page).inputValue(), treatment);
    const hospital = cards(page, 'hopitalbox').first();
    const name = await hospital.locator('[data-slot="treatmentname"]').textContent();
    await hospital.click();
    await waitMarker(page, '2');
    assert.equal(
      await page.locator('[data-card="hopitaldetailbox"] [data-slot="hospitalname"]').textContent(),
      name,
    );
    assert.equal(hash(page), `#/${s.screen}`);
    return { page, treatment };
  }

  for (const s of SCREENS) {
    it(`${s.screen}: the call link dials callno, not the number shown`, async () => {
      const { page } = await downThree(s);
      const call = page.locator('[data-slot="booknow"]');
      assert.equal((await call.textContent())?.trim(), 'CALL TO BOOK');
      const href = (await call.getAttribute('href')) ?? '';
      assert.match(href, /^tel:\+?\d+$/);
      const shown = (await page.locator('[data-slot="phoneno"]').textContent()) ?? '';
      assert.notEqual(href.replace(/\D/g, ''), shown.replace(/\D/g, ''));
      if (s.screen === 'alert') {
        const stars = await page.locator('[data-slot="ratings"] [data-slot="star"]').count();
        const rating = Number(await page.locator('[data-slot="ratingtext"]').textContent());
        assert.equal(stars, Math.floor(rating));
        assert.match((await page.locator('[data-slot="wcdetails"]').textContent()) ?? '', /^Wheel Chair /);
      }
      await page.close();
    });

    it(`${s.screen}: the header's back button steps back through the levels, then leaves`, async () => {
      const { page, treatment } = await downThree(s);
      const back = page.locator('[data-slot="backbtn"]');
      await back.click();
      await waitMarker(page, '1');
      assert.equal(await field(page).inputValue(), '');
      assert.ok((await cards(page, 'hopitalbox').count()) > 0);
      await back.click();
      await waitMarker(page, '0');
      // The view the hospitals were opened from: the search results.
      assert.ok((await cards(page, 'treatmentbox', treatment).count()) > 0);
      assert.equal(hash(page), `#/${s.screen}`);
      await back.click();
      await page.waitForSelector('[data-screen="index"]');
      await page.close();
    });

    it(`${s.screen}: the browser's back button does the same and keeps the screen's entry`, async () => {
      const { page, treatment } = await downThree(s);
      const length = await page.evaluate(() => history.length);
      await page.goBack();
      await waitMarker(page, '1');
      assert.equal(await field(page).inputValue(), '');
      await page.goBack();
      await waitMarker(page, '0');
      assert.ok((await cards(page, 'treatmentbox', treatment).count()) > 0);
      assert.equal(hash(page), `#/${s.screen}`);
      assert.equal(await page.evaluate(() => history.length), length);
      await page.goBack();
      await page.waitForSelector('[data-screen="index"]');
      assert.equal(hash(page), '#/index');
      await page.close();
    });
  }
});
