// 3. Lists: from the reply's arrival to the painted cards, 100 / 1,000 / 10,000 records, for
// each list screen on the bench page, against the same cards built with plain DOM calls.
import type { Browser } from 'playwright-core';
import type { Options } from '../run.ts';
import { fmt, fmtSummary, ratio, type Section, summarize, verdict } from '../stats.ts';
import { gc, progress, withBenchPage } from './page.ts';
import type { Served } from './serve.ts';

/**
 * Each name is both the row label and the key the bench page looks its scenario up by, so it must
 * match there exactly; an unknown name throws and gives a failed row.
 */
const LIST_SCREENS = ['services', 'address', 'appointments', 'hospital finder (ambulance)'];

/**
 * Each screen gets a fresh bench page and its own try, so a screen that throws costs only its own
 * row.
 */
export async function lists(browser: Browser, server: Served, opts: Options): Promise<Section> {
  const sizes = [100, 1000, 10000];
  // The largest size gets fewer rounds: 7, 7 and 3 for the three sizes, or 3, 3 and 1 with
  // `quick`.
  const runsFor = (n: number) => (opts.quick ? (n >= 10000 ? 1 : 3) : n >= 10000 ? 3 : 7);
  const rows: string[][] = [];
  const notes: string[] = [];
  for (const name of LIST_SCREENS) {
    try {
      const result = await withBenchPage(browser, server, async (page, cdp) => {
        progress(`lists: ${name}`);
        // Must come before any `plain` call, which throws for a screen not calibrated. The learnt
        // templates live in the page, so every fresh page has to learn them again.
        await page.evaluate((n) => window.bench.calibrate(n), name);
        const medians: Record<number, { app: number; plain: number; cell: string }> = {};
        // Stays null until a round returns markup, and null prints as a dash rather than as a
        // match.
        let same: boolean | null = null;
        for (const n of sizes) {
          const app: number[] = [];
          const plain: number[] = [];
          // One round to warm up, not counted.
          for (let i = -1; i < runsFor(n); i++) {
            await gc(cdp);
            // evaluate passes a single argument, hence the tuple. The last element asks for the
            // cards' HTML, true only in the first counted round at 100 records, so the larger
            // lists never send their markup back.
            const a = await page.evaluate(([s, k, h]) => window.bench.app(s, k, h), [
              name,
              n,
              n === 100 && i === 0,
            ] as const);
            await gc(cdp);
            const p = await page.evaluate(([s, k, h]) => window.bench.plain(s, k, h), [
              name,
              n,
              n === 100 && i === 0,
            ] as const);
            if (i < 0) continue;
            app.push(a.ms);
            plain.push(p.ms);
            // In the other rounds `html` is undefined, and the result of the one comparison
            // stands.
            if (a.html !== undefined) same = a.html === p.html;
          }
          const sa = summarize(app);
          const sp = summarize(plain);
          progress(`  ${n}: ${fmt(sa.median, ' ms')} vs ${fmt(sp.median, ' ms')}`);
          medians[n] = {
            app: sa.median,
            plain: sp.median,
            cell: `${fmtSummary(sa, ' ms')} vs ${fmt(sp.median, ' ms')} = ${ratio(sa.median, sp.median)}`,
          };
        }
        return { medians, same };
      });
      const m = result.medians;
      // All sizes are present here, since a failure at any of them would have thrown. With app
      // medians of 30 ms at 1,000 and 310 ms at 10,000, and 27 ms for plain DOM at 1,000, r1000 is
      // 1.11 and growth is 10.3; both pass, as growth is allowed up to 11.
      const r1000 = m[1000]!.app / m[1000]!.plain;
      const growth = m[10000]!.app / m[1000]!.app;
      rows.push([
        name,
        ...sizes.map((n) => m[n]!.cell),
        verdict(r1000 <= 1.2),
        `${growth.toFixed(1)}× (${verdict(growth <= 11)})`,
        result.same === null ? '–' : result.same ? 'same' : 'DIFFERS',
      ]);
    } catch (error) {
      // A failure at one size drops the sizes already measured for this screen too: the medians
      // are lost with the callback.
      rows.push([name, ...sizes.map(() => 'failed'), '–', '–', '–']);
      notes.push(`${name}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  }
  return {
    title: 'Lists',
    header: [
      'screen',
      ...sizes.map((n) => `${n} records: app vs plain DOM`),
      '1,000 ≤ 1.2×',
      '10,000 / 1,000 (≤ ~10×)',
      'card markup',
    ],
    rows,
    notes: [
      'From handing the reply body to the transport to the painted card list (next frame, then one task), unthrottled, 390×844. Medians with range over ' +
        `${runsFor(1000)} runs (${runsFor(10000)} at 10,000) after one warm-up round; garbage collected before each run.`,
      "The app: the screen's real controller and view mounted through the frame on the fake transport of src/frame/testing/doubles.ts (bench/lists.html, bench/page/).",
      'The plain DOM: the same JSON text parsed, one cloned template per record with its text and attributes filled in, appended once into the same container with the same stylesheet; its templates are learnt from cards the screen itself painted, and "card markup" says whether the two lists came out identical at 100 records.',
      ...notes,
    ],
  };
}
