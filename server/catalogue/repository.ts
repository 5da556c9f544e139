// The catalogue's storage. All of its queries live here; a repository is made over a connection
// or a transaction (`Query`).
import type { Generated } from 'kysely';
import type { Query } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import type { Offers, ServiceForOrder } from '../offers.ts';

export interface ServiceRow {
  id: number;
  name: string;
  content: string;
  path: string;
  startsfrom: string;
}

declare module '../db/database.ts' {
  interface Tables {
    services: {
      id: Generated<number>;
      name: string;
      content: Generated<string>;
      path: Generated<string>;
      startsfrom: Generated<string>;
    };
  }
}

// Read by every booking; compiled once (see prepared.ts).
const serviceForOrder = prepared((q, p: { id: number }) =>
  q.selectFrom('services').select(['name', 'path as imgpath']).where('id', '=', p.id),
);

export function createCatalogueRepository(q: Query) {
  return {
    list: (): Promise<Pick<ServiceRow, 'id' | 'name' | 'path'>[]> =>
      q.selectFrom('services').select(['id', 'name', 'path']).orderBy('id').execute(),
    byId: (id: number): Promise<ServiceRow | undefined> =>
      q
        .selectFrom('services')
        .select(['id', 'name', 'content', 'path', 'startsfrom'])
        .where('id', '=', id)
        .executeTakeFirst(),
    /** What bookings read of a service: its name and picture (not its description, the longest text). */
    forOrder: (id: number): Promise<ServiceForOrder | undefined> => serviceForOrder.first(q, { id }),
  };
}

/** What the catalogue offers the others: a service as an order keeps it. */
export function catalogueOffers(): Pick<Offers, 'service'> {
  return { service: (q, serviceId) => createCatalogueRepository(q).forOrder(serviceId) };
}
