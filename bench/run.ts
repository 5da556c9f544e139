// `npm run bench`: builds the app into its own folder, measures size, start-up, list rendering,
// interactions, backend load and memory, each against a baseline measured in the same run, and
// writes bench/results.md. `--quick` runs fewer and shorter rounds; `--only=size,lists` picks
// sections. Benchmarks measure and report; they never fail on a figure.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, buildBenchPage } from './build.ts';
import { sizeSection } from './size.ts';
import { markdown, plain, type Section } from './stats.ts';

const SECTIONS = ['size', 'startup', 'lists', 'interactions', 'memory', 'backend', 'soak'] as const;
type SectionName = (typeof SECTIONS)[number];

export interface Options {
  readonly quick: boolean;
}

function parseArgs(argv: readonly string[]): { quick: boolean; only: Set<SectionName> } {
  const quick = argv.includes('--quick');
  const onlyArg = argv.find((a) => a.startsWith('--only='));
  const only = new Set<SectionName>(
    onlyArg
      ? (onlyArg
          .slice('--only='.length)
          .split(',')
          .filter((s): s is SectionName => (SECTIONS as readonly string[]).includes(s)) as SectionName[])
      : SECTIONS,
  );
  return { quick, only };
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const { quick, only } = parseArgs(args);
  const opts: Options = { quick };
  const started = Date.now();
  // Other work on the machine takes CPUs from the loads: the load average says how much there was.
  const loadBefore = os.loadavg()[0]!;
  const sections: Section[] = [];
  const report = (section: Section) => {
    sections.push(section);
    console.log(plain(section));
  };
  const guarded = async (name: string, fn: () => Promise<Section[] | Section>) => {
    try {
      const out = await fn();
      for (const s of Array.isArray(out) ? out : [out]) report(s);
    } catch (error) {
      // A benchmark that cannot run says why and lets the others go on.
      report({
        title: name,
        header: [],
        rows: [],
        notes: [`could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`],
      });
    }
  };

  console.log(`Building the app${quick ? ' (quick run)' : ''}…`);
  const manifest = await buildApp();
  if (only.has('size')) await guarded('Size', async () => sizeSection(manifest));
  const needsPage = only.has('lists') || only.has('interactions') || only.has('memory');
  if (needsPage) await buildBenchPage();
  if (only.has('startup') || needsPage) {
    const { browserSections } = await import('./browser/index.ts');
    await guarded('Browser', () => browserSections(opts, only));
  }
  if (only.has('backend')) {
    const { backendSections } = await import('./backend/index.ts');
    await guarded('Backend', () => backendSections(opts));
  }
  if (only.has('soak')) {
    const { soakSections } = await import('./soak.ts');
    await guarded('Soak', () => soakSections(quick));
  }

  const seconds = Math.round((Date.now() - started) / 1000);
  const loadAfter = os.loadavg()[0]!;
  const cpu = os.cpus()[0]?.model ?? 'unknown CPU';
  const head = [
    '# Benchmark results',
    '',
    `Written by \`npm run bench${args.length > 0 ? ` -- ${args.join(' ')}` : ''}\` on ${new Date().toISOString().slice(0, 10)}: ` +
      `${os.cpus().length}× ${cpu.trim()}, Node ${process.version}, ${seconds} s; load average ${loadBefore.toFixed(1)} at the start, ${loadAfter.toFixed(1)} at the end. ` +
      'Figures are medians with their range (min–max) over the runs; ratios are to the baseline of the same run.',
    '',
  ];
  const out = path.join(import.meta.dirname, 'results.md');
  if (only.size === SECTIONS.length) {
    // The reliability figures come from the test suite; they stand beside the measured ones.
    const reliability = fs.readFileSync(path.join(import.meta.dirname, 'reliability.md'), 'utf8');
    fs.writeFileSync(out, head.concat(sections.map(markdown), [reliability]).join('\n'));
  } else {
    // The sections' own text, to be put into results.md beside the figures of a whole run.
    const partial = path.join(os.tmpdir(), `orvana-bench-${only.size}-sections-${process.pid}.md`);
    fs.writeFileSync(partial, head.concat(sections.map(markdown)).join('\n'));
    console.log(`\n(--only run: bench/results.md left as it was; these sections as Markdown in ${partial})`);
  }
  console.log(
    `\nDone in ${seconds} s${only.size === SECTIONS.length ? `; written to ${path.relative(process.cwd(), out)}` : ''}.`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
