// Family tables. Steps are append-only: never edit one that has been released.
export const familyMigrations: readonly string[] = [
  `CREATE TABLE relationships (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE
  ) STRICT;
  CREATE TABLE family_members (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    relationship_id INTEGER REFERENCES relationships (id),
    gender INTEGER NOT NULL DEFAULT 1 CHECK (gender IN (1, 2)),
    age INTEGER CHECK (age IS NULL OR age BETWEEN 0 AND 120),
    weight TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    bdate TEXT NOT NULL DEFAULT '',
    imgpath TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX family_members_by_account ON family_members (account_id, id);`,
];

/** "Self" first, so that an account holder can book for themselves. */
export const seedRelationships: readonly string[] = [
  'Self',
  'Spouse',
  'Father',
  'Mother',
  'Son',
  'Daughter',
  'Brother',
  'Sister',
  'Grandfather',
  'Grandmother',
  'Other',
];
