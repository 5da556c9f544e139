/*
 * Feeds short event sequences through `replay` and `step` and compares the resulting states. The
 * event constants below are shared between cases, so no case may modify them. Their order within a
 * sequence matters, since a hospitals, details or search event saves whatever the list area showed
 * just before it.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY, type FinderEvent, initialState, isEmptyView, replay, step } from './finder';

// The machine on its own, replayed from event lists. The controller tests drive the same rules
// through the fake backend; these pin the pure parts they rely on.

const treatments: FinderEvent = {
  type: 'treatments',
  records: [{ treatmentid: 1, name: 'Cardiology', noofhospitals: 3 }],
};
/**
 * The two treatment names differ so a test can tell which record sets the search field, and the
 * rate of 0 shows that a zero still becomes the badge '0' rather than blank.
 */
const hospitals: FinderEvent = {
  type: 'hospitals',
  records: [
    { hospitalname: 'City Care', treatmentid: 1, hopitalid: 11, rate: 4500, treatmentname: 'Cardiology' },
    { hospitalname: 'Lotus', treatmentid: 1, hopitalid: 12, rate: 0, treatmentname: 'Cardio (renamed)' },
  ],
};
const details: FinderEvent = { type: 'details', record: { hospitalname: 'Lotus', callno: '1' } };
const search: FinderEvent = { type: 'search', records: [{ treatmentid: 3, name: 'Knee', noofhospitals: 1 }] };
const back: FinderEvent = { type: 'back' };

describe('the finder machine', () => {
  it('starts at 0 with an empty list area and no saved view', () => {
    expect(initialState).toEqual({
      backtype: 0,
      area: EMPTY,
      saved: [null, null, null],
      search: '',
      left: false,
    });
  });

  it('cards carry identifiers as text, and the field takes the last record’s treatment name', () => {
    const s = replay([treatments, hospitals]);
    expect(s.area).toEqual({
      kind: 'cards',
      cards: [
        { kind: 'hospital', treatmentid: '1', hopitalid: '11', name: 'City Care', badge: '4500' },
        { kind: 'hospital', treatmentid: '1', hopitalid: '12', name: 'Lotus', badge: '0' },
      ],
    });
    expect(s.search).toBe('Cardio (renamed)');
  });

  // `step` relies on this answer twice: a search saves into the first slot if that is empty,
  // otherwise the third, and a back from level 3 picks its view by the same check.
  it.each([
    { name: 'never set', view: null, empty: true },
    { name: 'set from an empty list area', view: EMPTY, empty: true },
    { name: 'holding cards', view: replay([treatments]).area, empty: false },
    {
      name: 'holding a details block, even one without fields',
      view: { kind: 'details', record: {} } as const,
      empty: false,
    },
  ])('a saved view $name counts as empty: $empty', ({ view, empty }) => {
    expect(isEmptyView(view)).toBe(empty);
  });

  // Back from search results goes from 3 to 1, not 0, even when the search began at the top level.
  // Only a back at level 0 sets `left`, and the level then stays 0.
  it.each([
    { name: 'the top level', events: [treatments], backtype: 0, left: true },
    { name: 'hospitals', events: [treatments, hospitals], backtype: 0, left: false },
    { name: 'details', events: [treatments, hospitals, details], backtype: 1, left: false },
    { name: 'search results', events: [treatments, search], backtype: 1, left: false },
  ])('back from $name goes to $backtype (leaves: $left)', ({ events, backtype, left }) => {
    const s = step(replay(events), back);
    expect([s.backtype, s.left]).toEqual([backtype, left]);
  });

  // The deep clone also exposes changes to nested cards or saved views. From level 2 the replay
  // moves through 1, 3, 1, 0 and 1, so it covers back at three levels and a search that saves into
  // the third slot.
  it('never changes the state it is given', () => {
    const before = replay([treatments, hospitals, details]);
    const copy = structuredClone(before);
    replay([back, search, back, back, hospitals], before);
    expect(before).toEqual(copy);
  });

  // The copy is shallow: it protects top-level fields such as `hospitalname`, while a nested
  // object would still be shared with the reply.
  it('a details record is copied, so a later change to the reply does not reach the saved view', () => {
    const record: Record<string, unknown> = { hospitalname: 'Lotus' };
    const s = step(replay([treatments, hospitals]), { type: 'details', record });
    record.hospitalname = 'changed';
    expect(s.area).toEqual({ kind: 'details', record: { hospitalname: 'Lotus' } });
  });
});
