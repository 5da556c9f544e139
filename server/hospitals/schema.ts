// Hospital finder tables. Steps are append-only: never edit one that has been released.
//
// Searches match the start of any word of a treatment's name, or of a hospital's area or pin
// code. Each such word start is stored, lower-cased, as a key in a search table with an index,
// so a search is one index range scan (`key LIKE 'term%'`) however many rows there are.
//
// On PostgreSQL:
// - the ids stay plain keys, as every row is written with the id the seed gives it;
// - ratings are double precision, the 8-byte float SQLite's REAL is;
// - STRICT and WITHOUT ROWID have no counterpart and need none (PostgreSQL's columns keep their
//   types anyway, and a table is never ordered by a hidden row id);
// - there is no case-blind collation a LIKE can use. The keys are written lower-cased and every
//   search term is lower-cased before it is matched, so a plain case-sensitive LIKE finds the
//   same rows; `text_pattern_ops` lets a `LIKE 'term%'` range-scan the index whatever the
//   database's locale;
// - the names the lists are sorted by are in the "C" collation, which compares the bytes of the
//   text as SQLite does, so `lower(name)` sorts the same way on both (lower() then changes only
//   A to Z, as SQLite's and its NOCASE do) whatever locale the server was set up with;
// - every table notifies its changes, as the finder's replies are kept until one of them changes.
import type { Migration } from '../db/migrate.ts';
import { notifyChangesOf } from '../db/watch.ts';

export const hospitalMigrations: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE treatments (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL CHECK (length(name) > 0)
  ) STRICT;
  CREATE TABLE hospitals (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL CHECK (length(name) > 0),
    address TEXT NOT NULL,
    area TEXT NOT NULL,
    pincode TEXT NOT NULL,
    phoneno TEXT NOT NULL,
    callno TEXT NOT NULL
  ) STRICT;
  CREATE TABLE hospital_treatments (
    treatment_id INTEGER NOT NULL REFERENCES treatments (id),
    hospital_id INTEGER NOT NULL REFERENCES hospitals (id),
    rate INTEGER NOT NULL CHECK (rate >= 0),
    ratings REAL CHECK (ratings IS NULL OR ratings >= 0),
    wc INTEGER NOT NULL,
    wcdetails TEXT NOT NULL DEFAULT '',
    ab INTEGER NOT NULL,
    abdetails TEXT NOT NULL DEFAULT '',
    offerdetails TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (treatment_id, hospital_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX hospital_treatments_by_hospital ON hospital_treatments (hospital_id, treatment_id);
  CREATE TABLE treatment_search (
    key TEXT NOT NULL COLLATE NOCASE,
    treatment_id INTEGER NOT NULL REFERENCES treatments (id)
  ) STRICT;
  CREATE INDEX treatment_search_by_key ON treatment_search (key);
  CREATE TABLE hospital_search (
    key TEXT NOT NULL COLLATE NOCASE,
    hospital_id INTEGER NOT NULL REFERENCES hospitals (id)
  ) STRICT;
  CREATE INDEX hospital_search_by_key ON hospital_search (key);`,
    postgres: `CREATE TABLE treatments (
    id integer PRIMARY KEY,
    name text COLLATE "C" NOT NULL CHECK (length(name) > 0)
  );
  CREATE TABLE hospitals (
    id integer PRIMARY KEY,
    name text COLLATE "C" NOT NULL CHECK (length(name) > 0),
    address text NOT NULL,
    area text NOT NULL,
    pincode text NOT NULL,
    phoneno text NOT NULL,
    callno text NOT NULL
  );
  CREATE TABLE hospital_treatments (
    treatment_id integer NOT NULL REFERENCES treatments (id),
    hospital_id integer NOT NULL REFERENCES hospitals (id),
    rate integer NOT NULL CHECK (rate >= 0),
    ratings double precision CHECK (ratings IS NULL OR ratings >= 0),
    wc integer NOT NULL,
    wcdetails text NOT NULL DEFAULT '',
    ab integer NOT NULL,
    abdetails text NOT NULL DEFAULT '',
    offerdetails text NOT NULL DEFAULT '',
    PRIMARY KEY (treatment_id, hospital_id)
  );
  CREATE INDEX hospital_treatments_by_hospital ON hospital_treatments (hospital_id, treatment_id);
  CREATE TABLE treatment_search (
    key text NOT NULL,
    treatment_id integer NOT NULL REFERENCES treatments (id)
  );
  CREATE INDEX treatment_search_by_key ON treatment_search (key text_pattern_ops);
  CREATE TABLE hospital_search (
    key text NOT NULL,
    hospital_id integer NOT NULL REFERENCES hospitals (id)
  );
  CREATE INDEX hospital_search_by_key ON hospital_search (key text_pattern_ops);
  ${notifyChangesOf('treatments')};
  ${notifyChangesOf('hospitals')};
  ${notifyChangesOf('hospital_treatments')};
  ${notifyChangesOf('treatment_search')};
  ${notifyChangesOf('hospital_search')};`,
  },
];
