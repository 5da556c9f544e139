// The payment feature's storage: the stand-in's checkouts and the callback's events. All of its
// SQL lives here; the orders are the booking feature's, read and settled through its offers.
import type { Db } from '../db/database.ts';
import type { Offers, PayableOrder } from '../offers.ts';
import type { PaymentEvent } from './signature.ts';

/** A checkout page can be used this long after it was shown; then it is removed. */
export const CHECKOUT_LIFETIME_MS = 30 * 60 * 1000;

export interface CheckoutRow {
  token_hash: string;
  order_id: number;
  amount: number;
  created_at: number;
  used_at: number | null;
}

export type EventResult = 'applied' | 'unchanged' | 'repeated' | 'no-order' | 'wrong-amount';

export function createPaymentRepository(db: Db, orders: Pick<Offers, 'payableOrder' | 'settleOrder'>) {
  const insertCheckout = db.prepare<[string, number, number, number]>(
    'INSERT INTO checkouts (token_hash, order_id, amount, created_at) VALUES (?, ?, ?, ?)',
  );
  const checkout = db.prepare<[string], CheckoutRow>('SELECT * FROM checkouts WHERE token_hash = ?');
  const expireCheckouts = db.prepare<[number]>('DELETE FROM checkouts WHERE created_at <= ?');
  // Every page shown makes a row: the ones past their lifetime go as each new one is made, so
  // the table holds about half an hour of pages however many are opened.
  const open = db.transaction((tokenHash: string, order: PayableOrder, now: number) => {
    expireCheckouts.run(now - CHECKOUT_LIFETIME_MS);
    insertCheckout.run(tokenHash, order.id, order.rate, now);
  });
  const useCheckout = db.prepare<[number, string]>(
    'UPDATE checkouts SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
  );
  const seen = db.prepare<[string], { event_id: string }>(
    'SELECT event_id FROM payment_events WHERE event_id = ?',
  );
  const insertEvent = db.prepare<[string, number, string, number, number, number, number]>(
    `INSERT INTO payment_events (event_id, order_id, outcome, amount, created, received_at, applied)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  const record = db.transaction((event: PaymentEvent, now: number): EventResult => {
    if (seen.get(event.id)) return 'repeated';
    const order = orders.payableOrder(event.orderid, now);
    if (!order) return 'no-order';
    if (order.rate !== event.amount) return 'wrong-amount';
    const changed = orders.settleOrder(order.id, event.outcome, now);
    insertEvent.run(event.id, order.id, event.outcome, event.amount, event.created, now, changed ? 1 : 0);
    return changed ? 'applied' : 'unchanged';
  });

  const take = db.transaction((tokenHash: string, now: number): CheckoutRow | undefined => {
    const row = checkout.get(tokenHash);
    if (!row || row.used_at !== null) return undefined;
    useCheckout.run(now, tokenHash);
    return row;
  });

  return {
    order: (orderId: number, now: number): PayableOrder | undefined => orders.payableOrder(orderId, now),
    /** Stores a new checkout page, removing those past their lifetime. */
    openCheckout(tokenHash: string, order: PayableOrder, now: number): void {
      open.immediate(tokenHash, order, now);
    },
    /** Uses up a checkout: gives it once, then never again. */
    takeCheckout: (tokenHash: string, now: number): CheckoutRow | undefined => take.immediate(tokenHash, now),
    /** Applies a verified event in one transaction; a repeated event id changes nothing. */
    recordEvent: (event: PaymentEvent, now: number): EventResult => record.immediate(event, now),
  };
}

/** What the payment feature offers the others: which orders a payment page was opened for. */
export function paymentOffers(db: Db): Pick<Offers, 'ordersWithPages'> {
  const withPages = db.prepare<[], number>('SELECT DISTINCT order_id FROM checkouts').pluck();
  return { ordersWithPages: () => withPages.all() };
}
