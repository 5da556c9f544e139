import { createSignal } from 'solid-js';

// The session value `userid`: the signed-in account number. It lives in memory only, so a
// reload is a new run of the app and starts signed out; nothing here touches storage.

export interface Session {
  /** The stored value, or undefined when none is held (an empty text is held as such). */
  get(): string | undefined;
  set(userid: string): void;
  clear(): void;
  /** Signed in: a value is held and it is not empty. */
  signedIn(): boolean;
}

export function createSession(initial?: string): Session {
  const [value, setValue] = createSignal<string | undefined>(initial);
  return {
    get: value,
    set: (userid) => setValue(userid),
    clear: () => setValue(undefined),
    signedIn: () => {
      const v = value();
      return v !== undefined && v !== '';
    },
  };
}
