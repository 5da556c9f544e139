import { afterEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './database.ts';
import { createWriteBatcher, MAX_BATCH } from './write-batch.ts';

const open: Db[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

function database(): Db {
  const db = openDatabase(':memory:');
  open.push(db);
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
    const db = database();
    const writes = createWriteBatcher(db);
    const insert = db.prepare('INSERT INTO items (name) VALUES (?)');
    const add = (name: string) =>
      writes.run(() => {
        expect(db.inTransaction).toBe(true);
        return Number(insert.run(name).lastInsertRowid);
      });
    const ids = await Promise.all(['a', 'b', 'c'].map(add));
    expect(ids).toEqual([1, 2, 3]);
    expect(db.inTransaction).toBe(false);
    expect(names(db)).toEqual(['a', 'b', 'c']);
  });

  it('a write that throws undoes only its own changes and fails only its own request', async () => {
    const db = database();
    const writes = createWriteBatcher(db);
    const insert = db.prepare('INSERT INTO items (name) VALUES (?)');
    const results = await Promise.allSettled([
      writes.run(() => insert.run('kept')),
      writes.run(() => {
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
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(names(db)).toEqual([]);
    // The next batch starts clean.
    await writes.run(() => insert.run('later', 1));
    expect(names(db)).toEqual(['later']);
  });

  it('writes arriving together beyond one batch all complete, in order', async () => {
    const db = database();
    const writes = createWriteBatcher(db);
    const insert = db.prepare('INSERT INTO items (name) VALUES (?)');
    const count = MAX_BATCH * 2 + 5;
    await Promise.all(Array.from({ length: count }, (_, i) => writes.run(() => insert.run(`n${i}`))));
    expect(names(db)).toEqual(Array.from({ length: count }, (_, i) => `n${i}`));
  });
});
