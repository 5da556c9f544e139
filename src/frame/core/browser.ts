import type { App, Entry, HistoryPort, Trail } from './app';
import type { Params } from './params';
import { isScreenId } from './screens';

// The browser's history as the phone's: every navigation pushes an entry whose URL hash mirrors
// the screen and its parameters (#/<screen>?<name>=<value>&...), and the browser's back button
// is the phone's back key.

/**
 * What each of our history entries holds. `before` is the app's history before the entry; an
 * entry written before the app kept it has none, and then nothing before it is known.
 */
interface State {
  orvana: number;
  entry: Entry;
  before?: Entry[];
}

const home: Entry = { screen: 'index', params: {} };

export function toHash(entry: Entry): string {
  const query = Object.entries(entry.params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  return `#/${entry.screen}${query ? `?${query}` : ''}`;
}

/** Reads a hash back into an entry; an unknown screen or a malformed hash gives undefined. */
export function fromHash(hash: string): Entry | undefined {
  const m = /^#\/([a-z0-9]+)(?:\?(.*))?$/.exec(hash);
  const screen = m?.[1];
  if (screen === undefined || !isScreenId(screen)) return undefined;
  const params: Record<string, string> = {};
  for (const pair of (m?.[2] ?? '').split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    try {
      const name = decodeURIComponent(eq < 0 ? pair : pair.slice(0, eq));
      params[name] = eq < 0 ? '' : decodeURIComponent(pair.slice(eq + 1));
    } catch {
      return undefined;
    }
  }
  return { screen, params: params as Params };
}

function isEntry(value: unknown): value is Entry {
  if (typeof value !== 'object' || value === null) return false;
  const { screen, params } = value as { screen?: unknown; params?: unknown };
  return (
    typeof screen === 'string' &&
    isScreenId(screen) &&
    typeof params === 'object' &&
    params !== null &&
    Object.values(params).every((v) => typeof v === 'string')
  );
}

/** The trail one of our entries remembers; undefined for any other state, or one unreadable now. */
function trailOf(state: unknown): Trail | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { orvana, entry, before = [] } = state as Partial<State>;
  if (typeof orvana !== 'number' || !isEntry(entry) || !Array.isArray(before) || !before.every(isEntry))
    return undefined;
  return [...before, entry];
}

export interface BrowserHistoryOptions {
  /** Leaving the app; in a browser, stepping back out of its first entry. */
  readonly exit?: () => void;
  /** The window whose history this is; the page's own unless given. */
  readonly window?: Window;
}

export function browserHistory(
  options: BrowserHistoryOptions = {},
): HistoryPort & { attach(app: App): () => void } {
  const win = options.window ?? window;
  const write = (how: 'pushState' | 'replaceState', trail: Trail) => {
    const entry = trail[trail.length - 1];
    if (!entry) return;
    const state: State = { orvana: trail.length - 1, entry, before: trail.slice(0, -1) };
    win.history[how](state, '', toHash(entry));
  };
  return {
    push: (trail) => write('pushState', trail),
    replace: (trail) => write('replaceState', trail),
    back: () => win.history.back(),
    exit: options.exit ?? (() => win.history.back()),
    /** Starts the app on the address shown and follows the browser's steps; returns the way to stop. */
    attach(app) {
      const onPopState = (event: PopStateEvent) => {
        const trail = trailOf(event.state);
        if (trail) {
          app.popped(trail);
          return;
        }
        const hash = win.location.hash;
        if (event.state !== null && event.state !== undefined) {
          // A step to an entry written with a state this version cannot read: what its address
          // names, with nothing before it known.
          app.popped([fromHash(hash) ?? home]);
          return;
        }
        if (hash === '') {
          // The page as first loaded, from before the app wrote its own entry (a tile of the
          // page's own home screen tapped before the script ran): it has nothing before it.
          void app.startAt(home);
          return;
        }
        // The browser made this entry itself: the address was edited by hand, or a link went to
        // it. It is a navigation to what it names, in the entry the browser already made.
        void app.arrived(fromHash(hash) ?? home);
      };
      win.addEventListener('popstate', onPopState);
      // A reload finds its entry as the run before left it: the history is again what that
      // entry remembers, so the back key steps as it did (a screen that takes the back key over
      // hears it, and forward is not taken for back). A page opened at an address has none.
      const start = fromHash(win.location.hash) ?? home;
      const kept = trailOf(win.history.state);
      const last = kept?.[kept.length - 1];
      const resumed = kept !== undefined && last !== undefined && toHash(last) === toHash(start);
      void app.startAt(start, resumed ? kept.slice(0, -1) : []);
      return () => win.removeEventListener('popstate', onPopState);
    },
  };
}
