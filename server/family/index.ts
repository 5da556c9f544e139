import type { Feature } from '../features.ts';
import { familyOffers } from './repository.ts';
import { familyRoutes } from './routes.ts';
import { familyMigrations } from './schema.ts';
import { seedFamily } from './seed.ts';

// The account holder's family members (name, mobile, relationship, gender, age, weight) and
// the relationship list: myfamily.php and relationship.php.
export const family: Feature = {
  name: 'family',
  migrations: familyMigrations,
  seed: seedFamily,
  offers: familyOffers,
  routes: familyRoutes,
};
