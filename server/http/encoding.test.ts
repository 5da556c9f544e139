/*
 * Pins down which encoding an Accept-Encoding header earns: a table runs single headers through
 * acceptedEncoding, and a second test checks that its bounded memory of past headers never changes
 * an answer.
 */
import { describe, expect, it } from 'vitest';
import { acceptedEncoding } from './encoding.ts';

describe('acceptedEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['zstd', null],
    // What browsers send: Chrome over https, Chrome over http, Safari.
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['gzip;q=0, br;q=0', null],
    ['gzip; q=0.000', null],
    ['gzip;q=2', null],
    ['gzip;q=nonsense', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['*, br;q=0', 'gzip'],
    ['*;q=0, gzip', 'gzip'],
    [['gzip', 'br;q=0'], 'gzip'],
    [' , ;;, gzip ;q=1', 'gzip'],
  ] as const)('%j → %s', (header, expected) => {
    expect(acceptedEncoding(header as string | string[] | undefined)).toBe(expected);
  });

  it('answers the same for a header however many others came before it', () => {
    // Two hundred distinct headers overfill the 64-entry cache, so it is emptied at least three
    // times. The weight cycles with i: 9 gives `q=0.0`, refused, and 10 gives `q=0.1`, accepted.
    for (let i = 0; i < 200; i++)
      expect(acceptedEncoding(`made-up-${i}, gzip;q=0.${i % 9}`)).toBe(i % 9 ? 'gzip' : null);
    expect(acceptedEncoding('gzip, deflate, br, zstd')).toBe('br');
    expect(acceptedEncoding('br;q=0, gzip')).toBe('gzip');
  });
});
