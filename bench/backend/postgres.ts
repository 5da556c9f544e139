// The backend on PostgreSQL at 1, 2 and 4 server processes (WORKERS): the catalogue read, two
// signed-in reads and the booking write, beside the bare route. Each process count has a fresh
// database of one PostgreSQL server started for the run, with fsync on, seeded as the SQLite rows
// are. Within each run the process counts are loaded in turn, each load right after a load of
// the bare route, so that the machine's drift over minutes does not read as scaling.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import type { Options } from '../run.ts';
import { shortLogLine } from '../spawn.ts';
import { fmt, fmtSummary, ratio, type Section, type Summary, summarize, verdict } from '../stats.ts';
import { benchPostgres, NO_POSTGRES, postgresStore, type Store, transactionCounts } from '../stores.ts';
import { CONNECTIONS, LOAD_THREADS, type Load, load, type Target } from './load.ts';
import { type Measured, wanted } from './measure.ts';
import { backendRows, longestRead, type Row, SIZED_FROM } from './rows.ts';
import {
  type Account,
  type Booker,
  bookersFor,
  ordersOf,
  prepareAccounts,
  type Seeded,
  seedBookings,
} from './seed.ts';
import { type Proc, SERVER_CPUS, serverScript, startProc } from './servers.ts';
import { ratioCell } from './table.ts';

const PROCESS_COUNTS = [1, 2, 4] as const;

/** The goals at the largest count: reads this many times one process's rate, p99 under this. */
const SCALING_GOAL = 3.5;
const P99_GOAL_MS = 20;

export const HEADER = [
  'endpoint',
  'processes',
  'requests/s',
  'to 1 process',
  'ratio to bare',
  'p50',
  'p99',
  'errors',
  'server RSS peak',
  'goal',
];

/** A taskset list of the CPUs from `first` to `last`. */
const span = (first: number, last: number) => (first === last ? String(first) : `${first}-${last}`);

/**
 * Which CPUs run what: the server's processes one CPU each at the top (the bare route keeps
 * SERVER_CPUS, the top two, as on the SQLite rows), PostgreSQL's processes on five below them,
 * the load generator (this process and its autocannon threads) on the rest, so that none of them
 * takes a server process's CPU. Null without taskset or under twelve CPUs: all run anywhere.
 */
function cpuLayout(): { server: (processes: number) => string; postgres: string; load: string } | null {
  const count = os.availableParallelism();
  if (!SERVER_CPUS || count < 12) return null;
  const top = Math.max(...PROCESS_COUNTS);
  return {
    server: (processes) => span(count - processes, count - 1),
    postgres: span(count - top - 5, count - top - 1),
    load: span(0, count - top - 6),
  };
}

/** This process's CPUs (a taskset list), or null when taskset cannot say. */
function ownCpus(): string | null {
  try {
    const out = execFileSync('taskset', ['-c', '-p', String(process.pid)], { encoding: 'utf8' });
    return /:\s*(\S+)\s*$/.exec(out)?.[1] ?? null;
  } catch {
    return null;
  }
}

/** Moves every thread of this process (autocannon's among them) onto `cpus`. */
function pinSelf(cpus: string): void {
  execFileSync('taskset', ['-a', '-c', '-p', cpus, String(process.pid)], { stdio: 'ignore' });
}

interface ServerSet {
  readonly processes: number;
  readonly store: Store;
  readonly server: Proc;
  /** The bare route under node:cluster at the same process count, on the same CPUs. */
  readonly bareCluster: Proc;
  readonly bookers: readonly Booker[];
  readonly seeded: Seeded;
  readonly rows: Row[];
  /** Booking requests answered, warm-up included. */
  answered: number;
}

/** What the booking loads of one process count left behind, counted once its server has stopped. */
interface Bookings {
  /** Answered without an order of its own, or answered as failed (the server's log). */
  readonly errors: number;
  readonly note: string;
}

/** A database, its data and its server at `processes`; the server's stop goes into `closers` at once. */
async function startSet(
  processes: number,
  url: string,
  dataDir: string,
  bookerCount: number,
  cpus: string | null,
  closers: (() => Promise<void>)[],
): Promise<ServerSet> {
  const store = await postgresStore(url, `bench_w${processes}`);
  const { accounts, bookers } = await prepareAccounts(store, 1, bookerCount);
  const heavy: Account = accounts[0]!;
  const folder = path.join(dataDir, `postgres-w${processes}`);
  const server = await startProc(
    serverScript(),
    {
      ...store.env,
      WORKERS: String(processes),
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: folder,
      DIST_DIR: path.join(folder, 'no-app'),
      // As on the SQLite rows: the history's 200 orders of one account are far past one
      // household's day.
      BOOKINGS_PER_DAY: '1000000',
    },
    /^Orvana is running at (http:\/\/\S+\/)$/,
    folder,
    cpus,
    // A booking that failed still answers 200 (its flag false): the log tells them apart.
    true,
  );
  closers.push(() => server.stop());
  const bareCluster = await startProc(
    ['bench/backend/bare.ts'],
    { WORKERS: String(processes) },
    /^bare at (http:\/\/\S+\/)$/,
    folder,
    cpus,
  );
  closers.push(() => bareCluster.stop());
  const seeded = await seedBookings(server.url, heavy, bookers);
  // The compressed history measures compression, the same whatever keeps the rows: SQLite's only.
  const rows = (await backendRows(server.url, heavy, seeded)).filter((r) => !r.what.includes('compressed'));
  return { processes, store, server, bareCluster, bookers, seeded, rows, answered: 0 };
}

/** Waits (up to 30 s) until the set's bookers' orders stop growing between two looks 500 ms apart. */
async function quiet(set: ServerSet): Promise<void> {
  if (!set.seeded.bookTarget) return;
  const ids = set.bookers.map((b) => b.userid);
  let last = -1;
  for (const until = Date.now() + 30_000; Date.now() < until; ) {
    const now = (await ordersOf(set.store, ids)).total;
    if (now === last) return;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/** The row of the bare route run as the set's number of processes: the machine's own scaling. */
const BARE_CLUSTER = 'bare Fastify route, as that many processes (a baseline)';

const bareTargetOf = (url: string): Target => ({
  what: 'bare',
  method: 'POST',
  url: `${url}bare`,
  headers: { accept: 'application/json' },
});

const ratiosOf = (m: Measured): Summary => summarize(m.loads.map((l, i) => l.rps / m.bare[i]!));
const TOP = Math.max(...PROCESS_COUNTS);
/** What the server logs for a booking that failed (answered "Something went wrong"). */
const BOOKING_FAILED = 'booking failed';

export async function postgresSection(m: {
  opts: Options;
  bare: Proc;
  dataDir: string;
  seconds: number;
  runs: number;
}): Promise<Section> {
  const { bare, dataDir, seconds, runs } = m;
  const title = `Backend on PostgreSQL (${PROCESS_COUNTS.join(', ')} server processes)`;
  const layout = cpuLayout();
  const pg = await benchPostgres(layout?.postgres ?? null);
  if (!pg) return { title, header: [], rows: [], notes: [NO_POSTGRES] };
  const cpusBefore = layout ? ownCpus() : null;
  const closers: (() => Promise<void>)[] = [];
  try {
    const bookingSeconds = 1 + runs * seconds;
    const sets: ServerSet[] = [];
    for (const processes of PROCESS_COUNTS) {
      sets.push(
        await startSet(
          processes,
          pg.url,
          dataDir,
          bookersFor(bookingSeconds),
          layout ? layout.server(processes) : null,
          closers,
        ),
      );
    }
    if (layout) pinSelf(layout.load);

    const bareTarget = bareTargetOf(bare.url);
    await load(bareTarget, 1, bare.pid);
    const read = longestRead(sets[0]!.rows);
    const longest = read && read.bytes > SIZED_FROM ? read : undefined;
    const sizedWhat = longest
      ? `bare Fastify route sending ${fmt(longest.bytes / 1024, ' KB')}, as that many processes (a baseline)`
      : null;
    const baselines = sizedWhat && wanted(longest!.what) ? [BARE_CLUSTER, sizedWhat] : [BARE_CLUSTER];
    const names = [...baselines, ...sets[0]!.rows.map((r) => r.what)];
    // What each set loads for a row: its server's endpoint, or the bare route as its processes.
    const loaded = (set: ServerSet, what: string): { t: Target | null; pid: number } => {
      const bareOfSet = bareTargetOf(set.bareCluster.url);
      if (what === BARE_CLUSTER) return { t: bareOfSet, pid: set.bareCluster.pid };
      if (what === sizedWhat)
        return {
          t: { ...bareOfSet, url: `${set.bareCluster.url}sized?bytes=${longest!.bytes}` },
          pid: set.bareCluster.pid,
        };
      return { t: set.rows.find((r) => r.what === what)?.t ?? null, pid: set.server.pid };
    };
    const key = (what: string, processes: number) => `${what} @${processes}`;
    const results = new Map<string, Measured>();
    const bareRuns: Load[] = [];
    for (let i = 0; i < runs; i++) {
      for (const what of names) {
        if (!baselines.includes(what) && !wanted(what)) continue;
        for (const set of sets) {
          const { t, pid } = loaded(set, what);
          if (!t) continue;
          const booking = t === set.seeded.bookTarget;
          // Every process warms up (each gets its share of the connections) before it is measured.
          if (i === 0) {
            const warm = await load(t, 1, pid);
            if (booking) set.answered += warm.ok;
          }
          const before = await load(bareTarget, seconds, bare.pid);
          bareRuns.push(before);
          const l = await load(t, seconds, pid);
          if (booking) set.answered += l.ok;
          const kept = results.get(key(what, set.processes)) ?? { loads: [], bare: [] };
          kept.loads.push(l);
          kept.bare.push(before.rps);
          results.set(key(what, set.processes), kept);
        }
      }
    }

    // The servers stop once the last bookings under way are done (a slow one takes seconds),
    // so that none is cut off by the stop; then every log line and transaction is counted.
    for (const set of sets) await quiet(set);
    for (const close of closers.splice(0)) await close();
    const logged = new Map(sets.map((set) => [set.processes, set.server.failures()]));

    const version = await (async () => {
      const db = sets[0]!.store.open();
      try {
        const r = await sql<{ server_version: string }>`SHOW server_version`.execute(db.query);
        return r.rows[0]?.server_version ?? '';
      } finally {
        await db.close();
      }
    })();
    const notes: string[] = [];
    // Each answered booking request must have stored an order of its own, as on SQLite; and one
    // that answered "Something went wrong" (still HTTP 200) is an error here.
    const bookings = new Map<number, Bookings>();
    const otherFailures: string[] = [];
    for (const set of sets) {
      const failures = logged.get(set.processes)!;
      for (const [msg, n] of failures.byMessage)
        if (msg !== BOOKING_FAILED) otherFailures.push(`${n}× "${msg}" at ${set.processes}`);
      const bookWhat = set.seeded.bookTarget?.what;
      if (!bookWhat || !results.has(key(bookWhat, set.processes))) continue;
      const stored = await ordersOf(
        set.store,
        set.bookers.map((b) => b.userid),
      );
      const counts = await transactionCounts(set.store);
      const failed = failures.byMessage.get(BOOKING_FAILED) ?? 0;
      const missing = Math.max(0, set.answered - failed - stored.total);
      bookings.set(set.processes, {
        errors: missing + failed,
        note: `at ${set.processes}: ${set.answered} answered, ${failed} of them "Something went wrong" (the log's "${BOOKING_FAILED}"), ${stored.total} orders stored${missing === 0 ? '' : `, ${missing} answered without an order`}; ${stored.accounts} of ${set.bookers.length} accounts booked, at most ${stored.most} orders each${counts ? `; ${counts.rolledBack} transactions rolled back in its database over the whole run` : ''}`,
      });
    }
    if (bookings.size > 0)
      notes.push(
        `Bookings (the rest of those stored were under way when a load stopped): ${[...bookings.values()].map((b) => b.note).join('; ')}. A rolled-back transaction is mostly a booking or sign-in that collided with another (SERIALIZABLE) and ran again, up to 30 times; the reads roll none back.`,
      );
    if (otherFailures.length > 0)
      notes.push(`Other error lines in the servers' logs: ${otherFailures.join(', ')}.`);
    const samples = [...logged.values()].flatMap((f) => f.samples).slice(0, 3);
    for (const sample of samples) notes.push(`server log: ${shortLogLine(sample)}`);

    const line = (what: string, label: string, processes: number | null, measured: Measured): string[] => {
      const reads = !what.startsWith('booking.php');
      const l = measured.loads;
      const rps = summarize(l.map((r) => r.rps));
      const toBare = ratiosOf(measured);
      const p50 = summarize(l.map((r) => r.p50));
      const p99 = summarize(l.map((r) => r.p99));
      const errors =
        l.reduce((s, r) => s + r.errors, 0) + (reads ? 0 : (bookings.get(processes ?? 0)?.errors ?? 0));
      const one = processes === null ? undefined : results.get(key(what, 1));
      // The rate against one process's, each first taken as its ratio to the bare loads just
      // before it; the plain ratio of the two rates follows in brackets.
      const toOne = one ? toBare.median / ratiosOf(one).median : Number.NaN;
      const rawToOne = one ? rps.median / summarize(one.loads.map((r) => r.rps)).median : Number.NaN;
      const baseline = baselines.includes(what);
      const goal =
        errors === 0 &&
        (baseline || processes !== TOP || (p99.median < P99_GOAL_MS && (!reads || toOne >= SCALING_GOAL)));
      return [
        label,
        processes === null ? '–' : String(processes),
        fmtSummary(rps, '/s'),
        processes === null || processes === 1 ? '–' : `${ratio(toOne, 1)} (${ratio(rawToOne, 1)})`,
        ratioCell(toBare),
        fmtSummary(p50, ' ms'),
        fmtSummary(p99, ' ms'),
        String(errors),
        fmt(Math.max(...l.map((r) => r.rss)) / 1024 / 1024, ' MB'),
        verdict(goal),
      ];
    };
    const table: string[][] = [
      line('bare', 'bare Fastify route (baseline)', null, {
        loads: bareRuns,
        bare: bareRuns.map((r) => r.rps),
      }),
    ];
    for (const what of baselines)
      for (const set of sets) {
        const measured = results.get(key(what, set.processes));
        if (measured) table.push(line(what, what, set.processes, measured));
      }
    for (const what of names.slice(baselines.length)) {
      for (const set of sets) {
        const row = set.rows.find((r) => r.what === what)!;
        const measured = results.get(key(what, set.processes));
        const label =
          row.records === undefined
            ? what
            : `${what} → ${row.records} records, ${fmt(row.bytes! / 1024, ' KB')}`;
        if (!row.t || !measured) {
          table.push([
            what,
            String(set.processes),
            row.t ? 'not run (BENCH_ROWS)' : row.why || 'failed',
            '–',
            '–',
            '–',
            '–',
            '–',
            '–',
            '–',
          ]);
        } else table.push(line(what, label, set.processes, measured));
      }
    }

    notes.push(
      `PostgreSQL ${version.split(' ')[0]}, one server started for the run (initdb; fsync and synchronous_commit on, otherwise its defaults) on 127.0.0.1; each process count has a database of its own, seeded as the SQLite rows are, and its server runs as \`npm run serve\` does with DATABASE_URL, WORKERS=${PROCESS_COUNTS.join(', ')} and the default DATABASE_POOL=10 connections per process. The compressed history row is SQLite's only: it measures compression, whatever keeps the rows.`,
      layout
        ? `CPUs (taskset): the server's processes one CPU each, ${layout.server(1)} for 1, ${layout.server(2)} for 2, ${layout.server(4)} for 4 (the primary of 2 and 4, which only hands connections over, shares them); PostgreSQL on ${layout.postgres}; the load generator (autocannon's threads) on ${layout.load}; the bare route on ${SERVER_CPUS}, as on the SQLite rows. The SQLite server ran on two CPUs (${SERVER_CPUS}), so its one process had one more for its collector and thread pool than the one process here.`
        : 'No taskset, or under twelve CPUs: the server processes, PostgreSQL and the load generator run wherever the system puts them.',
      `The bare route as that many processes: bench/backend/bare.ts under node:cluster (WORKERS=1, 2, 4), on the CPUs of the server at that count, loaded in the same turns: what this machine gives a route that does nothing at each count, against which a row's "to 1 process" can be read.${sizedWhat ? ` The same sending a constant as long as the longest read row's reply (${longest!.what}): what it gives for sending that many bytes a request, whatever makes them.` : ''}`,
      `"to 1 process": the row's ratio to bare over the same row's at one process (both medians), so the machine's drift between their loads does not enter it; in brackets, the plain ratio of the two median rates. The process counts are loaded in turn within each run, each load after a load of the bare route, and each process count is warmed up for 1 s first.`,
      `autocannon, ${CONNECTIONS} connections shared by ${LOAD_THREADS} threads (one thread for booking.php, whose requests are each made distinct), ${seconds} s per run, ${runs} run(s); the first process hands each connection to one process, so at ${TOP} each gets about ${CONNECTIONS / TOP}. Each server's log is read once a second for its error lines.`,
      `Goal: zero errors on every row; at ${TOP} processes also p99 under ${P99_GOAL_MS} ms, and for the reads at least ${SCALING_GOAL}× one process's rate ("to 1 process").`,
      'Server RSS: the primary and every server process under it, summed.',
    );
    return { title, header: HEADER, rows: table, notes };
  } finally {
    if (cpusBefore) pinSelf(cpusBefore);
    for (const close of closers) await close();
    pg.stop();
  }
}
