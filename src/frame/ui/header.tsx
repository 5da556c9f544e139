/*
 * Draws the bar at the top of a screen from the instance's entry, info and drawer flag, and keeps
 * no state itself. The left side is a call link on `index`, else a back button, or a spacer when
 * the back kind is `none`. Presses are passed on: back to the app, widening to the parent that
 * supplies `wide`, and the menu button flips the flag the drawer reads.
 */
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import ChevronsLeftRight from 'lucide-solid/icons/chevrons-left-right';
import Menu from 'lucide-solid/icons/menu';
import Phone from 'lucide-solid/icons/phone';
import { Show } from 'solid-js';
import { helpline } from '../../settings';
import type { App, Instance } from '../core/app';
import { telHref } from './text';

/**
 * A screen's header: the back button (the call button on home), the title, and on screens with
 * the drawer its widen and menu buttons.
 */
export function Header(props: { app: App; inst: Instance; wide: boolean; onWiden(): void }) {
  // Props are read inside the markup because destructuring them would lose Solid's tracking. The
  // `title` and `drawerbtn` slots are looked up by `focusScreen` and the drawer to place the
  // focus, so renaming them breaks that.
  return (
    <header class="header">
      <Show
        when={props.inst.entry.screen === 'index'}
        fallback={
          <Show when={props.inst.info.back.kind !== 'none'} fallback={<span class="header-spacer" />}>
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
        {props.inst.info.title}
      </h1>
      <Show when={props.inst.info.drawer} fallback={<span class="header-spacer" />}>
        <button
          type="button"
          class="icon-btn drawer-widen"
          data-slot="drawer-widen"
          aria-label={props.wide ? 'Narrow the menu' : 'Widen the menu'}
          aria-pressed={props.wide}
          onClick={() => props.onWiden()}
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
  );
}
