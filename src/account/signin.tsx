/*
 * Holds the entries and the server exchanges of three account screens in one controller factory,
 * with a form view for each screen. The views bind their fields to the controller's signals and
 * pass form submission to `signin`, `signup` or `verifyotp`. Each of these sends a request, tests
 * the reply's `stat`, and shows a message, updates the session or navigates in an order the next
 * screen depends on. What the links between login and register pass on is settled when `open`
 * runs, while the destination after success is read from the url parameters at that moment.
 */
import { createSignal } from 'solid-js';
import { flagSet } from '../api/endpoints';
import { TEXT_LIMITS } from '../api/limits';
import { present } from '../frame/core/params';
import { isScreenId, type ScreenContext, type ScreenModule, type ScreenParams } from '../frame/core/screens';
import { BusyButton } from '../frame/ui/components';
import { text } from '../frame/ui/text';
import { Brand, Footer, OtherRoad, PlaceholderField, SignInNumberField } from './parts';
import './account.css';

// One controller behind login, register and otp. It carries a service's `id` (or, failing
// that, the `sendto` screen) between the sign-in screens, and decides where a user goes once
// signed in or once the one-time code is confirmed.

type SignIn = 'login' | 'register' | 'otp';
/** What login and register carry between them. */
type Target = ScreenParams<'login'>;

/**
 * All three screens share this surface, so a view sees members that its own form does not use,
 * such as `otp` on login. The readers are signal accessors: call them inside the markup, or the
 * field will not follow later changes.
 */
export interface SignInController {
  readonly number: () => string;
  readonly password: () => string;
  readonly name: () => string;
  readonly email: () => string;
  readonly otp: () => string;
  setNumber(value: string): void;
  setPassword(value: string): void;
  setName(value: string): void;
  setEmail(value: string): void;
  setOtp(value: string): void;
  /** What "Create an account" (`registerbtn`) and "Sign in" (`signupbtn`) carry. */
  readonly carried: () => Target;
  /**
   * Settles what `carried` returns. Until it has run, the links between login and register pass no
   * parameters.
   */
  open(): void;
  /**
   * On success it finishes after asking for the next screen; on a refusal it finishes once the
   * message is dismissed.
   */
  signin(): Promise<void>;
  signup(): Promise<void>;
  /**
   * Serves both new accounts and password recovery; whether a session value exists decides which,
   * not a parameter.
   */
  verifyotp(): Promise<void>;
  registerbtn(): void;
  signupbtn(): void;
  /** The plain "Sign in" button of otp and the recovery screens: login with no parameters. */
  openLogin(): void;
  forgotPassword(): void;
}

/**
 * Each call creates its own signals, so entries typed under one controller are not seen by
 * another.
 */
export function signInController(ctx: ScreenContext<SignIn>): SignInController {
  const [number, setNumber] = createSignal('');
  const [password, setPassword] = createSignal('');
  const [name, setName] = createSignal('');
  const [email, setEmail] = createSignal('');
  const [otp, setOtp] = createSignal('');
  const [carried, setCarried] = createSignal<Target>({});

  /** Where a signed-in user goes: the chosen service, the screen that asked, or the account. */
  function goOn(options: { sendto: boolean }): void {
    // An `id` wins over `sendto`: with '7' and 'myfamily' the user lands on singleservices with `{
    // id: '7' }`. With no `id` and a `sendto` of 'nowhere', the user lands on myaccount.
    const id = ctx.urlParam('id');
    // After a sign-up code the caller passes false, so a `sendto` in the address is treated as
    // absent and the choice is between the service and the account.
    const sendto = options.sendto ? ctx.urlParam('sendto') : undefined;
    if (present(id)) ctx.navigate('singleservices', { id });
    // A `sendto` naming no screen of the app has nowhere to go; the account is the safe default.
    else if (present(sendto) && isScreenId(sendto)) ctx.navigate(sendto);
    else ctx.navigate('myaccount');
  }

  return {
    number,
    password,
    name,
    email,
    otp,
    setNumber,
    setPassword,
    setName,
    setEmail,
    setOtp,
    carried,

    open() {
      const id = ctx.urlParam('id');
      const sendto = ctx.urlParam('sendto');
      // At most one key is carried, and an empty `id` does not block a usable `sendto`.
      if (present(id)) setCarried({ id });
      else if (present(sendto)) setCarried({ sendto });
      else setCarried({});
    },

    async signin() {
      // The signals are read once, before the wait, so typing while the request is under way does
      // not change what was sent. The entries go out untrimmed.
      const reply = await ctx.request('login', { number: number(), password: password() });
      if (!flagSet(reply.stat)) {
        await ctx.message(text(reply.msg));
        return;
      }
      // The session must be filled before `goOn`, so that the screen it opens finds the account
      // already in place.
      ctx.session.set(text(reply.accno));
      // A backend that relies on cookies sends no token, so undefined can be passed on here.
      ctx.session.setToken(reply.token);
      goOn({ sendto: true });
    },

    async signup() {
      const reply = await ctx.request('register', {
        name: name(),
        number: number(),
        email: email(),
        password: password(),
      });
      if (!flagSet(reply.stat)) {
        await ctx.message(text(reply.msg));
        // Login opens without the carried `id` or `sendto` after a refused sign-up.
        ctx.navigate('login');
        return;
      }
      // The wait comes before the session is written, so the user does not count as signed in
      // while the message is still open.
      await ctx.message(text(reply.msg));
      // This has to precede the move to otp: `verifyotp` takes the sign-up road only if it finds a
      // session value.
      ctx.session.set(text(reply.accno));
      ctx.session.setToken(reply.token);
      const id = ctx.urlParam('id');
      // Only `id` goes on. `{ id: '5', sendto: 'myfamily' }` becomes `{ id: '5' }`, and a lone
      // `sendto` becomes `{}`.
      ctx.navigate('otp', present(id) ? { id } : {});
    },

    async verifyotp() {
      // A signed-in user is on the sign-up road; anyone else is recovering a password.
      const signUp = ctx.session.signedIn();
      // `signUp` and `account` are fixed before the request, so the reply is handled for the same
      // road and account that were sent, even if the session changes meanwhile. An absent `userid`
      // goes out as an empty parameter.
      const account = signUp ? ctx.session.get() : ctx.urlParam('userid');
      const reply = await ctx.request('verifyotp', { otp: otp(), userid: account });
      // Shown for a right and a wrong code alike, which is why the flag is tested only afterwards.
      await ctx.message(text(reply.msg));
      if (!flagSet(reply.stat)) return;
      // Confirming the number starts a fresh session; recovery's code gives the grant instead.
      if (signUp) ctx.session.setToken(reply.token);
      else ctx.session.setGrant(reply.grant);
      if (signUp) {
        goOn({ sendto: false });
        return;
      }
      // Recovery passes the account along, since there is no session value for the next screen to
      // use. `sendto` 'newpassword' with `userid` '42' opens newpassword with `{ userid: '42' }`.
      const sendto = ctx.urlParam('sendto');
      if (present(sendto) && isScreenId(sendto)) ctx.navigate(sendto, { userid: account });
      else ctx.navigate('myaccount');
    },

    // `carried` is read at the click, not when the controller is built, so it reflects what `open`
    // stored.
    registerbtn: () => ctx.navigate('register', carried()),
    signupbtn: () => ctx.navigate('login', carried()),
    openLogin: () => ctx.navigate('login'),
    forgotPassword: () => ctx.navigate('forgetpassword'),
  };
}

/**
 * Without `preventDefault` the browser would submit the form itself and reload the page, losing
 * the app's state. Pressing Enter in a field takes this same path as the button.
 */
function submit(run: () => void) {
  return (e: SubmitEvent) => {
    e.preventDefault();
    run();
  };
}

type Props = { c: SignInController; ctx: ScreenContext<SignIn> };

function LoginView(props: Props) {
  // Handlers such as `c.forgotPassword` are passed without their object. That works because the
  // controller's functions use closed-over variables and not `this`; keep it so when adding one.
  const c = props.c;
  return (
    <div class="auth">
      <Brand heading />
      <form class="form" name="signinform" onSubmit={submit(() => void c.signin())}>
        <SignInNumberField value={c.number()} onValue={c.setNumber} />
        <PlaceholderField
          type="password"
          name="password"
          placeholder="Password"
          autocomplete="current-password"
          maxLength={TEXT_LIMITS.password}
          value={c.password()}
          onValue={c.setPassword}
        />
        <BusyButton type="submit" class="btn btn-primary btn-block" data-slot="signin">
          Sign in
        </BusyButton>
      </form>
      <button type="button" class="link-btn auth-link" data-slot="forgotpassword" onClick={c.forgotPassword}>
        Forgot password?
      </button>
      <OtherRoad
        note="Do not have an account?"
        slot="registerbtn"
        label="Create an account"
        onClick={c.registerbtn}
      />
      <Footer />
    </div>
  );
}

/**
 * The limits on name, email and password come from `TEXT_LIMITS`; the controller applies none of
 * its own, so it sends whatever its setters were given.
 */
function RegisterView(props: Props) {
  const c = props.c;
  return (
    <div class="auth">
      <Brand />
      <form class="form" name="signupform" onSubmit={submit(() => void c.signup())}>
        <PlaceholderField
          type="text"
          name="name"
          placeholder="Name"
          autocomplete="off"
          maxLength={TEXT_LIMITS.accountName}
          value={c.name()}
          onValue={c.setName}
        />
        <PlaceholderField
          type="tel"
          inputmode="numeric"
          name="number"
          placeholder="10 Digit Mobile Number"
          autocomplete="off"
          value={c.number()}
          onValue={c.setNumber}
        />
        <PlaceholderField
          type="email"
          name="email"
          placeholder="Email Id"
          autocomplete="off"
          maxLength={TEXT_LIMITS.email}
          value={c.email()}
          onValue={c.setEmail}
        />
        <PlaceholderField
          type="password"
          name="password"
          placeholder="Password"
          autocomplete="off"
          maxLength={TEXT_LIMITS.password}
          value={c.password()}
          onValue={c.setPassword}
        />
        <p class="auth-note">
          By Signing I Agree to the{' '}
          <span class="dead-link" data-slot="terms">
            terms and policy
          </span>
        </p>
        <BusyButton type="submit" class="btn btn-primary btn-block" data-slot="signup">
          Sign up
        </BusyButton>
      </form>
      <OtherRoad note="Already have an account?" slot="signupbtn" label="Sign in" onClick={c.signupbtn} />
      <Footer />
    </div>
  );
}

/**
 * The field is text with a numeric keypad, so the code stays a string and leading zeros survive:
 * '000000' is sent as six characters.
 */
function OtpView(props: Props) {
  const c = props.c;
  return (
    <div class="auth">
      <Brand />
      <form class="form" name="otpform" onSubmit={submit(() => void c.verifyotp())}>
        <PlaceholderField
          type="text"
          inputmode="numeric"
          name="otp"
          placeholder="6-Digit OTP"
          autocomplete="off"
          value={c.otp()}
          onValue={c.setOtp}
        />
        <p class="auth-note">Please Check Your Mobile For OTP Code</p>
        <BusyButton type="submit" class="btn btn-primary btn-block" data-slot="verifyotp">
          Verify OTP
        </BusyButton>
      </form>
      <p class="auth-note plain-text" data-slot="resendotp">
        Resend OTP?
      </p>
      <OtherRoad slot="signinbtn" label="Sign in" onClick={c.openLogin} />
      <Footer />
    </div>
  );
}

/**
 * The three modules differ only in their view. A change to the controller therefore reaches login,
 * register and otp together.
 */
export const login: ScreenModule<SignIn, SignInController> = {
  controller: signInController,
  View: LoginView,
};
export const register: ScreenModule<SignIn, SignInController> = {
  controller: signInController,
  View: RegisterView,
};
/**
 * This module-level `otp` is the screen; inside the factory the same name is the signal for the
 * typed code and hides this one.
 */
export const otp: ScreenModule<SignIn, SignInController> = { controller: signInController, View: OtpView };
