// The processes under load: the reference server and the two baselines (bare.ts, stack.ts), each
// started the same way and on the same CPUs, and their resident memory read from /proc (with
// WORKERS above 1, the primary's and every server process's under it).
import fs from 'node:fs';
import path from 'node:path';
import { type Failures, serverCpus, spawnServer } from '../spawn.ts';

export const SERVER_CPUS = serverCpus();

export interface Proc {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
  /** What the server logged at error level (with `keepFailures` only). */
  failures(): Failures;
}

/**
 * A server script started with its log in `logDir`, once it prints the line that gives its
 * address; on SERVER_CPUS unless other `cpus` are given. `keepFailures` reads its log for error
 * lines (see spawnServer).
 */
export async function startProc(
  args: string[],
  env: Record<string, string>,
  line: RegExp,
  logDir: string,
  cpus: string | null = SERVER_CPUS,
  keepFailures = false,
): Promise<Proc> {
  const s = await spawnServer(args, env, line, logDir, cpus, keepFailures);
  return {
    url: s.match[1]!,
    pid: s.child.pid!,
    async stop() {
      await s.stop();
    },
    failures: () => s.failures(),
  };
}

/**
 * The reference server's script with what BENCH_PROFILE=<folder> asks for: each server process
 * (every worker too) writes its CPU profile there, for finding what is slow.
 */
export function serverScript(): string[] {
  const profile = process.env.BENCH_PROFILE;
  return [...(profile ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profile)}`] : []), 'server/main.ts'];
}

function ownRss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) * 1024;
}

function childrenOf(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' '))
      .filter((text) => text.trim() !== '')
      .map(Number);
  } catch {
    // Gone meanwhile, or a kernel without the children list: the process's own memory only.
    return [];
  }
}

/** The resident memory of the process and of every process under it (a cluster's workers). */
export function rssOf(pid: number): number {
  return ownRss(pid) + childrenOf(pid).reduce((sum, child) => sum + rssOf(child), 0);
}
