import { describe, expect, it } from 'vitest';
import type { ScreenModule } from '../frame/core/screens';
import { type FakeRequest, flush, testApp } from '../frame/testing/doubles';
import { OUTCOME_TEXT, type SuccessController } from './success';

const standIn: ScreenModule = { View: () => null };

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

describe('success without a payment to check', () => {
  it.each<{ name: string; params: Record<string, string> }>([
    { name: 'no order number', params: {} },
    { name: 'order number 0', params: { orderid: '0' } },
    { name: 'an order number that is not a number', params: { orderid: 'abc' } },
  ])('$name: says so at once and sends nothing', async ({ params }) => {
    const t = await testApp('success', params, { userid: '5' });
    const c = t.controller<SuccessController>();
    expect(c.result()).toBe(OUTCOME_TEXT.none);
    expect(t.fake.requests).toHaveLength(0);
    c.appointments();
    await t.settle();
    expect(t.shown()).toBe('myappoinments');
  });

  it.each([
    {
      name: "refused (not this account's order)",
      end: (r: FakeRequest) => r.status(404, '{"msg":"Not found."}'),
    },
    { name: 'lost on the way', end: (r: FakeRequest) => r.fail() },
  ])('a check that ends without a reply, $name, says the payment was not found', async ({ end }) => {
    const t = await testApp('success', { orderid: '41' }, { userid: '5' });
    const c = t.controller<SuccessController>();
    expect(c.result()).toBe(OUTCOME_TEXT.checking);
    end(t.fake.last('paynowstart'));
    await flush();
    expect(c.result()).toBe(OUTCOME_TEXT.unknown);
  });

  it('a reply that arrives keeps its own outcome', async () => {
    const t = await testApp('success', { orderid: '41' }, { userid: '5' });
    t.fake.last('paynowstart').reply({ appstatus: 0 });
    await flush();
    expect(t.controller<SuccessController>().result()).toBe(OUTCOME_TEXT.paid);
  });
});

describe('paying again', () => {
  it.each([
    { appstatus: 1, retry: true },
    { appstatus: 0, retry: false },
    { appstatus: 2, retry: false },
  ])('the result of appstatus $appstatus offers Pay Again: $retry', async ({ appstatus, retry }) => {
    const t = await testApp('success', { orderid: '41' }, { userid: '5', modules: { paynow: standIn } });
    const c = t.controller<SuccessController>();
    t.fake.last('paynowstart').reply({ orderid: 41, appstatus, rate: ' 800 ' });
    await flush();
    expect(c.canRetry()).toBe(retry);
    if (!retry) return;
    c.payagain();
    await t.settle();
    expect([t.shown(), t.params()]).toEqual(['paynow', { userid: '5', orderid: '41', cost: '800' }]);
  });
});
