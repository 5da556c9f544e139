// Starting data: the relationships a member can have to the account holder.
import type { Tx } from '../db/database.ts';

/** "Self" first, so that an account holder can book for themselves. */
export const seedRelationships: readonly string[] = [
  'Self',
  'Spouse',
  'Father',
  'Mother',
  'Son',
  'Daughter',
  'Brother',
  'Sister',
  'Grandfather',
  'Grandmother',
  'Other',
];

export async function seedFamily(tx: Tx): Promise<void> {
  await tx
    .insertInto('relationships')
    .values(seedRelationships.map((name, i) => ({ id: i + 1, name })))
    .execute();
}
