/*
 * Loads a short summary of the signed-in account and shows it above a list of links to other
 * screens. Opening the screen sends one request with the session's account number; a good reply
 * fills a store that the view reads, and a refusal shows its message and goes to login. The links
 * come from a constant table, whose badges may read a count from the same store. Until the reply
 * arrives the view shows empty text and zeros, so it can be drawn at once.
 */
import CalendarDays from 'lucide-solid/icons/calendar-days';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import CreditCard from 'lucide-solid/icons/credit-card';
import FileText from 'lucide-solid/icons/file-text';
import Info from 'lucide-solid/icons/info';
import MapPin from 'lucide-solid/icons/map-pin';
import UserPen from 'lucide-solid/icons/user-pen';
import Users from 'lucide-solid/icons/users';
import type { Component } from 'solid-js';
import { For, Show } from 'solid-js';
import { createStore } from 'solid-js/store';
import { Dynamic } from 'solid-js/web';
import { flagSet } from '../api/endpoints';
import type { ScreenContext, ScreenId, ScreenModule } from '../frame/core/screens';
import { Picture } from '../frame/ui/components';
import { text } from '../frame/ui/text';
import './account.css';

// The signed-in user's overview: who they are and a menu into the rest of the account. The
// request goes out whoever is signed in; the backend's refusal sends the user to sign in.

export interface Summary {
  name: string;
  age: string;
  /**
   * Passed to `Picture` as the backend gave it, hence `unknown`: it is the one field not turned
   * into text first.
   */
  imgpath: unknown;
  contactno: string;
  /**
   * The counts are kept as text because they are only shown in badges, never calculated with.
   */
  addresscount: string;
  familycount: string;
}

/**
 * What the view and the tests work with. `summary` is a Solid store, so its fields must be read
 * where they are used; copying them into variables outside the JSX would stop the view from
 * updating.
 */
export interface MyAccountController {
  readonly summary: Summary;
  open(): Promise<void>;
  openEntry(target: ScreenId): void;
}

export function myAccountController(ctx: ScreenContext<'myaccount'>): MyAccountController {
  // The counts start at '0', so the address and family badges show a number before the reply
  // comes.
  const [summary, setSummary] = createStore<Summary>({
    name: '',
    age: '',
    imgpath: undefined,
    contactno: '',
    addresscount: '0',
    familycount: '0',
  });
  return {
    summary,
    async open() {
      const reply = await ctx.request('myaccount', { userid: ctx.session.get() });
      // The message is awaited before the change of screen, so the user can read the reason.
      // Returning here leaves the summary at its starting values.
      if (!flagSet(reply.stat)) {
        await ctx.message(text(reply.msg));
        ctx.navigate('login');
        return;
      }
      // One call sets all six fields together, so the view does not mix old and new values. The
      // age shown is the reply's `year`.
      setSummary({
        name: text(reply.name),
        age: text(reply.year),
        imgpath: reply.imgpath,
        contactno: text(reply.contactno),
        addresscount: text(reply.addresscount),
        familycount: text(reply.familycount),
      });
    },
    // Goes without parameters, and some targets depend on that: `editprofile` opened without
    // `patientid` edits the signed-in account's own profile.
    openEntry: (target) => ctx.navigate(target),
  };
}

/**
 * One row of the menu. An entry without `badge` shows no badge at all, while a badge without
 * `value` shows a fixed '0'.
 */
interface Entry {
  caption: string;
  icon: Component<{ size?: number }>;
  target: ScreenId;
  /** The badge's slot, and what fills it; badges the reply never fills stay at "0". */
  badge?: { slot: string; value?: (s: Summary) => string };
}

/**
 * The order here is the order on the screen. Appointments, prescriptions and payments have a badge
 * without `value`, so they stay at '0' whatever the reply holds; to fill one, add the field to
 * `Summary`, set it in `open` and read it here.
 */
export const menu: readonly Entry[] = [
  { caption: 'Edit Profile', icon: UserPen, target: 'editprofile' },
  {
    caption: 'My Address',
    icon: MapPin,
    target: 'address',
    badge: { slot: 'addresscount', value: (s) => s.addresscount },
  },
  {
    caption: 'My Appointment',
    icon: CalendarDays,
    target: 'myappoinments',
    badge: { slot: 'appoinmentcount' },
  },
  {
    caption: 'My Prescription',
    icon: FileText,
    target: 'myprescription',
    badge: { slot: 'prescriptioncount' },
  },
  {
    caption: 'My Family',
    icon: Users,
    target: 'myfamily',
    badge: { slot: 'familycount', value: (s) => s.familycount },
  },
  { caption: 'My Payment', icon: CreditCard, target: 'mypayments', badge: { slot: 'paymentcount' } },
  { caption: 'About Orvana', icon: Info, target: 'appaboutus' },
];

export const myaccount: ScreenModule<'myaccount', MyAccountController> = {
  controller: myAccountController,
  View: (props) => {
    // Only the controller is taken out of the props; the summary's fields are read inside the JSX
    // so that Solid tracks them. The badge falls back with `??`, so an empty text from the summary
    // is shown as empty and not as '0'.
    const c = props.c;
    return (
      <>
        <section class="card account-card" data-card="account">
          <Picture class="avatar" slot="profileimg" src={c.summary.imgpath} alt="Profile picture" />
          <div class="row-main">
            <div class="account-name">
              <span data-slot="name">{c.summary.name}</span>
              <span class="online-dot" aria-hidden="true" />
            </div>
            <div class="row-sub">
              Age - <span data-slot="age">{c.summary.age}</span>/ Contact No. -{' '}
              <span data-slot="contactno">{c.summary.contactno}</span>
            </div>
          </div>
        </section>
        <ul class="account-menu">
          <For each={menu}>
            {(entry) => (
              <li>
                <button
                  type="button"
                  class="list-row"
                  data-slot="menu-entry"
                  data-target={entry.target}
                  onClick={() => c.openEntry(entry.target)}
                >
                  <Dynamic component={entry.icon} size={24} />
                  <span class="row-main row-title">{entry.caption}</span>
                  <Show when={entry.badge}>
                    {(badge) => (
                      <span class="badge" data-slot={badge().slot}>
                        {badge().value?.(c.summary) ?? '0'}
                      </span>
                    )}
                  </Show>
                  <ChevronRight class="chevron" size={20} />
                </button>
              </li>
            )}
          </For>
        </ul>
      </>
    );
  },
};
