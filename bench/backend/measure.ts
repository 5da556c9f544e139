// The loads, each paired with a load of the bare route just before it, so that a ratio compares
// two loads a few seconds apart: this machine's speed drifts over a run, and a baseline taken
// minutes apart would move a ratio by more than most changes do.
import { fmt } from '../stats.ts';
import { type Load, load, type Target, target } from './load.ts';
import { longestRead, type Row, SIZED_FROM } from './rows.ts';
import type { Proc } from './servers.ts';

// BENCH_ROWS=<text>[|<text>…] loads only the rows whose name starts with one of them (with a
// profile, say).
const only = process.env.BENCH_ROWS?.split('|').filter(Boolean) ?? [];
export const wanted = (what: string) => only.length === 0 || only.some((start) => what.startsWith(start));

/** A row's loads, and the bare route's rate in the load just before each. */
export interface Measured {
  loads: Load[];
  bare: number[];
}

export interface Measurement {
  /** Every load of the bare route, one before each paired load. */
  readonly bareRuns: Load[];
  /** By row name (and the two baselines' names below); a row left out by BENCH_ROWS has none. */
  readonly results: Map<string, Measured>;
  /** Booking requests answered, warm-up included, to count against the orders stored. */
  readonly answered: number;
  /** The longest read row, also compared with a bare route sending as much. */
  readonly longest: Row | undefined;
  readonly sizedWhat: string;
  readonly stackWhat: string;
}

export async function measure(m: {
  rows: readonly Row[];
  bookTarget: Target | null;
  server: Proc;
  bare: Proc;
  stack: Proc;
  seconds: number;
  runs: number;
}): Promise<Measurement> {
  const { rows, bookTarget, server, bare, stack, seconds, runs } = m;
  let answered = 0;
  const bareTarget: Target = {
    what: 'bare',
    method: 'POST',
    url: `${bare.url}bare`,
    headers: { accept: 'application/json' },
  };
  await load(bareTarget, 1, bare.pid);
  const longest = longestRead(rows);
  const sizedTarget: Target | null =
    longest && longest.bytes > SIZED_FROM && wanted(longest.what)
      ? { ...bareTarget, url: `${bare.url}sized?bytes=${longest.bytes}` }
      : null;
  const sizedWhat = `bare Fastify route sending ${fmt((longest?.bytes ?? 0) / 1024, ' KB')} (a baseline)`;
  if (sizedTarget) await load(sizedTarget, 1, bare.pid);
  const stackTarget = target(stack.url, 'stack', 'services', {});
  const stackWhat = "the server's stack answering a constant (a baseline)";
  await load(stackTarget, 1, stack.pid);
  const bareRuns: Load[] = [];
  const results = new Map<string, Measured>();
  const paired = async (what: string, t: Target, pid: number) => {
    const before = await load(bareTarget, seconds, bare.pid);
    bareRuns.push(before);
    const l = await load(t, seconds, pid);
    const kept = results.get(what) ?? { loads: [], bare: [] };
    kept.loads.push(l);
    kept.bare.push(before.rps);
    results.set(what, kept);
    return l;
  };
  for (let i = 0; i < runs; i++) {
    if (sizedTarget) await paired(sizedWhat, sizedTarget, bare.pid);
    await paired(stackWhat, stackTarget, stack.pid);
    for (const row of rows) {
      if (!row.t || !wanted(row.what)) continue;
      if (i === 0) answered += row.t === bookTarget ? (await load(row.t, 1, server.pid)).ok : 0;
      const l = await paired(row.what, row.t, server.pid);
      if (row.t === bookTarget) answered += l.ok;
    }
  }
  return { bareRuns, results, answered, longest, sizedWhat, stackWhat };
}
