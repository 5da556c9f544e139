// Consultation option lists. Steps are append-only: never edit one that has been released.
//
// `position` orders each list the way the form shows it, independent of the ids the app sends
// back, so an entry can be added in the middle without renumbering.
//
// On PostgreSQL the ids stay plain keys: every entry is written with the id the app knows it by,
// never a generated one. STRICT has no counterpart and needs none, since PostgreSQL's columns
// keep their types anyway.
import type { Migration } from '../db/migrate.ts';

export const consultMigrations: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE specialities (
    id INTEGER PRIMARY KEY CHECK (id > 0),
    name TEXT NOT NULL UNIQUE CHECK (length(name) > 0),
    position INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX specialities_by_position ON specialities (position, id);
  CREATE TABLE consult_timings (
    id INTEGER PRIMARY KEY CHECK (id > 0),
    name TEXT NOT NULL UNIQUE CHECK (length(name) > 0),
    position INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX consult_timings_by_position ON consult_timings (position, id);`,
    postgres: `CREATE TABLE specialities (
    id integer PRIMARY KEY CHECK (id > 0),
    name text NOT NULL UNIQUE CHECK (length(name) > 0),
    position integer NOT NULL
  );
  CREATE INDEX specialities_by_position ON specialities (position, id);
  CREATE TABLE consult_timings (
    id integer PRIMARY KEY CHECK (id > 0),
    name text NOT NULL UNIQUE CHECK (length(name) > 0),
    position integer NOT NULL
  );
  CREATE INDEX consult_timings_by_position ON consult_timings (position, id);`,
  },
];
