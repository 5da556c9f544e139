// Consultation option lists. Steps are append-only: never edit one that has been released.
//
// `position` orders each list the way the form shows it, independent of the ids the app sends
// back, so an entry can be added in the middle without renumbering.
export const consultMigrations: readonly string[] = [
  `CREATE TABLE specialities (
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
];
