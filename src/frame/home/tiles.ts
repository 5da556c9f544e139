import type { ScreenId } from '../core/screens';

// The home screen's eight tiles, as plain data: the home view renders them, and the build
// writes the same tiles into index.html so they show, and work as links, before any script
// has run. Icons are named as lucide names them (the file under lucide-solid/icons/).

export type TileIcon =
  'briefcase-medical' | 'stethoscope' | 'users' | 'calendar-days' | 'ambulance' | 'scale' | 'award' | 'user';

export interface Tile {
  readonly caption: string;
  readonly icon: TileIcon;
  readonly target: ScreenId;
  readonly tone: string;
}

export const tiles: readonly Tile[] = [
  { caption: 'Health Care At Home', icon: 'briefcase-medical', target: 'services', tone: 'teal' },
  { caption: 'Consultation', icon: 'stethoscope', target: 'consult', tone: 'blue' },
  { caption: 'My Family', icon: 'users', target: 'myfamily', tone: 'violet' },
  { caption: 'Appointments', icon: 'calendar-days', target: 'myappoinments', tone: 'amber' },
  { caption: '24x7 Ambulance', icon: 'ambulance', target: 'ambulance', tone: 'red' },
  { caption: 'Compare', icon: 'scale', target: 'alert', tone: 'green' },
  { caption: 'Offers', icon: 'award', target: 'offer', tone: 'pink' },
  { caption: 'My Account', icon: 'user', target: 'myaccount', tone: 'slate' },
];

/** The size the tiles draw their icons at. */
export const TILE_ICON_SIZE = 40;

/** A tile's link: the address the app starts on for that screen (the history's own form). */
export const tileHref = (target: ScreenId): string => `#/${target}`;
