// The catalogue's storage. All of its SQL lives here, prepared once per database.
import type { Db } from '../db/database.ts';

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
