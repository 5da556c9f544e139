import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testClock } from '../test-helpers.ts';
import { type LimitStore, openLimitStore } from './limit-store.ts';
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

const opened: { store: LimitStore; dir: string }[] = [];
afterEach(() => {
  for (const { store, dir } of opened.splice(0)) {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** Each table's rules hold the same in this process's memory and in the file processes share. */
const kinds: [string, (options?: TableOptions) => TableOptions][] = [
  ['in memory', (options = {}) => options],
  [
    'shared by processes',
    (options = {}) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-limits-'));
      const store = openLimitStore(dir);
      opened.push({ store, dir });
      return { ...options, shared: store };
    },
  ],
];

describe.each(kinds)('window table (%s)', (_kind, tables) => {
  it('counts attempts per key and says truly how long until the window ends', () => {
    const clock = testClock(1_000_000);
    const table = createWindowTable(clock.now, limit, tables());
    for (let i = 0; i < limit.max; i++) expect(table.take('a')).toEqual({ ok: true });
    clock.advance(20_000);
    expect(table.take('a')).toEqual({ ok: false, retryAfterMs: 40_000 });
    expect(table.peek('a')).toEqual({ ok: false, retryAfterMs: 40_000 });
    expect(table.take('b')).toEqual({ ok: true });
    clock.advance(40_000);
    expect(table.take('a')).toEqual({ ok: true });
  });

  it('peek counts nothing and makes no key; refund gives an attempt back', () => {
    const clock = testClock();
    const table = createWindowTable(clock.now, limit, tables());
    for (let i = 0; i < 10; i++) expect(table.peek(`k${i}`).ok).toBe(true);
    expect(table.size).toBe(0);
    for (let i = 0; i < limit.max; i++) table.take('a');
    expect(table.take('a').ok).toBe(false);
    table.refund('a');
    expect(table.take('a').ok).toBe(true);
    expect(table.take('a').ok).toBe(false);
  });

  it('when full, drops its oldest keys instead of refusing new ones', () => {
    const clock = testClock();
    const table = createWindowTable(clock.now, limit, tables({ maxKeys: 100 }));
    for (let i = 0; i < limit.max; i++) table.take('early');
    for (let i = 0; i < 1000; i++) {
      clock.advance(1);
      expect(table.take(`flood-${i}`).ok).toBe(true);
    }
    expect(table.size).toBe(100);
    // The newest keys are the ones kept.
    for (let i = 0; i < limit.max - 1; i++) table.take('flood-999');
    expect(table.take('flood-999').ok).toBe(false);
    expect(table.take('early').ok).toBe(true);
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
    expect(delayAfter(backoff, failures)).toBe(wait);
  });

  it('makes each attempt past the free ones wait longer, and says how long', () => {
    const clock = testClock(5_000_000);
    const table = createBackoffTable(clock.now, backoff, tables());
    expect(table.begin('n').ok).toBe(true);
    expect(table.begin('n').ok).toBe(true);
    expect(table.begin('n')).toEqual({ ok: false, retryAfterMs: 1000 });
    clock.advance(999);
    expect(table.begin('n')).toEqual({ ok: false, retryAfterMs: 1 });
    clock.advance(1);
    expect(table.begin('n').ok).toBe(true);
    expect(table.begin('n')).toEqual({ ok: false, retryAfterMs: 2000 });
    // A refused attempt is not a failure: the wait does not grow while it runs.
    expect(table.failures('n')).toBe(3);
  });

  it('a success forgets the failures; a cancelled attempt does not count; old failures are forgotten', () => {
    const clock = testClock();
    const table = createBackoffTable(clock.now, backoff, tables());
    table.begin('n');
    table.begin('n');
    clock.advance(1000);
    table.begin('n');
    table.succeeded('n');
    expect(table.failures('n')).toBe(0);
    table.begin('n');
    table.cancel('n');
    expect(table.failures('n')).toBe(0);
    expect(table.size).toBe(0);
    table.begin('n');
    table.begin('n');
    clock.advance(backoff.forgetMs);
    expect(table.failures('n')).toBe(0);
  });

  it('when full, drops the stalest keys', () => {
    const clock = testClock();
    const table = createBackoffTable(clock.now, backoff, tables({ maxKeys: 10 }));
    table.begin('victim');
    table.begin('victim');
    for (let i = 0; i < 100; i++) table.begin(`flood-${i}`);
    expect(table.size).toBe(10);
    expect(table.failures('victim')).toBe(0);
  });

  it('allows about a hundred wrong passwords a day for one number, and never locks it', () => {
    const clock = testClock();
    const table = createBackoffTable(clock.now, PASSWORD_BACKOFF, tables());
    const end = clock.now() + 24 * 3_600_000;
    let failures = 0;
    while (clock.now() < end) {
      const verdict = table.begin('n');
      if (verdict.ok) failures++;
      else {
        expect(verdict.retryAfterMs).toBeLessThanOrEqual(PASSWORD_BACKOFF.maxDelayMs);
        clock.advance(verdict.retryAfterMs);
      }
    }
    expect(failures).toBeGreaterThan(90);
    expect(failures).toBeLessThan(120);
  });
});

describe.each(kinds)('account limits (%s)', (_kind, tables) => {
  it('gives each endpoint its own tables', () => {
    const clock = testClock();
    const limiter = createLimiter(clock.now, tables({ maxKeys: 5 }));
    for (let i = 0; i < 50; i++) limiter.register.client.take(`10.0.0.${i}`);
    for (let i = 0; i < 3; i++) limiter.login.client.take('10.9.9.9');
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
    expect(waitText(ms)).toBe(text);
  });
});

describe('tables shared by processes', () => {
  it('count every process’s attempts in one budget, and each sees the others’ at once', () => {
    const clock = testClock(1_000_000);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-limits-'));
    const one = openLimitStore(dir);
    const two = openLimitStore(dir);
    opened.push({ store: one, dir }, { store: two, dir });
    const a = createLimiter(clock.now, { shared: one });
    const b = createLimiter(clock.now, { shared: two });
    const { max } = a.register.client.limit;
    for (let i = 0; i < max; i++)
      expect((i % 2 === 0 ? a : b).register.client.take('10.0.0.1')).toEqual({ ok: true });
    expect(a.register.client.take('10.0.0.1').ok).toBe(false);
    expect(b.register.client.take('10.0.0.1').ok).toBe(false);
    // Another table of the same file is its own.
    expect(b.forgetpassword.client.take('10.0.0.1').ok).toBe(true);
    for (let i = 0; i < PASSWORD_BACKOFF.free; i++)
      expect((i % 2 === 0 ? a : b).login.number.begin('9876543210').ok).toBe(true);
    expect(b.login.number.begin('9876543210').ok).toBe(false);
    a.login.number.succeeded('9876543210');
    expect(b.login.number.failures('9876543210')).toBe(0);
  });
});
