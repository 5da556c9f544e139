import { afterEach, describe, expect, it } from 'vitest';
import { flush, testApp } from '../frame/testing';
import {
  frameHandOff,
  gatewayAddress,
  type PaymentHandOff,
  type PaymentOrder,
  RETURN_MESSAGE,
  useHandOff,
} from './paynow';

let restore: PaymentHandOff | undefined;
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
    restore = useHandOff((order, returned) => {
      seen.push(order);
      back = returned;
      return () => closed++;
    });
    const t = await testApp('paynow', { userid: '5', orderid: '41', cost: '800' });
    expect(seen).toEqual([{ userid: '5', orderid: '41', cost: '800' }]);
    expect(t.fake.requests).toHaveLength(0);
    back?.();
    await t.settle();
    expect([t.shown(), t.params()]).toEqual(['success', { orderid: '41' }]);
    expect(closed).toBe(1);
  });

  it('the gateway address carries userid, orderid and cost in that order', () => {
    expect(
      gatewayAddress(
        '/gateway/checkout',
        { userid: '5', orderid: '41', cost: '' },
        'https://app.example/#/paynow',
      ),
    ).toBe('https://app.example/gateway/checkout?userid=5&orderid=41&cost=');
  });
});

describe('the web hand-off', () => {
  const order = { userid: '5', orderid: '41', cost: '800' };
  const post = (frame: HTMLIFrameElement | null, data: unknown, origin = location.origin) =>
    window.dispatchEvent(new MessageEvent('message', { data, origin, source: frame?.contentWindow ?? null }));

  it('covers the app with a frame and counts only its return page on the app origin', async () => {
    let returned = 0;
    const close = frameHandOff(order, () => returned++);
    const frame = document.querySelector('iframe.gateway-frame') as HTMLIFrameElement;
    expect(new URL(frame.src).search).toBe('?userid=5&orderid=41&cost=800');
    expect(frame.getAttribute('sandbox')).not.toMatch(/allow-top-navigation/);
    const good = { type: RETURN_MESSAGE, orderid: '41' };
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
    post(frame, good);
    expect(returned).toBe(1);
  });
});
