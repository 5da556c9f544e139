// 5 and the server half of 6: autocannon against the reference backend on loopback, each
// endpoint beside a bare Fastify route returning a constant, with the server's resident memory
// sampled under load. Accounts and sessions are made through the server's own repositories in
// a prepared DATA_DIR; the rest of the data (a patient, an address, 200 bookings) goes through
// the endpoints themselves, so every row waits for its endpoint to exist.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { endpoints, type RequestName, requestTarget } from '../src/api/endpoints.ts';
import type { Options } from './run.ts';
import { serverCpus, spawnServer } from './spawn.ts';
import { fmt, fmtSummary, ratio, type Section, summarize, verdict } from './stats.ts';

const CONNECTIONS = 100;
/**
 * Load generator threads for the rows that send one request as it stands. A single autocannon
 * thread here tops out near the bare route's own rate, which would make the baseline the load
 * generator's figure rather than the route's.
 */
const LOAD_THREADS = 4;
const SERVER_CPUS = serverCpus();

interface Proc {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** A server script started with its log in `logDir`, once it prints the line that gives its address. */
async function startProc(
  args: string[],
  env: Record<string, string>,
  line: RegExp,
  logDir: string,
): Promise<Proc> {
  const s = await spawnServer(args, env, line, logDir, SERVER_CPUS);
  return {
    url: s.match[1]!,
    pid: s.child.pid!,
    async stop() {
      await s.stop();
    },
  };
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

interface Target {
  readonly what: string;
  readonly method: 'POST';
  readonly url: string;
  readonly body?: string;
  readonly headers: Record<string, string>;
  /** Makes each request's body distinct (a booking repeated as it stands is one order). */
  readonly vary?: boolean;
}

function target(
  base: string,
  what: string,
  name: RequestName,
  values: Record<string, string>,
  cookie?: string,
): Target {
  const { url, body } = requestTarget(`${base}api/`, endpoints[name], values);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
  if (cookie) headers.cookie = cookie;
  return { what, method: 'POST', url, headers, ...(body !== null ? { body } : {}) };
}

async function call(
  t: Target,
): Promise<{ status: number; json: unknown; bytes: number; encoding: string | null; sent: number }> {
  const res = await fetch(t.url, {
    method: 'POST',
    // fetch would ask for gzip of its own accord; autocannon sends only the target's headers.
    headers: { 'accept-encoding': 'identity', ...t.headers },
    ...(t.body !== undefined ? { body: t.body } : {}),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  // fetch unpacks a compressed reply; its headers still say what came over the wire.
  const encoding = res.headers.get('content-encoding');
  const sent = Number(res.headers.get('content-length') ?? text.length);
  return { status: res.status, json, bytes: text.length, encoding, sent };
}

interface Load {
  /** Replies with a 2xx status (a booking refused in its reply's flag is one too). */
  ok: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  rss: number;
}

let counter = 0;
const distinct = (text: string) => {
  if (!/pmc=/.test(text)) throw new Error('no pmc= to make each booking distinct');
  return text.replace(/pmc=([^&]*)/, (_m, v) => `pmc=${v}%20${++counter}`);
};

async function load(t: Target, seconds: number, pid: number): Promise<Load> {
  let rss = 0;
  const sampler = setInterval(() => {
    try {
      rss = Math.max(rss, rssOf(pid));
    } catch {}
  }, 200);
  try {
    const r = await autocannon({
      url: t.url,
      method: t.method,
      headers: t.headers,
      ...(t.body !== undefined ? { body: t.body } : {}),
      connections: CONNECTIONS,
      duration: seconds,
      ...(t.vary
        ? {
            requests: [
              {
                // The condition text travels in the body or in the query, as the map places it.
                setupRequest: (req: autocannon.Request) =>
                  t.body !== undefined
                    ? { ...req, body: distinct(t.body) }
                    : { ...req, path: distinct(req.path ?? '') },
              },
            ],
          }
        : { workers: LOAD_THREADS }),
    });
    return {
      ok: r['2xx'],
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.errors + r.timeouts + r.non2xx,
      rss,
    };
  } finally {
    clearInterval(sampler);
  }
}

function tomorrow(): string {
  return daysAhead(1);
}

function daysAhead(days: number): string {
  const d = new Date(Date.now() + days * 24 * 3600 * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** An account with a session made in the data directory, before the server opens it. */
async function prepareAccounts(
  dataDir: string,
  count: number,
): Promise<{ userid: string; cookie: string }[]> {
  const { databaseIn } = await import('../server/db/database.ts');
  const { runMigrations } = await import('../server/db/migrate.ts');
  const { features } = await import('../server/features.ts');
  const { createAccountRepository } = await import('../server/account/repository.ts');
  const { createSessions, SESSION_COOKIE } = await import('../server/account/sessions.ts');
  const db = databaseIn(dataDir);
  try {
    runMigrations(db, features);
    const accounts = createAccountRepository(db);
    const sessions = createSessions({ db, now: Date.now, secureCookies: false });
    return Array.from({ length: count }, (_, i) => {
      const id = accounts.create(
        {
          name: `Bench Person ${i}`,
          mobile: `98${String(Date.now() % 1e6).padStart(6, '0')}${i}`.slice(0, 10),
          email: '',
          passwordHash: 'not-a-real-hash',
          verified: true,
        },
        Date.now(),
      );
      return { userid: String(id), cookie: `${SESSION_COOKIE}=${sessions.issue(id)}` };
    });
  } finally {
    db.close();
  }
}

type Row = {
  what: string;
  t: Target | null;
  why?: string;
  records?: number;
  bytes?: number;
  /** For a row that asks for compression: the encoding and length sent. */
  packed?: { encoding: string; sent: number };
};

/** What the app's WebView sends with every request (Chrome, over https). */
const WEBVIEW_ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** A patient and an address for the account, through the endpoints; returns the booking values. */
async function bookingValues(
  base: string,
  who: { userid: string; cookie: string },
): Promise<Record<string, string>> {
  const { userid, cookie } = who;
  const list = async (name: RequestName, values: Record<string, string>) => {
    const r = await call(target(base, name, name, values, cookie));
    if (r.status === 404) throw new Error(`${endpoints[name].path} not built yet`);
    if (!Array.isArray(r.json)) throw new Error(`${endpoints[name].path}: HTTP ${r.status}`);
    return r.json as Record<string, unknown>[];
  };
  const flag = async (name: RequestName, values: Record<string, string>) => {
    const r = await call(target(base, name, name, values, cookie));
    if (r.status === 404) throw new Error(`${endpoints[name].path} not built yet`);
    const j = r.json as Record<string, unknown> | undefined;
    if (!j || !(j.stats ?? j.stat))
      throw new Error(`${endpoints[name].path} refused: ${String(j?.msg ?? r.status)}`);
    return j;
  };
  const services = await list('services', {});
  const serviceid = String(services[0]?.id ?? '');
  const relationships = await list('relationships', { userid });
  await flag('familySave', {
    memberid: '',
    addfamily: '1',
    userid,
    name: 'Asha Rao',
    mobile: '9876543210',
    relationship: String(relationships[0]?.id ?? '1'),
    gender: '1',
    age: '62',
    weight: '58',
  });
  const patientid = String((await list('familyList', { userid }))[0]?.id ?? '');
  const cities = await list('cities', { userid });
  const states = await list('states', { userid });
  await flag('addressAdd', {
    userid,
    flatno: '12B',
    buldingname: 'Sunrise Towers',
    city: String(cities[0]?.id ?? ''),
    state: String(states[0]?.id ?? ''),
    pincode: '411038',
    landmark: 'Near City Park',
    area: 'Kothrud',
  });
  const addressid = String((await list('addressList', { userid }))[0]?.id ?? '');
  const rates = await list('rates', { userid, serviceid });
  const rate = rates.find((r) => Number(r.hours) > 0);
  const window = (await call(target(base, 'time', 'timeWindow', { userid, serviceid }, cookie)))
    .json as Record<string, unknown>;
  return {
    addressid,
    userid,
    serviceid,
    patientid,
    pmc: 'Needs help after a hip operation',
    hrs: String(rate?.id ?? ''),
    startdt: tomorrow(),
    timeslot: String(window?.starttime ?? ''),
    referal: '',
    cost: String(rate?.rate ?? ''),
  };
}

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
    bare = await startProc(['bench/bare.ts'], {}, /^bare at (http:\/\/\S+\/)$/, dataDir);
    stack = await startProc(['bench/stack.ts'], {}, /^stack at (http:\/\/\S+\/)$/, dataDir);
    const base = server.url;
    const idleRss = rssOf(server.pid);

    // Seed: 200 bookings for one account, a patient and an address for another.
    const rows: Row[] = [];
    const booked = { n: 0, why: '' };
    let bookTarget: Target | null = null;
    try {
      const values = await bookingValues(base, heavy!);
      for (let i = 0; i < 200; i++) {
        const r = await call(
          // Spread over two months, as a real history would be (it compresses as one would too).
          target(
            base,
            'book',
            'book',
            { ...values, pmc: `${values.pmc} ${i}`, startdt: daysAhead(1 + (i % 60)) },
            heavy!.cookie,
          ),
        );
        const j = r.json as Record<string, unknown> | undefined;
        if (r.status === 404) throw new Error('booking.php not built yet');
        if (!j?.stats) throw new Error(`booking.php refused: ${String(j?.msg ?? r.status)}`);
        booked.n++;
      }
      const other = await bookingValues(base, booker!);
      bookTarget = { ...target(base, 'booking.php "book"', 'book', other, booker!.cookie), vary: true };
    } catch (error) {
      booked.why = error instanceof Error ? error.message : String(error);
    }

    rows.push({ what: 'service.php', t: target(base, 'service.php', 'services', {}) });
    rows.push(
      booked.n === 200
        ? {
            what: 'myappoinments.php (200 appointments)',
            t: target(base, 'myappoinments.php', 'appointments', { userid: heavy!.userid }, heavy!.cookie),
          }
        : {
            what: 'myappoinments.php (200 appointments)',
            t: null,
            why: booked.why || `only ${booked.n} booked`,
          },
    );
    const heavyTarget = rows.at(-1)?.t;
    if (heavyTarget) {
      rows.push({
        what: 'myappoinments.php (200 appointments), compressed as the app asks',
        t: {
          ...heavyTarget,
          headers: { ...heavyTarget.headers, 'accept-encoding': WEBVIEW_ACCEPT_ENCODING },
        },
      });
    }
    rows.push({
      what: 'searchtratment.php (term "a")',
      t: target(
        base,
        'searchtratment.php',
        'searchtratment',
        { userid: heavy!.userid, term: 'a' },
        heavy!.cookie,
      ),
    });
    rows.push(
      bookTarget
        ? { what: 'booking.php "book"', t: bookTarget }
        : { what: 'booking.php "book"', t: null, why: booked.why },
    );

    // An endpoint that is not there yet answers 404: its row says so rather than measuring a 404.
    for (const row of rows) {
      if (!row.t || row.what.startsWith('booking.php')) continue;
      const r = await call(row.t);
      if (r.status === 404) {
        row.t = null;
        row.why = 'not built yet';
      } else if (r.status !== 200) {
        row.t = null;
        row.why = `HTTP ${r.status}`;
      } else if (row.t.headers['accept-encoding'] && r.encoding === null) {
        row.t = null;
        row.why = 'sent uncompressed';
      } else {
        row.records = Array.isArray(r.json) ? r.json.length : 1;
        row.bytes = r.bytes;
        if (r.encoding !== null) row.packed = { encoding: r.encoding, sent: r.sent };
      }
    }

    let answered = 0;
    // BENCH_ROWS=<text>[|<text>…] loads only the rows whose name starts with one of them (with a
    // profile, say).
    const only = process.env.BENCH_ROWS?.split('|').filter(Boolean) ?? [];
    const wanted = (what: string) => only.length === 0 || only.some((start) => what.startsWith(start));
    const bareTarget: Target = {
      what: 'bare',
      method: 'POST',
      url: `${bare.url}bare`,
      headers: { accept: 'application/json' },
    };
    await load(bareTarget, 1, bare.pid);
    // A long reply costs its sending whatever makes it: the longest read row is also compared
    // with a bare route that sends a constant of the same length.
    const longest = rows
      .filter((r) => r.t && r.bytes !== undefined && !r.packed && !r.what.startsWith('booking.php'))
      .sort((a, b) => b.bytes! - a.bytes!)[0];
    const sizedTarget: Target | null =
      longest && longest.bytes! > 16 * 1024 && wanted(longest.what)
        ? { ...bareTarget, url: `${bare.url}sized?bytes=${longest.bytes}` }
        : null;
    const sizedWhat = `bare Fastify route sending ${fmt((longest?.bytes ?? 0) / 1024, ' KB')} (a baseline)`;
    if (sizedTarget) await load(sizedTarget, 1, bare.pid);
    const stackTarget = target(stack.url, 'stack', 'services', {});
    const stackWhat = "the server's stack answering a constant (a baseline)";
    await load(stackTarget, 1, stack.pid);
    // Each load follows a load of the bare route, and its ratio is the median of its ratios to
    // those: this machine's speed drifts over a run, and a baseline taken minutes apart would
    // move a ratio by more than most changes do.
    const bareRuns: Load[] = [];
    const results = new Map<string, { loads: Load[]; bare: number[] }>();
    const paired = async (what: string, t: Target, pid: number) => {
      const before = await load(bareTarget, seconds, bare!.pid);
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
    // A booking refused still answers 200 (with its flag false), so the orders are counted:
    // each answered booking request must have stored one order of its own. A load stops with up
    // to one request per connection under way, stored but not counted as answered.
    let lostOrders = 0;
    if (bookTarget && results.has(bookTarget.what)) {
      const stored = await call(
        target(base, 'payments', 'payments', { userid: booker!.userid }, booker!.cookie),
      );
      const count = Array.isArray(stored.json) ? stored.json.length : 0;
      lostOrders = Math.max(0, answered - count);
      notes.push(
        `Bookings: ${answered} requests answered, ${count} orders stored for the account (the rest were under way when a load stopped)${lostOrders === 0 ? '' : `; ${lostOrders} answered without an order, counted as errors`}.`,
      );
    }
    type Measured = { loads: Load[]; bare: number[] };
    /** The median and range of a row's ratios to the bare loads just before each of its loads. */
    const ratios = (m: Measured) => summarize(m.loads.map((l, i) => l.rps / m.bare[i]!));
    const line = (what: string, m: Measured, reads: boolean, extra: string): string[] => {
      const l = m.loads;
      const rps = summarize(l.map((r) => r.rps));
      const toBare = ratios(m);
      const p50 = summarize(l.map((r) => r.p50));
      const p99 = summarize(l.map((r) => r.p99));
      const errors = l.reduce((s, r) => s + r.errors, 0) + (what === bookTarget?.what ? lostOrders : 0);
      const goal = (reads ? toBare.median >= 0.5 : true) && errors === 0 && p99.median < 20;
      return [
        what + extra,
        fmtSummary(rps, '/s'),
        toBare.min !== toBare.max
          ? `${ratio(toBare.median, 1)} (${toBare.min.toFixed(2)}–${toBare.max.toFixed(2)})`
          : ratio(toBare.median, 1),
        fmtSummary(p50, ' ms'),
        fmtSummary(p99, ' ms'),
        String(errors),
        fmt(Math.max(...l.map((r) => r.rss)) / 1024 / 1024, ' MB'),
        verdict(goal),
      ];
    };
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
          row.t ? 'not run (BENCH_ROWS)' : (row.why ?? 'not built yet'),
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
    notes.push(
      `autocannon, ${CONNECTIONS} connections shared by ${LOAD_THREADS} threads (one thread for booking.php, whose requests are each made distinct), ${seconds} s per run, ${runs} run(s) after a 1 s warm-up, all on 127.0.0.1; the server runs as \`npm run serve\` does, with NODE_ENV=test and its request log on, written to a file emptied every second (as a log shipper in its own process would take it; read by the load generator's own process, the log fell behind and held the server up).`,
      SERVER_CPUS
        ? `The bare route, the stack and the server run one at a time on the same two CPUs (${SERVER_CPUS}, taskset), so each is measured on the same processors.`
        : 'The servers run wherever the system puts them (no taskset, or under four CPUs): on a virtual machine a server landing on a slower processor reads as slower.',
      `Requests carry no Accept-Encoding, so replies go uncompressed, except on the "compressed" row, which sends what the app's WebView sends (${WEBVIEW_ACCEPT_ENCODING}): a kept reply of 1 KB or more then goes compressed, made once per change of what it shows.`,
      "Each load runs right after a load of the bare route; a ratio is the median (range) of its loads' ratios to those, so the machine's drift over a run (here up to a third within minutes) does not enter it. The bare row gathers all of those loads.",
      'Goal: read endpoints at least 0.5× the bare route, zero errors (socket errors, timeouts, non-2xx), p99 under 20 ms. The booking row writes one order per request.',
      "The server's stack: the reference server as built (request log on, cookies, form bodies, the cross-site check, security headers, session lookup) with one endpoint at service.php that answers a constant, in its own process (bench/stack.ts). What it loses to the bare route is the stack's; what an endpoint loses to it is its handler's.",
      `Server resident memory: ${fmt(idleRss / 1024 / 1024, ' MB')} idle after start; the last column is the peak sampled (every 200 ms) under each load.`,
    );
    return [
      {
        title: 'Backend',
        header: [
          'endpoint',
          'requests/s',
          'ratio to bare',
          'p50',
          'p99',
          'errors',
          'server RSS peak',
          'goal',
        ],
        rows: table,
        notes,
      },
    ];
  } finally {
    await server?.stop();
    await bare?.stop();
    await stack?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
