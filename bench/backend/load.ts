// One request as the load generator sends it, a single call of it, and a load of it with
// autocannon while the server's resident memory is sampled.
import autocannon from 'autocannon';
import { endpoints, type RequestName, requestTarget } from '../../src/api/endpoints.ts';
import { rssOf } from './servers.ts';

export const CONNECTIONS = 100;
/**
 * Load generator threads for the rows that send one request as it stands. A single autocannon
 * thread here tops out near the bare route's own rate, which would make the baseline the load
 * generator's figure rather than the route's.
 */
export const LOAD_THREADS = 4;

export interface Target {
  readonly what: string;
  readonly method: 'POST';
  readonly url: string;
  readonly body?: string;
  readonly headers: Record<string, string>;
  /** Makes each request's body distinct (a booking repeated as it stands is one order). */
  readonly vary?: boolean;
  /**
   * With `vary`: the requests sent in turn, one per request (each booking account's own cookie
   * and values), so that no one account makes more orders than a household could.
   */
  readonly turns?: readonly Target[];
}

export function target(
  base: string,
  what: string,
  name: RequestName,
  values: Record<string, string>,
  cookie?: string,
): Target {
  const { url, body } = requestTarget(`${base}api/`, endpoints[name], values);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== null) headers['content-type'] = 'application/x-www-form-urlencoded';
  if (cookie) headers.cookie = cookie;
  return { what, method: 'POST', url, headers, ...(body !== null ? { body } : {}) };
}

export async function call(
  t: Target,
): Promise<{ status: number; json: unknown; bytes: number; encoding: string | null; sent: number }> {
  const res = await fetch(t.url, {
    method: 'POST',
    // fetch would ask for gzip of its own accord; autocannon sends only the target's headers.
    headers: { 'accept-encoding': 'identity', ...t.headers },
    ...(t.body !== undefined ? { body: t.body } : {}),
  });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  // fetch unpacks a compressed reply; its headers still say what came over the wire.
  const encoding = res.headers.get('content-encoding');
  const sent = Number(res.headers.get('content-length') ?? text.length);
  return { status: res.status, json, bytes: text.length, encoding, sent };
}

export interface Load {
  /** Replies with a 2xx status (a booking refused in its reply's flag is one too). */
  ok: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  rss: number;
}

let counter = 0;
/**
 * The next of a target's turns, by its list of turns; kept across loads, so every account gets
 * its share of them all.
 */
const nextTurn = new WeakMap<readonly unknown[], number>();
const distinct = (text: string) => {
  if (!/pmc=/.test(text)) throw new Error('no pmc= to make each booking distinct');
  return text.replace(/pmc=([^&]*)/, (_m, v) => `pmc=${v}%20${++counter}`);
};

/** A load of `seconds` on `threads` autocannon threads (one for a target whose requests vary). */
export async function load(t: Target, seconds: number, pid: number, threads = LOAD_THREADS): Promise<Load> {
  let rss = 0;
  const sampler = setInterval(() => {
    try {
      rss = Math.max(rss, rssOf(pid));
    } catch {}
  }, 200);
  // Each turn's headers, body and path, worked out once rather than for every request.
  const turns = (t.turns ?? [t]).map((one) => {
    const url = new URL(one.url);
    return { headers: one.headers, body: one.body, path: url.pathname + url.search };
  });
  const key = t.turns ?? [t];
  let turn = nextTurn.get(key) ?? 0;
  try {
    const r = await autocannon({
      url: t.url,
      method: t.method,
      headers: t.headers,
      ...(t.body !== undefined ? { body: t.body } : {}),
      connections: CONNECTIONS,
      duration: seconds,
      ...(t.vary
        ? {
            requests: [
              {
                // The condition text travels in the body or in the query, as the map places it.
                setupRequest: (req: autocannon.Request) => {
                  const next = turns[turn++ % turns.length]!;
                  nextTurn.set(key, turn);
                  const headers = { ...req.headers, ...next.headers };
                  return next.body !== undefined
                    ? { ...req, headers, body: distinct(next.body) }
                    : { ...req, headers, path: distinct(next.path) };
                },
              },
            ],
          }
        : { workers: threads }),
    });
    return {
      ok: r['2xx'],
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      errors: r.errors + r.timeouts + r.non2xx,
      rss,
    };
  } finally {
    clearInterval(sampler);
  }
}
