import { type Endpoint, endpoints, type RequestName } from '../../api/endpoints';
import { loadScreen } from '../../registry';
import { type App, createApp, type Entry, type HistoryPort, type Trail } from '../core/app';
import type { Transport, TransportReply } from '../core/backend';
import { passOn } from '../core/params';
import type { Controller, LoadedModule, LoadScreen, ScreenId, ScreenParams } from '../core/screens';

// Test doubles for controller tests: a fake backend that records every request as it went on
// the wire and lets the test answer each one in any order, late, failed or never; a memory
// history standing in for the phone's; and a helper that boots the frame on them.

export interface FakeRequest {
  /** The request of the endpoint map this matches (path and parameter names in order). */
  readonly name: RequestName | undefined;
  readonly path: string;
  readonly url: string;
  readonly placement: 'query' | 'body';
  /** The parameters as sent, in order, decoded. */
  readonly params: readonly (readonly [string, string])[];
  /** The parameters by name (last one wins). */
  readonly values: Readonly<Record<string, string>>;
  readonly body: string | undefined;
  /** The request's headers as the client set them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly answered: boolean;
  reply(json: unknown): void;
  /** An HTTP error status with a body. */
  status(code: number, body?: string): void;
  /** A reply body that is sent as it stands (for unreadable replies). */
  raw(body: string): void;
  /** No connection. */
  fail(): void;
}

function decodePairs(query: string): [string, string][] {
  if (query === '') return [];
  return query.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return eq < 0 ? [dec(pair), ''] : [dec(pair.slice(0, eq)), dec(pair.slice(eq + 1))];
  });
}

/** The request of the endpoint map with this path, these parameter names in order and its fixed values. */
function matchName(path: string, params: readonly (readonly [string, string])[]): RequestName | undefined {
  const names = params.map(([k]) => k).join('&');
  const values = Object.fromEntries(params);
  return (Object.entries(endpoints) as [RequestName, Endpoint][]).find(
    ([, ep]) =>
      ep.path === path &&
      ep.params.join('&') === names &&
      Object.entries(ep.fixed).every(([k, v]) => values[k] === v),
  )?.[0];
}

export function fakeBackend(prefix = '/api/') {
  const requests: FakeRequest[] = [];
  // Kept apart from `requests`, which a test may empty to ignore what went before.
  let unanswered = 0;
  const transport: Transport = (url, init) =>
    new Promise<TransportReply>((resolve, reject) => {
      const rest = url.startsWith(prefix) ? url.slice(prefix.length) : url;
      const q = rest.indexOf('?');
      const path = q < 0 ? rest : rest.slice(0, q);
      const query = q < 0 ? '' : rest.slice(q + 1);
      const placement = init.body !== undefined ? 'body' : 'query';
      const params = decodePairs(placement === 'body' ? (init.body ?? '') : query);
      let answered = false;
      const settle = (fn: () => void) => {
        if (answered) throw new Error(`request ${path} answered twice`);
        answered = true;
        unanswered--;
        fn();
      };
      const name = matchName(path, params);
      const req: FakeRequest = {
        name,
        path,
        url,
        placement,
        params,
        values: Object.fromEntries(params),
        body: init.body,
        headers: init.headers,
        get answered() {
          return answered;
        },
        reply: (json) => settle(() => resolve({ ok: true, text: async () => JSON.stringify(json) })),
        status: (code, body = '') =>
          settle(() => resolve({ ok: code >= 200 && code < 300, text: async () => body })),
        raw: (body) => settle(() => resolve({ ok: true, text: async () => body })),
        fail: () => settle(() => reject(new TypeError('Failed to fetch'))),
      };
      requests.push(req);
      unanswered++;
    });

  return {
    transport,
    requests,
    /** Requests of one name (or path), oldest first. */
    all(name: RequestName | string): FakeRequest[] {
      return requests.filter((r) => r.name === name || r.path === name);
    },
    /** The latest request of a name (or path); throws when there is none, naming what was sent. */
    last(name: RequestName | string): FakeRequest {
      const found = this.all(name);
      const req = found[found.length - 1];
      if (!req)
        throw new Error(`no ${name} request; sent: ${requests.map((r) => r.name ?? r.path).join(', ')}`);
      return req;
    },
    /** How many requests are still waiting for their answer. */
    unanswered: () => unanswered,
    pending(): FakeRequest[] {
      return requests.filter((r) => !r.answered);
    },
    names(): (string | undefined)[] {
      return requests.map((r) => r.name ?? r.path);
    },
  };
}

export type FakeBackend = ReturnType<typeof fakeBackend>;

/**
 * The phone's history in memory, kept as a browser keeps its own: one entry per position, each
 * with the trail the app wrote for it, outliving the app that wrote it (boot a second app on it
 * for a reload).
 */
export function memoryHistory() {
  let app: App | undefined;
  /** What each position shows; `trails` holds what each remembers. */
  const stack: Entry[] = [];
  const trails: Trail[] = [];
  const state = { index: -1, exited: false };
  const port: HistoryPort = {
    push(trail) {
      state.index++;
      stack.length = trails.length = state.index;
      stack.push(trail[trail.length - 1] as Entry);
      trails.push(trail);
    },
    replace(trail) {
      if (state.index < 0) state.index = 0;
      stack[state.index] = trail[trail.length - 1] as Entry;
      trails[state.index] = trail;
    },
    /** The app's back step, and the user's back button when a test calls it. */
    back() {
      if (state.index <= 0) {
        state.exited = true;
        return;
      }
      state.index--;
      const trail = trails[state.index];
      if (trail) app?.popped(trail);
    },
    exit() {
      state.exited = true;
    },
  };
  return {
    port,
    state,
    stack,
    /** What the current entry remembers before itself, as a reload finds it. */
    before: (): Trail => trails[state.index]?.slice(0, -1) ?? [],
    attach(a: App) {
      app = a;
    },
  };
}

export type MemoryHistory = ReturnType<typeof memoryHistory>;

/** How long flush waits for the app to settle: turns of the event loop, and a screen's loading. */
export interface FlushLimits {
  readonly turns: number;
  readonly loadMs: number;
}

// Within vitest's own timeout, so that flush's message is the one a failing test shows.
const LIMITS: FlushLimits = { turns: 200, loadMs: 4000 };

const turn = () => new Promise<void>((r) => setTimeout(r, 0));

export type Booted = { readonly app: App; readonly fake: FakeBackend };

/** Apps booted by testApp, which flush waits for. */
const booted = new Set<Booted>();

/**
 * Every reply the fake backend gave has been taken in by the client (the app's requests under
 * way are exactly those still unanswered) and no screen is loading.
 */
function quiet(b: Booted): boolean {
  return !b.app.loading() && b.app.requestsUnderWay() === b.fake.unanswered();
}

function describeState(apps: readonly Booted[]): string {
  return apps
    .map(
      (b) =>
        `${b.app.current()?.entry.screen ?? '(none shown)'}: loading ${b.app.loading()}, ` +
        `${b.app.requestsUnderWay()} requests under way, ${b.fake.unanswered()} unanswered`,
    )
    .join('; ');
}

/** Resolves once the screens these apps are opening have started; throws past `ms`. */
async function loaded(apps: readonly Booted[], ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`a screen did not load within ${ms} ms: ${describeState(apps)}`)),
      ms,
    );
  });
  try {
    await Promise.race([Promise.all(apps.map((b) => b.app.ready())), late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits until every app testApp booted has taken in the replies given so far and run what they
 * set off (reply handling, navigations and the screens they load, timers queued meanwhile):
 * the apps must be quiet on two turns of the event loop in a row. Throws, naming what is still
 * under way, rather than wait past its limits.
 */
export async function flush(limits: FlushLimits = LIMITS): Promise<void> {
  let calm = 0;
  for (let round = 0; round < limits.turns; round++) {
    await turn();
    const busy = [...booted].filter((b) => !quiet(b));
    if (busy.length === 0) {
      if (++calm === 2) return;
      continue;
    }
    calm = 0;
    const loading = busy.filter((b) => b.app.loading());
    if (loading.length > 0) await loaded(loading, limits.loadMs);
  }
  throw new Error(
    `the app did not settle within ${limits.turns} turns: ${describeState([...booted].filter((b) => !quiet(b)))}`,
  );
}

/** Modules that stand in for some screens' own. */
export type StandIns = { readonly [S in ScreenId]?: LoadedModule<S> };

/** The app's own modules, with `modules` in place of those screens' modules. */
export function withStandIns(modules: StandIns): LoadScreen {
  return <S extends ScreenId>(screen: S): Promise<LoadedModule<S>> => {
    const standIn: LoadedModule<S> | undefined = modules[screen];
    return standIn ? Promise.resolve(standIn) : loadScreen(screen);
  };
}

export interface BootOptions {
  modules?: StandIns;
  /** Where the modules come from, for tests of loading itself; the app's own by default. */
  loadScreen?: LoadScreen;
}

/** Makes an app on a fake backend and the given history, for flush to wait on; starts nothing. */
export function bootApp(history: HistoryPort, options: BootOptions = {}): Booted {
  const fake = fakeBackend();
  const app = createApp({
    prefix: '/api/',
    transport: fake.transport,
    history,
    loadScreen: options.loadScreen ?? (options.modules ? withStandIns(options.modules) : loadScreen),
  });
  const b = { app, fake };
  booted.add(b);
  return b;
}

/** Boots the frame on a fake backend and a memory history, opening `screen` first. */
export async function testApp<S extends ScreenId>(
  screen: S,
  params?: ScreenParams<S>,
  options: BootOptions & {
    userid?: string;
    /** A history an earlier run left behind: this app is a reload on its current entry. */
    history?: MemoryHistory;
  } = {},
) {
  const hist = options.history ?? memoryHistory();
  const { app, fake } = bootApp(hist.port, options);
  hist.attach(app);
  if (options.userid !== undefined) app.session.set(options.userid);
  await app.startAt({ screen, params: passOn(params ?? {}) }, options.history?.before());
  await flush();
  return {
    app,
    fake,
    hist,
    /** The shown screen's identifier. */
    shown: () => app.current()?.entry.screen,
    params: () => app.current()?.entry.params,
    controller: <C = Controller>() => {
      const inst = app.current();
      if (!inst) throw new Error('no screen is shown');
      return inst.controller as unknown as C;
    },
    async navigate<T extends ScreenId>(target: T, p?: ScreenParams<T>) {
      await app.navigate(target, p);
      await flush();
    },
    /** The message dialog's text, or null. */
    message: () => app.dialog.current(),
    async dismiss() {
      app.dialog.dismiss();
      await flush();
    },
    /** Lets the replies given so far and all they set off run (see flush). */
    settle: flush,
  };
}

export type TestApp = Awaited<ReturnType<typeof testApp>>;
