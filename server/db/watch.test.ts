import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { testEngine } from '../test-helpers.ts';
import { type Db, openSqlite } from './database.ts';
import { changeChannel, openPostgres } from './postgres.ts';
import { openTestPostgres } from './test-postgres.ts';
import { NOTIFY_FUNCTION, notifyChangesOf, watchTables } from './watch.ts';

/** Waits for `done`, failing past a bound far beyond any notification's way. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 2000) throw new Error('no notification came');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const url = process.env.ORVANA_TEST_DATABASE_URL;

describe.skipIf(!url)('watchTables on PostgreSQL', () => {
  /** A fresh schema where `notified` and `other` send their changes and `quiet` does not. */
  async function schema(): Promise<{ db: Db; writer: Db }> {
    const { db, schema: name, drop } = await openTestPostgres(url!);
    onTestFinished(drop);
    await sql
      .raw(
        `${NOTIFY_FUNCTION};
         CREATE TABLE notified (id integer PRIMARY KEY);
         CREATE TABLE other (id integer PRIMARY KEY);
         CREATE TABLE quiet (id integer PRIMARY KEY);
         ${notifyChangesOf('notified')};
         ${notifyChangesOf('other')};`,
      )
      .execute(db.query);
    // Another process's connection, as far as the watching one can tell.
    const writer = openPostgres({ url: url!, schema: name });
    onTestFinished(() => writer.close());
    return { db, writer };
  }

  it("tells of another connection's writes to a table that notifies its changes", async () => {
    const { db, writer } = await schema();
    const calls: [string, string | null][] = [];
    const watch = await watchTables(db, ['notified'], (table, key) => calls.push([table, key]));
    onTestFinished(() => watch.remove());
    expect(watch.keeps).toBe(true);
    // Once listening, it tells of every table once, as after a reconnection: nothing changed
    // before then was heard of.
    expect(calls.splice(0)).toEqual([['notified', null]]);
    await sql`INSERT INTO notified (id) VALUES (1)`.execute(writer.query);
    await until(() => calls.length > 0);
    expect(calls).toEqual([['notified', null]]);
    await writer.write(async (tx) => {
      await sql`UPDATE notified SET id = 2`.execute(tx);
    });
    await until(() => calls.length > 1);
    expect(calls).toEqual([
      ['notified', null],
      ['notified', null],
    ]);
  });

  it('tells of a change on every use while its listening connection is lost, until it listens again', async () => {
    const { db, writer } = await schema();
    const calls: [string, string | null][] = [];
    const watch = await watchTables(db, ['notified'], (table, key) => calls.push([table, key]));
    onTestFinished(() => watch.remove());
    calls.splice(0);
    watch.check();
    expect(calls).toEqual([]);
    // The listening connection ended by the database (as by a restart); another is made a
    // moment later, or, with every connection of the database taken, not for a while.
    const channel = changeChannel(db.postgres!.schema);
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
      WHERE query ILIKE ${`listen "${channel}"`}`.execute(writer.query);
    await until(() => !db.postgres!.hearing());
    // Changes made meanwhile are heard by no one: every use takes what is kept as changed.
    watch.check();
    watch.check();
    expect(calls.splice(0)).toEqual([
      ['notified', null],
      ['notified', null],
    ]);
    await until(() => db.postgres!.hearing());
    calls.splice(0);
    watch.check();
    expect(calls).toEqual([]);
  });

  // Notifications come in the order their transactions committed: once the last write is
  // heard of, the ones before it would have been.
  it('passes by the changes of tables it does not watch', async () => {
    const { db, writer } = await schema();
    const calls: string[] = [];
    const watch = await watchTables(db, ['notified'], (table) => calls.push(table));
    onTestFinished(() => watch.remove());
    expect(calls.splice(0)).toEqual(['notified']);
    await sql`INSERT INTO other (id) VALUES (1)`.execute(writer.query);
    await sql`INSERT INTO notified (id) VALUES (1)`.execute(writer.query);
    await until(() => calls.length > 0);
    expect(calls).toEqual(['notified']);
  });

  it("passes by the changes of another schema's tables of the same name", async () => {
    const { db, writer } = await schema();
    const elsewhere = await schema();
    const calls: string[] = [];
    const watch = await watchTables(db, ['notified', 'other'], (table) => calls.push(table));
    onTestFinished(() => watch.remove());
    expect(calls.splice(0)).toEqual(['notified', 'other']);
    await sql`INSERT INTO notified (id) VALUES (1)`.execute(elsewhere.writer.query);
    await sql`INSERT INTO other (id) VALUES (1)`.execute(writer.query);
    await until(() => calls.length > 0);
    expect(calls).toEqual(['other']);
  });

  it('keeps nothing of a table without the notification trigger', async () => {
    const { db } = await schema();
    const quiet = await watchTables(db, ['quiet'], () => {});
    expect(quiet.keeps).toBe(false);
    // One table of the set that does not notify is enough: its changes would go unheard.
    const mixed = await watchTables(db, ['notified', 'quiet'], () => {});
    expect(mixed.keeps).toBe(false);
    await quiet.remove();
    await mixed.remove();
  });
});

describe('watchTables on SQLite', () => {
  // SQLite's TEMP triggers report the changed row's key; PostgreSQL's notifications name only the table.
  it.skipIf(testEngine === 'postgres')('names the changed row where the table has a key column', async () => {
    const db = openSqlite(':memory:');
    onTestFinished(() => db.close());
    db.file!.exec(`CREATE TABLE keyed (token TEXT PRIMARY KEY, n INTEGER NOT NULL) STRICT;
                   CREATE TABLE plain (id INTEGER PRIMARY KEY) STRICT;`);
    const calls: [string, string | null][] = [];
    const watch = await watchTables(db, ['keyed', 'plain'], (table, key) => calls.push([table, key]), {
      keys: { keyed: 'token' },
    });
    expect(watch.keeps).toBe(true);
    db.file!.exec("INSERT INTO keyed (token, n) VALUES ('a', 1)");
    // An update may move the key itself: both the old and the new are told.
    db.file!.exec("UPDATE keyed SET token = 'b' WHERE token = 'a'");
    db.file!.exec("DELETE FROM keyed WHERE token = 'b'");
    db.file!.exec('INSERT INTO plain (id) VALUES (1)');
    expect(calls).toEqual([
      ['keyed', 'a'],
      ['keyed', 'a'],
      ['keyed', 'b'],
      ['keyed', 'b'],
      ['plain', null],
    ]);
    await watch.remove();
    db.file!.exec("INSERT INTO keyed (token, n) VALUES ('c', 1)");
    expect(calls).toHaveLength(5);
  });
});
