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

/** The platform's history. After `back()` the platform reports the step through `app.popped`. */
export interface HistoryPort {
  push(entry: Entry, index: number): void;
  replace(entry: Entry, index: number): void;
  back(): void;
  /** Leaves the app (the phone's back key on the first screen). */
  exit(): void;
}

export interface Instance {
  readonly info: ScreenInfo;
  readonly entry: Entry;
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
      .then((module) => {
        if (gen !== generation) return;
        setLoading(false);
        start(entry, module);
      })
      .catch((error: unknown) => {
        // A chunk that fails to load (the connection dropped) leaves the frame usable: the
        // header and the history still work, and going back or on loads the screen again.
        if (gen === generation) setLoading(false);
        console.error('screen failed to load', entry.screen, error);
      });
    return opening;
  }

  function start<S extends ScreenId>(entry: Entry<S>, module: LoadedModule<S>) {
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
      const controller: Controller = module.controller ? module.controller(ctx) : {};
      const instance: Instance = {
        info: screens[entry.screen],
        entry,
        ctx,
        controller,
        // The module's own controller: its type is the module's, hidden from the frame.
        View: () => createComponent(module.View, { c: controller as never, ctx }),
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
    port.push(entry, entries.length - 1);
    return open(entry);
  }

  /** The back operation: re-open the earlier entry with its first parameters, or `index`. */
  function back() {
    if (entries.length > 1) {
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
    else if (entries.length > 1) back();
    else port.exit();
  }

  /**
   * The platform moved to history entry `index` (the browser's back or forward button, or the
   * answer to our own `port.back()`); `entry` is what the platform remembers of it.
   */
  function popped(index: number, entry?: Entry) {
    const here = entries.length - 1;
    if (pendingBacks > 0) {
      pendingBacks--;
    } else if (index === here - 1) {
      // The user's back key. A screen that took it over keeps its own history entry.
      const handler = current()?.backKey();
      const shown = entries[here];
      if (handler && shown) {
        port.push(shown, here);
        handler();
        return;
      }
    }
    const target = index >= 0 && index < entries.length ? entries[index] : entry;
    if (!target) return;
    entries = entries.slice(0, Math.max(0, index));
    entries.push(target);
    void open(target);
  }

  /** Starts the app on `entry` with nothing before it. */
  function startAt(entry: Entry) {
    entries = [entry];
    port.replace(entry, 0);
    return open(entry);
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
    startAt,
    headerBack,
    /** Resolves once the screen being opened has started. */
    ready: () => opening,
    /** Requests still under way, of any screen instance, shown or left. */
    requestsUnderWay: () => underWay,
    history: () => entries as readonly Entry[],
  };
}
