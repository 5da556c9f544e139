// The payment stand-in, playing the part of a real gateway: a page under /gateway/ that shows
// the stored amount of an order with Pay and Decline, and the gateway's own server side, which
// reports the choice to the backend the way a real gateway would, as a signed callback. Nothing
// here changes an order itself: only the callback does.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { userMatches } from '../account/access.ts';
import type { Deps } from '../deps.ts';
import { badRequest, Refusal } from '../http/errors.ts';
import { parseId } from '../http/ids.ts';
import { hashToken, newToken, TOKEN_SHAPE } from '../tokens.ts';
import { CHECKOUT_LIFETIME_MS, createPaymentRepository } from './repository.ts';
import { receivePaymentEvent } from './routes.ts';
import { sign } from './signature.ts';
import { createPayTickets } from './ticket.ts';

export { CHECKOUT_LIFETIME_MS } from './repository.ts';

const assets = path.join(import.meta.dirname, 'assets');
const script = fs.readFileSync(path.join(assets, 'checkout.js'), 'utf8');
const style = fs.readFileSync(path.join(assets, 'checkout.css'), 'utf8');

function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function queryValue(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : undefined;
}

/**
 * Where the gateway sends the user when done: the app's return page, on the app's origin. The
 * app names its origin in the page's address (`origin`); only this server's own origin and the
 * APP_ORIGIN list are taken, so the page cannot be made to send anyone elsewhere. Without one
 * (the phone's in-app browser, which the user simply closes) it is this server's return page.
 */
export function returnUrl(orderId: number, appOrigin = ''): string {
  return `${appOrigin}/payment/return.html?orderid=${orderId}`;
}

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="checkout.css">
<script src="checkout.js" defer></script>
</head>
<body>
<main class="checkout">
<h1>Orvana Pay<small>test payment gateway: no money moves</small></h1>
${body}
</main>
</body>
</html>`;
}

function sendPage(reply: FastifyReply, status: number, title: string, body: string) {
  return reply.code(status).type('text/html; charset=utf-8').send(page(title, body));
}

export function gatewayRoutes(app: FastifyInstance, deps: Deps): void {
  const repo = createPaymentRepository(deps.db.query, deps.offers);
  const tickets = createPayTickets(deps.config.paymentSecret, deps.now);
  const appOrigins = deps.config.appOrigins;
  const policy = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    ['form-action', "'self'", ...appOrigins].join(' '),
    ['frame-ancestors', "'self'", ...appOrigins].join(' '),
    "base-uri 'none'",
  ].join('; ');
  /** The app origin to return to, when the one named is this server's own or on the list. */
  const returnOrigin = (request: FastifyRequest, named: unknown): string => {
    if (typeof named !== 'string' || named === '') return '';
    return named === ownOrigin(request) || appOrigins.includes(named) ? named : '';
  };
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('content-security-policy', policy);
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get('/checkout.js', (_request, reply) => reply.type('text/javascript; charset=utf-8').send(script));
  app.get('/checkout.css', (_request, reply) => reply.type('text/css; charset=utf-8').send(style));

  app.get('/checkout', async (request, reply) => {
    const orderId = parseId(queryValue(request, 'orderid'));
    // The browser's own session where it sends one; otherwise the ticket the app was given.
    let session = await deps.sessions.sessionOf(request);
    if (session === null && orderId !== null) {
      const sessionHash = tickets.check(queryValue(request, 'ticket'), orderId);
      if (sessionHash !== null) session = await deps.sessions.sessionByHash(sessionHash);
    }
    if (!userMatches(session, queryValue(request, 'userid'))) {
      return sendPage(reply, session ? 403 : 401, 'Sign in', '<p>Please sign in to Orvana again.</p>');
    }
    const order = orderId === null ? undefined : await repo.order(orderId, deps.now());
    if (!order || order.account_id !== session!.accountId) {
      return sendPage(reply, 404, 'Order not found', '<p>This order was not found.</p>');
    }
    const lapsedPage = () =>
      sendPage(
        reply,
        410,
        'Booking lapsed',
        '<p>This booking was not paid within a day and has lapsed. Please book again.</p>',
      );
    if (order.lapsed) return lapsedPage();
    const origin = returnOrigin(request, queryValue(request, 'origin'));
    const back = escapeHtml(returnUrl(order.id, origin));
    const head = `<p class="service">${escapeHtml(order.servicename)}</p>
<p>Order <span data-slot="orderid">${order.id}</span></p>`;
    if (order.appstatus === 0) {
      return sendPage(
        reply,
        200,
        'Already paid',
        `${head}<p data-slot="already">This order is already paid.</p><a class="back" href="${back}">Back to Orvana</a>`,
      );
    }
    const token = newToken();
    // The order is read again as the page is stored: one that lapsed meanwhile (and may have
    // been swept away by a booking) gets no page.
    const payable = await deps.db.write((tx) =>
      createPaymentRepository(tx, deps.offers).openCheckout(hashToken(token), order.id, deps.now()),
    );
    if (!payable) return lapsedPage();
    // The amount shown and charged is the stored order's, whatever `cost` the address carried.
    return sendPage(
      reply,
      200,
      'Pay for your appointment',
      `${head}
<p class="amount" data-slot="amount">&#8377;${payable.rate}</p>
<form id="checkout" method="post" action="checkout">
<input type="hidden" name="token" value="${token}">
<input type="hidden" name="origin" value="${escapeHtml(origin)}">
<button type="submit" class="pay" name="outcome" value="pay" data-slot="pay">Pay</button>
<button type="submit" class="decline" name="outcome" value="decline" data-slot="decline">Decline</button>
</form>
<p id="note" role="status"></p>`,
    );
  });

  app.post('/checkout', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const token = typeof body.token === 'string' ? body.token : '';
    const outcome = body.outcome === 'pay' ? 'paid' : body.outcome === 'decline' ? 'failed' : undefined;
    if (!TOKEN_SHAPE.test(token) || !outcome) throw badRequest('The payment could not be read.');
    const now = deps.now();
    const checkout = await deps.db.write((tx) =>
      createPaymentRepository(tx, deps.offers).takeCheckout(hashToken(token), now),
    );
    if (!checkout || now - checkout.created_at > CHECKOUT_LIFETIME_MS) {
      throw new Refusal(409, 'This payment page has expired. Please start the payment again.');
    }
    const event = JSON.stringify({
      id: `evt_${randomBytes(16).toString('hex')}`,
      created: now,
      orderid: checkout.order_id,
      amount: checkout.amount,
      outcome,
    });
    // Signed and checked as a real gateway's callback is (the same code, without the network:
    // a request made to this server itself would be refused while it stops).
    try {
      await receivePaymentEvent(deps, event, sign(deps.config.paymentSecret, event));
    } catch (error) {
      if (error instanceof Refusal)
        throw new Refusal(409, 'The payment could not be recorded. Please try again.');
      throw error;
    }
    const target = returnUrl(checkout.order_id, returnOrigin(request, body.origin));
    if ((request.headers.accept ?? '').includes('application/json')) return { returnUrl: target };
    return reply.redirect(target, 303);
  });
}
