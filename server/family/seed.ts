// Starting data: the relationships a member can have to the account holder.
import type { Db } from '../db/database.ts';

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

export function seedFamily(db: Db): void {
  const insert = db.prepare<[number, string]>('INSERT INTO relationships (id, name) VALUES (?, ?)');
  seedRelationships.forEach((name, i) => {
    insert.run(i + 1, name);
  });
}
