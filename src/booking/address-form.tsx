import { createEffect, createSignal, For, type JSX } from 'solid-js';
import { createStore } from 'solid-js/store';
import type { AddressRecord, Option } from '../api/endpoints';
import { TEXT_LIMITS } from '../api/limits';
import { positive } from '../frame/core/params';
import type { ScreenContext } from '../frame/core/screens';
import { text } from '../frame/ui/text';

// The address form shared by the update form of `address` and by `addaddress`, with the form
// fields both member and address forms use.

let fieldIds = 0;

/** A labelled text field; numeric ones keep what was typed (never type="number"). */
export function TextField(props: {
  name: string;
  label: string;
  placeholder?: string;
  numeric?: boolean;
  /** The backend's limit for the field, so the user cannot type past what it keeps. */
  maxLength?: number;
  value: string;
  onInput: (value: string) => void;
}) {
  const id = `field-${props.name}-${++fieldIds}`;
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      <input
        id={id}
        name={props.name}
        type={props.numeric ? 'tel' : 'text'}
        inputmode={props.numeric ? 'numeric' : undefined}
        placeholder={props.placeholder}
        maxLength={props.maxLength}
        value={props.value}
        onInput={(e) => props.onInput(e.currentTarget.value)}
      />
    </div>
  );
}

/**
 * A labelled selection list. The chosen entry is marked on the options themselves, so that a
 * list replaced by a reply shows exactly what the controller holds (none when nothing matches).
 */
export function SelectField(props: {
  name: string;
  label: string;
  options: readonly Option[];
  value: string;
  onChange: (value: string) => void;
}): JSX.Element {
  const id = `field-${props.name}-${++fieldIds}`;
  let select: HTMLSelectElement | undefined;
  // After the entries are in place (a browser selects the first entry of a refilled list).
  createEffect(() => {
    const index = props.options.findIndex((o) => text(o.id) === props.value);
    if (select) select.selectedIndex = index;
  });
  return (
    <div class="field">
      <label for={id}>{props.label}</label>
      <select id={id} ref={select} name={props.name} onChange={(e) => props.onChange(e.currentTarget.value)}>
        <For each={props.options}>
          {(option) => <option value={text(option.id)}>{text(option.name)}</option>}
        </For>
      </select>
    </div>
  );
}

/** What a selection sends: the held value when it is one of the entries, else nothing selected. */
export function chosenValue(value: string, ids: readonly string[]): string {
  return ids.includes(value) ? value : '';
}

export type AddressField = 'flatno' | 'buldingname' | 'landmark' | 'area' | 'city' | 'state' | 'pincode';
export type AddressValues = Record<AddressField, string>;

const blank: AddressValues = {
  flatno: '',
  buldingname: '',
  landmark: '',
  area: '',
  city: '',
  state: '',
  pincode: '',
};

/** The form's values and its City and State lists. */
export function createAddressForm() {
  const [values, setValues] = createStore<AddressValues>({ ...blank });
  const [cities, setCities] = createSignal<readonly Option[]>([]);
  const [states, setStates] = createSignal<readonly Option[]>([]);
  const ids = (list: readonly Option[]) => list.map((o) => text(o.id));
  return {
    values,
    cities,
    states,
    set(name: AddressField, value: string) {
      setValues(name, value);
    },
    /** Replaces the City entries; with no placeholder the first one is selected. */
    fillCities(list: readonly Option[]) {
      setCities(list);
      setValues('city', list.length > 0 ? text(list[0]!.id) : '');
    },
    fillStates(list: readonly Option[]) {
      setStates(list);
      setValues('state', list.length > 0 ? text(list[0]!.id) : '');
    },
    /** Fills the form from a one-address record; City and State select the entries with its ids. */
    fill(record: AddressRecord) {
      setValues({
        flatno: text(record.flatno),
        buldingname: text(record.buldingname),
        landmark: text(record.landmark),
        area: text(record.area),
        city: text(record.city),
        state: text(record.state),
        pincode: text(record.pincode),
      });
    },
    /** The seven fields as sent: City and State are the selected entries' values. */
    read(): AddressValues {
      return {
        ...values,
        city: chosenValue(values.city, ids(cities())),
        state: chosenValue(values.state, ids(states())),
      };
    },
  };
}
export type AddressForm = ReturnType<typeof createAddressForm>;

export function AddressFormFields(props: { form: AddressForm }) {
  const f = props.form;
  const field = (name: Exclude<AddressField, 'city' | 'state'>, label: string, extra = {}) => (
    <TextField name={name} label={label} value={f.values[name]} onInput={(v) => f.set(name, v)} {...extra} />
  );
  return (
    <>
      {field('flatno', 'Flat No./Room No./Plot No.', { maxLength: TEXT_LIMITS.flatno })}
      {field('buldingname', 'Bulding Name', { maxLength: TEXT_LIMITS.buldingname })}
      {field('landmark', 'Landmark', { maxLength: TEXT_LIMITS.landmark })}
      {field('area', 'Area', { maxLength: TEXT_LIMITS.area })}
      <SelectField
        name="city"
        label="City"
        options={f.cities()}
        value={f.values.city}
        onChange={(v) => f.set('city', v)}
      />
      <SelectField
        name="state"
        label="State"
        options={f.states()}
        value={f.values.state}
        onChange={(v) => f.set('state', v)}
      />
      {field('pincode', 'PinCode', { placeholder: 'Pincode', numeric: true })}
    </>
  );
}

/** After a save: `address`, carrying the road's two numbers only when both are positive. */
export function returnToAddresses(ctx: ScreenContext<'address' | 'addaddress'>) {
  const serviceid = ctx.urlParam('serviceid');
  const patientid = ctx.urlParam('patientid');
  if (positive(serviceid) && positive(patientid)) ctx.navigate('address', { serviceid, patientid });
  else ctx.navigate('address');
}
