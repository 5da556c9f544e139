// Browser tests run by node's test runner. Each test file starts its own server on a free port
// with its own data directory, reads the one-time codes from the server's dev-sms lines, and
// drives Debian's Chromium through playwright-core.
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { after, before } from 'node:test';
import { type Browser, chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');

export const phone = { width: 390, height: 844 } as const;
export const wide = { width: 1280, height: 800 } as const;

const STARTUP_MS = 30_000;
const SMS_WAIT_MS = 10_000;

export interface RunningServer {
  /** The server's address with a trailing slash: the app is at url, the endpoints at url + 'api/'. */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** Every line the server wrote to standard output so far. */
  readonly lines: readonly string[];
  /** Every line the server wrote to standard error so far. */
  readonly errorLines: readonly string[];
  /**
   * The 6-digit code of the next text message to `number` (spelt as the user typed it) that no
   * earlier call returned; waits for it to arrive.
   */
  waitForSms(number: string): Promise<string>;
  /** SIGTERM, then waits for the process to exit; resolves with its exit code. */
  stop(): Promise<number | null>;
  /** SIGKILL, as a crash would; waits for the process to go and keeps the data directory. */
  kill(): Promise<void>;
}

export interface StartOptions {
  /** Reuse this data directory (kept when the server stops); a fresh one is made otherwise. */
  readonly dataDir?: string;
}

const SMS_LINE = /^dev-sms to=(.*) text="(.*)"$/;

export async function startServer(
  env: Readonly<Record<string, string>> = {},
  options: StartOptions = {},
): Promise<RunningServer> {
  const ownsDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test', HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const stderr: string[] = [];
  const listeners = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    lines.push(line);
    for (const listener of listeners) listener();
  });
  createInterface({ input: child.stderr! }).on('line', (line) => stderr.push(line));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let gone = false;
  void exited.then(() => {
    gone = true;
    for (const listener of listeners) listener();
  });

  /** Resolves with the first line (from `from` on) that `match` accepts. */
  function waitForLine<T>(
    from: number,
    match: (line: string) => T | undefined,
    ms: number,
    what: string,
  ): Promise<{ index: number; value: T }> {
    return new Promise((resolve, reject) => {
      let scanned = from;
      const check = () => {
        for (; scanned < lines.length; scanned++) {
          const value = match(lines[scanned]!);
          if (value !== undefined) {
            done();
            resolve({ index: scanned, value });
            return;
          }
        }
        if (gone) {
          done();
          reject(new Error(`The server exited while waiting for ${what}.\n${stderr.join('\n')}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`No ${what} within ${ms} ms.\n${stderr.join('\n')}`));
      }, ms);
      const done = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      check();
    });
  }

  let url: string;
  try {
    const ready = await waitForLine(
      0,
      (line) => /^Orvana is running at (http:\/\/\S+\/)$/.exec(line)?.[1],
      STARTUP_MS,
      'start-up line',
    );
    url = ready.value;
  } catch (error) {
    child.kill('SIGKILL');
    if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const returned = new Set<number>();
  return {
    url,
    port: Number(new URL(url).port),
    dataDir,
    lines,
    errorLines: stderr,
    async waitForSms(number) {
      const codeTo = (line: string) => {
        const sms = SMS_LINE.exec(line);
        return sms && sms[1] === number ? (/\b\d{6}\b/.exec(sms[2]!)?.[0] ?? '') : undefined;
      };
      let from = 0;
      for (;;) {
        const { index, value } = await waitForLine(from, codeTo, SMS_WAIT_MS, `a text message to ${number}`);
        from = index + 1;
        // A message an earlier call handed out is passed over.
        if (returned.has(index)) continue;
        returned.add(index);
        if (!value) throw new Error(`The text message to ${number} holds no 6-digit code: ${lines[index]}`);
        return value;
      }
    },
    async stop() {
      if (!gone) child.kill('SIGTERM');
      const code = await exited;
      if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
    async kill() {
      if (!gone) child.kill('SIGKILL');
      await exited;
    },
  };
}

function onPath(command: string): string | null {
  try {
    return execFileSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** CHROMIUM_PATH, else `chromium` on PATH, else Debian's /usr/bin/chromium; null when none is there. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return fs.existsSync(given) ? given : null;
  return onPath('chromium') ?? (fs.existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
}

const MISSING =
  'No Chromium found (set CHROMIUM_PATH, or install Debian\'s "chromium" package): browser tests skipped.';

/**
 * For `describe(name, { skip: browserSkip() }, ...)`: false when Chromium is there, else the
 * reason to skip. Under CI a missing browser is a failure, never a skip, so this throws.
 */
export function browserSkip(): string | false {
  if (findChromium()) return false;
  if (process.env.CI)
    throw new Error(MISSING.replace('browser tests skipped', 'CI cannot run the browser tests'));
  return MISSING;
}

/**
 * Launches Chromium. Given the test context, a missing browser skips the test outside CI and
 * resolves null; under CI, or without a context, a missing browser throws.
 */
export async function launchBrowser(): Promise<Browser>;
export async function launchBrowser(t: { skip(message?: string): void }): Promise<Browser | null>;
export async function launchBrowser(t?: { skip(message?: string): void }): Promise<Browser | null> {
  const executablePath = findChromium();
  if (!executablePath) {
    if (process.env.CI || !t)
      throw new Error(MISSING.replace('browser tests skipped', 'cannot launch a browser'));
    t.skip(MISSING);
    return null;
  }
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Starts a server and a browser before the tests of the enclosing `describe`, and stops both
 * after them (the server must exit cleanly). Read them through the returned object.
 */
export function serverAndBrowser(env: Readonly<Record<string, string>> = {}): {
  readonly server: RunningServer;
  readonly browser: Browser;
} {
  const live = {} as { server: RunningServer; browser: Browser };
  before(async () => {
    live.server = await startServer(env);
    live.browser = await launchBrowser();
  });
  after(async () => {
    await live.browser?.close();
    if (live.server) assert.equal(await live.server.stop(), 0);
  });
  return live;
}
