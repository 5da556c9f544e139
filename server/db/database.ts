import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const DB_FILE = 'orvana.sqlite';

/**
 * Opens the database: a file path, or ':memory:' for tests. WAL lets readers run beside the
 * one writer; synchronous=FULL because a booking or payment that was answered must survive a
 * power cut; foreign keys are off by default in SQLite and must be asked for per connection.
 */
export function openDatabase(location: string): Db {
  if (location !== ':memory:') fs.mkdirSync(path.dirname(location), { recursive: true });
  const db = new Database(location);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

// Connections whose file other server processes write as well (WORKERS above 1).
const shared = new WeakSet<Db>();

/**
 * Marks a connection as one of several processes' over the same file: what is kept in memory
 * from it is checked against the file on every use, not once a second. Mark it before anything
 * watches its tables.
 */
export function shareWithOtherProcesses(db: Db): void {
  shared.add(db);
}

export function sharedWithOtherProcesses(db: Db): boolean {
  return shared.has(db);
}

/** The database file inside a data directory (created if missing). */
export function databaseIn(dataDir: string): Db {
  return openDatabase(path.join(dataDir, DB_FILE));
}
