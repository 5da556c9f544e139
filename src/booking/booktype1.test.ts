/*
 * Exercises the booking form's controller against a fake backend, without touching the form's
 * markup. Each test opens the screen, answers the pending requests by hand with reply or fail, and
 * awaits flush so that the controller's callbacks have run before anything is checked. Because
 * replies are given by hand, a test can look at the state before an answer or choose the order in
 * which answers come. Where the current day or hour matters, the clock is fixed before the screen
 * opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flush, testApp } from '../frame/testing/doubles';
import type { BookingController } from './booktype1';

/**
 * These values come back in the expected request and navigation parameters below, so a change here
 * has to be carried into those lists.
 */
const road = { serviceid: '1', patientid: '7', addressid: '3' };
/**
 * One priced record, one of 0 hours and one whose rate is a string. In the Duration list they sit
 * one place further on, behind "Select Duration": index 1 is id 11, index 3 is id 13.
 */
const rates = [
  { id: 11, hours: 4, description: 'Day visit', rate: 800 },
  { id: 12, hours: 0, description: 'Trial', rate: 100 },
  { id: 13, hours: 24, description: 'Live-in', rate: '3200' },
];

/**
 * Returns with both opening requests still unanswered; a test that needs durations or slots has to
 * reply first.
 */
async function opened(userid = '5') {
  const t = await testApp('booktype1', road, { userid });
  return { ...t, c: t.controller<BookingController>() };
}

// Runs after a failed test too, so a fixed date can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('booktype1 opening', () => {
  it('asks for the rates and the time window together, with the session and the service', async () => {
    const t = await opened();
    // Neither request has been answered yet, so this also shows that the second doesn't wait for
    // the first.
    expect(t.fake.names()).toEqual(['rates', 'timeWindow']);
    expect(t.fake.last('rates').params).toEqual([
      ['data', 'rates'],
      ['userid', '5'],
      ['serviceid', '1'],
    ]);
    expect(t.fake.last('timeWindow').params).toEqual([
      ['data', 'time'],
      ['userid', '5'],
      ['serviceid', '1'],
    ]);
    // The state before any reply: the durations are an empty list here, without even "Select
    // Duration".
    expect([t.c.cost(), t.c.enabled(), t.c.durations(), t.c.starttime(), t.c.endtime()]).toEqual([
      '0',
      false,
      [],
      '00',
      '00',
    ]);
  });

  it('fills the Duration list with "Select Duration" first and keeps the button disabled', async () => {
    const t = await opened();
    t.fake.last('rates').reply(rates);
    await flush();
    // The label is put together with two blanks before the dash, and they must arrive as one. The
    // string rate '3200' reads just like the numeric ones.
    expect(t.c.durations().map((d) => [d.value, d.text])).toEqual([
      ['', 'Select Duration'],
      ['11', '4hr (Day visit) - @ Rs.800'],
      ['12', '0hr (Trial) - @ Rs.100'],
      ['13', '24hr (Live-in) - @ Rs.3200'],
    ]);
    expect(t.c.chosen()).toBe(0);
    expect(t.c.enabled()).toBe(false);
  });

  it('an empty rates reply leaves only "Select Duration"', async () => {
    const t = await opened();
    t.fake.last('rates').reply([]);
    await flush();
    expect(t.c.durations().map((d) => d.text)).toEqual(['Select Duration']);
  });

  it('sets the earliest day to today on the device, month and day with two digits', async () => {
    // Just Date is replaced. Timers stay real, so awaited code that relies on them still moves on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0 in this constructor, so 2 is March. The time must be set before opening,
    // because that is when the earliest day is worked out.
    vi.setSystemTime(new Date(2027, 2, 5, 9, 30));
    const t = await opened();
    expect(t.c.mindate()).toBe('2027-03-05');
  });
});

describe('duration change', () => {
  // The picks are indexes into the Duration list, applied in order. Those that start from a priced
  // entry show that cost and button are reset: after 1 and then 2 the cost is '0', not the trial's
  // 100, since 0 hours make 0 minutes.
  it.each([
    { name: 'a priced duration enables', picks: [1], cost: '800', enabled: true },
    { name: '"Select Duration" again disables', picks: [1, 0], cost: '0', enabled: false },
    { name: 'a 0-hour record disables', picks: [1, 2], cost: '0', enabled: false },
    { name: 'another priced duration', picks: [2, 3], cost: '3200', enabled: true },
  ])('$name', async ({ picks, cost, enabled }) => {
    const t = await opened();
    t.fake.last('rates').reply(rates);
    await flush();
    for (const index of picks) t.c.durationchange(index);
    expect([t.c.cost(), t.c.enabled()]).toEqual([cost, enabled]);
  });

  it('fills the Time Slot list from the window, and again when the window comes after the choice', async () => {
    const t = await opened();
    t.fake.last('rates').reply(rates);
    await flush();
    t.c.durationchange(1);
    // The window still has its initial '00' at both ends, which yields the single slot 00:00.
    expect(t.c.slots().map((s) => s.value)).toEqual(['00:00']);
    t.fake.last('timeWindow').reply({ starttime: '07:00', endtime: '21:00' });
    await flush();
    // Four hours make steps of 240 minutes from 07:00. 19:00 is offered although four hours from
    // there run past 21:00: the start has to fit the window, not the whole visit. The list follows
    // the late window without a second durationchange.
    expect(t.c.slots()).toEqual([
      { value: '07:00', text: '7:00 AM' },
      { value: '11:00', text: '11:00 AM' },
      { value: '15:00', text: '3:00 PM' },
      { value: '19:00', text: '7:00 PM' },
    ]);
    expect(t.c.timeslot()).toBe('07:00');
    t.c.setTimeslot('15:00');
    t.c.durationchange(3);
    // 24 hours make a step of 1440 minutes, so one start fits. The picked 15:00 is no longer
    // offered and the selection falls back to the first slot.
    expect(t.c.slots().map((s) => s.value)).toEqual(['07:00']);
    expect(t.c.timeslot()).toBe('07:00');
  });
});

describe("today's time slots", () => {
  // The window 07:00-21:00 in steps of four hours: 07:00, 11:00, 15:00, 19:00.
  it.each([
    { name: 'before the first slot', at: [6, 59], day: 'today', slots: ['07:00', '11:00', '15:00', '19:00'] },
    { name: 'at a slot start (it has begun)', at: [11, 0], day: 'today', slots: ['15:00', '19:00'] },
    { name: 'a minute before a slot', at: [14, 59], day: 'today', slots: ['15:00', '19:00'] },
    { name: 'after the last slot', at: [19, 30], day: 'today', slots: [] },
    {
      name: 'late today, booking tomorrow',
      at: [19, 30],
      day: 'tomorrow',
      slots: ['07:00', '11:00', '15:00', '19:00'],
    },
  ])('$name: $slots', async ({ at, day, slots }) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 2, 5, at[0], at[1]));
    const t = await opened();
    t.fake.last('rates').reply(rates);
    t.fake.last('timeWindow').reply({ starttime: '07:00', endtime: '21:00' });
    await flush();
    t.c.durationchange(1);
    // The date decides whether the clock matters: 2027-03-05 equals the fixed day and drops the
    // slots already begun, the next day keeps all four.
    t.c.setStartdt(day === 'today' ? '2027-03-05' : '2027-03-06');
    expect(t.c.slots().map((s) => s.value)).toEqual(slots);
    // With no slot left the selection is an empty string, not undefined.
    expect(t.c.timeslot()).toBe(slots[0] ?? '');
  });

  it('a slot picked for another day gives way to the first still ahead when today is chosen', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 2, 5, 12, 0));
    const t = await opened();
    t.fake.last('rates').reply(rates);
    t.fake.last('timeWindow').reply({ starttime: '07:00', endtime: '21:00' });
    await flush();
    t.c.durationchange(1);
    t.c.setStartdt('2027-03-06');
    // Picked while the date is still the 6th, when 07:00 is on offer. At 12:00 on the 5th both
    // 07:00 and 11:00 have begun, which leaves 15:00 as the first.
    t.c.setTimeslot('07:00');
    t.c.setStartdt('2027-03-05');
    expect(t.c.timeslot()).toBe('15:00');
  });
});

describe('booking', () => {
  // A form ready to send: entry 1 gives the rate id 11 and the cost 800, and 11:00 is among the
  // slots of its four-hour steps.
  async function filled() {
    const t = await opened();
    t.fake.last('rates').reply(rates);
    t.fake.last('timeWindow').reply({ starttime: '07:00', endtime: '21:00' });
    await flush();
    t.c.durationchange(1);
    t.c.setPmc('Knee surgery recovery');
    t.c.setStartdt('2027-03-05');
    t.c.setTimeslot('11:00');
    return t;
  }

  it('sends the eleven parameters in order, cost as shown and referal empty', async () => {
    const t = await filled();
    // Not awaited, since the promise stays open until the fake replies; the request itself goes
    // out before the method's first pause.
    void t.c.booktype1();
    // Here hrs carries the id of the chosen rate, '11', and not its 4 hours.
    expect(t.fake.last('book').params).toEqual([
      ['data', 'book'],
      ['addressid', '3'],
      ['userid', '5'],
      ['serviceid', '1'],
      ['patientid', '7'],
      ['pmc', 'Knee surgery recovery'],
      ['hrs', '11'],
      ['startdt', '2027-03-05'],
      ['timeslot', '11:00'],
      ['referal', ''],
      ['cost', '800'],
    ]);
  });

  it('sends no date when none was picked, and nothing at all while the button is disabled', async () => {
    const t = await filled();
    t.c.setStartdt('');
    void t.c.booktype1();
    // A missing date doesn't hold the request back, as the button depends on the duration alone.
    expect(t.fake.last('book').values.startdt).toBe('');
    t.c.durationchange(0);
    void t.c.booktype1();
    // The one request is the earlier one; the second call returned at the enabled check.
    expect(t.fake.all('book')).toHaveLength(1);
  });

  it('goes on to confirmbooking with the order and without addressid', async () => {
    const t = await filled();
    void t.c.booktype1();
    // The order id arrives as a number and is expected as the text '41' in the next screen's
    // parameters.
    t.fake.last('book').reply({ stats: true, orderid: 41 });
    await flush();
    await t.settle();
    expect(t.message()).toBeNull();
    expect(t.shown()).toBe('confirmbooking');
    // Compares the whole set, so an extra addressid would fail the test.
    expect(t.params()).toEqual({ userid: '5', serviceid: '1', patientid: '7', orderid: '41' });
  });

  it('shows a refusal and keeps every field', async () => {
    const t = await filled();
    void t.c.booktype1();
    t.fake.last('book').reply({ stats: false, msg: 'Please choose a time slot.' });
    await flush();
    expect(t.message()).toBe('Please choose a time slot.');
    // The controller waits for the message to be closed, so the screen and its fields are checked
    // after that.
    await t.dismiss();
    expect(t.shown()).toBe('booktype1');
    expect([t.c.pmc(), t.c.startdt(), t.c.timeslot(), t.c.cost(), t.c.chosen()]).toEqual([
      'Knee surgery recovery',
      '2027-03-05',
      '11:00',
      '800',
      1,
    ]);
  });

  it('a booking without a reply leaves the screen as it was', async () => {
    const t = await filled();
    void t.c.booktype1();
    t.fake.last('book').fail();
    await flush();
    // Without a reply neither the navigation nor the message is reached.
    expect([t.shown(), t.message()]).toEqual(['booktype1', null]);
  });
});
