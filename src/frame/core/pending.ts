import {
  type Accessor,
  createContext,
  createEffect,
  createSignal,
  on,
  onCleanup,
  useContext,
} from 'solid-js';

// Which buttons are waiting for their request. The frame gives each screen's view the count of
// that screen's requests under way; a button that a press sent a request from is pending from
// then until the screen has none under way. The count is the only sure sign: a request that
// fails on the way never settles the promise its operation awaits, but it does end its count.

/** The shown screen's requests under way (0 outside a screen). */
export const ScreenRequests = createContext<Accessor<number>>(() => 0);

/**
 * A press that may send requests: `press` runs the action, and `pending` is true once a request
 * started with the press (in the action or in the form submission it sets off) and until the
 * screen has no request under way.
 */
export function createPress(): { pending: Accessor<boolean>; press(action?: () => void): void } {
  const count = useContext(ScreenRequests);
  const [pending, setPending] = createSignal(false);
  // The count at the press, for the moment in which the press's own requests start.
  let armed: number | null = null;
  let disarm: ReturnType<typeof setTimeout> | undefined;
  createEffect(
    on(count, (n) => {
      if (armed !== null && n > armed) {
        armed = null;
        setPending(true);
      }
      if (n === 0) setPending(false);
    }),
  );
  onCleanup(() => clearTimeout(disarm));
  return {
    pending,
    press(action) {
      armed = count();
      clearTimeout(disarm);
      // A submit button's form sends its request after the click's own handlers have run.
      disarm = setTimeout(() => {
        armed = null;
      }, 0);
      action?.();
    },
  };
}
