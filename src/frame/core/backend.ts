import {
  endpoints,
  type ReplyFor,
  type RequestName,
  type RequestValues,
  requestTarget,
} from '../../api/endpoints';

// The backend client. Every request is a POST; a failure on the way (no connection, an error
// status, a reply that is not JSON or not of the declared shape) runs no handling at all, and a
// reply for a screen that has been left is dropped. Both are expressed the same way: the
// returned promise simply never settles, so reply handling written after `await` cannot run.

export interface TransportReply {
  ok: boolean;
  /** The HTTP status, where the transport tells it. */
  status?: number;
  /** The reply's headers, where the transport tells them. */
  headers?: { get(name: string): string | null };
  text(): Promise<string>;
}
export type Transport = (
  url: string,
  init: { method: 'POST'; body?: string; headers: Record<string, string>; credentials: 'include' },
) => Promise<TransportReply>;

/** What the client needs to know about the screen instance that sent a request. */
export interface RequestOwner {
  alive(): boolean;
  /** Called when a request starts and when it ends, for the progress bar. */
  busy(delta: 1 | -1): void;
}

export type Requester = <N extends RequestName>(name: N, values?: RequestValues<N>) => Promise<ReplyFor<N>>;

/** The credentials the app holds for the run, where the backend handed them out. */
export interface HeldCredentials {
  token(): string | undefined;
  grant(): string | undefined;
}

/** The header that carries the password-recovery grant; the session token goes in Authorization. */
export const GRANT_HEADER = 'Orvana-Recovery';

const noCredentials: HeldCredentials = { token: () => undefined, grant: () => undefined };

const never = <T>() => new Promise<T>(() => {});

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a reply body into the endpoint's shape, or undefined when it cannot be used. */
export function readReply(name: RequestName, body: string): unknown {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (endpoints[name].shape === 'list') return Array.isArray(parsed) ? parsed.filter(isRecord) : undefined;
  return isRecord(parsed) ? parsed : undefined;
}

export function createBackend(prefix: string, transport: Transport, held: HeldCredentials = noCredentials) {
  return function requester(owner: RequestOwner): Requester {
    return async <N extends RequestName>(name: N, values: RequestValues<N> = {} as RequestValues<N>) => {
      const endpoint = endpoints[name];
      const { url, body } = requestTarget(prefix, endpoint, values as Record<string, string | undefined>);
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (body !== null) headers['Content-Type'] = 'application/x-www-form-urlencoded';
      // Read as the request is made: signing out forgets the token right after its request.
      const token = held.token();
      if (token !== undefined) headers.Authorization = `Bearer ${token}`;
      const grant = endpoint.grant ? held.grant() : undefined;
      if (grant !== undefined) headers[GRANT_HEADER] = grant;
      owner.busy(1);
      let reply: unknown;
      try {
        const res = await transport(url, {
          method: 'POST',
          headers,
          credentials: 'include',
          ...(body !== null ? { body } : {}),
        });
        reply = res.ok ? readReply(name, await res.text()) : undefined;
      } catch {
        reply = undefined;
      } finally {
        owner.busy(-1);
      }
      if (reply === undefined || !owner.alive()) return never<ReplyFor<N>>();
      return reply as ReplyFor<N>;
    };
  };
}

/**
 * How long a request may go unanswered, its reply's body included, before it counts as failed
 * on the way. The backend answers everything well within this (it gives up on a request itself
 * after 30 s); past it, the request or its connection was lost where nothing says so (a network
 * that drops it, a server process gone while its connection was handed to it), and the app
 * would otherwise show its progress for ever. Given up, it is reported as any request that got
 * no answer: the offline notice, until something gets through.
 */
export const ANSWER_WAIT_MS = 45_000;

/** The browser's fetch as a transport. */
export const fetchTransport: Transport = async (url, init) => {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), ANSWER_WAIT_MS);
  try {
    const res = await fetch(url, { ...init, signal: abort.signal });
    return {
      ok: res.ok,
      status: res.status,
      headers: res.headers,
      text: () => res.text().finally(() => clearTimeout(timer)),
    };
  } catch (error) {
    clearTimeout(timer);
    throw error;
  }
};
