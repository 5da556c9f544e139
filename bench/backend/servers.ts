// The processes under load: the reference server and the two baselines (bare.ts, stack.ts), each
// started the same way and on the same CPUs, and their resident memory read from /proc.
import fs from 'node:fs';
import { serverCpus, spawnServer } from '../spawn.ts';

export const SERVER_CPUS = serverCpus();

export interface Proc {
  readonly url: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** A server script started with its log in `logDir`, once it prints the line that gives its address. */
export async function startProc(
  args: string[],
  env: Record<string, string>,
  line: RegExp,
  logDir: string,
): Promise<Proc> {
  const s = await spawnServer(args, env, line, logDir, SERVER_CPUS);
  return {
    url: s.match[1]!,
    pid: s.child.pid!,
    async stop() {
      await s.stop();
    },
  };
}

export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) * 1024;
}
