import { createEffect, onCleanup } from 'solid-js';
import type { OrderSummary, Rec } from '../api/endpoints';
import { onInAppBrowserDone, openInAppBrowser } from '../frame/core/native';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { text } from '../frame/ui/text';
import { gatewayUrl } from '../settings';
import './orders.css';

// The payment hand-off. The gateway opens over the app without unloading it (the session lives
// in memory only, so the page must never reload or leave); when the gateway is done it sends
// the user to the app's return page, which tells this screen, and the app opens `success`,
// which asks the backend what became of the order. The hand-off sits behind one function; a
// wrapped app opens the gateway in its in-app browser instead.
//
// Where the backend holds the session as a token (see frame/session.ts), the gateway page may
// be on another site than the app, where no cookie reaches it: the screen first reads the
// order's summary, whose `payticket` lets the page know the user, and names the app's origin
// so that the page returns to it.
//
// This screen shows nothing of its own, so when that summary cannot be had (no connection, the
// session ended on another device, the order lapsed) it must not stay as it is: the user would
// be left on an empty page with no header and no way on. It says so in the message dialog and
// then goes back to where Pay was pressed (the confirmation, the appointment, the payment
// result), which works again.

export interface PaymentOrder {
  readonly userid: string;
  readonly orderid: string;
  readonly cost: string;
  /** The backend's ticket for the payment page, where it gave one. */
  readonly ticket?: string;
}

/** Opens the gateway for `order`; calls `returned` once the user is back; the result closes it. */
export type PaymentHandOff = (order: PaymentOrder, returned: () => void) => () => void;

/** What the app's return page posts to its parent. */
export const RETURN_MESSAGE = 'orvana-payment-return';

/**
 * The gateway's address with the order's three values, in this order; with a ticket, also the
 * ticket and the origin the page should return to (none for the in-app browser, which the user
 * closes instead).
 */
export function gatewayAddress(base: string, order: PaymentOrder, here: string, returnTo?: string): string {
  const url = new URL(base, here);
  url.searchParams.set('userid', order.userid);
  url.searchParams.set('orderid', order.orderid);
  url.searchParams.set('cost', order.cost);
  if (order.ticket !== undefined) {
    url.searchParams.set('ticket', order.ticket);
    if (returnTo !== undefined) url.searchParams.set('origin', returnTo);
  }
  return url.href;
}

/**
 * The web build's hand-off: a full-screen frame over the app. Only a message from the return
 * page, on the app's own origin and from inside that frame, counts as the user coming back.
 * The frame may run the gateway's scripts and forms but may not navigate the app's page.
 */
export const frameHandOff: PaymentHandOff = (order, returned) => {
  const frame = document.createElement('iframe');
  frame.className = 'gateway-frame';
  frame.title = 'Payment Gatway Integration';
  frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin allow-popups');
  frame.src = gatewayAddress(gatewayUrl, order, location.href, location.origin);
  const onMessage = (event: MessageEvent) => {
    if (event.origin !== location.origin || event.source !== frame.contentWindow) return;
    const data = event.data as { type?: unknown; orderid?: unknown } | null;
    if (data?.type !== RETURN_MESSAGE || data.orderid !== order.orderid) return;
    returned();
  };
  window.addEventListener('message', onMessage);
  // While the gateway covers the app, the app behind it takes no focus and the keyboard starts
  // inside the gateway.
  const app = document.getElementById('app');
  app?.setAttribute('inert', '');
  frame.addEventListener('load', () => frame.focus(), { once: true });
  document.body.append(frame);
  return () => {
    window.removeEventListener('message', onMessage);
    frame.remove();
    app?.removeAttribute('inert');
  };
};

/** What the wrapped app's hand-off needs of the phone (src/frame/native.ts; stubbed in tests). */
export interface InAppBrowser {
  openInAppBrowser(url: string): boolean;
  onInAppBrowserDone(listener: () => void): () => void;
}

/**
 * The hand-off for wherever the app runs: wrapped as a phone app the gateway opens in the
 * in-app browser and the user counts as back once it is closed or the app resumes (success then
 * asks the backend what became of the order, so an early return is harmless); in a browser the
 * full-screen frame.
 */
export function platformHandOff(
  native: InAppBrowser = { openInAppBrowser, onInAppBrowserDone },
): PaymentHandOff {
  return (order, returned) => {
    if (!native.openInAppBrowser(gatewayAddress(gatewayUrl, order, location.href)))
      return frameHandOff(order, returned);
    let done = false;
    const stop = native.onInAppBrowserDone(() => {
      if (done) return;
      done = true;
      returned();
    });
    return () => {
      done = true;
      stop();
    };
  };
}

let handOff: PaymentHandOff = platformHandOff();

/** Swaps the hand-off (the wrapped app, tests); returns the one it replaced. */
export function useHandOff(next: PaymentHandOff): PaymentHandOff {
  const previous = handOff;
  handOff = next;
  return previous;
}

/** What the user is told when the order's summary for the payment did not come. */
export const NOT_STARTED = 'The payment could not be started. Please try again, or sign in again.';

/** A ticket as it may stand in an address: the backend's own shape of text, nothing else. */
function ticketOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^[\w.-]{1,256}$/.test(value) ? value : undefined;
}

export function payController(ctx: ScreenContext<'paynow'>) {
  return {
    open() {
      const userid = ctx.urlParam('userid') ?? '';
      const orderid = ctx.urlParam('orderid') ?? '';
      const cost = ctx.urlParam('cost') ?? '';
      let close: (() => void) | null = null;
      onCleanup(() => close?.());
      const start = (ticket?: string) => {
        const order = { userid, orderid, cost, ...(ticket !== undefined ? { ticket } : {}) };
        close = handOff(order, () => ctx.navigate('success', { orderid }));
      };
      // A backend that keeps sessions in cookies alone gives no token and no ticket: the
      // gateway opens at once, as it always did. A reply for a left screen never arrives.
      if (ctx.session.token() === undefined) {
        start();
        return;
      }
      let settled = false;
      const giveUp = async (msg: string) => {
        settled = true;
        await ctx.message(msg);
        ctx.back();
      };
      void ctx.request('paynowstart', { userid, orderid }).then((reply) => {
        settled = true;
        const ticket = ticketOf(reply.payticket);
        // The summary carries no `msg`; a reply with no ticket that has one is the backend
        // declining the payment and saying why.
        const msg = text((reply as OrderSummary & Rec<'msg'>).msg);
        if (ticket === undefined && msg.trim() !== '') void giveUp(msg);
        else start(ticket);
      });
      // A request that fails on the way or is refused with an error status never reaches the
      // handling above; only the count of requests under way tells that it is over. The count
      // drops just before a reply is handled, so the verdict waits for the turn after it.
      let verdict: ReturnType<typeof setTimeout> | undefined;
      createEffect(() => {
        if (ctx.requests() > 0 || settled || verdict !== undefined) return;
        verdict = setTimeout(() => {
          if (!settled) void giveUp(NOT_STARTED);
        }, 0);
      });
      onCleanup(() => clearTimeout(verdict));
    },
  };
}

export const paynow: ScreenModule<'paynow', ReturnType<typeof payController>> = {
  controller: payController,
  // The screen has no layout of its own: the gateway covers it.
  View: () => <h1 class="visually-hidden">Payment Gatway Integration</h1>,
};
