// The cross-site refusal and CORS belong to the HTTP layer, installed by buildApp on /api/ before
// any feature: a server built with any one feature, even one without the account feature's
// routes, keeps them.
import { describe, expect, it } from 'vitest';
import { account } from '../account/index.ts';
import { consult } from '../consult/index.ts';
import type { Feature } from '../features.ts';
import { hospitals } from '../hospitals/index.ts';
import { testConfig, withApp } from '../test-helpers.ts';
import { CROSS_SITE_MESSAGE, PREFLIGHT_MAX_AGE_S } from './origin.ts';

const APP = 'https://app.example.com';
// The account feature's tables, for sessions, without its routes.
const tablesOnly: Feature = { ...account, routes() {} };

// Every test below runs once per row, so the three feature sets give twelve runs; the URL must
// belong to a feature in its row, since the accepted case expects status 200.
describe.each([
  ['the hospital finder alone', [tablesOnly, hospitals], '/api/ambulance.php?userid='],
  ['the consultation lists alone', [tablesOnly, consult], '/api/speciality.php'],
  ['the account feature alone', [account], '/api/forgetpassword.php?number=9876543210'],
])('a server built with %s', (_name, features, url) => {
  // Called inside each test, so a server is built for every run, with APP as its configured
  // origin.
  const boot = () => withApp({ features, config: testConfig({ APP_ORIGIN: APP }) });

  // The two Sec-Fetch-Site rows send no Origin, so that header alone must bring the refusal;
  // same-site is refused too, as a sibling subdomain is still another origin.
  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
    ['Sec-Fetch-Site same-site', { 'sec-fetch-site': 'same-site' }],
  ])('refuses %s', async (_case, headers) => {
    const t = await boot();
    const reply = await t.app.inject({ method: 'POST', url, headers });
    expect(reply.json().msg).toBe(CROSS_SITE_MESSAGE);
    // Without this header a browser keeps the reply from the foreign page's script.
    expect(reply.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers the app’s origin with CORS and its preflight', async () => {
    const t = await boot();
    const reply = await t.app.inject({ method: 'POST', url, headers: { origin: APP } });
    expect(reply.statusCode).toBe(200);
    // Only the cross-site refusal is ruled out; no session is sent, so the endpoint may answer
    // with a message of its own.
    expect(reply.json().msg).not.toBe(CROSS_SITE_MESSAGE);
    // The exact origin is needed, not a wildcard: browsers reject "*" for requests that carry
    // credentials.
    expect(reply.headers['access-control-allow-origin']).toBe(APP);
    expect(reply.headers['access-control-allow-credentials']).toBe('true');
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin: APP, 'access-control-request-method': 'POST' },
    });
    expect(preflight.statusCode).toBe(204);
    // Compared as one string, so adding, removing or reordering an allowed header fails here.
    expect(preflight.headers['access-control-allow-headers']).toBe(
      'authorization, orvana-recovery, content-type, accept',
    );
    expect(preflight.headers['access-control-max-age']).toBe(String(PREFLIGHT_MAX_AGE_S));
  });
});
