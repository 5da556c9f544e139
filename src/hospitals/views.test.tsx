/*
 * Mounts the whole frame on a fake backend and checks the two finder screens as a user meets them,
 * by clicks, typing and what is then on the page. The shared tests run once for each entry of
 * `screens`, and the later blocks cover what only one screen shows. A test opens a screen with
 * `mounted`, then answers the requests itself through `m.t.fake`, flushing after a reply before it
 * reads the page. The level shown is read from `data-backtype`: 0 treatments, 1 hospitals, 2
 * details, 3 search results.
 */
import { cleanup, fireEvent, render } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, testApp } from '../frame/testing/doubles';
import { Frame } from '../frame/ui/Frame';
import { helpline } from '../settings';

// Takes the rendered frame off the page, since the focus tests read `document.activeElement` and
// must not meet a frame left by an earlier test.
afterEach(cleanup);

/**
 * What differs between the screens. `treatments`, `hospitals`, `details` and `search` are request
 * names handed to the fake backend, so their spelling must match the names the app sends. `as
 * const` keeps them as literal types. The badges are the expected texts for the sample records
 * below.
 */
const screens = [
  {
    screen: 'ambulance',
    title: '24x7 Ambulance',
    placeholder: 'Search Area or Pincode Here..',
    treatments: 'ambulanceTreatments',
    hospitals: 'ambulanceHospitals',
    details: 'ambulanceDetails',
    search: 'searchambulance',
    treatmentBadge: '3',
    hospitalBadge: '4500',
  },
  {
    screen: 'alert',
    title: 'Compare Treatment',
    placeholder: 'Search Treatment Here..',
    treatments: 'compareTreatments',
    hospitals: 'compareHospitals',
    details: 'compareDetails',
    search: 'searchtratment',
    treatmentBadge: 'From ₹3',
    hospitalBadge: '₹4500',
  },
] as const;

/**
 * `noofhospitals` is the number on the treatment card: 3 is drawn as "3" on one screen and "From
 * ₹3" on the other.
 */
const TREATMENTS = [{ treatmentid: 1, name: 'Cardiology', noofhospitals: 3 }];
/**
 * `rate` supplies the hospital card's badge, while `treatmentid` and `hopitalid` are passed on
 * when the card is clicked.
 */
const HOSPITALS = [
  { hospitalname: 'City Care', treatmentid: 1, hopitalid: 11, rate: 4500, treatmentname: 'Cardiology' },
];
/**
 * `phoneno` and `callno` differ on purpose for the tests: the first is displayed, the second is
 * dialled, and a mix-up would show. `offerdetails` holds a tag so that a test can tell text from
 * markup.
 */
const DETAILS = {
  hospitalname: 'City Care',
  address: '12 MG Road',
  phoneno: '080 2222 3333',
  callno: '+91 (80) 5555-0000',
  treatmentname: 'Cardiology',
  rate: 4500,
  ratings: 3.5,
  wc: 0,
  wcdetails: 'At The Gate',
  ab: '1',
  abdetails: 'Available On Call',
  offerdetails: '10% off <b>this month</b>',
};

/**
 * Starts on `index` and then navigates, so the screen opens as it would in the app; a null
 * `userid` means signed out. The helpers are functions that query again on each call, because
 * cards come and go with the replies, and they look only inside the tested screen's root.
 */
async function mounted(s: (typeof screens)[number], userid: string | null = '7') {
  const t = await testApp('index', {}, userid === null ? {} : { userid });
  const view = render(() => <Frame app={t.app} />);
  await t.navigate(s.screen);
  const root = () => view.container.querySelector(`[data-screen="${s.screen}"]`) as HTMLElement;
  const q = (sel: string) => root().querySelector(sel) as HTMLElement | null;
  const all = (sel: string) => [...root().querySelectorAll<HTMLElement>(sel)];
  const list = () => q('[data-slot="listoftreatmentsbox"]') as HTMLElement;
  return { t, view, root, q, all, list };
}

/**
 * Walks from the treatments to the details, answering each request in turn, since the next card
 * exists only once the reply before it is drawn. Fields in `details` override the sample, and one
 * given as `undefined` stands for a field the backend left out.
 */
async function downToDetails(
  m: Awaited<ReturnType<typeof mounted>>,
  s: (typeof screens)[number],
  details = {},
) {
  // Needs a signed-in user: signed out, no treatments request goes out and there is nothing to
  // answer.
  m.t.fake.last(s.treatments).reply(TREATMENTS);
  await flush();
  fireEvent.click(m.all('[data-card="treatmentbox"]')[0] as HTMLElement);
  m.t.fake
    .last(s.hospitals)
    .reply([
      { hospitalname: 'City Care', treatmentid: 1, hopitalid: 11, rate: 4500, treatmentname: 'Cardiology' },
    ]);
  await flush();
  // The click sends the details request at once, so it can be answered on the next line without a
  // flush in between.
  fireEvent.click(m.all('[data-card="hopitalbox"]')[0] as HTMLElement);
  m.t.fake.last(s.details).reply({ ...DETAILS, ...details });
  await flush();
}

describe.each(screens)('$screen view', (s) => {
  it('shows the title, the search field and the levels with their cards and marker', async () => {
    const m = await mounted(s);
    expect(m.q('[data-slot="title"]')?.textContent).toBe(s.title);
    const field = m.q('input[name="searchbox"]') as HTMLInputElement;
    expect(field.placeholder).toBe(s.placeholder);
    expect(m.list().dataset.backtype).toBe('0');
    m.t.fake.last(s.treatments).reply(TREATMENTS);
    await flush();
    const card = m.all('[data-card="treatmentbox"]')[0] as HTMLElement;
    expect(card.querySelector('[data-slot="treatmentname"]')?.textContent).toBe('Cardiology');
    expect(card.querySelector('[data-slot="noofhospital"]')?.textContent).toBe('3');
    // The badge's text is the configured prefix followed by the value, so "From ₹" and "3" read as
    // "From ₹3".
    expect(card.querySelector('.finder-badge')?.textContent).toBe(s.treatmentBadge);
    fireEvent.click(card);
    m.t.fake.last(s.hospitals).reply(HOSPITALS);
    await flush();
    expect(m.list().dataset.backtype).toBe('1');
    // Opening a treatment puts its name in the search field.
    expect(field.value).toBe('Cardiology');
    const hospital = m.all('[data-card="hopitalbox"]')[0] as HTMLElement;
    // Both kinds of card are built by the same `row` function, so a hospital's name also sits in
    // the slot called `treatmentname`.
    expect(hospital.querySelector('[data-slot="treatmentname"]')?.textContent).toBe('City Care');
    expect(hospital.querySelector('.finder-badge')?.textContent).toBe(s.hospitalBadge);
    fireEvent.click(hospital);
    m.t.fake.last(s.details).reply(DETAILS);
    await flush();
    expect(m.list().dataset.backtype).toBe('2');
    expect(m.all('[data-card="hopitaldetailbox"]')).toHaveLength(1);
    expect(m.q('[data-slot="phoneno"]')?.textContent).toBe('080 2222 3333');

    // The header's back button steps back through the levels, emptying the field from 2.
    fireEvent.click(m.q('[data-slot="backbtn"]') as HTMLElement);
    await m.t.settle();
    expect(m.list().dataset.backtype).toBe('1');
    expect(m.all('[data-card="hopitalbox"]')).toHaveLength(1);
    expect(field.value).toBe('');
  });

  it("a long level shows every row once, in the reply's order, each opening its own record", async () => {
    const m = await mounted(s);
    m.t.fake.last(s.treatments).reply([{ treatmentid: 1, name: 'Cardiology', noofhospitals: 85 }]);
    await flush();
    fireEvent.click(m.all('[data-card="treatmentbox"]')[0] as HTMLElement);
    // 85 is neither a whole number of groups nor below one group.
    const names = Array.from({ length: 85 }, (_, i) => `Hospital ${i + 1}`);
    m.t.fake
      .last(s.hospitals)
      .reply(
        names.map((hospitalname, i) => ({ hospitalname, treatmentid: 1, hopitalid: 100 + i, rate: 10 })),
      );
    await flush();
    // Collected once and clicked again after each back step. That works because the hospitals
    // level stays on the page, hidden, while the details are shown.
    const rows = m.all('[data-card="hopitalbox"]');
    expect(rows.map((r) => r.querySelector('[data-slot="treatmentname"]')?.textContent)).toEqual(names);
    // The first row, the last row and two neighbours in between. Row i was given `hopitalid` 100 +
    // i, so row 39 must ask for "139" and row 84 for "184".
    for (const i of [0, 39, 40, 84]) {
      fireEvent.click(rows[i]!);
      const asked = m.t.fake.last(s.details);
      expect(asked.values.hospitalid).toBe(String(100 + i));
      asked.reply(DETAILS);
      await flush();
      fireEvent.click(m.q('[data-slot="backbtn"]') as HTMLElement);
      await m.t.settle();
    }
  });

  it('when the row that had the focus is hidden with its level, the list area takes the focus', async () => {
    const m = await mounted(s);
    m.t.fake.last(s.treatments).reply(TREATMENTS);
    await flush();
    const row = m.all('[data-card="treatmentbox"]')[0] as HTMLElement;
    // `fireEvent.click` does not move the focus as a real click can, so the row is focused by
    // hand; this also tells the list area that the focus is inside it.
    row.focus();
    fireEvent.click(row);
    m.t.fake.last(s.hospitals).reply(HOSPITALS);
    await flush();
    // The row is still on the page, inside a hidden container. The view counts such an element as
    // having lost the focus even if the browser still reports it as active.
    expect(row.closest('.hide')).not.toBeNull();
    expect(document.activeElement).toBe(m.list());

    // Typing in the search field keeps the focus there while the results change.
    const field = m.q('input[name="searchbox"]') as HTMLInputElement;
    // The focus leaves the list for a known target, so the view stops counting it as in the list
    // and the coming change of content must not pull it back.
    field.focus();
    fireEvent.input(field, { target: { value: 'Ca' } });
    // The input event only stores the text; releasing the key is what sends the search.
    fireEvent.keyUp(field);
    m.t.fake.last(s.search).reply([{ treatmentid: 2, name: 'Cataract', noofhospitals: 1 }]);
    await flush();
    expect(m.list().dataset.backtype).toBe('3');
    expect(document.activeElement).toBe(field);
  });

  it('a back step shows the saved view it kept, the very same cards, and keeps only the shown one in view', async () => {
    const m = await mounted(s);
    await downToDetails(m, s);
    // Looks only under direct children of the list area that are not hidden, whereas `m.all` also
    // finds the cards of hidden levels.
    const shownCards = (layout: string) =>
      m.all(`[data-slot="listoftreatmentsbox"] > :not(.hide) [data-card="${layout}"]`);
    // The treatments and the hospitals are kept, hidden, under the details.
    const hospital = m.all('[data-card="hopitalbox"]')[0] as HTMLElement;
    expect(hospital.closest('.hide')).not.toBeNull();
    expect(shownCards('hopitalbox')).toEqual([]);
    // Exactly one level may be visible, whatever number of them is kept.
    expect(m.list().querySelectorAll(':scope > :not(.hide)')).toHaveLength(1);

    fireEvent.click(m.q('[data-slot="backbtn"]') as HTMLElement);
    await m.t.settle();
    expect(shownCards('hopitalbox')).toEqual([hospital]);
    // The details are no longer held anywhere, so they are gone.
    expect(m.all('[data-card="hopitaldetailbox"]')).toEqual([]);

    // Picked while its level is still hidden, to be compared with what the next back step shows.
    const treatment = m.all('[data-card="treatmentbox"]')[0] as HTMLElement;
    fireEvent.click(m.q('[data-slot="backbtn"]') as HTMLElement);
    await m.t.settle();
    expect(m.list().dataset.backtype).toBe('0');
    expect(shownCards('treatmentbox')).toEqual([treatment]);
    expect(shownCards('hopitalbox')).toEqual([]);
    expect(m.list().querySelectorAll(':scope > :not(.hide)')).toHaveLength(1);
  });

  it('the call button dials callno, reduced to digits and a leading +, never phoneno', async () => {
    const m = await mounted(s);
    await downToDetails(m, s);
    const call = m.q('[data-slot="booknow"]') as HTMLAnchorElement;
    expect(call.tagName).toBe('A');
    expect(call.textContent).toBe('CALL TO BOOK');
    // "+91 (80) 5555-0000" loses its blanks, brackets and hyphen and keeps the plus. Dialling
    // `phoneno` instead would give 08022223333.
    expect(call.getAttribute('href')).toBe('tel:+918055550000');
    expect(call.classList.contains('disabled')).toBe(false);
  });

  it('a details record without callno leaves the button without a number, shown inactive', async () => {
    const m = await mounted(s);
    await downToDetails(m, s, { callno: undefined, address: undefined });
    const call = m.q('[data-slot="booknow"]') as HTMLAnchorElement;
    // An anchor without `href` is not a link, so a tap dials nothing; the class and
    // `aria-disabled` only show that state.
    expect(call.hasAttribute('href')).toBe(false);
    expect(call.getAttribute('aria-disabled')).toBe('true');
    expect(m.q('[data-slot="address"]')?.textContent).toBe('');
  });

  it('each key release searches; signed out the list is empty and the search still works', async () => {
    const m = await mounted(s, null);
    expect(m.t.fake.all(s.treatments)).toEqual([]);
    expect(m.all('[data-card]')).toEqual([]);
    const field = m.q('input[name="searchbox"]') as HTMLInputElement;
    // The blanks around the term are there to check that it is trimmed before it is sent.
    fireEvent.input(field, { target: { value: ' 560034 ' } });
    fireEvent.keyUp(field, { key: '4' });
    // Any key release counts, even Shift with the text unchanged, so the same term is sent twice.
    fireEvent.keyUp(field, { key: 'Shift' });
    expect(m.t.fake.all(s.search).map((r) => r.params)).toEqual([
      [
        ['userid', ''],
        ['term', '560034'],
      ],
      [
        ['userid', ''],
        ['term', '560034'],
      ],
    ]);
    m.t.fake.last(s.search).reply([{ treatmentid: 3, name: 'Knee', noofhospitals: 1 }]);
    await flush();
    expect(m.list().dataset.backtype).toBe('3');
    // The whole card's text is the name, the prefix and the count run together: "Knee1" or
    // "KneeFrom ₹1".
    expect(m.all('[data-card="treatmentbox"]').map((e) => e.textContent)).toEqual([
      `Knee${s.screen === 'alert' ? 'From ₹' : ''}1`,
    ]);
  });

  it('the magnifier sends nothing and puts the user in the search field', async () => {
    // Signed out, the screen sends nothing on opening, so the empty request list at the end speaks
    // for the click alone.
    const m = await mounted(s, null);
    fireEvent.click(m.q('.finder-search-btn') as HTMLElement);
    await flush();
    expect(document.activeElement).toBe(m.q('input[name="searchbox"]'));
    expect(m.t.fake.requests).toEqual([]);
  });
});

describe('the comparison details block', () => {
  // The comparison screen, whose details show the full set of rows.
  const s = screens[1];

  it('shows the nine rows in order, the stars, the rating text and the flag lines', async () => {
    const m = await mounted(s);
    await downToDetails(m, s);
    // The rating row has the same class as the others, so it is counted too. In the sample, `wc` 0
    // yields its details text, while `ab` "1" yields "Not Available" and its details text is left
    // out.
    const rows = m.all('[data-card="hopitaldetailbox"] .detail-line').map((row) => row.textContent);
    expect(rows).toEqual([
      'City Care',
      '12 MG Road',
      '080 2222 3333',
      'Cardiology',
      '4500',
      '(3.5 Out Of 5)',
      'Wheel Chair At The Gate',
      'Ambulance Not Available',
      '10% off <b>this month</b>',
    ]);
    // The tag was shown as written in the row above, so no `b` element may exist.
    expect(m.q('[data-slot="offerdetails"] b')).toBeNull();
    const ratings = m.q('[data-slot="ratings"]') as HTMLElement;
    // A rating of 3.5 draws three whole stars and one half.
    expect(ratings.querySelectorAll('[data-slot="star"]')).toHaveLength(3);
    expect(ratings.querySelectorAll('[data-slot="halfstar"]')).toHaveLength(1);
    expect(m.q('[data-slot="ratingtext"]')?.textContent).toBe('3.5');
  });

  // The stars are not held to five: 7 draws seven. Numbers sent as strings count, and a negative
  // or missing rating draws none. A billion stops at 100 stars, while the text beside them still
  // gives the value as sent.
  it.each([
    { ratings: 7, stars: 7, half: 0, text: '7' },
    { ratings: '0.5', stars: 0, half: 1, text: '0.5' },
    { ratings: -2, stars: 0, half: 0, text: '-2' },
    { ratings: undefined, stars: 0, half: 0, text: '' },
    { ratings: 1e9, stars: 100, half: 0, text: '1000000000' },
  ])('ratings $ratings draws $stars stars and $half half star', async ({ ratings, stars, half, text }) => {
    const m = await mounted(s);
    await downToDetails(m, s, { ratings });
    expect(m.all('[data-slot="ratings"] [data-slot="star"]')).toHaveLength(stars);
    expect(m.all('[data-slot="ratings"] [data-slot="halfstar"]')).toHaveLength(half);
    expect(m.q('[data-slot="ratingtext"]')?.textContent).toBe(text);
  });

  // The reply carries the same full record as on the comparison screen, so the missing rows are
  // due to the screen's configuration and not to missing data.
  it('the ambulance screen shows only the three rows and the button', async () => {
    const a = screens[0];
    const m = await mounted(a);
    await downToDetails(m, a);
    expect(m.all('[data-card="hopitaldetailbox"] .detail-line').map((row) => row.textContent)).toEqual([
      'City Care',
      '12 MG Road',
      '080 2222 3333',
    ]);
    expect(m.q('[data-slot="ratings"]')).toBeNull();
  });
});

describe('the ambulance screen signed out', () => {
  const [ambulance, alert] = screens;

  it('says that signing in lists the treatments, offers the helpline, and the search still works', async () => {
    const m = await mounted(ambulance, null);
    expect(m.t.fake.requests).toHaveLength(0);
    expect(m.q('[data-slot="signinnote"]')?.textContent).toContain('Sign in to see the list of treatments');
    const call = m.q('[data-slot="helplinebtn"]') as HTMLAnchorElement;
    // Worked out from the setting, so a new helpline number needs no change here.
    expect(call.getAttribute('href')).toBe(`tel:${helpline.replace(/[^\d+]/g, '')}`);
    const search = m.q('input[name="searchbox"]') as HTMLInputElement;
    fireEvent.input(search, { target: { value: '560001' } });
    fireEvent.keyUp(search);
    expect(m.t.fake.last(ambulance.search).values).toEqual({ userid: '', term: '560001' });
    m.t.fake.last(ambulance.search).reply(TREATMENTS);
    await flush();
    expect(m.all('[data-card="treatmentbox"]')).toHaveLength(1);
  });

  it('its Sign in opens login, coming back to the ambulance screen', async () => {
    const m = await mounted(ambulance, null);
    fireEvent.click(m.q('[data-slot="signinbtn"]') as HTMLElement);
    await m.t.settle();
    // `sendto` names the screen that login is to return to.
    expect([m.t.shown(), m.t.params()]).toEqual(['login', { sendto: 'ambulance' }]);
  });

  // The note needs both the ambulance screen and a signed-out user; each row here meets just one
  // of the two conditions.
  it.each([
    { name: 'ambulance signed in', s: ambulance, userid: '7' },
    { name: 'alert signed out', s: alert, userid: null },
  ])('$name: no sign-in note', async ({ s, userid }) => {
    const m = await mounted(s, userid);
    expect(m.q('[data-slot="signinnote"]')).toBeNull();
  });
});
