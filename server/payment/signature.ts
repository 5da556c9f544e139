// The payment callback's signature: HMAC-SHA256 of the raw body with the shared secret, sent as
// `sha256=<hex>` in the x-payment-signature header. The body carries the event's id and its
// creation time, so both are covered by the signature.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const SIGNATURE_HEADER = 'x-payment-signature';
/** Events older (or further ahead) than this are refused, so a captured one cannot be replayed later. */
export const MAX_EVENT_AGE_MS = 5 * 60 * 1000;

export function sign(secret: string, rawBody: string): string {
  return `sha256=${createHmac('sha256', secret).update(rawBody, 'utf8').digest('hex')}`;
}

/** True only for a well-formed header whose MAC matches, compared in constant time. */
export function verify(secret: string, rawBody: string, header: unknown): boolean {
  if (typeof header !== 'string' || !/^sha256=[0-9a-f]{64}$/.test(header)) return false;
  const given = Buffer.from(header.slice(7), 'hex');
  const expected = createHmac('sha256', secret).update(rawBody, 'utf8').digest();
  return given.length === expected.length && timingSafeEqual(given, expected);
}

export interface PaymentEvent {
  /** Unique per event; a repeat of the same id is the same event. */
  readonly id: string;
  /** When the gateway made the event, in milliseconds since the epoch. */
  readonly created: number;
  readonly orderid: number;
  /** In rupees, as the order was priced. */
  readonly amount: number;
  readonly outcome: 'paid' | 'failed';
}

/** Reads a verified body; undefined when it is not an event of the expected shape. */
export function parseEvent(rawBody: string): PaymentEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(rawBody);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const e = value as Record<string, unknown>;
  if (typeof e.id !== 'string' || !/^[A-Za-z0-9_-]{8,100}$/.test(e.id)) return undefined;
  if (!Number.isSafeInteger(e.created) || !Number.isSafeInteger(e.orderid) || !Number.isSafeInteger(e.amount))
    return undefined;
  if (e.outcome !== 'paid' && e.outcome !== 'failed') return undefined;
  return {
    id: e.id,
    created: e.created as number,
    orderid: e.orderid as number,
    amount: e.amount as number,
    outcome: e.outcome,
  };
}
