/*
 * Runs the reply cache against real SQLite files in temporary directories and checks when a kept
 * reply is served and when it is computed again. Most tests tell the two apart by counting calls
 * of the compute function, or by giving a later call a different result that shows up only if the
 * kept reply is gone. Changes come from the cache's own connection, from a second connection to
 * the same file, or from a transaction that is rolled back. Time comes from a clock the test sets,
 * so nothing waits. Connections and directories are registered in two shared arrays as they are
 * made, and emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type JsonText, jsonOf } from '../http/json-text.ts';
import { type Db, openDatabase, shareWithOtherProcesses } from './database.ts';
import { createReplyCache, ENTRY_OVERHEAD, type ReplyCache } from './reply-cache.ts';
import { OUTSIDE_CHECK_MS } from './watch.ts';

const open: Db[] = [];
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over its contents, so the next test starts with
  // nothing registered. Connections close before their directories go, since some systems refuse
  // to delete an open file.
  for (const db of open.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A file rather than `:memory:`, because some tests open a second connection to the same data.
 */
function database(): { db: Db; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-cache-'));
  dirs.push(dir);
  const file = path.join(dir, 'test.sqlite');
  const db = openDatabase(file);
  open.push(db);
  db.exec(`CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL) STRICT;
           CREATE TABLE other (id INTEGER PRIMARY KEY) STRICT;
           INSERT INTO items (name) VALUES ('first');`);
  return { db, file };
}

describe('reply cache', () => {
  it('computes a reply once and serves the kept text after', () => {
    const { db } = database();
    const cache = createReplyCache(db, ['items']);
    const read = db.prepare('SELECT id, name FROM items ORDER BY id');
    let reads = 0;
    const names = () =>
      cache.reply('all', () => {
        reads++;
        return read.all();
      });
    expect(JSON.parse(names().text)).toEqual([{ id: 1, name: 'first' }]);
    // The very same reply, its bytes made once.
    expect(names()).toBe(names());
    expect(names().bytes).toBe(names().bytes);
    expect(names().bytes.toString('utf8')).toBe(names().text);
    expect(reads).toBe(1);
  });

  it.each([
    ['an insert', "INSERT INTO items (name) VALUES ('second')", ['first', 'second']],
    ['an update', "UPDATE items SET name = 'renamed'", ['renamed']],
    ['a delete', 'DELETE FROM items', []],
  ])('%s through the same connection is seen at once', (_what, sql, after) => {
    const { db } = database();
    const cache = createReplyCache(db, ['items']);
    const names = () =>
      JSON.parse(
        cache.reply('names', () => db.prepare('SELECT name FROM items ORDER BY id').pluck().all()).text,
      );
    // This call fills the cache. Without it the call after the write would be the first one, and
    // would pass even if the write went unnoticed.
    expect(names()).toEqual(['first']);
    db.exec(sql);
    expect(names()).toEqual(after);
  });

  it("another connection's commit is seen within the check interval", () => {
    const { db, file } = database();
    let clock = 1_000_000;
    const cache = createReplyCache(db, ['items'], { now: () => clock });
    const names = () =>
      JSON.parse(
        cache.reply('names', () => db.prepare('SELECT name FROM items ORDER BY id').pluck().all()).text,
      );
    expect(names()).toEqual(['first']);
    const operator = openDatabase(file);
    open.push(operator);
    operator.exec("INSERT INTO items (name) VALUES ('from sqlite3')");
    // One millisecond short of the interval the old reply still stands. The next millisecond makes
    // the elapsed time exactly `OUTSIDE_CHECK_MS`, which must already be enough.
    clock += OUTSIDE_CHECK_MS - 1;
    expect(names()).toEqual(['first']);
    clock += 1;
    expect(names()).toEqual(['first', 'from sqlite3']);
    // A clock set back does not hold the check off.
    operator.exec("DELETE FROM items WHERE name = 'first'");
    // The clock now reads a minute before the last look, so the elapsed time is negative; a bare
    // "has the interval passed" test would serve the old reply for over a minute.
    clock -= 60_000;
    expect(names()).toEqual(['from sqlite3']);
  });

  it("on a connection shared with other processes, another's commit is seen on the next use", () => {
    const { db, file } = database();
    shareWithOtherProcesses(db);
    // Fixed for the whole test, so the interval never passes and a fresh reply cannot be due to
    // elapsed time.
    const clock = 1_000_000;
    let reads = 0;
    const cache = createReplyCache(db, ['items'], { now: () => clock });
    const names = () =>
      JSON.parse(
        cache.reply('names', () => {
          reads++;
          return db.prepare('SELECT name FROM items ORDER BY id').pluck().all();
        }).text,
      );
    expect(names()).toEqual(['first']);
    expect(names()).toEqual(['first']);
    // Still kept while nobody writes.
    expect(reads).toBe(1);
    const worker = openDatabase(file);
    open.push(worker);
    worker.exec("INSERT INTO items (name) VALUES ('from another process')");
    // The clock has not moved.
    expect(names()).toEqual(['first', 'from another process']);
    // A second commit shows that the look is repeated on later uses, not made just once.
    worker.exec("DELETE FROM items WHERE name = 'first'");
    expect(names()).toEqual(['from another process']);
  });

  it('keeps its replies through writes to tables it does not watch', () => {
    const { db } = database();
    const cache = createReplyCache(db, ['items']);
    let reads = 0;
    cache.reply('k', () => ++reads);
    db.exec('INSERT INTO other (id) VALUES (1)');
    cache.reply('k', () => ++reads);
    expect(reads).toBe(1);
  });

  it('drops the least recently used replies past its size, and never keeps one larger than it', () => {
    const { db } = database();
    // A one-letter key and ten characters of JSON, each counted at two bytes, plus the entry.
    const oneEntry = ENTRY_OVERHEAD + 2 * 1 + 2 * 10;
    // Exactly three entries fit: a total equal to `maxBytes` is within the bound, and one byte
    // more drops a reply.
    const cache = createReplyCache(db, ['items'], { maxBytes: 3 * oneEntry });
    const tenChars = (c: string) => c.repeat(8); // JSON adds the two quotes
    cache.reply('a', () => tenChars('a'));
    cache.reply('b', () => tenChars('b'));
    cache.reply('c', () => tenChars('c'));
    cache.reply('a', () => 'recomputed'); // a is used again: b is now the oldest
    // The order of use is now b, c, a. Adding d brings the cost to four entries, so b leaves and
    // c, a, d stay.
    cache.reply('d', () => tenChars('d'));
    expect(cache.size).toBe(3);
    expect(cache.bytes).toBe(3 * oneEntry);
    expect(JSON.parse(cache.reply('a', () => 'recomputed').text)).toBe(tenChars('a'));
    expect(JSON.parse(cache.reply('b', () => 'recomputed').text)).toBe('recomputed');

    let big = 0;
    const huge = () =>
      cache.reply('huge', () => {
        big++;
        // With an overhead of 900, `oneEntry` is 922 and the bound 2766. The text is 2768
        // characters with its quotes, counted as 5536 bytes, so it exceeds the bound even in an
        // empty cache.
        return 'x'.repeat(3 * oneEntry);
      });
    huge();
    huge();
    expect(big).toBe(2);
  });

  it('counts the buffers made for a kept reply, and drops replies to stay within its bound', () => {
    const { db } = database();
    const cache = createReplyCache(db, ['items'], { maxBytes: 1024 * 1024 });
    const long = cache.reply('long', () => 'x'.repeat(100_000));
    const counted = cache.bytes;
    expect(counted).toBeGreaterThan(2 * 100_000);
    // The bare read matters: the buffer is made when `bytes` is first asked for, and its length is
    // added to the cost of the reply already kept.
    long.bytes;
    expect(cache.bytes).toBeGreaterThanOrEqual(counted + long.bytes.length);
    const withBytes = cache.bytes;
    long.encoded('gzip');
    long.encoded('br');
    expect(cache.bytes).toBeGreaterThanOrEqual(
      withBytes + long.encoded('gzip').length + long.encoded('br').length,
    );
    // Buffers made after a reply has left the cache are not counted against it.
    cache.reply('other', () => 'y'.repeat(400_000));
    // The long reply counts 200,912 bytes for its entry, key and text and 100,002 for its plain
    // buffer; the other adds 800,914. That is over the 1,048,576 allowed even before the
    // compressed buffers, so the older one leaves.
    expect(cache.bytes).toBeLessThanOrEqual(1024 * 1024);
    expect(cache.reply('long', () => 'recomputed').text).toBe('"recomputed"');
  });

  it('a flood of distinct searches stays within the bound, by count and by cost', () => {
    const { db } = database();
    const maxBytes = 256 * 1024;
    const cache = createReplyCache(db, ['items'], { maxBytes });
    let most = 0;
    for (let i = 0; i < 20_000; i++) {
      // What a search for a made-up term keeps: a short key and an empty list, sent as bytes.
      cache.reply(`name no-such-place-${i}`, () => []).bytes;
      // Taken after every reply, since a look at the end alone would miss a bound passed for a
      // while.
      most = Math.max(most, cache.bytes);
    }
    expect(most).toBeLessThanOrEqual(maxBytes);
    // 262,144 / 900 allows at most 291 entries. Keys and texts bring each to about 950 bytes, so
    // some 275 fit, which the lower limit of 191 leaves room for.
    expect(cache.size).toBeLessThanOrEqual(Math.floor(maxBytes / ENTRY_OVERHEAD));
    expect(cache.size).toBeGreaterThan(Math.floor(maxBytes / ENTRY_OVERHEAD) - 100);
    // The newest searches are the ones kept.
    expect(cache.reply('name no-such-place-19999', () => ['recomputed']).text).toBe('[]');
    expect(cache.reply('name no-such-place-0', () => ['recomputed']).text).toBe('["recomputed"]');
  });

  it('makes a reply in parts once for requests that ask together, and keeps none begun before a change', async () => {
    const { db } = database();
    const cache = createReplyCache(db, ['items']);
    let makings = 0;
    const slow = async () => {
      makings++;
      // Gives the event loop a turn, so the making is still under way when the second request
      // asks.
      await new Promise((resolve) => setImmediate(resolve));
      // The text carries the number of the making, so each expectation below shows which one it
      // was served.
      return `[${makings}]`;
    };
    const [first, second] = await Promise.all([cache.replyLater('k', slow), cache.replyLater('k', slow)]);
    expect(first).toBe(second);
    expect(makings).toBe(1);
    expect(await cache.replyLater('k', slow)).toBe(first);

    db.exec("INSERT INTO items (name) VALUES ('second')");
    // The insert above has dropped `[1]`, so this is the second making. Its own insert comes after
    // the text is made but before the promise settles: the caller still gets `[2]`, and the cache
    // must not keep it.
    const during = cache.replyLater('k', async () => {
      const text = await slow();
      db.exec("INSERT INTO items (name) VALUES ('third')");
      return text;
    });
    expect((await during).text).toBe('[2]');
    expect(cache.size).toBe(0);
    expect((await cache.replyLater('k', slow)).text).toBe('[3]');
  });

  // The triggers fire when a row is written, not when its transaction commits: a reply read after
  // a write in an open transaction shows that write, which a rollback then takes back.
  it.each([
    ['at once', (cache: ReplyCache, read: () => string[]) => cache.reply('names', read).text],
    [
      'in parts',
      (cache: ReplyCache, read: () => string[]) => cache.replyLater('names', async () => jsonOf(read())),
    ],
  ] as const)(
    'never keeps a reply made %s inside a write transaction that is then undone',
    async (_how, ask) => {
      const { db } = database();
      const cache = createReplyCache(db, ['items']);
      const read = () => db.prepare<[], string>('SELECT name FROM items ORDER BY id').pluck().all();
      const text = async () => {
        const made = ask(cache, read);
        return typeof made === 'string' ? made : (await made).text;
      };
      let during: string | Promise<JsonText<string[]>> | undefined;
      expect(() =>
        db.transaction(() => {
          db.exec("INSERT INTO items (name) VALUES ('never committed')");
          // Asked after the insert and before the throw, while the transaction is open. The
          // promise is awaited only after the rollback, because better-sqlite3 runs a
          // transaction's function synchronously.
          during = ask(cache, read);
          throw new Error('undone');
        })(),
      ).toThrow('undone');
      const seen = typeof during === 'string' ? during : (await during)?.text;
      expect(JSON.parse(seen ?? '')).toEqual(['first', 'never committed']);
      expect(cache.size).toBe(0);
      expect(JSON.parse(await text())).toEqual(['first']);
      // The same question outside a transaction is kept, so the zero above was due to the open
      // transaction and not to a cache that had stopped keeping.
      expect(cache.size).toBe(1);
    },
  );

  it('once closed, keeps nothing and leaves no trigger on the tables', () => {
    const { db } = database();
    const cache = createReplyCache(db, ['items', 'other']);
    // `sqlite_temp_master` lists the temporary objects of this connection alone, so triggers of
    // other connections would not be counted.
    const triggers = () =>
      db.prepare("SELECT COUNT(*) AS n FROM sqlite_temp_master WHERE type = 'trigger'").pluck().get();
    // Three triggers for each of the two tables.
    expect(triggers()).toBe(6);
    cache.reply('k', () => [1]);
    cache.close();
    expect(triggers()).toBe(0);
    expect(cache.size).toBe(0);
    // A closed cache still answers, but computes each time: `[2]` shows that the `[1]` kept
    // earlier is gone.
    expect(cache.reply('k', () => [2]).text).toBe('[2]');
    expect(cache.size).toBe(0);
  });
});
