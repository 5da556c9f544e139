// WORKERS=2: real server processes on one port over one SQLite file.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nameRefusal } from './account/input.ts';
import { LIMITS } from './account/limits.ts';
import {
  type Answer,
  answered,
  dataDirectory,
  type RunningServer,
  running,
  send,
  startServer,
  until,
  untilAnsweredBy,
} from './cluster-fixture.ts';
import { DB_FILE, databaseIn } from './db/database.ts';
import { runMigrations } from './db/migrate.ts';
import { features } from './features.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function workers(count = 2, env: Record<string, string> = {}) {
  const data = dataDirectory();
  cleanups.push(() => data.remove());
  const server = await startServer({ WORKERS: String(count), ...env }, { dataDir: data.dir });
  let stopped = false;
  cleanups.push(() => (stopped ? undefined : server.kill()));
  return {
    server,
    dataDir: data.dir,
    stop: async () => {
      stopped = true;
      return server.stop();
    },
  };
}

const services = (server: RunningServer) => () => send(server, 'services');

describe('WORKERS=2', () => {
  it('answers from two processes on one port, says so once, and stops both cleanly on SIGTERM', async () => {
    const { server, dataDir, stop } = await workers(2);
    const answers = await untilAnsweredBy(server, 2, services(server));
    expect(answers.every(({ answer }) => answer.status === 200)).toBe(true);
    const pids = [...new Set(answers.map((a) => a.pid))];
    expect(server.lines.filter((line) => line.startsWith('Orvana is running at'))).toEqual([
      `Orvana is running at ${server.url}`,
    ]);

    expect(await stop()).toBe(0);
    expect(pids.filter(running)).toEqual([]);
    // The last connection to close checkpoints the WAL and removes it: every process closed its database.
    expect(fs.existsSync(path.join(dataDir, `${DB_FILE}-wal`))).toBe(false);
  }, 30_000);

  it('starts another process in place of one killed, and the other keeps answering', async () => {
    const { server } = await workers(2);
    const first = new Set((await untilAnsweredBy(server, 2, services(server))).map((a) => a.pid));
    const [victim] = [...first];
    process.kill(victim!, 'SIGKILL');
    const said = `Orvana server process ${victim} stopped (signal SIGKILL); starting another.`;
    await until(() => server.errorLines.includes(said));
    // Until a process that was not there before answers; every answer on the way is a good one.
    let replaced = false;
    for (let i = 0; i < 60 && !replaced; i++) {
      const { pid, answer } = await answered(server, services(server));
      expect(answer.status).toBe(200);
      expect(pid).not.toBe(victim);
      replaced = !first.has(pid);
    }
    expect(replaced).toBe(true);
  }, 30_000);

  it('counts one budget of attempts for a client whichever process answers', async () => {
    const { server } = await workers(2);
    const { max } = LIMITS.register.client;
    // A sign-up without a name is counted against its client, then refused for the name.
    const signUp = () =>
      send(server, 'register', { name: '', number: '9876543210', email: '', password: 'x' });
    const counted: { answer: Answer; pid: number }[] = [];
    for (let i = 0; i < max; i++) counted.push(await answered(server, signUp));
    expect(new Set(counted.map((c) => c.pid)).size).toBe(2);
    for (const { answer } of counted)
      expect(answer.json).toMatchObject({ stat: false, msg: nameRefusal('') });
    // Past the limit, refused by every process.
    const refused = await untilAnsweredBy(server, 2, signUp);
    for (const { answer } of refused) {
      expect(answer.json).toMatchObject({ stat: false, msg: expect.stringMatching(/^Too many attempts\. /) });
    }
  }, 30_000);

  it('refuses a database newer than this release once, in the first process, before starting others', async () => {
    const data = dataDirectory();
    cleanups.push(() => data.remove());
    const db = databaseIn(data.dir);
    runMigrations(db, features);
    db.prepare("INSERT INTO migrations (feature, version) VALUES ('account', 999)").run();
    db.close();
    const refusal = await startServer({ WORKERS: '2' }, { dataDir: data.dir }).then(
      () => '',
      (error: Error) => error.message,
    );
    expect(refusal).toMatch(
      /Orvana cannot start: The database has account version 999, newer than this release knows/,
    );
    expect(refusal.match(/Orvana cannot start/g)).toHaveLength(1);
  }, 30_000);
});
