// The hospital finder's storage. All of its SQL lives here, prepared once per database.
import type { Db } from '../db/database.ts';

export interface TreatmentRow {
  treatmentid: number;
  name: string;
  noofhospitals: number;
}

export interface HospitalRow {
  hospitalname: string;
  treatmentid: number;
  hopitalid: number;
  rate: number;
  treatmentname: string;
}

export interface DetailsRow {
  hospitalname: string;
  address: string;
  phoneno: string;
  callno: string;
  treatmentname: string;
  rate: number;
  ratings: number | null;
  wc: number;
  wcdetails: string;
  ab: number;
  abdetails: string;
  offerdetails: string;
}

export interface NewTreatment {
  id: number;
  name: string;
}

export interface NewHospital {
  id: number;
  name: string;
  address: string;
  area: string;
  pincode: string;
  phoneno: string;
  callno: string;
}

export interface NewOffer {
  treatmentId: number;
  hospitalId: number;
  rate: number;
  ratings: number | null;
  wc: number;
  wcdetails: string;
  ab: number;
  abdetails: string;
  offerdetails: string;
}

/** At most this many treatments answer one search. */
export const SEARCH_LIMIT = 50;

/** The lower-cased text from each start of a word onwards: "Knee Replacement" gives "knee replacement" and "replacement". */
export function searchKeys(value: string): string[] {
  const lower = value.trim().toLowerCase();
  const keys = new Set<string>();
  const word = /[\p{L}\p{N}]/u;
  for (let i = 0; i < lower.length; i++) {
    if (word.test(lower.charAt(i)) && (i === 0 || !word.test(lower.charAt(i - 1)))) keys.add(lower.slice(i));
  }
  return [...keys];
}

/** A LIKE pattern matching keys that start with `term` taken as plain text (ESCAPE '\'). */
export function prefixPattern(term: string): string {
  return `${term
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export function createHospitalRepository(db: Db) {
  // The count of hospitals offering each treatment, or the lowest rate among them: the
  // ambulance screen shows the first, the comparison screen the second as "From".
  const summary = (measure: 'COUNT(*)' | 'MIN(ht.rate)', where = '', limit = '') =>
    db.prepare<unknown[], TreatmentRow>(
      `SELECT t.id AS treatmentid, t.name AS name, ${measure} AS noofhospitals
       FROM treatments t JOIN hospital_treatments ht ON ht.treatment_id = t.id
       ${where}
       GROUP BY t.id ORDER BY t.name COLLATE NOCASE, t.id
       ${limit}`,
    );
  const byName = `WHERE t.id IN (SELECT treatment_id FROM treatment_search WHERE key LIKE ? ESCAPE '\\')`;
  const byArea = `WHERE t.id IN (
      SELECT o.treatment_id FROM hospital_search hs
      JOIN hospital_treatments o ON o.hospital_id = hs.hospital_id
      WHERE hs.key LIKE ? ESCAPE '\\')`;
  const limit = `LIMIT ${SEARCH_LIMIT}`;
  const counted = summary('COUNT(*)');
  const priced = summary('MIN(ht.rate)');
  const countedByName = summary('COUNT(*)', byName, limit);
  const pricedByName = summary('MIN(ht.rate)', byName, limit);
  const countedByArea = summary('COUNT(*)', byArea, limit);
  const pricedByArea = summary('MIN(ht.rate)', byArea, limit);

  const hospitalsSelect = `SELECT h.name AS hospitalname, ht.treatment_id AS treatmentid, h.id AS hopitalid,
       ht.rate AS rate, t.name AS treatmentname
     FROM hospital_treatments ht
     JOIN hospitals h ON h.id = ht.hospital_id
     JOIN treatments t ON t.id = ht.treatment_id
     WHERE ht.treatment_id = ?`;
  const hospitalsByName = db.prepare<[number], HospitalRow>(
    `${hospitalsSelect} ORDER BY h.name COLLATE NOCASE, h.id`,
  );
  const hospitalsByRate = db.prepare<[number], HospitalRow>(
    `${hospitalsSelect} ORDER BY ht.rate, h.name COLLATE NOCASE, h.id`,
  );
  const details = db.prepare<[number, number], DetailsRow>(
    `SELECT h.name AS hospitalname, h.address, h.phoneno, h.callno, t.name AS treatmentname,
       ht.rate, ht.ratings, ht.wc, ht.wcdetails, ht.ab, ht.abdetails, ht.offerdetails
     FROM hospital_treatments ht
     JOIN hospitals h ON h.id = ht.hospital_id
     JOIN treatments t ON t.id = ht.treatment_id
     WHERE ht.treatment_id = ? AND ht.hospital_id = ?`,
  );

  const insertTreatment = db.prepare<[number, string]>('INSERT INTO treatments (id, name) VALUES (?, ?)');
  const insertTreatmentKey = db.prepare<[string, number]>(
    'INSERT INTO treatment_search (key, treatment_id) VALUES (?, ?)',
  );
  const insertHospital = db.prepare<[number, string, string, string, string, string, string]>(
    `INSERT INTO hospitals (id, name, address, area, pincode, phoneno, callno) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertHospitalKey = db.prepare<[string, number]>(
    'INSERT INTO hospital_search (key, hospital_id) VALUES (?, ?)',
  );
  const insertOffer = db.prepare<
    [number, number, number, number | null, number, string, number, string, string]
  >(
    `INSERT INTO hospital_treatments
       (treatment_id, hospital_id, rate, ratings, wc, wcdetails, ab, abdetails, offerdetails)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  return {
    /** Every treatment some hospital offers, with how many hospitals offer it. */
    treatmentsWithCount: (): TreatmentRow[] => counted.all(),
    /** Every treatment some hospital offers, with the lowest rate asked for it. */
    treatmentsWithLowestRate: (): TreatmentRow[] => priced.all(),
    /** Treatments offered in hospitals whose area or pin code has a word starting with `term`. */
    searchByArea: (term: string, measure: 'count' | 'lowestRate'): TreatmentRow[] =>
      (measure === 'count' ? countedByArea : pricedByArea).all(prefixPattern(term)),
    /** Treatments whose name has a word starting with `term`. */
    searchByName: (term: string, measure: 'count' | 'lowestRate'): TreatmentRow[] =>
      (measure === 'count' ? countedByName : pricedByName).all(prefixPattern(term)),
    hospitalsFor: (treatmentId: number, order: 'name' | 'rate'): HospitalRow[] =>
      (order === 'name' ? hospitalsByName : hospitalsByRate).all(treatmentId),
    details: (treatmentId: number, hospitalId: number): DetailsRow | undefined =>
      details.get(treatmentId, hospitalId),

    addTreatment(t: NewTreatment): void {
      insertTreatment.run(t.id, t.name);
      for (const key of searchKeys(t.name)) insertTreatmentKey.run(key, t.id);
    },
    addHospital(h: NewHospital): void {
      insertHospital.run(h.id, h.name, h.address, h.area, h.pincode, h.phoneno, h.callno);
      for (const key of new Set([...searchKeys(h.area), ...searchKeys(h.pincode)])) {
        insertHospitalKey.run(key, h.id);
      }
    },
    addOffer(o: NewOffer): void {
      insertOffer.run(
        o.treatmentId,
        o.hospitalId,
        o.rate,
        o.ratings,
        o.wc,
        o.wcdetails,
        o.ab,
        o.abdetails,
        o.offerdetails,
      );
    },
  };
}

export type HospitalRepository = ReturnType<typeof createHospitalRepository>;
