// Several server processes as the tests run them (WORKERS=N): requests each on a connection of
// its own, so node:cluster may hand each to another process, and which process answered each,
// read from the pid of its request-log line.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { type RunningServer, startServer } from '../e2e/fixture/server.ts';
import { endpoints, type RequestName, requestTarget } from '../src/api/endpoints.ts';

const LINE_WAIT_MS = 10_000;

export interface Answer {
  readonly status: number;
  readonly body: string;
  /** The body parsed, or undefined when it is not JSON. */
  readonly json: unknown;
}

/** One request of the endpoint map, as the app forms it, on a connection of its own. */
export function send(
  server: RunningServer,
  name: RequestName,
  values: Readonly<Record<string, string | undefined>> = {},
  token?: string,
): Promise<Answer> {
  const { url, body } = requestTarget('/api/', endpoints[name], values);
  const headers: Record<string, string> = {};
  if (body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: url, method: 'POST', headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, body: text, json });
        });
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

export interface Logged {
  readonly pid: number;
  readonly path: string;
  readonly status: number;
}

/** The request-log lines so far, in the order they were written. */
export function requestLog(server: RunningServer): Logged[] {
  const found: Logged[] = [];
  for (const line of server.lines) {
    if (!line.startsWith('{')) continue;
    const entry = JSON.parse(line) as { msg?: string; pid?: number; path?: string; status?: number };
    if (entry.msg === 'request' && entry.pid !== undefined && entry.path !== undefined) {
      found.push({ pid: entry.pid, path: entry.path, status: entry.status ?? 0 });
    }
  }
  return found;
}

/** Waits until at least `count` request lines are written (each process writes its own in the background). */
export async function untilLogged(server: RunningServer, count: number): Promise<Logged[]> {
  const deadline = Date.now() + LINE_WAIT_MS;
  for (;;) {
    const lines = requestLog(server);
    if (lines.length >= count) return lines;
    if (Date.now() > deadline) throw new Error(`${lines.length} request lines written, not ${count}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// One request at a time: the next request line written is this one's.
/** Sends one request and waits for its log line: the answer and the process that gave it. */
export async function answered(
  server: RunningServer,
  request: () => Promise<Answer>,
): Promise<{ answer: Answer; pid: number }> {
  const before = requestLog(server).length;
  const answer = await request();
  const line = (await untilLogged(server, before + 1))[before]!;
  return { answer, pid: line.pid };
}

/**
 * Sends `request` one at a time until `processes` different processes have answered it (at most
 * `bound` times). Returns every answer with the process that gave it.
 */
export async function untilAnsweredBy(
  server: RunningServer,
  processes: number,
  request: () => Promise<Answer>,
  bound = 60,
): Promise<{ answer: Answer; pid: number }[]> {
  const answers: { answer: Answer; pid: number }[] = [];
  const pids = new Set<number>();
  for (let i = 0; i < bound && pids.size < processes; i++) {
    const one = await answered(server, request);
    pids.add(one.pid);
    answers.push(one);
  }
  if (pids.size < processes) {
    throw new Error(`Only ${pids.size} of ${processes} processes answered in ${bound} requests.`);
  }
  return answers;
}

/** Waits until `done` holds, checking every 10 ms for at most 10 seconds. */
export async function until(done: () => boolean, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + LINE_WAIT_MS;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A data directory of its own, removed when `remove` is called. */
export function dataDirectory(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-workers-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** Whether a process of this id still runs. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export type { RunningServer };
export { startServer };
