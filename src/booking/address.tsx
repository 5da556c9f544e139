import ChevronRight from 'lucide-solid/icons/chevron-right';
import MapPin from 'lucide-solid/icons/map-pin';
import MapPinPlus from 'lucide-solid/icons/map-pin-plus';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import Trash from 'lucide-solid/icons/trash';
import { createSignal, Show } from 'solid-js';
import type { AddressRecord } from '../api/endpoints';
import { flagSet } from '../api/endpoints';
import { present } from '../frame/core/params';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { BusyButton, CardGroups, EmptyState } from '../frame/ui/components';
import { glyph } from '../frame/ui/glyph';
import { num, text } from '../frame/ui/text';
import { AddressFormFields, createAddressForm, returnToAddresses } from './address-form';
import './catalogue.css';

// The visit addresses: the list (and, on the booking road, the choice of the visit's address),
// the in-screen update form, and deletion without a confirmation step.

export type AddressView = 'opening' | 'signedout' | 'empty' | 'list' | 'update';
export type EmptyAction = 'none' | 'login' | 'add';

/** The seven parts in line order joined by ", "; an empty part still stands between its separators. */
export function addressLine(record: AddressRecord): string {
  return [
    record.flatno,
    record.buldingname,
    record.area,
    record.landmark,
    record.city,
    record.state,
    record.pincode,
  ]
    .map(text)
    .join(', ');
}

export function addressController(ctx: ScreenContext<'address'>) {
  const [view, setView] = createSignal<AddressView>('opening');
  const [emptyAction, setEmptyAction] = createSignal<EmptyAction>('none');
  const [records, setRecords] = createSignal<readonly AddressRecord[]>([]);
  // The address the form's "Update" saves, or null until its record has arrived.
  const [updating, setUpdating] = createSignal<string | null>(null);
  const form = createAddressForm();

  const serviceid = () => ctx.urlParam('serviceid');
  const patientid = () => ctx.urlParam('patientid');
  /** On the booking road both numbers came along: an address line chooses the visit's address. */
  const road = () => present(serviceid()) && present(patientid());

  const openAdd = () => ctx.navigate('addaddress', { patientid: patientid(), serviceid: serviceid() });

  function listofaddress() {
    const userid = ctx.session.get();
    // Any stored value counts here, even an empty one.
    if (userid !== undefined) {
      void ctx.request('addressList', { userid }).then((list) => {
        setRecords(list);
        setView(list.length === 0 ? 'empty' : 'list');
        setEmptyAction('add');
      });
      void ctx.request('cities', { userid }).then(form.fillCities);
      void ctx.request('states', { userid }).then(form.fillStates);
    } else {
      setView('signedout');
      setEmptyAction('login');
    }
  }

  // Moves each time the user leaves the list for a form or comes back to it: an address record
  // that comes after its form was left would otherwise fill the form of another address, and
  // "Update" would save what is typed there over the first one.
  let choice = 0;

  function showaddresslist() {
    choice++;
    setView('list');
    ctx.setBackAction(null);
  }

  function updateaddress(id: unknown) {
    const addressId = text(id);
    const asked = ++choice;
    setView('update');
    ctx.setBackAction(showaddresslist);
    setUpdating(null);
    void ctx.request('addressOne', { userid: ctx.session.get(), getaddressid: addressId }).then((record) => {
      if (asked !== choice) return;
      form.fill(record);
      setUpdating(addressId);
    });
  }

  async function saveupdateaddress(id: string) {
    const values = form.read();
    const reply = await ctx.request('addressUpdate', {
      updateaddressid: id,
      userid: ctx.session.get(),
      ...values,
    });
    await ctx.message(text(reply.msg));
    if (flagSet(reply.stats)) returnToAddresses(ctx);
  }

  async function deleteaddress(id: unknown) {
    const addressId = text(id);
    const reply = await ctx.request('addressDelete', { userid: ctx.session.get(), addressid: addressId });
    if (flagSet(reply.stats)) {
      setRecords((list) => list.filter((r) => text(r.id) !== addressId));
      if (num(reply.addresscount) === 0) {
        setView('empty');
        setEmptyAction('add');
      }
    }
    await ctx.message(text(reply.msg));
  }

  return {
    view,
    emptyAction,
    records,
    form,
    updating,
    road,
    open: listofaddress,
    listofaddress,
    updateaddress,
    showaddresslist,
    saveupdateaddress,
    deleteaddress,
    /** The form's "Update": nothing until the address record has arrived. */
    updatebutton() {
      const id = updating();
      if (id !== null) void saveupdateaddress(id);
    },
    emptybutton() {
      const action = emptyAction();
      if (action === 'add') openAdd();
      else if (action === 'login') ctx.navigate('login', { sendto: 'address' });
    },
    footerbutton: openAdd,
    /** A tap on a card's address line: the booking form, on the booking road only. */
    selectaddress(id: unknown) {
      if (road())
        ctx.navigate('booktype1', { serviceid: serviceid(), patientid: patientid(), addressid: text(id) });
    },
  };
}
export type AddressController = ReturnType<typeof addressController>;

/**
 * One address. A card never changes once shown (a deletion drops the whole card, and whether
 * the line chooses the visit's address is fixed for the screen), so its values are put in place
 * once into plain locals (the compiler binds only expressions that could change) and its icons
 * are cloned drawings rather than a reactive icon component each.
 */
function AddressCard(props: { record: AddressRecord; c: AddressController; road: boolean }) {
  const { record, c, road } = props;
  const id = record.id;
  const dataId = text(id);
  const details = addressLine(record);
  const chevronClass = road ? 'chevron' : 'chevron hide';
  const trash = glyph(Trash, { size: 18 });
  const refresh = glyph(RefreshCw, { size: 18 });
  const line = () => {
    const chevron = glyph(ChevronRight, { size: 22 });
    return (
      <>
        <span class="row-main" data-slot="addressdetails">
          {details}
        </span>
        <span class={chevronClass} data-slot="chevron" aria-hidden="true">
          {chevron}
        </span>
      </>
    );
  };
  return (
    <article class="card address-card" data-card="singleaddressblock" data-id={dataId}>
      {road ? (
        <button
          type="button"
          class="address-line tappable"
          data-slot="selectaddress"
          onClick={() => c.selectaddress(id)}
        >
          {line()}
        </button>
      ) : (
        <div class="address-line" data-slot="selectaddress">
          {line()}
        </div>
      )}
      <div class="address-actions">
        <button
          type="button"
          class="btn btn-outline"
          data-slot="deleteaddress"
          onClick={() => void c.deleteaddress(id)}
        >
          {trash} Delete
        </button>
        <button
          type="button"
          class="btn btn-outline"
          data-slot="updateaddress"
          onClick={() => c.updateaddress(id)}
        >
          {refresh} Update
        </button>
      </div>
    </article>
  );
}

export const address: ScreenModule<'address', AddressController> = {
  controller: addressController,
  View: (props) => {
    const c = props.c;
    const v = () => c.view();
    // Read once: it comes from the screen's parameters, which never change while it is shown.
    const road = c.road();
    return (
      <div class="addresses">
        <Show when={v() === 'opening' || v() === 'signedout' || v() === 'empty'}>
          <EmptyState
            slot="nodata"
            icon={MapPin}
            text="No Address To Show"
            button="Add Address"
            buttonSlot="addaddress"
            buttonIcon={MapPinPlus}
            inactive={c.emptyAction() === 'none'}
            onClick={() => c.emptybutton()}
          />
        </Show>
        <Show when={v() === 'opening' || v() === 'list'}>
          <div class="card-list" data-slot="addresslistblock">
            <CardGroups each={c.records()} size={138}>
              {(record) => <AddressCard record={record} c={c} road={road} />}
            </CardGroups>
          </div>
        </Show>
        <Show when={v() === 'update'}>
          <form class="form" data-slot="updateaddressblock" onSubmit={(e) => e.preventDefault()}>
            <p class="form-intro">Please Update the information</p>
            <AddressFormFields form={c.form} />
            <BusyButton
              type="button"
              class="btn btn-primary btn-block"
              classList={{ disabled: c.updating() === null }}
              aria-disabled={c.updating() === null ? 'true' : undefined}
              data-slot="updateaddressbtn"
              onClick={() => c.updatebutton()}
            >
              Update
            </BusyButton>
          </form>
        </Show>
        <Show when={v() === 'opening' || v() === 'list'}>
          <div class="footer-bar" data-slot="addaddressfooterbtn">
            <button
              type="button"
              class="btn btn-primary btn-block"
              data-slot="savebtn"
              onClick={() => c.footerbutton()}
            >
              Add Address
            </button>
          </div>
        </Show>
      </div>
    );
  },
};
