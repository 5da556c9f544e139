// A throwaway PostgreSQL server from the machine's own installation (Debian keeps initdb and
// pg_ctl in /usr/lib/postgresql/<version>/bin, off PATH): a data folder of its own, a free port
// and a socket folder of its own, so it meets no other server on the machine. initdb refuses to
// run as root, so as root it runs as the `postgres` user, on a folder that user owns.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.ts';

export interface PostgresServer {
  /** postgres://… of the server's `postgres` database (no password: trust on localhost). */
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  /** `pg_ctl restart -m fast`: every connection is cut, and the server is back once it returns. */
  restart(): void;
  stop(): void;
}

/** The folder holding initdb and pg_ctl, or null when PostgreSQL is not installed. */
export function postgresBin(): string | null {
  const fromPath = (() => {
    try {
      // The installation's own folder, where a link on PATH leads (its other tools are there).
      return path.dirname(
        fs.realpathSync(execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim()),
      );
    } catch {
      return null;
    }
  })();
  if (fromPath && fs.existsSync(path.join(fromPath, 'pg_ctl'))) return fromPath;
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], 'bin') : null;
}

const asRoot = process.getuid?.() === 0;

/** Runs a tool of the installation, under `taskset -c <cpus>` when given (its children inherit it). */
function run(bin: string, command: string, args: readonly string[], cpus: string | null = null): void {
  const tool = path.join(bin, command);
  const full = cpus ? ['taskset', '-c', cpus, tool, ...args] : [tool, ...args];
  if (asRoot) {
    const line = full.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
    execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: ['ignore', 'ignore', 'inherit'] });
  } else execFileSync(full[0]!, full.slice(1), { stdio: ['ignore', 'ignore', 'inherit'] });
}

export interface StartOptions {
  /**
   * fsync on, as a deployed server has it, for figures that include the disk (the benchmarks);
   * off by default, since a test server's data lives as long as one test run.
   */
  readonly durable?: boolean;
  /** The CPUs (a taskset list) the server's processes run on; anywhere by default. */
  readonly cpus?: string | null;
}

export async function startPostgres(bin: string, start: StartOptions = {}): Promise<PostgresServer> {
  return serve(bin, start, (dataDir) =>
    run(bin, 'initdb', ['-D', dataDir, '-A', 'trust', '-U', 'postgres', '--no-sync']),
  );
}

/**
 * A standby of `primary`: a copy of it taken over its replication connection, which then
 * follows it, answering reads and refusing writes (as a replica does until a failover promotes it).
 */
export async function startStandby(
  bin: string,
  primary: Pick<PostgresServer, 'port'>,
): Promise<PostgresServer> {
  return serve(bin, {}, (dataDir) =>
    run(bin, 'pg_basebackup', [
      '-D',
      dataDir,
      '-R',
      // A checkpoint at once, not one spread over minutes.
      '--checkpoint=fast',
      '-h',
      '127.0.0.1',
      '-p',
      String(primary.port),
      '-U',
      'postgres',
    ]),
  );
}

/** Starts a server on a data folder that `make` fills, in a folder of its own. */
async function serve(
  bin: string,
  start: StartOptions,
  make: (dataDir: string) => void,
): Promise<PostgresServer> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-pg-'));
  const dataDir = path.join(folder, 'data');
  const socketDir = path.join(folder, 'sock');
  fs.mkdirSync(socketDir);
  if (asRoot) execFileSync('chown', ['-R', 'postgres', folder]);
  make(dataDir);
  const port = await freePort();
  // Enough connections for the tests' processes side by side; fsync off unless asked for, since
  // a test server's data lives as long as one test run (a crash test checks the server's
  // answers, not the disk).
  const options = `-p ${port} -k ${socketDir} -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=${start.durable ? 'on' : 'off'}`;
  const ctl = (...args: string[]) => run(bin, 'pg_ctl', ['-D', dataDir, ...args], start.cpus ?? null);
  ctl('-o', options, '-l', path.join(folder, 'server.log'), '-w', 'start');
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    restart: () => ctl('-o', options, '-l', path.join(folder, 'server.log'), '-m', 'fast', '-w', 'restart'),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        ctl('-m', 'fast', '-w', 'stop');
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
