import type { Feature } from '../features.ts';

// The home-care services: name, picture, rich-text description and the "starts from" price,
// served by service.php and singleservice.php; seeded with the operator's services.
export const catalogue: Feature = {
  name: 'catalogue',
  migrations: [],
  routes() {},
};
