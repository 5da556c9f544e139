/*
 * Builds the app under a production and a development environment and expects an endpoint, a
 * stylesheet and an unknown path to agree: HSTS in the first, no header in the second.
 */
import { describe, expect, it } from 'vitest';
import { testConfig, withApp } from '../test-helpers.ts';
import { HSTS } from './headers.ts';

const production = {
  NODE_ENV: 'production',
  PAYMENT_SECRET: 'p'.repeat(40),
  SMS_WEBHOOK_URL: 'https://sms.example.com/send',
};

describe('Strict-Transport-Security', () => {
  it.each([
    ['production', production, HSTS],
    ['development', {}, undefined],
  ])('in %s: %s', async (_label, env, expected) => {
    const t = await withApp({ config: testConfig(env) });
    const replies = {
      endpoint: await t.call('services'),
      gateway: await t.app.inject({ method: 'GET', url: '/gateway/checkout.css' }),
      'not found': await t.app.inject({ method: 'GET', url: '/nowhere' }),
    };
    // The name goes in as the assertion message, so a failure tells which reply differed.
    for (const [name, res] of Object.entries(replies))
      expect(res.headers['strict-transport-security'], name).toBe(expected);
  });
});
