import { describe, expect, it } from 'vitest';
import { bookingApp } from '../booking/test-fixture.ts';
import { CALLBACK_PATH } from './callback.ts';
import { MAX_EVENT_AGE_MS, SIGNATURE_HEADER, sign } from './signature.ts';

const MORNING = new Date(2027, 2, 5, 9, 30).getTime();

async function booked() {
  const t = await bookingApp();
  t.clock.set(MORNING);
  const me = t.signedIn();
  const rate = t.rateOf(2, 1);
  const reply = await t.call(
    'book',
    {
      addressid: String(t.address(me.accountId)),
      userid: me.userid,
      serviceid: '2',
      patientid: String(t.member(me.accountId)),
      pmc: 'Back pain',
      hrs: String(rate.id),
      startdt: '2027-03-06',
      timeslot: '09:00',
      referal: '',
      cost: '1',
    },
    me.cookie,
  );
  const orderid: number = reply.json().orderid;
  const secret = t.deps.config.paymentSecret;

  /** Opens the stand-in's page for the order and reads its checkout token. */
  async function checkout(cookie = me.cookie, userid = me.userid, cost = '1') {
    const page = await t.app.inject({
      method: 'GET',
      url: `/gateway/checkout?userid=${userid}&orderid=${orderid}&cost=${cost}`,
      headers: { cookie },
    });
    return { page, token: /name="token" value="([^"]+)"/.exec(page.body)?.[1] ?? '' };
  }
  function decide(token: string, outcome: 'pay' | 'decline', accept = 'text/html') {
    return t.app.inject({
      method: 'POST',
      url: '/gateway/checkout',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept },
      payload: `token=${token}&outcome=${outcome}`,
    });
  }
  function callback(event: Record<string, unknown>, signature?: string, raw?: string) {
    const body = raw ?? JSON.stringify(event);
    return t.app.inject({
      method: 'POST',
      url: CALLBACK_PATH,
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature ?? sign(secret, body) },
      payload: body,
    });
  }
  const event = (over: Record<string, unknown> = {}) => ({
    id: `evt_${Math.random().toString(36).slice(2, 12)}`,
    created: t.clock.now(),
    orderid,
    amount: 600,
    outcome: 'paid',
    ...over,
  });
  return { ...t, me, orderid, checkout, decide, callback, event };
}

describe('the stand-in gateway', () => {
  it('shows the stored amount under a strict policy, records Pay through the callback, and returns to the app', async () => {
    const t = await booked();
    const { page, token } = await t.checkout();
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data-slot="amount">&#8377;600<');
    expect(page.body).not.toMatch(/<script>|\son[a-z]+=/i);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(t.statusOf(t.orderid)).toBe(2);
    // Read once unpaid, so a history kept from before the payment would show.
    const before = await t.call('payments', { userid: t.me.userid }, t.me.cookie);
    expect(before.json()[0]).toMatchObject({ orderid: t.orderid, appstatus: 2 });

    const done = await t.decide(token, 'pay');
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe(`/payment/return.html?orderid=${t.orderid}`);
    expect(t.statusOf(t.orderid)).toBe(0);
    const history = await t.call('payments', { userid: t.me.userid }, t.me.cookie);
    expect(history.json()[0]).toMatchObject({ orderid: t.orderid, appstatus: 0, rate: 600 });

    // The page's token is spent, and a paid order offers no second payment.
    expect((await t.decide(token, 'decline')).statusCode).toBe(409);
    const again = await t.checkout();
    expect(again.token).toBe('');
    expect(again.page.body).toContain('already paid');
    expect(t.statusOf(t.orderid)).toBe(0);
  });

  it('records Decline as failed and answers a script with the return address', async () => {
    const t = await booked();
    const { token } = await t.checkout();
    const done = await t.decide(token, 'decline', 'application/json');
    expect(done.json()).toEqual({ returnUrl: `/payment/return.html?orderid=${t.orderid}` });
    expect(t.statusOf(t.orderid)).toBe(1);
  });

  it.each([
    { name: 'without a session', signed: false, status: 401 },
    { name: 'for another account', signed: true, status: 403 },
  ])('shows no order $name', async ({ signed, status }) => {
    const t = await booked();
    const other = t.signedIn();
    const { page, token } = await t.checkout(signed ? other.cookie : '', t.me.userid);
    expect([page.statusCode, token]).toEqual([status, '']);
  });
});

describe('the payment callback', () => {
  it('refuses a bad or missing signature and a body changed after signing', async () => {
    const t = await booked();
    const e = t.event();
    const body = JSON.stringify(e);
    const replies = await Promise.all([
      t.callback(e, `sha256=${'0'.repeat(64)}`),
      t.callback(e, 'nonsense'),
      t.callback(e, sign('another-secret-of-enough-length-000000', body)),
      t.callback(e, sign(t.deps.config.paymentSecret, body), body.replace('"amount":600', '"amount":1')),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([401, 401, 401, 401]);
    expect(t.statusOf(t.orderid)).toBe(2);
  });

  it.each([
    { name: 'older than five minutes', shift: -(MAX_EVENT_AGE_MS + 1000) },
    { name: 'from the future', shift: MAX_EVENT_AGE_MS + 1000 },
  ])('refuses an event $name', async ({ shift }) => {
    const t = await booked();
    const reply = await t.callback(t.event({ created: t.clock.now() + shift }));
    expect(reply.statusCode).toBe(400);
    expect(t.statusOf(t.orderid)).toBe(2);
  });

  it('refuses an amount or an order that does not match what is stored', async () => {
    const t = await booked();
    expect((await t.callback(t.event({ amount: 1 }))).statusCode).toBe(409);
    expect((await t.callback(t.event({ orderid: t.orderid + 100 }))).statusCode).toBe(404);
    expect(t.statusOf(t.orderid)).toBe(2);
  });

  it('a replayed event changes nothing, and a paid order is paid once and stays paid', async () => {
    const t = await booked();
    const declined = t.event({ outcome: 'failed' });
    expect((await t.callback(declined)).json()).toEqual({ received: true, result: 'applied' });
    expect(t.statusOf(t.orderid)).toBe(1);
    const paid = t.event();
    expect((await t.callback(paid)).json().result).toBe('applied');
    expect(t.statusOf(t.orderid)).toBe(0);
    // The same failure delivered again is recognised by its id and ignored.
    expect((await t.callback(declined)).json().result).toBe('repeated');
    // A second payment, or a late failure, does not move a paid order.
    expect((await t.callback(t.event())).json().result).toBe('unchanged');
    expect((await t.callback(t.event({ outcome: 'failed' }))).json().result).toBe('unchanged');
    expect(t.statusOf(t.orderid)).toBe(0);
    const applied = t.db
      .prepare("SELECT COUNT(*) AS n FROM payment_events WHERE outcome = 'paid' AND applied = 1")
      .get();
    expect(applied).toEqual({ n: 1 });
  });
});
