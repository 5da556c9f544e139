/*
 * Checks how values become a request address or body, and which reply values count as a set flag,
 * by calling the functions directly without an app or network.
 */
import { describe, expect, it } from 'vitest';
import { endpoints, flagSet, requestTarget } from './endpoints';

describe('request encoding', () => {
  it('puts query parameters in the declared order, absent ones as name=', () => {
    const t = requestTarget('/api/', endpoints.addressUpdate, {
      area: 'Area 5',
      userid: '12',
      updateaddressid: '3',
      city: '1',
    });
    expect(t.body).toBeNull();
    expect(t.url).toBe(
      '/api/address.php?updateaddressid=3&userid=12&flatno=&buldingname=&city=1&state=&pincode=&landmark=&area=Area%205',
    );
  });

  it('sends form-encoded bodies for the sign-in endpoints, percent-encoding UTF-8', () => {
    const t = requestTarget('https://example.test/base/', endpoints.login, {
      number: '98 76&=?',
      password: 'pässwörd€',
    });
    expect(t.url).toBe('https://example.test/base/login.php');
    // Blanks become %20, not a plus sign, and the euro sign becomes its three UTF-8 bytes.
    expect(t.body).toBe('number=98%2076%26%3D%3F&password=p%C3%A4ssw%C3%B6rd%E2%82%AC');
  });

  it('fills fixed parameters and ignores what the caller put there', () => {
    // The types leave out fixed parameters, so `as never` is needed to pass `data` at all. The
    // endpoint's own 'rates' must win over 'book'.
    const t = requestTarget('/api/', endpoints.rates, { userid: '1', serviceid: '2', data: 'book' } as never);
    expect(t.url).toBe('/api/booking.php?data=rates&userid=1&serviceid=2');
  });

  it('sends endpoints without parameters to the bare path', () => {
    // With nothing to encode, no trailing question mark may be left.
    expect(requestTarget('/api/', endpoints.services, {}).url).toBe('/api/service.php');
  });
});

describe('the flag rule', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [true, true],
    [1, true],
    ['1', true],
    ['true', true],
    ['0', true],
    [{}, true],
  ])('%j is set: %s', (value, expected) => {
    expect(flagSet(value)).toBe(expected);
  });
});
