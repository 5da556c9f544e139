// The Backend table: one line per baseline and row, each ratio the median (range) of its loads'
// ratios to the bare loads just before them.
import { fmt, fmtSummary, ratio, summarize, verdict } from '../stats.ts';
import type { Measured, Measurement } from './measure.ts';
import type { Row } from './rows.ts';

export const HEADER = [
  'endpoint',
  'requests/s',
  'ratio to bare',
  'p50',
  'p99',
  'errors',
  'server RSS peak',
  'goal',
];

/** The median and range of a row's ratios to the bare loads just before each of its loads. */
const ratios = (m: Measured) => summarize(m.loads.map((l, i) => l.rps / m.bare[i]!));

/**
 * The table's lines, and the note on the longest reply. `lost` adds the bookings answered without
 * an order to the errors of the row named `lost.what`.
 */
/** A ratio's median, with its range over the runs where they differ: "0.56× (0.53–0.72)". */
export function ratioCell(r: {
  readonly median: number;
  readonly min: number;
  readonly max: number;
}): string {
  return r.min !== r.max
    ? `${ratio(r.median, 1)} (${r.min.toFixed(2)}–${r.max.toFixed(2)})`
    : ratio(r.median, 1);
}

export function backendTable(
  rows: readonly Row[],
  m: Measurement,
  lost: { what: string | undefined; orders: number },
): { rows: string[][]; notes: string[] } {
  const notes: string[] = [];
  const line = (what: string, measured: Measured, reads: boolean, extra: string): string[] => {
    const l = measured.loads;
    const rps = summarize(l.map((r) => r.rps));
    const toBare = ratios(measured);
    const p50 = summarize(l.map((r) => r.p50));
    const p99 = summarize(l.map((r) => r.p99));
    const errors = l.reduce((s, r) => s + r.errors, 0) + (what === lost.what ? lost.orders : 0);
    const goal = (reads ? toBare.median >= 0.5 : true) && errors === 0 && p99.median < 20;
    return [
      what + extra,
      fmtSummary(rps, '/s'),
      ratioCell(toBare),
      fmtSummary(p50, ' ms'),
      fmtSummary(p99, ' ms'),
      String(errors),
      fmt(Math.max(...l.map((r) => r.rss)) / 1024 / 1024, ' MB'),
      verdict(goal),
    ];
  };
  const { bareRuns, results, longest, sizedWhat, stackWhat } = m;
  const table: string[][] = [
    line('bare Fastify route (baseline)', { loads: bareRuns, bare: bareRuns.map((r) => r.rps) }, false, ''),
  ];
  const stackMeasured = results.get(stackWhat);
  if (stackMeasured) table.push(line(stackWhat, stackMeasured, false, ''));
  const sizedMeasured = results.get(sizedWhat);
  const longestMeasured = longest ? results.get(longest.what) : undefined;
  if (sizedMeasured && longest && longestMeasured) {
    table.push(line(sizedWhat, sizedMeasured, false, ''));
    const sizedRps = summarize(sizedMeasured.loads.map((r) => r.rps)).median;
    notes.push(
      `${longest.what.split(' ')[0]} sends ${fmt(longest.bytes! / 1024, ' KB')}: against a bare route sending a constant of that length (${fmt(sizedRps, '/s')}) it reaches ${ratio(ratios(longestMeasured).median, ratios(sizedMeasured).median)}; its goal column keeps the constant route's rule.`,
    );
  }
  for (const row of rows) {
    const l = results.get(row.what);
    if (!row.t || !l)
      table.push([
        row.what,
        row.t ? 'not run (BENCH_ROWS)' : row.why || 'failed',
        '–',
        '–',
        '–',
        '–',
        '–',
        '–',
      ]);
    else
      table.push(
        line(
          row.what,
          l,
          !row.what.startsWith('booking.php'),
          row.records === undefined
            ? ''
            : row.packed
              ? ` → ${row.records} records, ${fmt(row.packed.sent / 1024, ' KB')} ${row.packed.encoding} (${fmt(row.bytes! / 1024, ' KB')} of JSON)`
              : ` → ${row.records} records, ${fmt(row.bytes! / 1024, ' KB')}`,
        ),
      );
  }
  return { rows: table, notes };
}
