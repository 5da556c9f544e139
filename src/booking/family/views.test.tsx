/*
 * Exercises the family screens in a mounted app: the tests tap cards and buttons, deliver fake
 * replies at chosen moments, and check the slots on the page, the parameters sent and the screen
 * reached. `withList` brings a signed-in screen to its loaded state, while several tests use
 * `mounted` directly to decide when, or whether, each reply lands. `shown` reduces the page to the
 * main slots present, which is how the tests tell one view from another.
 */
import { cleanup, fireEvent } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import type { testApp } from '../../frame/testing/doubles';
import { mountApp } from '../../frame/testing/mount';
import type { FamilyController } from './controller';
import { nameLine, orNA } from './views';

// Unmounts the rendered tree after each test, so the next one does not find its slots.
afterEach(cleanup);

async function mounted(...args: Parameters<typeof testApp>) {
  const m = await mountApp(...args);
  // `c` is a function, so the controller is looked up when a test asks for it and not at mount.
  return { ...m, c: () => m.controller<FamilyController>() };
}

/**
 * The ids are numbers although select values are strings, so the tests also cover the conversion
 * to text.
 */
const relationships = [
  { id: 1, name: 'Self' },
  { id: 2, name: 'Spouse' },
  { id: 3, name: 'Father' },
];
/**
 * Ravi carries zero both as the text '0' and as the number 0, which should each read "NA" on the
 * card.
 */
const members = [
  { id: 11, name: 'Asha', relationship: 'Mother', age: 62, gender: 'Female', cps: 0, imgpath: '' },
  { id: 12, name: 'Ravi', relationship: 'Son', age: '0', gender: 0, cps: 1 },
];

/** Signed in, on `screen`, with the list and relationship replies delivered. */
async function withList(screen: 'myfamily' | 'selectpatient', params = {}, list: unknown[] = members) {
  const t = await mounted(screen, params, { userid: '5' });
  // Both requests go out when the screen opens, so they are there to be answered as soon as
  // mounting is done.
  t.fake.last('familyList').reply(list);
  t.fake.last('relationships').reply(relationships);
  await t.settle();
  return t;
}

/**
 * The result follows the order of this array, not that of the page. With 'nodata', the footer is
 * what separates the opening view from the empty and signed-out ones.
 */
const shown = (t: Awaited<ReturnType<typeof mounted>>) =>
  ['nodata', 'familylist', 'addfamilyform', 'addfamilybtnfooterbtn'].filter((s) => t.slot(s) !== null);

describe('card rules', () => {
  // '0.0' shows that zero is judged by value and not by spelling, and 'Male' that text which is no
  // number passes through.
  it.each([
    { age: 0, shown: 'NA' },
    { age: '0', shown: 'NA' },
    { age: '0.0', shown: 'NA' },
    { age: '', shown: 'NA' },
    { age: null, shown: 'NA' },
    { age: 34, shown: '34' },
    { age: '7', shown: '7' },
    { age: 'Male', shown: 'Male' },
  ])('$age shows as $shown', ({ age, shown }) => expect(orNA(age)).toBe(shown));

  it('the name line has no blank before the parenthesis', () => {
    expect(nameLine({ name: 'Asha', relationship: 'Mother' })).toBe('Asha(Mother)');
  });

  it('cards follow the reply, each from a fresh layout', async () => {
    const t = await withList('myfamily');
    const cards = [...t.root().querySelectorAll('[data-card="member"]')];
    expect(cards.map((c) => c.querySelector('[data-slot="patientname"]')?.textContent)).toEqual([
      'Asha(Mother)',
      'Ravi(Son)',
    ]);
    // The second card reads "NA" twice although the first has both values, so nothing carries over
    // from one card to the next.
    expect(cards.map((c) => c.querySelector('.row-sub')?.textContent)).toEqual([
      'Age:62/ Gender:Female',
      'Age:NA/ Gender:NA',
    ]);
  });
});

describe('family views', () => {
  it('Opening: the empty state with an inert-looking button and the live footer; both requests sent', async () => {
    const t = await mounted('myfamily', {}, { userid: '5' });
    expect(t.fake.last('familyList').params).toEqual([['userid', '5']]);
    expect(t.fake.last('relationships').params).toEqual([['userid', '5']]);
    expect(shown(t)).toEqual(['nodata', 'addfamilybtnfooterbtn']);
    const inert = t.slot('addfamilybtn')!;
    expect(inert.classList.contains('disabled')).toBe(true);
    expect(inert.getAttribute('aria-disabled')).toBe('true');
    // `aria-disabled` does not stop a click in the browser, so the unchanged slots show that the
    // controller ignores it while its action is 'none'.
    await t.click(inert);
    expect(shown(t)).toEqual(['nodata', 'addfamilybtnfooterbtn']);
    // The footer button does not depend on the list reply: it opens the form while both requests
    // are still pending.
    await t.click(t.slot('savebtn'));
    expect(shown(t)).toEqual(['addfamilyform']);
  });

  it.each(['myfamily', 'selectpatient'] as const)(
    'Signed out on %s: no request, only the sign-in link back to myfamily',
    async (screen) => {
      // No session is passed, which makes this the signed-out case. The positive serviceid has no
      // influence, and `sendto` names `myfamily` even when the screen is `selectpatient`.
      const t = await mounted(screen, { serviceid: '3' });
      expect(t.fake.requests).toHaveLength(0);
      expect(shown(t)).toEqual(['nodata']);
      await t.click(t.slot('addfamilybtn'));
      expect(t.shown()).toBe('login');
      expect(t.params()).toEqual({ sendto: 'myfamily' });
    },
  );

  it('Empty: the empty state opens the new-member form; no footer', async () => {
    const t = await withList('myfamily', {}, []);
    expect(shown(t)).toEqual(['nodata']);
    // The empty list reply has set the action to 'add', so the same button that was inert during
    // opening now works.
    expect(t.slot('addfamilybtn')!.classList.contains('disabled')).toBe(false);
    await t.click(t.slot('addfamilybtn'));
    expect(shown(t)).toEqual(['addfamilyform']);
  });

  it('New member: a reset form with relationship 1 and Male, saved with addfamily 1', async () => {
    const t = await withList('myfamily');
    await t.click(t.slot('savebtn'));
    const form = t.slot('addfamilyform')!;
    expect(form.querySelector('p')?.textContent).toBe('Please Add the Family Member To Continue');
    const names = [...form.querySelectorAll('input, select')].map((e) => e.getAttribute('name'));
    // Document order, with the hidden `memberid` input first.
    expect(names).toEqual(['memberid', 'name', 'mobile', 'relationship', 'gender', 'age', 'weight']);
    expect((form.querySelector('select[name="relationship"]') as HTMLSelectElement).value).toBe('1');
    expect((form.querySelector('select[name="gender"]') as HTMLSelectElement).value).toBe('1');
    expect(form.querySelector('input[name="mobile"]')?.getAttribute('type')).toBe('tel');
    // Text fields are driven by input events, whereas the selects below need change events because
    // their handler is `onChange`.
    const type = (name: string, value: string) =>
      fireEvent.input(form.querySelector(`[name="${name}"]`) as Element, { target: { value } });
    type('name', 'Meera');
    type('mobile', '98450 12345');
    type('age', '30');
    type('weight', '55');
    fireEvent.change(form.querySelector('select[name="gender"]') as Element, { target: { value: '2' } });
    fireEvent.change(form.querySelector('select[name="relationship"]') as Element, {
      target: { value: '2' },
    });
    await t.click(t.slot('addfamilybtnformbtn'));
    // The pairs are compared in order, and the mobile number keeps the blank that was typed.
    expect(t.fake.last('familySave').params).toEqual([
      ['memberid', ''],
      ['addfamily', '1'],
      ['userid', '5'],
      ['name', 'Meera'],
      ['mobile', '98450 12345'],
      ['relationship', '2'],
      ['gender', '2'],
      ['age', '30'],
      ['weight', '55'],
    ]);
  });

  it('a successful save reloads the list, shows msg, then the refreshed list', async () => {
    const t = await withList('myfamily');
    await t.click(t.slot('savebtn'));
    await t.click(t.slot('addfamilybtnformbtn'));
    t.fake.last('familySave').reply({ stats: true, msg: 'Family member added' });
    await t.settle();
    expect(t.message()).toBe('Family member added');
    // One request comes from opening and one from the reload after the save, which has gone out
    // while the message is still on screen.
    expect(t.fake.all('familyList')).toHaveLength(2);
    expect(t.fake.all('relationships')).toHaveLength(2);
    // The form stays until the list reply arrives.
    expect(shown(t)).toEqual(['addfamilyform']);
    t.fake.last('familyList').reply([...members, { id: 13, name: 'Meera', relationship: 'Spouse' }]);
    await t.dismiss();
    expect(shown(t)).toEqual(['familylist', 'addfamilybtnfooterbtn']);
    expect(t.root().querySelectorAll('[data-card="member"]')).toHaveLength(3);
  });

  it('a refused save shows msg and keeps the form as filled', async () => {
    const t = await withList('myfamily');
    await t.click(t.slot('savebtn'));
    fireEvent.input(t.q('input[name="name"]')!, { target: { value: 'X' } });
    await t.click(t.slot('addfamilybtnformbtn'));
    t.fake.last('familySave').reply({ stats: false, msg: 'Please enter a valid mobile number.' });
    await t.settle();
    expect(t.message()).toBe('Please enter a valid mobile number.');
    await t.dismiss();
    expect(shown(t)).toEqual(['addfamilyform']);
    expect((t.q('input[name="name"]') as HTMLInputElement).value).toBe('X');
    // The count stays at the opening request: with `stats` false there is no reload, so no list
    // reply can replace the form.
    expect(t.fake.all('familyList')).toHaveLength(1);
  });

  it('Edit member: the button sends nothing and looks inactive until the record fills the form', async () => {
    // A serviceid of '0' is not positive, so the tap edits the member instead of choosing a
    // patient.
    const t = await withList('myfamily', { serviceid: '0' });
    await t.click(t.root().querySelectorAll('[data-card="member"]')[1]!);
    expect(t.shown()).toBe('myfamily');
    expect(t.fake.last('familyMember').params).toEqual([
      ['userid', '5'],
      ['getmemberid', '12'],
    ]);
    const button = t.slot('addfamilybtnformbtn')!;
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // This click arrives while `formAction` is null, so `formbutton` returns without sending a
    // save.
    await t.click(button);
    expect(t.fake.all('familySave')).toHaveLength(0);
    t.fake.last('familyMember').reply({
      id: 12,
      name: 'Ravi',
      mobile: '9845012345',
      relationship: 3,
      gender: 2,
      age: 9,
      weight: '30',
    });
    await t.settle();
    // `button` was looked up before the record came, so this also shows that the form is updated
    // in place and not built anew. The numbers 3, 2 and 9 from the record are held as strings from
    // here on.
    expect(button.classList.contains('disabled')).toBe(false);
    expect((t.q('select[name="relationship"]') as HTMLSelectElement).value).toBe('3');
    expect((t.q('select[name="gender"]') as HTMLSelectElement).value).toBe('2');
    await t.click(button);
    expect(Object.fromEntries(t.fake.last('familySave').params)).toMatchObject({
      memberid: '12',
      addfamily: '2',
      name: 'Ravi',
      relationship: '3',
      gender: '2',
      age: '9',
    });
  });

  it('a form opened while the list was on its way stays, with what was typed, when the list arrives', async () => {
    const t = await mounted('myfamily', {}, { userid: '5' });
    // The relationships are answered and the list is held back, so the select has options while
    // one reply is still on its way.
    t.fake.last('relationships').reply(relationships);
    await t.settle();
    await t.click(t.slot('savebtn'));
    fireEvent.input(t.q('input[name="name"]') as Element, { target: { value: 'Meera' } });
    fireEvent.change(t.q('select[name="relationship"]') as Element, { target: { value: '2' } });
    // Opening made `choice` 1 and the form made it 2. This reply was asked for at 1, so it stores
    // the members but leaves the view alone.
    t.fake.last('familyList').reply(members);
    await t.settle();
    expect(shown(t)).toEqual(['addfamilyform']);
    expect((t.q('input[name="name"]') as HTMLInputElement).value).toBe('Meera');
    await t.click(t.slot('addfamilybtnformbtn'));
    expect(t.fake.last('familySave').values).toMatchObject({
      memberid: '',
      addfamily: '1',
      name: 'Meera',
      relationship: '2',
    });
  });

  it('a member record that comes after its form was left fills nothing, and the new form adds a member', async () => {
    const t = await withList('myfamily');
    await t.click(t.root().querySelectorAll('[data-card="member"]')[1]!);
    await t.click(t.slot('backbtn'));
    // The footer button is absent while the form is up, so the list has to arrive before the click
    // on `savebtn` below.
    t.fake.last('familyList').reply(members);
    await t.settle();
    await t.click(t.slot('savebtn'));
    fireEvent.input(t.q('input[name="name"]') as Element, { target: { value: 'Meera' } });
    // The record was asked for at `choice` 2. Back raised it to 3 and the new form to 4, so the
    // reply is dropped before it touches the fields or the action.
    t.fake
      .last('familyMember')
      .reply({ id: 12, name: 'Ravi', mobile: '9845012345', relationship: 3, gender: 2, age: 9 });
    await t.settle();
    expect((t.q('input[name="name"]') as HTMLInputElement).value).toBe('Meera');
    await t.click(t.slot('addfamilybtnformbtn'));
    expect(t.fake.last('familySave').values).toMatchObject({ memberid: '', addfamily: '1', name: 'Meera' });
  });

  it('the header back button returns from the form to the list, then runs the back operation', async () => {
    // Starting on `index` gives the last Back press a screen to return to.
    const t = await mounted('index', {}, { userid: '5' });
    await t.navigate('myfamily');
    t.fake.last('familyList').reply(members);
    t.fake.last('relationships').reply(relationships);
    await t.settle();
    await t.click(t.slot('savebtn'));
    await t.click(t.slot('backbtn'));
    expect(t.shown()).toBe('myfamily');
    expect(t.fake.all('familyList')).toHaveLength(2);
    // Back has asked for the list but not yet been answered, so the form is still what the page
    // shows.
    expect(shown(t)).toEqual(['addfamilyform']);
    t.fake.last('familyList').reply(members);
    await t.settle();
    expect(shown(t)).toEqual(['familylist', 'addfamilybtnfooterbtn']);
    // Loading the list cleared the form's back action, so this press leaves the screen.
    await t.click(t.slot('backbtn'));
    expect(t.shown()).toBe('index');
  });

  it('relationship options replace the old ones and select the first', async () => {
    const t = await withList('myfamily');
    await t.click(t.slot('savebtn'));
    const select = () => t.q('select[name="relationship"]') as HTMLSelectElement;
    expect([...select().options].map((o) => o.text)).toEqual(['Self', 'Spouse', 'Father']);
    t.c().listoffamilymember();
    // The reload came after the form was opened, so its `choice` is the current one and the
    // earlier selection is not kept: the first new id, 4, replaces 1. The list request stays
    // unanswered, which keeps the form up for reading the select.
    t.fake.last('relationships').reply([
      { id: 4, name: 'Mother' },
      { id: 5, name: 'Son' },
    ]);
    await t.settle();
    expect([...select().options].map((o) => o.text)).toEqual(['Mother', 'Son']);
    expect(select().value).toBe('4');
  });

  it('a new member with no relationship of value 1 has none selected and sends it empty', async () => {
    const t = await mounted('myfamily', {}, { userid: '5' });
    t.fake.last('familyList').reply([]);
    t.fake.last('relationships').reply([{ id: 7, name: 'Other' }]);
    await t.settle();
    await t.click(t.slot('addfamilybtn'));
    // Loading had selected 7, the first option, but a new member starts from relationship 1 or
    // nothing. An index of -1 confirms that the browser has not fallen back to the first option.
    expect((t.q('select[name="relationship"]') as HTMLSelectElement).selectedIndex).toBe(-1);
    await t.click(t.slot('addfamilybtnformbtn'));
    expect(t.fake.last('familySave').values.relationship).toBe('');
  });
});

describe('choosing the patient', () => {
  it.each([
    { serviceid: '', opens: 'edit form' },
    { serviceid: '0', opens: 'edit form' },
    { serviceid: 'abc', opens: 'edit form' },
    { serviceid: '4', opens: 'another screen' },
  ])('with serviceid "$serviceid" a tap opens the $opens', async ({ serviceid }) => {
    const t = await withList('selectpatient', { serviceid });
    await t.click(t.q('[data-card="member"]'));
    if (serviceid === '4') expect(t.shown()).toBe('address');
    else {
      // The screen is still `selectpatient`, which shows that serviceid and not the screen's name
      // decides what a tap does.
      expect(t.shown()).toBe('selectpatient');
      expect(shown(t)).toEqual(['addfamilyform']);
    }
  });

  it.each([
    { cps: 1, to: 'editprofile' },
    { cps: '1', to: 'editprofile' },
    { cps: 0, to: 'address' },
    { cps: null, to: 'address' },
    { cps: undefined, to: 'address' },
    { cps: '2', to: 'address' },
  ])('cps $cps goes to $to with serviceid and patientid', async ({ cps, to }) => {
    // A serviceid of 4 in each case takes the tap past the edit form, so `cps` alone settles the
    // destination.
    const t = await withList('selectpatient', { serviceid: '4' }, [{ id: 21, name: 'A', cps }]);
    await t.click(t.q('[data-card="member"]'));
    expect(t.shown()).toBe(to);
    // The numeric id 21 arrives as the text '21', and both destinations get the same two
    // parameters.
    expect(t.params()).toEqual({ serviceid: '4', patientid: '21' });
  });
});
