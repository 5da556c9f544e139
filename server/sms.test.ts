import { describe, expect, it } from 'vitest';
import { consoleSmsSender, webhookSmsSender } from './sms.ts';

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
});
