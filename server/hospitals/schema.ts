// Hospital finder tables. Steps are append-only: never edit one that has been released.
//
// Searches match the start of any word of a treatment's name, or of a hospital's area or pin
// code. Each such word start is stored, lower-cased, as a key in a search table with an index,
// so a search is one index range scan (`key LIKE 'term%'`) however many rows there are.
export const hospitalMigrations: readonly string[] = [
  `CREATE TABLE treatments (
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
];
