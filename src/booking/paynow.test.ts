/*
 * Exercises the payment screen, its iframe hand-off and the choice between iframe and in-app
 * browser. The screen tests install a hand-off through `useHandOff` before the screen opens, then
 * look at which orders reach it and where the app goes afterwards. The hand-off tests call
 * `frameHandOff` and `platformHandOff` directly and report the user's return through message
 * events or a stubbed phone. The installed hand-off is state shared by the whole module, so a test
 * that swaps it keeps the previous one in `restore` for the hook after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type FakeRequest, flush, testApp } from '../frame/testing/doubles';
import type { ConfirmController } from './confirmbooking';
import {
  frameHandOff,
  gatewayAddress,
  type InAppBrowser,
  NOT_STARTED,
  type PaymentHandOff,
  type PaymentOrder,
  platformHandOff,
  RETURN_MESSAGE,
  useHandOff,
} from './paynow';

/**
 * What `useHandOff` gave back when a test swapped the hand-off; undefined when the test swapped
 * nothing.
 */
let restore: PaymentHandOff | undefined;
// Without this a swapped hand-off would stay in place for the next test, and a frame left by a
// failed assertion would be found by the next `querySelector('iframe')`.
afterEach(() => {
  if (restore) useHandOff(restore);
  restore = undefined;
  for (const frame of document.querySelectorAll('iframe')) frame.remove();
});

describe('paynow', () => {
  it('hands the three values to the gateway, opens success when the user is back, closes on leaving', async () => {
    const seen: PaymentOrder[] = [];
    let back: (() => void) | undefined;
    let closed = 0;
    // The swap comes before `testApp` because without a session token the screen calls the
    // hand-off as soon as it opens.
    restore = useHandOff((order, returned) => {
      seen.push(order);
      back = returned;
      return () => closed++;
    });
    const t = await testApp('paynow', { userid: '5', orderid: '41', cost: '800' });
    expect(seen).toEqual([{ userid: '5', orderid: '41', cost: '800' }]);
    // No token means no summary is asked for, so the order goes out with its three values from the
    // address and no ticket.
    expect(t.fake.requests).toHaveLength(0);
    back?.();
    await t.settle();
    expect([t.shown(), t.params()]).toEqual(['success', { orderid: '41' }]);
    // Navigating to success leaves the payment screen, whose cleanup runs the closer; the count of
    // 1 shows it ran and was not repeated.
    expect(closed).toBe(1);
  });

  it('the gateway address carries userid, orderid and cost in that order', () => {
    // An empty cost still appears as `cost=`, and the base path replaces the path and fragment of
    // the current address. With no ticket in the order, neither `ticket` nor `origin` is added.
    expect(
      gatewayAddress(
        '/gateway/checkout',
        { userid: '5', orderid: '41', cost: '' },
        'https://app.example/#/paynow',
      ),
    ).toBe('https://app.example/gateway/checkout?userid=5&orderid=41&cost=');
  });
});

describe('paynow with a session token, whose order summary does not come', () => {
  /** The confirmation of order 41 for a user signed in by token, with Pay pressed. */
  async function pressPay() {
    const seen: PaymentOrder[] = [];
    restore = useHandOff((order) => {
      seen.push(order);
      return () => undefined;
    });
    const t = await testApp('confirmbooking', { orderid: '41' }, { userid: '5' });
    // The payment screen reads the token once, on opening, so it has to be set before Pay is
    // pressed.
    t.app.session.setToken('abc123');
    // Both screens request `paynowstart`: here `last` is the confirmation's request, whose rate
    // 800 becomes the cost, while the `last` returned at the end is the payment screen's own.
    t.fake.last('paynowstart').reply({ servicename: 'Nursing Care at Home', rate: '800' });
    await t.settle();
    t.controller<ConfirmController>().paynow();
    await t.settle();
    expect([t.shown(), t.params()]).toEqual(['paynow', { userid: '5', orderid: '41', cost: '800' }]);
    return { t, seen, ticketRequest: t.fake.last('paynowstart') };
  }

  // Only the first case reaches the reply handler, so only its own words are shown. The others end
  // without a handled reply, even where the error body holds a `msg`, and are noticed when the
  // count of requests falls to zero.
  it.each<{ name: string; end: (r: FakeRequest) => void; says: string }>([
    {
      name: 'refused with a message of its own',
      end: (r) => r.reply({ msg: 'This booking has lapsed. Please book again.' }),
      says: 'This booking has lapsed. Please book again.',
    },
    {
      name: 'refused because the session ended elsewhere',
      end: (r) => r.status(401, '{"msg":"Please sign in again."}'),
      says: NOT_STARTED,
    },
    {
      name: 'refused because the order lapsed',
      end: (r) => r.status(404, '{"msg":"Not found."}'),
      says: NOT_STARTED,
    },
    { name: 'failed on the way', end: (r) => r.fail(), says: NOT_STARTED },
    {
      name: 'answered with an unreadable reply',
      end: (r) => r.raw('<html>Bad Gateway</html>'),
      says: NOT_STARTED,
    },
  ])('$name: says so, opens no gateway, and goes back to the confirmation', async ({ end, says }) => {
    const { t, seen, ticketRequest } = await pressPay();
    expect(ticketRequest.values).toEqual({ userid: '5', orderid: '41' });
    end(ticketRequest);
    await t.settle();
    // The message is up while the payment screen is still current: going back waits until the user
    // dismisses it.
    expect([t.message(), t.shown()]).toEqual([says, 'paynow']);
    await t.dismiss();
    expect([t.message(), t.shown(), t.params()]).toEqual([null, 'confirmbooking', { orderid: '41' }]);
    expect(seen).toEqual([]);
  });

  it('a summary with its ticket opens the gateway and says nothing, though the count dropped first', async () => {
    const { t, seen, ticketRequest } = await pressPay();
    // The ticket fits the accepted pattern of letters, digits, dot, hyphen and underscore. The
    // zero-delay verdict finds the request already settled, so no message follows.
    ticketRequest.reply({ orderid: 41, appstatus: 2, payticket: 'abc.def-1_2' });
    await t.settle();
    expect(seen).toEqual([{ userid: '5', orderid: '41', cost: '800', ticket: 'abc.def-1_2' }]);
    expect([t.message(), t.shown()]).toEqual([null, 'paynow']);
  });
});

describe('the web hand-off', () => {
  const order = { userid: '5', orderid: '41', cost: '800' };
  // Events are built by hand so that origin and source can be chosen freely; a null frame gives a
  // null source.
  const post = (frame: HTMLIFrameElement | null, data: unknown, origin = location.origin) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame?.contentWindow ?? null }));

  it('covers the app with a frame and counts only its return page on the app origin', async () => {
    let returned = 0;
    const close = frameHandOff(order, () => returned++);
    const frame = document.querySelector('iframe.gateway-frame') as HTMLIFrameElement;
    expect(new URL(frame.src).search).toBe('?userid=5&orderid=41&cost=800');
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-top-navigation/);
    const good = { type: RETURN_MESSAGE, orderid: '41' };
    // Four messages that each break one condition: another origin, no source window, order 42
    // instead of 41, and data that is a plain string and so has no `type`.
    post(frame, good, 'https://evil.example');
    post(null, good);
    post(frame, { type: RETURN_MESSAGE, orderid: '42' });
    post(frame, 'done');
    await flush();
    expect(returned).toBe(0);
    post(frame, good);
    expect(returned).toBe(1);
    close();
    expect(document.querySelector('iframe')).toBeNull();
    // A removed iframe has no `contentWindow`, so the source here is null on both sides and would
    // match. Removing the listener is what keeps the count at 1.
    post(frame, good);
    expect(returned).toBe(1);
  });
});

/** The phone's side as the hand-off sees it: wrapped or not, with the listeners it was given. */
function stubNative(wrapped: boolean) {
  const opened: string[] = [];
  const listeners = new Set<() => void>();
  const native: InAppBrowser = {
    openInAppBrowser: (url) => {
      if (wrapped) opened.push(url);
      // False tells the hand-off that no in-app browser opened, which sends it to the frame.
      return wrapped;
    },
    onInAppBrowserDone: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    native,
    opened,
    listeners,
    done: () => {
      // Loops over a copy, so a listener may unsubscribe while the reports go out.
      for (const listener of [...listeners]) listener();
    },
  };
}

describe('the hand-off chosen by platform', () => {
  const order = { userid: '5', orderid: '41', cost: '800' };

  it('wrapped: opens the gateway in the in-app browser, no frame; back once, however it is told', () => {
    const phone = stubNative(true);
    let returned = 0;
    const close = platformHandOff(phone.native)(order, () => returned++);
    expect(phone.opened).toHaveLength(1);
    expect(new URL(phone.opened[0]!).search).toBe('?userid=5&orderid=41&cost=800');
    expect(document.querySelector('iframe')).toBeNull();
    expect(returned).toBe(0);
    // Closing the browser and the app resuming both report; the user came back once.
    phone.done();
    phone.done();
    expect(returned).toBe(1);
    close();
    expect(phone.listeners.size).toBe(0);
  });

  it('wrapped: nothing counts once the screen is left', () => {
    const phone = stubNative(true);
    let returned = 0;
    const close = platformHandOff(phone.native)(order, () => returned++);
    // The listener is taken out before `close` empties the set, to play a report that arrives
    // late. The closer's `done = true` makes it count for nothing.
    const [listener] = phone.listeners;
    close();
    listener?.();
    expect(returned).toBe(0);
  });

  it('in a browser: the full-screen frame, with the app behind it inert, and no native listener', () => {
    const phone = stubNative(false);
    // `frameHandOff` looks up the element with id `app` when it is called, so it must be in the
    // document by then.
    const app = document.createElement('div');
    app.id = 'app';
    document.body.append(app);
    const close = platformHandOff(phone.native)(order, () => undefined);
    expect(document.querySelectorAll('iframe.gateway-frame')).toHaveLength(1);
    expect(app.hasAttribute('inert')).toBe(true);
    // The frame path returns before any listener is registered with the phone.
    expect(phone.listeners.size).toBe(0);
    close();
    expect(document.querySelector('iframe')).toBeNull();
    expect(app.hasAttribute('inert')).toBe(false);
    app.remove();
  });

  it('the screen opens success with the order once the in-app browser is done', async () => {
    const phone = stubNative(true);
    restore = useHandOff(platformHandOff(phone.native));
    const t = await testApp('paynow', { userid: '5', orderid: '41', cost: '800' });
    expect(t.shown()).toBe('paynow');
    phone.done();
    await t.settle();
    expect([t.shown(), t.params()]).toEqual(['success', { orderid: '41' }]);
    expect(phone.listeners.size).toBe(0);
  });
});
