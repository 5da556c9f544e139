// The payment page's ticket. The page is on this server's origin, which is another site than the
// app's when the app runs in the phone wrapper or is served from elsewhere, and there a browser
// (or the phone's in-app browser, which has cookies of its own) sends no session cookie with it.
// So the order summary the app reads just before the hand-off carries a ticket for the page's
// address: short-lived, good for one order, and tied to the session that asked for it, so that
// signing out or a password change ends it with the session. It holds no secret of the session:
// only the stored hash of its token, which cannot be presented as a sign-in.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** A ticket opens the payment page for this long after it was made. */
export const TICKET_LIFETIME_MS = 10 * 60 * 1000;

const SHAPE = /^([0-9a-z]{1,11})\.([0-9a-f]{64})\.([A-Za-z0-9_-]{43})$/;

export interface PayTickets {
  /** A ticket for the order, for the session stored under `sessionHash`. */
  issue(sessionHash: string, orderId: number): string;
  /** The hash of the ticket's session when the ticket is ours, for this order and not expired. */
  check(ticket: string | undefined, orderId: number): string | null;
}

export function createPayTickets(secret: string, now: () => number): PayTickets {
  // A key of its own, so a ticket's MAC can never pass for a payment callback's signature.
  const key = createHmac('sha256', secret).update('orvana payment page ticket').digest();
  const mac = (orderId: number, expires: string, sessionHash: string) =>
    createHmac('sha256', key).update(`${orderId}|${expires}|${sessionHash}`).digest();

  return {
    issue(sessionHash, orderId) {
      const expires = (now() + TICKET_LIFETIME_MS).toString(36);
      return `${expires}.${sessionHash}.${mac(orderId, expires, sessionHash).toString('base64url')}`;
    },
    check(ticket, orderId) {
      const m = SHAPE.exec(ticket ?? '');
      if (!m) return null;
      const [, expires, sessionHash, given] = m as unknown as [string, string, string, string];
      if (Number.parseInt(expires, 36) <= now()) return null;
      const expected = mac(orderId, expires, sessionHash);
      const presented = Buffer.from(given, 'base64url');
      return presented.length === expected.length && timingSafeEqual(presented, expected)
        ? sessionHash
        : null;
    },
  };
}
