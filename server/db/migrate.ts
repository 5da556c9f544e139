// A deployed database holds people's accounts, bookings and payments, so it is moved forward
// in place and never recreated. Each feature owns an append-only list of SQL steps; the table
// `migrations` remembers which (feature, version) steps have run. A step is never edited once
// released: a change of schema is a new step at the end of the list.
import type { Db } from './database.ts';

export interface MigratingFeature {
  readonly name: string;
  readonly migrations: readonly string[];
  readonly seed?: (db: Db) => void;
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

/**
 * Runs every step not yet applied, feature by feature in the given order, each step in its own
 * transaction. A feature's seed runs in the transaction of its first step, so a database either
 * has a feature's tables with their starting data or has neither. Returns the steps it ran.
 */
export function runMigrations(db: Db, features: readonly MigratingFeature[]): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS migrations (
    feature TEXT NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (feature, version)
  ) STRICT`);
  const applied = db.prepare<[string], { version: number }>(
    'SELECT version FROM migrations WHERE feature = ?',
  );
  const record = db.prepare<[string, number]>('INSERT INTO migrations (feature, version) VALUES (?, ?)');
  const ran: string[] = [];
  for (const feature of features) {
    const done = new Set(applied.all(feature.name).map((row) => row.version));
    const newest = Math.max(0, ...done);
    if (newest > feature.migrations.length) {
      // The file was moved forward by a newer release; running older code on it could corrupt it.
      throw new MigrationError(
        `The database has ${feature.name} version ${newest}, newer than this release knows (${feature.migrations.length}).`,
      );
    }
    feature.migrations.forEach((sql, index) => {
      const version = index + 1;
      if (done.has(version)) return;
      db.transaction(() => {
        db.exec(sql);
        if (version === 1) feature.seed?.(db);
        record.run(feature.name, version);
      })();
      ran.push(`${feature.name}@${version}`);
    });
  }
  return ran;
}
