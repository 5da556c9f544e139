// Starts a server script for the load benchmarks. Its request log goes to a file, not to a pipe
// read by this process: the load generator runs here, and a log read on the same event loop
// falls behind under load, fills the pipe and leaves the server holding (then dropping) its
// lines, which a log shipper in its own process would not. The file is emptied every second, as a
// log rotation would, so a long run does not fill the disk.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { root } from './build.ts';

export interface Spawned {
  readonly child: ChildProcess;
  /** The start-up line's match. */
  readonly match: RegExpExecArray;
  /** SIGTERM, then SIGKILL after 5 s; resolves with the exit code once it has exited. */
  stop(): Promise<number | null>;
  /** With `keepFailures`: what the server logged at error level or above so far. */
  failures(): Failures;
}

export interface Failures {
  /** Error lines by their message (pino's `msg`). */
  readonly byMessage: ReadonlyMap<string, number>;
  /** The first few error lines of each message, then the first few lines on stderr, for saying why. */
  readonly samples: readonly string[];
}

/** Lines kept for Failures.samples: of each message, and of stderr. */
const SAMPLES_KEPT = 3;
/** How pino begins a line at its error and fatal levels. */
const ERROR_MARKS = ['{"level":50,', '{"level":60,'].map((mark) => Buffer.from(mark));

/**
 * CPUs to run load-tested servers on, the same for each, so that a server and its baselines are
 * measured on the same processors: on a virtual machine one processor can be much slower than
 * another for minutes at a time, and a process that lands on one would read as slow itself. Two,
 * so the collector's and the thread pool's threads do not take the main thread's. Null when
 * `taskset` is missing or the machine has fewer than four.
 */
export function serverCpus(): string | null {
  const count = os.availableParallelism();
  if (count < 4 || spawnSync('taskset', ['-V']).status !== 0) return null;
  return `${count - 2},${count - 1}`;
}

/**
 * Runs `node --import tsx <args>` (on `cpus` alone when given, a taskset list) and waits (up to
 * 30 s) for a log line matching `line`.
 */
export function spawnServer(
  args: readonly string[],
  env: Record<string, string>,
  line: RegExp,
  logDir: string,
  cpus: string | null = null,
  keepFailures = false,
): Promise<Spawned> {
  fs.mkdirSync(logDir, { recursive: true });
  const logFile = path.join(logDir, `${path.basename(args.at(-1) ?? 'server', '.ts')}-${process.pid}.log`);
  const out = fs.openSync(logFile, 'a');
  const command = [process.execPath, '--import', 'tsx', ...args];
  const child = spawn(cpus ? 'taskset' : command[0]!, cpus ? ['-c', cpus, ...command] : command.slice(1), {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, 'pipe'],
  });
  fs.closeSync(out);
  const exitCode = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stderr: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (l) => stderr.push(l));
  const samples: string[] = [];
  const byMessage = new Map<string, number>();
  // Reading the file costs this process (the load generator's) a read of a second's log and a
  // byte search of it, only error lines being decoded: only when asked for. A line written
  // between the read and the emptying is not seen.
  const rotate = () => {
    if (keepFailures) {
      const text = fs.readFileSync(logFile);
      for (const mark of ERROR_MARKS) {
        for (let at = text.indexOf(mark); at >= 0; at = text.indexOf(mark, at + 1)) {
          const end = text.indexOf(10, at);
          const line = text.subarray(at, end < 0 ? undefined : end).toString('utf8');
          let msg = '(unreadable line)';
          try {
            msg = String((JSON.parse(line) as { msg?: unknown }).msg);
          } catch {}
          const seen = byMessage.get(msg) ?? 0;
          byMessage.set(msg, seen + 1);
          if (seen < SAMPLES_KEPT) samples.push(line);
        }
      }
    }
    fs.truncateSync(logFile, 0);
  };
  let rotation: NodeJS.Timeout | undefined;
  let stopped: Promise<number | null> | null = null;
  // Once: a second call waits for the first.
  const stop = () =>
    (stopped ??= (async () => {
      clearInterval(rotation);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const force = setTimeout(() => child.kill('SIGKILL'), 5000);
      const code = await exitCode;
      clearTimeout(force);
      // What the requests under way logged as they finished counts too.
      if (keepFailures && fs.existsSync(logFile)) rotate();
      fs.rmSync(logFile, { force: true });
      return code;
    })());

  return new Promise((resolve, reject) => {
    const started = Date.now();
    let exited = false;
    void exitCode.then(() => {
      exited = true;
    });
    const poll = setInterval(() => {
      const text = fs.readFileSync(logFile, 'utf8');
      const match = text
        .split('\n')
        .map((l) => line.exec(l))
        .find((m) => m !== null);
      if (match) {
        clearInterval(poll);
        // The file is opened for appending, so the server's writes go on at the new end.
        rotation = setInterval(rotate, 1000);
        resolve({
          child,
          match,
          stop,
          failures() {
            if (keepFailures && stopped === null) rotate();
            return { byMessage: new Map(byMessage), samples: [...samples, ...stderr.slice(0, SAMPLES_KEPT)] };
          },
        });
      } else if (exited || Date.now() - started > 30_000) {
        clearInterval(poll);
        void stop();
        reject(
          new Error(
            `${exited ? 'exited' : 'no start-up line within 30 s'}: ${stderr.slice(0, 5).join('\n')}`,
          ),
        );
      }
    }, 50);
  });
}

/** A server log line in short: its message and its error's kind, code, text and detail. */
export function shortLogLine(text: string): string {
  try {
    const line = JSON.parse(text) as {
      msg?: string;
      err?: { type?: string; code?: string; message?: string; detail?: string };
    };
    const e = line.err;
    return e
      ? `"${line.msg}": ${[e.type, e.code, e.message].filter(Boolean).join(' ')}${e.detail ? ` (${e.detail})` : ''}`
      : String(line.msg);
  } catch {
    return text.length > 300 ? `${text.slice(0, 300)}…` : text;
  }
}
