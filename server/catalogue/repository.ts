// The catalogue's storage. All of its SQL lives here, prepared once per database.
import type { Db } from '../db/database.ts';
import type { Offers } from '../offers.ts';

export interface ServiceRow {
  id: number;
  name: string;
  content: string;
  path: string;
  startsfrom: string;
}

export function createCatalogueRepository(db: Db) {
  const all = db.prepare<[], Pick<ServiceRow, 'id' | 'name' | 'path'>>(
    'SELECT id, name, path FROM services ORDER BY id',
  );
  const one = db.prepare<[number], ServiceRow>(
    'SELECT id, name, content, path, startsfrom FROM services WHERE id = ?',
  );
  return {
    list: () => all.all(),
    byId: (id: number): ServiceRow | undefined => one.get(id),
  };
}

/** What bookings read of a service: its name and picture (not its description, the longest text). */
export function catalogueOffers(db: Db): Pick<Offers, 'service'> {
  const forOrder = db.prepare<[number], { name: string; imgpath: string }>(
    'SELECT name, path AS imgpath FROM services WHERE id = ?',
  );
  return { service: (serviceId) => forOrder.get(serviceId) };
}
