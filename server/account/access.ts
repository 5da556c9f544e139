// Whose data a request may reach: a request names its account (`userid`), and only that
// account's own session may act for it.
import type { RequestName } from '../../src/api/endpoints.ts';
import { MESSAGES, Refusal } from '../http/errors.ts';
import type { Session } from '../http/session.ts';

/** True only when a session exists and `userid` is its account id written as text. */
export function userMatches(session: Session | null, userid: unknown): boolean {
  return session !== null && typeof userid === 'string' && userid === String(session.accountId);
}

/** 401 without a session, 403 with another account's session. */
export function accessRefused(session: Session | null, form?: RequestName): Refusal {
  return session ? new Refusal(403, MESSAGES.notYours, form) : new Refusal(401, MESSAGES.signIn, form);
}

/** Returns the session's account id when `userid` is its account; otherwise throws the refusal. */
export function requireUser(session: Session | null, userid: string | undefined, form?: RequestName): number {
  if (!session || !userMatches(session, userid)) throw accessRefused(session, form);
  return session.accountId;
}
