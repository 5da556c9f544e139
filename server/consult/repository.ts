// The consultation feature's storage. All of its SQL lives here, prepared once per database.
import type { Db } from '../db/database.ts';

export interface OptionRow {
  id: number;
  name: string;
}

export function createConsultRepository(db: Db) {
  // Id 0 stands for "no choice" in the form, so the tables never hold it (see the CHECKs).
  const specialities = db.prepare<[], OptionRow>('SELECT id, name FROM specialities ORDER BY position, id');
  const timings = db.prepare<[], OptionRow>('SELECT id, name FROM consult_timings ORDER BY position, id');
  const addSpeciality = db.prepare<[number, string, number]>(
    'INSERT INTO specialities (id, name, position) VALUES (?, ?, ?)',
  );
  const addTiming = db.prepare<[number, string, number]>(
    'INSERT INTO consult_timings (id, name, position) VALUES (?, ?, ?)',
  );
  return {
    specialities: (): OptionRow[] => specialities.all(),
    timings: (): OptionRow[] => timings.all(),
    addSpeciality(row: OptionRow, position: number): void {
      addSpeciality.run(row.id, row.name, position);
    },
    addTiming(row: OptionRow, position: number): void {
      addTiming.run(row.id, row.name, position);
    },
  };
}

export type ConsultRepository = ReturnType<typeof createConsultRepository>;
