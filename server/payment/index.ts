import type { Feature } from '../features.ts';
import { gatewayRoutes } from './gateway.ts';
import { paymentOffers } from './repository.ts';
import { callbackRoutes } from './routes.ts';
import { paymentMigrations } from './schema.ts';

// The payment stand-in: the checkout page under /gateway/ and the signed callback that records
// an order's outcome (paid or failed) against the stored order and its amount.
export const payment: Feature = {
  name: 'payment',
  migrations: paymentMigrations,
  offers: paymentOffers,
  routes: callbackRoutes,
  gateway: gatewayRoutes,
};
