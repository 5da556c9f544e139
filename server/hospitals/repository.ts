// The hospital finder's storage. All of its queries live here; a repository is made over a
// connection or a transaction (`Query`), so the seed writes through the migration's transaction.
//
// The lists are sorted by `lower(name)`, then id, on both engines. SQLite used to sort by
// `name COLLATE NOCASE`, which folds A to Z only; SQLite's lower() changes the same letters, and
// on PostgreSQL the names are in the "C" collation, under which lower() does too and text
// compares by its bytes as SQLite's does. So any other letter (Ä, É, ä, é) is left as it is:
// it sorts after every ASCII letter, by its UTF-8 bytes, and its capital apart from its small
// letter ("Ä" before "ä"), the same on either engine.
//
// Searches match keys that are written lower-cased (searchKeys) against a term lower-cased here
// (prefixPattern), with a plain LIKE: SQLite's LIKE ignores the case of A to Z and PostgreSQL's
// does not, but with both sides lower-cased neither has any case left to ignore, so both find
// the same rows. The pattern only ever has a wildcard at its end, so either engine's index on
// the key (NOCASE on SQLite, text_pattern_ops on PostgreSQL) serves it as a range scan.
import { sql } from 'kysely';
import { type Query, toNumber } from '../db/database.ts';

declare module '../db/database.ts' {
  interface Tables {
    treatments: { id: number; name: string };
    hospitals: {
      id: number;
      name: string;
      address: string;
      area: string;
      pincode: string;
      phoneno: string;
      callno: string;
    };
    hospital_treatments: {
      treatment_id: number;
      hospital_id: number;
      rate: number;
      ratings: number | null;
      wc: number;
      wcdetails: string;
      ab: number;
      abdetails: string;
      offerdetails: string;
    };
    treatment_search: { key: string; treatment_id: number };
    hospital_search: { key: string; hospital_id: number };
  }
}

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

/** `column LIKE pattern ESCAPE '\'`: the builder's `like` has no ESCAPE. */
const startsWith = (column: 'ts.key' | 'hs.key', pattern: string) =>
  sql<boolean>`${sql.ref(column)} LIKE ${pattern} ESCAPE '\\'`;

// Rows a statement inserts at most: far below either engine's limit on parameters.
const ROWS_PER_INSERT = 200;

function* chunks<T>(rows: readonly T[]): Generator<T[]> {
  for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) yield rows.slice(at, at + ROWS_PER_INSERT);
}

export function createHospitalRepository(q: Query) {
  // The count of hospitals offering each treatment, or the lowest rate among them: the
  // ambulance screen shows the first, the comparison screen the second as "From".
  const summary = (measure: 'count' | 'lowestRate') =>
    q
      .selectFrom('treatments as t')
      .innerJoin('hospital_treatments as ht', 'ht.treatment_id', 't.id')
      .select((eb) => [
        't.id as treatmentid',
        't.name as name',
        (measure === 'count' ? eb.fn.countAll<number>() : eb.fn.min<number>('ht.rate')).as('noofhospitals'),
      ])
      .groupBy('t.id')
      .orderBy((eb) => eb.fn('lower', ['t.name']))
      .orderBy('t.id');
  const rowsOf = (rows: readonly TreatmentRow[]): TreatmentRow[] =>
    rows.map(({ treatmentid, name, noofhospitals }) => ({
      treatmentid: toNumber(treatmentid),
      name,
      noofhospitals: toNumber(noofhospitals),
    }));

  const hospitalsSelect = (treatmentId: number) =>
    q
      .selectFrom('hospital_treatments as ht')
      .innerJoin('hospitals as h', 'h.id', 'ht.hospital_id')
      .innerJoin('treatments as t', 't.id', 'ht.treatment_id')
      .select([
        'h.name as hospitalname',
        'ht.treatment_id as treatmentid',
        'h.id as hopitalid',
        'ht.rate as rate',
        't.name as treatmentname',
      ])
      .where('ht.treatment_id', '=', treatmentId);

  const repo = {
    /** Every treatment some hospital offers, with how many hospitals offer it. */
    treatmentsWithCount: async (): Promise<TreatmentRow[]> => rowsOf(await summary('count').execute()),
    /** Every treatment some hospital offers, with the lowest rate asked for it. */
    treatmentsWithLowestRate: async (): Promise<TreatmentRow[]> =>
      rowsOf(await summary('lowestRate').execute()),
    /** Treatments offered in hospitals whose area or pin code has a word starting with `term`. */
    searchByArea: async (term: string, measure: 'count' | 'lowestRate'): Promise<TreatmentRow[]> =>
      rowsOf(
        await summary(measure)
          .where('t.id', 'in', (eb) =>
            eb
              .selectFrom('hospital_search as hs')
              .innerJoin('hospital_treatments as o', 'o.hospital_id', 'hs.hospital_id')
              .select('o.treatment_id')
              .where(startsWith('hs.key', prefixPattern(term))),
          )
          .limit(SEARCH_LIMIT)
          .execute(),
      ),
    /** Treatments whose name has a word starting with `term`. */
    searchByName: async (term: string, measure: 'count' | 'lowestRate'): Promise<TreatmentRow[]> =>
      rowsOf(
        await summary(measure)
          .where('t.id', 'in', (eb) =>
            eb
              .selectFrom('treatment_search as ts')
              .select('ts.treatment_id')
              .where(startsWith('ts.key', prefixPattern(term))),
          )
          .limit(SEARCH_LIMIT)
          .execute(),
      ),
    hospitalsFor: (treatmentId: number, order: 'name' | 'rate'): Promise<HospitalRow[]> =>
      (order === 'name' ? hospitalsSelect(treatmentId) : hospitalsSelect(treatmentId).orderBy('ht.rate'))
        .orderBy((eb) => eb.fn('lower', ['h.name']))
        .orderBy('h.id')
        .execute(),
    details: (treatmentId: number, hospitalId: number): Promise<DetailsRow | undefined> =>
      q
        .selectFrom('hospital_treatments as ht')
        .innerJoin('hospitals as h', 'h.id', 'ht.hospital_id')
        .innerJoin('treatments as t', 't.id', 'ht.treatment_id')
        .select([
          'h.name as hospitalname',
          'h.address',
          'h.phoneno',
          'h.callno',
          't.name as treatmentname',
          'ht.rate',
          'ht.ratings',
          'ht.wc',
          'ht.wcdetails',
          'ht.ab',
          'ht.abdetails',
          'ht.offerdetails',
        ])
        .where('ht.treatment_id', '=', treatmentId)
        .where('ht.hospital_id', '=', hospitalId)
        .executeTakeFirst(),

    // The writers take many rows at once (the seed writes hundreds), a statement per few hundred.
    // Each writes a row and its search keys in separate statements: made over a transaction,
    // they are stored together or not at all.
    async addTreatments(list: readonly NewTreatment[]): Promise<void> {
      for (const rows of chunks(list)) {
        await q
          .insertInto('treatments')
          .values(rows.map((t) => ({ id: t.id, name: t.name })))
          .execute();
      }
      const keys = list.flatMap((t) => searchKeys(t.name).map((key) => ({ key, treatment_id: t.id })));
      for (const rows of chunks(keys)) await q.insertInto('treatment_search').values(rows).execute();
    },
    async addHospitals(list: readonly NewHospital[]): Promise<void> {
      for (const rows of chunks(list)) {
        await q
          .insertInto('hospitals')
          .values(
            rows.map((h) => ({
              id: h.id,
              name: h.name,
              address: h.address,
              area: h.area,
              pincode: h.pincode,
              phoneno: h.phoneno,
              callno: h.callno,
            })),
          )
          .execute();
      }
      const keys = list.flatMap((h) =>
        [...new Set([...searchKeys(h.area), ...searchKeys(h.pincode)])].map((key) => ({
          key,
          hospital_id: h.id,
        })),
      );
      for (const rows of chunks(keys)) await q.insertInto('hospital_search').values(rows).execute();
    },
    async addOffers(list: readonly NewOffer[]): Promise<void> {
      for (const rows of chunks(list)) {
        await q
          .insertInto('hospital_treatments')
          .values(
            rows.map((o) => ({
              treatment_id: o.treatmentId,
              hospital_id: o.hospitalId,
              rate: o.rate,
              ratings: o.ratings,
              wc: o.wc,
              wcdetails: o.wcdetails,
              ab: o.ab,
              abdetails: o.abdetails,
              offerdetails: o.offerdetails,
            })),
          )
          .execute();
      }
    },
    addTreatment: (t: NewTreatment): Promise<void> => repo.addTreatments([t]),
    addHospital: (h: NewHospital): Promise<void> => repo.addHospitals([h]),
    addOffer: (o: NewOffer): Promise<void> => repo.addOffers([o]),
  };
  return repo;
}

export type HospitalRepository = ReturnType<typeof createHospitalRepository>;
