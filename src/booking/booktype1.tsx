import { createMemo, createSignal, For } from 'solid-js';
import type { RateRecord } from '../api/endpoints';
import { flagSet } from '../api/endpoints';
import { TEXT_LIMITS } from '../api/limits';
import { type Slot, slotAhead, slotList } from '../api/timeslots';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { BusyButton } from '../frame/ui/components';
import { num, text } from '../frame/ui/text';
import './orders.css';

// The booking form: condition, duration (each with its price), start date and time slot, then
// the book request. The device checks nothing beyond the disabled button; the backend refuses
// what it cannot book and says why.

export interface Duration {
  /** The option's value: the rate's id ('' for "Select Duration"). */
  readonly value: string;
  readonly text: string;
  readonly hours: number;
  /** The rate as sent, shown in the cost slot once chosen. */
  readonly rate: string;
}

const SELECT_DURATION: Duration = { value: '', text: 'Select Duration', hours: 0, rate: '' };

/** One entry of the Duration list: hours, "hr (", description, ")  - @ Rs." and rate, blanks collapsed. */
export function durationEntry(record: RateRecord): Duration {
  const label = `${text(record.hours)}hr (${text(record.description)})  - @ Rs.${text(record.rate)}`;
  const hours = num(record.hours);
  return {
    value: text(record.id),
    text: label.replace(/\s+/g, ' ').trim(),
    hours: Number.isFinite(hours) ? hours : 0,
    rate: text(record.rate),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** A day as the date input writes it: YYYY-MM-DD. */
export function isoDay(day: Date): string {
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
}

export function bookingController(ctx: ScreenContext<'booktype1'>) {
  // null until the rates reply: the list is empty, not even "Select Duration".
  const [durations, setDurations] = createSignal<readonly Duration[] | null>(null);
  const [chosen, setChosen] = createSignal(0);
  const [cost, setCost] = createSignal('0');
  const [enabled, setEnabled] = createSignal(false);
  const [starttime, setStarttime] = createSignal('00');
  const [endtime, setEndtime] = createSignal('00');
  const [slotMinutes, setSlotMinutes] = createSignal(0);
  const [pmc, setPmc] = createSignal('');
  const [startdt, setStartdt] = createSignal('');
  const [pickedSlot, setPickedSlot] = createSignal<string | null>(null);
  const [mindate, setMindate] = createSignal('');

  // The list follows the last real duration chosen and the time window, so a window reply that
  // comes after the choice still gives the right slots. For today it keeps only the slots still
  // ahead, the time read when the date or the duration is chosen.
  const slots = createMemo<readonly Slot[]>(() => {
    const all = slotList(starttime(), endtime(), slotMinutes());
    const now = new Date();
    return startdt() === isoDay(now) ? all.filter((s) => slotAhead(s.value, now)) : all;
  });
  /** The selected slot: the one picked while it is still offered, else the first offered. */
  const timeslot = createMemo(() => {
    const list = slots();
    const picked = pickedSlot();
    return list.find((s) => s.value === picked)?.value ?? list[0]?.value ?? '';
  });

  function attachbookingdata() {
    setEnabled(false);
    setCost('0');
    const userid = ctx.session.get();
    const serviceid = ctx.urlParam('serviceid');
    void ctx.request('rates', { userid, serviceid }).then((records) => {
      setDurations([SELECT_DURATION, ...records.map(durationEntry)]);
      setChosen(0);
      setEnabled(false);
    });
    void ctx.request('timeWindow', { userid, serviceid }).then((window) => {
      setStarttime(text(window.starttime));
      setEndtime(text(window.endtime));
    });
    setMindate(isoDay(new Date()));
  }

  return {
    durations: () => durations() ?? [],
    chosen,
    cost,
    enabled,
    starttime,
    endtime,
    slots,
    timeslot,
    pmc,
    startdt,
    mindate,
    setPmc,
    setStartdt,
    setTimeslot: (value: string) => setPickedSlot(value),

    open: attachbookingdata,
    attachbookingdata,

    /** The user picked the entry at `index` of the Duration list. */
    durationchange(index: number) {
      const entry = durations()?.[index];
      if (!entry) return;
      setChosen(index);
      const minutes = entry.hours * 60;
      if (minutes !== 0) {
        setCost(entry.rate);
        setEnabled(true);
        setSlotMinutes(minutes);
      } else {
        setCost('0');
        setEnabled(false);
      }
    },

    async booktype1() {
      if (!enabled()) return;
      const day = startdt();
      const reply = await ctx.request('book', {
        addressid: ctx.urlParam('addressid'),
        userid: ctx.session.get(),
        serviceid: ctx.urlParam('serviceid'),
        patientid: ctx.urlParam('patientid'),
        pmc: pmc(),
        hrs: durations()?.[chosen()]?.value ?? '',
        startdt: /^\d{4}-\d{2}-\d{2}$/.test(day) ? day : '',
        timeslot: timeslot(),
        referal: '',
        cost: cost(),
      });
      if (flagSet(reply.stats)) {
        ctx.navigate('confirmbooking', {
          userid: ctx.session.get(),
          serviceid: ctx.urlParam('serviceid'),
          patientid: ctx.urlParam('patientid'),
          orderid: text(reply.orderid),
        });
      } else {
        await ctx.message(text(reply.msg));
      }
    },
  };
}

export type BookingController = ReturnType<typeof bookingController>;

export const booktype1: ScreenModule<'booktype1', BookingController> = {
  controller: bookingController,
  View: (props) => {
    const c = props.c;
    return (
      <form
        class="form booking-form"
        name="bookingform"
        onSubmit={(e) => {
          e.preventDefault();
          void c.booktype1();
        }}
      >
        <p class="form-intro">Please fill the information to continue</p>
        <div class="field">
          <label for="pmc">Patient's Medical Condition</label>
          <input
            id="pmc"
            name="pmc"
            type="text"
            maxLength={TEXT_LIMITS.condition}
            value={c.pmc()}
            onInput={(e) => c.setPmc(e.currentTarget.value)}
          />
        </div>
        <div class="field">
          <label for="hrs">Duration(hrs.)</label>
          <select id="hrs" name="hrs" onChange={(e) => c.durationchange(e.currentTarget.selectedIndex)}>
            <For each={c.durations()}>
              {(entry, i) => (
                <option value={entry.value} selected={i() === c.chosen()}>
                  {entry.text}
                </option>
              )}
            </For>
          </select>
        </div>
        <div class="field">
          <label for="startdt">Start Date</label>
          <input
            id="startdt"
            name="startdt"
            type="date"
            min={c.mindate()}
            value={c.startdt()}
            onInput={(e) => c.setStartdt(e.currentTarget.value)}
            onChange={(e) => c.setStartdt(e.currentTarget.value)}
          />
        </div>
        <div class="field">
          <label for="timeslot">Time Slot</label>
          <select id="timeslot" name="timeslot" onChange={(e) => c.setTimeslot(e.currentTarget.value)}>
            <For each={c.slots()}>
              {(slot) => (
                <option value={slot.value} selected={slot.value === c.timeslot()}>
                  {slot.text}
                </option>
              )}
            </For>
          </select>
        </div>
        <div class="bottom-bar">
          <BusyButton
            type="submit"
            class="btn btn-primary btn-block"
            data-slot="savebtn"
            classList={{ disabled: !c.enabled() }}
            disabled={!c.enabled()}
            aria-disabled={c.enabled() ? undefined : 'true'}
          >
            {/* One flex item, so the button's gap does not split the caption around the cost. */}
            <span>
              PROCEED TO CHECKOUT (Rs.<span data-slot="cost">{c.cost()}</span>)
            </span>
          </BusyButton>
        </div>
      </form>
    );
  },
};
