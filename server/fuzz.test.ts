import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Endpoint, endpoints } from '../src/api/endpoints.ts';
import { withApp } from './test-helpers.ts';

// Every endpoint of the contract gets random and malformed requests: missing, repeated, huge and
// oddly typed parameters, broken percent-encoding, SQL fragments, with and without a session. The
// server must never answer 500, never leak a stack trace or SQL, and leave the database intact.

const paths = [...new Set((Object.values(endpoints) as Endpoint[]).map((e) => e.path))];
const placementOf = (path: string) =>
  (Object.values(endpoints) as Endpoint[]).find((e) => e.path === path)?.placement ?? 'query';
const namesAt = (path: string) => [
  ...new Set(
    (Object.values(endpoints) as Endpoint[]).filter((e) => e.path === path).flatMap((e) => e.params),
  ),
];

const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom(
    "' OR '1'='1",
    '1; DROP TABLE accounts; --',
    '1 UNION SELECT password_hash FROM accounts',
    '%',
    '_',
    '\\',
    '"',
    '0',
    '-1',
    '1e309',
    'NaN',
    '9'.repeat(40),
    '<script>alert(1)</script>',
    '../../etc/passwd',
    '\u0000',
    'true',
    '[]',
    '{}',
  ),
  fc.integer().map(String),
  fc.constant('x'.repeat(5000)),
);

/** A raw, already-encoded value: sometimes valid, sometimes broken percent-encoding. */
const rawValue = fc.oneof(
  hostileText.map((v) => encodeURIComponent(v)),
  fc.constantFrom('%', '%Z1', '%E0%A4%A', '%C0%AF', '%FF%FE', '%ED%A0%80', '%00', '+++', '%25%'),
);

const pair = (names: string[]) =>
  fc.tuple(fc.oneof(fc.constantFrom(...names), fc.string({ maxLength: 8 }), fc.constant('a[b]')), rawValue);

function requestFor(path: string) {
  const names = namesAt(path);
  return fc.record({
    pairs: fc.array(pair(names.length ? names : ['x']), { maxLength: 14 }),
    signedIn: fc.boolean(),
    jsonBody: fc.boolean(),
  });
}

describe('malformed requests', () => {
  it('never get a 500, a stack trace or SQL, and leave the database intact', {
    timeout: 120_000,
  }, async () => {
    const t = await withApp();
    const me = t.signedIn();
    const leaks = /\bat \S+ \(|node_modules|SQLITE|sqlite|syntax error|SqliteError|TypeError|ReferenceError/;
    for (const path of paths) {
      await fc.assert(
        fc.asyncProperty(requestFor(path), async ({ pairs, signedIn, jsonBody }) => {
          const encoded = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${v}`).join('&');
          const body = placementOf(path) === 'body';
          const headers: Record<string, string> = {};
          if (signedIn) headers.cookie = me.cookie;
          if (body)
            headers['content-type'] = jsonBody ? 'application/json' : 'application/x-www-form-urlencoded';
          const res = await t.app.inject({
            method: 'POST',
            url: body ? `/api/${path}` : `/api/${path}${encoded ? `?${encoded}` : ''}`,
            headers,
            ...(body ? { payload: jsonBody ? JSON.stringify(Object.fromEntries(pairs)) : encoded } : {}),
          });
          expect(res.statusCode, `${path} ${encoded.slice(0, 200)}`).not.toBe(500);
          expect(res.statusCode).toBeLessThan(500);
          expect(res.body).not.toMatch(leaks);
          if (res.headers['content-type']?.toString().includes('json'))
            expect(() => JSON.parse(res.body)).not.toThrow();
        }),
        { numRuns: 30, seed: 20261223 },
      );
    }
    expect(t.deps.db.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
  });
});
