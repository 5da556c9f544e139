import Ambulance from 'lucide-solid/icons/ambulance';
import Award from 'lucide-solid/icons/award';
import BriefcaseMedical from 'lucide-solid/icons/briefcase-medical';
import CalendarDays from 'lucide-solid/icons/calendar-days';
import Heart from 'lucide-solid/icons/heart';
import House from 'lucide-solid/icons/house';
import Megaphone from 'lucide-solid/icons/megaphone';
import Power from 'lucide-solid/icons/power';
import Scale from 'lucide-solid/icons/scale';
import Stethoscope from 'lucide-solid/icons/stethoscope';
import User from 'lucide-solid/icons/user';
import Users from 'lucide-solid/icons/users';
import type { Component } from 'solid-js';
import type { ScreenId } from '../core/screens';

export interface DrawerEntry {
  caption: string;
  icon: Component<{ size?: number }>;
  /** The screen it opens; without one the entry does nothing and the drawer stays open. */
  target?: ScreenId;
  /** Shows the fixed "0" badge (the family entry, except on a few screens). */
  badge?: boolean;
}

// The home screen's drawer. "24x7 Ambulance" has no target of its own; it gets the screen its
// name and the home tile stand for, so that no entry looks alive and does nothing.
export const homeDrawer: readonly DrawerEntry[] = [
  { caption: 'Home', icon: House, target: 'index' },
  { caption: 'My Account', icon: User, target: 'myaccount' },
  { caption: 'Healthcare at Home', icon: BriefcaseMedical, target: 'services' },
  { caption: 'Consultation', icon: Stethoscope, target: 'consult' },
  { caption: 'My Family', icon: Users, target: 'myfamily', badge: true },
  { caption: 'Appointments', icon: CalendarDays, target: 'myappoinments' },
  { caption: 'Compare', icon: Scale, target: 'activitytracker' },
  { caption: '24x7 Ambulance', icon: Ambulance, target: 'ambulance' },
  { caption: 'Offers', icon: Award, target: 'offer' },
  { caption: 'Logout', icon: Power, target: 'logout' },
];

// The drawer of every other screen. Entries that mean the same as a home-drawer entry lead
// where that one does; "Alerts" names a screen the app does not have and "Activity Tracker"
// has no counterpart, so both stay without a target and are shown inactive.
export const otherDrawer: readonly DrawerEntry[] = [
  { caption: 'Home', icon: House, target: 'index' },
  { caption: 'My Account', icon: User, target: 'myaccount' },
  { caption: 'Healthcare at Home', icon: BriefcaseMedical, target: 'services' },
  { caption: 'Consult Now!', icon: Stethoscope, target: 'consult' },
  { caption: 'My Family', icon: Users, target: 'myfamily', badge: true },
  { caption: 'Appointments', icon: CalendarDays, target: 'myappoinments' },
  { caption: 'Alerts', icon: Megaphone },
  { caption: 'Activity Tracker', icon: Heart },
  { caption: 'Offers', icon: Award, target: 'offer' },
  { caption: 'Logout', icon: Power, target: 'logout' },
];

/** Screens whose drawer shows "My Family" without its badge. */
export const noFamilyBadge: ReadonlySet<ScreenId> = new Set([
  'alert',
  'ambulance',
  'appaboutus',
  'myaccount',
]);
