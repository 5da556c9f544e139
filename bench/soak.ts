// Soak: many clients walk the whole booking road over HTTP at once (sign in, services, rates,
// family member, address, book, the signed payment callback, appointments) against a real
// server on loopback with a fresh data directory (or a fresh PostgreSQL database, with several
// server processes), for a set time. It reports requests, errors, latency, and orders and
// payments acknowledged against those stored. Standalone (`tsx bench/soak.ts [--quick]
// [--seconds=N] [--clients=N] [--postgres] [--workers=N]`) or through soakSections() from the
// bench runner.
//
// Every client has its own loopback source address (127.0.0.2, 127.0.0.3, ...), as separate
// phones would, so the per-client sign-in limits apply to each one and not to all together.
import { createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PostgresServer } from '../scripts/lib/postgres-server.ts';
import { createHasher } from '../server/account/passwords.ts';
import { createAccountRepository } from '../server/account/repository.ts';
import { TEXT } from '../server/account/rules.ts';
import { runMigrations } from '../server/db/migrate.ts';
import { features } from '../server/features.ts';
import { endpoints, flagSet, type RequestName, requestTarget } from '../src/api/endpoints.ts';
import { type Spawned, shortLogLine, spawnServer } from './spawn.ts';
import type { Section } from './stats.ts';
import {
  benchPostgres,
  NO_POSTGRES,
  postgresStore,
  type Store,
  sqliteStore,
  transactionCounts,
} from './stores.ts';

export interface SoakOptions {
  /** 20 s instead of the default 2 minutes. */
  readonly quick?: boolean;
  /**
   * Takes precedence over `quick` when both are given.
   */
  readonly durationMs?: number;
  /**
   * 100 by default; runSoak caps it at 250.
   */
  readonly clients?: number;
  /** Where the server keeps its records: the SQLite file (the default) or PostgreSQL. */
  readonly engine?: 'sqlite' | 'postgres';
  /** Server processes (WORKERS); 1 by default. */
  readonly workers?: number;
}

export interface SoakResult {
  readonly markdown: string;
  /** In the bench runner's section form. */
  readonly section: { title: string; notes: string[]; header: string[]; rows: string[][] };
  /**
   * Requests with a recorded latency, failed ones included. Sign-ins answered "busy" are left out
   * and counted in busySignIns.
   */
  readonly requests: number;
  readonly errors: number;
  readonly p99Ms: number;
  readonly ordersCreated: number;
  /**
   * Read from the store itself after the server has stopped, not taken from its replies.
   */
  readonly ordersStored: number;
  readonly paymentsAcknowledged: number;
  readonly paymentsStored: number;
  /** Sign-ins turned away by the hashing queue and tried again. */
  readonly busySignIns: number;
  /** No errors, and every acknowledged order and payment stored. */
  readonly ok: boolean;
}

/**
 * Also the order of the rows in the report. A step can cover two requests: `member` and `address`
 * each time both the listing and the adding.
 */
const STEPS = [
  'login',
  'services',
  'rates',
  'member',
  'address',
  'book',
  'callback',
  'appointments',
] as const;
type Step = (typeof STEPS)[number];
/** Most road walks one client makes, whatever the duration: the loop is bounded in count too. */
const MAX_WALKS = 100_000;
const REQUEST_TIMEOUT_MS = 15_000;
const PASSWORD = 'soak-password-1';

interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read loosely, as the app reads them
  json: any;
}

/**
 * Nearest-rank percentile; `sorted` must be ascending. With 10 values, p = 50 gives ceil(5) - 1 =
 * index 4 and p = 99 gives ceil(9.9) - 1 = index 9. An empty list gives 0, so a step that was not
 * reached still prints.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A phone: one keep-alive connection from its own loopback address, with its cookie. */
class Phone {
  readonly agent: http.Agent;
  /**
   * The bare `name=value` pair, sent back with each later request; empty until a reply sets the
   * session.
   */
  cookie = '';
  userid = '';

  constructor(
    readonly port: number,
    localAddress: string,
  ) {
    // One socket for each phone: a second request would wait for the first, and keepAlive reuses
    // the connection from walk to walk.
    this.agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress });
  }

  /**
   * Resolves for any HTTP status and rejects when the connection fails or times out. Whether a
   * reply counts as good is judged later, by usable() or timed().
   */
  send(method: string, url: string, headers: Record<string, string>, body: string | null): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          method,
          path: url,
          agent: this.agent,
          headers: { ...headers, ...(this.cookie ? { cookie: this.cookie } : {}) },
          timeout: REQUEST_TIMEOUT_MS,
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            for (const line of response.headers['set-cookie'] ?? []) {
              // Drops attributes such as Path and HttpOnly, which belong to the reply and not to
              // the Cookie header.
              const pair = line.split(';')[0]!;
              if (pair.startsWith('orvana_session=')) this.cookie = pair;
            }
            const text = Buffer.concat(chunks).toString('utf8');
            let json: unknown = null;
            // A body that is not JSON leaves `json` null. Thrown from this event handler, the
            // parse error would not reject the promise but end the process as an uncaught
            // exception.
            try {
              json = JSON.parse(text);
            } catch {}
            resolve({ status: response.statusCode ?? 0, json });
          });
          // A connection that breaks in the middle of the body is reported on the response;
          // without this the promise could stay pending and hold up the whole soak.
          response.on('error', reject);
        },
      );
      // Node only announces the timeout and leaves the request open. Destroying it with an error
      // raises `error`, which rejects the promise.
      request.on('timeout', () => request.destroy(new Error('timed out')));
      request.on('error', reject);
      request.end(body ?? undefined);
    });
  }

  call(name: RequestName, values: Record<string, string>): Promise<Answer> {
    const { url, body } = requestTarget('/api/', endpoints[name], values);
    const headers: Record<string, string> = {};
    if (body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
    return this.send('POST', url, headers, body);
  }
}

/**
 * Status 200 is not enough: where the endpoint names a flag, the reply must have it set, so a
 * refusal sent with status 200 counts as an error. Without a flag, any JSON other than null will
 * do.
 */
function usable(name: RequestName, answer: Answer): boolean {
  if (answer.status !== 200) return false;
  const flag = endpoints[name].flag;
  if (flag) return flagSet(answer.json?.[flag]);
  return answer.json !== null;
}

/**
 * The date by the local clock, padded to YYYY-MM-DD: run on 31 January 2025 it gives 2025-02-01.
 * getMonth() counts from 0, hence the + 1.
 */
function tomorrow(): string {
  const d = new Date(Date.now() + 24 * 60 * 60 * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The tables and `count` confirmed accounts sharing one password, in one transaction. */
async function prepareData(store: Store, count: number): Promise<void> {
  const db = store.open();
  try {
    // Creates the tables the accounts go into, so it has to come before the write below.
    await runMigrations(db, features);
    // One hash at the production cost, shared: the sign-ins still verify at full cost.
    const passwordHash = await createHasher().hash(PASSWORD);
    await db.write(async (tx) => {
      const accounts = createAccountRepository(tx);
      for (let i = 0; i < count; i++) {
        await accounts.create(
          { name: `Soak ${i}`, mobile: mobileOf(i), email: '', passwordHash, verified: true },
          Date.now(),
        );
      }
    });
  } finally {
    await db.close();
  }
}

/**
 * Ten digits, different for each client: 7 gives 9600000007. prepareData and the sign-in in walk()
 * both use it, so client i finds account i.
 */
const mobileOf = (i: number) => `96${String(i).padStart(8, '0')}`;

/**
 * PORT 0 lets the system pick a free port. The pattern captures it from the server's start-up
 * line, and soak() reads it as `match[1]`, so the pattern must follow any change to that line.
 */
function startServer(store: Store, dataDir: string, secret: string, workers: number): Promise<Spawned> {
  return spawnServer(
    ['server/main.ts'],
    // Each client books far more in the soak than one household may in a day.
    {
      ...store.env,
      NODE_ENV: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      PAYMENT_SECRET: secret,
      BOOKINGS_PER_DAY: '1000000',
      WORKERS: String(workers),
    },
    /^Orvana is running at http:\/\/127\.0\.0\.1:(\d+)\/$/,
    dataDir,
    null,
    true,
  );
}

/**
 * What the store holds once the server has stopped: the orders, and the payment events whose
 * order is paid (appstatus 0), each by its id.
 */
async function storedOf(store: Store): Promise<{ orders: Set<number>; payments: Set<string> }> {
  const db = store.open();
  try {
    // Ids become numbers here and in walk(), because a Set does not match 12 with "12".
    const orders = await db.query.selectFrom('orders').select('id').execute();
    // The inner join drops an event that has no order, and the condition drops one whose order is
    // not marked paid. A payment recorded without its effect on the order therefore shows up as
    // missing.
    const paid = await db.query
      .selectFrom('payment_events as e')
      .innerJoin('orders as o', 'o.id', 'e.order_id')
      .select('e.event_id')
      .where('o.appstatus', '=', 0)
      .execute();
    return {
      orders: new Set(orders.map((o) => Number(o.id))),
      payments: new Set(paid.map((p) => p.event_id)),
    };
  } finally {
    await db.close();
  }
}

/** How many of `acknowledged` are not in `stored`. */
function missingFrom<T>(acknowledged: ReadonlySet<T>, stored: ReadonlySet<T>): number {
  let missing = 0;
  for (const one of acknowledged) if (!stored.has(one)) missing++;
  return missing;
}

export async function runSoak(options: SoakOptions = {}): Promise<SoakResult> {
  const durationMs = options.durationMs ?? (options.quick ? 20_000 : 120_000);
  // walk() hands out 250 loopback addresses, so up to this cap no two clients share one.
  const clients = Math.min(options.clients ?? 100, 250);
  const engine = options.engine ?? 'sqlite';
  const workers = options.workers ?? 1;
  // Made anew for each run and given to both sides: the server gets it as PAYMENT_SECRET and
  // walk() signs the callbacks with it.
  const secret = `soak-payment-secret-${randomBytes(16).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-soak-'));
  // Declared outside the try so that `finally` can stop whatever had started when a later step
  // threw.
  let pg: PostgresServer | null = null;
  let server: Spawned | null = null;
  try {
    let store: Store;
    if (engine === 'postgres') {
      pg = await benchPostgres();
      // soakSections() compares this exact message to tell a machine without PostgreSQL from a run
      // that failed.
      if (!pg) throw new Error(NO_POSTGRES);
      store = await postgresStore(pg.url, 'soak');
    } else store = sqliteStore(dataDir);
    // The accounts must be stored, and this connection closed, before the server starts on the
    // same store.
    await prepareData(store, clients);
    server = await startServer(store, dataDir, secret, workers);
    // The await matters: a bare return of the promise would let `finally` stop the server and
    // delete its data while the clients are still running.
    return await soak(store, server, { durationMs, clients, secret, engine, workers });
  } finally {
    // The server goes first, then the database it writes to, then the directory. soak() has
    // usually stopped the server already, so stop() has to bear a second call.
    await server?.stop();
    pg?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function soak(
  store: Store,
  server: Spawned,
  o: { durationMs: number; clients: number; secret: string; engine: 'sqlite' | 'postgres'; workers: number },
): Promise<SoakResult> {
  const { durationMs, clients, secret, engine, workers } = o;
  const port = Number(server.match[1]);
  // Taken before the load, so the difference from the later count leaves out the migrations and
  // the accounts. When either count is missing, the report omits the PostgreSQL note.
  const countsBefore = await transactionCounts(store);

  // Each step gets its entry up front: the `get(step)!` calls rely on it, and a step that was not
  // reached still has a row of zeros.
  const latencies = new Map<Step, number[]>(STEPS.map((s) => [s, []]));
  const errors = new Map<Step, number>(STEPS.map((s) => [s, 0]));
  const errorSamples: string[] = [];
  // Ids rather than counters, so that one lost order and one unexpected order cannot cancel each
  // other out in the comparison.
  const orders = new Set<number>();
  let busy = 0;
  const payments = new Set<string>();
  const started = Date.now();
  // Checked between rounds, not within them: a round under way at the deadline is finished, so the
  // soak runs a little longer than durationMs.
  const deadline = started + durationMs;
  // Sign-ins hash at full cost; spread them over the first seconds as people would arrive.
  const rampMs = Math.min(5_000, durationMs / 4);

  // Runs one request, records how long it took whether or not it succeeded, and returns the answer
  // if it was good. A bad answer or a thrown error adds one to the step's errors and gives null,
  // so callers need no try of their own.
  async function timed(
    step: Step,
    name: RequestName | null,
    work: () => Promise<Answer>,
  ): Promise<Answer | null> {
    const at = performance.now();
    try {
      const answer = await work();
      latencies.get(step)!.push(performance.now() - at);
      // A null name stands for the payment callback, which is called by its URL and not through
      // `endpoints`; it succeeds when the reply's result is "applied".
      const good =
        name === null ? answer.status === 200 && answer.json?.result === 'applied' : usable(name, answer);
      if (good) return answer;
      if (errorSamples.length < 5)
        errorSamples.push(`${step}: ${answer.status} ${JSON.stringify(answer.json)}`);
    } catch (error) {
      latencies.get(step)!.push(performance.now() - at);
      if (errorSamples.length < 5) errorSamples.push(`${step}: ${String(error)}`);
    }
    errors.set(step, errors.get(step)! + 1);
    return null;
  }

  async function walk(i: number): Promise<void> {
    // Spaces the clients evenly over the ramp. With 100 clients and a ramp of 5000 ms, client 0
    // starts at once, client 50 after 2500 ms and client 99 after 4950 ms.
    await new Promise((resolve) => setTimeout(resolve, (i * rampMs) / clients));
    const phone = new Phone(port, `127.0.0.${2 + (i % 250)}`);
    try {
      // A burst of sign-ins past the hashing queue is told the server is busy, and the person
      // tries again a moment later: counted apart, as that is the bound doing its work.
      let signedIn: Answer | null = null;
      // Up to five tries, but a "busy" reply alone leads to another; any other failure leaves the
      // loop at once.
      for (let attempt = 0; attempt < 5 && !signedIn; attempt++) {
        const at = performance.now();
        // Turns a rejection into a value, so that a lost connection passes through the same checks
        // as a bad reply.
        const answer = await phone
          .call('login', { number: mobileOf(i), password: PASSWORD })
          .catch((error: unknown) => new Error(String(error)));
        const took = performance.now() - at;
        // Compared with the server's own text constant, so rewording it there keeps the two in
        // step. The time of a busy try is not recorded, which keeps it out of the sign-in
        // latencies.
        if (!(answer instanceof Error) && answer.json?.msg === TEXT.busy) {
          busy++;
          await new Promise((resolve) => setTimeout(resolve, 1000));
          continue;
        }
        latencies.get('login')!.push(took);
        if (answer instanceof Error || !usable('login', answer)) break;
        signedIn = answer;
      }
      // Reached after a failed sign-in or five busy replies. The client counts one error and sends
      // nothing more, as the later requests need its session.
      if (!signedIn) {
        errors.set('login', errors.get('login')! + 1);
        if (errorSamples.length < 5) errorSamples.push(`login: client ${i} could not sign in`);
        return;
      }
      const userid = String(signedIn.json.accno);
      let memberId = '';
      let addressId = '';
      // `continue` below starts a new round from `services`. Each one uses up a count of `n`, so a
      // server that answers nothing but errors cannot keep the loop going for good.
      for (let n = 0; n < MAX_WALKS && Date.now() < deadline; n++) {
        if (!(await timed('services', 'services', () => phone.call('services', {})))) continue;
        const rates = await timed('rates', 'rates', () => phone.call('rates', { userid, serviceid: '2' }));
        // Looks for the one-hour rate; its id and price go back with the booking as `hrs` and
        // `cost`, and the price again as the amount paid.
        const rate = (rates?.json as { id: number; hours: number; rate: number }[] | undefined)?.find(
          (r) => r.hours === 1,
        );
        if (!rate) continue;
        const members = await timed('member', 'familyList', () => phone.call('familyList', { userid }));
        if (!members) continue;
        // A fresh account needs two rounds of preparation: round 0 adds the family member, round 1
        // adds the address, and round 2 is the first to book. Both ids are read from the next
        // listing, not from the reply to the adding.
        if (members.json.length === 0) {
          const added = await timed('member', 'familySave', () =>
            phone.call('familySave', {
              addfamily: '1',
              userid,
              name: `Patient ${i}`,
              mobile: '9876543210',
              relationship: '1',
              gender: '2',
              age: '64',
              weight: '',
            }),
          );
          if (!added) continue;
          continue;
        }
        memberId = String(members.json[0].id);
        const addresses = await timed('address', 'addressList', () => phone.call('addressList', { userid }));
        if (!addresses) continue;
        // Later rounds find the address already there and reuse the first one, so each client adds
        // a single address unless an attempt fails.
        if (addresses.json.length === 0) {
          await timed('address', 'addressAdd', () =>
            phone.call('addressAdd', {
              userid,
              flatno: `${i}A`,
              buldingname: 'Soak Towers',
              area: 'Indiranagar',
              landmark: '',
              city: '1',
              state: '1',
              pincode: '560038',
            }),
          );
          continue;
        }
        addressId = String(addresses.json[0].id);
        // `pmc` carries client and round, so a first booking by client 5 normally reads "soak c5
        // n2" and can be found in the store.
        const booked = await timed('book', 'book', () =>
          phone.call('book', {
            addressid: addressId,
            userid,
            serviceid: '2',
            patientid: memberId,
            pmc: `soak c${i} n${n}`,
            hrs: String(rate.id),
            startdt: tomorrow(),
            timeslot: '09:00',
            referal: '',
            cost: String(rate.rate),
          }),
        );
        if (!booked) continue;
        const orderid = Number(booked.json.orderid);
        // Noted once the reply has passed as good: from here on the order must be found in the
        // store.
        orders.add(orderid);
        // Chosen by the client, and the key by which storedOf() finds the payment again.
        const eventId = `evt_${randomBytes(10).toString('hex')}`;
        // Serialised once, because the signature covers these exact bytes; the same string must be
        // signed and sent.
        const event = JSON.stringify({
          id: eventId,
          created: Date.now(),
          orderid,
          amount: rate.rate,
          outcome: 'paid',
        });
        const signature = `sha256=${createHmac('sha256', secret).update(event, 'utf8').digest('hex')}`;
        const recorded = await timed('callback', null, () =>
          phone.send(
            'POST',
            '/api/payment/callback',
            { 'content-type': 'application/json', 'x-payment-signature': signature },
            event,
          ),
        );
        // An event the server stored but whose reply was lost is not added, so the stored count
        // then exceeds this one and `held` turns false.
        if (recorded) payments.add(eventId);
        await timed('appointments', 'appointments', () => phone.call('appointments', { userid }));
      }
    } finally {
      // Closes the idle keep-alive connection, which would otherwise stay open towards the server
      // while it is being stopped.
      phone.agent.destroy();
    }
  }

  try {
    // The clients share this process and its event loop, so the latencies include any wait on the
    // client's side. `clients` must equal the number of accounts prepareData made.
    await Promise.all(Array.from({ length: clients }, (_, i) => walk(i)));
  } finally {
    // Stopped before the count, so every write it acknowledged is in.
    await server.stop();
  }
  const failures = server.failures();
  // Covers the ramp, the rounds finished after the deadline and the server's stop, so the requests
  // per second come out slightly below the rate under full load.
  const seconds = (Date.now() - started) / 1000;
  const stored = await storedOf(store);
  const countsAfter = await transactionCounts(store);
  const ordersStored = stored.orders.size;
  const paymentsStored = stored.payments.size;
  const ordersMissing = missingFrom(orders, stored.orders);
  const paymentsMissing = missingFrom(payments, stored.payments);

  // The comparison function is needed: without it sort() compares numbers as text and puts 10
  // before 9.
  const all = [...latencies.values()].flat().sort((a, b) => a - b);
  const totalErrors = [...errors.values()].reduce((a, b) => a + b, 0);
  const ms = (v: number) => v.toFixed(1);
  const header = ['step', 'requests', 'errors', 'p50 ms', 'p99 ms', 'max ms'];
  const rows = STEPS.map((step) => {
    // Sorts the recorded array in place; `all` is a separate copy and keeps its order.
    const sorted = latencies.get(step)!.sort((a, b) => a - b);
    return [
      step,
      String(sorted.length),
      String(errors.get(step)),
      ms(percentile(sorted, 50)),
      ms(percentile(sorted, 99)),
      ms(sorted.at(-1) ?? 0),
    ];
  });
  rows.push([
    '**all**',
    String(all.length),
    String(totalErrors),
    ms(percentile(all, 50)),
    ms(percentile(all, 99)),
    ms(all.at(-1) ?? 0),
  ]);
  // Every acknowledged one stored, and nothing stored beyond them: each stored once.
  const held =
    ordersMissing === 0 &&
    paymentsMissing === 0 &&
    orders.size === ordersStored &&
    payments.size === paymentsStored;
  // Busy sign-ins that later succeeded do not spoil the result, nor do error lines in the server's
  // log; those appear in the notes.
  const ok = totalErrors === 0 && held;
  const where =
    engine === 'postgres'
      ? `${workers} server process${workers === 1 ? '' : 'es'} on 127.0.0.1 over a fresh database of a PostgreSQL server started for the run (fsync on)`
      : `a server${workers === 1 ? '' : ` of ${workers} processes`} on 127.0.0.1 with a fresh data directory (SQLite)`;
  const notes = [
    `${clients} clients for ${seconds.toFixed(1)} s against ${where}: ` +
      `${all.length} requests (${(all.length / seconds).toFixed(0)}/s), ${totalErrors} errors.`,
    `Orders acknowledged ${orders.size}, stored ${ordersStored}; payments acknowledged ${payments.size}, ` +
      `stored as paid ${paymentsStored}; acknowledged but not stored: ${ordersMissing} orders, ${paymentsMissing} payments ` +
      `(read back by id): ${held ? 'every acknowledged one stored, once' : 'MISMATCH'}.`,
    `Sign-ins told "busy" by the bounded hashing queue and tried again a second later: ${busy}.`,
    ...(countsBefore && countsAfter
      ? [
          `PostgreSQL over the soak: ${countsAfter.committed - countsBefore.committed} transactions committed (single statements each count as one), ${countsAfter.rolledBack - countsBefore.rolledBack} rolled back (a write that collided with another and ran again, a refusal, or a failure).`,
        ]
      : []),
    ...errorSamples.map((s) => `error sample: ${s}`),
    ...(failures.byMessage.size > 0
      ? [
          `Server log, error lines: ${[...failures.byMessage].map(([msg, n]) => `${n}× "${msg}"`).join(', ')}.`,
        ]
      : []),
    ...failures.samples.map((s) => `server log: ${shortLogLine(s)}`),
  ];
  const section = {
    title:
      engine === 'postgres'
        ? `Soak: the booking road under load (PostgreSQL, ${workers} server processes)`
        : 'Soak: the booking road under load (SQLite, one server process)',
    notes,
    header,
    rows,
  };
  const line = (cells: readonly string[]) => `| ${cells.join(' | ')} |`;
  // The two spaces after each note are a Markdown line break, and the empty string after the notes
  // gives the blank line a table needs before it.
  const markdown = [
    `### ${section.title}`,
    '',
    ...notes.map((n) => `${n}  `),
    '',
    line(header),
    line(header.map(() => '---')),
    ...rows.map(line),
    '',
  ].join('\n');
  return {
    markdown,
    section,
    requests: all.length,
    errors: totalErrors,
    p99Ms: percentile(all, 99),
    ordersCreated: orders.size,
    ordersStored,
    paymentsAcknowledged: payments.size,
    paymentsStored,
    busySignIns: busy,
    ok,
  };
}

/** Workers of the PostgreSQL soak: more than one, so that each acknowledged write is checked across processes. */
export const POSTGRES_SOAK_WORKERS = 2;

/** The bench runner's soak: on SQLite with one process, then on PostgreSQL with two. */
export async function soakSections(quick: boolean): Promise<Section[]> {
  // The two soaks run one after the other, so they do not compete for the CPU. An error in this
  // one goes to the caller.
  const sqlite = await runSoak({ quick });
  let postgres: Section;
  try {
    postgres = (await runSoak({ quick, engine: 'postgres', workers: POSTGRES_SOAK_WORKERS })).section;
  } catch (error) {
    // A PostgreSQL run that cannot be made becomes a section with the reason, so the SQLite
    // figures already measured are still returned.
    postgres = {
      title: `Soak: the booking road under load (PostgreSQL, ${POSTGRES_SOAK_WORKERS} server processes)`,
      header: [],
      rows: [],
      notes: [
        error instanceof Error && error.message === NO_POSTGRES
          ? NO_POSTGRES
          : `could not run: ${String(error)}`,
      ],
    };
  }
  return [sqlite.section, postgres];
}

// True when the file is run directly; importing it, as the bench runner does, starts no soak. argv
// holds a file path and import.meta.url a URL, hence the conversion.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const number = (name: string) => {
    const arg = args.find((a) => a.startsWith(`--${name}=`));
    // The 3 counts the two dashes and the equals sign: for "seconds" the slice starts at 10, so
    // `--seconds=30` gives 30. Without the argument the result is undefined.
    return arg ? Number(arg.slice(name.length + 3)) : undefined;
  };
  const seconds = number('seconds');
  const clients = number('clients');
  const postgres = args.includes('--postgres');
  const workers = number('workers') ?? (postgres ? POSTGRES_SOAK_WORKERS : 1);
  // Options that were not given, or that came out as 0 or NaN, are left out for seconds and
  // clients, so runSoak applies its defaults. `--quick --seconds=30` runs for 30000 ms.
  const result = await runSoak({
    quick: args.includes('--quick'),
    ...(seconds ? { durationMs: seconds * 1000 } : {}),
    ...(clients ? { clients } : {}),
    ...(postgres ? { engine: 'postgres' as const } : {}),
    workers,
  });
  process.stdout.write(`${result.markdown}\n`);
  // Sets the code and lets the process end by itself, since process.exit() could cut off output
  // still being written to a pipe.
  if (!result.ok) process.exitCode = 1;
}
