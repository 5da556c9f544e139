import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';

const productionReady = {
  NODE_ENV: 'production',
  PAYMENT_SECRET: 'p'.repeat(40),
  SMS_WEBHOOK_URL: 'https://sms.example.com/send?token=hook-token',
};

describe('loadConfig', () => {
  it('gives the documented defaults outside production', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      nodeEnv: 'development',
      development: true,
      appOrigins: [],
    });
    expect(config.dataDir).toBe(`${process.cwd()}/data`);
    expect(config.sms).toEqual({ kind: 'console' });
    expect(config.paymentSecret.length).toBeGreaterThan(0);
  });

  it('reads a full production setup', () => {
    const config = loadConfig({
      ...productionReady,
      PORT: '0',
      HOST: '0.0.0.0',
      APP_ORIGIN:
        'https://app.example.com/, capacitor://localhost,https://localhost, HTTPS://App.Example.com:443',
    });
    expect(config).toMatchObject({
      port: 0,
      host: '0.0.0.0',
      development: false,
      appOrigins: ['https://app.example.com', 'capacitor://localhost', 'https://localhost'],
    });
    expect(config.sms).toEqual({ kind: 'webhook', url: productionReady.SMS_WEBHOOK_URL });
    expect(config.paymentSecret).toBe(productionReady.PAYMENT_SECRET);
  });

  it.each([
    ['no SMS sender', { SMS_WEBHOOK_URL: undefined }, /real SMS sender/],
    ['the console SMS sender', { SMS_SENDER: 'console', SMS_WEBHOOK_URL: undefined }, /SMS_SENDER=console/],
    [
      'a webhook sender without an address',
      { SMS_SENDER: 'webhook', SMS_WEBHOOK_URL: undefined },
      /SMS_WEBHOOK_URL/,
    ],
    ['a webhook address that is not http(s)', { SMS_WEBHOOK_URL: 'ftp://sms.example.com' }, /http\(s\)/],
    ['no payment secret', { PAYMENT_SECRET: undefined }, /PAYMENT_SECRET/],
    ['a short payment secret', { PAYMENT_SECRET: 'short' }, /at least 32/],
    [
      'the public development payment secret',
      { PAYMENT_SECRET: loadConfig({}).paymentSecret },
      /public development value/,
    ],
  ])('refuses production with %s', (_case, change, message) => {
    expect(() => loadConfig({ ...productionReady, ...change })).toThrow(ConfigError);
    expect(() => loadConfig({ ...productionReady, ...change })).toThrow(message);
  });

  it.each([
    ['PORT', '70000'],
    ['PORT', 'eighty'],
    ['SMS_SENDER', 'pigeon'],
    ['APP_ORIGIN', 'https://app.example.com/path'],
    ['APP_ORIGIN', 'not an address'],
    ['BOOKINGS_PER_DAY', '0'],
    ['BOOKINGS_PER_DAY', 'many'],
    ['WORKERS', '0'],
    ['WORKERS', '-1'],
    ['WORKERS', '2.5'],
    ['WORKERS', 'four'],
    ['APP_ORIGIN', 'https://app.example.com,https://*.example.com'],
    ['APP_ORIGIN', 'https://app.example.com:99999'],
    ['APP_ORIGIN', 'https://app.example.com?x=1'],
    ['TRUST_PROXY', '1'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', 'proxy.example.com'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1/8/8'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it.each([
    [undefined, []],
    ['127.0.0.1', ['127.0.0.1']],
    [' Loopback, 10.0.0.0/8 ,fd00::/8,', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('reads TRUST_PROXY=%s', (value, trusted) => {
    expect(loadConfig(value === undefined ? {} : { TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it('reads WORKERS, one process unless asked', () => {
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({ WORKERS: ' 4 ' }).workers).toBe(4);
    expect(() => loadConfig({ WORKERS: '0' })).toThrow(
      'WORKERS must be a whole number from 1 to 999999999, not "0".',
    );
    // Past the digits read, the message still says what is allowed.
    expect(() => loadConfig({ DATABASE_POOL: '1000000000' })).toThrow(
      'DATABASE_POOL must be a whole number from 1 to 999999999, not "1000000000".',
    );
  });

  it('refuses WORKERS far past the CPUs of the machine', () => {
    expect(loadConfig({ WORKERS: '8' }, 2).workers).toBe(8);
    expect(() => loadConfig({ WORKERS: '9' }, 2)).toThrow(
      "WORKERS=9 is more than 4 server processes for each of this machine's 2 CPUs; one per CPU is the most that helps. Use at most 8.",
    );
    expect(() => loadConfig({ WORKERS: '1000' }, 15)).toThrow(/Use at most 60\./);
  });

  it('reads DATABASE_URL: PostgreSQL when set, the SQLite file otherwise, and never repeats a bad value', () => {
    expect(loadConfig({}).databaseUrl).toBeNull();
    const url = 'postgres://orvana:s3cret-pw@db.internal:5432/orvana?schema=care';
    expect(loadConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(loadConfig({ DATABASE_URL: 'postgresql://orvana@/orvana?host=/run/pg' }).databaseUrl).toBe(
      'postgresql://orvana@/orvana?host=/run/pg',
    );
    expect(loadConfig({}).databasePool).toBe(10);
    expect(loadConfig({ DATABASE_POOL: '25' }).databasePool).toBe(25);
    for (const bad of ['mysql://u:hunter2-pw@host/db', 'not a url hunter2-pw']) {
      let message = '';
      try {
        loadConfig({ DATABASE_URL: bad });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^DATABASE_URL must be a PostgreSQL address/);
      expect(message).not.toContain('hunter2');
    }
    // A schema's name must leave room for its change channel within PostgreSQL's names.
    const schemaOf = (name: string) => `postgres://orvana@db.internal/orvana?schema=${name}`;
    expect(loadConfig({ DATABASE_URL: schemaOf('s'.repeat(48)) }).databaseUrl).toBe(schemaOf('s'.repeat(48)));
    for (const bad of ['s'.repeat(49), 'Care', '1care', 'care;drop', ''])
      expect(() => loadConfig({ DATABASE_URL: schemaOf(bad) })).toThrow(/schema= must be a name/);
    // The address carries the database password: it stays out of JSON and inspection.
    const config = loadConfig({ DATABASE_URL: url });
    for (const shown of [JSON.stringify(config), inspect(config)]) expect(shown).not.toContain('s3cret');
  });

  it('says why a hop count is refused for TRUST_PROXY', () => {
    expect(() => loadConfig({ TRUST_PROXY: '2' })).toThrow(/hop count/);
  });

  it('keeps secrets out of JSON and inspection', () => {
    const config = loadConfig(productionReady);
    for (const shown of [JSON.stringify(config), inspect(config)]) {
      expect(shown).not.toContain(productionReady.PAYMENT_SECRET);
      expect(shown).not.toContain('hook-token');
      expect(shown).toContain('production');
    }
  });
});
