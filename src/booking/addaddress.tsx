/*
 * Opens a blank address form, fills its City and State lists from two requests and sends the form
 * on Save. The controller owns the form, and the view hands that same form to the shared fields,
 * so what the user types is what `addaddress` reads.
 */
import { flagSet } from '../api/endpoints';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { BusyButton } from '../frame/ui/components';
import { text } from '../frame/ui/text';
import { AddressFormFields, createAddressForm, returnToAddresses } from './address-form';
import './catalogue.css';

// A new visit address. The screen does not look at the sign-in: it sends whatever `userid`
// holds and shows what the backend answers.

export function addaddressController(ctx: ScreenContext<'addaddress'>) {
  const form = createAddressForm();
  async function addaddress() {
    const reply = await ctx.request('addressAdd', { userid: ctx.session.get(), ...form.read() });
    await ctx.message(text(reply.msg));
    // A refusal leaves the user here with the form as filled, ready to correct and send again.
    if (flagSet(reply.stats)) returnToAddresses(ctx);
  }
  return {
    form,
    open() {
      // The replies may come in either order, since each fills only its own list. A Save before
      // they arrive sends an empty city and state.
      void ctx.request('citiesOpen').then(form.fillCities);
      void ctx.request('statesOpen').then(form.fillStates);
    },
    addaddress,
  };
}
export type AddAddressController = ReturnType<typeof addaddressController>;

export const addaddress: ScreenModule<'addaddress', AddAddressController> = {
  controller: addaddressController,
  // A native submit is cancelled and the button is a plain one, so the form is sent by its click
  // alone.
  View: (props) => (
    <form class="form" data-slot="addaddressform" onSubmit={(e) => e.preventDefault()}>
      <p class="form-intro">Please fill the information to continue</p>
      <AddressFormFields form={props.c.form} />
      <BusyButton
        type="button"
        class="btn btn-primary btn-block"
        data-slot="savebtn"
        onClick={() => void props.c.addaddress()}
      >
        Save
      </BusyButton>
    </form>
  ),
};
