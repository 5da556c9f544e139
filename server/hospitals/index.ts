import type { Feature } from '../features.ts';
import { hospitalRoutes } from './routes.ts';
import { hospitalMigrations } from './schema.ts';
import { seedHospitals } from './seed.ts';

// Treatments, hospitals and what each hospital charges for a treatment, with ratings and
// offers: ambulance.php, searchambulance.php, compare.php and searchtratment.php; seeded.
export const hospitals: Feature = {
  name: 'hospitals',
  migrations: hospitalMigrations,
  seed: seedHospitals,
  routes: hospitalRoutes,
};
