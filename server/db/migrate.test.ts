import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type Db, databaseIn, openDatabase } from './database.ts';
import { type MigratingFeature, MigrationError, runMigrations } from './migrate.ts';

const open: Db[] = [];
function memory(): Db {
  const db = openDatabase(':memory:');
  open.push(db);
  return db;
}
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

const tables = (db: Db) =>
  db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .all()
    .map((row) => row.name);
const recorded = (db: Db) =>
  db
    .prepare<[], { feature: string; version: number }>(
      'SELECT feature, version FROM migrations ORDER BY rowid',
    )
    .all()
    .map((row) => `${row.feature}@${row.version}`);

const first: MigratingFeature = {
  name: 'first',
  migrations: ['CREATE TABLE things (id INTEGER PRIMARY KEY, name TEXT NOT NULL)'],
  seed: (db) => db.prepare("INSERT INTO things (name) VALUES ('seeded')").run(),
};
const second: MigratingFeature = {
  name: 'second',
  migrations: [
    'CREATE TABLE parts (thing_id INTEGER NOT NULL REFERENCES things (id))',
    'ALTER TABLE parts ADD COLUMN n INTEGER',
  ],
};

describe('runMigrations', () => {
  it('runs every step in feature order once, and records each', () => {
    const db = memory();
    expect(runMigrations(db, [first, second])).toEqual(['first@1', 'second@1', 'second@2']);
    expect(recorded(db)).toEqual(['first@1', 'second@1', 'second@2']);
    expect(tables(db)).toEqual(['migrations', 'parts', 'things']);
    expect(runMigrations(db, [first, second])).toEqual([]);
    expect(db.prepare('SELECT name FROM things').all()).toEqual([{ name: 'seeded' }]);
  });

  it('moves an existing database forward, keeping its data', () => {
    const db = memory();
    runMigrations(db, [first, { ...second, migrations: second.migrations.slice(0, 1) }]);
    db.prepare("INSERT INTO things (name) VALUES ('user data')").run();
    db.prepare('INSERT INTO parts (thing_id) VALUES (2)').run();
    expect(runMigrations(db, [first, second])).toEqual(['second@2']);
    expect(db.prepare('SELECT thing_id, n FROM parts').all()).toEqual([{ thing_id: 2, n: null }]);
    expect(db.prepare('SELECT count(*) AS n FROM things').get()).toEqual({ n: 2 });
  });

  it.each([
    [
      'the seed fails',
      {
        ...first,
        seed: () => {
          throw new Error('seed broke');
        },
      },
    ],
    [
      'the step fails',
      { ...first, migrations: ['CREATE TABLE things (id INTEGER PRIMARY KEY); SELECT * FROM missing'] },
    ],
  ])('leaves nothing behind when %s', (_case, feature) => {
    const db = memory();
    expect(() => runMigrations(db, [feature])).toThrow();
    expect(tables(db)).toEqual(['migrations']);
    expect(recorded(db)).toEqual([]);
  });

  it('refuses a database moved forward by a newer release', () => {
    const db = memory();
    runMigrations(db, [second]);
    expect(() => runMigrations(db, [{ ...second, migrations: second.migrations.slice(0, 1) }])).toThrow(
      MigrationError,
    );
  });
});

describe('databaseIn', () => {
  it('creates the data directory and opens the file with its pragmas', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-db-'));
    try {
      const db = databaseIn(path.join(dir, 'nested'));
      const pragmas = {
        journal: db.pragma('journal_mode', { simple: true }),
        synchronous: db.pragma('synchronous', { simple: true }),
        foreignKeys: db.pragma('foreign_keys', { simple: true }),
        busy: db.pragma('busy_timeout', { simple: true }),
      };
      db.close();
      expect(pragmas).toEqual({ journal: 'wal', synchronous: 2, foreignKeys: 1, busy: 5000 });
      expect(fs.existsSync(path.join(dir, 'nested', 'orvana.sqlite'))).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
