import type { Feature } from '../features.ts';
import { catalogueOffers } from './repository.ts';
import { catalogueRoutes } from './routes.ts';
import { catalogueMigrations } from './schema.ts';
import { seedCatalogue } from './seed.ts';

// The home-care services: name, picture, rich-text description and the "starts from" price,
// served by service.php and singleservice.php; seeded with the operator's services.
export const catalogue: Feature = {
  name: 'catalogue',
  migrations: catalogueMigrations,
  seed: seedCatalogue,
  offers: catalogueOffers,
  routes: catalogueRoutes,
};
