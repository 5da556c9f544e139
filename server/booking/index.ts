import type { Feature } from '../features.ts';

// A service's durations with their rates and its daily time window, and the orders booked from
// them: booking.php, paynowstart.php, myappoinments.php and payments.php.
export const booking: Feature = {
  name: 'booking',
  migrations: [],
  routes() {},
};
