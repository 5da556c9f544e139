import { type Accessor, createSignal } from 'solid-js';
import type { Transport, TransportReply } from './backend';

// Whether the app can reach its backend, for the frame's "You are offline" notice. A screen
// stays silent when its own request fails (its reply handling never runs); what is true of the
// whole app is still said, once, outside the screen: the browser reports no connection, or a
// request failed on the way (no answer at all, as opposed to an answer that is an error).
//
// A backend that answers but cannot serve (503: its database out of reach, or too many requests
// waiting) is said the same way, with its own notice: the screen's request ran no handling, and
// without it a tap would seem to do nothing. It goes when a request is served again, or once the
// wait the backend asked for (Retry-After) has passed, when trying again makes sense.
//
// The offline notice goes by itself: when the browser reports the connection back, when any request
// gets through, or, while requests fail with the browser still reporting a connection (a
// dropped Wi-Fi behind a captive router, a backend out of reach), when a light check of the
// backend's address gets an answer. Those checks run only while the notice is shown, further
// apart each time.

export interface ConnectivityPorts {
  /** The browser's own report: false when it knows it has no connection. */
  readonly onLine: () => boolean;
  /** Subscribes to the browser's `online` and `offline` events. */
  listen(onChange: () => void): void;
  /** Resolves when the backend's address answers at all (any status), rejects when nothing does. */
  readonly probe: () => Promise<unknown>;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
}

/** The first check after a failure, and the longest wait between two. */
export const FIRST_CHECK_MS = 3_000;
export const MAX_CHECK_MS = 30_000;

/** How long the busy notice stays when the backend names no wait, and the most it stays. */
export const BUSY_DEFAULT_MS = 10_000;
export const BUSY_MAX_MS = 60_000;

/** The wait a 503 reply asks for: its Retry-After in seconds, within bounds. */
function busyWait(reply: TransportReply): number {
  const seconds = Number(reply.headers?.get('Retry-After') ?? Number.NaN);
  if (!Number.isFinite(seconds) || seconds <= 0) return BUSY_DEFAULT_MS;
  return Math.min(seconds * 1000, BUSY_MAX_MS);
}

export interface Connectivity {
  /** True while the offline notice is due. */
  readonly offline: Accessor<boolean>;
  /** True while the backend has said it cannot serve requests for now (and nothing was served since). */
  readonly busy: Accessor<boolean>;
  /** The transport, reporting each request's fate. */
  watch(transport: Transport): Transport;
  /** Something the app fetched other than a request (a screen's code) got no answer at all. */
  failedOnTheWay(): void;
}

export function createConnectivity(ports: ConnectivityPorts): Connectivity {
  const [browserOnline, setBrowserOnline] = createSignal(ports.onLine());
  const [failing, setFailing] = createSignal(false);
  const [busy, setBusy] = createSignal(false);
  let busyTimer: unknown = null;
  let timer: unknown = null;
  let wait = FIRST_CHECK_MS;

  function recovered() {
    setFailing(false);
    if (timer !== null) ports.clearTimer(timer);
    timer = null;
    wait = FIRST_CHECK_MS;
  }

  function scheduleCheck() {
    if (timer !== null) return;
    timer = ports.setTimer(() => {
      timer = null;
      // The browser's events take over while it knows it is offline.
      if (!ports.onLine()) return;
      ports.probe().then(recovered, () => {
        wait = Math.min(wait * 2, MAX_CHECK_MS);
        if (failing()) scheduleCheck();
      });
    }, wait);
  }

  ports.listen(() => {
    const online = ports.onLine();
    setBrowserOnline(online);
    // Back online: the requests that failed meanwhile say nothing of the connection now.
    if (online) recovered();
  });

  function served(reply: TransportReply) {
    if (busyTimer !== null) ports.clearTimer(busyTimer);
    busyTimer = null;
    setBusy(reply.status === 503);
    if (reply.status === 503)
      busyTimer = ports.setTimer(() => {
        busyTimer = null;
        setBusy(false);
      }, busyWait(reply));
  }

  function failedOnTheWay() {
    setFailing(true);
    scheduleCheck();
  }

  return {
    offline: () => !browserOnline() || failing(),
    busy: () => busy() && browserOnline() && !failing(),
    watch(transport) {
      return (url, init) =>
        transport(url, init).then(
          (reply) => {
            recovered();
            served(reply);
            return reply;
          },
          (error: unknown) => {
            failedOnTheWay();
            throw error;
          },
        );
    },
    failedOnTheWay,
  };
}

/** The browser's ports: its online flag and events, and a check of the backend's address. */
export function browserConnectivity(prefix: string): Connectivity {
  return createConnectivity({
    onLine: () => navigator.onLine,
    listen(onChange) {
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
    },
    // Any answer proves the way is open, whatever its status; `no-cors`, since a backend on
    // another site need not answer CORS for a bare HEAD.
    probe: () => fetch(prefix, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' }),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (t) => clearTimeout(t as ReturnType<typeof setTimeout>),
  });
}
