/*
 * Pushes the backend to its edges and checks how it says no: to requests over the size caps, to
 * clients that stall or try too often, and when a handler throws; it also checks the headers sent
 * with replies. Each test starts its own app through `withApp`, so attempt counts and rows do not
 * carry over. Requests go in through `inject`, which needs no socket, except where the limit acts
 * on the connection itself; those tests listen on a real port. `isRefusal` lets the size test
 * accept both ways of refusing, a flag or a 4xx status.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { metaPolicy } from '../../build/csp.ts';
import { type Endpoint, endpoints, flagSet, type RequestName } from '../../src/api/endpoints.ts';
import { ABOUT_PATH } from '../about/routes.ts';
import { accountFeature } from '../account/index.ts';
import { LIMITS, type Limit } from '../account/limits.ts';
import { TEXT } from '../account/rules.ts';
import { toNumber } from '../db/database.ts';
import type { Feature } from '../features.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { MESSAGES } from '../http/errors.ts';
import { MAX_BODY_BYTES, MAX_QUERY_LENGTH } from '../http/params.ts';
import { CALLBACK_PATH } from '../payment/routes.ts';
import { withApp } from '../test-helpers.ts';
import { FAST_HASHING, fastFeatures } from './fixture.ts';

/**
 * Several requests can share one path, so the set keeps each path once. `firstAt` then picks the
 * first request declared for it, whose placement decides whether the test fills the body or the
 * query.
 */
const paths = [...new Set((Object.values(endpoints) as Endpoint[]).map((e) => e.path))];
const firstAt = (p: string) =>
  (Object.keys(endpoints) as RequestName[]).find((name) => endpoints[name].path === p)!;
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** True for a refusal: the flag false (where the path's requests share one) or an HTTP 4xx. */
function isRefusal(res: { statusCode: number; body: string }): boolean {
  // A 4xx counts whatever its body holds, and any other status but 200 does not, so a 500 fails
  // the test. With 200 the flag must be present and false: a body with `stat: false` is a refusal,
  // one with only a `msg` is not.
  if (res.statusCode >= 400 && res.statusCode < 500) return true;
  if (res.statusCode !== 200) return false;
  const body = JSON.parse(res.body) as Record<string, unknown>;
  return ('stat' in body || 'stats' in body) && !flagSet(body.stat ?? body.stats);
}

describe('oversized requests', () => {
  it.each(paths)('%s refuses a query or body over the cap without failing', async (p) => {
    const t = await withApp({ features: fastFeatures() });
    const me = await t.signedIn();
    const name = firstAt(p);
    const big = 'x'.repeat(Math.max(MAX_QUERY_LENGTH, MAX_BODY_BYTES) + 1);
    const res =
      endpoints[name].placement === 'body'
        ? await t.app.inject({
            method: 'POST',
            url: `/api/${p}`,
            headers: { ...form, cookie: me.cookie },
            payload: `userid=${me.userid}&${endpoints[name].params[0]}=${big}`,
          })
        : await t.app.inject({
            method: 'POST',
            url: `/api/${p}?userid=${me.userid}&pad=${big}`,
            headers: { cookie: me.cookie },
          });
    expect(isRefusal(res), `${res.statusCode} ${res.body}`).toBe(true);
    expect(res.json().msg).toBe(MESSAGES.tooLarge);
  });

  // The filler alone equals the cap and the wrapping takes it over: by 10 bytes for the JSON text,
  // by 6 for `token=`.
  it.each([
    ['the payment callback', CALLBACK_PATH, 'application/json', `{"pad":"${'x'.repeat(MAX_BODY_BYTES)}"}`],
    [
      'the stand-in checkout',
      '/gateway/checkout',
      form['content-type'],
      `token=${'x'.repeat(MAX_BODY_BYTES)}`,
    ],
  ])('%s refuses a body over the cap with 413', async (_name, url, type, payload) => {
    const t = await withApp({ features: fastFeatures() });
    const res = await t.app.inject({ method: 'POST', url, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(413);
  });

  it('over a real connection, refuses an address over the header limit and a body over the cap', async () => {
    const t = await withApp({ features: fastFeatures() });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}/api/`;
    // The 431 comes while the request line and headers are being read, so no endpoint gets to word
    // this refusal. The login body below is refused in the endpoint's own form instead: status 200
    // with the flag false.
    const long = await fetch(`${base}service.php?pad=${'x'.repeat(64 * 1024)}`, { method: 'POST' });
    expect(long.status).toBe(431);
    const body = await fetch(`${base}login.php`, {
      method: 'POST',
      headers: form,
      body: `number=1&password=${'x'.repeat(4 * MAX_BODY_BYTES)}`,
    });
    expect(body.status).toBe(200);
    expect(await body.json()).toEqual({ stat: false, msg: MESSAGES.tooLarge });
  });

  // A client that opens a connection and stops sending part way holds a socket; the server cuts
  // it off instead of waiting for ever.
  it.each([
    ['in its headers', 'POST /api/login.php HTTP/1.1\r\nHost: localhost\r\n'],
    [
      'in its body',
      'POST /api/login.php HTTP/1.1\r\nHost: localhost\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nnumber=98',
    ],
  ])('cuts off a request that stalls %s, answering it no more than a timeout', async (_part, sent) => {
    const t = await withApp({ features: fastFeatures(), timeouts: { idle: 200 } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = t.app.server.address() as AddressInfo;
    // A raw socket is needed, as `fetch` would send a whole request. The first case never sends
    // the blank line that ends the headers; the second announces 100 bytes of body and sends 9.
    const socket = net.connect(port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    // Listening starts before the write, so a quick close is not missed. The wait has no limit of
    // its own: if the server kept the socket open, only the test runner's timeout would end it.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.write(sent);
    await closed;
    const answer = Buffer.concat(received).toString('latin1');
    // Closing without a word is accepted as well as a 408; any other answer would mean the
    // unfinished request had been handled.
    expect(answer === '' || answer.startsWith('HTTP/1.1 408')).toBe(true);
  });
});

const TOO_MANY = /^Too many/;

describe('attempt limits per client', () => {
  type Row = [string, RequestName, Limit, (i: number) => Record<string, string>];
  // Gives a new ten-digit number for each attempt, 9810000000 for 0 and 9810000005 for 5, so a
  // limit counted per number cannot be the one that trips.
  const number = (i: number) => `98${String(10_000_000 + i).slice(-8)}`;
  const rows: Row[] = [
    ['sign-in', 'login', LIMITS.login.client, (i) => ({ number: number(i), password: 'wrong-password' })],
    [
      'sign-up',
      'register',
      LIMITS.register.client,
      (i) => ({ name: 'Asha Rao', number: number(i), email: '', password: 'first-password' }),
    ],
    ['code request', 'forgetpassword', LIMITS.forgetpassword.client, (i) => ({ number: number(i) })],
    ['code check', 'verifyotp', LIMITS.verifyotp.client, (i) => ({ otp: '123456', userid: String(i + 1) })],
  ];

  it.each(rows)(
    '%s: past the limit one client is turned away, sends nothing and makes nothing, and another is heard',
    async (_label, name, { max, windowMs }, values) => {
      const t = await withApp({ features: fastFeatures() });
      const send = (i: number, remoteAddress = '10.1.1.1') => {
        const { url, body } = { url: `/api/${endpoints[name].path}`, body: values(i) };
        const encoded = new URLSearchParams(body).toString();
        return endpoints[name].placement === 'body'
          ? t.app.inject({ method: 'POST', url, headers: form, payload: encoded, remoteAddress })
          : t.app.inject({ method: 'POST', url: `${url}?${encoded}`, remoteAddress });
      };
      // Attempts 0 to `max - 1` are within the limit. They may fail for other reasons, such as a
      // wrong password, so only the limit's message is ruled out. `send(max)` below is the first
      // one past it.
      for (let i = 0; i < max; i++) expect((await send(i)).json().msg).not.toMatch(TOO_MANY);
      // Counted only now, because the allowed attempts may themselves send texts and create
      // accounts.
      const texts = t.sms.sent.length;
      const accountCount = async () =>
        toNumber(
          (
            await t.deps.db.query
              .selectFrom('accounts')
              .select((e) => e.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const accounts = await accountCount();
      expect((await send(max)).json()).toEqual({ stat: false, msg: TEXT.tooMany(windowMs) });
      expect(t.sms.sent.length).toBe(texts);
      expect(await accountCount()).toBe(accounts);
      expect((await send(max + 1, '10.2.2.2')).json().msg).not.toMatch(TOO_MANY);
    },
  );
});

describe('unexpected failures', () => {
  const SECRET = 'hunter2-do-not-show';
  const throwing: [string, (app: FastifyInstance) => unknown][] = [
    [
      'an Error with SQL in its message',
      () => {
        throw new Error(`SQLITE_ERROR near "SELECT password_hash FROM accounts WHERE x='${SECRET}'"`);
      },
    ],
    [
      'a real database error',
      (app) => sql`SELECT password_hash FROM ${sql.raw(`nowhere_${SECRET}`)}`.execute(app.deps.db.query),
    ],
    [
      'a rejected promise',
      async () => {
        await Promise.resolve();
        throw new TypeError(`Cannot read properties of undefined (reading '${SECRET}')`);
      },
    ],
    [
      'a thrown text',
      () => {
        // Not an Error, so it has no `message`, `stack` or `statusCode` for an error handler to
        // read.
        throw `SELECT * FROM sessions -- ${SECRET}`;
      },
    ],
    [
      'an error claiming a client fault',
      () => {
        // Fastify takes an error's `statusCode` as the reply's status and by default sends its
        // message along, so the claimed 400 must not bring the SQL text with it.
        throw Object.assign(new Error(`DELETE FROM orders -- ${SECRET}`), { statusCode: 400 });
      },
    ],
    [
      'an error claiming a server fault',
      () => {
        throw Object.assign(new Error(`UPDATE orders SET rate = 0 -- ${SECRET}`), { statusCode: 503 });
      },
    ],
  ];

  function featureThrowing(fail: (app: FastifyInstance) => unknown): Feature {
    return {
      name: 'failing',
      migrations: [],
      routes(api) {
        // The three paths cover the three shapes of refusal checked below: no flag, `stats` and
        // `stat`. The gateway route adds one that does not go through `registerEndpoint`.
        for (const p of ['service.php', 'addaddress.php', 'changepassword.php'] as const)
          registerEndpoint(api, p, () => fail(api) as never);
      },
      gateway(app) {
        app.get('/failing', async () => fail(app));
      },
    };
  }

  it.each(throwing)(
    '%s is answered with a plain refusal that shows none of it, and is logged',
    async (_name, fail) => {
      const lines: string[] = [];
      const t = await withApp({
        // The account tables only: the failing feature serves its paths.
        features: [{ ...accountFeature({ hashing: FAST_HASHING }), routes() {} }, featureThrowing(fail)],
        logger: true,
        logStream: { write: (line) => void lines.push(line) },
      });
      const replies = [
        await t.call('services'),
        await t.call('addressAdd', { userid: '1' }),
        await t.call('changepassword', { newpwd: 'x', userid: '1' }),
        await t.app.inject({ method: 'GET', url: '/gateway/failing' }),
      ];
      for (const res of replies) {
        expect(res.statusCode === 200 || (res.statusCode >= 400 && res.statusCode <= 500)).toBe(true);
        // The pattern also covers stack traces, through the word "at" before a space and `.ts`
        // file names. A refusal reworded to contain "at " would therefore fail here too.
        expect(res.body).not.toMatch(
          new RegExp(`${SECRET}|SELECT|DELETE|UPDATE|password_hash|nowhere|\\bat |\\.ts\\b|Error`),
        );
        expect(res.headers['content-type']).toMatch(/^application\/json/);
      }
      // Where the reply has a flag the app reads, the refusal is that flag.
      expect(replies[1]!.json()).toMatchObject({ stats: false });
      expect(replies[2]!.json()).toMatchObject({ stat: false });
      // An exact match, so the `error` and `statusCode` fields of Fastify's default error reply
      // must not be there either.
      expect(replies[0]!.json()).toEqual({ msg: expect.any(String) });
      // The log entry is required unless a reply was a 400, the status for a client's fault.
      if (!replies.some((r) => r.statusCode === 400))
        expect(lines.join('\n')).toContain('unexpected failure');
    },
  );
});

describe('protective headers', () => {
  it.each(paths)('%s answers with no-store, nosniff and no referrer', async (p) => {
    const t = await withApp({ features: fastFeatures() });
    const me = await t.signedIn();
    // Every path gets the same bare request with only a `userid`, so the reply may well be a
    // refusal; the headers have to be on those too.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/${p}?userid=${me.userid}`,
      headers: { cookie: me.cookie },
    });
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  // Maps each directive name to its sources: `base-uri 'none';` gives `base-uri` with one source,
  // and the empty piece after the last semicolon is filtered out.
  function directives(policy: string): Map<string, string[]> {
    return new Map(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...sources]) => [name!, sources]),
    );
  }

  it.each(['/', '/index.html'])(
    'the app page %s carries a policy without plug-ins, base changes or framing',
    async (url) => {
      const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-dist-'));
      onTestFinished(() => fs.rmSync(dist, { recursive: true, force: true }));
      // The page carries its policy in a meta tag, where browsers ignore `frame-ancestors`, so the
      // response header checked below has to supply that one.
      fs.writeFileSync(
        path.join(dist, 'index.html'),
        `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${metaPolicy({})}"></head><body></body></html>`,
      );
      const t = await withApp({ features: fastFeatures(), distDir: dist });
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      // A missing header becomes the text "undefined", which parses to a directive of that name,
      // and the lookups below then fail.
      const policy = directives(String(res.headers['content-security-policy']));
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it.each([
    ['the stand-in checkout', '/gateway/checkout?userid=1&orderid=1'],
    ['the about page', `/api${ABOUT_PATH}`],
  ])('%s carries a policy that keeps the base and framing to this site', async (_name, url) => {
    const t = await withApp({ features: fastFeatures() });
    const res = await t.app.inject({ method: 'GET', url });
    const policy = directives(String(res.headers['content-security-policy']));
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    // A missing directive gives undefined and fails. Among listed sources, `'self'` passes, while
    // `*` or a plain `http:` origin does not.
    expect(policy.get('frame-ancestors')?.every((s) => s !== '*' && !s.startsWith('http:'))).toBe(true);
    // Plug-ins are off by their own directive or by a default of none.
    expect(policy.get('object-src') ?? policy.get('default-src')).toEqual(["'none'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
