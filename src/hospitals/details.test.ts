/*
 * Table-driven checks of the star, flag and availability rules behind the hospital details view.
 * The rows pass raw values of mixed types, numbers, numeric text and missing fields, because the
 * functions take `unknown` and must settle each one without throwing.
 */
import { describe, expect, it } from 'vitest';
import { availability, flagZero, MAX_DRAWN_STARS, stars } from './details';

describe('stars for a rating', () => {
  // Any fraction earns a half star: 5.01 floors to 5 and leaves 0.01, so `half` is true. -0.5 is
  // rejected before flooring, which would otherwise give -1. 99.5 stays under the cap and keeps
  // its half, while 1e9 hits the cap and loses it.
  it.each([
    { ratings: 3.5, full: 3, half: true },
    { ratings: '3.5', full: 3, half: true },
    { ratings: 4, full: 4, half: false },
    { ratings: '4', full: 4, half: false },
    { ratings: 3.2, full: 3, half: true },
    { ratings: 3.9, full: 3, half: true },
    { ratings: 0.5, full: 0, half: true },
    { ratings: 0, full: 0, half: false },
    { ratings: 7, full: 7, half: false },
    { ratings: 5.01, full: 5, half: true },
    { ratings: -1, full: 0, half: false },
    { ratings: -0.5, full: 0, half: false },
    { ratings: 'four', full: 0, half: false },
    { ratings: '', full: 0, half: false },
    { ratings: undefined, full: 0, half: false },
    { ratings: null, full: 0, half: false },
    { ratings: true, full: 0, half: false },
    { ratings: 99.5, full: 99, half: true },
    { ratings: 1e9, full: MAX_DRAWN_STARS, half: false },
  ])('$ratings gives $full full stars, half: $half', ({ ratings, full, half }) => {
    expect(stars(ratings)).toEqual({ full, half });
  });
});

describe('wheel-chair and ambulance lines', () => {
  // These rows pin strict comparison: '', ' 0', '00' and false would all equal 0 under `==`.
  it.each([
    { flag: 0, zero: true },
    { flag: '0', zero: true },
    { flag: 1, zero: false },
    { flag: '1', zero: false },
    { flag: '', zero: false },
    { flag: ' 0', zero: false },
    { flag: '00', zero: false },
    { flag: false, zero: false },
    { flag: null, zero: false },
    { flag: undefined, zero: false },
  ])('the flag $flag counts as 0: $zero', ({ flag, zero }) => {
    expect(flagZero(flag)).toBe(zero);
  });

  // Flag 0 means available, so 1, 2 and a missing flag all read "Not Available". Missing details
  // become empty text, leaving the trailing space after "Ambulance".
  it.each([
    { label: 'Ambulance', flag: 0, details: 'Available On Call', line: 'Ambulance Available On Call' },
    { label: 'Ambulance', flag: 1, details: 'Available On Call', line: 'Ambulance Not Available' },
    { label: 'Wheel Chair', flag: '0', details: 'At The Gate', line: 'Wheel Chair At The Gate' },
    { label: 'Wheel Chair', flag: 2, details: 'At The Gate', line: 'Wheel Chair Not Available' },
    { label: 'Wheel Chair', flag: undefined, details: 'At The Gate', line: 'Wheel Chair Not Available' },
    { label: 'Ambulance', flag: 0, details: undefined, line: 'Ambulance ' },
  ])('$label with flag $flag reads "$line"', ({ label, flag, details, line }) => {
    expect(availability(label, flag, details)).toBe(line);
  });
});
