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
  // Member numbers start far above account numbers. The profile request names its patient by
  // number alone, and a member sharing its number with its own account would have that save
  // land on the account instead.
  `INSERT INTO sqlite_sequence (name, seq)
     SELECT 'family_members', 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'family_members');
   UPDATE sqlite_sequence SET seq = max(seq, 1000000000) WHERE name = 'family_members';`,
];
