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

  /** A lookup whose reads stay under way until the test ends them. */
  function heldReads(holdMs: number) {
    const rows: Record<string, number> = { a: 1, b: 2, c: 3, d: 4, e: 5 };
    const reads: { keys: string[]; end(failure?: Error): void }[] = [];
    const lookup = batched(
      (keys: readonly string[]) => {
        const found = new Map(keys.filter((k) => k in rows).map((k) => [k, rows[k]!]));
        return new Promise<Map<string, number>>((resolve, reject) => {
          reads.push({ keys: [...keys], end: (failure) => (failure ? reject(failure) : resolve(found)) });
        });
      },
      { holdMs },
    );
    return { lookup, reads };
  }
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  /** Two reads under way, of a and of b, each asked for in a turn of its own. */
  async function twoUnderWay(lookup: (key: string) => Promise<number | undefined>) {
    const a = lookup('a');
    await nextTurn();
    const b = lookup('b');
    await nextTurn();
    return { a, b };
  }

  it('sends at most two reads at once, and the keys asked for meanwhile together when one ends', async () => {
    // Held far longer than the test takes.
    const { lookup, reads } = heldReads(60_000);
    const { a, b } = await twoUnderWay(lookup);
    const waiting = [lookup('c'), lookup('d')];
    await nextTurn();
    waiting.push(lookup('e'), lookup('a'));
    await nextTurn();
    await nextTurn();
    expect(reads.map((r) => r.keys)).toEqual([['a'], ['b']]);

    // A read that fails frees its place as one that answers does.
    reads[0]!.end(new Error('the database is away'));
    await expect(a).rejects.toThrow('the database is away');
    await nextTurn();
    expect(reads.map((r) => r.keys)).toEqual([['a'], ['b'], ['c', 'd', 'e', 'a']]);
    reads[2]!.end();
    expect(await Promise.all(waiting)).toEqual([3, 4, 5, 1]);
    reads[1]!.end();
    expect(await b).toBe(2);
    expect(reads).toHaveLength(3);
  });

  it('holds the keys behind reads that take long for a moment only', async () => {
    const { lookup, reads } = heldReads(5);
    const { a, b } = await twoUnderWay(lookup);
    const c = lookup('c');
    // Neither read under way answers (a database gone silent): c goes on its own after the hold.
    while (reads.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(reads.map((r) => r.keys)).toEqual([['a'], ['b'], ['c']]);
    for (const r of reads) r.end();
    expect(await Promise.all([a, b, c])).toEqual([1, 2, 3]);
  });
});
