// 2. Start-up: cold loads of the app with the CPU throttled 4× and a slow link, against the
// markup the app paints for `index` saved as static HTML with the same stylesheet.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { phone } from '../../e2e/fixture/browser.ts';
import { DIST } from '../build.ts';
import type { Options } from '../run.ts';
import { fmt, fmtSummary, ratio, type Section, summarize, verdict } from '../stats.ts';
import { progress } from './page.ts';
import type { Served } from './serve.ts';

/**
 * Runs in the page before its own scripts and records each time once, `__tiles` being the guard.
 * Both triggers are needed: the app adds its tiles by script, which the observer sees, while the
 * static page's tiles arrive during parsing, when `mark` still returns early, and may be followed
 * by no further mutation, so DOMContentLoaded has to pick them up.
 */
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
async function writeBaseline(browser: Browser, server: Served): Promise<string> {
  // This visit is unthrottled and not timed; it only collects markup, so it has to wait for a tile
  // before reading `#app`.
  const page = await browser.newPage({ viewport: phone });
  await page.goto(server.url);
  await page.waitForSelector('[data-slot="tile"]');
  const markup = await page.evaluate(() => document.getElementById('app')!.innerHTML);
  await page.close();
  const index = fs.readFileSync(path.join(DIST, 'index.html'), 'utf8');
  // The link tags are copied from the built index.html, so the baseline requests the very
  // stylesheet files the app does.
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
  // Written into the served folder so that both pages come from the same server. buildApp empties
  // that folder, so the file is made anew on each run.
  fs.writeFileSync(path.join(DIST, 'baseline.html'), html);
  return 'baseline.html';
}

/**
 * One cold load in a context of its own, closed even when a wait times out. The probe, the cache
 * setting and both throttles must be in place before `goto`, or part of the load would escape
 * them.
 */
async function loadThrottled(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: phone });
  try {
    const page = await context.newPage();
    await page.addInitScript(READY_PROBE);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Throughput is in bytes per second, hence the division by 8: 1.6 Mbps down becomes about
    // 209,715 and 750 kbps up becomes 96,000.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // Returns once the navigation is committed; the probe, not the load event, decides when the
    // page is ready.
    await page.goto(url, { waitUntil: 'commit' });
    // The probe has already stored the time itself, so polling every 50 ms delays only this wait
    // and not the figure.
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
    // If the paint entry never appeared, the wait above gives up quietly and `fcp` is NaN. Both
    // times count from the start of the navigation.
    return await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN;
      const w = window as unknown as { __interactive: number };
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      // Resource entries leave out the document itself, so its size is added from the navigation
      // entry and the request count gets one more.
      const bytes = (nav?.transferSize ?? 0) + res.reduce((s, r) => s + r.transferSize, 0);
      return { fcp, interactive: w.__interactive, bytes, requests: res.length + 1 };
    });
  } finally {
    await context.close();
  }
}

/**
 * Nothing is caught here, so one failed load ends the section and the error goes to
 * browserSections.
 */
export async function startup(browser: Browser, server: Served, opts: Options): Promise<Section> {
  progress('start-up');
  const baseline = await writeBaseline(browser, server);
  const runs = opts.quick ? 3 : 7;
  // Times are collected for every run, while bytes and requests are overwritten and so show the
  // last load.
  const app = { fcp: [] as number[], tti: [] as number[], bytes: 0, requests: 0 };
  const base = { fcp: [] as number[], tti: [] as number[], bytes: 0, requests: 0 };
  for (let i = 0; i < runs; i++) {
    // App and baseline take turns within each round, so a machine that slows down midway affects
    // both. The baseline URL is plain joining, which relies on `server.url` ending in a slash.
    for (const [into, url] of [
      [app, server.url],
      [base, server.url + baseline],
    ] as const) {
      const r = await loadThrottled(browser, url);
      into.fcp.push(r.fcp);
      into.tti.push(r.interactive);
      into.bytes = r.bytes;
      into.requests = r.requests;
    }
  }
  // The goal compares medians: with a baseline of 800 ms the app passes up to 1,040 ms.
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
