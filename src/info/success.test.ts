import { describe, expect, it } from 'vitest';
import { flush, testApp } from '../frame/testing';
import { OUTCOME_TEXT, type SuccessController } from './success';

describe('success', () => {
  it.each([
    { appstatus: 0, outcome: 'paid' },
    { appstatus: 1, outcome: 'failed' },
    { appstatus: 2, outcome: 'pending' },
  ] as const)('appstatus $appstatus says $outcome', async ({ appstatus, outcome }) => {
    const t = await testApp('success', { orderid: '41' }, { userid: '5' });
    const c = t.controller<SuccessController>();
    expect(t.fake.last('paynowstart').params).toEqual([
      ['userid', '5'],
      ['orderid', '41'],
    ]);
    expect(c.result()).toBe(OUTCOME_TEXT.checking);
    t.fake.last('paynowstart').reply({ appstatus });
    await flush();
    expect(c.result()).toBe(OUTCOME_TEXT[outcome]);
    c.appointments();
    await t.settle();
    expect(t.shown()).toBe('myappoinments');
  });
});
