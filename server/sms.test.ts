import { describe, expect, it } from 'vitest';
import { accountFeature } from './account/index.ts';
import { features } from './features.ts';
import { consoleSmsSender, SmsFailure, webhookSmsSender } from './sms.ts';
import { withApp } from './test-helpers.ts';

const HOOK = 'https://sms-user:sms-pass@sms.example.com/send?token=secret-token';
const SECRETS = /sms-user|sms-pass|secret-token|sms\.example\.com/;

describe('consoleSmsSender', () => {
  it.each([
    ['98765 43210', 'Your code is 123456', 'dev-sms to=98765 43210 text="Your code is 123456"'],
    ['+91-9876543210', 'Code 654321', 'dev-sms to=+91-9876543210 text="Code 654321"'],
    ['98765\n43210', 'line one\nline two', 'dev-sms to=98765 43210 text="line one line two"'],
  ])('writes one line for %j', async (to, text, line) => {
    const lines: string[] = [];
    await consoleSmsSender((written) => lines.push(written)).send(to, text);
    expect(lines).toEqual([line]);
  });
});

describe('webhookSmsSender', () => {
  it('posts the message as JSON', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(null, { status: 204 });
    }) as typeof fetch;
    await webhookSmsSender('https://sms.example.com/send', fakeFetch).send('9876543210', 'Code 111222');
    expect(calls).toHaveLength(1);
    expect(calls[0]!.url).toBe('https://sms.example.com/send');
    expect(calls[0]!.init.method).toBe('POST');
    expect(JSON.parse(String(calls[0]!.init.body))).toEqual({ to: '9876543210', text: 'Code 111222' });
  });

  it('fails when the gateway refuses, without naming its address', async () => {
    const fakeFetch = (async () => new Response('no', { status: 502 })) as unknown as typeof fetch;
    const sending = webhookSmsSender('https://sms.example.com/send?token=secret-token', fakeFetch).send(
      '1',
      'x',
    );
    await expect(sending).rejects.toThrow('HTTP 502');
    await expect(sending).rejects.not.toThrow(/secret-token/);
  });

  it('sends credentials in the address as a Basic header, never in the address it fetches', async () => {
    const calls: { url: string; init: RequestInit }[] = [];
    const fakeFetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(null, { status: 204 });
    }) as typeof fetch;
    await webhookSmsSender(HOOK, fakeFetch).send('9876543210', 'Code 111222');
    expect(calls[0]!.url).toBe('https://sms.example.com/send?token=secret-token');
    const headers = calls[0]!.init.headers as Record<string, string>;
    expect(headers.authorization).toBe(`Basic ${Buffer.from('sms-user:sms-pass').toString('base64')}`);
  });

  it.each<[string, () => Promise<Response>, RegExp]>([
    [
      'an error naming the address',
      async () => {
        throw new TypeError(`Request cannot be constructed from a URL that includes credentials: ${HOOK}`);
      },
      /could not be reached/,
    ],
    [
      'a refused connection',
      async () => {
        throw Object.assign(new TypeError('fetch failed'), {
          cause: Object.assign(new Error(`connect ECONNREFUSED ${HOOK}`), { code: 'ECONNREFUSED' }),
        });
      },
      /could not be reached \(ECONNREFUSED\)/,
    ],
    [
      'a timeout',
      async () => {
        throw new DOMException(`The operation timed out: ${HOOK}`, 'TimeoutError');
      },
      /did not answer within 10 seconds/,
    ],
  ])('turns %s into a failure that names no part of the address', async (_label, failing, reason) => {
    const sending = webhookSmsSender(HOOK, failing as unknown as typeof fetch).send('1', 'x');
    await expect(sending).rejects.toBeInstanceOf(SmsFailure);
    await expect(sending).rejects.toThrow(reason);
    await expect(sending).rejects.not.toThrow(SECRETS);
  });
});

describe('a failed text message in the log', () => {
  it('is one line, without a stack or any part of the address', async () => {
    const lines: string[] = [];
    const t = await withApp({
      features: features.map((f) =>
        f.name === 'account' ? accountFeature({ hashing: { cost: { N: 2 ** 10, r: 8, p: 1 } } }) : f,
      ),
      logger: true,
      logStream: { write: (line) => void lines.push(line) },
    });
    const failing = webhookSmsSender(HOOK, (async () => {
      throw new TypeError(`fetch failed for ${HOOK}`);
    }) as unknown as typeof fetch);
    t.sms.send = (to, text) => failing.send(to, text);
    const reply = await t.call('register', {
      name: 'A',
      number: '9876543210',
      email: '',
      password: 'kestrel plum harbour',
    });
    expect(reply.json()).toMatchObject({ stat: false });
    const failures = lines.filter((l) => l.includes('text message not sent'));
    expect(failures).toHaveLength(1);
    expect(failures[0]!.trim().split('\n')).toHaveLength(1);
    expect(failures[0]).toContain('could not be reached');
    expect(failures[0]).not.toMatch(/stack|\bat /);
    expect(lines.join('')).not.toMatch(SECRETS);
  });
});
