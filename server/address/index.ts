import type { Feature } from '../features.ts';
import { addressOffers } from './repository.ts';
import { addressRoutes } from './routes.ts';
import { addressMigrations } from './schema.ts';
import { seedAddress } from './seed.ts';

// Visit addresses of an account and the city and state lists: address.php, addaddress.php,
// city.php and state.php; cities and states are seeded.
export const address: Feature = {
  name: 'address',
  migrations: addressMigrations,
  seed: seedAddress,
  offers: addressOffers,
  routes: addressRoutes,
};
