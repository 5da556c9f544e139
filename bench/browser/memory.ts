// 6, the page's half: the JS heap while `services` is opened and left for `index` 100 times.
import type { Browser } from 'playwright-core';
import { fmt, fmtSummary, ratio, type Section, summarize } from '../stats.ts';
import { gc, progress, withBenchPage } from './page.ts';
import type { Served } from './serve.ts';

/**
 * Errors are not caught here; they reach browserSections, which closes the browser and the server
 * before passing them on.
 */
export async function memory(browser: Browser, server: Served): Promise<Section> {
  const header = ['figure', 'after 10 openings', 'after 100 openings', 'ratio', 'growth per opening'];
  const cards = 100;
  const r = await withBenchPage(browser, server, async (page, cdp) => {
    const heap = async () => {
      await gc(cdp);
      await gc(cdp);
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    progress('memory');
    // The app is mounted once and kept for all cycles, so whatever an opening leaves behind adds
    // up across the samples.
    await page.evaluate(() => window.bench.memorySetup());
    const samples: number[] = [];
    // Ten steps of ten openings: samples[0] is taken after 10 and samples[9] after 100.
    for (let k = 0; k < 10; k++) {
      await page.evaluate(([t, n]) => window.bench.cycle(t, n), [10, cards] as const);
      samples.push(await heap());
    }
    return samples;
  });
  // slice(1) shifts the index, so `v` is r[i + 1]. A step from 5,000,000 to 5,020,480 bytes gives
  // 2,048 per opening, shown as 2 KB; a heap that shrank gives a negative figure.
  const deltas = r.slice(1).map((v, i) => (v - r[i]!) / 10);
  const first = r[0]!;
  const last = r[r.length - 1]!;
  return {
    title: 'Page memory',
    header,
    rows: [
      [
        `JS heap, services (${cards} cards) opened and left for index`,
        `${fmt(first / 1024 / 1024, ' MB')}`,
        `${fmt(last / 1024 / 1024, ' MB')}`,
        ratio(last, first),
        `${fmtSummary(summarize(deltas.map((d) => d / 1024)), ' KB')}`,
      ],
    ],
    notes: [
      'Heap used after two forced collections, sampled every 10 openings on the bench page (real frame and screen, fake transport); growth per opening is the median (range) over the nine 10-opening steps.',
    ],
  };
}
