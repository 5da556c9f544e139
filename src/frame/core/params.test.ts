/*
 * Pins down how navigation parameters are read, tested and passed on, mostly through tables of
 * edge cases. The common thread is that an empty text and a missing value mean the same thing.
 */
import { describe, expect, it } from 'vitest';
import { passOn, positive, present, urlParam } from './params';

describe('urlParam', () => {
  // Only the last row but none of the others names a key; the rest read 'id'. 'toString' exists on
  // every plain object's prototype, so a bare lookup would return a function there.
  it.each([
    { name: 'a carried value', params: { id: '7' }, expected: '7' },
    { name: 'an empty value reads as absent', params: { id: '' }, expected: undefined },
    { name: 'a missing name reads as absent', params: {}, expected: undefined },
    { name: 'a value of spaces is kept as text', params: { id: ' ' }, expected: ' ' },
    { name: 'an inherited name is not a parameter', params: {}, key: 'toString', expected: undefined },
  ])('$name', ({ params, key, expected }) => {
    expect(urlParam(params as Record<string, string>, key ?? 'id')).toBe(expected);
  });
});

describe('presence and positive-number tests', () => {
  // parseFloat alone would read '5abc' as 5 and accept 'Infinity'; the decimal pattern turns both
  // away first. Surrounding spaces are allowed, so ' 12 ' passes as 12.
  it.each([
    { value: '5', present: true, positive: true },
    { value: '0', present: true, positive: false },
    { value: '0.5', present: true, positive: true },
    { value: '-3', present: true, positive: false },
    { value: 'abc', present: true, positive: false },
    { value: '5abc', present: true, positive: false },
    { value: '0x10', present: true, positive: false },
    { value: 'Infinity', present: true, positive: false },
    { value: ' 12 ', present: true, positive: true },
    { value: undefined, present: false, positive: false },
  ])('"$value": present $present, positive $positive', (c) => {
    expect(present(c.value)).toBe(c.present);
    expect(positive(c.value)).toBe(c.positive);
  });
});

it('passes absent values on as empty texts', () => {
  // The absent name keeps its key with an empty text, which urlParam reads as absent again.
  expect(passOn({ serviceid: '3', patientid: undefined })).toEqual({ serviceid: '3', patientid: '' });
});
