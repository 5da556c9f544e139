// Catalogue tables. Steps are append-only: never edit one that has been released.
export const catalogueMigrations: readonly string[] = [
  `CREATE TABLE services (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    content TEXT NOT NULL DEFAULT '',
    path TEXT NOT NULL DEFAULT '',
    startsfrom TEXT NOT NULL DEFAULT ''
  ) STRICT;`,
];
