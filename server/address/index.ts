import type { Db } from '../db/database.ts';
import type { Feature } from '../features.ts';
import { addressRoutes } from './routes.ts';
import { addressMigrations, seedCities, seedStates } from './schema.ts';

function seedAddress(db: Db): void {
  const city = db.prepare<[number, string]>('INSERT INTO cities (id, name) VALUES (?, ?)');
  seedCities.forEach((name, i) => {
    city.run(i + 1, name);
  });
  const state = db.prepare<[number, string]>('INSERT INTO states (id, name) VALUES (?, ?)');
  seedStates.forEach((name, i) => {
    state.run(i + 1, name);
  });
}

// Visit addresses of an account and the city and state lists: address.php, addaddress.php,
// city.php and state.php; cities and states are seeded.
export const address: Feature = {
  name: 'address',
  migrations: addressMigrations,
  seed: seedAddress,
  routes: addressRoutes,
};
