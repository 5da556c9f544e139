/*
 * Draws what the app reports as current and turns clicks and keys into calls on the app or on the
 * shown instance. The shown instance is wrapped in a screen that is rebuilt when another instance
 * takes its place. Whether the drawer is open is kept on the instance, where the header button,
 * the drawer and the block beside it all find it; only the wide setting of the menu is held here.
 * The dialog is rendered next to the screen and not inside it, because the screen is inert while a
 * message is up.
 */
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import ChevronsLeftRight from 'lucide-solid/icons/chevrons-left-right';
import Menu from 'lucide-solid/icons/menu';
import Phone from 'lucide-solid/icons/phone';
import { createEffect, createSignal, For, onCleanup, Show } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import { helpline } from '../settings';
import type { App, Instance } from './app';
import { homeDrawer, noFamilyBadge, otherDrawer } from './drawer-entries';
import { telHref } from './text';

// The frame's view: the progress bar, the shown screen with its header and drawer, and the
// message dialog. Screens render only their content; everything around it lives here.

export function Frame(props: { app: App }) {
  // Active while the app is loading or the shown instance has requests under way, for example 2 of
  // them. Without a current instance the count falls back to 0, and requests of other instances
  // are not looked at.
  const busy = () => props.app.loading() || (props.app.current()?.busy() ?? 0) > 0;
  // The keyed Show rebuilds the screen whenever the instance object changes, even when the new one
  // has the same id. Without it, going from index to index would keep the old elements and the old
  // view.
  return (
    <>
      <div class="progress" classList={{ active: busy() }} data-slot="progress" aria-hidden="true" />
      <Show when={props.app.current()} keyed>
        {(inst) => <ScreenFrame app={props.app} inst={inst} />}
      </Show>
      <MessageDialog app={props.app} />
    </>
  );
}

function ScreenFrame(props: { app: App; inst: Instance }) {
  const info = () => props.inst.info;
  // Belongs to this one screen element, so the next instance starts with the narrow menu again.
  const [wide, setWide] = createSignal(false);
  // A title of null means no header at all. Index has the helpline link where other screens have
  // the back button, and a spacer takes that place when the screen's back kind is 'none'. The
  // block that closes the drawer on a click exists only while the drawer is open.
  return (
    <div
      class="screen"
      data-screen={info().id}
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
              when={info().id === 'index'}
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
          <Dynamic component={props.inst.module.View} c={props.inst.controller} ctx={props.inst.ctx} />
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
  const id = () => props.inst.info.id;
  // Index has a list of its own; all other screens with a drawer share the second one.
  const entries = () => (id() === 'index' ? homeDrawer : otherDrawer);
  // The drawer stays in the document while closed, with its state in data-open. The badge needs
  // both an entry that asks for it and a screen that is not in the set of those without it.
  return (
    <nav class="drawer" data-slot="drawer" data-open={String(props.inst.drawerOpen())} aria-label="Menu">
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
                  // An entry without a target does nothing when tapped. It is marked with
                  // aria-disabled instead of disabled, so it can still take the focus and be read
                  // out. Nothing closes the drawer here, as the open state stays behind with the
                  // instance being left.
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
  // Filled in by the ref when the dialog is first built, hence undefined until then.
  let button: HTMLButtonElement | undefined;
  // Runs again when the current message changes, so a message that follows another gets the focus
  // on its button too. The microtask puts the focus call after the running update, when the button
  // is in the document.
  createEffect(() => {
    if (props.app.dialog.current() !== null) queueMicrotask(() => button?.focus());
  });
  const onKey = (e: KeyboardEvent) => {
    // Escape is left alone while no message is up, so dismiss() is not called without one.
    if (e.key === 'Escape' && props.app.dialog.current() !== null) props.app.dialog.dismiss();
  };
  // Listens on the document so that Escape works wherever the focus is. The removal below needs
  // this same function object; otherwise the listener would outlive the frame and keep acting on
  // its app.
  document.addEventListener('keydown', onKey);
  onCleanup(() => document.removeEventListener('keydown', onKey));
  return (
    // An empty text still opens the dialog: the screen behind it is inert until it is dismissed.
    <Show when={props.app.dialog.current() !== null}>
      <div class="dialog-backdrop">
        <div class="dialog" role="alertdialog" aria-modal="true" aria-describedby="dialog-text">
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
