/*
 * Fills the rate and window tables with fixed rows, limited to services present in the database.
 * `seedBooking` works inside the caller's transaction: it checks that the `services` table exists,
 * reads its ids, filters both lists against them and inserts what is left. The lists point at
 * services by number, so they hold good only while the catalogue seed gives out the same ids.
 */
import { sql } from 'kysely';
import type { Engine, Tx } from '../db/database.ts';

// Durations with their prices and the daily windows of the catalogue's six services; the
// cheapest duration of each is the catalogue's "starts from" price.
export const seedRates: readonly { service: number; hours: number; description: string; rate: number }[] = [
  { service: 1, hours: 4, description: 'Day visit', rate: 800 },
  { service: 1, hours: 8, description: 'Day shift', rate: 1400 },
  { service: 1, hours: 12, description: 'Long shift', rate: 1900 },
  { service: 1, hours: 24, description: 'Live-in', rate: 3200 },
  { service: 2, hours: 1, description: 'Single session', rate: 600 },
  { service: 2, hours: 2, description: 'Extended session', rate: 1100 },
  { service: 3, hours: 8, description: 'Day shift', rate: 900 },
  { service: 3, hours: 12, description: 'Long shift', rate: 1200 },
  { service: 3, hours: 24, description: 'Live-in', rate: 1800 },
  { service: 4, hours: 1, description: 'Consultation', rate: 1200 },
  { service: 5, hours: 1, description: 'Home collection', rate: 299 },
  { service: 6, hours: 4, description: 'Day visit', rate: 1000 },
  { service: 6, hours: 12, description: 'Long shift', rate: 2200 },
  { service: 6, hours: 24, description: 'Live-in', rate: 3800 },
];

/**
 * One entry per service, because `service_id` is the primary key of `service_windows`; a second
 * would fail the insert. Hours keep their leading zero: the column's CHECK accepts '07:00' and
 * rejects '7:00'.
 */
export const seedWindows: readonly { service: number; starttime: string; endtime: string }[] = [
  { service: 1, starttime: '07:00', endtime: '21:00' },
  { service: 2, starttime: '08:00', endtime: '20:00' },
  { service: 3, starttime: '06:00', endtime: '22:00' },
  { service: 4, starttime: '09:00', endtime: '19:00' },
  { service: 5, starttime: '06:00', endtime: '12:00' },
  { service: 6, starttime: '07:00', endtime: '21:00' },
];

/** Seeds rates and windows for the services that exist (the catalogue seeds them first). */
export async function seedBooking(tx: Tx, engine: Engine): Promise<void> {
  // Each engine lists its tables in a different place. The `current_schema()` condition keeps a
  // `services` table in another schema from counting.
  const hasServices =
    engine === 'sqlite'
      ? sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'services'`
      : sql`SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'services'`;
  // Must come before the select below, which would throw if the table did not exist.
  if ((await hasServices.execute(tx)).rows.length === 0) return;
  const services = await tx.selectFrom('services').select('id').execute();
  const present = new Set(services.map((row) => row.id));
  // Both tables reference `services (id)`, so rows for an absent service are dropped here. With
  // only services 1 and 2 present, six rates (4 + 2) and two windows remain.
  const rates = seedRates.filter((r) => present.has(r.service));
  const windows = seedWindows.filter((w) => present.has(w.service));
  // In the list's order, so each rate takes the same id on either engine.
  if (rates.length > 0)
    await tx
      .insertInto('service_rates')
      .values(
        rates.map((r) => ({
          service_id: r.service,
          hours: r.hours,
          description: r.description,
          rate: r.rate,
        })),
      )
      .execute();
  // An INSERT without any rows is not valid SQL, so an empty list skips the statement, as with the
  // rates above.
  if (windows.length > 0)
    await tx
      .insertInto('service_windows')
      .values(windows.map((w) => ({ service_id: w.service, starttime: w.starttime, endtime: w.endtime })))
      .execute();
}
