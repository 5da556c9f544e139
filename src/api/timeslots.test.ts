/*
 * Checks the clock arithmetic behind the booking slots with tables of literal inputs and expected
 * texts, with no screen and no current time involved. The two helpers are tested alone before the
 * list that is built from them: a slot's value comes from `addMinutes`, and its text from
 * `formattime` applied to that value.
 */
import { describe, expect, it } from 'vitest';
import { addMinutes, formattime, slotList } from './timeslots';

describe('addMinutes', () => {
  it.each([
    { name: 'within the day', time: '07:00', add: 240, out: '11:00' },
    { name: 'pads both parts', time: '7:5', add: 0, out: '07:05' },
    { name: 'carries minutes into hours', time: '09:45', add: 30, out: '10:15' },
    { name: 'wraps past midnight', time: '22:30', add: 120, out: '00:30' },
    { name: 'a whole day comes back to the same time', time: '06:00', add: 1440, out: '06:00' },
    { name: 'reads an hour without minutes', time: '00', add: 60, out: '01:00' },
    { name: 'gives nothing for an unreadable time', time: 'noon', add: 60, out: '' },
  ])('$name', ({ time, add, out }) => {
    expect(addMinutes(time, add)).toBe(out);
  });
});

describe('formattime', () => {
  // The rows sit on the edges where the hour or the suffix changes: hour 0 and hour 12 both show
  // as 12, and 11:59 is the last AM minute.
  it.each([
    ['00:00', '12:00 AM'],
    ['07:30', '7:30 AM'],
    ['11:59', '11:59 AM'],
    ['12:00', '12:00 PM'],
    ['13:05', '1:05 PM'],
    ['23:45', '11:45 PM'],
  ])('%s reads %s', (time, out) => {
    expect(formattime(time)).toBe(out);
  });
});

describe('slotList', () => {
  // Keeps only the values, so the table below is about which slots exist; the last test covers
  // their texts.
  const values = (start: string, end: string, minutes: number) =>
    slotList(start, end, minutes).map((s) => s.value);

  // In minutes, the first row starts at 420 and steps by 240 to 1140; the next step, 1380, is past
  // the end at 1260.
  it.each([
    {
      name: '4 hours in 07:00-21:00',
      start: '07:00',
      end: '21:00',
      min: 240,
      out: ['07:00', '11:00', '15:00', '19:00'],
    },
    {
      name: 'a step that lands on the end is not offered',
      start: '08:00',
      end: '20:00',
      min: 360,
      out: ['08:00', '14:00'],
    },
    {
      name: 'a 24-hour duration offers the start alone',
      start: '07:00',
      end: '21:00',
      min: 1440,
      out: ['07:00'],
    },
    {
      name: 'an end before the start offers the start alone',
      start: '22:00',
      end: '06:00',
      min: 60,
      out: ['22:00'],
    },
    { name: 'never passes midnight', start: '20:00', end: '23:59', min: 180, out: ['20:00', '23:00'] },
    { name: 'the window before its reply ("00")', start: '00', end: '00', min: 60, out: ['00:00'] },
    { name: 'no duration offers nothing', start: '07:00', end: '21:00', min: 0, out: [] },
  ])('$name', ({ start, end, min, out }) => {
    expect(values(start, end, min)).toEqual(out);
  });

  it('shows each slot in the 12-hour form', () => {
    // 360 and 540 are offered; 720 equals the end and is left out.
    expect(slotList('06:00', '12:00', 60 * 3)).toEqual([
      { value: '06:00', text: '6:00 AM' },
      { value: '09:00', text: '9:00 AM' },
    ]);
  });
});
