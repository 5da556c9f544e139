/*
 * Keeps what the user enters in signals and draws the form from them. The controller creates the
 * signals, and its open() sends two independent requests whose replies each rebuild one list. The
 * view reads the getters and writes back through the setters on input and change events, so a
 * value shown in a field and the value held for it stay the same. Both selects are built from one
 * list factory and one select component, each with options and a choice of its own.
 */
import { createSignal, For } from 'solid-js';
import type { Option } from '../api/endpoints';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { text } from '../frame/ui/text';
import banner from './banner.svg';
import './consult.css';

// The consultation request form. It loads its two option lists and collects what the user
// enters, but nothing on it sends the request yet: the checkout button stays inactive and the
// cost stays 0 until the operator settles how a consultation is priced and submitted.

export type ConsultMode = 'call' | 'video';

/**
 * The value is a string because it is compared with what a select reports, which is a string too.
 */
export interface ChoiceOption {
  readonly value: string;
  readonly label: string;
}

/**
 * Its value has to differ from the id of each record, since the value is all a list keeps of the
 * choice. The two lists can both use '0' because their choices are held apart.
 */
export const SPECIALITY_FIRST: ChoiceOption = { value: '0', label: 'Select Speciality (Optional)' };
export const TIMING_FIRST: ChoiceOption = { value: '0', label: 'Select Timing' };

/** A selection list that is empty until its reply arrives, then rebuilt whole from it. */
function createChoice(first: ChoiceOption) {
  const [options, setOptions] = createSignal<readonly ChoiceOption[]>([]);
  // The empty string stands for a list not filled yet; from the first fill on, the value is that
  // of an option.
  const [value, setValue] = createSignal('');
  return {
    options,
    value,
    choose: setValue,
    // Uses no "this", so it can be handed to then() as a bare function. With the records [{ id: 3,
    // name: 'Cardiology' }] the list becomes the first option followed by { value: '3', label:
    // 'Cardiology' }.
    fill(records: readonly Option[]) {
      // The options are set before the value, so the option that the value names exists by the
      // time the select is told to show it. The optional access keeps a null record from throwing
      // here and costing the user the whole list.
      setOptions([first, ...records.map((r) => ({ value: text(r?.id), label: text(r?.name) }))]);
      // A choice made earlier is dropped on a refill, as the new records need not contain it.
      setValue(first.value);
    },
  };
}

export type Choice = ReturnType<typeof createChoice>;

export function consultController(ctx: ScreenContext<'consult'>) {
  const [mode, setMode] = createSignal<ConsultMode>('call');
  const [symtoms, setSymtoms] = createSignal('');
  // A date input reports its value as yyyy-mm-dd whatever format it displays, and as an empty
  // string while no complete date is entered.
  const [startdt, setStartdt] = createSignal('');
  // Held exactly as typed: nothing is trimmed or checked, so '98450 12345' stays with its space.
  const [number, setNumber] = createSignal('');
  const [whatsappnumber, setWhatsappnumber] = createSignal('');
  // Two separate lists, so a late reply for one cannot reset the choice already made in the other.
  const speciality = createChoice(SPECIALITY_FIRST);
  const consulttiming = createChoice(TIMING_FIRST);
  return {
    mode,
    setMode,
    symtoms,
    setSymtoms,
    startdt,
    setStartdt,
    number,
    setNumber,
    whatsappnumber,
    setWhatsappnumber,
    speciality,
    consulttiming,
    /** What the checkout would charge; no pricing exists yet. */
    cost: () => 0,
    // Starts both requests and returns without waiting, so the replies may come in either order. A
    // request that fails leaves its list empty and does not hold up the other.
    open() {
      // The form needs no signed-in user and sends no account number.
      void ctx.request('speciality').then(speciality.fill);
      void ctx.request('consulttiming').then(consulttiming.fill);
    },
  };
}

export type ConsultController = ReturnType<typeof consultController>;

/**
 * The selection is given twice for a reason: the select's value can only take effect once a
 * matching option exists, while the selected flag lets an option mark itself at the moment it is
 * created, after the reply. Picking an option writes its value, such as '7', back to the list.
 */
function ChoiceSelect(props: { choice: Choice; name: string; id: string }) {
  return (
    <select
      id={props.id}
      name={props.name}
      value={props.choice.value()}
      onChange={(e) => props.choice.choose(e.currentTarget.value)}
    >
      <For each={props.choice.options()}>
        {(o) => (
          <option value={o.value} selected={o.value === props.choice.value()}>
            {o.label}
          </option>
        )}
      </For>
    </select>
  );
}

/**
 * The radio buttons appear in this order. The type rejects a value that is not a mode, but does
 * not notice a mode that has no entry here.
 */
const MODES: readonly { value: ConsultMode; label: string }[] = [
  { value: 'call', label: 'On Call/Chat' },
  { value: 'video', label: 'Video' },
];

export const consult: ScreenModule<'consult', ConsultController> = {
  controller: consultController,
  // The controller is read once, as the view function does not run again for the same screen. This
  // holds because the frame builds a new view for each new instance.
  View: (props) => {
    const c = props.c;
    // A submit of the form is cancelled, because the browser's own handling would load a page and
    // lose the entries held in the signals.
    return (
      <form class="consult" data-slot="consultform" onSubmit={(e) => e.preventDefault()}>
        <div class="consult-banner" data-slot="banner">
          <img src={banner} alt="" />
          <div class="consult-banner-text">
            <strong>Talk with a doctor on Phone or Chat</strong>
            <span>Your details will remain 100% private and secure</span>
          </div>
        </div>
        <div class="form">
          <fieldset class="consult-modes">
            <legend class="visually-hidden">Consultation mode</legend>
            <For each={MODES}>
              {(m) => (
                <label class="consult-mode">
                  <input
                    type="radio"
                    name="selector"
                    value={m.value}
                    checked={c.mode() === m.value}
                    onChange={() => c.setMode(m.value)}
                  />
                  <span>{m.label}</span>
                </label>
              )}
            </For>
          </fieldset>
          <div class="field">
            <label class="visually-hidden" for="consult-symtoms">
              Health issue
            </label>
            <textarea
              id="consult-symtoms"
              name="symtoms"
              rows={5}
              placeholder="Enter your health issue with Symtoms, Current medications , Age, Gender, Weight & Height"
              value={c.symtoms()}
              onInput={(e) => c.setSymtoms(e.currentTarget.value)}
            />
          </div>
          <div class="field">
            <label class="visually-hidden" for="consult-speciality">
              Speciality
            </label>
            <ChoiceSelect choice={c.speciality} name="speciality" id="consult-speciality" />
          </div>
          <div class="field consult-inline">
            <label for="consult-startdt">Date :</label>
            <input
              id="consult-startdt"
              type="date"
              name="startdt"
              placeholder="Select Date"
              value={c.startdt()}
              onInput={(e) => c.setStartdt(e.currentTarget.value)}
            />
          </div>
          <div class="field consult-inline">
            <label for="consult-consulttiming">Time :</label>
            <ChoiceSelect choice={c.consulttiming} name="consulttiming" id="consult-consulttiming" />
          </div>
          <div class="field">
            <label class="visually-hidden" for="consult-number">
              Mobile number
            </label>
            <input
              id="consult-number"
              type="tel"
              name="number"
              placeholder="10 Digit Mobile Number"
              autocomplete="off"
              value={c.number()}
              onInput={(e) => c.setNumber(e.currentTarget.value)}
            />
          </div>
          <div class="field">
            <label class="visually-hidden" for="consult-whatsappnumber">
              WhatsApp number
            </label>
            <input
              id="consult-whatsappnumber"
              type="tel"
              name="whatsappnumber"
              placeholder="Whats App Mobile Number"
              autocomplete="off"
              value={c.whatsappnumber()}
              onInput={(e) => c.setWhatsappnumber(e.currentTarget.value)}
            />
          </div>
          {/* Inactive on purpose: there is no checkout to proceed to yet. */}
          <button
            type="button"
            class="btn btn-primary btn-block disabled"
            data-slot="savebtn"
            disabled
            aria-disabled="true"
          >
            {/* One flex item, so the button's gap does not split the caption around the cost. */}
            <span>
              PROCEED TO CHECKOUT (Rs.<span data-slot="cost">{c.cost()}</span>)
            </span>
          </button>
        </div>
      </form>
    );
  },
};
