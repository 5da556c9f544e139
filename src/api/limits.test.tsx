import { cleanup } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenId } from '../frame/core/screens';
import { mountApp } from '../frame/testing/mount';
import { TEXT_LIMITS } from './limits';

afterEach(cleanup);

// Every field where the user types free text carries the backend's limit as `maxlength`, so an
// over-long text cannot be typed instead of being refused with a message about something else.
// Numeric fields (mobile numbers, PIN codes, ages) are checked by their shape, not their length.

type Setup = (t: Awaited<ReturnType<typeof mountApp>>) => Promise<void>;

const cases: {
  screen: ScreenId;
  params?: Record<string, string>;
  setup?: Setup;
  limits: Record<string, number>;
}[] = [
  { screen: 'login', limits: { password: TEXT_LIMITS.password } },
  {
    screen: 'register',
    limits: { name: TEXT_LIMITS.accountName, email: TEXT_LIMITS.email, password: TEXT_LIMITS.password },
  },
  { screen: 'newpassword', limits: { newpwd: TEXT_LIMITS.password, reppwd: TEXT_LIMITS.password } },
  {
    screen: 'editprofile',
    limits: { name: TEXT_LIMITS.accountName, email: TEXT_LIMITS.email },
  },
  {
    screen: 'myfamily',
    setup: async (t) => {
      t.fake.last('familyList').reply([{ id: 1, name: 'Asha', relationship: 'Mother' }]);
      await t.settle();
      await t.click(t.slot('savebtn'));
    },
    limits: { name: TEXT_LIMITS.memberName, weight: TEXT_LIMITS.memberWeight },
  },
  {
    screen: 'addaddress',
    limits: {
      flatno: TEXT_LIMITS.flatno,
      buldingname: TEXT_LIMITS.buldingname,
      landmark: TEXT_LIMITS.landmark,
      area: TEXT_LIMITS.area,
    },
  },
  {
    screen: 'booktype1',
    params: { serviceid: '2', patientid: '3', addressid: '4' },
    limits: { pmc: TEXT_LIMITS.condition },
  },
  { screen: 'ambulance', limits: { searchbox: TEXT_LIMITS.searchTerm } },
  { screen: 'alert', limits: { searchbox: TEXT_LIMITS.searchTerm } },
];

describe('text limits', () => {
  it.each(cases)('$screen: each free-text field carries the backend limit', async (c) => {
    const t = await mountApp(c.screen, c.params ?? {}, { userid: '12' });
    await c.setup?.(t);
    const freeText = [
      ...t
        .root()
        .querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
          'input[type="text"]:not([inputmode="numeric"]), input[type="email"], input[type="password"], textarea',
        ),
    ];
    expect(Object.fromEntries(freeText.map((f) => [f.name, f.maxLength]))).toEqual(c.limits);
  });
});
