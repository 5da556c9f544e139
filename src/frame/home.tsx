/*
 * Turns a constant table of tiles into a grid of buttons, one per entry in table order. Each
 * button draws its tile's icon and caption, and a click passes the tile's target to the context's
 * navigate, with no parameters. Nothing here holds state, so changing the grid means editing the
 * table.
 */
import Ambulance from 'lucide-solid/icons/ambulance';
import Award from 'lucide-solid/icons/award';
import BriefcaseMedical from 'lucide-solid/icons/briefcase-medical';
import CalendarDays from 'lucide-solid/icons/calendar-days';
import Scale from 'lucide-solid/icons/scale';
import Stethoscope from 'lucide-solid/icons/stethoscope';
import User from 'lucide-solid/icons/user';
import Users from 'lucide-solid/icons/users';
import type { Component } from 'solid-js';
import { For } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import type { ScreenId, ScreenModule } from './screens';

// The home screen: a static grid of the eight main features. It sends nothing and shows the
// same whether or not anyone is signed in.

interface Tile {
  caption: string;
  /**
   * The component itself, not an element; the view instantiates it through Dynamic with size 40.
   */
  icon: Component<{ size?: number }>;
  target: ScreenId;
  /**
   * Completes a class name: 'teal' gives "tile tone-teal". A space in it would split it into two
   * classes.
   */
  tone: string;
}

/**
 * Captions and targets may differ: "Compare" opens alert. Targets must match the screen
 * identifiers exactly, including the spelling myappoinments.
 */
export const tiles: readonly Tile[] = [
  { caption: 'Health Care At Home', icon: BriefcaseMedical, target: 'services', tone: 'teal' },
  { caption: 'Consultation', icon: Stethoscope, target: 'consult', tone: 'blue' },
  { caption: 'My Family', icon: Users, target: 'myfamily', tone: 'violet' },
  { caption: 'Appointments', icon: CalendarDays, target: 'myappoinments', tone: 'amber' },
  { caption: '24x7 Ambulance', icon: Ambulance, target: 'ambulance', tone: 'red' },
  { caption: 'Compare', icon: Scale, target: 'alert', tone: 'green' },
  { caption: 'Offers', icon: Award, target: 'offer', tone: 'pink' },
  { caption: 'My Account', icon: User, target: 'myaccount', tone: 'slate' },
];

export const index: ScreenModule = {
  View: (props) => (
    <nav class="tiles" aria-label="Features">
      <For each={tiles}>
        {(tile) => (
          <button
            type="button"
            class={`tile tone-${tile.tone}`}
            data-slot="tile"
            data-target={tile.target}
            onClick={() => props.ctx.navigate(tile.target)}
          >
            <Dynamic component={tile.icon} size={40} />
            <span class="tile-caption">{tile.caption}</span>
          </button>
        )}
      </For>
    </nav>
  ),
};
