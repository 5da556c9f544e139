import { type Endpoint, endpoints, type RequestName } from '../../api/endpoints';
import { loadScreen } from '../../registry';
import { type App, createApp, type Entry, type HistoryPort } from '../core/app';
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
    pending(): FakeRequest[] {
      return requests.filter((r) => !r.answered);
    },
    names(): (string | undefined)[] {
      return requests.map((r) => r.name ?? r.path);
    },
  };
}

export type FakeBackend = ReturnType<typeof fakeBackend>;

/** The phone's history in memory. */
export function memoryHistory() {
  let app: App | undefined;
  const stack: Entry[] = [];
  const state = { index: -1, exited: false };
  const port: HistoryPort = {
    push(entry, index) {
      stack.length = index;
      stack.push(entry);
      state.index = index;
    },
    replace(entry, index) {
      stack[index] = entry;
      state.index = index;
    },
    back() {
      if (state.index <= 0) {
        state.exited = true;
        return;
      }
      state.index--;
      app?.popped(state.index, stack[state.index]);
    },
    exit() {
      state.exited = true;
    },
  };
  return {
    port,
    state,
    stack,
    attach(a: App) {
      app = a;
    },
  };
}

/** Lets every reply and reply handling that is ready run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 3; i++) await new Promise<void>((r) => setTimeout(r, 0));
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

/** Boots the frame on a fake backend and a memory history, opening `screen` first. */
export async function testApp<S extends ScreenId>(
  screen: S,
  params?: ScreenParams<S>,
  options: { userid?: string; modules?: StandIns } = {},
) {
  const fake = fakeBackend();
  const hist = memoryHistory();
  const app = createApp({
    prefix: '/api/',
    transport: fake.transport,
    history: hist.port,
    loadScreen: options.modules ? withStandIns(options.modules) : loadScreen,
  });
  hist.attach(app);
  if (options.userid !== undefined) app.session.set(options.userid);
  await app.startAt({ screen, params: passOn(params ?? {}) });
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
      await app.ready();
      await flush();
    },
    async settle() {
      await app.ready();
      await flush();
    },
  };
}

export type TestApp = Awaited<ReturnType<typeof testApp>>;
