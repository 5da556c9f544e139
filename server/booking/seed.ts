import type { Db } from '../db/database.ts';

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

export const seedWindows: readonly { service: number; starttime: string; endtime: string }[] = [
  { service: 1, starttime: '07:00', endtime: '21:00' },
  { service: 2, starttime: '08:00', endtime: '20:00' },
  { service: 3, starttime: '06:00', endtime: '22:00' },
  { service: 4, starttime: '09:00', endtime: '19:00' },
  { service: 5, starttime: '06:00', endtime: '12:00' },
  { service: 6, starttime: '07:00', endtime: '21:00' },
];

/** Seeds rates and windows for the services that exist (the catalogue seeds them first). */
export function seedBooking(db: Db): void {
  const hasServices = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'services'")
    .get();
  if (!hasServices) return;
  const rate = db.prepare(
    `INSERT INTO service_rates (service_id, hours, description, rate)
     SELECT ?, ?, ?, ? WHERE EXISTS (SELECT 1 FROM services WHERE id = ?)`,
  );
  const window = db.prepare(
    `INSERT INTO service_windows (service_id, starttime, endtime)
     SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM services WHERE id = ?)`,
  );
  for (const r of seedRates) rate.run(r.service, r.hours, r.description, r.rate, r.service);
  for (const w of seedWindows) window.run(w.service, w.starttime, w.endtime, w.service);
}
