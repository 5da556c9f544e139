import ArrowLeft from 'lucide-solid/icons/arrow-left';
import ChevronsLeftRight from 'lucide-solid/icons/chevrons-left-right';
import Menu from 'lucide-solid/icons/menu';
import Phone from 'lucide-solid/icons/phone';
import { createEffect, createSignal, For, onCleanup, onMount, Show } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import { helpline } from '../../settings';
import type { App, Instance } from '../core/app';
import type { Connectivity } from '../core/connectivity';
import { ScreenRequests } from '../core/pending';
import { homeDrawer, noFamilyBadge, otherDrawer } from '../home/drawer-entries';
import { telHref } from './text';

// The frame's view: the progress bar, the shown screen with its header and drawer, and the
// message dialog, and the offline notice. Screens render only their content; everything
// around it lives here.

export function Frame(props: { app: App; connectivity?: Connectivity }) {
  const busy = () => props.app.loading() || (props.app.current()?.busy() ?? 0) > 0;
  // The first screen keeps the page's own start; every later one takes the focus, so keyboard
  // and screen-reader users land on the screen they just opened instead of on a removed button.
  let opened = 0;
  return (
    <>
      <div class="progress" classList={{ active: busy() }} data-slot="progress" aria-hidden="true" />
      <Show when={props.app.current()} keyed>
        {(inst) => <ScreenFrame app={props.app} inst={inst} takeFocus={opened++ > 0} />}
      </Show>
      <MessageDialog app={props.app} />
      <OfflineNotice offline={props.connectivity?.offline() ?? false} />
    </>
  );
}

/**
 * "You are offline", while it is true. Not a dialog: it takes no focus, lets taps through to
 * the screen beneath and moves nothing on it. The status region stays in the document so that
 * screen readers announce the text as it comes and goes.
 */
function OfflineNotice(props: { offline: boolean }) {
  return (
    <div class="offline-notice" role="status" data-slot="offline" data-offline={String(props.offline)}>
      <Show when={props.offline}>
        <span class="offline-text">You are offline</span>
      </Show>
    </div>
  );
}

/**
 * Moves the focus to a newly shown screen: its title, else its own first heading, else its main
 * region. Nothing moves while the message dialog holds the focus or when the screen has already
 * focused something of its own.
 */
export function focusScreen(screen: HTMLElement, dialogOpen: boolean): void {
  if (dialogOpen || screen.contains(document.activeElement)) return;
  const target =
    screen.querySelector<HTMLElement>('[data-slot="title"]') ??
    screen.querySelector<HTMLElement>('main h1, main h2') ??
    screen.querySelector<HTMLElement>('main');
  if (!target) return;
  if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
  target.focus({ preventScroll: true });
}

function ScreenFrame(props: { app: App; inst: Instance; takeFocus: boolean }) {
  const info = () => props.inst.info;
  const [wide, setWide] = createSignal(false);
  let root: HTMLDivElement | undefined;
  onMount(() => {
    if (props.takeFocus && root) focusScreen(root, props.app.dialog.current() !== null);
  });
  return (
    <div
      ref={root}
      class="screen"
      data-screen={props.inst.entry.screen}
      classList={{
        'has-drawer': info().drawer,
        'drawer-open': props.inst.drawerOpen(),
        'drawer-wide': wide(),
      }}
      inert={props.app.dialog.current() !== null}
    >
      <Show when={info().drawer}>
        <Drawer app={props.app} inst={props.inst} />
      </Show>
      <div class="screen-body">
        <Show when={info().title !== null}>
          <header class="header">
            <Show
              when={props.inst.entry.screen === 'index'}
              fallback={
                <Show when={info().back.kind !== 'none'} fallback={<span class="header-spacer" />}>
                  <button
                    type="button"
                    class="icon-btn"
                    data-slot="backbtn"
                    aria-label="Back"
                    onClick={() => props.app.headerBack()}
                  >
                    <ArrowLeft size={24} />
                  </button>
                </Show>
              }
            >
              <a class="icon-btn" data-slot="callbtn" href={telHref(helpline)} aria-label="Call the helpline">
                <Phone size={22} />
              </a>
            </Show>
            <h1 class="header-title" data-slot="title">
              {info().title}
            </h1>
            <Show when={info().drawer} fallback={<span class="header-spacer" />}>
              <button
                type="button"
                class="icon-btn drawer-widen"
                data-slot="drawer-widen"
                aria-label={wide() ? 'Narrow the menu' : 'Widen the menu'}
                aria-pressed={wide()}
                onClick={() => setWide(!wide())}
              >
                <ChevronsLeftRight size={22} />
              </button>
              <button
                type="button"
                class="icon-btn drawer-btn"
                data-slot="drawerbtn"
                aria-label="Menu"
                aria-expanded={props.inst.drawerOpen()}
                onClick={() => props.inst.setDrawerOpen(!props.inst.drawerOpen())}
              >
                <Menu size={24} />
              </button>
            </Show>
          </header>
        </Show>
        <main class="content">
          <ScreenRequests.Provider value={props.inst.busy}>
            <props.inst.View />
          </ScreenRequests.Provider>
        </main>
        <Show when={info().drawer && props.inst.drawerOpen()}>
          <div
            class="nav-off-screen-block"
            data-slot="nav-off-screen-block"
            aria-hidden="true"
            onClick={() => props.inst.setDrawerOpen(false)}
          />
        </Show>
      </div>
    </div>
  );
}

function Drawer(props: { app: App; inst: Instance }) {
  const id = () => props.inst.entry.screen;
  const entries = () => (id() === 'index' ? homeDrawer : otherDrawer);
  let nav: HTMLElement | undefined;
  // Opened, the drawer takes the focus on its first entry; Escape closes it and gives the
  // focus back to the menu button.
  createEffect((wasOpen: boolean) => {
    const open = props.inst.drawerOpen();
    if (open && !wasOpen)
      queueMicrotask(() => nav?.querySelector<HTMLElement>('[data-slot="drawer-entry"]')?.focus());
    return open;
  }, false);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !props.inst.drawerOpen()) return;
    props.inst.setDrawerOpen(false);
    nav?.closest('[data-screen]')?.querySelector<HTMLElement>('[data-slot="drawerbtn"]')?.focus();
  };
  return (
    <nav
      ref={nav}
      class="drawer"
      data-slot="drawer"
      data-open={String(props.inst.drawerOpen())}
      aria-label="Menu"
      onKeyDown={onKeyDown}
    >
      <ul>
        <For each={entries()}>
          {(entry) => (
            <li>
              <button
                type="button"
                class="drawer-entry"
                classList={{ inactive: !entry.target }}
                data-slot="drawer-entry"
                data-target={entry.target}
                aria-disabled={entry.target ? undefined : 'true'}
                onClick={() => {
                  if (entry.target) props.inst.ctx.navigate(entry.target);
                }}
              >
                <Dynamic component={entry.icon} size={22} />
                <span class="drawer-caption">{entry.caption}</span>
                <Show when={entry.badge && !noFamilyBadge.has(id())}>
                  <span class="badge" data-slot="familybadge">
                    0
                  </span>
                </Show>
              </button>
            </li>
          )}
        </For>
      </ul>
    </nav>
  );
}

function MessageDialog(props: { app: App }) {
  let button: HTMLButtonElement | undefined;
  // The focus goes to the dialog's button and, once it is dismissed, back where it was; when
  // that is gone (the dismissal opened another screen), to the screen now shown.
  let before: Element | null = null;
  createEffect((wasOpen: boolean) => {
    const open = props.app.dialog.current() !== null;
    if (open && !wasOpen) before = document.activeElement;
    if (open) queueMicrotask(() => button?.focus());
    if (!open && wasOpen) {
      const back = before;
      before = null;
      queueMicrotask(() => {
        if (back instanceof HTMLElement && back.isConnected && back !== document.body) back.focus();
        else {
          const screen = document.querySelector<HTMLElement>('[data-screen]');
          if (screen) focusScreen(screen, false);
        }
      });
    }
    return open;
  }, false);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && props.app.dialog.current() !== null) props.app.dialog.dismiss();
  };
  document.addEventListener('keydown', onKey);
  onCleanup(() => document.removeEventListener('keydown', onKey));
  return (
    // An empty text still opens the dialog: the screen behind it is inert until it is dismissed.
    <Show when={props.app.dialog.current() !== null}>
      <div class="dialog-backdrop">
        <div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="dialog-text">
          <p id="dialog-text" class="dialog-text">
            {props.app.dialog.current()}
          </p>
          <button
            type="button"
            class="btn btn-primary"
            data-slot="dialog-ok"
            ref={button}
            onClick={() => props.app.dialog.dismiss()}
          >
            OK
          </button>
        </div>
      </div>
    </Show>
  );
}
