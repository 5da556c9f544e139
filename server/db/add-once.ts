// Adding a record once per press. The app keeps its buttons live, and a slow link invites a
// second tap: an identical add within the window is the same press sent again, and is answered
// with the record the first one made. The look for a repeat, the count against the account's
// limit and the insert run in one transaction that behaves as if alone (Db.write), so two
// identical requests arriving together (at any server process) still add one.
import type { Db, Tx } from './database.ts';

/** How long an identical add counts as the same press sent again. */
export const REPEAT_WINDOW_MS = 10_000;

export type AddOutcome = { id: number; repeated: boolean } | 'full';

export interface AddOnceParts<F> {
  /** The id of an identical record the account added since `since`, if any. */
  repeatOf(tx: Tx, accountId: number, fields: F, since: number): Promise<number | undefined>;
  count(tx: Tx, accountId: number): Promise<number>;
  /** Stores the record; returns its id. */
  insert(tx: Tx, accountId: number, fields: F, now: number): Promise<number>;
  /** Records one account may keep; past it the add is 'full'. */
  readonly max: number;
}

export function createAddOnce<F>(db: Db, parts: AddOnceParts<F>) {
  return (accountId: number, fields: F, now: number): Promise<AddOutcome> =>
    db.write(async (tx) => {
      const same = await parts.repeatOf(tx, accountId, fields, now - REPEAT_WINDOW_MS);
      if (same !== undefined) return { id: same, repeated: true };
      if ((await parts.count(tx, accountId)) >= parts.max) return 'full';
      return { id: await parts.insert(tx, accountId, fields, now), repeated: false };
    });
}
