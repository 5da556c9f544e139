/*
 * Shows the signed-in user's payments as cards, or an empty state with a button that leads to
 * services. Opening the screen runs the controller's request, whose reply goes into the `records`
 * signal; the view reads that signal and switches between the two by its length. Each card then
 * derives its text and colour from its own record through paymentState, so no state is kept per
 * card.
 */
import CalendarDays from 'lucide-solid/icons/calendar-days';
import CreditCard from 'lucide-solid/icons/credit-card';
import { createSignal, Show } from 'solid-js';
import type { PaymentRecord } from '../api/endpoints';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { CardGroups, EmptyState } from '../frame/ui/components';
import { num, text } from '../frame/ui/text';
import './orders.css';

// The payment history: one card per order with its amount, number and state. The empty state
// stands from the start and stays unless a reply brings records.

/** A card's state: 0 paid (green), 1 failed (red), anything else the layout's text uncoloured. */
export function paymentState(record: PaymentRecord): { text: string; mark: 'green' | 'red' | null } {
  // Converted first so that a state sent as text counts too: "1" matches 1 and turns red. Values
  // such as 2 or "x" match neither test and fall through to the last return.
  const status = num(record.appstatus);
  if (status === 0) return { text: 'Payment Done', mark: 'green' };
  if (status === 1) return { text: 'Payment Failed', mark: 'red' };
  return { text: 'Payment Failed', mark: null };
}

export function paymentsController(ctx: ScreenContext<'mypayments'>) {
  // The empty start value is what puts the empty state up first. Waiting, signed out and an empty
  // reply all look the same to the view, as each leaves a list of length 0.
  const [records, setRecords] = createSignal<readonly PaymentRecord[]>([]);

  function listofpayment() {
    // Signed out there is no user id to ask with, so nothing is sent and the empty list stays.
    // `booknow` still works then, as it does not depend on the session.
    if (!ctx.session.signedIn()) return;
    // The reply replaces the whole list and adds nothing to an earlier one, so running this again
    // can't duplicate cards. The function returns before the reply comes.
    void ctx.request('payments', { userid: ctx.session.get() }).then((list) => setRecords(list));
  }

  return {
    records,
    open: listofpayment,
    listofpayment,
    booknow: () => ctx.navigate('services'),
  };
}

/**
 * Derived from the function's result, so the type follows whenever the controller gains or loses a
 * member.
 */
export type PaymentsController = ReturnType<typeof paymentsController>;

function PaymentCard(props: { record: PaymentRecord }) {
  const state = () => paymentState(props.record);
  // Both keys are present in every result, so Solid removes the class that no longer applies when
  // the state changes. For state 0 this gives green true and red false; with a null mark both are
  // false. Price and state text share it and can't differ in colour.
  const marks = () => ({ green: state().mark === 'green', red: state().mark === 'red' });
  return (
    <div class="list-row payment-row" data-card="paymentblock">
      <span class="row-main">
        <span class="row-line">
          <span class="row-title" data-slot="bookingfor">
            {text(props.record.servicename)}
          </span>
          <span class="price" classList={marks()} data-slot="price">
            ₹<span data-slot="bookingprice">{text(props.record.rate)}</span>
          </span>
        </span>
        <span class="row-line row-sub">
          <span>
            Booking ID:<span data-slot="displaybookingid">{text(props.record.orderid)}</span>
          </span>
          <span class="state-text" classList={marks()} data-slot="paymentstatus">
            {state().text}
          </span>
        </span>
      </span>
    </div>
  );
}

export const mypayments: ScreenModule<'mypayments', PaymentsController> = {
  controller: paymentsController,
  // The length is read inside Show's condition, which keeps it tracked: when a reply brings the
  // first record, the empty state gives way to the cards without any further call.
  View: (props) => {
    const c = props.c;
    return (
      <section data-slot="databox">
        <Show
          when={c.records().length > 0}
          fallback={
            <EmptyState
              slot="zerorecord"
              icon={CreditCard}
              text="You do not have any Payments yet!"
              button="Book Appointment Now"
              buttonIcon={CalendarDays}
              onClick={() => c.booknow()}
            />
          }
        >
          <div class="card-list">
            <CardGroups each={c.records()} size={84}>
              {(record) => <PaymentCard record={record} />}
            </CardGroups>
          </div>
        </Show>
      </section>
    );
  },
};
