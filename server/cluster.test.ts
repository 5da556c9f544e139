// WORKERS=2: real server processes on one port over one database: the SQLite file, or
// PostgreSQL when ORVANA_TEST_DATABASE_URL is set.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { nameRefusal } from './account/input.ts';
import { LIMITS_FILE, openLimitStore } from './account/limit-store.ts';
import { LIMITS } from './account/limits.ts';
import { TEXT } from './account/rules.ts';
import {
  type Answer,
  answered,
  type RunningServer,
  requestLog,
  running,
  type Storage,
  seedBooker,
  send,
  startServer,
  storage,
  until,
  untilAnsweredBy,
  untilLogged,
} from './cluster-fixture.ts';
import { DB_FILE, databaseIn } from './db/database.ts';
import { runMigrations } from './db/migrate.ts';
import { features } from './features.ts';
import { MESSAGES } from './http/errors.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function workers(count = 2, env: Record<string, string> = {}) {
  const store = await storage();
  cleanups.push(() => store.remove());
  // Seeded before any process opens the database.
  const me = await seedBooker(store);
  const server = await startServer({ WORKERS: String(count), ...store.env, ...env }, { dataDir: store.dir });
  let stopped = false;
  cleanups.push(() => (stopped ? undefined : server.kill()));
  return {
    server,
    me,
    store,
    dataDir: store.dir,
    stop: async () => {
      stopped = true;
      return server.stop();
    },
  };
}

const services = (server: RunningServer) => () => send(server, 'services');

/** The processes a process started (Linux). */
function childrenOf(pid: number): number[] {
  return fs
    .readdirSync(`/proc/${pid}/task`)
    .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' '))
    .filter((text) => text.trim() !== '')
    .map(Number);
}

/** Runs `read` on the database the processes used, once they have stopped. */
async function afterwards<T>(store: Storage, read: (q: ReturnType<Storage['open']>['query']) => Promise<T>) {
  const db = store.open();
  try {
    return await read(db.query);
  } finally {
    await db.close();
  }
}

// With several processes on SQLite the limits live in a file beside the database; on
// PostgreSQL they are tables of it, whatever the number of processes.
const onSqlite = !process.env.ORVANA_TEST_DATABASE_URL;

/** A folder for DIST_DIR, with the app's index.html in it or without. */
function pagesDir(built: boolean): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-pages-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  if (built) fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvana</title>');
  return dir;
}
const NOT_SERVED = "The app's pages are not served";

describe('WORKERS=1', () => {
  it('is one process, with its limits in memory', async () => {
    const { server, dataDir, stop } = await workers(1, { DIST_DIR: pagesDir(true) });
    const answers = await Promise.all(Array.from({ length: 6 }, () => send(server, 'services')));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(
      (await send(server, 'register', { name: '', number: '9876543210', email: '', password: 'x' })).json,
    ).toMatchObject({ stat: false });
    const lines = await untilLogged(server, 7);
    expect(new Set(lines.map((line) => line.pid)).size).toBe(1);
    if (onSqlite) expect(fs.existsSync(path.join(dataDir, LIMITS_FILE))).toBe(false);
    // The pages are there: nothing is said of them.
    expect(server.lines.filter((line) => line.startsWith(NOT_SERVED))).toEqual([]);
    expect(await stop()).toBe(0);
  }, 30_000);
});

// Two machines behind one load balancer, one process each: on PostgreSQL the limits are the
// database's even so, or a client would have one budget per machine.
describe.skipIf(onSqlite)('one process on each of two machines over one PostgreSQL', () => {
  it('counts one budget of attempts for a client whichever machine answers', async () => {
    const { server: one, store } = await workers(1);
    const otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-machine-'));
    cleanups.push(() => fs.rmSync(otherDir, { recursive: true, force: true }));
    const two = await startServer({ WORKERS: '1', ...store.env }, { dataDir: otherDir });
    cleanups.push(() => two.kill());
    const { max } = LIMITS.register.client;
    // A sign-up without a name is counted against its client, then refused for the name.
    const signUp = (server: RunningServer) =>
      send(server, 'register', { name: '', number: '9876543210', email: '', password: 'x' });
    const answers: Answer[] = [];
    for (let i = 0; i < max + 4; i++) answers.push(await signUp(i % 2 === 0 ? one : two));
    const said = answers.map((answer) => (answer.json as { msg?: string }).msg ?? '');
    expect(said.slice(0, max)).toEqual(Array(max).fill(nameRefusal('')));
    // Past the limit, refused by both.
    for (const msg of said.slice(max)) expect(msg).toMatch(/^Too many attempts\. /);
  }, 30_000);
});

describe('WORKERS=2', () => {
  it('answers from two processes on one port, says so once, and stops both cleanly on SIGTERM', async () => {
    const pages = pagesDir(false);
    const { server, stop } = await workers(2, { DIST_DIR: pages });
    const answers = await untilAnsweredBy(server, 2, services(server));
    expect(answers.every(({ answer }) => answer.status === 200)).toBe(true);
    const pids = [...new Set(answers.map((a) => a.pid))];
    expect(server.lines.filter((line) => line.startsWith('Orvana is running at'))).toEqual([
      `Orvana is running at ${server.url}`,
    ]);
    // No build where the pages are looked for: said once, beside the address, and the API answers.
    expect(server.lines.filter((line) => line.startsWith(NOT_SERVED))).toEqual([
      `${NOT_SERVED}: ${pages} has no index.html (npm run build makes it). The API answers as usual.`,
    ]);
    // The default connections fit any PostgreSQL's defaults: nothing said of them.
    expect(server.errorLines.filter((line) => line.includes('connections'))).toEqual([]);

    // 0 only when every process exited 0 itself, which each does once its requests are done and
    // its database is closed.
    expect(await stop()).toBe(0);
    expect(pids.filter(running)).toEqual([]);
  }, 30_000);

  it.skipIf(!onSqlite)(
    'leaves every write in the SQLite files themselves once both processes have stopped',
    async () => {
      const { server, me, dataDir, store, stop } = await workers(2);
      // Writes to both files through both processes: orders, and attempts counted by the limits.
      for (let i = 0; i < 6; i++) {
        await send(server, 'book', { ...me.booking, pmc: `Settled ${i}` }, me.token);
        await send(server, 'register', { name: '', number: '9876543210', email: '', password: 'x' });
      }
      expect(new Set((await untilLogged(server, 12)).map((line) => line.pid)).size).toBe(2);
      // Another connection open on each file through the stop, as two processes that close at
      // the same moment each still see the other: no closing process is then the last one, which
      // is when SQLite itself would move the log into the file.
      const files = ['orvana.sqlite', LIMITS_FILE];
      const others = files.map((name) => new Database(path.join(dataDir, name), { fileMustExist: true }));
      try {
        for (const other of others) other.pragma('schema_version');
        expect(await stop()).toBe(0);
        // A file copied alone now has all that was answered.
        for (const name of files) {
          const wal = path.join(dataDir, `${name}-wal`);
          expect({ name, wal: fs.existsSync(wal) ? fs.statSync(wal).size : 0 }).toEqual({ name, wal: 0 });
        }
      } finally {
        for (const other of others) other.close();
      }
      const stored = await afterwards(store, (q) =>
        q.selectFrom('orders').select('pmc').where('pmc', 'like', 'Settled %').execute(),
      );
      expect(stored).toHaveLength(6);
    },
    30_000,
  );

  it.skipIf(!onSqlite)(
    'says so when a reader elsewhere keeps the log of an SQLite file from being moved in at the end',
    async () => {
      const { server, me, dataDir, stop } = await workers(2);
      await send(server, 'book', { ...me.booking, pmc: 'Held' }, me.token);
      // A backup, say, in the middle of its read.
      const reader = new Database(path.join(dataDir, 'orvana.sqlite'), { fileMustExist: true });
      try {
        reader.exec('BEGIN');
        reader.prepare('SELECT count(*) FROM orders').get();
        expect(await stop()).toBe(0);
        expect(server.errorLines).toEqual([
          'Orvana: orvana.sqlite keeps its write-ahead log beside it (another connection is reading it).',
        ]);
      } finally {
        reader.close();
      }
    },
    30_000,
  );

  it('stops cleanly when every process of the group is signalled, as a supervisor stops a group', async () => {
    const { server, stop } = await workers(2);
    const pids = [...new Set((await untilAnsweredBy(server, 2, services(server))).map((a) => a.pid))];
    // Each worker hears it twice: from the supervisor, and again from the first process.
    for (const pid of pids) process.kill(pid, 'SIGTERM');
    expect(await stop()).toBe(0);
    expect(server.errorLines).toEqual([]);
  }, 30_000);

  it.each([
    { how: 'SIGTERM to the first process', all: false, signal: 'SIGTERM' as const },
    { how: "Ctrl-C's SIGINT to every process", all: true, signal: 'SIGINT' as const },
  ])(
    'stops cleanly by $how while a replacement process is still starting',
    async ({ all, signal }) => {
      const { server, stop } = await workers(2);
      const [victim] = new Set((await untilAnsweredBy(server, 2, services(server))).map((a) => a.pid));
      process.kill(victim!, 'SIGKILL');
      await until(() =>
        server.errorLines.some((line) => line.includes(`${victim} stopped (signal SIGKILL)`)),
      );
      // The replacement takes a moment to load before it can hear a stop; this one ends it by the
      // signal itself, with nothing under way.
      await until(() => childrenOf(server.pid).length === 2);
      if (all) for (const pid of childrenOf(server.pid)) process.kill(pid, signal);
      if (signal !== 'SIGTERM') process.kill(server.pid, signal);
      expect(await stop()).toBe(0);
      expect(server.errorLines.filter((line) => !line.includes(`${victim} stopped`))).toEqual([]);
    },
    30_000,
  );

  it('starts no replacement again and again once the schema has moved past this release', async () => {
    // A rolling upgrade: a newer release's processes moved the schema on while these serve.
    const { server, store, stop } = await workers(2);
    const [victim, survivor] = new Set(
      (await untilAnsweredBy(server, 2, services(server))).map((a) => a.pid),
    );
    const db = store.open();
    await sql`INSERT INTO migrations (feature, version) VALUES ('account', 999)`.execute(db.query);
    await db.close();
    process.kill(victim!, 'SIGKILL');
    await until(
      () => server.errorLines.some((line) => line.includes('no other server process is started')),
      'the supervisor to give the replacement up',
    );
    const refusals = server.errorLines.filter((line) => line.includes('newer than this release knows'));
    expect(refusals).toHaveLength(1);
    expect(server.errorLines.at(-1)).toBe(
      'Orvana: no other server process is started in place of one that cannot start; 1 of 2 serve on.',
    );
    // The refused one gone, and nothing started after it.
    await until(() => childrenOf(server.pid).length === 1, 'the refused process to be gone');
    expect(childrenOf(server.pid)).toEqual([survivor]);
    expect((await send(server, 'services')).status).toBe(200);
    expect(await stop()).toBe(0);
  }, 30_000);

  it.each([
    { how: 'killed at once', staggered: false },
    // The first one's replacement starts while the others are still dying.
    { how: 'killed one after the other, the first replacement still starting', staggered: true },
  ])(
    'answers on the address it announced (PORT=0) once every process is $how and replaced',
    async ({ staggered }) => {
      const { server, stop } = await workers(3);
      const first = [...new Set((await untilAnsweredBy(server, 3, services(server))).map((a) => a.pid))];
      for (const pid of first) {
        process.kill(pid, 'SIGKILL');
        if (staggered)
          await until(
            () => server.errorLines.some((line) => line.includes(`${pid} stopped`)),
            'the first seen gone',
          );
      }
      await until(
        () => first.every((pid) => server.errorLines.some((line) => line.includes(`${pid} stopped`))),
        'all to be seen gone',
      );
      // Sent while none serves: it waits for a replacement, on the announced port, rather than
      // being refused.
      expect((await send(server, 'services')).status).toBe(200);
      const deadline = Date.now() + 20_000;
      // And every one of the three back on it, not one there and the others on ports of their own.
      const serving = new Set<number>();
      while (serving.size < 3 && Date.now() < deadline) {
        serving.add((await answered(server, services(server))).pid);
        if (serving.size < 3) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(serving.size).toBe(3);
      expect(await stop()).toBe(0);
    },
    40_000,
  );

  it('starts another process in place of one killed, and the other keeps answering', async () => {
    const { server } = await workers(2);
    const first = new Set((await untilAnsweredBy(server, 2, services(server))).map((a) => a.pid));
    const [victim] = [...first];
    process.kill(victim!, 'SIGKILL');
    const said = `Orvana server process ${victim} stopped (signal SIGKILL); starting another.`;
    await until(() => server.errorLines.includes(said));
    // Until a process that was not there before answers; every answer on the way is a good one.
    // Bounded by time, not by a count: on a busy machine the replacement may take a few seconds
    // to listen, and until then every request goes to the survivor.
    let replaced = false;
    const deadline = Date.now() + 20_000;
    while (!replaced && Date.now() < deadline) {
      const { pid, answer } = await answered(server, services(server));
      expect(answer.status).toBe(200);
      expect(pid).not.toBe(victim);
      replaced = !first.has(pid);
      if (!replaced) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(replaced).toBe(true);
  }, 30_000);

  it('counts one budget of attempts for a client whichever process answers', async () => {
    const { server, dataDir } = await workers(2);
    const { max } = LIMITS.register.client;
    // A sign-up without a name is counted against its client, then refused for the name.
    const signUp = () =>
      send(server, 'register', { name: '', number: '9876543210', email: '', password: 'x' });
    const counted: { answer: Answer; pid: number }[] = [];
    for (let i = 0; i < max; i++) counted.push(await answered(server, signUp));
    expect(new Set(counted.map((c) => c.pid)).size).toBe(2);
    for (const { answer } of counted)
      expect(answer.json).toMatchObject({ stat: false, msg: nameRefusal('') });
    if (onSqlite) expect(fs.existsSync(path.join(dataDir, LIMITS_FILE))).toBe(true);
    // Past the limit, refused by every process.
    const refused = await untilAnsweredBy(server, 2, signUp);
    for (const { answer } of refused) {
      expect(answer.json).toMatchObject({ stat: false, msg: expect.stringMatching(/^Too many attempts\. /) });
    }
  }, 30_000);

  it('counts every wrong code sent at once to two processes, and then the right one is spent', async () => {
    const { server, me } = await workers(2);
    const mobile = '9876500001';
    expect((await send(server, 'forgetpassword', { number: mobile })).json).toMatchObject({ stat: true });
    const code = await server.waitForSms(mobile);
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => send(server, 'verifyotp', { otp: wrong, userid: me.userid })),
    );
    const messages = replies.map((reply) => (reply.json as { msg: string }).msg).sort();
    // Each try read the count the one before it wrote: no two were told the same tries left.
    const expected = [
      TEXT.codeWrong(4),
      TEXT.codeWrong(3),
      TEXT.codeWrong(2),
      TEXT.codeWrong(1),
      TEXT.codeSpent,
      ...Array.from({ length: 5 }, () => TEXT.codeExpired),
    ].sort();
    expect(messages).toEqual(expected);
    expect(new Set((await untilLogged(server, 11)).map((line) => line.pid)).size).toBe(2);
    expect((await send(server, 'verifyotp', { otp: code, userid: me.userid })).json).toMatchObject({
      stat: false,
      msg: TEXT.codeExpired,
    });
  }, 30_000);

  it('makes one order of the same booking pressed twice at once, whichever processes answer', async () => {
    const { server, me, store, stop } = await workers(2);
    const press = () => send(server, 'book', { ...me.booking, pmc: 'Pressed twice' }, me.token);
    for (let round = 0; round < 3; round++) {
      const replies = await Promise.all([press(), press(), press(), press()]);
      const ids = new Set(replies.map((reply) => (reply.json as { orderid: number }).orderid));
      expect(replies.map((reply) => (reply.json as { stats: boolean }).stats)).toEqual([
        true,
        true,
        true,
        true,
      ]);
      expect(ids.size).toBe(1);
    }
    expect(new Set((await untilLogged(server, 12)).map((line) => line.pid)).size).toBe(2);
    expect(await stop()).toBe(0);
    const stored = await afterwards(store, (q) =>
      q.selectFrom('orders').select('id').where('pmc', '=', 'Pressed twice').execute(),
    );
    expect(stored).toHaveLength(1);
  }, 30_000);

  it('keeps one account of a number signed up on two processes at once', async () => {
    const { server, store, stop } = await workers(2);
    const mobile = '9876543299';
    const replies = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        send(server, 'register', {
          name: 'Asha Rao',
          number: mobile,
          email: '',
          password: `first-password-${i}`,
        }),
      ),
    );
    // An unconfirmed sign-up is replaced by the next; one replaced while its text went is told so.
    const signedUp: string[] = [];
    for (const { json } of replies) {
      const reply = json as { stat: boolean; msg: string; accno?: string };
      if (reply.stat) signedUp.push(reply.accno!);
      else expect(reply).toEqual({ stat: false, msg: TEXT.signUpAgain });
    }
    expect(new Set((await untilLogged(server, 4)).map((line) => line.pid)).size).toBe(2);
    expect(await stop()).toBe(0);
    const accounts = await afterwards(store, (q) =>
      q.selectFrom('accounts').select('id').where('mobile', '=', mobile).execute(),
    );
    expect(accounts).toHaveLength(1);
    expect(signedUp).toContain(String(accounts[0]!.id));
  }, 30_000);

  it('refuses on every process, at once, a session signed out on one', async () => {
    const { server, me } = await workers(2);
    const overview = () => send(server, 'myaccount', { userid: me.userid }, me.token);
    // Both processes keep the session in memory once they have seen it.
    for (const { answer } of await untilAnsweredBy(server, 2, overview)) {
      expect(answer.json).toMatchObject({ stat: true, name: 'Asha Rao' });
    }
    const out = await answered(server, () => send(server, 'logout', {}, me.token));
    expect(out.answer.status).toBe(200);
    const after = await untilAnsweredBy(server, 2, overview);
    for (const { answer } of after) expect(answer.json).toEqual({ stat: false, msg: MESSAGES.signIn });
    // The one that did not sign it out refused it too.
    expect(after.some(({ pid }) => pid !== out.pid)).toBe(true);
  }, 30_000);

  it('shows a booking made on one process in the kept history of every process', async () => {
    const { server, me } = await workers(2);
    const history = () => send(server, 'appointments', { userid: me.userid }, me.token);
    for (const { answer } of await untilAnsweredBy(server, 2, history)) expect(answer.json).toEqual([]);
    const booked = await send(server, 'book', { ...me.booking, pmc: 'Back pain' }, me.token);
    const { orderid } = booked.json as { orderid: number };
    expect(booked.json).toMatchObject({ stats: true, orderid: expect.any(Number) });
    for (const { answer } of await untilAnsweredBy(server, 2, history)) {
      expect(answer.json).toEqual([expect.objectContaining({ orderid, name: 'Asha Rao' })]);
    }
  }, 30_000);

  it('keeps booking through the loss of a process under load, and stores every acknowledged booking once', async () => {
    const { server, me, store, stop } = await workers(2, { BOOKINGS_PER_DAY: '100000' });
    const first = new Set((await untilAnsweredBy(server, 2, services(server))).map((a) => a.pid));
    const [victim] = [...first];

    // Eight clients booking one after another, each booking its own (a condition of its own).
    const acknowledged = new Map<string, number>();
    let sent = 0;
    let failed = 0;
    let killedAt: number | null = null;
    let ackedSinceKill = 0;
    let going = true;
    const MAX_PER_CLIENT = 400;
    const client = async (c: number) => {
      for (let i = 0; i < MAX_PER_CLIENT && going; i++) {
        const pmc = `Load ${c}-${i}`;
        sent++;
        try {
          // A connection the killed process was being handed is closed, unanswered; the bound is
          // the client's own for any other hang.
          const reply = await send(server, 'book', { ...me.booking, pmc }, me.token, 2000);
          const json = reply.json as { stats?: boolean; orderid?: number } | undefined;
          if (json?.stats === true && typeof json.orderid === 'number') {
            acknowledged.set(pmc, json.orderid);
            if (killedAt !== null) ackedSinceKill++;
          } else failed++;
        } catch {
          // Under way on the process that was killed: not acknowledged.
          failed++;
        }
      }
    };
    const clients = Array.from({ length: 8 }, (_, c) => client(c));

    await until(() => acknowledged.size >= 40, 'bookings before the kill');
    process.kill(victim!, 'SIGKILL');
    killedAt = acknowledged.size;
    await until(() =>
      server.errorLines.includes(
        `Orvana server process ${victim} stopped (signal SIGKILL); starting another.`,
      ),
    );
    // The survivor keeps answering, and the replacement joins in.
    const newcomer = () =>
      requestLog(server).some((line) => line.path === '/api/booking.php' && !first.has(line.pid));
    await until(() => newcomer() && ackedSinceKill >= 40, 'bookings answered by the replacement');
    going = false;
    await Promise.all(clients);
    expect(await stop()).toBe(0);

    const rows = await afterwards(store, (q) =>
      q.selectFrom('orders').select(['id', 'pmc']).where('pmc', 'like', 'Load %').execute(),
    );
    const stored = new Map<string, number[]>();
    for (const row of rows) stored.set(row.pmc, [...(stored.get(row.pmc) ?? []), row.id]);
    // Nothing booked twice, and every acknowledged booking there under the id it was given.
    expect([...stored.values()].filter((ids) => ids.length > 1)).toEqual([]);
    for (const [pmc, orderid] of acknowledged) expect(stored.get(pmc)).toEqual([orderid]);
    expect(rows.length).toBeLessThanOrEqual(sent);
    expect(acknowledged.size + failed).toBe(sent);
  }, 60_000);

  it('refuses a database newer than this release once, in the first process, before starting others', async () => {
    const store = await storage();
    cleanups.push(() => store.remove());
    const db = store.open();
    await runMigrations(db, features);
    await sql`INSERT INTO migrations (feature, version) VALUES ('account', 999)`.execute(db.query);
    await db.close();
    const refusal = await startServer({ WORKERS: '2', ...store.env }, { dataDir: store.dir }).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(
      /Orvana cannot start: The database has account version 999, newer than this release knows/,
    );
    expect(refusal.match(/Orvana cannot start/g)).toHaveLength(1);
  }, 30_000);
});

describe.skipIf(onSqlite)('more connections than PostgreSQL takes', () => {
  it.each(['1', '2'])(
    'are said once at start, with WORKERS=%s, and the server serves all the same',
    async (count) => {
      const { server } = await workers(Number(count), { DATABASE_POOL: '1000' });
      expect((await send(server, 'services')).status).toBe(200);
      const said = server.errorLines.filter((line) => line.includes('connections'));
      expect(said).toHaveLength(1);
      const [, needed, usable] =
        /need (\d+) connections to PostgreSQL, which takes (\d+)/.exec(said[0]!) ?? [];
      expect(Number(needed)).toBe(Number(count) * 1001);
      expect(Number(usable)).toBeLessThan(Number(needed));
    },
    30_000,
  );
});

/** The user and group id of nobody on Debian. */
const NOBODY = 65534;

/** Whether Node can load the server's code as that user. */
function runsAs(user: { uid?: number; gid?: number }): boolean {
  const probe = spawnSync(process.execPath, ['--import', 'tsx', '-e', 'await import("./server/config.ts")'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    ...user,
    stdio: 'ignore',
  });
  return probe.status === 0;
}

/** What a start that fails says, in one message; '' if it started. */
function refusedStart(env: Record<string, string>, options: Parameters<typeof startServer>[1] = {}) {
  return startServer(env, options).then(
    (server) => {
      cleanups.push(() => server.kill());
      return '';
    },
    (error: Error) => error.message,
  );
}

describe('what an operator can mend is said in one line at start, without a stack', () => {
  it.each(['1', '2'])(
    'a port another program holds, with WORKERS=%s',
    async (count) => {
      const holder = net.createServer();
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
      cleanups.push(() => new Promise((resolve) => holder.close(resolve)));
      const { port } = holder.address() as net.AddressInfo;
      const refusal = await refusedStart({ WORKERS: count, PORT: String(port) });
      expect(refusal).toMatch(
        new RegExp(
          `Orvana cannot start: port ${port} on 127\\.0\\.0\\.1 is already in use by another program`,
        ),
      );
      expect(refusal).not.toMatch(/\n\s+at /);
    },
    30_000,
  );

  it('a DATA_DIR that is a file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-refusal-'));
    cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
    const file = path.join(folder, 'not-a-folder');
    fs.writeFileSync(file, '');
    const refusal = await refusedStart({ DATA_DIR: file }, { dataDir: folder });
    expect(refusal).toMatch(
      /Orvana cannot start: DATA_DIR \(.*not-a-folder\) cannot hold the server's files/,
    );
    expect(refusal).not.toMatch(/\n\s+at /);
  }, 30_000);

  // Root may write any file: as root, the server runs as nobody, who may write the folder but
  // not the file. Such a start needs the project to be readable by that user.
  const asOther = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};
  it.skipIf(!onSqlite || !runsAs(asOther)).each([
    {
      what: 'an SQLite file',
      workers: '1',
      modes: { file: 0o444, limits: 0o644, folderWritable: true },
      said: /an SQLite file under DATA_DIR \(.*orvana-refusal-.*\) cannot be written by this user \(attempt to write a readonly database\)/,
    },
    {
      what: 'the limits file, of several processes',
      workers: '2',
      modes: { file: 0o644, limits: 0o444, folderWritable: true },
      said: /an SQLite file under DATA_DIR \(.*orvana-refusal-.*\) cannot be written by this user/,
    },
    {
      what: 'the folder of the files',
      workers: '1',
      modes: { file: 0o644, limits: 0o644, folderWritable: false },
      said: /DATA_DIR \(.*orvana-refusal-.*\) cannot hold the server's files \(.*\): it must be a folder this user may write/,
    },
  ])(
    '$what that this user may not write, with WORKERS=$workers',
    async ({ workers, modes, said }) => {
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-refusal-'));
      cleanups.push(() => fs.rmSync(folder, { recursive: true, force: true }));
      // A start made the files; they are another user's now.
      const db = databaseIn(folder);
      await runMigrations(db, features);
      await db.close();
      await (await openLimitStore(folder)).close();
      fs.chmodSync(path.join(folder, DB_FILE), modes.file);
      fs.chmodSync(path.join(folder, LIMITS_FILE), modes.limits);
      // Run as nobody, the folder stays root's; run as its owner, its owner's right is taken away.
      const asOwner = asOther.uid === undefined;
      fs.chmodSync(folder, modes.folderWritable ? (asOwner ? 0o755 : 0o777) : asOwner ? 0o555 : 0o755);
      cleanups.push(() => fs.chmodSync(folder, 0o755));
      const refusal = await refusedStart({ WORKERS: workers }, { dataDir: folder, ...asOther });
      expect(refusal).toMatch(new RegExp(`Orvana cannot start: ${said.source}`));
      // Once, by the first process, not by each of several.
      expect(refusal.match(/Orvana cannot start/g)).toHaveLength(1);
      expect(refusal).not.toMatch(/\n\s+at /);
    },
    30_000,
  );

  it('a DATABASE_URL with an unencoded password, never shown', async () => {
    const refusal = await refusedStart({ DATABASE_URL: 'postgres://orvana:se#cret@127.0.0.1:5432/orvana' });
    expect(refusal).toMatch(/Orvana cannot start: DATABASE_URL is not a valid address\. .*percent-encoded/);
    expect(refusal).not.toMatch(/se#cret|\n\s+at /);
  }, 30_000);

  it.skipIf(onSqlite)(
    'a database that does not exist on the PostgreSQL server',
    async () => {
      const url = new URL(process.env.ORVANA_TEST_DATABASE_URL!);
      url.pathname = '/orvana_no_such_database';
      url.search = '';
      const refusal = await refusedStart({ DATABASE_URL: url.href });
      expect(refusal).toMatch(/Orvana cannot start: the database named in DATABASE_URL does not exist/);
      expect(refusal).not.toMatch(/\n\s+at /);
    },
    30_000,
  );
});

describe('a database that cannot be reached at start', () => {
  // Needs no PostgreSQL: the address names a port nothing listens on.
  it.each(['1', '2'])(
    'is refused in one line, with WORKERS=%s',
    async (workers) => {
      const port = await new Promise<number>((resolve) => {
        const probe = net.createServer();
        probe.listen(0, '127.0.0.1', () => {
          const { port } = probe.address() as net.AddressInfo;
          probe.close(() => resolve(port));
        });
      });
      const refusal = await startServer({
        WORKERS: workers,
        DATABASE_URL: `postgres://orvana@127.0.0.1:${port}/orvana`,
      }).then(
        () => '',
        (error: Error) => error.message,
      );
      expect(refusal).toMatch(
        /Orvana cannot start: the database cannot be reached, or takes no writes .*\. Check DATABASE_URL/,
      );
      expect(refusal.match(/Orvana cannot start/g)).toHaveLength(1);
      expect(refusal).not.toMatch(/\n\s+at /);
    },
    30_000,
  );
});
