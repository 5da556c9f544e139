// The server behind a proxy that terminates TLS: what the browser sent (https, the public host,
// its own address) reaches the server only as X-Forwarded-* headers, which are believed from the
// proxies named in TRUST_PROXY and from no one else.
import { describe, expect, it } from 'vitest';
import { accountFeature } from '../account/index.ts';
import { LIMITS } from '../account/limits.ts';
import { features } from '../features.ts';
import { FAST_HASHING } from '../security/fixture.ts';
import { testConfig, withApp } from '../test-helpers.ts';
import { CROSS_SITE_MESSAGE } from './origin.ts';

const PROXY = '10.0.0.5';
const forwarded = (client: string) => ({
  'content-type': 'application/x-www-form-urlencoded',
  origin: 'https://orvana.example',
  'x-forwarded-proto': 'https',
  'x-forwarded-host': 'orvana.example',
  'x-forwarded-for': client,
});

async function app(trustProxy?: string) {
  return withApp({
    config: testConfig(trustProxy === undefined ? {} : { TRUST_PROXY: trustProxy }),
    features: features.map((f) => (f.name === 'account' ? accountFeature({ hashing: FAST_HASHING }) : f)),
  });
}

let numbers = 0;

/** A wrong password for a new number each time, so only the client's budget is spent. */
function signIn(t: Awaited<ReturnType<typeof app>>, client: string, remoteAddress = PROXY) {
  numbers++;
  return t.app.inject({
    method: 'POST',
    url: '/api/login.php',
    headers: forwarded(client),
    payload: `number=98${String(numbers).padStart(8, '0')}&password=wrong-password`,
    remoteAddress,
  });
}

describe('behind a TLS proxy', () => {
  it.each([
    ['the proxy by address', PROXY],
    ['the proxy by range', '10.0.0.0/24'],
  ])(
    'with %s trusted, an https page of the public host is the own origin, and each client has its own budget',
    async (_how, setting) => {
      const t = await app(setting);
      const first = await signIn(t, '203.0.113.1');
      expect(first.statusCode).toBe(200);
      expect(first.json().stat).toBe(false);
      expect(first.json().msg).not.toBe(CROSS_SITE_MESSAGE);
      for (let i = 1; i < LIMITS.login.client.max; i++) await signIn(t, '203.0.113.1');
      expect((await signIn(t, '203.0.113.1')).json().msg).toMatch(/^Too many/);
      // Another client behind the same proxy is heard.
      expect((await signIn(t, '203.0.113.2')).json().msg).not.toMatch(/^Too many/);
    },
  );

  it.each([
    ['no proxy is trusted', undefined, PROXY],
    ['the headers come from another address', PROXY, '10.0.9.9'],
  ])('when %s, forwarded headers are not believed', async (_how, setting, remoteAddress) => {
    const t = await app(setting);
    // The scheme and host are the connection's own, so an https Origin is another site's.
    const refused = await signIn(t, '203.0.113.1', remoteAddress);
    // Refused before the handler, in the endpoint's own shape.
    expect(refused.json()).toEqual({ stat: false, msg: CROSS_SITE_MESSAGE });
    // A made-up X-Forwarded-For does not buy a fresh budget: the address is the connection's.
    const plain = (client: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/login.php',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
        payload: `number=97${String(++numbers).padStart(8, '0')}&password=wrong-password`,
        remoteAddress,
      });
    for (let i = 0; i < LIMITS.login.client.max; i++) await plain(`198.51.100.${i}`);
    expect((await plain('198.51.100.250')).json().msg).toMatch(/^Too many/);
  });
});
