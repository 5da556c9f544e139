import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { account } from '../account/index.ts';
import type { Feature } from '../features.ts';
import { withApp } from '../test-helpers.ts';
import { registerEndpoint } from './endpoint.ts';

const failing: Feature = {
  name: 'failing',
  migrations: [],
  routes(api: FastifyInstance) {
    registerEndpoint(api, 'changepassword.php', () => ({ stat: 1 }));
    registerEndpoint(api, 'service.php', () => {
      throw new Error('boom');
    });
  },
};

describe('request log', () => {
  it('writes one line per request without query, body, cookie or header values', async () => {
    const lines: string[] = [];
    const t = await withApp({
      features: [{ ...account, routes() {} }, failing],
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const { cookie } = await t.signedIn();
    await t.app.inject({
      method: 'POST',
      url: '/api/changepassword.php?number=9876543210',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie,
        authorization: 'Bearer hunter2',
      },
      payload: 'newpwd=SuperSecret1&userid=1',
    });
    await t.app.inject({ method: 'POST', url: '/api/nothing.php?otp=123456' });

    const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request');
    expect(requests.map(({ method, path, status }) => ({ method, path, status }))).toEqual([
      { method: 'POST', path: '/api/changepassword.php', status: 200 },
      { method: 'POST', path: '/api/nothing.php', status: 404 },
    ]);
    for (const entry of requests) expect(typeof entry.ms).toBe('number');
    const all = lines.join('\n');
    for (const secret of ['9876543210', 'SuperSecret1', cookie.split('=')[1]!, 'hunter2', '123456']) {
      expect(all).not.toContain(secret);
    }
  });

  it('logs an internal failure for the operator while the reply stays generic', async () => {
    const lines: string[] = [];
    const t = await withApp({
      features: [{ ...account, routes() {} }, failing],
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const response = await t.app.inject({ method: 'POST', url: '/api/service.php' });
    expect(response.body).not.toContain('boom');
    const failure = lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'unexpected failure');
    expect(failure?.err?.message).toBe('boom');
  });
});

// Each test starts a server process of its own (Node with its TypeScript loader), which takes
// seconds on a machine busy with other test files.
describe('request log on standard output', { timeout: 30_000 }, () => {
  // Lines are written in the background, so the ones still held when the process ends must be
  // written out on the way: a server that stops, or fails, right after a burst of requests.
  const REQUESTS = 2000;
  const endings = [
    { how: 'process.exit', code: 3, end: 'process.exit(3);' },
    { how: 'an uncaught error', code: 1, end: "setTimeout(() => { throw new Error('crash'); }, 0);" },
  ];
  /** Arguments for a process that serves REQUESTS requests with the log on standard output, then runs `end`. */
  function serving(end: string): string[] {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-log-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const script = `
      const { buildApp } = await import(${JSON.stringify(path.resolve(import.meta.dirname, '../app.ts'))});
      const { loadConfig } = await import(${JSON.stringify(path.resolve(import.meta.dirname, '../config.ts'))});
      const app = await buildApp({
        config: loadConfig({ NODE_ENV: 'test', DATA_DIR: ${JSON.stringify(dataDir)} }),
        logger: true,
        distDir: null,
      });
      for (let i = 0; i < ${REQUESTS}; i++) await app.inject({ method: 'POST', url: '/api/service.php' });
      ${end}
    `;
    return ['--import', 'tsx', '--input-type=module', '-e', script];
  }

  /**
   * Starts `serving(end)` with its log on a pipe nobody reads yet (paused too, if asked), and
   * waits until it says on standard error that it has served (`end` writes "served").
   */
  async function served(end: string, { paused }: { paused: boolean }) {
    const child = spawn(process.execPath, serving(end), { stdio: ['ignore', 'pipe', 'pipe'] });
    onTestFinished(() => {
      child.kill('SIGKILL');
    });
    if (paused) child.stdout.pause();
    await new Promise<void>((resolve, reject) => {
      child.stderr.on('data', (chunk: Buffer) => {
        if (String(chunk).includes('served')) resolve();
      });
      child.once('exit', () => reject(new Error('exited before serving')));
    });
    return child;
  }

  function expectEveryLine(stdout: string): void {
    const lines = stdout.split('\n').filter((line) => line !== '');
    const requests = lines.map((line) => JSON.parse(line)).filter((entry) => entry.msg === 'request');
    expect(requests).toHaveLength(REQUESTS);
    expect(requests.every((entry) => entry.path === '/api/service.php' && entry.status === 200)).toBe(true);
  }

  it.each(endings)(
    'keeps every line when the process ends by $how',
    async ({ code, end }) => {
      const run = promisify(execFile)(process.execPath, serving(end), { maxBuffer: 64 * 1024 * 1024 });
      const failure = await run.then(
        () => null,
        (error: { code?: number; stdout: string }) => error,
      );
      expect(failure?.code).toBe(code);
      expectEveryLine(failure!.stdout);
      // A child that loads the server and serves its requests: seconds on a machine busy with
      // other tests' processes.
    },
    30_000,
  );

  it('keeps every line when the process exits while the log is not being read', async () => {
    // Standard output is a pipe that is full (a reader that lags), so writes to it are refused
    // for now; the process ends a moment later. The lines refused must be written on the way
    // out, once the reader takes them.
    const end = "setTimeout(() => { process.stderr.write('served\\n'); process.exit(3); }, 50);";
    const child = await served(end, { paused: true });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.stdout.resume();
    const code = await new Promise((resolve) => child.once('close', resolve));
    expect(code).toBe(3);
    expectEveryLine(Buffer.concat(chunks).toString('utf8'));
  });

  it('drops the lines past its bound that output has not taken yet, and says how many where they were', async () => {
    // 20 kB held at most: of the first 3,000 lines, made in one go, those past it are dropped;
    // the next ones, made once the pipe has taken what was held, are kept after the note.
    const script = `
      const { LogOutput } = await import(${JSON.stringify(path.resolve(import.meta.dirname, 'log.ts'))});
      const out = new LogOutput(1, 20_000);
      const line = (n) => JSON.stringify({ n, pad: 'x'.repeat(80) }) + '\\n';
      for (let n = 0; n < 3000; n++) out.write(line(n));
      setTimeout(() => { for (let n = 3000; n < 3010; n++) out.write(line(n)); }, 200);
    `;
    const { stdout } = await promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    const entries = stdout
      .split('\n')
      .filter((text) => text !== '')
      .map((text) => JSON.parse(text) as { n?: number; dropped?: number });
    const gap = entries.findIndex((entry) => entry.dropped !== undefined);
    const before = entries.slice(0, gap).map((entry) => entry.n);
    const after = entries.slice(gap + 1).map((entry) => entry.n);
    expect(before.length).toBeGreaterThan(100);
    expect(before).toEqual([...before.keys()]);
    expect(entries[gap]!.dropped).toBe(3000 - before.length);
    expect(after).toEqual([3000, 3001, 3002, 3003, 3004, 3005, 3006, 3007, 3008, 3009]);
  });

  it('keeps whole the lines of processes that share its output, while the reader lags', async () => {
    // Two processes, as a server's workers, write their lines in bursts larger than a pipe takes
    // in one piece into one pipe, which is read late and then slowly: what one of them could not
    // write whole must not let the other's lines into the middle of one of its own.
    const LINES = 4000;
    const writer = (who: string) => `
      const { standardOutput } = await import(${JSON.stringify(path.resolve(import.meta.dirname, 'log.ts'))});
      const out = standardOutput();
      let n = 0;
      const burst = () => {
        for (let i = 0; i < 40; i++) out.write(JSON.stringify({ who: '${who}', n: n++, pad: 'x'.repeat(200) }) + '\\n');
        if (n < ${LINES}) setImmediate(burst);
      };
      burst();
    `;
    const node = `"$0" --import tsx --input-type=module -e`;
    const child = spawn(
      'sh',
      ['-c', `${node} "$1" & ${node} "$2" & wait`, process.execPath, writer('a'), writer('b')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    onTestFinished(() => {
      child.kill('SIGKILL');
    });
    child.stdout.pause();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      child.stdout.pause();
      setTimeout(() => child.stdout.resume(), 1);
    });
    child.stdout.resume();
    expect(await new Promise((resolve) => child.once('close', resolve))).toBe(0);
    const broken: string[] = [];
    const counts: Record<string, number> = { a: 0, b: 0 };
    for (const line of Buffer.concat(chunks)
      .toString('utf8')
      .split('\n')
      .filter((text) => text !== '')) {
      try {
        const { who } = JSON.parse(line) as { who: string };
        counts[who] = (counts[who] ?? 0) + 1;
      } catch {
        broken.push(line.slice(0, 80));
      }
    }
    expect(broken).toEqual([]);
    expect(counts).toEqual({ a: LINES, b: LINES });
  });

  it('ends as asked once the reader of its output has gone', async () => {
    // Its output is a pipe (a named one here, as a shell's `|` makes) whose reader has gone; told
    // so on its standard input, it logs and then exits. The lines are refused for good, and the
    // exit must not wait on them.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-log-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const fifo = path.join(dir, 'out');
    await promisify(execFile)('mkfifo', [fifo]);
    const reader = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    const writer = fs.openSync(fifo, fs.constants.O_WRONLY);
    const script = `
      const { standardOutput } = await import(${JSON.stringify(path.resolve(import.meta.dirname, 'log.ts'))});
      const out = standardOutput();
      process.stdin.once('data', () => {
        for (let n = 0; n < 10; n++) out.write(JSON.stringify({ n }) + '\\n');
        setImmediate(() => process.exit(3));
      });
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['pipe', writer, 'inherit'],
    });
    onTestFinished(() => {
      child.kill('SIGKILL');
    });
    fs.closeSync(writer);
    fs.closeSync(reader);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin?.write('the reader is gone\n');
    expect(await exited).toBe(3);
  });

  it('does not hold requests up while nothing reads the log, and loses nothing once it is read', async () => {
    // The requests' lines are many times what the pipe holds: a server writing each line as it
    // goes would stop at the first full pipe, and never say it was done.
    const child = await served("process.stderr.write('served\\n');", { paused: false });
    const chunks: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
    const code = await new Promise((resolve) => child.once('close', resolve));
    expect(code).toBe(0);
    expectEveryLine(Buffer.concat(chunks).toString('utf8'));
  });
});
