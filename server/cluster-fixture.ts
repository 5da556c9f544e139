// Several server processes as the tests run them (WORKERS=N), on SQLite or PostgreSQL: requests each on a connection of
// its own, so the first process may hand each to another, and which process answered each,
// read from the pid of its request-log line.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../e2e/fixture/server.ts';
import { endpoints, type RequestName, requestTarget } from '../src/api/endpoints.ts';
import { createAccountRepository, createSessionRepository } from './account/repository.ts';
import { insertAddress, insertMember } from './booking/test-rows.ts';
import { type Db, databaseIn } from './db/database.ts';
import { runMigrations } from './db/migrate.ts';
import { openPostgres } from './db/postgres.ts';
import { openTestPostgres } from './db/test-postgres.ts';
import { features } from './features.ts';
import { hashToken, newToken } from './tokens.ts';

const LINE_WAIT_MS = 10_000;
/** A request that has had no answer this long is given up (a process killed under it). */
const ANSWER_WAIT_MS = 10_000;

export interface Answer {
  readonly status: number;
  readonly body: string;
  /** The body parsed, or undefined when it is not JSON. */
  readonly json: unknown;
}

/** One request of the endpoint map, as the app forms it, on a connection of its own. */
export function send(
  server: RunningServer,
  name: RequestName,
  values: Readonly<Record<string, string | undefined>> = {},
  token?: string,
  answerWaitMs = ANSWER_WAIT_MS,
): Promise<Answer> {
  const { url, body } = requestTarget('/api/', endpoints[name], values);
  const headers: Record<string, string> = {};
  if (body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: url, method: 'POST', headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, body: text, json });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.setTimeout(answerWaitMs, () => request.destroy(new Error('no answer')));
    request.end(body ?? undefined);
  });
}

export interface Logged {
  readonly pid: number;
  readonly path: string;
  readonly status: number;
}

/** The request-log lines so far, in the order they were written. */
export function requestLog(server: RunningServer): Logged[] {
  const found: Logged[] = [];
  for (const line of server.lines) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { msg?: string; pid?: number; path?: string; status?: number };
    if (entry.msg === 'request' && entry.pid !== undefined && entry.path !== undefined) {
      found.push({ pid: entry.pid, path: entry.path, status: entry.status ?? 0 });
    }
  }
  return found;
}

/** Waits until at least `count` request lines are written (each process writes its own in the background). */
export async function untilLogged(server: RunningServer, count: number): Promise<Logged[]> {
  const deadline = Date.now() + LINE_WAIT_MS;
  for (;;) {
    const lines = requestLog(server);
    if (lines.length >= count) return lines;
    if (Date.now() > deadline) throw new Error(`${lines.length} request lines written, not ${count}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// One request at a time: the next request line written is this one's.
/** Sends one request and waits for its log line: the answer and the process that gave it. */
export async function answered(
  server: RunningServer,
  request: () => Promise<Answer>,
): Promise<{ answer: Answer; pid: number }> {
  const before = requestLog(server).length;
  const answer = await request();
  const line = (await untilLogged(server, before + 1))[before]!;
  return { answer, pid: line.pid };
}

/**
 * Sends `request` one at a time until `processes` different processes have answered it (at most
 * `bound` times). Returns every answer with the process that gave it.
 */
export async function untilAnsweredBy(
  server: RunningServer,
  processes: number,
  request: () => Promise<Answer>,
  bound = 60,
): Promise<{ answer: Answer; pid: number }[]> {
  const answers: { answer: Answer; pid: number }[] = [];
  const pids = new Set<number>();
  for (let i = 0; i < bound && pids.size < processes; i++) {
    const one = await answered(server, request);
    pids.add(one.pid);
    answers.push(one);
  }
  if (pids.size < processes) {
    throw new Error(`Only ${pids.size} of ${processes} processes answered in ${bound} requests.`);
  }
  return answers;
}

/** Waits until `done` holds, checking every 10 ms for at most 10 seconds. */
export async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + LINE_WAIT_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Where a test's server processes keep their records: a data directory of its own, and, when
 * ORVANA_TEST_DATABASE_URL names a PostgreSQL server, a schema of its own there (the processes
 * are given it as DATABASE_URL). `remove` drops both.
 */
export interface Storage {
  readonly dir: string;
  /** What the server processes are started with besides DATA_DIR. */
  readonly env: Readonly<Record<string, string>>;
  readonly engine: 'sqlite' | 'postgres';
  /** Opens the same database the processes use (the caller closes it). */
  open(): Db;
  remove(): Promise<void>;
}

export async function storage(): Promise<Storage> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-workers-'));
  const removeDir = () => fs.rmSync(dir, { recursive: true, force: true });
  const url = process.env.ORVANA_TEST_DATABASE_URL;
  if (!url) {
    return { dir, env: {}, engine: 'sqlite', open: () => databaseIn(dir), remove: async () => removeDir() };
  }
  const { db, schema, drop } = await openTestPostgres(url);
  await db.close();
  const address = new URL(url);
  address.searchParams.set('schema', schema);
  return {
    dir,
    env: { DATABASE_URL: address.toString() },
    engine: 'postgres',
    open: () => openPostgres({ url, schema }),
    async remove() {
      removeDir();
      await drop();
    },
  };
}

export interface Booker {
  readonly userid: string;
  /** A live session's token, sent as `Authorization: Bearer`. */
  readonly token: string;
  /** What a booking sends but its condition (`pmc`), which each booking makes its own. */
  readonly booking: Readonly<Record<string, string>>;
}

/**
 * Before the server starts: the database moved to the current schema, with a confirmed account
 * signed in, one family member and one address.
 */
export async function seedBooker(store: Storage): Promise<Booker> {
  const db = store.open();
  try {
    await runMigrations(db, features);
    const now = Date.now();
    const accountId = await createAccountRepository(db.query).create(
      { name: 'Asha Rao', mobile: '9876500001', email: '', passwordHash: 'not-a-real-hash', verified: true },
      now,
    );
    const token = newToken();
    await createSessionRepository(db.query).insert(hashToken(token), accountId, now);
    const rate = await db.query
      .selectFrom('service_rates')
      .select('id')
      .where('service_id', '=', 2)
      .where('hours', '=', 1)
      .executeTakeFirstOrThrow();
    const tomorrow = new Date(now + 24 * 60 * 60 * 1000);
    const day = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    return {
      userid: String(accountId),
      token,
      booking: {
        addressid: String(await insertAddress(db.query, accountId)),
        userid: String(accountId),
        serviceid: '2',
        patientid: String(await insertMember(db.query, accountId, 'Asha Rao', 'Mother')),
        hrs: String(rate.id),
        startdt: day,
        timeslot: '09:00',
        referal: '',
        cost: '1',
      },
    };
  } finally {
    await db.close();
  }
}

/** Whether a process of this id still runs. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export type { RunningServer };
export { startServer };
