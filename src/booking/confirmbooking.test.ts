/*
 * Tests the order summary against a fake request layer: each case opens the screen, answers or
 * withholds the `paynowstart` reply, and reads either the card's strings or the parameters that
 * arrive at `paynow`. A reply goes out when the test sends it, so the card can be examined both
 * before and after the order is there.
 */
import { describe, expect, it } from 'vitest';
import { flush, testApp } from '../frame/testing/doubles';
import type { ConfirmController } from './confirmbooking';

const order = {
  servicename: 'Nursing Care at Home',
  name: 'Asha Rao',
  flatno: '12',
  buldingname: 'Rose Villa',
  area: 'Baner',
  landmark: '',
  city: 'Pune',
  state: 'Maharashtra',
  pincode: '411045',
  bookingdate: '05 Mar 2027',
  bookingtime: '11:00 AM',
  hours: 4,
  description: 'Day visit',
  rate: 699,
};

const slots = (c: ConfirmController) => [
  c.servicename(),
  c.patientname(),
  c.address(),
  c.bookingdate(),
  c.bookingtime(),
  c.treatmenttime(),
  c.cost(),
];

/**
 * The userid parameter is 9 while the session holds 5, so an assertion on userid tells the two
 * sources apart.
 */
async function opened(
  params: Record<string, string> = { userid: '9', serviceid: '1', patientid: '7', orderid: '41' },
) {
  const t = await testApp('confirmbooking', params, { userid: '5' });
  return { ...t, c: t.controller<ConfirmController>() };
}

describe('confirmbooking', () => {
  it('asks for the order with the session value, not the userid parameter, and shows nothing until then', async () => {
    const t = await opened();
    expect(t.fake.last('paynowstart').params).toEqual([
      ['userid', '5'],
      ['orderid', '41'],
    ]);
    expect(slots(t.c)).toEqual(['', '', '', '', '', '', '']);
  });

  it('fills the card; the address joined by "," alone keeps the empty landmark', async () => {
    const t = await opened();
    t.fake.last('paynowstart').reply(order);
    await flush();
    expect(slots(t.c)).toEqual([
      'Nursing Care at Home',
      'Asha Rao',
      '12,Rose Villa,Baner,,Pune,Maharashtra,411045',
      '05 Mar 2027',
      '11:00 AM',
      '4Hr (Day visit)',
      '699',
    ]);
  });

  it('a reply missing fields leaves their slots empty and the fixed letters in place', async () => {
    const t = await opened();
    // The address has seven parts and so six commas: four empty parts stand before Pune and two
    // after it.
    t.fake.last('paynowstart').reply({ servicename: 'Lab Sample Collection', city: 'Pune' });
    await flush();
    expect(slots(t.c)).toEqual(['Lab Sample Collection', '', ',,,,Pune,,', '', '', 'Hr ()', '']);
  });

  it.each([
    { name: 'after the reply, the amount trimmed', rate: ' 699 ', cost: '699' },
    { name: 'before the reply, an empty amount', rate: undefined, cost: '' },
  ])('Pay $name', async ({ rate, cost }) => {
    const t = await opened();
    // An undefined rate means that no reply is sent, so the second case presses Pay while the
    // order is still null.
    if (rate !== undefined) t.fake.last('paynowstart').reply({ ...order, rate });
    await flush();
    t.c.paynow();
    await t.settle();
    expect(t.shown()).toBe('paynow');
    // Comparing entries rather than the object makes the order of the parameters count as well as
    // their values.
    expect(Object.entries(t.params() ?? {})).toEqual([
      ['userid', '5'],
      ['orderid', '41'],
      ['cost', cost],
    ]);
  });

  it('without orderid it still asks, and passes the empty orderid on', async () => {
    const t = await opened({});
    expect(t.fake.last('paynowstart').values.orderid).toBe('');
    t.fake.last('paynowstart').reply(order);
    await flush();
    t.c.paynow();
    await t.settle();
    expect(t.params()).toEqual({ userid: '5', orderid: '', cost: '699' });
  });
});
