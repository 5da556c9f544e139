/*
 * Mounts the booking, confirmation and history screens and checks what they put on the page:
 * texts, classes, options and disabled states. Elements are found by their `data-slot` and
 * `data-card` attributes or by field name, so those are part of what the views must keep. The
 * usual path is to mount a screen, answer its fake requests, flush, and then read the page; some
 * checks come before the reply to pin down the first state. The last group follows a click through
 * to the payment screen and its parameters.
 */
import { cleanup, fireEvent } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { flush, type testApp } from '../frame/testing/doubles';
import { mountApp } from '../frame/testing/mount';

// Unmounts what a test rendered, so that the next test's queries can't find old elements.
afterEach(cleanup);

/**
 * Takes the same arguments as `testApp` and adds `slot`, which searches afresh at each call. Its
 * cast hides a null result, so the tests check that a slot is absent with a direct query instead.
 */
async function mounted(...args: Parameters<typeof testApp>) {
  const m = await mountApp(...args);
  const slot = (name: string) => m.q(`[data-slot="${name}"]`) as HTMLElement;
  return { ...m, slot };
}

describe('booktype1 view', () => {
  it('keeps the checkout button disabled until a real duration is picked and shows its cost', async () => {
    const t = await mounted('booktype1', { serviceid: '1', patientid: '7', addressid: '3' }, { userid: '5' });
    // This element is held through the whole test, so the later checks also require the view to
    // update the same button and not to replace it.
    const button = t.slot('savebtn') as HTMLButtonElement;
    expect(button.textContent).toBe('PROCEED TO CHECKOUT (Rs.0)');
    expect([button.disabled, button.classList.contains('disabled')]).toEqual([true, true]);
    expect(t.root().querySelector('[data-slot="drawerbtn"]')).toBeNull();
    // The two replies are both given before the flush, as the form needs the rates for its
    // durations and the time window for its start times.
    t.fake.last('rates').reply([{ id: 11, hours: 4, description: 'Day visit', rate: 800 }]);
    t.fake.last('timeWindow').reply({ starttime: '07:00', endtime: '21:00' });
    await flush();
    const hrs = t.root().querySelector('select[name="hrs"]') as HTMLSelectElement;
    expect([...hrs.options].map((o) => o.textContent)).toEqual([
      'Select Duration',
      '4hr (Day visit) - @ Rs.800',
    ]);
    // Setting the index from a script fires no event, so the change event has to be sent by hand
    // for the view to notice the choice. Index 0 is the prompt; index 1 is the 4-hour rate of 800.
    hrs.selectedIndex = 1;
    fireEvent.change(hrs);
    expect(t.slot('cost').textContent).toBe('800');
    expect([button.disabled, button.classList.contains('disabled')]).toEqual([false, false]);
    const slots = t.root().querySelector('select[name="timeslot"]') as HTMLSelectElement;
    // The expected starts lie four hours apart, like the duration picked, beginning at the
    // window's 07:00. 19:00 is still listed because it falls before 21:00; the next step, 23:00,
    // falls outside. Values keep the 24-hour form, labels use AM and PM.
    expect([...slots.options].map((o) => [o.value, o.textContent])).toEqual([
      ['07:00', '7:00 AM'],
      ['11:00', '11:00 AM'],
      ['15:00', '3:00 PM'],
      ['19:00', '7:00 PM'],
    ]);
    const date = t.root().querySelector('input[name="startdt"]') as HTMLInputElement;
    // Only the form of the date is checked, which keeps the test independent of the day it runs
    // on.
    expect(date.min).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});

describe('confirmbooking view', () => {
  it('shows the same amount in both cost slots and Pay is there from the start', async () => {
    const t = await mounted('confirmbooking', { orderid: '41' }, { userid: '5' });
    // Read before any reply: the button is already there, with nothing after the currency sign.
    expect(t.slot('paynow').textContent).toBe('Pay Now (₹)');
    t.fake.last('paynowstart').reply({ servicename: 'Nursing Care at Home', rate: 800 });
    await flush();
    // `slot` would return just the first match, so both cost elements are collected here to show
    // that they agree.
    const costs = [...t.root().querySelectorAll('[data-slot="cost"]')].map((e) => e.textContent);
    expect(costs).toEqual(['800', '800']);
    expect(t.slot('servicename').textContent).toBe('Nursing Care at Home');
  });
});

describe('history views', () => {
  it('appointment cards carry one mark each, the patient line and the detail with two non-breaking spaces', async () => {
    const t = await mounted('myappoinments', {}, { userid: '5' });
    t.fake.last('appointments').reply([
      {
        servicename: 'Nursing Care at Home',
        name: 'Asha',
        relationship: 'Mother',
        bookingdate: '05 Mar 2027',
        appstatus: 0,
        rate: 800,
      },
      {
        servicename: 'Lab Sample Collection',
        name: 'Ravi',
        relationship: '',
        bookingdate: '06 Mar 2027',
        appstatus: 1,
      },
    ]);
    await flush();
    const cards = [...t.root().querySelectorAll('[data-card="records"]')];
    // Both classes are read for each card, so a card carrying the two marks at once would fail as
    // well as one with the wrong mark.
    const status = cards.map((c) => c.querySelector('[data-slot="appstatus"]') as HTMLElement);
    expect(
      status.map((s) => [s.textContent, s.classList.contains('booked'), s.classList.contains('failed')]),
    ).toEqual([
      ['Confirmed', true, false],
      ['Payment Failed', false, true],
    ]);
    expect(cards.map((c) => c.querySelector('.row-sub')?.textContent)).toEqual([
      'Asha(Mother) / 05 Mar 2027',
      'Ravi() / 06 Mar 2027',
    ]);
    const [first] = cards;
    if (!first) throw new Error('no card');
    // No flush is needed after this click: the detail comes from the loaded record, and Solid
    // applies the change to the page at once.
    fireEvent.click(first);
    const detail = t.root().querySelector('[data-card="appoinmentdetails"]') as HTMLElement;
    expect(detail.querySelector('[data-slot="patientname"]')?.textContent).toBe('Asha');
    // The comparison is exact, so ordinary spaces in front of the amount would not match.
    expect(detail.querySelector('[data-slot="cost"]')?.textContent).toBe('\u00a0\u00a0800');
    expect(detail.querySelector('[data-slot="paymentstatus"]')?.className).toBe('booked');
  });

  it('payment cards: "Booking ID:" right before the number, colours by state, none carried over', async () => {
    const t = await mounted('mypayments', {}, { userid: '5' });
    expect(t.slot('zerorecord').textContent).toContain('You do not have any Payments yet!');
    // The uncoloured state 2 stands between the paid and the failed card, so a colour carried over
    // from a neighbour would show up in its two false values.
    t.fake.last('payments').reply([
      { servicename: 'A', rate: 800, orderid: 7, appstatus: 0 },
      { servicename: 'B', rate: 600, orderid: 8, appstatus: 2 },
      { servicename: 'C', rate: 299, orderid: 9, appstatus: 1 },
    ]);
    await flush();
    expect(t.root().querySelector('[data-slot="zerorecord"]')).toBeNull();
    const cards = [...t.root().querySelectorAll('[data-card="paymentblock"]')];
    expect(cards.map((c) => c.querySelector('.row-sub span')?.textContent)).toEqual([
      'Booking ID:7',
      'Booking ID:8',
      'Booking ID:9',
    ]);
    // Gives the text, then whether it is green, then whether it is red. It runs for the price and
    // the state text, since both must carry the card's colour.
    const look = (c: Element, name: string) => {
      const e = c.querySelector(`[data-slot="${name}"]`) as HTMLElement;
      return [e.textContent, e.classList.contains('green'), e.classList.contains('red')];
    };
    expect(cards.map((c) => [look(c, 'price'), look(c, 'paymentstatus')])).toEqual([
      [
        ['₹800', true, false],
        ['Payment Done', true, false],
      ],
      [
        ['₹600', false, false],
        ['Payment Failed', false, false],
      ],
      [
        ['₹299', false, true],
        ['Payment Failed', false, true],
      ],
    ]);
  });
});

describe('paying again from the appointment detail', () => {
  it.each([
    { appstatus: 1, pay: true },
    { appstatus: 2, pay: true },
    { appstatus: 0, pay: false },
  ])(
    'appstatus $appstatus: Pay Now shown $pay, opening paynow for that order',
    async ({ appstatus, pay }) => {
      // An empty view takes the place of paynow, so the test ends at the navigation and its
      // parameters without running the real payment screen.
      const t = await mounted(
        'myappoinments',
        {},
        { userid: '5', modules: { paynow: { View: () => null } } },
      );
      t.fake.last('appointments').reply([{ orderid: 42, servicename: 'Nursing', rate: 800, appstatus }]);
      await flush();
      await t.click(t.q('[data-card="records"]'));
      // The query gives null when the button is absent, which is the expected result for the paid
      // order with state 0; that case ends at the return below.
      const button = t.q('[data-card="appoinmentdetails"] [data-slot="payagain"]');
      expect(button !== null).toBe(pay);
      if (!button) return;
      expect(button.textContent).toBe('Pay Now');
      await t.click(button);
      // The record's numbers 42 and 800 must arrive as the texts "42" and "800", the form in which
      // `payAgain` passes them.
      expect([t.shown(), t.params()]).toEqual(['paynow', { userid: '5', orderid: '42', cost: '800' }]);
    },
  );
});
