import { describe, expect, it } from 'vitest';
import { testApp } from '../testing/doubles';
import { isScreenId, type ScreenContext, type ScreenId, type ScreenModule, screens } from './screens';

// The screen table types every navigation and every parameter read; the lines that expect a
// type error are what tsc must refuse. At run time the frame passes on whatever it is given,
// which is why the type check is the guard.

describe('isScreenId', () => {
  it.each([
    { value: 'index', is: true },
    { value: 'singleservices', is: true },
    { value: 'myappoinments', is: true },
    { value: 'Index', is: false },
    { value: 'singleservice', is: false },
    { value: 'myappointments', is: false },
    { value: '', is: false },
    { value: 'constructor', is: false },
    { value: 'toString', is: false },
    { value: '__proto__', is: false },
  ])('$value: $is', ({ value, is }) => {
    expect(isScreenId(value)).toBe(is);
  });

  it('every back target of the table is a screen', () => {
    const targets = Object.values(screens).flatMap((s) => (s.back.kind === 'open' ? [s.back.target] : []));
    expect(targets.length).toBeGreaterThan(0);
    expect(targets.filter((t) => !isScreenId(t))).toEqual([]);
  });

  it('an unknown screen is refused by tsc as by isScreenId', () => {
    // @ts-expect-error: no screen of the app is called this
    const target: Parameters<ScreenContext<'index'>['navigate']>[0] = 'serviceDetails';
    expect(isScreenId(target)).toBe(false);
  });
});

describe('typed navigation parameters', () => {
  /** A stand-in `booktype1` that hands its context out. */
  function booking() {
    let ctx: ScreenContext<'booktype1'> | undefined;
    const module: ScreenModule<'booktype1'> = {
      controller: (c) => {
        ctx = c;
        return {};
      },
      View: () => null,
    };
    return {
      module,
      ctx(): ScreenContext<'booktype1'> {
        if (!ctx) throw new Error('booktype1 was not opened');
        return ctx;
      },
    };
  }

  it('a screen reads exactly the parameters it was given, by their own names', async () => {
    const b = booking();
    const t = await testApp(
      'booktype1',
      { serviceid: '4', patientid: '21', addressid: '3' },
      { modules: { booktype1: b.module } },
    );
    const ctx = b.ctx();
    expect([ctx.urlParam('serviceid'), ctx.urlParam('patientid'), ctx.urlParam('addressid')]).toEqual([
      '4',
      '21',
      '3',
    ]);
    // A misspelt name and a name of another screen's parameter read nothing, and do not compile.
    // @ts-expect-error: the parameter is serviceid
    expect(ctx.urlParam('serviceId')).toBeUndefined();
    // @ts-expect-error: orderid is confirmbooking's, not booktype1's
    expect(ctx.urlParam('orderid')).toBeUndefined();
    expect(t.shown()).toBe('booktype1');
  });

  it.each<{ name: string; go: (ctx: ScreenContext<'booktype1'>) => void; to: [ScreenId, object] }>([
    {
      name: 'the parameters the target takes',
      go: (ctx) =>
        ctx.navigate('confirmbooking', { userid: '5', serviceid: '4', patientid: '21', orderid: '9' }),
      to: ['confirmbooking', { userid: '5', serviceid: '4', patientid: '21', orderid: '9' }],
    },
    {
      name: 'a misspelt parameter, carried as written',
      // @ts-expect-error: the parameter is orderid
      go: (ctx) => ctx.navigate('success', { orderId: '9' }),
      to: ['success', { orderId: '9' }],
    },
    {
      name: "another screen's parameter, carried as written",
      // @ts-expect-error: serviceid is not a parameter of success
      go: (ctx) => ctx.navigate('success', { orderid: '9', serviceid: '4' }),
      to: ['success', { orderid: '9', serviceid: '4' }],
    },
    {
      name: 'a parameter to a screen that takes none',
      // @ts-expect-error: services takes no parameters
      go: (ctx) => ctx.navigate('services', { id: '4' }),
      to: ['services', { id: '4' }],
    },
  ])('navigating with $name', async ({ go, to }) => {
    const b = booking();
    const blank: ScreenModule = { View: () => null };
    const t = await testApp(
      'booktype1',
      {},
      { modules: { booktype1: b.module, confirmbooking: blank, success: blank, services: blank } },
    );
    go(b.ctx());
    await t.settle();
    expect([t.shown(), t.params()]).toEqual(to);
  });
});
