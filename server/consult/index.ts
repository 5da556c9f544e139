import type { Feature } from '../features.ts';
import { consultRoutes } from './routes.ts';
import { consultMigrations } from './schema.ts';
import { seedConsult } from './seed.ts';

// The consultation form's option lists: speciality.php and consulttiming.php; seeded.
export const consult: Feature = {
  name: 'consult',
  migrations: consultMigrations,
  seed: seedConsult,
  routes: consultRoutes,
};
