import type { Accessor, Component } from 'solid-js';
import type { ReplyFor, RequestName, RequestValues } from '../../api/endpoints';
import type { Params } from './params';
import type { Session } from './session';

// What a screen is: an identifier, a header and the parameters it takes, all from the table
// below, and a module with an optional controller (state as signals, one method per operation,
// no DOM) and a view that renders the controller's state and calls its operations.

/** What the header's back button does before any controller re-points it. */
export type BackButton<Target extends string = ScreenId> =
  | { readonly kind: 'none' }
  | { readonly kind: 'back' }
  | { readonly kind: 'open'; readonly target: Target }
  /** The screen's controller points it at its own operation when it opens. */
  | { readonly kind: 'own' };

export interface ScreenInfo<Target extends string = ScreenId, Param extends string = string> {
  /** Header title, or null for a screen without the shared header. */
  readonly title: string | null;
  readonly back: BackButton<Target>;
  readonly drawer: boolean;
  /** The navigation parameters the screen reads. */
  readonly params: readonly Param[];
}

function screen<Target extends string = never, Param extends string = never>(
  title: string | null,
  back: BackButton<Target>,
  drawer: boolean,
  ...params: Param[]
): ScreenInfo<Target, Param> {
  return { title, back, drawer, params };
}

const back = { kind: 'back' } as const;
const none = { kind: 'none' } as const;
const own = { kind: 'own' } as const;
const open = <Target extends string>(target: Target) => ({ kind: 'open', target }) as const;

const table = {
  index: screen('Orvana', none, true),
  login: screen(null, none, false, 'id', 'sendto'),
  register: screen(null, none, false, 'id', 'sendto'),
  otp: screen(null, none, false, 'id', 'sendto', 'userid'),
  forgetpassword: screen(null, none, false),
  newpassword: screen('Change Password', open('myaccount'), true, 'userid'),
  myaccount: screen('Orvana', open('index'), true),
  editprofile: screen('Select Patient', back, true, 'serviceid', 'patientid'),
  logout: screen('Orvana', back, true),
  services: screen('Orvana', open('index'), true),
  singleservices: screen('Orvana', open('services'), true, 'id'),
  myfamily: screen('My Family', back, true),
  selectpatient: screen('Select Patient', back, true, 'serviceid'),
  address: screen('Address', back, true, 'serviceid', 'patientid'),
  addaddress: screen('Add Address', back, true, 'serviceid', 'patientid'),
  booktype1: screen('Appointment Details', back, false, 'serviceid', 'patientid', 'addressid'),
  confirmbooking: screen('Confirm Appoinment', back, false, 'userid', 'serviceid', 'patientid', 'orderid'),
  paynow: screen(null, none, false, 'userid', 'orderid', 'cost'),
  myappoinments: screen('My Appointment', back, true),
  mypayments: screen('My Payments', back, true),
  ambulance: screen('24x7 Ambulance', own, true),
  alert: screen('Compare Treatment', own, true),
  consult: screen('Chat/Phone Consult.', back, true),
  chatscreen: screen(null, none, false),
  blank: screen('Orvana', open('index'), true),
  appaboutus: screen('About Orvana', back, true),
  offer: screen('Offers', back, true),
  activitytracker: screen('Activity Tracker', back, true),
  myprescription: screen('My Prescription', back, true),
  success: screen(null, none, false, 'orderid'),
};

export type ScreenId = keyof typeof table;

/** Every screen of the app: its header and its parameters (a back target must be a screen). */
export const screens: { readonly [S in ScreenId]: ScreenInfo<ScreenId, ParamOf<S>> } = table;

export function isScreenId(value: string): value is ScreenId {
  return Object.hasOwn(screens, value);
}

/** The names of the parameters `S` takes (of every screen of `S`, for several). */
export type ParamOf<S extends ScreenId> = S extends ScreenId
  ? (typeof table)[S] extends ScreenInfo<string, infer P>
    ? P
    : never
  : never;

/** What a navigation to `S` may carry: only the parameters it takes, each absent or a text. */
export type ScreenParams<S extends ScreenId> = [ParamOf<S>] extends [never]
  ? { readonly [name: string]: never }
  : { readonly [P in ParamOf<S>]?: string | undefined };

/** Everything a controller of screen `S` may use; the frame makes one per screen instance. */
export interface ScreenContext<S extends ScreenId> {
  readonly id: S;
  readonly params: Params;
  /** The parameter's text, or undefined when it was not carried or carried empty. */
  urlParam(name: ParamOf<S>): string | undefined;
  readonly session: Session;
  /** Sends a request; the promise settles only with a usable reply while the screen is shown. */
  request<N extends RequestName>(name: N, values?: RequestValues<N>): Promise<ReplyFor<N>>;
  /**
   * This screen's requests under way. A request that fails on the way never settles its
   * promise, but it does leave this count: a screen that must say something once its request
   * is over, whatever became of it, watches this.
   */
  readonly requests: Accessor<number>;
  navigate<T extends ScreenId>(screen: T, params?: ScreenParams<T>): void;
  /** The back operation: one step back in the history, or `index` on the first entry. */
  back(): void;
  /** Shows the message dialog; resolves once the user dismisses it (never, if the screen is left). */
  message(text: string): Promise<void>;
  /** Re-points the header back button; null restores what the screen table says. */
  setBackAction(action: (() => void) | null): void;
  /** Takes over the phone's back key; null gives it back to the default. */
  setBackKey(action: (() => void) | null): void;
}

export interface Controller {
  /** The open operation, run once when the screen opens. */
  open?(): void;
}

/** A screen's module as its feature writes it; `S` are the screens it serves, `C` its controller. */
export interface ScreenModule<S extends ScreenId = ScreenId, C extends object = Controller> {
  readonly controller?: (ctx: ScreenContext<S>) => C & Controller;
  readonly View: Component<{ c: C; ctx: ScreenContext<S> }>;
}

/**
 * A module of screen `S` whatever its controller's type, as the registry holds it. Only the
 * frame renders its view, and only with the controller that the module's own factory made.
 */
export interface LoadedModule<S extends ScreenId> {
  readonly controller?: (ctx: ScreenContext<S>) => Controller;
  readonly View: Component<{ c: never; ctx: ScreenContext<S> }>;
}

/** Where each screen's module comes from: loaded on demand, except what the entry carries. */
export type ScreenLoaders = { readonly [S in ScreenId]: () => Promise<LoadedModule<S>> };

/** Gives the module of a screen. */
export type LoadScreen = <S extends ScreenId>(screen: S) => Promise<LoadedModule<S>>;
