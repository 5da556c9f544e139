import { type Accessor, type Component, createComponent, createRoot, createSignal } from 'solid-js';
import { createBackend, type Transport } from './backend';
import { createDialog, type Dialog } from './dialog';
import { type Params, passOn, urlParam } from './params';
import {
  type Controller,
  type LoadedModule,
  type LoadScreen,
  type ScreenContext,
  type ScreenId,
  type ScreenInfo,
  type ScreenParams,
  screens,
} from './screens';
import { createSession, type Session } from './session';

// The frame's core: the screen history, the screen instances and their lifetimes, the back
// operation and the phone's back key. It knows nothing of the DOM; the platform's history
// (the browser's, or a memory one in tests) is reached through a HistoryPort.

export interface Entry<S extends ScreenId = ScreenId> {
  readonly screen: S;
  /** As carried: a history entry or an address typed by hand may hold any names. */
  readonly params: Params;
}

/**
 * The app's history up to and including one entry, as that entry remembers it. Each platform
 * entry keeps its own: entries outlive the run that wrote them (a reload starts a new run with
 * nothing before it while the browser still holds the earlier run's entries), so where an entry
 * stands in the current run's list says nothing about what it shows.
 */
export type Trail = readonly Entry[];

/**
 * The most entries a browser keeps of one tab's history: Chromium and the phone's web view keep
 * 50, forgetting the oldest. A step back past the oldest kept does nothing and is never answered.
 */
export const MOST_ENTRIES = 50;

/** The platform's history. After `back()` the platform reports the step through `app.popped`. */
export interface HistoryPort {
  /** Adds an entry after the current one; `trail` ends with it. */
  push(trail: Trail): void;
  /** Rewrites the current entry; `trail` ends with it. */
  replace(trail: Trail): void;
  back(): void;
  /** Leaves the app (the phone's back key on the first screen). */
  exit(): void;
}

function sameEntry(a: Entry | undefined, b: Entry | undefined): boolean {
  if (!a || !b || a.screen !== b.screen) return false;
  const names = Object.keys(a.params);
  return names.length === Object.keys(b.params).length && names.every((n) => a.params[n] === b.params[n]);
}

export interface Instance {
  readonly info: ScreenInfo;
  readonly entry: Entry;
  /**
   * The screen's code could not be fetched: the frame shows its header and drawer around a
   * notice with a way to try again, and the screen's own controller and view are absent.
   */
  readonly failed: boolean;
  readonly ctx: ScreenContext<ScreenId>;
  readonly controller: Controller;
  /** The screen's view, given this instance's controller and context. */
  readonly View: Component;
  /** Requests of this instance still under way. */
  readonly busy: Accessor<number>;
  readonly drawerOpen: Accessor<boolean>;
  setDrawerOpen(open: boolean): void;
  readonly backAction: Accessor<(() => void) | null>;
  readonly backKey: Accessor<(() => void) | null>;
  alive(): boolean;
}

export interface AppOptions {
  prefix: string;
  transport: Transport;
  history: HistoryPort;
  session?: Session;
  /** Where each screen's module comes from (the app's registry; tests swap in stand-ins). */
  loadScreen: LoadScreen;
}

export type App = ReturnType<typeof createApp>;

export function createApp(options: AppOptions) {
  const session = options.session ?? createSession();
  const dialog: Dialog = createDialog();
  const requester = createBackend(options.prefix, options.transport, session);
  const port = options.history;

  let entries: Entry[] = [];
  // How many of the entries before the current one the platform can still step back to: all of
  // them, up to what a browser keeps. The back operations count on this, not on the history,
  // so that each step back they ask for is one the platform takes (and answers).
  let reach = 0;
  const within = (n: number) => Math.max(0, Math.min(n, MOST_ENTRIES - 1));
  let pendingBacks = 0;
  // Requests of every instance still under way, those of screens already left included.
  let underWay = 0;
  let generation = 0;
  let opening: Promise<void> = Promise.resolve();
  const [current, setCurrent] = createSignal<Instance | null>(null);
  const [loading, setLoading] = createSignal(false);
  let endCurrent: (() => void) | null = null;

  function open<S extends ScreenId>(entry: Entry<S>): Promise<void> {
    const gen = ++generation;
    endCurrent?.();
    endCurrent = null;
    setCurrent(null);
    setLoading(true);
    opening = options
      .loadScreen(entry.screen)
      .then(
        (module) => {
          if (gen !== generation) return;
          setLoading(false);
          start(entry, module);
        },
        (error: unknown) => {
          // The connection dropped before this screen's code came. The entry is shown all the
          // same, without its own code: its header and drawer work from the screen table, which
          // the frame carries, and `retry` fetches the code again in place.
          console.error('screen failed to load', entry.screen, error);
          if (gen !== generation) return;
          setLoading(false);
          start(entry, null);
        },
      )
      .catch((error: unknown) => console.error('screen failed to start', entry.screen, error));
    return opening;
  }

  /** Starts an instance of `entry`; without a module, the stand-in for a screen that did not load. */
  function start<S extends ScreenId>(entry: Entry<S>, module: LoadedModule<S> | null) {
    createRoot((dispose) => {
      let alive = true;
      const [busy, setBusy] = createSignal(0);
      const [drawerOpen, setDrawerOpen] = createSignal(false);
      const [backAction, setBackAction] = createSignal<(() => void) | null>(null);
      const [backKey, setBackKey] = createSignal<(() => void) | null>(null);
      const owner = {
        alive: () => alive,
        busy: (delta: 1 | -1) => {
          underWay += delta;
          setBusy((n) => n + delta);
        },
      };
      const request = requester(owner);
      const ctx: ScreenContext<S> = {
        id: entry.screen,
        params: entry.params,
        urlParam: (name) => urlParam(entry.params, name),
        session,
        request,
        requests: busy,
        navigate: (screen, params) => {
          if (alive) navigate(screen, params);
        },
        back: () => {
          if (alive) back();
        },
        message: (text) => (alive ? dialog.show(owner, text) : new Promise<void>(() => {})),
        setBackAction: (action) => setBackAction(() => action),
        setBackKey: (action) => setBackKey(() => action),
      };
      const controller: Controller = module?.controller ? module.controller(ctx) : {};
      const instance: Instance = {
        info: screens[entry.screen],
        entry,
        failed: module === null,
        ctx,
        controller,
        // The module's own controller: its type is the module's, hidden from the frame.
        View: () => (module ? createComponent(module.View, { c: controller as never, ctx }) : null),
        busy,
        drawerOpen,
        setDrawerOpen,
        backAction,
        backKey,
        alive: () => alive,
      };
      endCurrent = () => {
        alive = false;
        dialog.drop(owner);
        dispose();
      };
      setCurrent(instance);
      try {
        controller.open?.();
      } catch (error) {
        console.error('screen failed to open', entry.screen, error);
      }
    });
  }

  /** Opens a new instance of `screen` and adds it to the history, even when it is the one shown. */
  function navigate<S extends ScreenId>(screen: S, params?: ScreenParams<S>) {
    const entry: Entry = { screen, params: passOn(params ?? {}) };
    entries.push(entry);
    reach = within(reach + 1);
    port.push(entries.slice());
    return open(entry);
  }

  /** The back operation: re-open the earlier entry with its first parameters, or `index`. */
  function back() {
    if (reach > 0) {
      pendingBacks++;
      port.back();
    } else {
      navigate('index');
    }
  }

  /** The phone's back key, for platforms that deliver it as an event. */
  function pressBackKey() {
    const handler = current()?.backKey();
    if (handler) handler();
    else if (reach > 0) back();
    else port.exit();
  }

  /**
   * The platform moved to another of its history entries (the browser's back or forward button,
   * or the answer to our own `port.back()`); `trail` is what that entry remembers, ending with
   * the entry itself. The entry opens what it remembers and the history becomes its trail,
   * whichever run wrote it.
   */
  function popped(trail: Trail) {
    const target = trail[trail.length - 1];
    if (!target) return;
    if (pendingBacks > 0) {
      pendingBacks--;
    } else if (trail.length === entries.length - 1 && trail.every((e, i) => sameEntry(e, entries[i]))) {
      // The user's back key. A screen that took it over keeps its own history entry.
      const handler = current()?.backKey();
      if (handler) {
        port.push(entries.slice());
        handler();
        return;
      }
    }
    // A step of any length, back or forward: the trails of one tab's entries are one history.
    reach = within(reach + trail.length - entries.length);
    entries = [...trail];
    void open(target);
  }

  /**
   * The platform made a history entry of its own, for an address the app did not write (typed
   * into the address bar, or a link the app does not handle): a navigation whose entry already
   * exists. It is adopted, not pushed again, so that its back step leads to the screen before.
   */
  function arrived(entry: Entry) {
    entries.push(entry);
    reach = within(reach + 1);
    port.replace(entries.slice());
    return open(entry);
  }

  /**
   * Starts the app on `entry`, with `before` as the history before it: nothing for a page opened
   * at an address, what the entry remembers for a page reloaded on it.
   */
  function startAt(entry: Entry, before: Trail = []) {
    entries = [...before, entry];
    reach = within(before.length);
    port.replace(entries.slice());
    return open(entry);
  }

  /** Opens the shown entry again in place, its history untouched: the way on from a failed load. */
  function retry() {
    const entry = current()?.entry;
    return entry ? open(entry) : opening;
  }

  /** What the header's back button does now. */
  function headerBack() {
    const inst = current();
    if (!inst) return back();
    const action = inst.backAction();
    if (action) return action();
    const b = inst.info.back;
    if (b.kind === 'open') navigate(b.target);
    else if (b.kind !== 'none') back();
  }

  return {
    session,
    dialog,
    current,
    loading,
    navigate,
    back,
    pressBackKey,
    popped,
    arrived,
    startAt,
    retry,
    headerBack,
    /** Resolves once the screen being opened has started. */
    ready: () => opening,
    /** Requests still under way, of any screen instance, shown or left. */
    requestsUnderWay: () => underWay,
    history: () => entries as readonly Entry[],
  };
}
