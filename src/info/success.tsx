import CalendarDays from 'lucide-solid/icons/calendar-days';
import CircleCheck from 'lucide-solid/icons/circle-check';
import CircleX from 'lucide-solid/icons/circle-x';
import CreditCard from 'lucide-solid/icons/credit-card';
import Hourglass from 'lucide-solid/icons/hourglass';
import { createEffect, createSignal, Match, Show, Switch, untrack } from 'solid-js';
import type { Appointment } from '../api/endpoints';
import { payAgain } from '../booking/pay-again';
import { positive } from '../frame/core/params';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { num } from '../frame/ui/text';
import '../booking/orders.css';

// Where the payment hand-off lands. Coming back from the gateway proves nothing, so the screen
// asks the backend what the order's state is and says that.

export type PaymentOutcome = 'checking' | 'paid' | 'failed' | 'pending' | 'none' | 'unknown';

export const OUTCOME_TEXT: Readonly<Record<PaymentOutcome, string>> = {
  checking: 'Checking your payment…',
  paid: 'Payment Done. Your appointment is confirmed.',
  failed: 'Payment Failed. Your appointment is not confirmed.',
  pending: 'Your payment has not reached us yet.',
  none: 'There is no payment to show here. My Appointments shows the state of each booking.',
  unknown: 'We could not find this payment. My Appointments shows the state of each booking.',
};

export function successController(ctx: ScreenContext<'success'>) {
  const [outcome, setOutcome] = createSignal<PaymentOutcome>('checking');
  const [order, setOrder] = createSignal<Appointment | null>(null);
  const orderid = ctx.urlParam('orderid');
  // The order's state, once asked for: a request refused (not this account's order, or no one
  // signed in) or lost on the way ends without a reply, and the screen then says so rather than
  // checking for ever.
  let asked = false;
  createEffect(() => {
    if (asked && ctx.requests() === 0 && untrack(outcome) === 'checking') setOutcome('unknown');
  });
  return {
    outcome,
    result: () => OUTCOME_TEXT[outcome()],
    /** A failed payment can be tried again for the same order. */
    canRetry: () => outcome() === 'failed',
    open() {
      if (!positive(orderid)) {
        setOutcome('none');
        return;
      }
      void ctx.request('paynowstart', { userid: ctx.session.get(), orderid }).then((order) => {
        const status = num(order.appstatus);
        setOrder(order);
        setOutcome(status === 0 ? 'paid' : status === 1 ? 'failed' : 'pending');
      });
      asked = true;
    },
    appointments: () => ctx.navigate('myappoinments'),
    /** The payment hand-off again for this order; the amount is the stored order's. */
    payagain() {
      payAgain(ctx, orderid, order()?.rate);
    },
  };
}

export type SuccessController = ReturnType<typeof successController>;

export const success: ScreenModule<'success', SuccessController> = {
  controller: successController,
  View: (props) => {
    const c = props.c;
    return (
      <section class="empty-state payment-result" aria-live="polite">
        <div class="empty-badge" classList={{ failed: c.outcome() === 'failed' }} aria-hidden="true">
          <Switch fallback={<Hourglass size={44} />}>
            <Match when={c.outcome() === 'paid'}>
              <CircleCheck size={44} />
            </Match>
            <Match when={c.outcome() === 'failed'}>
              <CircleX size={44} />
            </Match>
          </Switch>
        </div>
        <p class="empty-text" data-slot="result" data-outcome={c.outcome()}>
          {c.result()}
        </p>
        <Show when={c.canRetry()}>
          <button
            type="button"
            class="btn btn-primary btn-block"
            data-slot="payagain"
            onClick={() => c.payagain()}
          >
            <CreditCard size={20} />
            Pay Again
          </button>
        </Show>
        <button
          type="button"
          class="btn btn-primary btn-block"
          data-slot="myappoinments"
          onClick={() => c.appointments()}
        >
          <CalendarDays size={20} />
          My Appointments
        </button>
      </section>
    );
  },
};
