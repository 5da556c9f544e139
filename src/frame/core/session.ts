import { createSignal } from 'solid-js';

// The session value `userid`: the signed-in account number. It lives in memory only, so a
// reload is a new run of the app and starts signed out; nothing here touches storage.
//
// Beside it the app may hold the backend's session token and password-recovery grant, where
// the backend hands them out. They too live in memory only, for the run. The backend client
// sends the token with every request (and the grant with the request that spends it), because
// a browser or the phone's web view sends no SameSite cookie to a backend on another site. A
// backend that hands out neither is reached with its cookies alone, as before.

export interface Session {
  /** The stored value, or undefined when none is held (an empty text is held as such). */
  get(): string | undefined;
  set(userid: string): void;
  /** Forgets the account number, the token and the grant. */
  clear(): void;
  /** Signed in: a value is held and it is not empty. */
  signedIn(): boolean;
  /** The backend's session token, when it gave one. */
  token(): string | undefined;
  /** Keeps the token of a reply; a reply without one leaves the app holding none. */
  setToken(token: unknown): void;
  /** The password-recovery grant, when the backend gave one. */
  grant(): string | undefined;
  setGrant(grant: unknown): void;
}

// What may stand in an HTTP header as a credential (RFC 7235's token68); anything else is
// not kept, so a reply cannot put arbitrary text into a request's headers.
const CREDENTIAL = /^[A-Za-z0-9._~+/-]{1,512}=*$/;

function credential(value: unknown): string | undefined {
  return typeof value === 'string' && CREDENTIAL.test(value) ? value : undefined;
}

export function createSession(initial?: string): Session {
  const [value, setValue] = createSignal<string | undefined>(initial);
  let token: string | undefined;
  let grant: string | undefined;
  return {
    get: value,
    set: (userid) => setValue(userid),
    clear: () => {
      setValue(undefined);
      token = undefined;
      grant = undefined;
    },
    signedIn: () => {
      const v = value();
      return v !== undefined && v !== '';
    },
    token: () => token,
    setToken: (next) => {
      token = credential(next);
    },
    grant: () => grant,
    setGrant: (next) => {
      grant = credential(next);
    },
  };
}
