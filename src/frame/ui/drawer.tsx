/*
 * Draws the side menu of one screen instance and moves the keyboard focus as it opens and closes.
 * The open flag lives on the instance, so the header's menu button can toggle it while Escape
 * clears it here. The nav stays mounted when closed and only its `data-open` changes.
 */
import { createEffect, For, Show } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import type { Instance } from '../core/app';
import { homeDrawer, noFamilyBadge, otherDrawer } from '../home/drawer-entries';

/** The side menu: the home screen's entries on home, the others' everywhere else. */
export function Drawer(props: { inst: Instance }) {
  const id = () => props.inst.entry.screen;
  const entries = () => (id() === 'index' ? homeDrawer : otherDrawer);
  let nav: HTMLElement | undefined;
  // Opened, the drawer takes the focus on its first entry; Escape closes it and gives the
  // focus back to the menu button.
  createEffect((wasOpen: boolean) => {
    const open = props.inst.drawerOpen();
    // Runs only on the step from closed to open: the returned value comes back as `wasOpen`, so a
    // later run while open leaves the focus alone.
    if (open && !wasOpen)
      queueMicrotask(() => nav?.querySelector<HTMLElement>('[data-slot="drawer-entry"]')?.focus());
    return open;
  }, false);
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !props.inst.drawerOpen()) return;
    props.inst.setDrawerOpen(false);
    // Searches from the enclosing screen, not the whole document, so the focus lands on this
    // drawer's own menu button.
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
                  // An entry without a target is only `aria-disabled`, so it still receives clicks
                  // and must be stopped here.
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
