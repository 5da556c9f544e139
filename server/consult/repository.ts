// The consultation feature's storage. All of its queries live here; a repository is made over a
// connection or a transaction (`Query`).
import type { Query } from '../db/database.ts';

export interface OptionRow {
  id: number;
  name: string;
}

interface OptionRecord extends OptionRow {
  position: number;
}

declare module '../db/database.ts' {
  interface Tables {
    specialities: OptionRecord;
    consult_timings: OptionRecord;
  }
}

export function createConsultRepository(q: Query) {
  // Id 0 stands for "no choice" in the form, so the tables never hold it (see the CHECKs).
  const listOf = (table: 'specialities' | 'consult_timings'): Promise<OptionRow[]> =>
    q.selectFrom(table).select(['id', 'name']).orderBy('position').orderBy('id').execute();
  const add = async (table: 'specialities' | 'consult_timings', row: OptionRow, position: number) => {
    await q.insertInto(table).values({ id: row.id, name: row.name, position }).execute();
  };
  return {
    specialities: () => listOf('specialities'),
    timings: () => listOf('consult_timings'),
    addSpeciality: (row: OptionRow, position: number): Promise<void> => add('specialities', row, position),
    addTiming: (row: OptionRow, position: number): Promise<void> => add('consult_timings', row, position),
  };
}

export type ConsultRepository = ReturnType<typeof createConsultRepository>;
