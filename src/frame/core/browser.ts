import type { App, Entry, HistoryPort } from './app';
import type { Params } from './params';
import { isScreenId } from './screens';

// The browser's history as the phone's: every navigation pushes an entry whose URL hash mirrors
// the screen and its parameters (#/<screen>?<name>=<value>&...), and the browser's back button
// is the phone's back key.

interface State {
  orvana: number;
  entry: Entry;
}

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

function isState(value: unknown): value is State {
  return typeof value === 'object' && value !== null && typeof (value as State).orvana === 'number';
}

export interface BrowserHistoryOptions {
  /** Leaving the app; in a browser, stepping back out of its first entry. */
  readonly exit?: () => void;
}

export function browserHistory(
  options: BrowserHistoryOptions = {},
): HistoryPort & { attach(app: App): void } {
  return {
    push: (entry, index) => history.pushState({ orvana: index, entry } satisfies State, '', toHash(entry)),
    replace: (entry, index) =>
      history.replaceState({ orvana: index, entry } satisfies State, '', toHash(entry)),
    back: () => history.back(),
    exit: options.exit ?? (() => history.back()),
    attach(app) {
      window.addEventListener('popstate', (event) => {
        if (isState(event.state)) {
          app.popped(event.state.orvana, event.state.entry);
          return;
        }
        // The address was edited by hand: treat it as a navigation to what it names.
        const entry = fromHash(location.hash) ?? { screen: 'index', params: {} };
        app.navigate(entry.screen, entry.params);
      });
      const entry = fromHash(location.hash) ?? { screen: 'index' as const, params: {} };
      void app.startAt(entry);
    },
  };
}
