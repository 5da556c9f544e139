// A second cookie of the session's name can be planted by a sibling subdomain or a plain-http
// page of the same host; the request is then judged as bearing no session at all.
import { describe, expect, it } from 'vitest';
import { withApp } from '../test-helpers.ts';
import { SESSION_COOKIE } from './sessions.ts';

describe('a session cookie sent twice', () => {
  it.each([
    ['the own session first', (mine: string, theirs: string) => `${mine}; ${theirs}`],
    ['the planted one first', (mine: string, theirs: string) => `${theirs}; ${mine}`],
    ['both the own', (mine: string) => `${mine}; other=1; ${mine}`],
  ])('with %s, is refused as signed out', async (_label, header) => {
    const t = await withApp();
    const me = await t.signedIn();
    const planted = await t.signedIn();
    const cookie = header(me.cookie, planted.cookie);
    expect((await t.call('getprofile', { userid: me.userid }, cookie)).statusCode).toBe(401);
    expect((await t.call('getprofile', { userid: planted.userid }, cookie)).statusCode).toBe(401);
    expect((await t.call('myaccount', { userid: me.userid }, cookie)).json()).toMatchObject({ stat: false });
    // One of them alone still works, beside cookies of other names.
    expect((await t.call('getprofile', { userid: me.userid }, `other=1; ${me.cookie}`)).statusCode).toBe(200);
  });

  it('does not stop a request that carries the app’s token header', async () => {
    const t = await withApp();
    const me = await t.signedIn();
    const res = await t.call(
      'getprofile',
      { userid: me.userid },
      {
        cookie: `${SESSION_COOKIE}=x; ${me.cookie}`,
        bearer: me.token,
      },
    );
    expect(res.statusCode).toBe(200);
  });
});
