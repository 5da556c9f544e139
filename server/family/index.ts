import type { Db } from '../db/database.ts';
import type { Feature } from '../features.ts';
import { familyRoutes } from './routes.ts';
import { familyMigrations, seedRelationships } from './schema.ts';

function seedFamily(db: Db): void {
  const insert = db.prepare<[number, string]>('INSERT INTO relationships (id, name) VALUES (?, ?)');
  seedRelationships.forEach((name, i) => {
    insert.run(i + 1, name);
  });
}

// The account holder's family members (name, mobile, relationship, gender, age, weight) and
// the relationship list: myfamily.php and relationship.php.
export const family: Feature = {
  name: 'family',
  migrations: familyMigrations,
  seed: seedFamily,
  routes: familyRoutes,
};
