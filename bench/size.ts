// 1. Size: the production build's JavaScript and CSS, raw, gzip and brotli, for what the first
// screen (`index`) loads and for the whole app, against the budgets.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { DIST, type Manifest } from './build.ts';
import { kb, ratio, type Section, verdict } from './stats.ts';

/**
 * Both budgets are bytes of gzipped JavaScript (25 * 1024 = 25600). CSS sizes are shown in the
 * same row but do not count against them.
 */
const BUDGET_FIRST_JS_GZ = 25 * 1024;
const BUDGET_APP_JS_GZ = 80 * 1024;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

/**
 * Compresses each file on its own and adds up the lengths, so nothing is gained from text that two
 * files share. The paths are relative to DIST, and an empty list gives zeros.
 */
function sizesOf(files: Iterable<string>): Sizes {
  const total = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const data = fs.readFileSync(path.join(DIST, file));
    total.raw += data.length;
    total.gzip += gzipSync(data, { level: 9 }).length;
    total.brotli += brotliCompressSync(data, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  return total;
}

/** The files a chunk pulls in before it runs: itself, its static imports, their CSS. */
function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    // Chunks can import each other in a circle or share an import; without this check a circle
    // would recurse without end.
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    // Follows static imports alone. Chunks reached by a dynamic import are left out, which is why
    // sizeSection passes the home chunk as a key of its own.
    for (const imp of chunk.imports ?? []) visit(imp);
  };
  for (const key of keys) visit(key);
  return files;
}

function allAssets(dir: string): string[] {
  const out: string[] = [];
  // Paths stay relative to `dir`, since sizesOf joins them to DIST again. Source maps, fonts and
  // pictures fail the extension test.
  const walk = (rel: string) => {
    for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
      const next = path.join(rel, entry.name);
      if (entry.isDirectory()) walk(next);
      else if (/\.(js|css)$/.test(entry.name)) out.push(next);
    }
  };
  walk('assets');
  return out;
}

export function sizeSection(manifest: Manifest): Section {
  // The first screen: the entry, everything it imports statically, and the home screen's chunk,
  // which the frame loads before it can show `index`.
  const entry = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
  const home = Object.keys(manifest).find((k) => k.endsWith('src/frame/home/home.tsx'));
  // With no home chunk of its own in the manifest, the first screen is measured from the entry
  // alone.
  const first = closure(manifest, home ? [entry, home] : [entry]);
  const whole = allAssets(DIST);
  const split = (files: Iterable<string>) => {
    const list = [...files];
    return {
      js: sizesOf(list.filter((f) => f.endsWith('.js'))),
      css: sizesOf(list.filter((f) => f.endsWith('.css'))),
    };
  };
  const a = split(first);
  const b = split(whole);
  // The ratio and the verdict both look at gzipped JavaScript, and a size exactly on the budget
  // still meets it.
  const row = (what: string, s: { js: Sizes; css: Sizes }, budget: number, files: number) => [
    what,
    String(files),
    kb(s.js.raw),
    kb(s.js.gzip),
    kb(s.js.brotli),
    kb(s.css.gzip),
    kb(s.css.brotli),
    kb(budget),
    ratio(s.js.gzip, budget),
    verdict(s.js.gzip <= budget),
  ];
  // Each script is compressed again here because sizesOf keeps totals, not sizes per file.
  const biggest = whole
    .filter((f) => f.endsWith('.js'))
    .map((f) => ({ f, gz: gzipSync(fs.readFileSync(path.join(DIST, f)), { level: 9 }).length }))
    .sort((x, y) => y.gz - x.gz)
    .slice(0, 5)
    .map(({ f, gz }) => `${path.basename(f)} ${kb(gz)}`);
  const lazy = Object.values(manifest).filter((c) => c.isDynamicEntry).length;
  return {
    title: 'Size',
    header: [
      'what',
      'files',
      'JS raw',
      'JS gzip',
      'JS brotli',
      'CSS gzip',
      'CSS brotli',
      'budget (JS gzip)',
      'ratio to budget',
      'goal',
    ],
    rows: [
      row('first screen (index)', a, BUDGET_FIRST_JS_GZ, first.size),
      row('whole app', b, BUDGET_APP_JS_GZ, whole.length),
    ],
    notes: [
      `${lazy} chunks load on demand (one per screen module); the first screen loads ${first.size} files.`,
      `Largest chunks (gzip): ${biggest.join(', ')}.`,
      'Compressed with gzip -9 and brotli 11; the ratio is to the budget. Sizes are exact, so one build gives them.',
    ],
  };
}
