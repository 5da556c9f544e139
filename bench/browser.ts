// 2–4 and the page half of 6: start-up under a throttled CPU and a slow link, list rendering,
// interactions and the page's heap, in headless Chromium against the real server serving the
// benchmark build (DIST_DIR), each beside a baseline measured in the same run.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phone, startServer } from '../e2e/harness.ts';
import { BENCH_BASE, DIST } from './build.ts';
import type { Timed } from './page/main.tsx';
import type { Options } from './run.ts';
import { staticServer } from './static.ts';
import { fmt, fmtSummary, ratio, type Section, summarize, verdict } from './stats.ts';

interface Served {
  readonly url: string;
  stop(): Promise<unknown>;
}
type RunningServer = Served;

/** The reference server with DIST_DIR, or the static stand-in when it does not start. */
async function serve(): Promise<{ server: Served; note: string | null }> {
  try {
    return { server: await startServer({ DIST_DIR: DIST }), note: null };
  } catch (error) {
    // Of a message with many lines, only the first line containing "Error" is kept, so the note
    // stays one sentence. When no line matches, `why` is undefined and the note says "unknown".
    const why = error instanceof Error ? error.message.split('\n').find((l) => /Error/.test(l)) : '';
    return {
      server: await staticServer(DIST),
      note: `The reference server did not start (${why?.trim() ?? 'unknown'}); the build was served by a bare @fastify/static server instead.`,
    };
  }
}

/**
 * The sections asked for. The names checked here are `startup`, `lists`, `interactions` and
 * `memory`; a name outside these has no effect in `browserSections`.
 */
type Only = ReadonlySet<string>;

/**
 * Each name is used twice, as the key into `built` and as the screen passed to `window.bench`, so
 * a name has to match what the bench page uses for both.
 */
const LIST_SCREENS = ['services', 'address', 'appointments', 'hospital finder (ambulance)'];

/**
 * Runs the chosen sections one after another against one server and one browser, each awaited
 * before the next starts, so that two measurements never compete for the CPU. The order of the
 * result is fixed by the code, not by `only`.
 */
export async function browserSections(opts: Options, only: Only): Promise<Section[]> {
  const { server, note } = await serve();
  const browser = await launchBrowser();
  const out: Section[] = [];
  if (note) console.log(`  (${note})`);
  try {
    if (only.has('startup')) out.push(await startup(browser, server, opts));
    // Start-up loads the app's own address and never touches `window.bench`, so the bench page is
    // opened only for the other three sections.
    const needsPage = only.has('lists') || only.has('interactions') || only.has('memory');
    if (needsPage) {
      // Asked once, in a page that is closed again before anything is measured. The answer is
      // handed to the three sections so that each can print "not built yet" instead of failing on
      // a screen the build lacks.
      const built = await withBenchPage(browser, server, (page) => page.evaluate(() => window.bench.built()));
      if (only.has('lists')) out.push(await lists(browser, server, opts, built));
      if (only.has('interactions')) out.push(await interactions(browser, server, opts, built));
      if (only.has('memory')) out.push(await memory(browser, server, opts, built));
    }
  } finally {
    // The browser goes first, so no open page is still talking to the server while it stops. Being
    // in `finally`, both also run when a section throws.
    await browser.close();
    await server.stop();
  }
  if (note) for (const s of out) (s.notes as string[]).push(note);
  return out;
}

/**
 * Opens the bench page in a browser context of its own, runs `fn` on it and closes the context
 * whatever happens. Heap, cache and mounted screens therefore do not carry over from one call to
 * the next, and a caller that fails halfway needs no clean-up of its own.
 */
async function withBenchPage<T>(
  browser: Browser,
  server: RunningServer,
  fn: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ viewport: phone });
  const page = await context.newPage();
  // Uncaught errors in the page do not reject the calls made from here. They are collected so
  // that, if `fn` then fails, perhaps only with a timeout, the likely cause is added to its
  // message. When `fn` succeeds they are dropped.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(`${server.url}${BENCH_BASE.slice(1)}bench/lists.html`);
    // The callbacks call `window.bench` straight away, so the page counts as ready only once its
    // script has set it.
    await page.waitForFunction(() => window.bench !== undefined);
    const cdp = await context.newCDPSession(page);
    return await fn(page, cdp);
  } catch (error) {
    if (errors.length > 0 && error instanceof Error) error.message += `\npage errors: ${errors.join('; ')}`;
    throw error;
  } finally {
    await context.close();
  }
}

const progress = (line: string) => console.log(`  … ${line}`);

/**
 * Has to be awaited before a timed step. Otherwise garbage left by the previous run could be
 * collected during the next one and be counted in its time.
 */
const gc = (cdp: CDPSession) => cdp.send('HeapProfiler.collectGarbage');

// --- 2. start-up ---------------------------------------------------------------------------------

const READY_PROBE = `(() => {
  const mark = () => {
    if (window.__tiles || document.readyState === 'loading') return;
    if (!document.querySelector('[data-slot="tile"]')) return;
    window.__tiles = performance.now();
    // One task later the main thread is free to handle a tap.
    setTimeout(() => { window.__interactive = performance.now(); }, 0);
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', mark);
})();`;

/** The baseline page: the markup the app paints for `index`, as static HTML with the same CSS. */
async function writeBaseline(browser: Browser, server: RunningServer): Promise<string> {
  // An ordinary, unthrottled visit: it only harvests markup and is not timed. Waiting for a tile
  // matters, because before the app has painted, `#app` would give an empty or partial baseline.
  const page = await browser.newPage({ viewport: phone });
  await page.goto(server.url);
  await page.waitForSelector('[data-slot="tile"]');
  const markup = await page.evaluate(() => document.getElementById('app')!.innerHTML);
  await page.close();
  const index = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  // Takes the stylesheet links from the built index, so the baseline loads the very same CSS
  // files. The pattern expects `rel="stylesheet"` to be the first attribute; a link written in
  // another order would be left out.
  const css = [...index.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join('\n');
  const title = /<title>.*<\/title>/.exec(index)?.[0] ?? '<title>Orvana</title>';
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1.0" />
${title}
${css}
</head>
<body>
<div id="app">${markup}</div>
<script>
for (const t of document.querySelectorAll('[data-slot="tile"]'))
  t.addEventListener('click', () => { location.hash = '#/' + t.dataset.target; });
</script>
</body>
</html>
`;
  // Written into the build folder so that the server under test delivers it exactly as it delivers
  // the app. An earlier copy is overwritten, and the returned name is relative to the server's
  // address.
  fs.writeFileSync(path.join(DIST, 'baseline.html'), html);
  return 'baseline.html';
}

/**
 * One cold load. The order is essential: the probe, the disabled cache and both throttles are set
 * before `goto`, since anything applied later would miss the first requests or the first paint. A
 * new context for each load also keeps storage from an earlier one out.
 */
async function loadThrottled(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: phone });
  try {
    const page = await context.newPage();
    await page.addInitScript(READY_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Throughput is given in bytes per second, hence the division by 8: 1.6 × 1024 × 1024 / 8 is
    // about 209,715 bytes/s down, and 750 × 1024 / 8 is 96,000 up. Latency is in milliseconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Returns as soon as the navigation is committed, leaving the waiting to the probe's own
    // signal rather than to the load event.
    await page.goto(url, { waitUntil: 'commit' });
    // Polling every 50 ms does not blur the figure: the page itself recorded the time in
    // `__interactive`, and this only notices that it is there.
    await page.waitForFunction(() => (window as unknown as { __interactive?: number }).__interactive, null, {
      timeout: 60_000,
      polling: 50,
    });
    // The paint entry is queued after the frame that painted; give it a moment to appear.
    await page
      .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, null, {
        timeout: 10_000,
        polling: 50,
      })
      .catch(() => {});
    // If no paint entry turned up within the wait above, `fcp` is NaN rather than 0, which would
    // pass for a very fast load. The navigation has an entry type of its own, so its bytes are
    // added separately and it is the extra 1 in `requests`. Resources finishing after this moment
    // are not counted.
    return await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      const w = window as unknown as { __interactive: number };
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const bytes = (nav?.transferSize ?? 0) + res.reduce((s, r) => s + r.transferSize, 0);
      return { fcp, interactive: w.__interactive, bytes, requests: res.length + 1 };
    });
  } finally {
    await context.close();
  }
}

async function startup(browser: Browser, server: RunningServer, opts: Options): Promise<Section> {
  progress('start-up');
  const baseline = await writeBaseline(browser, server);
  const runs = opts.quick ? 3 : 7;
  const app = { fcp: [] as number[], tti: [] as number[], bytes: 0, requests: 0 };
  const base = { fcp: [] as number[], tti: [] as number[], bytes: 0, requests: 0 };
  for (let i = 0; i < runs; i++) {
    // App and baseline take turns within each round, so a machine that slows down during the runs
    // affects both sides about equally.
    for (const [into, url] of [
      [app, server.url],
      [base, server.url + baseline],
    ] as const) {
      const r = await loadThrottled(browser, url);
      into.fcp.push(r.fcp);
      into.tti.push(r.interactive);
      // Times are gathered over all runs, but bytes and requests are overwritten each time: the
      // table shows those of the last load.
      into.bytes = r.bytes;
      into.requests = r.requests;
    }
  }
  // The goal is judged on medians: 1,200 ms against a baseline of 1,000 ms is 1.2× and passes,
  // 1,400 ms is 1.4× and does not.
  const row = (what: string, a: number[], b: number[]) => {
    const sa = summarize(a);
    const sb = summarize(b);
    return [
      what,
      fmtSummary(sa, ' ms'),
      fmtSummary(sb, ' ms'),
      ratio(sa.median, sb.median),
      verdict(sa.median <= 1.3 * sb.median),
    ];
  };
  return {
    title: 'Start-up',
    header: ['figure', 'app', 'baseline (static HTML)', 'ratio', 'goal ≤ 1.3×'],
    rows: [
      row('first contentful paint', app.fcp, base.fcp),
      row('tiles interactive', app.tti, base.tti),
      [
        'bytes transferred',
        `${fmt(app.bytes / 1024, ' KB')} in ${app.requests} requests`,
        `${fmt(base.bytes / 1024, ' KB')} in ${base.requests} requests`,
        ratio(app.bytes, base.bytes),
        '–',
      ],
    ],
    notes: [
      `${runs} cold loads each (cache off), alternating, headless Chromium at 390×844, CPU throttled 4×, 150 ms latency, 1.6 Mbps down / 750 kbps up.`,
      'The baseline is the markup the app paints for `index` saved as static HTML with the same stylesheet and one inline script for the tile taps, served by the same server.',
      '"Interactive": the tiles are in the document, the document is parsed, and one task later the main thread is free.',
    ],
  };
}

// --- 3. lists ------------------------------------------------------------------------------------

async function lists(
  browser: Browser,
  server: RunningServer,
  opts: Options,
  built: Record<string, boolean>,
): Promise<Section> {
  const sizes = [100, 1000, 10000];
  // Counted rounds for a list size. A full run does 7, or 3 at 10,000 records; a quick run does 3,
  // or 1 at 10,000, where a single round is costly.
  const runsFor = (n: number) => (opts.quick ? (n >= 10000 ? 1 : 3) : n >= 10000 ? 3 : 7);
  const rows: string[][] = [];
  const notes: string[] = [];
  for (const name of LIST_SCREENS) {
    if (!built[name]) {
      rows.push([name, ...sizes.map(() => 'not built yet'), '–', '–', '–']);
      continue;
    }
    try {
      // Each screen gets its own page, and the `try` around it turns a failure into a "failed" row
      // and a note, so the remaining screens are still measured.
      const result = await withBenchPage(browser, server, async (page, cdp) => {
        progress(`lists: ${name}`);
        // Has to come before the first `plain` call: the plain list is built from templates learnt
        // from cards this screen painted.
        await page.evaluate((n) => window.bench.calibrate(n), name);
        const medians: Record<number, { app: number; plain: number; cell: string }> = {};
        // Stays null until markup has been compared, which shows as a dash instead of a claim that
        // the lists match or differ.
        let same: boolean | null = null;
        for (const n of sizes) {
          const app: number[] = [];
          const plain: number[] = [];
          // One round to warm up, not counted.
          for (let i = -1; i < runsFor(n); i++) {
            await gc(cdp);
            // `evaluate` passes a single argument, hence the tuple. Its last item asks for the
            // markup too, which is done just once per screen, in the first counted round at 100
            // records.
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
            // The warm-up round has i = -1 and does all the same work, but leaves before its times
            // are recorded.
            if (i < 0) continue;
            app.push(a.ms);
            plain.push(p.ms);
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
      const r1000 = m[1000]!.app / m[1000]!.plain;
      // Ten times the records should cost about ten times as much if the work grows linearly. With
      // 24 ms at 1,000 and 250 ms at 10,000 the growth is 10.4×, within the limit of 11; a
      // quadratic step would push it far beyond.
      const growth = m[10000]!.app / m[1000]!.app;
      rows.push([
        name,
        ...sizes.map((n) => m[n]!.cell),
        verdict(r1000 <= 1.2),
        `${growth.toFixed(1)}× (${verdict(growth <= 11)})`,
        result.same === null ? '–' : result.same ? 'same' : 'DIFFERS',
      ]);
    } catch (error) {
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
      "The app: the screen's real controller and view mounted through the frame on the fake transport of src/frame/testing.ts (bench/lists.html, bench/page/).",
      'The plain DOM: the same JSON text parsed, one cloned template per record with its text and attributes filled in, appended once into the same container with the same stylesheet; its templates are learnt from cards the screen itself painted, and "card markup" says whether the two lists came out identical at 100 records.',
      ...notes,
    ],
  };
}

// --- 4. interactions ----------------------------------------------------------------------------

async function interactions(
  browser: Browser,
  server: RunningServer,
  opts: Options,
  built: Record<string, boolean>,
): Promise<Section> {
  const runs = opts.quick ? 5 : 15;
  const rows: string[][] = [];
  const notes: string[] = [];
  // Adds one table row. The ratio and the verdict use `work` alone; `toPaint` is only displayed,
  // since it includes idle waiting for a frame. The limit is strict: a median of exactly 16 ms
  // fails.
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
  const failed = (what: string) => [what, 'failed', '–', '–', '–', '–', '–'];
  if (!built.ambulance)
    rows.push([
      'hospital finder: back from details to 1,000 hospitals',
      'not built yet',
      '–',
      '–',
      '–',
      '–',
      '–',
    ]);
  else {
    try {
      const r = await withBenchPage(browser, server, async (page, cdp) => {
        progress('interactions: finder');
        await page.evaluate(() => window.bench.finderSetup(1000));
        const app: Timed[] = [];
        const plain: Timed[] = [];
        // Starts at -2, so two full rounds warm up both sides before times are kept: 17 rounds for
        // 15 results, or 7 for 5 in a quick run.
        for (let i = -2; i < runs; i++) {
          await gc(cdp);
          const a = await page.evaluate(() => window.bench.finderBack());
          await gc(cdp);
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
      notes.push(`finder: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
    }
  }
  if (!built.booktype1)
    rows.push(['booking form: duration change, 1,000 durations', 'not built yet', '–', '–', '–', '–', '–']);
  else {
    try {
      const r = await withBenchPage(browser, server, async (page, cdp) => {
        progress('interactions: booking');
        const entries = await page.evaluate(() => window.bench.bookingSetup(1000));
        const app: Timed[] = [];
        const plain: Timed[] = [];
        let slots = 0;
        for (let i = -2; i < runs; i++) {
          await gc(cdp);
          const a = await page.evaluate(() => window.bench.bookingChange());
          // The app decides how many time slots appear, and that number is passed to the plain
          // version below, so both fill a select of the same length. The value from the last round
          // ends up in the row's label.
          slots = a.slots;
          await gc(cdp);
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

// --- 6. page memory ------------------------------------------------------------------------------

async function memory(
  browser: Browser,
  server: RunningServer,
  opts: Options,
  built: Record<string, boolean>,
): Promise<Section> {
  const header = ['figure', 'after 10 openings', 'after 100 openings', 'ratio', 'growth per opening'];
  if (!built.services)
    return {
      title: 'Page memory',
      header,
      rows: [['JS heap, services opened and left', 'not built yet', '–', '–', '–']],
      notes: [],
    };
  const cards = 100;
  // All samples come from one page that is never reloaded, because the growth being looked for is
  // what stays behind from one opening to the next.
  const r = await withBenchPage(browser, server, async (page, cdp) => {
    const heap = async () => {
      await gc(cdp);
      await gc(cdp);
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    progress('memory');
    await page.evaluate(() => window.bench.memorySetup());
    const samples: number[] = [];
    // Ten steps of ten openings: the first sample is taken after 10 openings and the last after
    // 100, which are the two figures in the table.
    for (let k = 0; k < 10; k++) {
      await page.evaluate(([t, n]) => window.bench.cycle(t, n), [10, cards] as const);
      samples.push(await heap());
    }
    return samples;
  });
  // `slice(1)` shifts the list by one, so `r[i]` is the sample just before `v`, and ten samples
  // give nine steps. Growth from 5,242,880 to 5,263,360 bytes is 20,480 over ten openings: 2,048
  // bytes, shown as 2 KB each. A step can be negative when the heap shrank.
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
      ...(opts.quick ? [] : []),
    ],
  };
}
