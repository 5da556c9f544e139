/*
 * Checks parseId against accepted and refused texts.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ROW_ID, parseId } from './ids.ts';

describe('parseId', () => {
  // MAX_ROW_ID + 1 still has ten digits, so the numeric comparison refuses it; 9007199254740993
  // already fails the pattern.
  it.each([
    ['1', 1],
    ['42', 42],
    [String(MAX_ROW_ID), MAX_ROW_ID],
    [String(MAX_ROW_ID + 1), null],
    ['9007199254740993', null],
    ['0', null],
    ['0012', null],
    ['1e3', null],
    [' 7', null],
    ['-3', null],
    ['', null],
    [undefined, null],
  ])('%j is %j', (raw, id) => {
    expect(parseId(raw)).toBe(id);
  });
});
