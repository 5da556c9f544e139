/*
 * Runs the payment flow over HTTP against a freshly booked order, from the checkout page to the
 * signed callback. The booked helper makes the app, the signed-in account and one unpaid order,
 * and returns functions bound to them that open the page, press Pay or Decline and deliver signed
 * events. Tests then read the order's state back to see whether a request moved it: 2 before
 * payment, 0 once paid, 1 once a payment failed. The app's clock is set by hand, so the age of
 * events and tickets is exact.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { bookingApp } from '../booking/test-fixture.ts';
import { testConfig } from '../test-helpers.ts';
import { CALLBACK_PATH } from './routes.ts';
import { MAX_EVENT_AGE_MS, SIGNATURE_HEADER, sign } from './signature.ts';
import { TICKET_LIFETIME_MS } from './ticket.ts';

/**
 * Months count from zero, so this is 5 March 2027 at 09:30 local time, the day before the date
 * that booked orders are for.
 */
const MORNING = new Date(2027, 2, 5, 9, 30).getTime();

/**
 * The clock is set before sign-in and booking, so the session, the order and later events share
 * one timeline. Options go to bookingApp, which lets a test change the configuration.
 */
async function booked(options: Parameters<typeof bookingApp>[0] = {}) {
  const t = await bookingApp(options);
  t.clock.set(MORNING);
  const me = await t.signedIn();
  const orderid = await t.bookOne(me, '2027-03-06');
  const secret = t.deps.config.paymentSecret;

  /** Opens the stand-in's page for the order and reads its checkout token. */
  async function checkout(cookie = me.cookie, userid = me.userid, cost = '1', extra = '') {
    // The cost in the address is 1 by default while the order is stored at 600, so a page showing
    // 600 took its amount from the stored order. An empty cookie sends no cookie header at all.
    const page = await t.app.inject({
      method: 'GET',
      url: `/gateway/checkout?userid=${userid}&orderid=${orderid}&cost=${cost}${extra}`,
      headers: cookie ? { cookie } : {},
    });
    // A field missing from the page reads as an empty string, so an empty token in a test means
    // that the page offered no payment form.
    const field = (name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(page.body)?.[1] ?? '';
    return { page, token: field('token'), origin: field('origin') };
  }
  // Sends no cookie: the token alone identifies the checkout. The accept header picks the kind of
  // answer, a 303 redirect for text/html or a JSON returnUrl for application/json.
  function decide(token: string, outcome: 'pay' | 'decline', accept = 'text/html', origin = '') {
    return t.app.inject({
      method: 'POST',
      url: '/gateway/checkout',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept },
      payload: `token=${token}&outcome=${outcome}&origin=${encodeURIComponent(origin)}`,
    });
  }
  // Signs exactly the text it sends unless a signature is given. When raw is given it is sent in
  // place of the event, so a test can pair a signature with a different body.
  function callback(event: Record<string, unknown>, signature?: string, raw?: string) {
    const body = raw ?? JSON.stringify(event);
    return t.app.inject({
      method: 'POST',
      url: CALLBACK_PATH,
      headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature ?? sign(secret, body) },
      payload: body,
    });
  }
  // Each call draws a new id, so two calls make two separate events. To repeat an event, keep the
  // object and send it again. The overrides are spread last and win over the defaults, whose
  // amount of 600 matches the booked order.
  const event = (over: Record<string, unknown> = {}) => ({
    id: `evt_${Math.random().toString(36).slice(2, 12)}`,
    created: t.clock.now(),
    orderid,
    amount: 600,
    outcome: 'paid',
    ...over,
  });
  /**
   * Has a few connections open before requests meant to run at once, so that none waits for a
   * new one while another's transaction runs (on PostgreSQL; one connection on SQLite).
   */
  async function warm() {
    // All four transactions are started before any is awaited, so they overlap; run one after
    // another, they could share a single connection.
    await Promise.all(
      Array.from({ length: 4 }, () =>
        t.deps.db.write(async (tx) => {
          await sql`SELECT 1`.execute(tx);
        }),
      ),
    );
  }
  return { ...t, me, orderid, checkout, decide, callback, event, warm };
}

describe('the stand-in gateway', () => {
  it('shows the stored amount under a strict policy, records Pay through the callback, and returns to the app', async () => {
    const t = await booked();
    const { page, token } = await t.checkout();
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('data-slot="amount">&#8377;600<');
    // A policy of script-src 'self' blocks inline scripts and on... attributes, so a page that
    // relied on either would stop working in the browser.
    expect(page.body).not.toMatch(/<script>|\son[a-z]+=/i);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(await t.statusOf(t.orderid)).toBe(2);
    // Read once unpaid, so a history kept from before the payment would show.
    const before = await t.call('payments', { userid: t.me.userid }, t.me.cookie);
    expect(before.json()[0]).toMatchObject({ orderid: t.orderid, appstatus: 2 });

    const done = await t.decide(token, 'pay');
    expect(done.statusCode).toBe(303);
    expect(done.headers.location).toBe(`/payment/return.html?orderid=${t.orderid}`);
    expect(await t.statusOf(t.orderid)).toBe(0);
    const history = await t.call('payments', { userid: t.me.userid }, t.me.cookie);
    expect(history.json()[0]).toMatchObject({ orderid: t.orderid, appstatus: 0, rate: 600 });

    // The page's token is spent, and a paid order offers no second payment.
    expect((await t.decide(token, 'decline')).statusCode).toBe(409);
    const again = await t.checkout();
    expect(again.token).toBe('');
    expect(again.page.body).toContain('already paid');
    expect(await t.statusOf(t.orderid)).toBe(0);
  });

  it('records Pay pressed on an open page while the server is stopping', async () => {
    const t = await booked();
    const { token } = await t.checkout();
    // A real port is needed here, since inject opens no socket and could not show what happens to
    // an open connection during shutdown. Port 0 lets the system pick a free one.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    // The browser's connection to the page, kept open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Runs after a failed assertion too, so the kept-alive socket does not outlive the test.
    onTestFinished(() => agent.destroy());
    const post = (body: string) =>
      new Promise<{ status: number; location: string | undefined }>((resolve, reject) => {
        // The content length counts characters, which equals bytes only because the bodies posted
        // here are plain ASCII.
        const request = http.request(
          {
            host: '127.0.0.1',
            port,
            path: '/gateway/checkout',
            method: 'POST',
            agent,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length },
          },
          (response) => {
            // The body must be drained or 'end' never fires. The agent also gets its only socket
            // back only then, and the second post would wait for it forever.
            response.resume();
            response.on('end', () =>
              resolve({ status: response.statusCode!, location: response.headers.location }),
            );
          },
        );
        request.on('error', reject);
        request.end(body);
      });
    // Opened first, so the Pay below goes on a connection the server already has.
    expect((await post('token=none&outcome=pay')).status).toBe(400);
    // Not awaited yet: the Pay has to be sent while the close is under way. It is awaited after
    // the answer, before the order is read.
    const stopped = t.app.close();
    const paid = await post(`token=${token}&outcome=pay`);
    await stopped;
    expect(paid).toEqual({ status: 303, location: `/payment/return.html?orderid=${t.orderid}` });
    expect(await t.statusOf(t.orderid)).toBe(0);
  });

  it('records Decline as failed and answers a script with the return address', async () => {
    const t = await booked();
    const { token } = await t.checkout();
    const done = await t.decide(token, 'decline', 'application/json');
    expect(done.json()).toEqual({ returnUrl: `/payment/return.html?orderid=${t.orderid}` });
    expect(await t.statusOf(t.orderid)).toBe(1);
  });

  it.each([
    { name: 'without a session', signed: false, status: 401 },
    { name: 'for another account', signed: true, status: 403 },
  ])('shows no order $name', async ({ signed, status }) => {
    const t = await booked();
    const other = await t.signedIn();
    // The address names the order's owner in both cases and only the cookie differs: none gives
    // 401, another account's gives 403.
    const { page, token } = await t.checkout(signed ? other.cookie : '', t.me.userid);
    expect([page.statusCode, token]).toEqual([status, '']);
  });
});

describe('a production server', () => {
  it('serves no stand-in gateway: its orders are paid through the signed callback alone', async () => {
    // The callback helper signs with the secret from this configuration, so its event verifies
    // here as well.
    const t = await booked({
      config: testConfig({
        NODE_ENV: 'production',
        PAYMENT_SECRET: 'a-production-secret-of-the-operators-own-42',
        SMS_SENDER: 'webhook',
        SMS_WEBHOOK_URL: 'https://sms.example.org/send',
      }),
    });
    const { page, token } = await t.checkout();
    expect(page.statusCode).toBe(404);
    expect(token).toBe('');
    // An unknown token on a served page is answered 400, as in the shutdown test, so 404 shows
    // that the route itself is absent.
    expect((await t.decide('any-token', 'pay')).statusCode).toBe(404);
    expect((await t.callback(t.event())).statusCode).toBe(200);
    const row = await t.deps.db.query
      .selectFrom('orders')
      .select('appstatus')
      .where('id', '=', t.orderid)
      .executeTakeFirst();
    expect(row).toEqual({ appstatus: 0 });
  });
});

describe('the payment page from another site', () => {
  const APP = 'http://localhost:5173';
  // Two allowed origins, separated by a comma; both are expected later in the page's
  // frame-ancestors.
  const crossSite = () => booked({ config: testConfig({ APP_ORIGIN: `${APP},capacitor://localhost` }) });
  /** What the app reads before the hand-off, presenting its session as a token. */
  const ticketOf = async (
    t: Awaited<ReturnType<typeof crossSite>>,
    bearer = t.me.token,
    orderid = t.orderid,
  ) =>
    (await t.call('paynowstart', { userid: t.me.userid, orderid: String(orderid) }, { bearer })).json()
      .payticket as string | undefined;

  it('opens with the ticket of the order summary, without a cookie, and returns to the app that named itself', async () => {
    const t = await crossSite();
    const ticket = await ticketOf(t);
    // Three parts joined by dots; the last has 43 characters, the length of 32 bytes in base64url
    // without padding.
    expect(ticket).toMatch(/^[0-9a-z]+\.[0-9a-f]{64}\.[\w-]{43}$/);
    const { page, token, origin } = await t.checkout('', t.me.userid, '1', `&ticket=${ticket}&origin=${APP}`);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain(
      `frame-ancestors 'self' ${APP} capacitor://localhost`,
    );
    expect(origin).toBe(APP);
    // The origin read from the page's form is posted back, and the return address becomes
    // absolute; without one it is a bare path.
    const done = await t.decide(token, 'pay', 'application/json', origin);
    expect(done.json()).toEqual({ returnUrl: `${APP}/payment/return.html?orderid=${t.orderid}` });
    expect(await t.statusOf(t.orderid)).toBe(0);
    // Paid, the summary offers no ticket any more.
    expect(await ticketOf(t)).toBeUndefined();
  });

  // Each case takes a good ticket first and then changes one thing. The clock moves by exactly the
  // lifetime, so a ticket of that age must already be refused.
  it.each([
    [
      'after sign-out',
      async (t: Awaited<ReturnType<typeof crossSite>>) => {
        await t.call('logout', {}, { bearer: t.me.token });
      },
    ],
    [
      'once it has expired',
      async (t: Awaited<ReturnType<typeof crossSite>>) => t.clock.advance(TICKET_LIFETIME_MS),
    ],
  ])('refuses the ticket %s', async (_case, change) => {
    const t = await crossSite();
    const ticket = await ticketOf(t);
    await change(t);
    const { page, token } = await t.checkout('', t.me.userid, '1', `&ticket=${ticket}`);
    expect([page.statusCode, token]).toEqual([401, '']);
  });

  it('refuses a ticket for another order, another account or a changed one', async () => {
    const t = await crossSite();
    const ticket = (await ticketOf(t))!;
    const other = await t.signedIn();
    // Only the last four characters change, so the length and shape still fit and the refusal
    // comes from the content.
    const forged = `${ticket.slice(0, -4)}AAAA`;
    // An intact ticket shown with another account's id gives 403, while an altered or empty one
    // proves nothing and gives 401.
    for (const [userid, given, status] of [
      [other.userid, ticket, 403],
      [t.me.userid, forged, 401],
      [t.me.userid, '', 401],
    ] as const) {
      const { page, token } = await t.checkout('', userid, '1', `&ticket=${given}`);
      expect([page.statusCode, token]).toEqual([status, '']);
    }
    // The checkout helper always asks for the booked order, so the request for the next order id
    // is written out here.
    const elsewhere = await t.app.inject({
      method: 'GET',
      url: `/gateway/checkout?userid=${t.me.userid}&orderid=${t.orderid + 1}&cost=1&ticket=${ticket}`,
    });
    expect(elsewhere.statusCode).toBe(401);
  });

  it('returns to no origin outside the list', async () => {
    const t = await crossSite();
    const { token, origin } = await t.checkout(t.me.cookie, t.me.userid, '1', '&origin=https://evil.example');
    expect(origin).toBe('');
    // The origin is posted directly although the page left its field empty, so the list has to be
    // applied to the submitted form too.
    const done = await t.decide(token, 'pay', 'application/json', 'https://evil.example');
    expect(done.json()).toEqual({ returnUrl: `/payment/return.html?orderid=${t.orderid}` });
  });
});

describe('the payment callback', () => {
  it('refuses a bad or missing signature and a body changed after signing', async () => {
    const t = await booked();
    const e = t.event();
    const body = JSON.stringify(e);
    // In turn: a well-formed but wrong digest, a malformed header, a digest made with another
    // secret, and a correct digest over a body whose amount then changed from 600 to 1.
    const replies = await Promise.all([
      t.callback(e, `sha256=${'0'.repeat(64)}`),
      t.callback(e, 'nonsense'),
      t.callback(e, sign('another-secret-of-enough-length-000000', body)),
      t.callback(e, sign(t.deps.config.paymentSecret, body), body.replace('"amount":600', '"amount":1')),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([401, 401, 401, 401]);
    expect(await t.statusOf(t.orderid)).toBe(2);
  });

  // The limit is 300,000 ms either way and an event exactly that old still passes, so each case
  // goes one second beyond it. The events are correctly signed, which leaves the age as the reason
  // for the 400.
  it.each([
    { name: 'older than five minutes', shift: -(MAX_EVENT_AGE_MS + 1000) },
    { name: 'from the future', shift: MAX_EVENT_AGE_MS + 1000 },
  ])('refuses an event $name', async ({ shift }) => {
    const t = await booked();
    const reply = await t.callback(t.event({ created: t.clock.now() + shift }));
    expect(reply.statusCode).toBe(400);
    expect(await t.statusOf(t.orderid)).toBe(2);
  });

  it('refuses an amount or an order that does not match what is stored', async () => {
    const t = await booked();
    // Both refusals come before anything is written: 1 differs from the stored 600, and the other
    // id belongs to no order.
    expect((await t.callback(t.event({ amount: 1 }))).statusCode).toBe(409);
    expect((await t.callback(t.event({ orderid: t.orderid + 100 }))).statusCode).toBe(404);
    expect(await t.statusOf(t.orderid)).toBe(2);
  });

  it('an event delivered twice at once, or two payments at once, settle the order once', async () => {
    const t = await booked();
    const paid = t.event();
    await t.warm();
    const twice = await Promise.all([t.callback(paid), t.callback(paid)]);
    expect(twice.map((r) => r.statusCode)).toEqual([200, 200]);
    // Either delivery may win, so the results are sorted before comparing. The loser finds the
    // event's id already recorded and adds no second row.
    expect(twice.map((r) => r.json().result).sort()).toEqual(['applied', 'repeated']);
    expect(await t.statusOf(t.orderid)).toBe(0);
    expect(await t.count('payment_events')).toBe(1);

    // Two events with different ids for one order: neither is a repeat, so the order's own state
    // decides. The loser is still recorded, with applied set to 0.
    const other = await booked();
    await other.warm();
    const both = await Promise.all([other.callback(other.event()), other.callback(other.event())]);
    expect(both.map((r) => r.json().result).sort()).toEqual(['applied', 'unchanged']);
    expect(await other.statusOf(other.orderid)).toBe(0);
    const events = await other.db.query.selectFrom('payment_events').select('applied').execute();
    expect(events.map((e) => e.applied).sort()).toEqual([0, 1]);
  });

  it('a replayed event changes nothing, and a paid order is paid once and stays paid', async () => {
    const t = await booked();
    // A failure moves the order from 2 to 1 but does not close it: the payment that follows still
    // takes it to 0.
    const declined = t.event({ outcome: 'failed' });
    expect((await t.callback(declined)).json()).toEqual({ received: true, result: 'applied' });
    expect(await t.statusOf(t.orderid)).toBe(1);
    const paid = t.event();
    expect((await t.callback(paid)).json().result).toBe('applied');
    expect(await t.statusOf(t.orderid)).toBe(0);
    // The same failure delivered again is recognised by its id and ignored.
    expect((await t.callback(declined)).json().result).toBe('repeated');
    // A second payment, or a late failure, does not move a paid order.
    expect((await t.callback(t.event())).json().result).toBe('unchanged');
    expect((await t.callback(t.event({ outcome: 'failed' }))).json().result).toBe('unchanged');
    expect(await t.statusOf(t.orderid)).toBe(0);
    // Two paid events are stored by now, the first with applied 1 and the second with 0, so
    // counting the applied ones shows that the order was paid once.
    const applied = await t.db.query
      .selectFrom('payment_events')
      .select('event_id')
      .where('outcome', '=', 'paid')
      .where('applied', '=', 1)
      .execute();
    expect(applied).toHaveLength(1);
  });
});
