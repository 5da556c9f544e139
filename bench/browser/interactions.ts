// 4. Interactions: the hospital finder's back step to 1,000 hospitals and the booking form's
// duration change with 1,000 durations, unthrottled, against the same changes in plain DOM.
import type { Browser } from 'playwright-core';
import type { Timed } from '../page/main.tsx';
import type { Options } from '../run.ts';
import { fmtSummary, ratio, type Section, summarize, verdict } from '../stats.ts';
import { gc, progress, withBenchPage } from './page.ts';
import type { Served } from './serve.ts';

/**
 * Measures two independent interactions, each on its own bench page. An error in one becomes a
 * "failed" row and a note, so the other half still runs and the section is still returned.
 */
export async function interactions(browser: Browser, server: Served, opts: Options): Promise<Section> {
  const runs = opts.quick ? 5 : 15;
  const rows: string[][] = [];
  const notes: string[] = [];
  // Ratio and verdict come from the medians of `work` alone; `toPaint` is shown but never judged.
  // An app median of 12 ms against 8 ms in plain DOM passes, since 12 < 16, whatever the ratio
  // says.
  const row = (what: string, app: Timed[], plain: Timed[], extra = '') => {
    const sa = summarize(app.map((t) => t.work));
    const sp = summarize(plain.map((t) => t.work));
    rows.push([
      what + extra,
      fmtSummary(sa, ' ms'),
      fmtSummary(sp, ' ms'),
      ratio(sa.median, sp.median),
      fmtSummary(summarize(app.map((t) => t.toPaint)), ' ms'),
      fmtSummary(summarize(plain.map((t) => t.toPaint)), ' ms'),
      verdict(sa.median < 16),
    ]);
  };
  // Seven cells, to line up with the seven headers.
  const failed = (what: string) => [what, 'failed', '–', '–', '–', '–', '–'];
  try {
    const r = await withBenchPage(browser, server, async (page, cdp) => {
      progress('interactions: finder');
      await page.evaluate(() => window.bench.finderSetup(1000));
      const app: Timed[] = [];
      const plain: Timed[] = [];
      // Starting at -2 runs two complete rounds whose figures are dropped below: with 15 runs the
      // loop turns 17 times and keeps rounds 0 to 14.
      for (let i = -2; i < runs; i++) {
        // Collecting before each timing keeps the garbage of the previous step from being charged
        // to the next one.
        await gc(cdp);
        const a = await page.evaluate(() => window.bench.finderBack());
        await gc(cdp);
        // The order matters. finderBack ends with the hospital list on show, which this call needs
        // in order to clone its rows; it then puts the real list back, so the next finderBack
        // finds a card to click.
        const p = await page.evaluate(() => window.bench.finderBackPlain());
        if (i >= 0) {
          app.push(a);
          plain.push(p);
        }
      }
      await page.evaluate(() => window.bench.finderStop());
      return { app, plain };
    });
    row('hospital finder: back from details to 1,000 hospitals', r.app, r.plain);
  } catch (error) {
    rows.push(failed('hospital finder: back from details'));
    // Only the first line is kept, because withBenchPage may append page errors on a further line
    // and this text must fit in one note.
    notes.push(`finder: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
  try {
    const r = await withBenchPage(browser, server, async (page, cdp) => {
      progress('interactions: booking');
      // Counts the options of the duration select, which setup has waited to exceed 1,000. The row
      // label takes one off: 1,001 options read as 1000 durations.
      const entries = await page.evaluate(() => window.bench.bookingSetup(1000));
      const app: Timed[] = [];
      const plain: Timed[] = [];
      let slots = 0;
      for (let i = -2; i < runs; i++) {
        await gc(cdp);
        const a = await page.evaluate(() => window.bench.bookingChange());
        slots = a.slots;
        await gc(cdp);
        // The plain select gets as many options as the app just showed. The count must come from
        // this same round, as bookingChange alternates between two durations.
        const p = await page.evaluate((k) => window.bench.bookingChangePlain(k), a.slots);
        if (i >= 0) {
          app.push(a);
          plain.push(p);
        }
      }
      await page.evaluate(() => window.bench.bookingStop());
      return { app, plain, entries, slots };
    });
    row(
      `booking form: duration change, ${r.entries - 1} durations`,
      r.app,
      r.plain,
      ` (${r.slots} time slots)`,
    );
  } catch (error) {
    rows.push(failed('booking form: duration change'));
    notes.push(`booking: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
  }
  return {
    title: 'Interactions',
    header: [
      'interaction',
      'app: work',
      'plain DOM: work',
      'ratio',
      'app: to painted frame',
      'plain DOM: to painted frame',
      'goal: work < 16 ms',
    ],
    rows,
    notes: [
      `Unthrottled; ${runs} runs after two warm-ups. "Work" is the main thread's time for the tap (a dispatched click or change): its handlers and the tasks they queue, plus the next frame's style, layout and paint, which shows the result. "To painted frame" is the whole time from the tap to that painted frame, including the idle wait for the frame to begin, which depends only on where between two frames the tap falls (up to 16.7 ms at 60 Hz; here the tap comes just after a frame). The goal of one frame is for the work, the part an app can make smaller.`,
      'Finder baseline: plain DOM puts 1,000 kept rows back in place of a details block. Booking baseline: plain DOM sets the cost text and refills a select with as many time slots as the app showed.',
      ...notes,
    ],
  };
}
