import { describe, expect, it } from 'vitest';
import { batched } from './batched.ts';

/** A lookup over a fixed table that records the keys of each read. */
function recorded(rows: Record<string, number>) {
  const reads: string[][] = [];
  let fail = false;
  const lookup = batched(
    async (keys: readonly string[]) => {
      reads.push([...keys]);
      if (fail) throw new Error('the database is away');
      return new Map(keys.filter((k) => k in rows).map((k) => [k, rows[k]!]));
    },
    { most: 3 },
  );
  return {
    lookup,
    reads,
    failing(to: boolean) {
      fail = to;
    },
  };
}

describe('batched lookups', () => {
  it('reads the keys asked for in one turn together, each once, and answers each its own', async () => {
    const { lookup, reads } = recorded({ a: 1, b: 2 });
    const answers = await Promise.all([lookup('a'), lookup('b'), lookup('a'), lookup('missing')]);
    expect(answers).toEqual([1, 2, 1, undefined]);
    expect(reads).toEqual([['a', 'b', 'missing']]);

    // A later turn is a read of its own, made after it was asked for.
    expect(await lookup('b')).toBe(2);
    expect(reads).toHaveLength(2);
  });

  it('splits more keys than one read takes, and reads every one', async () => {
    const { lookup, reads } = recorded({ a: 1, b: 2, c: 3, d: 4, e: 5 });
    const keys = ['a', 'b', 'c', 'd', 'e'];
    expect(await Promise.all(keys.map(lookup))).toEqual([1, 2, 3, 4, 5]);
    expect(reads).toEqual([
      ['a', 'b', 'c'],
      ['d', 'e'],
    ]);
  });

  it('fails every call of a read that fails, and reads again for the next', async () => {
    const { lookup, reads, failing } = recorded({ a: 1 });
    failing(true);
    const calls = [lookup('a'), lookup('a'), lookup('b')];
    for (const call of calls) await expect(call).rejects.toThrow('the database is away');
    failing(false);
    expect(await lookup('a')).toBe(1);
    expect(reads).toEqual([['a', 'b'], ['a']]);
  });
});
