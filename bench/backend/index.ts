// 5 and the server half of 6: autocannon against the reference backend on loopback, each
// endpoint beside a bare Fastify route returning a constant, with the server's resident memory
// sampled under load. The servers (servers.ts), the data (seed.ts), the rows (rows.ts), the
// paired loads (measure.ts) and the table (table.ts) each have their own module.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Options } from '../run.ts';
import { fmt, type Section } from '../stats.ts';
import { CONNECTIONS, call, LOAD_THREADS, target } from './load.ts';
import { measure } from './measure.ts';
import { backendRows, WEBVIEW_ACCEPT_ENCODING } from './rows.ts';
import { prepareAccounts, seedBookings } from './seed.ts';
import { type Proc, rssOf, SERVER_CPUS, startProc } from './servers.ts';
import { backendTable, HEADER } from './table.ts';

export async function backendSections(opts: Options): Promise<Section[]> {
  const seconds = opts.quick ? 2 : 4;
  const runs = opts.quick ? 1 : 3;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-bench-'));
  const notes: string[] = [];
  let server: Proc | null = null;
  let bare: Proc | null = null;
  let stack: Proc | null = null;
  try {
    const [heavy, booker] = await prepareAccounts(dataDir, 2);
    // BENCH_PROFILE=<folder> writes the server's CPU profile there, for finding what is slow.
    const profile = process.env.BENCH_PROFILE;
    server = await startProc(
      [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : []), 'server/main.ts'],
      {
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        DIST_DIR: path.join(dataDir, 'no-app'),
      },
      /^Orvana is running at (http:\/\/\S+\/)$/,
      dataDir,
    );
    bare = await startProc(['bench/backend/bare.ts'], {}, /^bare at (http:\/\/\S+\/)$/, dataDir);
    stack = await startProc(['bench/backend/stack.ts'], {}, /^stack at (http:\/\/\S+\/)$/, dataDir);
    const base = server.url;
    const idleRss = rssOf(server.pid);

    // Seed: 200 bookings for one account, a patient and an address for another.
    const seeded = await seedBookings(base, heavy!, booker!);
    const { bookTarget } = seeded;
    const rows = await backendRows(base, heavy!, seeded);

    const measured = await measure({ rows, bookTarget, server, bare, stack, seconds, runs });
    // A booking refused still answers 200 (with its flag false), so the orders are counted:
    // each answered booking request must have stored one order of its own. A load stops with up
    // to one request per connection under way, stored but not counted as answered.
    let lostOrders = 0;
    if (bookTarget && measured.results.has(bookTarget.what)) {
      const stored = await call(
        target(base, 'payments', 'payments', { userid: booker!.userid }, booker!.cookie),
      );
      const count = Array.isArray(stored.json) ? stored.json.length : 0;
      const { answered } = measured;
      lostOrders = Math.max(0, answered - count);
      notes.push(
        `Bookings: ${answered} requests answered, ${count} orders stored for the account (the rest were under way when a load stopped)${lostOrders === 0 ? '' : `; ${lostOrders} answered without an order, counted as errors`}.`,
      );
    }
    const table = backendTable(rows, measured, { what: bookTarget?.what, orders: lostOrders });
    notes.push(
      ...table.notes,
      `autocannon, ${CONNECTIONS} connections shared by ${LOAD_THREADS} threads (one thread for booking.php, whose requests are each made distinct), ${seconds} s per run, ${runs} run(s) after a 1 s warm-up, all on 127.0.0.1; the server runs as \`npm run serve\` does, with NODE_ENV=test and its request log on, written to a file emptied every second (as a log shipper in its own process would take it; read by the load generator's own process, the log fell behind and held the server up).`,
      SERVER_CPUS
        ? `The bare route, the stack and the server run one at a time on the same two CPUs (${SERVER_CPUS}, taskset), so each is measured on the same processors.`
        : 'The servers run wherever the system puts them (no taskset, or under four CPUs): on a virtual machine a server landing on a slower processor reads as slower.',
      `Requests carry no Accept-Encoding, so replies go uncompressed, except on the "compressed" row, which sends what the app's WebView sends (${WEBVIEW_ACCEPT_ENCODING}): a kept reply of 1 KB or more then goes compressed, made once per change of what it shows.`,
      "Each load runs right after a load of the bare route; a ratio is the median (range) of its loads' ratios to those, so the machine's drift over a run (here up to a third within minutes) does not enter it. The bare row gathers all of those loads.",
      'Goal: read endpoints at least 0.5× the bare route, zero errors (socket errors, timeouts, non-2xx), p99 under 20 ms. The booking row writes one order per request.',
      "The server's stack: the reference server as built (request log on, cookies, form bodies, the cross-site check, security headers, session lookup) with one endpoint at service.php that answers a constant, in its own process (bench/backend/stack.ts). What it loses to the bare route is the stack's; what an endpoint loses to it is its handler's.",
      `Server resident memory: ${fmt(idleRss / 1024 / 1024, ' MB')} idle after start; the last column is the peak sampled (every 200 ms) under each load.`,
    );
    return [{ title: 'Backend', header: HEADER, rows: table.rows, notes }];
  } finally {
    await server?.stop();
    await bare?.stop();
    await stack?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
