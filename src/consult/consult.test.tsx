/*
 * Checks the consultation form first through its controller alone and then as drawn by the frame.
 * The fake server holds a request until the test answers it, so a test decides in which order the
 * replies come and which of them fail. Lists are filled in promise callbacks, which is why the
 * tests await flush between an answer and the checks on it. Both halves open the screen through
 * the same helper; the view half then renders a frame around the app it returns.
 */
import { cleanup, fireEvent, render } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, type TestApp, testApp } from '../frame/testing/doubles';
import { Frame } from '../frame/ui/Frame';
import { type ConsultController, SPECIALITY_FIRST, TIMING_FIRST } from './consult';

afterEach(cleanup);

/**
 * The ids differ from the positions in the list on purpose of the checks: Dermatology must come
 * out as '7', so a form that used its index 1 as the value would fail.
 */
const specialities = [
  { id: 3, name: 'Cardiology' },
  { id: 7, name: 'Dermatology' },
];
const timings = [
  { id: 1, name: '09:00 AM - 10:00 AM' },
  { id: 2, name: '10:00 AM - 11:00 AM' },
];

/**
 * The options expected after the fixed first one. Option values are strings, so the numeric id is
 * converted: { id: 3, name: 'Cardiology' } becomes { value: '3', label: 'Cardiology' }.
 */
const asOptions = (records: readonly { id: number; name: string }[]) =>
  records.map((r) => ({ value: String(r.id), label: r.name }));

/**
 * Returns with both list requests still unanswered, so a test has to reply to, or fail, the ones
 * it depends on. The controller type is claimed here by the type argument, not checked when the
 * test runs.
 */
async function opened(userid?: string) {
  const t = await testApp('consult', {}, userid === undefined ? {} : { userid });
  return { ...t, c: t.controller<ConsultController>() };
}

/**
 * Takes the request's name as well as the app, so one kind of failure can be played against either
 * list.
 */
type Failure = (t: TestApp, name: 'speciality' | 'consulttiming') => void;
const failures: { how: string; fail: Failure }[] = [
  { how: 'no connection', fail: (t, name) => t.fake.last(name).fail() },
  { how: 'an error status', fail: (t, name) => t.fake.last(name).status(500, '{"msg":"down"}') },
  { how: 'an unreadable reply', fail: (t, name) => t.fake.last(name).raw('<html>oops</html>') },
];

describe('consult', () => {
  it.each([
    { who: 'signed out', userid: undefined },
    { who: 'signed in', userid: '12' },
  ])('opened $who, sends both list requests at once, without parameters', async ({ userid }) => {
    const t = await opened(userid);
    // Both names are there before any reply is given, which shows that the second request does not
    // wait for the first. The order is that of the calls in open().
    expect(t.fake.names()).toEqual(['speciality', 'consulttiming']);
    expect(t.fake.last('speciality').params).toEqual([]);
    expect(t.fake.last('consulttiming').params).toEqual([]);
    // Nothing is listed before the replies come.
    expect(t.c.speciality.options()).toEqual([]);
    expect(t.c.consulttiming.options()).toEqual([]);
    expect(t.c.mode()).toBe('call');
    expect(t.c.cost()).toBe(0);
  });

  it.each([
    { order: 'specialities first', first: 'speciality', second: 'consulttiming' },
    { order: 'timings first', first: 'consulttiming', second: 'speciality' },
  ] as const)('fills each list from its own reply, $order', async ({ first, second }) => {
    const t = await opened();
    const replies = { speciality: specialities, consulttiming: timings };
    t.fake.last(first).reply(replies[first]);
    await flush();
    // The fixed first option plus two records make 3, while the list whose reply is still out has
    // no options at all.
    expect(t.c[first].options()).toHaveLength(3);
    expect(t.c[second].options()).toEqual([]);
    t.fake.last(second).reply(replies[second]);
    await flush();
    expect(t.c.speciality.options()).toEqual([SPECIALITY_FIRST, ...asOptions(specialities)]);
    expect(t.c.consulttiming.options()).toEqual([TIMING_FIRST, ...asOptions(timings)]);
    // Filling a list also moves its value from the initial empty string to that of its first
    // option.
    expect(t.c.speciality.value()).toBe('0');
    expect(t.c.consulttiming.value()).toBe('0');
  });

  it('a late specialities reply leaves a filled and chosen time list as it is', async () => {
    const t = await opened();
    t.fake.last('consulttiming').reply(timings);
    await flush();
    // '2' is the id of the second time slot. If the two lists shared any state, filling the
    // specialities would put this back to '0'.
    t.c.consulttiming.choose('2');
    t.fake.last('speciality').reply(specialities);
    await flush();
    expect(t.c.consulttiming.value()).toBe('2');
    expect(t.c.consulttiming.options()).toEqual([TIMING_FIRST, ...asOptions(timings)]);
    expect(t.c.speciality.value()).toBe('0');
  });

  describe.each(failures)('a request failing with $how', ({ fail }) => {
    it.each(['speciality', 'consulttiming'] as const)(
      'leaves the %s list empty, without its first option, and shows no message',
      async (name) => {
        const t = await opened();
        const other = name === 'speciality' ? 'consulttiming' : 'speciality';
        fail(t, name);
        t.fake.last(other).reply(other === 'speciality' ? specialities : timings);
        await flush();
        // The first option is added by the same step that handles a reply, so a failed request
        // leaves the list with nothing in it. That is how it differs from a successful reply
        // without records, tested below.
        expect(t.c[name].options()).toEqual([]);
        expect(t.c[other].options()).toHaveLength(3);
        expect(t.message()).toBeNull();
        expect(t.shown()).toBe('consult');
      },
    );
  });

  it('a reply with no records gives a list of only its first option', async () => {
    const t = await opened();
    t.fake.last('speciality').reply([]);
    t.fake.last('consulttiming').reply([]);
    await flush();
    // An empty array still counts as a reply, so the list is rebuilt as the first option followed
    // by no records.
    expect(t.c.speciality.options()).toEqual([SPECIALITY_FIRST]);
    expect(t.c.consulttiming.options()).toEqual([TIMING_FIRST]);
  });
});

describe('consult view', () => {
  // The app is already on the screen when the frame is rendered. Queries start from the consult
  // element, and q casts away the null of a selector that matches nothing, so a wrong selector
  // shows up as an error on the next property access.
  async function mounted() {
    const t = await opened();
    const view = render(() => <Frame app={t.app} />);
    const root = view.container.querySelector('[data-screen="consult"]') as HTMLElement;
    const q = <E extends Element = HTMLElement>(sel: string) => root.querySelector(sel) as E;
    return { ...t, view, root, q };
  }

  it('shows the banner, the mode choice on call and both lists starting on their value-0 option', async () => {
    const t = await mounted();
    expect(t.root.textContent).toContain('Talk with a doctor on Phone or Chat');
    expect(t.root.textContent).toContain('Your details will remain 100% private and secure');
    expect(t.q<HTMLInputElement>('input[name="selector"][value="call"]').checked).toBe(true);
    expect(t.q<HTMLInputElement>('input[name="selector"][value="video"]').checked).toBe(false);
    expect(t.q('textarea[name="symtoms"]').getAttribute('placeholder')).toBe(
      'Enter your health issue with Symtoms, Current medications , Age, Gender, Weight & Height',
    );
    // Before the reply the select has no child, not even the fixed first option.
    expect(t.q('select[name="speciality"]').children).toHaveLength(0);
    t.fake.last('consulttiming').reply(timings);
    t.fake.last('speciality').reply(specialities);
    await flush();
    const speciality = t.q<HTMLSelectElement>('select[name="speciality"]');
    expect([...speciality.options].map((o) => [o.value, o.text])).toEqual([
      ['0', 'Select Speciality (Optional)'],
      ['3', 'Cardiology'],
      ['7', 'Dermatology'],
    ]);
    expect(speciality.value).toBe('0');
    expect(t.q<HTMLSelectElement>('select[name="consulttiming"]').value).toBe('0');
    // Every field has a label a screen reader reads, not only a placeholder.
    for (const field of t.root.querySelectorAll('input:not([type="radio"]), select, textarea')) {
      // Radio buttons are left out of the loop because their labels wrap them and have no "for".
      // The id passed as the second argument names the field in the failure message.
      expect(t.view.container.querySelector(`label[for="${field.id}"]`)?.textContent, field.id).toBeTruthy();
    }
  });

  it('the checkout button looks inactive and tapping it does nothing, whatever the fields hold', async () => {
    const t = await mounted();
    t.fake.last('speciality').reply(specialities);
    t.fake.last('consulttiming').reply(timings);
    await flush();
    fireEvent.input(t.q('textarea[name="symtoms"]'), { target: { value: 'Fever for two days' } });
    fireEvent.input(t.q('input[name="number"]'), { target: { value: '98450 12345' } });
    // The event must match the handler: the selects listen for change, the text fields above for
    // input. With the wrong one the signal would keep its old value.
    fireEvent.change(t.q('select[name="speciality"]'), { target: { value: '7' } });
    fireEvent.click(t.q('input[name="selector"][value="video"]'));
    const button = t.q<HTMLButtonElement>('[data-slot="savebtn"]');
    expect(button.textContent).toBe('PROCEED TO CHECKOUT (Rs.0)');
    expect(t.q('[data-slot="cost"]').textContent).toBe('0');
    expect(button.classList.contains('disabled')).toBe(true);
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-disabled')).toBe('true');
    // Counted after the lists were loaded and the fields filled, so that the comparison below
    // covers the click alone.
    const sent = t.fake.requests.length;
    fireEvent.click(button);
    await t.settle();
    expect(t.fake.requests.length).toBe(sent);
    expect(t.shown()).toBe('consult');
    expect(t.message()).toBeNull();
    // The entered values did reach the controller, so the button is not inactive merely because
    // the form is empty. The number keeps its space, as nothing reformats it.
    expect(t.c.symtoms()).toBe('Fever for two days');
    expect(t.c.number()).toBe('98450 12345');
    expect(t.c.speciality.value()).toBe('7');
    expect(t.c.mode()).toBe('video');
    expect(button.classList.contains('disabled')).toBe(true);
  });
});
