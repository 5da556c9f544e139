import type { Accessor, Component } from 'solid-js';
import type { ReplyFor, RequestName, RequestValues } from '../../api/endpoints';
import type { Params } from './params';
import type { Session } from './session';

// What a screen is: an identifier, a header described by the table below, and a module with an
// optional controller (state as signals, one method per operation, no DOM) and a view that
// renders the controller's state and calls its operations.

export type ScreenId =
  | 'index'
  | 'login'
  | 'register'
  | 'otp'
  | 'forgetpassword'
  | 'newpassword'
  | 'myaccount'
  | 'editprofile'
  | 'logout'
  | 'services'
  | 'singleservices'
  | 'myfamily'
  | 'selectpatient'
  | 'address'
  | 'addaddress'
  | 'booktype1'
  | 'confirmbooking'
  | 'paynow'
  | 'myappoinments'
  | 'mypayments'
  | 'ambulance'
  | 'alert'
  | 'consult'
  | 'chatscreen'
  | 'blank'
  | 'appaboutus'
  | 'offer'
  | 'activitytracker'
  | 'myprescription'
  | 'success';

/** What the header's back button does before any controller re-points it. */
export type BackButton =
  | { kind: 'none' }
  | { kind: 'back' }
  | { kind: 'open'; target: ScreenId }
  /** The screen's controller points it at its own operation when it opens. */
  | { kind: 'own' };

export interface ScreenInfo {
  id: ScreenId;
  /** Header title, or null for a screen without the shared header. */
  title: string | null;
  back: BackButton;
  drawer: boolean;
}

/** Everything a controller may use; the frame makes one per screen instance. */
export interface ScreenContext {
  readonly id: ScreenId;
  readonly params: Params;
  urlParam(name: string): string | undefined;
  readonly session: Session;
  /** Sends a request; the promise settles only with a usable reply while the screen is shown. */
  request<N extends RequestName>(name: N, values?: RequestValues<N>): Promise<ReplyFor<N>>;
  /**
   * This screen's requests under way. A request that fails on the way never settles its
   * promise, but it does leave this count: a screen that must say something once its request
   * is over, whatever became of it, watches this.
   */
  readonly requests: Accessor<number>;
  navigate(screen: ScreenId, params?: Readonly<Record<string, string | undefined>>): void;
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

export interface ScreenModule<C extends object = Controller> {
  controller?: (ctx: ScreenContext) => C & Controller;
  View: Component<{ c: C; ctx: ScreenContext }>;
}
