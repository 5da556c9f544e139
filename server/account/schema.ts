// Account tables. Steps are append-only: never edit one that has been released.
export const accountMigrations: readonly string[] = [
  `CREATE TABLE accounts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1)),
    gender TEXT NOT NULL DEFAULT '',
    bdate TEXT NOT NULL DEFAULT '',
    phone TEXT NOT NULL DEFAULT '',
    imgpath TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  ) STRICT;
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    last_seen INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX sessions_by_account ON sessions (account_id);`,
  // One-time codes, one live code per mobile number. Wrong tries are counted per number and
  // survive a new code (and a repeated sign-up), so asking again cannot buy more guesses.
  // Recovery grants: a browser that confirmed a recovery code may change that one password once.
  `CREATE TABLE otp_codes (
    mobile TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL,
    purpose TEXT NOT NULL CHECK (purpose IN ('signup', 'recovery')),
    code_salt TEXT NOT NULL,
    code_hash TEXT,
    expires_at INTEGER NOT NULL,
    failures INTEGER NOT NULL DEFAULT 0,
    failures_since INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE TABLE recovery_grants (
    token_hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX recovery_grants_by_account ON recovery_grants (account_id);`,
];
