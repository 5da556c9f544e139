/*
 * Renders `CardGroups` from a signal into a detached element, and checks how a list is split into
 * groups and which card elements survive a change. Tests set the list through `setList` and read
 * the DOM straight after, as Solid updates it synchronously.
 */
import { createSignal } from 'solid-js';
import { render } from 'solid-js/web';
import { describe, expect, it, onTestFinished } from 'vitest';
import { CARDS_PER_GROUP, CardGroups } from './components';

interface Item {
  readonly id: number;
}

/**
 * `from` is included and `to` is not: `items(0, 3)` has the ids 0, 1 and 2.
 */
const items = (from: number, to: number): Item[] =>
  Array.from({ length: to - from }, (_, i) => ({ id: from + i }));

function mount(initial: Item[]) {
  const [list, setList] = createSignal<readonly Item[]>(initial);
  const host = document.createElement('div');
  const dispose = render(
    () => (
      <CardGroups each={list()} size={90}>
        {(item) => <p data-card="item">{item.id}</p>}
      </CardGroups>
    ),
    host,
  );
  // Ends the reactive root when the test that called `mount` finishes, whether it passed or
  // failed.
  onTestFinished(dispose);
  const groups = () => [...host.querySelectorAll<HTMLElement>('.card-group')];
  const cards = () => [...host.querySelectorAll<HTMLElement>('[data-card="item"]')];
  return { host, setList, groups, cards };
}

describe('CardGroups', () => {
  it.each([
    { n: 0, sizes: [] },
    { n: 1, sizes: [1] },
    { n: CARDS_PER_GROUP, sizes: [CARDS_PER_GROUP] },
    { n: CARDS_PER_GROUP + 1, sizes: [CARDS_PER_GROUP, 1] },
    { n: 2 * CARDS_PER_GROUP + 20, sizes: [CARDS_PER_GROUP, CARDS_PER_GROUP, 20] },
  ])('puts $n cards in order into groups of $sizes', ({ n, sizes }) => {
    const t = mount(items(0, n));
    expect(t.groups().map((g) => g.children.length)).toEqual(sizes);
    // Each group is reckoned at its own count of cards until drawn.
    expect(t.groups().map((g) => g.style.getPropertyValue('--cards'))).toEqual(sizes.map(String));
    // `every` is true for an empty list, so the case without cards passes here too.
    expect(t.groups().every((g) => g.style.getPropertyValue('--card-size') === '90px')).toBe(true);
    expect(t.cards().map((c) => Number(c.textContent))).toEqual(items(0, n).map((i) => i.id));
  });

  it('keeps the cards of records still listed when the list changes, and drops the others', () => {
    const all = items(0, 100);
    const t = mount(all);
    const before = new Map(t.cards().map((c) => [Number(c.textContent), c]));
    // One record removed from the first group: every later card moves up a place.
    const next = all.filter((i) => i.id !== 5);
    t.setList(next);
    expect(t.cards().map((c) => Number(c.textContent))).toEqual(next.map((i) => i.id));
    // These figures rest on 40 cards to a group: 99 remaining cards make 40, 40 and 19.
    expect(t.groups().map((g) => g.children.length)).toEqual([40, 40, 19]);
    // Within a group cards are kept; the two that moved into the group before are made anew.
    const made = t.cards().filter((c) => before.get(Number(c.textContent)) !== c);
    // Without id 5 the first group runs to id 40 and the second from 41 to 80, so 40 and 80 each
    // crossed a border.
    expect(made.map((c) => Number(c.textContent))).toEqual([40, 80]);
    expect(t.host.contains(before.get(5)!)).toBe(false);

    t.setList([]);
    expect(t.groups()).toEqual([]);
  });
});
