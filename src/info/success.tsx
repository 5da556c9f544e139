import CalendarDays from 'lucide-solid/icons/calendar-days';
import CircleCheck from 'lucide-solid/icons/circle-check';
import CircleX from 'lucide-solid/icons/circle-x';
import Hourglass from 'lucide-solid/icons/hourglass';
import { createSignal, Match, Switch } from 'solid-js';
import type { ScreenContext, ScreenModule } from '../frame/screens';
import { num } from '../frame/text';
import '../booking/orders.css';

// Where the payment hand-off lands. Coming back from the gateway proves nothing, so the screen
// asks the backend what the order's state is and says that.

export type PaymentOutcome = 'checking' | 'paid' | 'failed' | 'pending';

export const OUTCOME_TEXT: Readonly<Record<PaymentOutcome, string>> = {
  checking: 'Checking your payment…',
  paid: 'Payment Done. Your appointment is confirmed.',
  failed: 'Payment Failed. Your appointment is not confirmed.',
  pending: 'Your payment has not reached us yet.',
};

export function successController(ctx: ScreenContext) {
  const [outcome, setOutcome] = createSignal<PaymentOutcome>('checking');
  return {
    outcome,
    result: () => OUTCOME_TEXT[outcome()],
    open() {
      void ctx
        .request('paynowstart', { userid: ctx.session.get(), orderid: ctx.urlParam('orderid') })
        .then((order) => {
          const status = num(order.appstatus);
          setOutcome(status === 0 ? 'paid' : status === 1 ? 'failed' : 'pending');
        });
    },
    appointments: () => ctx.navigate('myappoinments'),
  };
}

export type SuccessController = ReturnType<typeof successController>;

export const success: ScreenModule<SuccessController> = {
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
