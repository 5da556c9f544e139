// Booking tables. Steps are append-only: never edit one that has been released.
//
// An order copies the patient, the visit address and the chosen duration and price as they were
// when it was booked, so that editing or deleting a member or an address later leaves the
// history as it was; the member and address ids are kept as plain numbers, not foreign keys.
export const bookingMigrations: readonly string[] = [
  `CREATE TABLE service_rates (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    service_id INTEGER NOT NULL REFERENCES services (id),
    hours INTEGER NOT NULL CHECK (hours >= 0),
    description TEXT NOT NULL,
    rate INTEGER NOT NULL CHECK (rate >= 0)
  ) STRICT;
  CREATE INDEX service_rates_by_service ON service_rates (service_id, id);
  CREATE TABLE service_windows (
    service_id INTEGER PRIMARY KEY REFERENCES services (id),
    starttime TEXT NOT NULL CHECK (starttime GLOB '[0-2][0-9]:[0-5][0-9]'),
    endtime TEXT NOT NULL CHECK (endtime GLOB '[0-2][0-9]:[0-5][0-9]')
  ) STRICT;
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id INTEGER NOT NULL REFERENCES accounts (id),
    service_id INTEGER NOT NULL REFERENCES services (id),
    rate_id INTEGER NOT NULL REFERENCES service_rates (id),
    patient_id INTEGER NOT NULL,
    address_id INTEGER NOT NULL,
    servicename TEXT NOT NULL,
    imgpath TEXT NOT NULL DEFAULT '',
    patient_name TEXT NOT NULL,
    relationship TEXT NOT NULL,
    flatno TEXT NOT NULL,
    buldingname TEXT NOT NULL,
    area TEXT NOT NULL,
    landmark TEXT NOT NULL,
    city TEXT NOT NULL,
    state TEXT NOT NULL,
    pincode TEXT NOT NULL,
    pmc TEXT NOT NULL,
    startdt TEXT NOT NULL,
    timeslot TEXT NOT NULL,
    hours INTEGER NOT NULL,
    description TEXT NOT NULL,
    rate INTEGER NOT NULL,
    appstatus INTEGER NOT NULL DEFAULT 2 CHECK (appstatus IN (0, 1, 2)),
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  ) STRICT;
  CREATE INDEX orders_by_account ON orders (account_id, id);`,
  // The look for a booking sent twice finds it by a digest of what was chosen: looked for by
  // account alone, it read every order the account had made (or made in the last seconds),
  // for every booking. Orders from before this step have none and are never taken as repeats.
  `ALTER TABLE orders ADD COLUMN repeat_key TEXT;
  CREATE INDEX orders_by_repeat_key ON orders (account_id, repeat_key, created_at);`,
  // What one account may pile up: its bookings of the last day are counted, and orders never
  // paid lapse a day after they were made; the sweep finds those by the second index, which
  // holds unpaid orders only.
  `CREATE INDEX orders_by_account_time ON orders (account_id, created_at);
  CREATE INDEX orders_unpaid_by_time ON orders (created_at) WHERE appstatus = 2;`,
];
