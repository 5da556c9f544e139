/*
 * Checks the attempt limits, their backoff waits and the refusal wording, mostly against a
 * hand-moved clock, so every wait is an exact number. The window, backoff and limiter groups run
 * twice from one list: once with tables in memory, once with tables in a store made by
 * `sharedStores`, and both must give the same answers. The last group is for shared stores alone:
 * two limiters over the same tables, then many calls in flight together. Stores are opened inside
 * a test, because their cleanup is registered on the running test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Db } from '../db/database.ts';
import { openPostgres, type PoolOptions } from '../db/postgres.ts';
import { openTestPostgres } from '../db/test-postgres.ts';
import { testClock } from '../test-helpers.ts';
import { type LimitStore, limitStoreIn, openLimitStore } from './limit-store.ts';
import {
  type Backoff,
  createBackoffTable,
  createLimiter,
  createWindowTable,
  delayAfter,
  PASSWORD_BACKOFF,
  type TableOptions,
  waitText,
} from './limits.ts';

const limit = { max: 3, windowMs: 60_000 };
// Hundreds of attempts, each a transaction where the tables are shared.
const MANY = { timeout: 60_000 };

/**
 * `count` stores over the same tables, as that many server processes hold them: the limits file
 * in one data directory on SQLite, or the tables of one PostgreSQL schema. Closed when the test ends.
 */
async function sharedStores(count: number, pool?: PoolOptions): Promise<LimitStore[]> {
  // The cleanup callbacks hold this array itself, so stores pushed after they are registered are
  // closed as well, even when opening a later one throws.
  const stores: LimitStore[] = [];
  const url = process.env.ORVANA_TEST_DATABASE_URL;
  if (url) {
    const made = await openTestPostgres(url, pool);
    const others: Db[] = [];
    // Order matters: the stores are closed before the connections opened under them, and the
    // schema is dropped last, once those are done with it.
    onTestFinished(async () => {
      for (const store of stores) await store.close();
      for (const db of others) await db.close();
      await made.drop();
    });
    stores.push(await limitStoreIn(made.db));
    while (stores.length < count) {
      // Each further store gets its own connection to the first one's schema, as a second process
      // would. The `pool` options reach only the first; the SQLite branch ignores them.
      const db = openPostgres({ url, schema: made.schema });
      others.push(db);
      stores.push(await limitStoreIn(db));
    }
    return stores;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-limits-'));
  onTestFinished(async () => {
    for (const store of stores) await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  while (stores.length < count) stores.push(await openLimitStore(dir));
  return stores;
}

/** Each table's rules hold the same in this process's memory and in the tables processes share. */
const kinds: [string, (options?: TableOptions) => Promise<TableOptions>][] = [
  ['in memory', async (options = {}) => options],
  [
    'shared by processes',
    async (options = {}) => {
      // Every call opens a new store, so a test calls `tables()` once and builds all its tables
      // from that result.
      const [store] = await sharedStores(1);
      return { ...options, shared: store };
    },
  ],
];

describe.each(kinds)('window table (%s)', (_kind, tables) => {
  it('counts attempts per key and says truly how long until the window ends', async () => {
    const clock = testClock(1_000_000);
    const table = createWindowTable(clock.now, limit, await tables());
    for (let i = 0; i < limit.max; i++) expect(await table.take('a')).toEqual({ ok: true });
    clock.advance(20_000);
    // The window began at 1,000,000 and ends at 1,060,000; at 1,020,000 that leaves 40,000 ms. The
    // refused take neither extends the window nor alters what `peek` reports next.
    expect(await table.take('a')).toEqual({ ok: false, retryAfterMs: 40_000 });
    expect(await table.peek('a')).toEqual({ ok: false, retryAfterMs: 40_000 });
    expect(await table.take('b')).toEqual({ ok: true });
    clock.advance(40_000);
    // Exactly `windowMs` has now passed since the window began, and that instant already belongs
    // to a new window.
    expect(await table.take('a')).toEqual({ ok: true });
  });

  it('peek counts nothing and makes no key; refund gives an attempt back', async () => {
    const clock = testClock();
    const table = createWindowTable(clock.now, limit, await tables());
    for (let i = 0; i < 10; i++) expect((await table.peek(`k${i}`)).ok).toBe(true);
    expect(table.size).toBe(0);
    for (let i = 0; i < limit.max; i++) await table.take('a');
    expect((await table.take('a')).ok).toBe(false);
    // The count goes from 3 back to 2, which leaves room for exactly one more take.
    await table.refund('a');
    expect((await table.take('a')).ok).toBe(true);
    expect((await table.take('a')).ok).toBe(false);
  });

  it('when full, drops its oldest keys instead of refusing new ones', MANY, async () => {
    const clock = testClock();
    const table = createWindowTable(clock.now, limit, await tables({ maxKeys: 100 }));
    // Using up every attempt of this key is what gives the last check its meaning: its window
    // still runs then, as the flood takes only 1,000 of its 60,000 ms, so an accepted take means
    // the key was dropped.
    for (let i = 0; i < limit.max; i++) await table.take('early');
    for (let i = 0; i < 1000; i++) {
      clock.advance(1);
      expect((await table.take(`flood-${i}`)).ok).toBe(true);
    }
    expect(table.size).toBe(100);
    // The newest keys are the ones kept.
    for (let i = 0; i < limit.max - 1; i++) await table.take('flood-999');
    // One take in the flood plus two here make 3, the maximum. A refusal shows the key kept its
    // count instead of starting afresh.
    expect((await table.take('flood-999')).ok).toBe(false);
    expect((await table.take('early')).ok).toBe(true);
  });
});

describe.each(kinds)('backoff table (%s)', (_kind, tables) => {
  const backoff: Backoff = { free: 2, firstDelayMs: 1000, maxDelayMs: 8000, forgetMs: 3_600_000 };

  it.each([
    [0, 0],
    [1, 0],
    [2, 1000],
    [3, 2000],
    [4, 4000],
    [5, 8000],
    [50, 8000],
    [10_000, 8000],
  ])('after %i failures waits %i ms', (failures, wait) => {
    // With two free failures, the fifth gives 3 doublings: 1000 * 2 ** 3 = 8000, already the
    // ceiling. Far larger counts must stay on it.
    expect(delayAfter(backoff, failures)).toBe(wait);
  });

  it('makes each attempt past the free ones wait longer, and says how long', async () => {
    const clock = testClock(5_000_000);
    const table = createBackoffTable(clock.now, backoff, await tables());
    expect((await table.begin('n')).ok).toBe(true);
    expect((await table.begin('n')).ok).toBe(true);
    // `begin` counts a failure at once, so two begins with no outcome reported already stand at 2
    // failures, and the first wait applies.
    expect(await table.begin('n')).toEqual({ ok: false, retryAfterMs: 1000 });
    clock.advance(999);
    expect(await table.begin('n')).toEqual({ ok: false, retryAfterMs: 1 });
    clock.advance(1);
    expect((await table.begin('n')).ok).toBe(true);
    expect(await table.begin('n')).toEqual({ ok: false, retryAfterMs: 2000 });
    // A refused attempt is not a failure: the wait does not grow while it runs.
    expect(await table.failures('n')).toBe(3);
  });

  it('a success forgets the failures; a cancelled attempt does not count; old failures are forgotten', async () => {
    const clock = testClock();
    const table = createBackoffTable(clock.now, backoff, await tables());
    await table.begin('n');
    await table.begin('n');
    // Without this step the third `begin` would be refused and count nothing.
    clock.advance(1000);
    await table.begin('n');
    await table.succeeded('n');
    expect(await table.failures('n')).toBe(0);
    await table.begin('n');
    // The cancelled attempt was the only one, so the count falls to 0 and the key itself goes,
    // which the size check sees.
    await table.cancel('n');
    expect(await table.failures('n')).toBe(0);
    expect(table.size).toBe(0);
    await table.begin('n');
    await table.begin('n');
    clock.advance(backoff.forgetMs);
    expect(await table.failures('n')).toBe(0);
  });

  it('when full, drops the stalest keys', MANY, async () => {
    const clock = testClock();
    const table = createBackoffTable(clock.now, backoff, await tables({ maxKeys: 10 }));
    await table.begin('victim');
    await table.begin('victim');
    for (let i = 0; i < 100; i++) await table.begin(`flood-${i}`);
    expect(table.size).toBe(10);
    // The clock stands still, so the two failures cannot have expired by age; zero means the key
    // was pushed out.
    expect(await table.failures('victim')).toBe(0);
  });

  it('allows about a hundred wrong passwords a day for one number, and never locks it', MANY, async () => {
    const clock = testClock();
    const table = createBackoffTable(clock.now, PASSWORD_BACKOFF, await tables());
    const end = clock.now() + 24 * 3_600_000;
    let failures = 0;
    while (clock.now() < end) {
      const verdict = await table.begin('n');
      if (verdict.ok) failures++;
      else {
        expect(verdict.retryAfterMs).toBeLessThanOrEqual(PASSWORD_BACKOFF.maxDelayMs);
        // Jumping by exactly the stated wait must make the next `begin` succeed. Five free
        // attempts, ten waits doubling from 1 to 512 seconds (1,023 in all), then one attempt each
        // 900 seconds come to 109 in a day, inside the bounds below.
        clock.advance(verdict.retryAfterMs);
      }
    }
    expect(failures).toBeGreaterThan(90);
    expect(failures).toBeLessThan(120);
  });
});

describe.each(kinds)('account limits (%s)', (_kind, tables) => {
  it('gives each endpoint its own tables', async () => {
    const clock = testClock();
    const limiter = createLimiter(clock.now, await tables({ maxKeys: 5 }));
    for (let i = 0; i < 50; i++) await limiter.register.client.take(`10.0.0.${i}`);
    for (let i = 0; i < 3; i++) await limiter.login.client.take('10.9.9.9');
    // Fifty addresses leave five keys here, while the sign-in table keeps its single key, so the
    // bound applies to each table separately.
    expect(limiter.register.client.size).toBe(5);
    expect(limiter.login.client.size).toBe(1);
    expect(limiter.forgetpassword.client.size).toBe(0);
  });
});

describe('wait text', () => {
  it.each([
    [1, '1 second'],
    [1000, '1 second'],
    [1001, '2 seconds'],
    [59_500, '60 seconds'],
    [60_001, '2 minutes'],
    [14 * 60_000 + 1, '15 minutes'],
    [60 * 60_000, '60 minutes'],
    [90 * 60_000, '2 hours'],
  ])('%i ms reads "%s"', (ms, text) => {
    // The unit is chosen before rounding up: 59,500 ms is still under a minute and reads as 60
    // seconds, while 60,001 ms rounds up to 2 minutes.
    expect(waitText(ms)).toBe(text);
  });
});

describe('tables shared by processes', () => {
  it('count every process’s attempts in one budget, and each sees the others’ at once', async () => {
    const clock = testClock(1_000_000);
    const [one, two] = await sharedStores(2);
    const a = createLimiter(clock.now, { shared: one });
    const b = createLimiter(clock.now, { shared: two });
    const { max } = a.register.client.limit;
    for (let i = 0; i < max; i++)
      expect(await (i % 2 === 0 ? a : b).register.client.take('10.0.0.1')).toEqual({ ok: true });
    // The ten attempts were split five and five, so neither limiter alone is near the maximum;
    // only a common count refuses both.
    expect((await a.register.client.take('10.0.0.1')).ok).toBe(false);
    expect((await b.register.client.take('10.0.0.1')).ok).toBe(false);
    // Another table of the same store is its own.
    expect((await b.forgetpassword.client.take('10.0.0.1')).ok).toBe(true);
    for (let i = 0; i < PASSWORD_BACKOFF.free; i++)
      expect((await (i % 2 === 0 ? a : b).login.number.begin('9876543210')).ok).toBe(true);
    expect((await b.login.number.begin('9876543210')).ok).toBe(false);
    // Success reported through one limiter must clear failures that were partly recorded through
    // the other.
    await a.login.number.succeeded('9876543210');
    expect(await b.login.number.failures('9876543210')).toBe(0);
  });

  it('take attempts on many keys at once, a table filling past its bound, without failing any', async () => {
    const clock = testClock(1_000_000);
    // As many connections as a busy server process may hold, all of them at work at once.
    const [store] = await sharedStores(1, { connections: 40, queue: 2000, waitMs: 30_000 });
    const limiter = createLimiter(clock.now, { shared: store, maxKeys: 50 });
    const keys = Array.from({ length: 150 }, (_, i) => `10.0.${i >> 8}.${i & 255}`);
    const verdicts = await Promise.all(keys.map((key) => limiter.login.client.take(key)));
    expect(verdicts.every((v) => v.ok)).toBe(true);
    const waits = await Promise.all(
      keys.map((key) => limiter.login.number.begin(`98${key.replace(/\D/g, '')}`)),
    );
    expect(waits.every((v) => v.ok)).toBe(true);
    // Past its bound the table dropped its oldest keys, and counts what it keeps.
    expect(limiter.login.client.size).toBeLessThanOrEqual(50);
  });

  it('count attempts sent at once each once, past the limit too', async () => {
    const clock = testClock(1_000_000);
    const [store] = await sharedStores(1);
    const limiter = createLimiter(clock.now, { shared: store });
    const { max } = limiter.register.client.limit;
    // All calls start before any is awaited, so a count read and written in separate steps could
    // let more than `max` through.
    const verdicts = await Promise.all(
      Array.from({ length: max + 4 }, () => limiter.register.client.take('10.0.0.1')),
    );
    expect(verdicts.filter((v) => v.ok)).toHaveLength(max);
    const waits = await Promise.all(
      Array.from({ length: PASSWORD_BACKOFF.free + 3 }, () => limiter.login.number.begin('9876543210')),
    );
    expect(waits.filter((v) => v.ok)).toHaveLength(PASSWORD_BACKOFF.free);
    // Eight begins were sent and five accepted; the three refused ones must not raise the count.
    expect(await limiter.login.number.failures('9876543210')).toBe(PASSWORD_BACKOFF.free);
  });
});
