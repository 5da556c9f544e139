import type { Feature } from '../features.ts';

// Visit addresses of an account and the city and state lists: address.php, addaddress.php,
// city.php and state.php; cities and states are seeded.
export const address: Feature = {
  name: 'address',
  migrations: [],
  routes() {},
};
