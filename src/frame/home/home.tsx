import Ambulance from 'lucide-solid/icons/ambulance';
import Award from 'lucide-solid/icons/award';
import BriefcaseMedical from 'lucide-solid/icons/briefcase-medical';
import CalendarDays from 'lucide-solid/icons/calendar-days';
import Scale from 'lucide-solid/icons/scale';
import Stethoscope from 'lucide-solid/icons/stethoscope';
import User from 'lucide-solid/icons/user';
import Users from 'lucide-solid/icons/users';
import { For } from 'solid-js';
import type { ScreenModule } from '../core/screens';
import { type GlyphIcon, glyph } from '../ui/glyph';
import { TILE_ICON_SIZE, type TileIcon, tileHref, tiles } from './tiles';

// The home screen: a static grid of the eight main features. It sends nothing and shows the
// same whether or not anyone is signed in. The tiles are links to their screens' addresses, so
// the copy of this grid that index.html carries works before the app has started; once it has,
// a plain tap opens the screen through the frame instead.

const icons: Readonly<Record<TileIcon, GlyphIcon>> = {
  'briefcase-medical': BriefcaseMedical,
  stethoscope: Stethoscope,
  users: Users,
  'calendar-days': CalendarDays,
  ambulance: Ambulance,
  scale: Scale,
  award: Award,
  user: User,
};

const plainClick = (e: MouseEvent) =>
  e.button === 0 && !e.metaKey && !e.ctrlKey && !e.shiftKey && !e.altKey && !e.defaultPrevented;

export const index: ScreenModule<'index'> = {
  View: (props) => (
    <nav class="tiles" aria-label="Features">
      <For each={tiles}>
        {(tile) => (
          <a
            class={`tile tone-${tile.tone}`}
            href={tileHref(tile.target)}
            data-slot="tile"
            data-target={tile.target}
            onClick={(e) => {
              if (!plainClick(e)) return;
              e.preventDefault();
              props.ctx.navigate(tile.target);
            }}
          >
            {glyph(icons[tile.icon], { size: TILE_ICON_SIZE })}
            <span class="tile-caption">{tile.caption}</span>
          </a>
        )}
      </For>
    </nav>
  ),
};
