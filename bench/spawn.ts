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
}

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
  let rotation: NodeJS.Timeout | undefined;
  const stop = async () => {
    clearInterval(rotation);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 5000);
    const code = await exitCode;
    clearTimeout(force);
    fs.rmSync(logFile, { force: true });
    return code;
  };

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
        rotation = setInterval(() => fs.truncateSync(logFile, 0), 1000);
        resolve({ child, match, stop });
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
