// Starts a server script for the load benchmarks. Its request log goes to a file, not to a pipe
// read by this process: the load generator runs here, and a log read on the same event loop
// falls behind under load, fills the pipe and makes the server wait on its log writes (a cost
// a log shipper in its own process does not put on it). The file is emptied every second, as a
// log rotation would, so a long run does not fill the disk.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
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

/** Runs `node --import tsx <args>` and waits (up to 30 s) for a log line matching `line`. */
export function spawnServer(
  args: readonly string[],
  env: Record<string, string>,
  line: RegExp,
  logDir: string,
): Promise<Spawned> {
  fs.mkdirSync(logDir, { recursive: true });
  const logFile = path.join(logDir, `${path.basename(args.at(-1) ?? 'server', '.ts')}-${process.pid}.log`);
  const out = fs.openSync(logFile, 'a');
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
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
