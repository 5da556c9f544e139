import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, describe, it } from 'node:test';
import { DB_FILE } from '../server/db/database.ts';

// `npm start` and `npm run serve` as a user or a process manager runs them: they serve (start
// builds first), and a SIGTERM sent to the npm process stops the server cleanly (no server left behind on its port, the database
// closed with its write-ahead log folded into the main file).

const root = path.resolve(import.meta.dirname, '..');

/** Resolves true when something accepts connections on the port. */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Waits until no process of the group is left (or `ms` has passed, a server left behind). */
async function groupGone(pgid: number, ms: number): Promise<{ gone: boolean }> {
  const until = Date.now() + ms;
  for (;;) {
    try {
      process.kill(-pgid, 0);
    } catch {
      return { gone: true };
    }
    if (Date.now() > until) return { gone: false };
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('npm start and npm run serve', () => {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-start-'));
  after(() => fs.rmSync(scratch, { recursive: true, force: true }));
  // `serve` runs second, on what `start` built.
  const distDir = path.join(scratch, 'dist');

  for (const script of [['start'], ['run', 'serve']]) {
    it(`npm ${script.join(' ')} serves, and stops cleanly on SIGTERM to the npm process`, async () => {
      const dataDir = path.join(scratch, `data-${script.at(-1)}`);
      // As a user runs it: no NODE_ENV, which means development (the build must not change that).
      const { NODE_ENV: _unset, ...userEnv } = process.env;
      const child = spawn('npm', [...script, '--silent'], {
        cwd: root,
        env: {
          ...userEnv,
          HOST: '127.0.0.1',
          PORT: '0',
          DATA_DIR: dataDir,
          DIST_DIR: distDir,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so the test can tell when every process npm started is gone.
        detached: true,
      });
      const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.once('exit', (code, signal) => resolve({ code, signal })),
      );
      const stderr: string[] = [];
      createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout! }).on('line', (line) => {
          const m = /^Orvana is running at (http:\/\/\S+\/)$/.exec(line);
          if (m) resolve(m[1]!);
        });
        void exited.then(() => reject(new Error(`npm start exited before serving:\n${stderr.join('\n')}`)));
      });
      const port = Number(new URL(url).port);
      try {
        // It serves what it built.
        const page = await fetch(url);
        assert.equal(page.status, 200);
        assert.match(await page.text(), /data-screen="index"/);
        assert.ok(fs.existsSync(path.join(distDir, 'index.html')), 'built into DIST_DIR');
        assert.equal(await listening(port), true);
      } finally {
        // To npm alone, as a process manager or `kill <pid>` would send it.
        child.kill('SIGTERM');
      }
      await exited;
      const left = await groupGone(child.pid!, 20_000);
      if (!left.gone) process.kill(-child.pid!, 'SIGKILL');
      assert.equal(left.gone, true, 'every process of npm start has exited');
      assert.equal(await listening(port), false, 'no server is left on the port');
      const file = path.join(dataDir, DB_FILE);
      assert.ok(fs.existsSync(file), 'the database file is there');
      const log = `${file}-wal`;
      assert.ok(!fs.existsSync(log) || fs.statSync(log).size === 0, 'the database was closed');
    });
  }
});
