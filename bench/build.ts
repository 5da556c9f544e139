// Production builds for the benchmarks, into folders of their own so a `dist/` someone is
// serving is never touched: the app as `npm run build` makes it (plus a manifest), and the
// bench page (bench/lists.html) under /__bench/ of the same folder, so one server serves both.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

export const root = path.resolve(import.meta.dirname, '..');
export const DIST = process.env.BENCH_DIST ?? '/tmp/bench-dist';
export const BENCH_BASE = '/__bench/';

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

const quiet = { logLevel: 'warn' as const, configFile: path.join(root, 'vite.config.ts'), root };

/** Builds the app into DIST and returns its manifest. */
export async function buildApp(): Promise<Manifest> {
  await build({ ...quiet, build: { outDir: DIST, emptyOutDir: true, manifest: true } });
  return JSON.parse(fs.readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

/** Builds the bench page into DIST/__bench (after buildApp, which empties DIST). */
export async function buildBenchPage(): Promise<void> {
  await build({
    ...quiet,
    base: BENCH_BASE,
    build: {
      outDir: path.join(DIST, BENCH_BASE),
      emptyOutDir: true,
      // Readable stacks when a screen throws inside the bench page.
      sourcemap: true,
      rollupOptions: { input: path.join(root, 'bench', 'lists.html') },
    },
  });
  // One small picture for every card, so pictures cost the same in the app and the baseline.
  fs.writeFileSync(
    path.join(DIST, BENCH_BASE, 'pic.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#8ab"/></svg>',
  );
}
