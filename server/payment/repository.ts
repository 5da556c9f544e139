// The payment feature's storage: the stand-in's checkouts and the callback's events. All of its
// queries live here; the orders are the booking feature's, read and settled through its offers.
// A repository is made over a connection or a transaction (`Query`); what must be atomic is run
// by its caller in one (deps.db.write, deps.writes).
import type { Db, Query } from '../db/database.ts';
import { commitWithNext } from '../db/postgres.ts';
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

// Named rather than all: a prepared statement that takes every column is refused by PostgreSQL
// once the table gains one (see the accounts' columns).
const CHECKOUT_COLUMNS = [
  'token_hash',
  'order_id',
  'amount',
  'created_at',
  'used_at',
] as const satisfies readonly (keyof CheckoutRow)[];

interface EventRecord {
  event_id: string;
  order_id: number;
  outcome: 'paid' | 'failed';
  amount: number;
  created: number;
  received_at: number;
  applied: 0 | 1;
}

declare module '../db/database.ts' {
  interface Tables {
    checkouts: CheckoutRow;
    payment_events: EventRecord;
  }
}

export type EventResult = 'applied' | 'unchanged' | 'repeated' | 'no-order' | 'wrong-amount';

export function createPaymentRepository(q: Query, orders: Pick<Offers, 'payableOrder' | 'settleOrder'>) {
  const inTransaction = (what: string) => {
    if (!q.isTransaction) throw new Error(`${what} runs inside a write transaction`);
  };
  return {
    order: (orderId: number, now: number): Promise<PayableOrder | undefined> =>
      orders.payableOrder(q, orderId, now),
    /**
     * Stores a new checkout page for the order, removing those past their lifetime; in a write
     * transaction (deps.db.write). The order is read again in it: one that lapsed since it was
     * shown, or was swept away, gets no page (undefined).
     */
    async openCheckout(tokenHash: string, orderId: number, now: number): Promise<PayableOrder | undefined> {
      inTransaction('opening a checkout');
      const order = await orders.payableOrder(q, orderId, now);
      if (!order || order.lapsed) return undefined;
      // Every page shown makes a row: the ones past their lifetime go as each new one is made, so
      // the table holds about half an hour of pages however many are opened.
      await q
        .deleteFrom('checkouts')
        .where('created_at', '<=', now - CHECKOUT_LIFETIME_MS)
        .execute();
      await q
        .insertInto('checkouts')
        .values({ token_hash: tokenHash, order_id: order.id, amount: order.rate, created_at: now })
        .execute();
      return order;
    },
    /** Uses up a checkout: gives it once, then never again; in a write transaction (deps.db.write). */
    async takeCheckout(tokenHash: string, now: number): Promise<CheckoutRow | undefined> {
      inTransaction('taking a checkout');
      const row = await q
        .selectFrom('checkouts')
        .select(CHECKOUT_COLUMNS)
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
      if (!row || row.used_at !== null) return undefined;
      await q
        .updateTable('checkouts')
        .set({ used_at: now })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .execute();
      return row;
    },
    /**
     * Applies a verified event; a repeated event id changes nothing. In a write transaction
     * (deps.writes): the look for the event, the order's change and the event's record behave as
     * if alone, so an event delivered twice at once is applied once. The event's record is the
     * transaction's last statement (its commit goes with it): nothing may follow it there.
     */
    async recordEvent(event: PaymentEvent, now: number): Promise<EventResult> {
      inTransaction('recording a payment event');
      // Both looks at once (on PostgreSQL, sent together, with the transaction's start).
      const [seen, order] = await Promise.all([
        q.selectFrom('payment_events').select('event_id').where('event_id', '=', event.id).executeTakeFirst(),
        orders.payableOrder(q, event.orderid, now),
      ]);
      if (seen) return 'repeated';
      if (!order) return 'no-order';
      if (order.rate !== event.amount) return 'wrong-amount';
      const changed = await orders.settleOrder(q, order.id, event.outcome, now);
      // Nothing follows the event's record in this transaction: its commit goes with it.
      commitWithNext(q);
      await q
        .insertInto('payment_events')
        .values({
          event_id: event.id,
          order_id: order.id,
          outcome: event.outcome,
          amount: event.amount,
          created: event.created,
          received_at: now,
          applied: changed ? 1 : 0,
        })
        .execute();
      return changed ? 'applied' : 'unchanged';
    },
  };
}

/** What the payment feature offers the others: which orders a payment page was opened for. */
export function paymentOffers(_db: Db): Pick<Offers, 'ordersWithPages'> {
  return {
    async ordersWithPages(q) {
      const rows = await q.selectFrom('checkouts').select('order_id').distinct().execute();
      return rows.map((row) => row.order_id);
    },
  };
}
