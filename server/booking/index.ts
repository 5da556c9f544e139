import type { Feature } from '../features.ts';
import { bookingOffers } from './repository.ts';
import { bookingRoutes } from './routes.ts';
import { bookingMigrations } from './schema.ts';
import { seedBooking } from './seed.ts';

// A service's durations with their rates and its daily time window, and the orders booked from
// them: booking.php, paynowstart.php, myappoinments.php and payments.php.
export const booking: Feature = {
  name: 'booking',
  migrations: bookingMigrations,
  seed: seedBooking,
  offers: bookingOffers,
  routes: bookingRoutes,
};
