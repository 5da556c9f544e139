import type { HospitalRecord, Rec, TreatmentRecord } from '../api/endpoints';
import { text } from '../frame/ui/text';

// The hospital finder as a pure machine: the level marker, what the list area shows, the three
// saved views and the search field's text, moved by one event at a time. Every reply is applied
// to the state as it is when the reply arrives, so a saving step copies what the list area shows
// then, not what it showed when the card was tapped or the key released.

/** The level marker `backtype`. */
export type Level = 0 | 1 | 2 | 3;

export interface TreatmentCard {
  readonly kind: 'treatment';
  readonly treatmentid: string;
  readonly name: string;
  /** `noofhospitals`: a count on one screen, the "From" price on the other. */
  readonly badge: string;
}

export interface HospitalCard {
  readonly kind: 'hospital';
  readonly treatmentid: string;
  readonly hopitalid: string;
  readonly name: string;
  /** The hospital's `rate` for the treatment. */
  readonly badge: string;
}

export type Card = TreatmentCard | HospitalCard;

/** The content of the list area: cards (possibly none) or one details record. */
export type Content =
  | { readonly kind: 'cards'; readonly cards: readonly Card[] }
  | { readonly kind: 'details'; readonly record: Readonly<Record<string, unknown>> };

/** A saved view: a copy of the list area's content, or nothing when never set. */
export type SavedView = Content | null;

export interface FinderState {
  readonly backtype: Level;
  readonly area: Content;
  /** The first, second and third saved views. */
  readonly saved: readonly [SavedView, SavedView, SavedView];
  /** The search field's text. */
  readonly search: string;
  /** Set once a back at the top level has asked to leave the screen. */
  readonly left: boolean;
}

export type FinderEvent =
  | { readonly type: 'treatments'; readonly records: readonly TreatmentRecord[] }
  | { readonly type: 'hospitals'; readonly records: readonly HospitalRecord[] }
  | { readonly type: 'details'; readonly record: Rec<string> }
  | { readonly type: 'search'; readonly records: readonly TreatmentRecord[] }
  | { readonly type: 'typed'; readonly text: string }
  | { readonly type: 'back' };

export const EMPTY: Content = { kind: 'cards', cards: [] };

export const initialState: FinderState = {
  backtype: 0,
  area: EMPTY,
  saved: [null, null, null],
  search: '',
  left: false,
};

/** A saved view counts as empty when it holds nothing: never set, or set from an empty list area. */
export function isEmptyView(view: SavedView): boolean {
  return view === null || (view.kind === 'cards' && view.cards.length === 0);
}

export function treatmentCards(records: readonly TreatmentRecord[]): Content {
  return {
    kind: 'cards',
    cards: records.map((r) => ({
      kind: 'treatment',
      treatmentid: text(r.treatmentid),
      name: text(r.name),
      badge: text(r.noofhospitals),
    })),
  };
}

export function hospitalCards(records: readonly HospitalRecord[]): Content {
  return {
    kind: 'cards',
    cards: records.map((r) => ({
      kind: 'hospital',
      treatmentid: text(r.treatmentid),
      hopitalid: text(r.hopitalid),
      name: text(r.hospitalname),
      badge: text(r.rate),
    })),
  };
}

function restore(view: SavedView): Content {
  return view ?? EMPTY;
}

export function step(state: FinderState, event: FinderEvent): FinderState {
  const [first, second, third] = state.saved;
  switch (event.type) {
    case 'treatments':
      return { ...state, area: treatmentCards(event.records) };
    case 'hospitals': {
      // Each record sets the field in turn, so it ends with the last one's name; none leaves it.
      const last = event.records[event.records.length - 1];
      return {
        ...state,
        saved: [state.area, second, third],
        area: hospitalCards(event.records),
        search: last === undefined ? state.search : text(last.treatmentname),
        backtype: 1,
      };
    }
    case 'details':
      return {
        ...state,
        saved: [first, state.area, third],
        area: { kind: 'details', record: { ...event.record } },
        backtype: 2,
      };
    case 'search': {
      if (event.records.length === 0) return state;
      const saved: FinderState['saved'] = isEmptyView(first)
        ? [state.area, second, third]
        : [first, second, state.area];
      return { ...state, saved, area: treatmentCards(event.records), backtype: 3 };
    }
    case 'typed':
      return { ...state, search: event.text };
    case 'back':
      switch (state.backtype) {
        case 0:
          return { ...state, left: true };
        case 1:
          return { ...state, area: restore(first), backtype: 0 };
        case 2:
          return { ...state, area: restore(second), backtype: 1, search: '' };
        case 3:
          return { ...state, area: restore(isEmptyView(first) ? third : first), backtype: 1, search: '' };
      }
  }
}

/** Replays events from the opening state (or a given one). */
export function replay(events: readonly FinderEvent[], from: FinderState = initialState): FinderState {
  return events.reduce(step, from);
}
