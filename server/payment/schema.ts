// Payment tables. Steps are append-only: never edit one that has been released.
//
// `checkouts` are the stand-in gateway's own payment pages (one random token each, stored as its
// SHA-256, used once). `payment_events` holds every callback event that was accepted, by its id,
// so a repeated event is recognised and changes nothing.
//
// On PostgreSQL, millisecond times (an event's `created` among them) are bigint and other numbers
// integer; STRICT has no counterpart and needs none, since PostgreSQL's columns keep their types
// anyway.
import type { Migration } from '../db/migrate.ts';

export const paymentMigrations: readonly Migration[] = [
  {
    sqlite: `CREATE TABLE checkouts (
    token_hash TEXT PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders (id),
    amount INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    used_at INTEGER
  ) STRICT;
  CREATE INDEX checkouts_by_order ON checkouts (order_id);
  CREATE TABLE payment_events (
    event_id TEXT PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders (id),
    outcome TEXT NOT NULL CHECK (outcome IN ('paid', 'failed')),
    amount INTEGER NOT NULL,
    created INTEGER NOT NULL,
    received_at INTEGER NOT NULL,
    applied INTEGER NOT NULL CHECK (applied IN (0, 1))
  ) STRICT;
  CREATE INDEX payment_events_by_order ON payment_events (order_id);`,
    postgres: `CREATE TABLE checkouts (
    token_hash text PRIMARY KEY,
    order_id integer NOT NULL REFERENCES orders (id),
    amount integer NOT NULL,
    created_at bigint NOT NULL,
    used_at bigint
  );
  CREATE INDEX checkouts_by_order ON checkouts (order_id);
  CREATE TABLE payment_events (
    event_id text PRIMARY KEY,
    order_id integer NOT NULL REFERENCES orders (id),
    outcome text NOT NULL CHECK (outcome IN ('paid', 'failed')),
    amount integer NOT NULL,
    created bigint NOT NULL,
    received_at bigint NOT NULL,
    applied integer NOT NULL CHECK (applied IN (0, 1))
  );
  CREATE INDEX payment_events_by_order ON payment_events (order_id);`,
  },
  // Pages past their lifetime are removed by age.
  `CREATE INDEX checkouts_by_time ON checkouts (created_at);`,
];
