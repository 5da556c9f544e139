// Adding a record once per press. The app keeps its buttons live, and a slow link invites a
// second tap: an identical add within the window is the same press sent again, and is answered
// with the record the first one made. The look for a repeat, the count against the account's
// limit and the insert run in one immediate transaction, under the write lock, so two identical
// requests arriving together (from any server process) still add one.
import type { Db } from './database.ts';

/** How long an identical add counts as the same press sent again. */
export const REPEAT_WINDOW_MS = 10_000;

export type AddOutcome = { id: number; repeated: boolean } | 'full';

export interface AddOnceParts<F> {
  /** The id of an identical record the account added since `since`, if any. */
  repeatOf(accountId: number, fields: F, since: number): number | undefined;
  count(accountId: number): number;
  /** Stores the record; returns its id. */
  insert(accountId: number, fields: F, now: number): number;
  /** Records one account may keep; past it the add is 'full'. */
  readonly max: number;
}

export function createAddOnce<F>(db: Db, parts: AddOnceParts<F>) {
  const add = db.transaction((accountId: number, fields: F, now: number): AddOutcome => {
    const same = parts.repeatOf(accountId, fields, now - REPEAT_WINDOW_MS);
    if (same !== undefined) return { id: same, repeated: true };
    if (parts.count(accountId) >= parts.max) return 'full';
    return { id: parts.insert(accountId, fields, now), repeated: false };
  });
  return (accountId: number, fields: F, now: number): AddOutcome => add.immediate(accountId, fields, now);
}
