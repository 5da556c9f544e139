import { createEffect, onCleanup, Show } from 'solid-js';
import type { App } from '../core/app';
import { focusScreen } from './focus';

/** The message dialog: the text and one button, modal over the screen (core/dialog.ts queues it). */
export function MessageDialog(props: { app: App }) {
  let button: HTMLButtonElement | undefined;
  // The focus goes to the dialog's button and, once it is dismissed, back where it was; when
  // that is gone (the dismissal opened another screen), to the screen now shown.
  let before: Element | null = null;
  createEffect((wasOpen: boolean) => {
    const open = props.app.dialog.current() !== null;
    if (open && !wasOpen) before = document.activeElement;
    if (open) queueMicrotask(() => button?.focus());
    if (!open && wasOpen) {
      const back = before;
      before = null;
      queueMicrotask(() => {
        if (back instanceof HTMLElement && back.isConnected && back !== document.body) back.focus();
        else {
          const screen = document.querySelector<HTMLElement>('[data-screen]');
          if (screen) focusScreen(screen, false);
        }
      });
    }
    return open;
  }, false);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && props.app.dialog.current() !== null) props.app.dialog.dismiss();
  };
  document.addEventListener('keydown', onKey);
  onCleanup(() => document.removeEventListener('keydown', onKey));
  return (
    // An empty text still opens the dialog: the screen behind it is inert until it is dismissed.
    <Show when={props.app.dialog.current() !== null}>
      <div class="dialog-backdrop">
        <div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="dialog-text">
          <p id="dialog-text" class="dialog-text">
            {props.app.dialog.current()}
          </p>
          <button
            type="button"
            class="btn btn-primary"
            data-slot="dialog-ok"
            ref={button}
            onClick={() => props.app.dialog.dismiss()}
          >
            OK
          </button>
        </div>
      </div>
    </Show>
  );
}
