// Address tables. Steps are append-only: never edit one that has been released.
//
// Orders copy an address's text when they are booked, so an address can be deleted outright
// without touching the booking history.
export const addressMigrations: readonly string[] = [
  `CREATE TABLE cities (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE
  ) STRICT;
  CREATE TABLE states (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL UNIQUE
  ) STRICT;
  CREATE TABLE addresses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    flatno TEXT NOT NULL,
    buldingname TEXT NOT NULL DEFAULT '',
    area TEXT NOT NULL DEFAULT '',
    landmark TEXT NOT NULL DEFAULT '',
    city_id INTEGER NOT NULL REFERENCES cities (id),
    state_id INTEGER NOT NULL REFERENCES states (id),
    pincode TEXT NOT NULL,
    created_at INTEGER NOT NULL DEFAULT 0
  ) STRICT;
  CREATE INDEX addresses_by_account ON addresses (account_id, id);`,
];
