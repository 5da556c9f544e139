// 5 and the server half of 6: autocannon against the reference backend on loopback, each
// endpoint beside a bare Fastify route returning a constant, with the server's resident memory
// sampled under load: one server process on SQLite, then 1, 2 and 4 on PostgreSQL
// (postgres.ts). The servers (servers.ts), the data (seed.ts), the rows (rows.ts), the paired
// loads (measure.ts) and the table (table.ts) each have their own module.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Options } from '../run.ts';
import { fmt, type Section } from '../stats.ts';
import { sqliteStore } from '../stores.ts';
import { CONNECTIONS, LOAD_THREADS } from './load.ts';
import { measure } from './measure.ts';
import { postgresSection } from './postgres.ts';
import { backendRows, WEBVIEW_ACCEPT_ENCODING } from './rows.ts';
import { bookersFor, ordersOf, prepareAccounts, seedBookings } from './seed.ts';
import { type Proc, rssOf, SERVER_CPUS, serverScript, startProc } from './servers.ts';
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
    // The booking row books for these accounts in turn: enough for its warm-up and every run at
    // the ceiling rate (1,500 quick, 6,500 in full). That stays within the sessions the server
    // keeps in memory (10,000), as a day's active accounts would.
    const bookingSeconds = 1 + runs * seconds;
    const store = sqliteStore(dataDir);
    const { accounts, bookers } = await prepareAccounts(store, 1, bookersFor(bookingSeconds));
    const heavy = accounts[0]!;
    server = await startProc(
      serverScript(),
      {
        NODE_ENV: 'test',
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        DIST_DIR: path.join(dataDir, 'no-app'),
        // The history row needs 200 orders of one account, booked within seconds: far past what
        // one household may book in a day. The booking row stays under the default cap of its
        // own accord (ORDERS_PER_BOOKER).
        BOOKINGS_PER_DAY: '1000000',
      },
      /^Orvana is running at (http:\/\/\S+\/)$/,
      dataDir,
    );
    bare = await startProc(['bench/backend/bare.ts'], {}, /^bare at (http:\/\/\S+\/)$/, dataDir);
    stack = await startProc(['bench/backend/stack.ts'], {}, /^stack at (http:\/\/\S+\/)$/, dataDir);
    const base = server.url;
    const idleRss = rssOf(server.pid);

    // Seed: 200 bookings for one account; the booking accounts have their patients and addresses.
    const seeded = await seedBookings(base, heavy, bookers);
    const { bookTarget } = seeded;
    const rows = await backendRows(base, heavy, seeded);

    const measured = await measure({ rows, bookTarget, server, bare, stack, seconds, runs });
    // A booking refused still answers 200 (with its flag false), so the orders are counted:
    // each answered booking request must have stored one order of its own. A load stops with up
    // to one request per connection under way, stored but not counted as answered.
    let lostOrders = 0;
    if (bookTarget && measured.results.has(bookTarget.what)) {
      const stored = await ordersOf(
        store,
        bookers.map((b) => b.userid),
      );
      const { answered } = measured;
      lostOrders = Math.max(0, answered - stored.total);
      notes.push(
        `Bookings: ${answered} requests answered, ${stored.total} orders stored (the rest were under way when a load stopped)${lostOrders === 0 ? '' : `; ${lostOrders} answered without an order, counted as errors`}. The requests take ${bookers.length} accounts in turn, each with its own session, patient and address; ${stored.accounts} of them booked, at most ${stored.most} orders each (the default cap is 30 a day).`,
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
    const sqlite: Section = {
      title: 'Backend (SQLite, one server process)',
      header: HEADER,
      rows: table.rows,
      notes,
    };
    // The SQLite server and the stack are done with; the bare route stays, the baseline of the
    // PostgreSQL rows as well.
    await server.stop();
    server = null;
    await stack.stop();
    stack = null;
    // Rows that cannot run on PostgreSQL say why, and leave the SQLite rows standing.
    const postgres = await postgresSection({ opts, bare, dataDir, seconds, runs }).catch(
      (error: unknown): Section => ({
        title: 'Backend on PostgreSQL',
        header: [],
        rows: [],
        notes: [`could not run: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`],
      }),
    );
    return [sqlite, postgres];
  } finally {
    await server?.stop();
    await bare?.stop();
    await stack?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
