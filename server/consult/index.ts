import type { Feature } from '../features.ts';

// The consultation form's option lists: speciality.php and consulttiming.php; seeded.
export const consult: Feature = {
  name: 'consult',
  migrations: [],
  routes() {},
};
