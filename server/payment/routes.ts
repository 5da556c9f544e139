// The payment callback: the one way an order's payment state changes. The body is verified
// as it arrived, byte for byte, before it is read.

import type { FastifyInstance } from 'fastify';
import { LOCK_SPACE } from '../db/database.ts';
import type { Deps } from '../deps.ts';
import { badRequest, Refusal } from '../http/errors.ts';
import { createPaymentRepository } from './repository.ts';
import { MAX_EVENT_AGE_MS, parseEvent, SIGNATURE_HEADER, verify } from './signature.ts';

export const CALLBACK_PATH = '/api/payment/callback';

export async function callbackRoutes(api: FastifyInstance, deps: Deps): Promise<void> {
  await api.register(async (scope) => {
    // Keep the raw text: a signature is over the bytes sent, not over a re-serialised object.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      done(null, body);
    });
    scope.post('/payment/callback', async (request) =>
      receivePaymentEvent(deps, request.body, request.headers[SIGNATURE_HEADER]),
    );
  });
}

/**
 * A payment event as it arrived, its text and signature: verified, then applied once. The
 * callback's answer, or a refusal; the stand-in gateway delivers its events here as well.
 */
export async function receivePaymentEvent(deps: Deps, raw: unknown, signature: unknown) {
  if (typeof raw !== 'string') throw badRequest('The event could not be read.');
  if (!verify(deps.config.paymentSecret, raw, signature)) {
    throw new Refusal(401, 'The signature does not match.');
  }
  const event = parseEvent(raw);
  if (!event) throw badRequest('The event could not be read.');
  const now = deps.now();
  if (Math.abs(now - event.created) > MAX_EVENT_AGE_MS) throw badRequest('The event is too old.');
  // Committed with the other writes that arrive with it; answered once on disk. The same
  // event sent twice at once is applied by one of them: the other finds it recorded.
  // What an event checks is its own record and its order's state.
  const result = await deps.writes.run(
    (tx) => createPaymentRepository(tx, deps.offers).recordEvent(event, now),
    [
      { space: LOCK_SPACE.paymentEvent, key: event.id },
      { space: LOCK_SPACE.order, key: event.orderid },
    ],
  );
  if (result === 'no-order') throw new Refusal(404, 'The order was not found.');
  if (result === 'wrong-amount') throw new Refusal(409, 'The amount does not match the order.');
  return { received: true as const, result };
}
