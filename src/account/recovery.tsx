/*
 * Runs the first and last steps of password recovery, with the code check on a separate screen
 * between them. The first controller sends the typed number and, if accepted, opens that screen
 * with the account number and the screen to go to next. The second checks two typed passwords
 * against each other and sends one of them for the account named in the address. The steps share
 * no variables here: the account number passes through parameters and the grant through the
 * session. Each view only forwards typing and clicks to its controller.
 */
import { createSignal } from 'solid-js';
import { flagSet } from '../api/endpoints';
import { TEXT_LIMITS } from '../api/limits';
import type { ScreenContext, ScreenModule } from '../frame/core/screens';
import { BusyButton } from '../frame/ui/components';
import { text } from '../frame/ui/text';
import { Brand, Footer, OtherRoad, SignInNumberField } from './parts';
import './account.css';

// Password recovery: ask for a code by mobile number, confirm it on otp, set the new password.
// Nothing here signs anyone in; the account number travels only as the `userid` parameter.

export const INVALID_NUMBER = 'Please enter a valid 10 digit mobile number.';
/**
 * Used for two cases, a blank field and two passwords that differ.
 */
export const PASSWORDS_REFUSED = 'Both Feild Are Nessesary Or Password Not Maching';
/** Spaces are refused, not taken out: the stored password must be the one the user will type. */
export const PASSWORD_SPACES = 'Please choose a password without spaces.';

/**
 * Takes out plain spaces anywhere in the text, not tabs or other white space. Meant for the mobile
 * number; a password must not go through it.
 */
const withoutSpaces = (value: string) => value.replace(/ /g, '');

/**
 * State and actions of the number form. `number` is a signal's getter, so it has to be called to
 * read the value and to be tracked by the view.
 */
export interface ForgetPasswordController {
  readonly number: () => string;
  setNumber(value: string): void;
  getotp(): Promise<void>;
  openRegister(): void;
  openLogin(): void;
}

export function forgetPasswordController(ctx: ScreenContext<'forgetpassword'>): ForgetPasswordController {
  const [number, setNumber] = createSignal('');
  return {
    number,
    setNumber,
    // Ends in one of three ways: a number of the wrong length is refused without a request, a
    // backend refusal shows its message and stays, and success shows the message and opens otp.
    // For example '98765 4321' counts as ten and is sent as '987654321', while '98765 43210'
    // counts as eleven and is refused.
    async getotp() {
      const typed = number();
      // Counted as typed, spaces included, before they are taken out.
      if ([...typed].length !== 10) {
        await ctx.message(INVALID_NUMBER);
        return;
      }
      const reply = await ctx.request('forgetpassword', { number: withoutSpaces(typed) });
      await ctx.message(text(reply.msg));
      // Runs after the message is dismissed. `sendto` names the screen to open once the code is
      // confirmed, and an account number such as 42 is turned into the text '42' for the address.
      if (flagSet(reply.stat)) ctx.navigate('otp', { sendto: 'newpassword', userid: text(reply.accno) });
    },
    openRegister: () => ctx.navigate('register'),
    openLogin: () => ctx.navigate('login'),
  };
}

/**
 * State and action of the password form. Nothing here clears the two values, so they stay in the
 * fields after a refusal and after a success.
 */
export interface NewPasswordController {
  readonly newpwd: () => string;
  readonly reppwd: () => string;
  setNewpwd(value: string): void;
  setReppwd(value: string): void;
  changepassword(): Promise<void>;
}

export function newPasswordController(ctx: ScreenContext<'newpassword'>): NewPasswordController {
  const [newpwd, setNewpwd] = createSignal('');
  const [reppwd, setReppwd] = createSignal('');
  return {
    newpwd,
    reppwd,
    setNewpwd,
    setReppwd,
    // The order of the checks decides which message is shown: blank first, then white space, then
    // a difference. Each refusal returns before the request, so the backend sees just passwords
    // that passed all three.
    async changepassword() {
      // Both values are read once, so what is sent is what was checked, even if the fields change
      // while a message or the request is pending.
      const first = newpwd();
      const again = reppwd();
      // A password of spaces alone counts as none given.
      if (first.trim() === '' || again.trim() === '') {
        await ctx.message(PASSWORDS_REFUSED);
        return;
      }
      // `\s` also matches tabs and line breaks. Both fields are tested, so a space in the repeat
      // alone gives this message and not the one for passwords that differ.
      if (/\s/.test(first) || /\s/.test(again)) {
        await ctx.message(PASSWORD_SPACES);
        return;
      }
      // Compared exactly, with case counting. After this the two are the same, so sending `first`
      // is enough.
      if (first !== again) {
        await ctx.message(PASSWORDS_REFUSED);
        return;
      }
      // The account comes from the address and not from the session, so the change also works with
      // nobody signed in. After a refusal the grant is kept, so the user can try again with it;
      // after a success it is dropped before the message is awaited.
      const reply = await ctx.request('changepassword', { newpwd: first, userid: ctx.urlParam('userid') });
      // A grant is good for one change.
      if (flagSet(reply.stat)) ctx.session.setGrant(undefined);
      // Shown whatever the flag says; the screen stays as it is either way.
      await ctx.message(text(reply.msg));
    },
  };
}

export const forgetpassword: ScreenModule<'forgetpassword', ForgetPasswordController> = {
  controller: forgetPasswordController,
  // The two buttons under the form lead to sign-up and sign-in, and use the `signupbtn` slot for
  // the sign-in one.
  View: (props) => {
    const c = props.c;
    return (
      <div class="auth">
        <Brand heading />
        <form
          class="form"
          name="forgetpasswordform"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the app's state.
            e.preventDefault();
            // The handler cannot wait for a promise, so `void` marks it as left running on
            // purpose.
            void c.getotp();
          }}
        >
          <SignInNumberField value={c.number()} onValue={c.setNumber} />
          <BusyButton type="submit" class="btn btn-primary btn-block" data-slot="resetpassword">
            Reset Password
          </BusyButton>
        </form>
        <OtherRoad
          note="Do not have an account?"
          slot="registerbtn"
          label="Create an account"
          onClick={c.openRegister}
        />
        <OtherRoad note="Already have an account?" slot="signupbtn" label="Sign in" onClick={c.openLogin} />
        <Footer />
      </div>
    );
  },
};

export const newpassword: ScreenModule<'newpassword', NewPasswordController> = {
  controller: newPasswordController,
  // The repeat field is a separate input, because the comparison happens in the controller at
  // submit and not while typing.
  View: (props) => {
    const c = props.c;
    return (
      <form
        class="form"
        name="changepasswordform"
        onSubmit={(e) => {
          // Keeps the browser from sending the form itself, which with no method set would put the
          // named password fields into the address.
          e.preventDefault();
          void c.changepassword();
        }}
      >
        <div class="field">
          <label for="newpwd">New Password</label>
          <input
            id="newpwd"
            type="password"
            name="newpwd"
            placeholder="New Password"
            autocomplete="new-password"
            maxLength={TEXT_LIMITS.password}
            value={c.newpwd()}
            onInput={(e) => c.setNewpwd(e.currentTarget.value)}
          />
        </div>
        <div class="field">
          <label for="reppwd">Repeat Password</label>
          <input
            id="reppwd"
            type="password"
            name="reppwd"
            placeholder="Repeat Password"
            autocomplete="new-password"
            maxLength={TEXT_LIMITS.password}
            value={c.reppwd()}
            onInput={(e) => c.setReppwd(e.currentTarget.value)}
          />
        </div>
        <div class="bottom-bar">
          <BusyButton type="submit" class="btn btn-primary btn-block" data-slot="changpwd">
            Change Password
          </BusyButton>
        </div>
      </form>
    );
  },
};
