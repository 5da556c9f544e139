/*
 * Holds one order in a signal and derives the card's strings from it, so the single `paynowstart`
 * reply fills all the slots together. `open` empties the signal and sends the request, and the
 * view calls the derived accessors. Pay sends no request itself: it navigates to `paynow` with the
 * ids and the cost.
 */
import BriefcaseMedical from 'lucide-solid/icons/briefcase-medical';
import CalendarDays from 'lucide-solid/icons/calendar-days';
import Clock from 'lucide-solid/icons/clock';
import IndianRupee from 'lucide-solid/icons/indian-rupee';
import MapPin from 'lucide-solid/icons/map-pin';
import User from 'lucide-solid/icons/user';
import { createSignal } from 'solid-js';
import type { Appointment } from '../api/endpoints';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { text } from '../frame/ui/text';
import { addressLine, durationText } from './order-text';
import './orders.css';

// The new order for review, and Pay. Pay works from the start: pressed before the summary
// arrives it passes an empty amount on, as the cost line then reads.

export function confirmController(ctx: ScreenContext<'confirmbooking'>) {
  const [order, setOrder] = createSignal<Appointment | null>(null);
  // Turns a builder into an accessor that gives '' while no order is held, so builders need not
  // handle null. The signal is read inside the accessor, which is why JSX calling it updates when
  // the reply lands.
  const field = (build: (o: Appointment) => string) => () => {
    const o = order();
    return o ? build(o) : '';
  };
  const cost = field((o) => text(o.rate));
  return {
    servicename: field((o) => text(o.servicename)),
    patientname: field((o) => text(o.name)),
    address: field(addressLine),
    bookingdate: field((o) => text(o.bookingdate)),
    bookingtime: field((o) => text(o.bookingtime)),
    treatmenttime: field(durationText),
    cost,

    open() {
      // Clearing first keeps the details of an earlier order off the card while a repeated `open`
      // waits for its reply.
      setOrder(null);
      void ctx
        .request('paynowstart', { userid: ctx.session.get(), orderid: ctx.urlParam('orderid') })
        .then((reply) => setOrder(reply));
    },

    // The ids come from the session and the URL, not from the reply, so they are at hand even with
    // no order loaded. Trimming applies to the amount passed on: a rate of ' 699 ' leaves as
    // '699'.
    paynow() {
      ctx.navigate('paynow', {
        userid: ctx.session.get(),
        orderid: ctx.urlParam('orderid'),
        cost: cost().trim(),
      });
    },
  };
}

export type ConfirmController = ReturnType<typeof confirmController>;

export const confirmbooking: ScreenModule<'confirmbooking', ConfirmController> = {
  controller: confirmController,
  View: (props) => {
    // Reading the controller once is enough, because what changes is behind the accessors called
    // in the JSX.
    const c = props.c;
    return (
      <>
        <article class="card detail-card order-card">
          <h2 class="detail-band" data-slot="servicename">
            {c.servicename()}
          </h2>
          <p class="detail-line">
            <User size={20} aria-label="Patient" />
            <span data-slot="patientname">{c.patientname()}</span>
          </p>
          <p class="detail-line">
            <MapPin size={20} aria-label="Address" />
            <span data-slot="address">{c.address()}</span>
          </p>
          <p class="detail-line">
            <CalendarDays size={20} aria-label="Date" />
            <span data-slot="bookingdate">{c.bookingdate()}</span>
          </p>
          <p class="detail-line">
            <Clock size={20} aria-label="Time" />
            <span data-slot="bookingtime">{c.bookingtime()}</span>
          </p>
          <p class="detail-line">
            <BriefcaseMedical size={20} aria-label="Duration" />
            <span data-slot="treatmenttime">{c.treatmenttime()}</span>
          </p>
          <p class="detail-line">
            <IndianRupee size={20} aria-label="Cost" />
            <span data-slot="cost">{c.cost()}</span>
          </p>
        </article>
        <div class="bottom-bar">
          <button
            type="button"
            class="btn btn-primary btn-block"
            data-slot="paynow"
            onClick={() => c.paynow()}
          >
            {/* One flex item, so the button's gap does not split the caption around the cost. */}
            <span>
              Pay Now (₹<span data-slot="cost">{c.cost()}</span>)
            </span>
          </button>
        </div>
      </>
    );
  },
};
