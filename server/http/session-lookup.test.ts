// A request's session is looked up (a hash, and a read when it is not kept) only by the handlers
// that ask for it: the public lists never pay for it.
import { describe, expect, it, vi } from 'vitest';
import type { RequestName } from '../../src/api/endpoints.ts';
import { withApp } from '../test-helpers.ts';

describe('the session lookup', () => {
  it.each<[RequestName, Record<string, string>, number]>([
    ['services', {}, 0],
    ['speciality', {}, 0],
    ['citiesOpen', {}, 0],
    ['searchtratment', { userid: '', term: 'knee' }, 0],
    ['cities', { userid: 'me' }, 1],
    ['myaccount', { userid: 'me' }, 1],
    ['searchtratment', { userid: 'me', term: 'knee' }, 1],
  ])('%s %j looks it up %i times', async (name, values, lookups) => {
    const t = await withApp();
    const me = await t.signedIn();
    const sessionOf = vi.spyOn(t.deps.sessions, 'sessionOf');
    const sent = Object.fromEntries(
      Object.entries(values).map(([key, value]) => [key, value === 'me' ? me.userid : value]),
    );
    const reply = await t.call(name, sent, { bearer: me.token });
    expect(reply.statusCode).toBe(200);
    expect(sessionOf).toHaveBeenCalledTimes(lookups);
  });
});
