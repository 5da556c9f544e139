/*
 * Compares the address line and the duration text with exact strings, so separators and fixed
 * letters count as much as the fields. The cases include fields that are empty, missing or of
 * another type.
 */
import { describe, expect, it } from 'vitest';
import { addressLine, durationText } from './order-text';

describe('order texts', () => {
  // Seven fields always leave six commas. In the last case the number 4 becomes "4", while the
  // object, the null and the four absent fields all become empty text.
  it.each([
    {
      name: 'every field',
      order: {
        flatno: '12',
        buldingname: 'Rose',
        area: 'Baner',
        landmark: 'Temple',
        city: 'Pune',
        state: 'MH',
        pincode: '411045',
      },
      out: '12,Rose,Baner,Temple,Pune,MH,411045',
    },
    {
      name: 'an empty landmark keeps its place',
      order: {
        flatno: '12',
        buldingname: 'Rose',
        area: 'Baner',
        landmark: '',
        city: 'Pune',
        state: 'MH',
        pincode: '411045',
      },
      out: '12,Rose,Baner,,Pune,MH,411045',
    },
    {
      name: 'missing and non-text fields',
      order: { flatno: 4, city: { x: 1 }, pincode: null },
      out: '4,,,,,,',
    },
  ])('address line: $name', ({ order, out }) => {
    expect(addressLine(order)).toBe(out);
  });

  it.each([
    { order: { hours: 4, description: 'Day visit' }, out: '4Hr (Day visit)' },
    { order: { hours: '12' }, out: '12Hr ()' },
    { order: {}, out: 'Hr ()' },
  ])('duration text $out', ({ order, out }) => {
    expect(durationText(order)).toBe(out);
  });
});
