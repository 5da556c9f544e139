import type { Feature } from '../features.ts';
import { aboutRoutes } from './routes.ts';

// The operator's about page: a fixed page, no tables.
export const about: Feature = {
  name: 'about',
  migrations: [],
  routes: aboutRoutes,
};
