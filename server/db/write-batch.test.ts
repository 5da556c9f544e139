/*
 * Runs the write batcher against real SQLite databases and checks when answers come, what a
 * failure undoes and in what order writes land. Writes queued in the same turn share one
 * transaction, so the tests start several runs without awaiting between them to bring a batch
 * about. Databases collect in one shared list, which is emptied and closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { type Db, openDatabase } from './database.ts';
import { createWriteBatcher, MAX_BATCH } from './write-batch.ts';

const open: Db[] = [];
// Emptying the list while closing keeps a later test from closing the same database twice.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function database(): Db {
  const db = openDatabase(':memory:');
  open.push(db);
  // A name used twice fails at its own insert, while an unknown parent fails only at commit: one
  // table gives both kinds of failure. A row without a parent breaks neither rule.
  db.exec(`CREATE TABLE parents (id INTEGER PRIMARY KEY) STRICT;
           INSERT INTO parents (id) VALUES (1);
           CREATE TABLE items (
             id INTEGER PRIMARY KEY,
             name TEXT NOT NULL UNIQUE,
             parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED
           ) STRICT;`);
  return db;
}

const names = (db: Db) => db.prepare('SELECT name FROM items ORDER BY id').pluck().all();

describe('write batcher', () => {
  it('answers each write with its own result, after the batch is committed', async () => {
    // A file and a second connection: a write counts as answered early when, at the moment its
    // promise settles, another connection cannot yet read what it wrote.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-batch-'));
    // Runs after afterEach, so both connections are closed before their directory goes.
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'batch.db');
    const db = openDatabase(file);
    open.push(db);
    db.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE) STRICT');
    const reader = openDatabase(file);
    open.push(reader);
    const seen = reader.prepare('SELECT name FROM items WHERE id = ?').pluck();
    const writes = createWriteBatcher(db);
    const insert = db.prepare('INSERT INTO items (name) VALUES (?)');
    const add = (name: string) =>
      writes
        .run(() => {
          expect(db.inTransaction).toBe(true);
          return Number(insert.run(name).lastInsertRowid);
        })
        .then((id) => ({ id, visible: seen.get(id) }));
    const answers = await Promise.all(['a', 'b', 'c'].map(add));
    expect(answers).toEqual([
      { id: 1, visible: 'a' },
      { id: 2, visible: 'b' },
      { id: 3, visible: 'c' },
    ]);
    expect(db.inTransaction).toBe(false);
  });

  it('a write that throws undoes only its own changes and fails only its own request', async () => {
    const db = database();
    const writes = createWriteBatcher(db);
    const insert = db.prepare('INSERT INTO items (name) VALUES (?)');
    const results = await Promise.allSettled([
      writes.run(() => insert.run('kept')),
      writes.run(() => {
        // The row goes in before the throw, so its absence at the end shows the rollback to the
        // savepoint.
        insert.run('undone');
        throw new Error('refused half way');
      }),
      writes.run(() => insert.run('kept')), // breaks the UNIQUE rule: refused by the database
      writes.run(() => insert.run('also kept')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe('refused half way');
    expect(names(db)).toEqual(['kept', 'also kept']);
  });

  it('when the commit itself fails, every write of the batch fails and none is stored', async () => {
    const db = database();
    const writes = createWriteBatcher(db);
    const insert = db.prepare('INSERT INTO items (name, parent) VALUES (?, ?)');
    // A deferred foreign key is checked only at COMMIT, so this batch's commit is refused.
    const results = await Promise.allSettled([
      writes.run(() => insert.run('fine', 1)),
      writes.run(() => insert.run('orphan', 99)),
    ]);
    // Even the write with the existing parent 1 is rejected: its savepoint succeeded, but the
    // commit it depended on did not.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(names(db)).toEqual([]);
    // The next batch starts clean.
    await writes.run(() => insert.run('later', 1));
    // Getting here also shows that the failed flush cleared its scheduled mark; left set, no
    // further flush would start and the write above would never settle.
    expect(names(db)).toEqual(['later']);
  });

  it('writes arriving together beyond one batch all complete, in order', async () => {
    const db = database();
    const writes = createWriteBatcher(db);
    const insert = db.prepare('INSERT INTO items (name) VALUES (?)');
    // With MAX_BATCH at 256 this is 517 writes, flushed as 256, 256 and 5.
    const count = MAX_BATCH * 2 + 5;
    await Promise.all(Array.from({ length: count }, (_, i) => writes.run(() => insert.run(`n${i}`))));
    expect(names(db)).toEqual(Array.from({ length: count }, (_, i) => `n${i}`));
  });
});
