// The payment feature's storage: the stand-in's checkouts, the callback's events, and the one
// change payments make to an order, its `appstatus`. All of its SQL lives here.
import type { Db } from '../db/database.ts';
import type { Offers } from '../offers.ts';
import type { PaymentEvent } from './signature.ts';

/** A checkout page can be used this long after it was shown; then it is removed. */
export const CHECKOUT_LIFETIME_MS = 30 * 60 * 1000;

export interface PayableOrder {
  id: number;
  account_id: number;
  servicename: string;
  rate: number;
  appstatus: 0 | 1 | 2;
  created_at: number;
}

export interface CheckoutRow {
  token_hash: string;
  order_id: number;
  amount: number;
  created_at: number;
  used_at: number | null;
}

export type EventResult = 'applied' | 'unchanged' | 'repeated' | 'no-order' | 'wrong-amount';

export function createPaymentRepository(db: Db) {
  const orderById = db.prepare<[number], PayableOrder>(
    'SELECT id, account_id, servicename, rate, appstatus, created_at FROM orders WHERE id = ?',
  );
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
  // A paid order stays paid: nothing moves it away from 0, and it becomes 0 at most once.
  const markPaid = db.prepare<[number, number]>(
    'UPDATE orders SET appstatus = 0, paid_at = ? WHERE id = ? AND appstatus <> 0',
  );
  const markFailed = db.prepare<[number]>('UPDATE orders SET appstatus = 1 WHERE id = ? AND appstatus = 2');

  const record = db.transaction((event: PaymentEvent, now: number): EventResult => {
    if (seen.get(event.id)) return 'repeated';
    const order = orderById.get(event.orderid);
    if (!order) return 'no-order';
    if (order.rate !== event.amount) return 'wrong-amount';
    const changed =
      event.outcome === 'paid' ? markPaid.run(now, order.id).changes : markFailed.run(order.id).changes;
    insertEvent.run(event.id, order.id, event.outcome, event.amount, event.created, now, changed > 0 ? 1 : 0);
    return changed > 0 ? 'applied' : 'unchanged';
  });

  const take = db.transaction((tokenHash: string, now: number): CheckoutRow | undefined => {
    const row = checkout.get(tokenHash);
    if (!row || row.used_at !== null) return undefined;
    useCheckout.run(now, tokenHash);
    return row;
  });

  return {
    order: (orderId: number): PayableOrder | undefined => orderById.get(orderId),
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
