/*
 * Tables of inputs and expected results for the helpers that turn backend values into display
 * text, numbers, picture addresses and dialer links. Values of the wrong type are included, since
 * the helpers take `unknown`.
 */
import { describe, expect, it } from 'vitest';
import { num, pictureUrl, telHref, text } from './text';

// Zero must show as "0", not vanish as a falsy value, while NaN and objects become empty.
describe('text', () => {
  it.each([
    ['plain', 'plain'],
    [42, '42'],
    [0, '0'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [[1, 2], ''],
    [Number.NaN, ''],
  ])('%j shows as %j', (value, expected) => expect(text(value)).toBe(expected));
});

// `toBe` compares with `Object.is`, so an expected NaN matches a NaN result.
it.each([
  ['3', 3],
  [' 3.5 ', 3.5],
  [-2, -2],
  ['', Number.NaN],
  ['3 stars', Number.NaN],
  [null, Number.NaN],
])('num(%j) is %s', (value, expected) => expect(num(value)).toBe(expected));

// These rows leave out the base, so `img/nurse.jpg` becoming `/api/img/nurse.jpg` depends on the
// default prefix from the settings.
describe('pictureUrl keeps only http(s) and relative addresses', () => {
  it.each([
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['HTTP://cdn.example/x.png', 'HTTP://cdn.example/x.png'],
    ['/api/img/nurse.jpg', '/api/img/nurse.jpg'],
    ['img/nurse.jpg', '/api/img/nurse.jpg'],
    ['javascript:alert(1)', undefined],
    [' JaVaScRiPt:alert(1)', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['vbscript:x', undefined],
    ['//evil.example/x.png', undefined],
    ['\\\\evil.example\\x.png', undefined],
    ['java\tscript:alert(1)', undefined],
    ['', undefined],
    [{ src: 'x' }, undefined],
  ])('%j → %j', (value, expected) => expect(pictureUrl(value)).toBe(expected));
});

// With base `/api/`, `..//evil.example/x.png` resolves to the path `//evil.example/x.png`, which a
// browser would read as another host, so the check has to come after resolving as well as before.
describe('pictureUrl reads a relative address against the backend, wherever the app is served from', () => {
  it.each([
    [
      '/api/images/doctor.svg',
      'https://care.example:8443/api/',
      'https://care.example:8443/api/images/doctor.svg',
    ],
    ['images/doctor.svg', 'https://care.example/api/', 'https://care.example/api/images/doctor.svg'],
    [
      '/api/images/doctor.svg?v=2',
      'https://care.example/api/',
      'https://care.example/api/images/doctor.svg?v=2',
    ],
    ['https://cdn.example/x.png', 'https://care.example/api/', 'https://cdn.example/x.png'],
    ['../images/doctor.svg', '/backend/api/', '/backend/images/doctor.svg'],
    ['//evil.example/x.png', 'https://care.example/api/', undefined],
    ['..//evil.example/x.png', '/api/', undefined],
    ['/.//evil.example/x.png', '/api/', undefined],
  ])('%j against %j → %j', (value, base, expected) => expect(pictureUrl(value, base)).toBe(expected));
});

// A plus counts only at the very start: `12+34` gives `tel:1234`. Digits after separators are
// kept, so `1800;ext=9,call` gives `tel:18009`.
describe('telHref reduces a number to digits and a leading +', () => {
  it.each([
    ['+91 98765 43210', 'tel:+919876543210'],
    ['022-2345 6789', 'tel:02223456789'],
    ['1800;ext=9,call', 'tel:18009'],
    ['12+34', 'tel:1234'],
    ['call us', undefined],
    [9876543210, 'tel:9876543210'],
    [null, undefined],
  ])('%j → %j', (value, expected) => expect(telHref(value)).toBe(expected));
});
