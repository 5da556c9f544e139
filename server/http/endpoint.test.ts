/*
 * Exercises endpoint registration through a whole app rather than by calling it alone. The echo
 * feature registers handlers that return their parameters, throw, or give long and short replies;
 * the tests boot an app with it, send a request and compare status, headers and body. Two refusal
 * shapes recur: a request whose reply carries a flag is refused with 200 and the flag false, one
 * without a flag with 400 and a bare `msg`. The last group checks when a reply goes out
 * compressed.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { account } from '../account/index.ts';
import type { Feature } from '../features.ts';
import { testConfig, withApp } from '../test-helpers.ts';
import { MIN_COMPRESSED_BYTES } from './encoding.ts';
import { registerEndpoint, registerForms } from './endpoint.ts';
import { badRequest, MESSAGES } from './errors.ts';
import { JsonText, jsonOf } from './json-text.ts';
import { MAX_BODY_BYTES, MAX_VALUE_LENGTH } from './params.ts';

/**
 * Serialised, each record takes at least 56 bytes, so the list is over 11,000: well past
 * MIN_COMPRESSED_BYTES, and repetitive enough to shrink to under a quarter.
 */
const treatments = Array.from({ length: 200 }, (_, i) => ({
  treatmentid: i,
  name: `Treatment ${i}`,
  noofhospitals: 3,
}));
/**
 * At 24 bytes or more a record this is over 4,800 bytes, so length is not what keeps the city
 * reply uncompressed.
 */
const cities = Array.from({ length: 200 }, (_, i) => ({ id: i, name: `City ${i}` }));
/**
 * Picks the same request whatever the parameters. Without `as const` the return type would widen
 * to string, which no longer names one of the path's requests.
 */
const everyForm = () => 'ambulanceTreatments' as const;

// Endpoints that echo what they were handed (in a field their reply may carry), one per kind: a
// body endpoint with `stat` (changepassword.php), query endpoints with `stats` (addaddress.php),
// without a flag (singleservice.php), and a path shared by requests with and without a flag
// (myfamily.php).
const echo: Feature = {
  name: 'echo',
  migrations: [],
  routes(api: FastifyInstance) {
    registerEndpoint(api, 'changepassword.php', ({ params }) => ({ msg: params }));
    registerEndpoint(api, 'addaddress.php', ({ params }) => ({ msg: params }));
    registerEndpoint(api, 'singleservice.php', ({ params }) => ({ content: params }));
    // Refusals thrown without naming their request take the shape of the one the path chose.
    registerForms(
      api,
      'myfamily.php',
      (params) =>
        params.addfamily !== undefined
          ? 'familySave'
          : params.getmemberid !== undefined
            ? 'familyMember'
            : 'familyList',
      {
        // Reached with `addfamily`, which the chooser tests first; its reply has a flag, so this
        // refusal must come out as `stats: false` with status 200.
        familySave: () => {
          throw badRequest('Please enter the name.');
        },
        // The same kind of refusal as above, but for a request without a flag: status 400 and only
        // the message.
        familyMember: () => {
          throw badRequest('No such member.');
        },
        // A plain Error, unlike badRequest, is an internal failure: its text must be replaced by
        // the generic one. Any request with neither `addfamily` nor `getmemberid` lands here.
        familyList: () => {
          throw new Error('SQLITE_ERROR near "SELECT secret FROM members": syntax error');
        },
      },
    );
    registerEndpoint(api, 'service.php', () => {
      throw new Error('SELECT password_hash FROM accounts');
    });
    // Kept replies, one long and one short, and a long reply that is not kept.
    registerForms(api, 'ambulance.php', everyForm, {
      ambulanceTreatments: () => new JsonText(jsonOf(treatments)),
      // Never run, since everyForm always picks ambulanceTreatments; the types demand a handler
      // for every request of a shared path.
      ambulanceHospitals: () => [],
      ambulanceDetails: () => ({}),
    });
    registerForms(api, 'compare.php', () => 'compareTreatments', {
      // Kept like the long one, but only 19 bytes once serialised, so its length alone rules
      // compression out.
      compareTreatments: () => new JsonText(jsonOf([{ treatmentid: 1 }])),
      compareHospitals: () => [],
      compareDetails: () => ({}),
    });
    // Returns the array itself, not a JsonText, which is what makes this reply one that is not
    // kept.
    registerForms(api, 'city.php', () => 'citiesOpen', { cities: () => cities, citiesOpen: () => cities });
    // Two attempts a minute, low enough for a third call in the same test to go over.
    registerEndpoint(api, 'login.php', () => ({ stat: 1 }), { rateLimit: { max: 2, timeWindow: 60_000 } });
  },
};
/**
 * With its routes emptied, account registers no endpoint that could collide with echo's; Fastify
 * refuses the same method and path twice.
 */
const features = [{ ...account, routes() {} }, echo];

const form = { 'content-type': 'application/x-www-form-urlencoded' };

describe('registerEndpoint', () => {
  it('reads the parameters from where the map places them, ignoring unknown ones', async () => {
    const t = await withApp({ features });
    // The space and the ampersand must survive form encoding: a bare `&` would end the value at `a
    // b`.
    const body = await t.call('changepassword', { newpwd: 'a b&c', userid: '5' });
    expect(body.json()).toEqual({ msg: { newpwd: 'a b&c', userid: '5' } });
    const query = await t.app.inject({ method: 'POST', url: '/api/addaddress.php?userid=5&city=&extra=1' });
    // An empty `city` stays as an empty string rather than being dropped, while `extra`, which the
    // map does not name, disappears.
    expect(query.json()).toEqual({ msg: { userid: '5', city: '' } });
    // A body endpoint does not read the query, and a query endpoint does not read the body.
    const misplaced = await t.app.inject({
      method: 'POST',
      url: '/api/changepassword.php?userid=5',
      headers: form,
      payload: 'newpwd=x',
    });
    expect(misplaced.json()).toEqual({ msg: { newpwd: 'x' } });
    const ignored = await t.app.inject({
      method: 'POST',
      url: '/api/singleservice.php',
      headers: form,
      payload: 'id=3',
    });
    expect(ignored.json()).toEqual({ content: {} });
  });

  // One character over the cap, the smallest value that must be refused.
  const long = 'x'.repeat(MAX_VALUE_LENGTH + 1);
  it.each([
    [
      'a repeated parameter with a flag',
      '/api/addaddress.php?userid=5&userid=6',
      undefined,
      { stats: false, msg: MESSAGES.unreadable },
      200,
    ],
    [
      'a repeated parameter without a flag',
      '/api/singleservice.php?id=1&id=2',
      undefined,
      { msg: MESSAGES.unreadable },
      400,
    ],
    [
      'a repeated body parameter',
      '/api/changepassword.php',
      'newpwd=a&newpwd=b',
      { stat: false, msg: MESSAGES.unreadable },
      200,
    ],
    [
      'a value over the cap',
      `/api/addaddress.php?city=${long}`,
      undefined,
      { stats: false, msg: MESSAGES.tooLarge },
      200,
    ],
    [
      // No field of the app can hold one, and PostgreSQL's text cannot.
      'a value with a NUL character',
      '/api/addaddress.php?city=a%00b',
      undefined,
      { stats: false, msg: MESSAGES.unreadable },
      200,
    ],
    [
      'a body value with a NUL character',
      '/api/changepassword.php',
      'newpwd=secret%00word',
      { stat: false, msg: MESSAGES.unreadable },
      200,
    ],
    [
      'a query over the cap',
      `/api/singleservice.php?${'a=b&'.repeat(3000)}`,
      undefined,
      { msg: MESSAGES.tooLarge },
      400,
    ],
    [
      'a repeat on a path whose requests differ in flag',
      '/api/myfamily.php?userid=1&userid=2',
      undefined,
      { msg: MESSAGES.unreadable },
      400,
    ],
  ])('refuses %s', async (_case, url, payload, reply, status) => {
    const t = await withApp({ features });
    // Rows without a payload send neither a body nor a form header, so what is refused there is
    // the query alone. The query over the cap is 12,000 characters of short pairs: no single value
    // is too long, and the size is reported even though `a` also repeats.
    const response = await t.app.inject({
      method: 'POST',
      url,
      ...(payload ? { headers: form, payload } : {}),
    });
    // The status goes with the shape: 200 where the reply has a flag, 400 where it has none. On
    // myfamily.php, whose requests differ, a repeated parameter is refused in the shape without a
    // flag.
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(reply);
  });

  // The oversized body passes the limit by just the seven bytes of `newpwd=`.
  it.each([
    [
      'JSON instead of a form',
      { 'content-type': 'application/json' },
      '{"newpwd":"x","userid":"5"}',
      MESSAGES.unreadable,
    ],
    [
      'JSON with non-text values',
      { 'content-type': 'application/json' },
      '{"newpwd":["x"],"userid":5}',
      MESSAGES.unreadable,
    ],
    ['JSON that does not parse', { 'content-type': 'application/json' }, '{"newpwd":', MESSAGES.unreadable],
    ['an unknown content type', { 'content-type': 'application/xml' }, '<a/>', MESSAGES.unreadable],
    ['a body over the limit', form, `newpwd=${'x'.repeat(MAX_BODY_BYTES)}`, MESSAGES.tooLarge],
  ])('refuses a body endpoint sent %s with its flag', async (_case, headers, payload, msg) => {
    const t = await withApp({ features });
    const response = await t.app.inject({ method: 'POST', url: '/api/changepassword.php', headers, payload });
    // Even a body that could not be parsed is answered with 200 and `stat: false`, the same form
    // as a refusal from a handler.
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ stat: false, msg });
  });

  it.each([
    [
      'a refusal of a request with a flag',
      '?addfamily=1',
      200,
      { stats: false, msg: 'Please enter the name.' },
    ],
    ['a refusal of a request without a flag', '?getmemberid=1', 400, { msg: 'No such member.' }],
    [
      'an internal failure on a path whose requests differ in flag',
      '?userid=1',
      500,
      { msg: MESSAGES.failed },
    ],
  ])('shapes %s on a shared path', async (_case, query, status, reply) => {
    const t = await withApp({ features });
    // The query alone steers the chooser: `addfamily` to familySave, `getmemberid` to
    // familyMember, and `userid` by itself to familyList, whose plain Error gives the 500.
    const response = await t.app.inject({ method: 'POST', url: `/api/myfamily.php${query}` });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(reply);
  });

  it('answers an internal failure with a generic text, and never its message', async () => {
    const t = await withApp({ features });
    const response = await t.app.inject({ method: 'POST', url: '/api/service.php' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ msg: MESSAGES.failed });
    // Looks for pieces of the thrown SQL, and for `at ` and `.ts`, which a stack trace would bring
    // along.
    expect(response.body).not.toMatch(/SELECT|password|at |\.ts/);
  });

  it('refuses sign-in attempts over the limit with the flag', async () => {
    const t = await withApp({ features });
    const replies = [];
    // Sent one after another, so the order is fixed: two reach the handler and get `stat: 1`, the
    // third is refused before it with the boolean flag.
    for (let i = 0; i < 3; i++) replies.push((await t.call('login', { number: '1', password: 'x' })).json());
    expect(replies).toEqual([{ stat: 1 }, { stat: 1 }, { stat: false, msg: MESSAGES.tooMany }]);
  });

  // A known path asked for by the wrong method gets the same 404 as a path that does not exist,
  // not a 405.
  it.each([
    ['an unknown endpoint', 'POST', '/api/nothing.php'],
    ['a known endpoint by GET', 'GET', '/api/singleservice.php?id=1'],
    ['an unknown page', 'GET', '/nothing'],
  ] as const)('answers %s with 404 JSON', async (_case, method, url) => {
    const t = await withApp({ features });
    const response = await t.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ msg: MESSAGES.notFound });
  });

  it.each([
    ['a reply', '/api/singleservice.php?id=1', 'no-store'],
    ['a refusal', '/api/singleservice.php?id=1&id=2', 'no-store'],
    ['a missing endpoint', '/api/nothing.php', 'no-store'],
    ['a page outside the api', '/gateway/nothing', undefined],
  ])('sets the protective headers on %s', async (_case, url, cacheControl) => {
    const t = await withApp({ features });
    const response = await t.app.inject({ method: 'POST', url });
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    // For the page outside the api the expected value is undefined, so this also asserts that the
    // header is absent there.
    expect(response.headers['cache-control']).toBe(cacheControl);
  });

  describe('compression of kept replies', () => {
    const decode = { br: brotliDecompressSync, gzip: gunzipSync } as const;
    // Boots a new app for each call, so two replies compared in one test come from separate apps
    // and match only because the data is fixed. Leaving `accept` out sends no Accept-Encoding
    // header at all.
    const ask = async (url: string, accept?: string) => {
      const t = await withApp({ features });
      return t.app.inject({
        method: 'POST',
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
    };

    it.each([
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
    ] as const)(
      'sends a long kept reply to "%s" as %s, the same JSON once unpacked',
      async (accept, sent) => {
        const plain = await ask('/api/ambulance.php');
        // Guards the test's own premise: were the list ever shortened below the threshold, this
        // would fail here instead of at the missing encoding.
        expect(plain.rawPayload.length).toBeGreaterThanOrEqual(MIN_COMPRESSED_BYTES);
        const packed = await ask('/api/ambulance.php', accept);
        expect(packed.statusCode).toBe(200);
        expect(packed.headers['content-encoding']).toBe(sent);
        expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
        // Tells caches that the reply depends on this request header, so a brotli copy is not
        // handed to a client that cannot unpack it.
        expect(packed.headers.vary).toBe('accept-encoding');
        // The length must count the packed bytes; that of the original JSON would leave the client
        // waiting for more.
        expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
        expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
        // Compares bytes, not parsed values, so even a difference in spacing or key order would
        // fail.
        expect(decode[sent](packed.rawPayload).equals(plain.rawPayload)).toBe(true);
      },
    );

    it('keeps the Vary of a cross-origin reply for the app', async () => {
      const origin = 'https://app.example.com';
      // CORS for the app's origin comes from the HTTP layer, whatever the features.
      const kept: Feature = {
        name: 'kept',
        migrations: [],
        routes(api) {
          registerForms(api, 'ambulance.php', everyForm, {
            ambulanceTreatments: () => new JsonText(jsonOf(treatments)),
            ambulanceHospitals: () => [],
            ambulanceDetails: () => ({}),
          });
        },
      };
      const t = await withApp({
        features: [{ ...account, routes() {} }, kept],
        config: testConfig({ APP_ORIGIN: origin }),
      });
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/ambulance.php',
        headers: { origin, 'accept-encoding': 'gzip' },
      });
      expect(response.headers['access-control-allow-origin']).toBe(origin);
      expect(response.headers['content-encoding']).toBe('gzip');
      // Both names must be there: compression adds to the Vary that CORS set. Overwriting it would
      // drop `Origin`, and a cache could then reuse a reply made for another origin.
      expect(response.headers.vary).toBe('Origin, accept-encoding');
    });

    // Each row lacks one condition for compression: no header sent, both encodings weighted 0, too
    // few bytes, or a reply that is not a JsonText.
    it.each([
      ['a long kept reply to a client that asks for none', '/api/ambulance.php', undefined],
      ['a long kept reply to a client that refuses both', '/api/ambulance.php', 'br;q=0, gzip;q=0'],
      ['a short kept reply', '/api/compare.php', 'gzip, br'],
      ['a reply that is not kept', '/api/city.php', 'gzip, br'],
    ])('sends %s as it stands', async (_case, url, accept) => {
      const response = await ask(url, accept);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBeUndefined();
      // Parsing the body without unpacking it shows that it really is plain JSON, not merely
      // missing its encoding header.
      expect(Array.isArray(response.json())).toBe(true);
    });
  });
});
