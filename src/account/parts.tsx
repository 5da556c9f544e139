import type { JSX } from 'solid-js';
import { Show } from 'solid-js';

// Pieces the sign-in, sign-up, code and recovery screens share: the brand line, the company
// footer and a labelled field.

export function Brand(props: { heading?: boolean }) {
  return (
    <div class="auth-brand">
      <p class="brand">
        Orvana<sup>®</sup>
      </p>
      <Show when={props.heading}>
        <h1 class="auth-heading">Sign in to get Healthy Life</h1>
      </Show>
    </div>
  );
}

export function Footer() {
  return (
    <footer class="auth-footer" data-slot="footer">
      © Orvana Home Healthcare Pvt. Ltd.
    </footer>
  );
}

/** A field whose caption is its placeholder; the caption stays available to screen readers. */
export function PlaceholderField(
  props: JSX.InputHTMLAttributes<HTMLInputElement> & {
    name: string;
    placeholder: string;
    value: string;
    onValue: (value: string) => void;
  },
) {
  return (
    <div class="field">
      <input
        {...props}
        aria-label={props.placeholder}
        value={props.value}
        onInput={(e) => props.onValue(e.currentTarget.value)}
      />
    </div>
  );
}

/** The mobile number an account signs in with (sign-in and password recovery). */
export function SignInNumberField(props: { value: string; onValue: (value: string) => void }) {
  return (
    <PlaceholderField
      type="tel"
      inputmode="numeric"
      name="number"
      placeholder="Mobile Number"
      autocomplete="username"
      value={props.value}
      onValue={props.onValue}
    />
  );
}

/** A line such as "Do not have an account?" with the outlined button that leads to the other screen. */
export function OtherRoad(props: { note?: string; slot: string; label: string; onClick: () => void }) {
  return (
    <>
      <Show when={props.note}>
        <p class="auth-note">{props.note}</p>
      </Show>
      <button
        type="button"
        class="btn btn-outline btn-block"
        data-slot={props.slot}
        onClick={() => props.onClick()}
      >
        {props.label}
      </button>
    </>
  );
}
