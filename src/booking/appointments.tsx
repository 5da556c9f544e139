/*
 * Shows the user's appointments, opens one of them in place and lets an unpaid one be paid. A
 * single signal holds the whole state as a tagged union, so the list and the detail can't be on
 * screen together. The request made on opening fills it, a tapped card puts its own record into it
 * without another request, and the view picks its branch from the kind. The header's back action
 * lives outside that signal and has to be changed along with it, or back would lead to the wrong
 * place.
 */
import BriefcaseMedical from 'lucide-solid/icons/briefcase-medical';
import CalendarDays from 'lucide-solid/icons/calendar-days';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Clock from 'lucide-solid/icons/clock';
import CreditCard from 'lucide-solid/icons/credit-card';
import IndianRupee from 'lucide-solid/icons/indian-rupee';
import MapPin from 'lucide-solid/icons/map-pin';
import User from 'lucide-solid/icons/user';
import { createSignal, Match, Show, Switch } from 'solid-js';
import type { Appointment } from '../api/endpoints';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { CardGroups, EmptyState, picture } from '../frame/ui/components';
import { glyph } from '../frame/ui/glyph';
import { num, text } from '../frame/ui/text';
import { addressLine, durationText } from './order-text';
import { payAgain } from './pay-again';
import './orders.css';

// The appointment history: the list, the empty state, and one appointment in detail inside the
// same screen. Once a reply is shown the header's back button leads to the account screen; while
// the detail is shown it rebuilds the list with a new request.

export type AppointmentsView =
  | { kind: 'waiting' }
  | { kind: 'signedout' }
  | { kind: 'empty' }
  | { kind: 'list'; records: readonly Appointment[] }
  | { kind: 'detail'; record: Appointment };

/** The state text and its mark: "Confirmed" when appstatus reads as 0, otherwise "Payment Failed". */
export function appointmentState(record: Appointment): { text: string; mark: 'booked' | 'failed' } {
  // The comparison is strict: a status that reads as 1, or as NaN, lands on the failed side, and
  // that mark is also what makes the detail show its Pay Now button.
  return num(record.appstatus) === 0
    ? { text: 'Confirmed', mark: 'booked' }
    : { text: 'Payment Failed', mark: 'failed' };
}

export function appointmentsController(ctx: ScreenContext<'myappoinments'>) {
  const [view, setView] = createSignal<AppointmentsView>({ kind: 'waiting' });
  const toAccount = () => ctx.navigate('myaccount');

  function listofappoinments() {
    // Checked before the request, which carries the user id. This path ends here and leaves the
    // header's back action as it was.
    if (!ctx.session.signedIn()) {
      setView({ kind: 'signedout' });
      return;
    }
    // The old view stays up until the reply arrives: on the way back from the detail, the detail
    // remains visible while the list is fetched again.
    void ctx.request('appointments', { userid: ctx.session.get() }).then((records) => {
      // An empty reply gets a kind of its own, so a list set here has at least one record.
      setView(records.length === 0 ? { kind: 'empty' } : { kind: 'list', records });
      // Replaces the action set by the detail. If that one stayed, back on the list would just
      // request the list again.
      ctx.setBackAction(toAccount);
    });
  }

  return {
    view,
    open: listofappoinments,
    listofappoinments,
    // The record comes from the tapped card. Setting this view drops the list's records from the
    // state, which is why going back has to request them anew.
    showappoinmentdetail(record: Appointment) {
      setView({ kind: 'detail', record });
      ctx.setBackAction(listofappoinments);
    },
    /** An order not paid yet (its payment failed or never came) can be paid from its detail. */
    payagain(record: Appointment) {
      // Reads appstatus the same way as appointmentState, so guard and button agree: 0 does
      // nothing, while 1 hands on the order id and the rate as they were received.
      if (num(record.appstatus) !== 0) payAgain(ctx, record.orderid, record.rate);
    },
    /** Where the empty state's "Book Now" leads. */
    booknow() {
      // The empty state serves two kinds: signed out, the login receives this screen's name as
      // sendto; with no appointments, the user goes on to the services.
      if (view().kind === 'signedout') ctx.navigate('login', { sendto: 'myappoinments' });
      else ctx.navigate('services');
    },
  };
}

export type AppointmentsController = ReturnType<typeof appointmentsController>;

/**
 * One appointment. Nothing on it changes once shown, so its values are worked out once into
 * plain locals (the compiler binds only expressions that could change) and its icon is a cloned
 * drawing.
 */
function AppointmentCard(props: { record: Appointment; onOpen: () => void }) {
  const r = props.record;
  const state = appointmentState(r);
  const servicename = text(r.servicename);
  // No blank before the bracket: a name "A" with the relationship "Son" reads "A(Son)".
  const patient = `${text(r.name)}(${text(r.relationship)})`;
  const date = text(r.bookingdate);
  const stateClass = `state-text ${state.mark}`;
  const stateText = state.text;
  const onOpen = props.onOpen;
  const avatar = picture({ src: r.imgpath, alt: '', class: 'avatar', slot: 'imgpath' });
  const chevron = glyph(ChevronRight, { class: 'chevron', size: 20 });
  return (
    <button type="button" class="list-row" data-card="records" onClick={onOpen}>
      {avatar}
      <span class="row-main">
        <span class="row-line">
          <span class="row-title" data-slot="servicename">
            {servicename}
          </span>
          <span class={stateClass} data-slot="appstatus">
            {stateText}
          </span>
        </span>
        <span class="row-sub">
          <span data-slot="patientname">{patient}</span>
          {' / '}
          <span data-slot="servicedate">{date}</span>
        </span>
      </span>
      {chevron}
    </button>
  );
}

/**
 * Unlike the card, this reads props.record inside the markup and through the state function. The
 * Match around it is not keyed, so a new record can reach the same instance; copying the record
 * into a local would freeze the old values.
 */
function AppointmentDetail(props: { record: Appointment; onPay: () => void }) {
  const state = () => appointmentState(props.record);
  return (
    <article class="card detail-card order-card" data-card="appoinmentdetails">
      <h2 class="detail-band" data-slot="servicename">
        {text(props.record.servicename)}
      </h2>
      <p class="detail-line">
        <User size={20} aria-label="Patient" />
        <span data-slot="patientname">{text(props.record.name)}</span>
      </p>
      <p class="detail-line">
        <MapPin size={20} aria-label="Address" />
        <span data-slot="address">{addressLine(props.record)}</span>
      </p>
      <p class="detail-line">
        <CalendarDays size={20} aria-label="Date" />
        <span data-slot="bookingdate">{text(props.record.bookingdate)}</span>
      </p>
      <p class="detail-line">
        <Clock size={20} aria-label="Time" />
        <span data-slot="bookingtime">{text(props.record.bookingtime)}</span>
      </p>
      <p class="detail-line">
        <BriefcaseMedical size={20} aria-label="Duration" />
        <span data-slot="treatmenttime">{durationText(props.record)}</span>
      </p>
      <p class="detail-line">
        <IndianRupee size={20} aria-label="Cost" />
        <span data-slot="cost">{`\u00a0\u00a0${text(props.record.rate)}`}</span>
      </p>
      <p class="detail-line">
        <CreditCard size={20} aria-label="Payment" />
        <span class={state().mark} data-slot="paymentstatus">
          {state().text}
        </span>
      </p>
      <Show when={state().mark === 'failed'}>
        <button
          type="button"
          class="btn btn-primary btn-block"
          data-slot="payagain"
          onClick={() => props.onPay()}
        >
          <CreditCard size={20} />
          Pay Now
        </button>
      </Show>
    </article>
  );
}

export const myappoinments: ScreenModule<'myappoinments', AppointmentsController> = {
  controller: appointmentsController,
  View: (props) => {
    const c = props.c;
    // A function, so that the element is built when its branch is shown and not on every opening
    // of the screen.
    const empty = () => (
      <EmptyState
        slot="zerorecords"
        icon={CalendarDays}
        text="You do not have any Appointment"
        button="Book Now"
        buttonIcon={CalendarDays}
        onClick={() => c.booknow()}
      />
    );
    // Narrows the union for Match: the records for a list, undefined for the other kinds, which
    // makes the branch inactive. The detail accessor below works the same way.
    const list = () => {
      const v = c.view();
      return v.kind === 'list' ? v.records : undefined;
    };
    const detail = () => {
      const v = c.view();
      return v.kind === 'detail' ? v.record : undefined;
    };
    // The waiting kind matches no branch, so the section stays blank until the first reply or the
    // signed-out answer.
    return (
      <section data-slot="contentbox">
        <Switch>
          <Match when={c.view().kind === 'signedout' || c.view().kind === 'empty'}>{empty()}</Match>
          <Match when={list()}>
            {(records) => (
              <div class="card-list">
                <CardGroups each={records()} size={100}>
                  {(record) => (
                    <AppointmentCard record={record} onOpen={() => c.showappoinmentdetail(record)} />
                  )}
                </CardGroups>
              </div>
            )}
          </Match>
          <Match when={detail()}>
            {(record) => <AppointmentDetail record={record()} onPay={() => c.payagain(record())} />}
          </Match>
        </Switch>
      </section>
    );
  },
};
