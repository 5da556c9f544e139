/*
 * Opens the finder in a test app, taps cards, types searches and goes back, then compares the
 * whole visible state after each step. That state is the list area, three saved views, the search
 * field and a marker from 0 to 3 that decides what back does. Requests stay unanswered until a
 * test answers them, and it is the reply, not the tap, that changes the list and the marker, so a
 * test can choose the order in which replies land. Every case runs once per entry of `screens`,
 * which maps the shared steps to each screen's own request and method names.
 */
import { describe, expect, it } from 'vitest';
import type { RequestName } from '../api/endpoints';
import { type FakeRequest, flush, testApp } from '../frame/testing/doubles';
import type { FinderController } from './controller';
import type { Content, FinderState, SavedView } from './finder';

// The finder's controller against the fake backend, on both screens: every row of the back and
// transitions tables, and the awkward orders of events (replies arriving late, out of order, or
// while the screen shows another level).

const screens = [
  {
    screen: 'ambulance',
    treatments: 'ambulanceTreatments',
    hospitals: 'ambulanceHospitals',
    details: 'ambulanceDetails',
    search: 'searchambulance',
    op: 'searchareapin',
  },
  {
    screen: 'alert',
    treatments: 'compareTreatments',
    hospitals: 'compareHospitals',
    details: 'compareDetails',
    search: 'searchtratment',
    op: 'searchtreatment',
  },
] as const;
/**
 * Derived from the `as const` table, so the request and method names stay literal types that the
 * fake backend and the controller can be indexed with.
 */
type Screen = (typeof screens)[number];

/**
 * Identifiers and counts come as numbers in one record and as strings in the next, so the tests
 * cover both forms. Both must end up as the same text in cards and requests.
 */
const TREATMENTS = [
  { treatmentid: 1, name: 'Cardiology', noofhospitals: 3 },
  { treatmentid: '2', name: 'Dialysis', noofhospitals: '2' },
];
const CARDIO = [
  { hospitalname: 'City Care', treatmentid: 1, hopitalid: 11, rate: 4500, treatmentname: 'Cardiology' },
  { hospitalname: 'Lotus', treatmentid: 1, hopitalid: 12, rate: 0, treatmentname: 'Cardiology' },
];
const DIALYSIS = [
  { hospitalname: 'Sunrise', treatmentid: '2', hopitalid: '21', rate: '1200', treatmentname: 'Dialysis' },
];
const EYE = [{ treatmentid: 4, name: 'Eye Care', noofhospitals: 2 }];
const KNEE = [{ treatmentid: 3, name: 'Knee Replacement', noofhospitals: 1 }];
const KNEE_HOSPITALS = [
  { hospitalname: 'Apollo', treatmentid: 3, hopitalid: 31, rate: 90000, treatmentname: 'Knee Replacement' },
];
const details = (name: string) => ({
  hospitalname: name,
  address: '12 MG Road',
  phoneno: '080 2222 3333',
  callno: '+91 80 5555 0000',
});

/** What a content shows, as short texts; null for a saved view never set. */
function shows(content: SavedView): string[] | null {
  // Null and an empty array mean different things here: null is a view that was never saved, while
  // an empty array is a saved list with no cards.
  if (content === null) return null;
  if (content.kind === 'details') return [`details ${String(content.record.hospitalname)}`];
  return content.cards.map((card) => `${card.kind} ${card.name} ${card.badge}`);
}

const TREATMENT_CARDS = ['treatment Cardiology 3', 'treatment Dialysis 2'];
const CARDIO_CARDS = ['hospital City Care 4500', 'hospital Lotus 0'];
const DIALYSIS_CARDS = ['hospital Sunrise 1200'];
const KNEE_CARDS = ['treatment Knee Replacement 1'];

async function open(s: Screen, options: { userid?: string; treatments?: unknown[] | null } = {}) {
  const userid = 'userid' in options ? options.userid : '7';
  // The app starts on `index` and then navigates, so there is an earlier screen in the history for
  // back to return to. A missing userid gives an empty session, not one with an undefined value.
  const t = await testApp('index', {}, userid === undefined ? {} : { userid });
  await t.navigate(s.screen);
  const c = () => t.controller<FinderController>();
  const state = (): FinderState => c().state();
  const card = (name: string) => {
    // Only cards in the area shown now can be tapped. A test that goes for a card from another
    // level fails here with the list of what is shown.
    const area: Content = state().area;
    const found = area.kind === 'cards' ? area.cards.find((x) => x.name === name) : undefined;
    if (!found) throw new Error(`no card ${name}; shown: ${shows(area)?.join(', ')}`);
    return found;
  };
  const f = {
    t,
    c,
    state,
    area: () => shows(state().area),
    saved: (n: 0 | 1 | 2) => shows(state().saved[n]),
    marker: () => state().backtype,
    field: () => state().search,
    async answer(req: FakeRequest, json: unknown) {
      // Replying only starts the controller's work; the flush lets it finish, so the assertions
      // after `answer` see the new state.
      req.reply(json);
      await flush();
    },
    /** Taps a treatment card; returns its request, unanswered. */
    tapTreatment(name: string) {
      // The identifier is taken from the card, not from the fixture, so a card that lost its
      // identifier would send a wrong request. The request is read straight after the call with no
      // wait between, so the controller has to send it synchronously.
      c().openhospitallist(card(name).treatmentid);
      return t.fake.last(s.hospitals);
    },
    tapHospital(name: string) {
      const h = card(name);
      if (h.kind !== 'hospital') throw new Error(`${name} is not a hospital card`);
      c().openhospitaldetails(h.treatmentid, h.hopitalid);
      return t.fake.last(s.details);
    },
    /** Types the field's whole text and releases a key; returns the search sent, if any. */
    type(value: string): FakeRequest | undefined {
      // The count is taken first because the newest search could be an old one. With one search
      // already sent and white space typed, the count stays at 1 and the result is undefined.
      const before = t.fake.all(s.search).length;
      c().type(value);
      // The key-release method has a different name on each screen, so it is looked up through the
      // table and checked before use.
      const op = t.controller<FinderController & Partial<Record<Screen['op'], () => void>>>()[s.op];
      if (!op) throw new Error(`${s.screen} has no ${s.op}`);
      op();
      const sent = t.fake.all(s.search);
      return sent.length > before ? sent[sent.length - 1] : undefined;
    },
    async back() {
      // Back may leave the screen as well as change the level, so this waits for navigation to
      // settle and not just for a reply.
      c().onBackKeyDown();
      await t.settle();
    },
    sent: (name: RequestName) => t.fake.all(name),
  };
  // Testing for the key keeps three cases apart: left out answers with the standard treatments,
  // null leaves the request unanswered, and an empty array answers with no records.
  const treatments = 'treatments' in options ? options.treatments : TREATMENTS;
  // Without a userid no treatments request is sent, so there would be nothing to answer.
  if (treatments && userid) await f.answer(t.fake.last(s.treatments), treatments);
  return f;
}
type Finder = Awaited<ReturnType<typeof open>>;

// Ways to bring the screen to each marker, starting from the treatments with no request held.
const reach: Record<0 | 1 | 2 | 3, (f: Finder) => Promise<void>> = {
  0: async () => {},
  // Dialysis is used here so that a held Cardiology reply is easy to tell apart from what is
  // already on the screen.
  1: async (f) => f.answer(f.tapTreatment('Dialysis'), DIALYSIS),
  2: async (f) => {
    await f.answer(f.tapTreatment('Dialysis'), DIALYSIS);
    await f.answer(f.tapHospital('Sunrise'), details('Sunrise'));
  },
  3: async (f) => {
    const req = f.type('Koramangala');
    if (!req) throw new Error('search not sent');
    await f.answer(req, KNEE);
  },
};
const markers = [0, 1, 2, 3] as const;

describe.each(screens)('$screen finder', (s) => {
  describe('opening', () => {
    it('asks for the treatments with the session value and lists them in reply order', async () => {
      const f = await open(s, { treatments: null });
      // The nested arrays check three things at once: one request was sent, it had one parameter,
      // and the value was the session's userid.
      expect(f.sent(s.treatments).map((r) => r.params)).toEqual([[['userid', '7']]]);
      expect(f.area()).toEqual([]);
      await f.answer(f.t.fake.last(s.treatments), TREATMENTS);
      expect(f.area()).toEqual(TREATMENT_CARDS);
      expect(f.marker()).toBe(0);
      expect(f.state().saved).toEqual([null, null, null]);
    });

    it('points the header back button and the back key at onBackKeyDown', async () => {
      const f = await open(s);
      const inst = f.t.app.current();
      // Compared by identity, so both back routes must hold the controller's own function and not
      // a wrapper around it.
      expect(inst?.backAction()).toBe(f.c().onBackKeyDown);
      expect(inst?.backKey()).toBe(f.c().onBackKeyDown);
    });

    it('an empty treatments reply and a failed one leave the list area empty without a message', async () => {
      const f = await open(s, { treatments: [] });
      expect(f.area()).toEqual([]);
      // A second app, because the first one has already had its treatments request answered.
      const g = await open(s, { treatments: null });
      g.t.fake.last(s.treatments).status(500);
      await flush();
      expect(g.area()).toEqual([]);
      expect(g.t.message()).toBeNull();
    });
  });

  describe('the transitions table', () => {
    it.each(markers)(
      'a hospitals reply arriving at marker %i saves what is shown into the first view',
      async (m) => {
        const f = await open(s);
        // Sent from the treatments and left open while `reach` changes the screen. At marker 1 the
        // Dialysis hospitals are showing when the reply lands, so they replace the treatments in
        // the first view.
        const held = f.tapTreatment('Cardiology');
        await reach[m](f);
        const before = f.area();
        const [, second, third] = [f.saved(0), f.saved(1), f.saved(2)];
        await f.answer(held, CARDIO);
        expect(f.saved(0)).toEqual(before);
        expect([f.saved(1), f.saved(2)]).toEqual([second, third]);
        expect(f.area()).toEqual(CARDIO_CARDS);
        expect(f.field()).toBe('Cardiology');
        expect(f.marker()).toBe(1);
      },
    );

    it.each(markers)(
      'a details reply arriving at marker %i saves what is shown into the second view',
      async (m) => {
        const f = await open(s);
        await f.answer(f.tapTreatment('Cardiology'), CARDIO);
        const held = f.tapHospital('Lotus');
        // Returns to the treatments with the details request still open, because the steps in
        // `reach` start by tapping a treatment card or searching from there.
        await f.back();
        await reach[m](f);
        expect(f.marker()).toBe(m);
        const before = f.area();
        const [first, , third] = [f.saved(0), f.saved(1), f.saved(2)];
        const field = f.field();
        await f.answer(held, details('Lotus'));
        expect(f.saved(1)).toEqual(before);
        expect([f.saved(0), f.saved(2)]).toEqual([first, third]);
        expect(f.area()).toEqual(['details Lotus']);
        // Unlike a hospitals reply, a details reply does not write the search field, so whatever
        // `reach` left in it must still be there.
        expect(f.field()).toBe(field);
        expect(f.marker()).toBe(2);
      },
    );

    it.each(markers)(
      'a search reply with records at marker %i saves into the first view, or the third once the first holds something',
      async (m) => {
        const f = await open(s);
        await reach[m](f);
        const before = f.area();
        const firstBefore = f.saved(0);
        const req = f.type('  Indiranagar ');
        // The term is sent trimmed, while the field keeps the spaces as typed, which is checked
        // again after the reply.
        expect(req?.params).toEqual([
          ['userid', '7'],
          ['term', 'Indiranagar'],
        ]);
        if (!req) return;
        await f.answer(req, KNEE);
        // The first view is null only at marker 0. The other three markers were reached by a reply
        // that saved the treatments there, so the search must use the third view and leave the
        // first as it was.
        if (firstBefore === null) {
          expect(f.saved(0)).toEqual(before);
          expect(f.saved(2)).toBeNull();
        } else {
          expect(f.saved(0)).toEqual(firstBefore);
          expect(f.saved(2)).toEqual(before);
        }
        expect(f.area()).toEqual(KNEE_CARDS);
        expect(f.field()).toBe('  Indiranagar ');
        expect(f.marker()).toBe(3);
      },
    );

    it.each(markers)('a search reply with no record at marker %i changes nothing', async (m) => {
      const f = await open(s);
      await reach[m](f);
      const req = f.type('nowhere');
      // Taken after typing, since typing itself changes the field. Only the effect of the empty
      // reply is compared.
      const before = f.state();
      if (!req) throw new Error('search not sent');
      await f.answer(req, []);
      expect(f.state()).toEqual(before);
      expect(f.t.message()).toBeNull();
    });
  });

  describe('the back table', () => {
    it('back at 1 restores the first view, sets 0 and leaves the field', async () => {
      const f = await open(s);
      await f.answer(f.tapTreatment('Cardiology'), CARDIO);
      expect(f.field()).toBe('Cardiology');
      // The count of requests shows that going back uses the saved view and does not ask the
      // backend again.
      const sent = f.t.fake.requests.length;
      await f.back();
      expect([f.area(), f.marker(), f.field()]).toEqual([TREATMENT_CARDS, 0, 'Cardiology']);
      expect(f.t.fake.requests.length).toBe(sent);
    });

    it('back at 2 restores the second view, sets 1 and empties the field', async () => {
      const f = await open(s);
      await f.answer(f.tapTreatment('Cardiology'), CARDIO);
      await f.answer(f.tapHospital('City Care'), details('City Care'));
      await f.back();
      expect([f.area(), f.marker(), f.field()]).toEqual([CARDIO_CARDS, 1, '']);
    });

    it('back at 3 restores the first view when it holds something, sets 1 and empties the field', async () => {
      const f = await open(s);
      await f.answer(f.type('Koramangala') as FakeRequest, KNEE);
      await f.answer(f.type('Jayanagar') as FakeRequest, EYE);
      // The first search saved the treatments into the first view, so the second had to save the
      // Knee Replacement results into the third. Back then prefers the first view and skips those
      // results.
      expect([f.saved(0), f.saved(2)]).toEqual([TREATMENT_CARDS, KNEE_CARDS]);
      await f.back();
      expect([f.area(), f.marker(), f.field()]).toEqual([TREATMENT_CARDS, 1, '']);
    });

    it('back at 3 restores the third view when the first is empty', async () => {
      const f = await open(s);
      await f.answer(f.type('Koramangala') as FakeRequest, KNEE);
      await f.answer(f.type('Jayanagar') as FakeRequest, EYE);
      // Two taps on one card, both answered with no hospital: the second reply saves the empty
      // list area into the first view.
      const a = f.tapTreatment('Eye Care');
      const b = f.tapTreatment('Eye Care');
      await f.answer(b, []);
      await f.answer(a, []);
      expect(f.saved(0)).toEqual([]);
      // A search from the empty list area saves it into the (empty) first view again.
      await f.answer(f.type('Hebbal') as FakeRequest, [{ treatmentid: 5, name: 'Dental', noofhospitals: 4 }]);
      // The first view holds a list with no cards, which is not null but still counts as empty,
      // both when a search chooses where to save and when back chooses what to restore.
      expect([f.saved(0), f.saved(2)]).toEqual([[], KNEE_CARDS]);
      await f.back();
      expect([f.area(), f.marker(), f.field()]).toEqual([KNEE_CARDS, 1, '']);
    });

    it('back at 3 with both views empty shows an empty list area', async () => {
      const f = await open(s, { userid: undefined });
      await f.answer(f.type('Koramangala') as FakeRequest, KNEE);
      // Signed out, the list was empty when the search replied, so an empty list is saved first
      // and the third view was never set. Back has nothing to restore from either.
      expect(f.saved(0)).toEqual([]);
      await f.back();
      expect([f.area(), f.marker(), f.field()]).toEqual([[], 1, '']);
    });

    it('back at 0 leaves the screen by the back operation, to the earlier screen or to index', async () => {
      const f = await open(s);
      await f.back();
      expect(f.t.shown()).toBe('index');
      expect(f.t.app.history().map((e) => e.screen)).toEqual(['index']);

      // Here the finder is the first screen of the app, so there is nothing earlier to return to
      // and `index` is added after it in the history.
      const g = await testApp(s.screen, {}, { userid: '7' });
      g.controller<FinderController>().onBackKeyDown();
      await g.settle();
      expect(g.shown()).toBe('index');
      expect(g.app.history().map((e) => e.screen)).toEqual([s.screen, 'index']);
    });

    it('the header back button and the back key step through the levels, keeping the screen in the history', async () => {
      const f = await open(s);
      await f.answer(f.tapTreatment('Cardiology'), CARDIO);
      await f.answer(f.tapHospital('City Care'), details('City Care'));
      f.t.app.headerBack();
      await f.t.settle();
      expect([f.t.shown(), f.marker()]).toEqual([s.screen, 1]);
      // The browser's back button standing in for the phone's key.
      f.t.hist.port.back();
      await f.t.settle();
      expect([f.t.shown(), f.marker(), f.area()]).toEqual([s.screen, 0, TREATMENT_CARDS]);
      // The browser's own step back was used up on a change of level, yet the finder's entry must
      // still be in the stack, or the next press would have no screen to leave.
      expect(f.t.hist.stack.map((e) => e.screen)).toEqual(['index', s.screen]);
      f.t.app.pressBackKey();
      await f.t.settle();
      expect(f.t.shown()).toBe('index');
    });
  });

  describe('edge cases', () => {
    it('treatments, hospitals, details, then back three times leaves the screen', async () => {
      const f = await open(s);
      await f.answer(f.tapTreatment('Cardiology'), CARDIO);
      expect(f.sent(s.hospitals).at(-1)?.params).toEqual([
        ['userid', '7'],
        ['treatmentid', '1'],
      ]);
      await f.answer(f.tapHospital('Lotus'), details('Lotus'));
      expect(f.sent(s.details).at(-1)?.params).toEqual([
        ['userid', '7'],
        ['treatmentid', '1'],
        ['hospitalid', '12'],
      ]);
      expect([f.area(), f.marker()]).toEqual([['details Lotus'], 2]);
      await f.back();
      expect([f.area(), f.marker(), f.field()]).toEqual([CARDIO_CARDS, 1, '']);
      await f.back();
      expect([f.area(), f.marker()]).toEqual([TREATMENT_CARDS, 0]);
      await f.back();
      expect(f.t.shown()).toBe('index');
    });

    it('white space alone sends nothing; a release that leaves the text as it was sends the search again', async () => {
      const f = await open(s);
      expect(f.type('   ')).toBeUndefined();
      expect(f.type('')).toBeUndefined();
      // The same text is released twice and must be sent twice: the controller does not compare a
      // search with the previous one.
      f.type('560034');
      f.type('560034');
      expect(f.sent(s.search).map((r) => r.values.term)).toEqual(['560034', '560034']);
    });

    it('back from results started at the top shows the treatments at 1, then at 0, then leaves', async () => {
      const f = await open(s);
      await f.answer(f.type('Koramangala') as FakeRequest, KNEE);
      await f.back();
      expect([f.area(), f.marker(), f.field()]).toEqual([TREATMENT_CARDS, 1, '']);
      // Back from the results shows the treatments but sets 1, not 0. The first view still holds
      // them, so this second press restores the same list and only moves the marker to 0.
      await f.back();
      expect([f.area(), f.marker()]).toEqual([TREATMENT_CARDS, 0]);
      await f.back();
      expect(f.t.shown()).toBe('index');
    });

    it('a search from the details keeps them in the third view; back shows the first view', async () => {
      const f = await open(s);
      await f.answer(f.tapTreatment('Cardiology'), CARDIO);
      await f.answer(f.tapHospital('City Care'), details('City Care'));
      await f.answer(f.type('Whitefield') as FakeRequest, KNEE);
      // The first view already held the treatments from opening Cardiology, so the details go to
      // the third. Back from marker 3 takes the first view, and the details are not shown again.
      expect(f.saved(2)).toEqual(['details City Care']);
      await f.back();
      expect([f.area(), f.marker(), f.field()]).toEqual([TREATMENT_CARDS, 1, '']);
    });

    it('hospitals opened from search results: back shows the results at 0, the next back leaves', async () => {
      const f = await open(s);
      await f.answer(f.type('Whitefield') as FakeRequest, KNEE);
      // The first view now holds the treatments; opening hospitals overwrites it with the results.
      await f.answer(f.tapTreatment('Knee Replacement'), KNEE_HOSPITALS);
      expect(f.field()).toBe('Knee Replacement');
      await f.back();
      // Marker 0 now belongs to the search results and not to the treatments, whose saved copy was
      // overwritten. The next back therefore leaves the screen without showing the treatments.
      expect([f.area(), f.marker(), f.field()]).toEqual([KNEE_CARDS, 0, 'Knee Replacement']);
      await f.back();
      expect(f.t.shown()).toBe('index');
    });

    it('an empty hospitals reply shows an empty list at 1 and leaves the field; back shows the treatments', async () => {
      const f = await open(s);
      f.c().type('typed');
      await f.answer(f.tapTreatment('Dialysis'), []);
      // An empty hospitals reply still counts as a change of level: the view is saved and the
      // marker becomes 1. An empty search reply, by contrast, changes nothing.
      expect([f.area(), f.marker(), f.field()]).toEqual([[], 1, 'typed']);
      await f.back();
      expect([f.area(), f.marker()]).toEqual([TREATMENT_CARDS, 0]);
    });

    it('restored cards carry their identifiers and open their levels as before', async () => {
      const f = await open(s);
      await f.answer(f.tapTreatment('Cardiology'), CARDIO);
      await f.answer(f.tapHospital('Lotus'), details('Lotus'));
      await f.back();
      await f.answer(f.tapHospital('City Care'), details('City Care'));
      await f.back();
      await f.back();
      await f.answer(f.tapTreatment('Dialysis'), DIALYSIS);
      // Lotus was tapped on the first list and City Care on the restored one, so the second pair
      // shows that restored cards still carry treatment 1 and their own hospital number.
      expect(f.sent(s.details).map((r) => [r.values.treatmentid, r.values.hospitalid])).toEqual([
        ['1', '12'],
        ['1', '11'],
      ]);
      expect(f.sent(s.hospitals).map((r) => r.values.treatmentid)).toEqual(['1', '2']);
      expect(f.area()).toEqual(DIALYSIS_CARDS);
    });

    it('replies arriving in another order than sent: the last to arrive decides, each saving what is shown then', async () => {
      const f = await open(s);
      const cardio = f.tapTreatment('Cardiology');
      const dialysis = f.tapTreatment('Dialysis');
      await f.answer(dialysis, DIALYSIS);
      expect([f.area(), f.saved(0)]).toEqual([DIALYSIS_CARDS, TREATMENT_CARDS]);
      await f.answer(cardio, CARDIO);
      // The first view now holds the Dialysis hospitals, which were shown when this reply came.
      expect([f.area(), f.saved(0), f.field(), f.marker()]).toEqual([
        CARDIO_CARDS,
        DIALYSIS_CARDS,
        'Cardiology',
        1,
      ]);
      // Back shows the Dialysis hospitals at marker 0, because the late Cardiology reply replaced
      // the treatments in the first view.
      await f.back();
      expect([f.area(), f.marker()]).toEqual([DIALYSIS_CARDS, 0]);
    });

    it('searches answered out of order: the last reply to arrive is what the list shows', async () => {
      const f = await open(s);
      const first = f.type('Kor') as FakeRequest;
      const second = f.type('Koramangala') as FakeRequest;
      await f.answer(second, KNEE);
      // The older search answers last and still takes over the list. The field keeps the newer
      // text, as a search reply does not write it.
      await f.answer(first, [{ treatmentid: 5, name: 'Dental', noofhospitals: 4 }]);
      expect(f.area()).toEqual(['treatment Dental 4']);
      expect(f.saved(0)).toEqual(TREATMENT_CARDS);
      expect(f.saved(2)).toEqual(KNEE_CARDS);
      expect(f.field()).toBe('Koramangala');
    });

    it.each([
      ['an error status', (r: FakeRequest) => r.status(500)],
      ['no connection', (r: FakeRequest) => r.fail()],
      ['an unreadable reply', (r: FakeRequest) => r.raw('<html>')],
    ])('a request that fails with %s changes nothing', async (_name, failing) => {
      const f = await open(s);
      await f.answer(f.tapTreatment('Cardiology'), CARDIO);
      const held = f.tapHospital('Lotus');
      const search = f.type('Koramangala') as FakeRequest;
      // Taken once both requests are out, because typing has already changed the field. The
      // failures after it must leave the list, saved views, marker and field alone.
      const before = f.state();
      failing(held);
      failing(search);
      await flush();
      expect(f.state()).toEqual(before);
      expect(f.t.message()).toBeNull();
    });

    it('signed out: nothing is asked at opening, and searches, hospitals and details go with an empty userid', async () => {
      const f = await open(s, { userid: undefined });
      expect(f.sent(s.treatments)).toEqual([]);
      expect(f.area()).toEqual([]);
      const req = f.type('Indiranagar') as FakeRequest;
      // The userid is sent as an empty value and not left out, so the parameter list keeps its
      // shape with or without a session.
      expect(req.params).toEqual([
        ['userid', ''],
        ['term', 'Indiranagar'],
      ]);
      await f.answer(req, KNEE);
      await f.answer(f.tapTreatment('Knee Replacement'), KNEE_HOSPITALS);
      await f.answer(f.tapHospital('Apollo'), details('Apollo'));
      expect(f.sent(s.hospitals)[0]?.params).toEqual([
        ['userid', ''],
        ['treatmentid', '3'],
      ]);
      expect(f.sent(s.details)[0]?.params).toEqual([
        ['userid', ''],
        ['treatmentid', '3'],
        ['hospitalid', '31'],
      ]);
      expect([f.area(), f.marker()]).toEqual([['details Apollo'], 2]);
    });

    it('a reply for a screen that was left is dropped', async () => {
      const f = await open(s);
      const held = f.tapTreatment('Cardiology');
      await f.back();
      expect(f.t.shown()).toBe('index');
      // The controller that sent this request has been left, so its late reply must neither bring
      // the finder back nor change the screen now shown.
      await f.answer(held, CARDIO);
      expect(f.t.shown()).toBe('index');
    });
  });
});
