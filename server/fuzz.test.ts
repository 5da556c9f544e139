import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type Endpoint, endpoints, type RequestName } from '../src/api/endpoints.ts';
import { answered, world } from './security/fixture.ts';
import { type TestApp, testEngine, withApp } from './test-helpers.ts';

// Every endpoint of the contract gets random and malformed requests: missing, repeated, huge and
// oddly typed parameters, broken percent-encoding, SQL fragments, with and without a session. The
// server must never answer 500, never leak a stack trace or SQL, and leave the database intact.

/** What a reply must never show: a stack, a path into the code, or either engine's error text. */
const leaks =
  /\bat \S+ \(|node_modules|SQLITE|sqlite|syntax error|SqliteError|PostgresError|postgres|TypeError|ReferenceError/;

/** SQLite's own checks of the file (PostgreSQL keeps its pages and foreign keys checked as it goes). */
function expectIntact(t: TestApp): void {
  const file = t.deps.db.file;
  if (testEngine === 'postgres' || !file) return;
  expect(file.prepare('PRAGMA integrity_check').pluck().get()).toBe('ok');
  expect(file.prepare('PRAGMA foreign_key_check').all()).toEqual([]);
}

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
    const me = await t.signedIn();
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
    expectIntact(t);
  });
});

// The requests that change data, from a signed-in account that owns a member, an address and an
// order, so the update, delete and booking paths are reached with ids that exist: its own, another
// account's, and junk, mixed with valid and hostile field values. Another account's rows never change.
const changing: RequestName[] = [
  'familySave',
  'addressAdd',
  'addressUpdate',
  'updateprofile',
  'book',
  'paynowstart',
  'changepassword',
  'verifyotp',
  // Last: once it succeeds the account's address is gone.
  'addressDelete',
];
/** Without a recovery grant or a code these are never answered, whatever is sent. */
const neverAnswered = new Set<RequestName>(['changepassword', 'verifyotp']);

describe('data-changing requests from an account with records', () => {
  it('never fail, never leak, and never touch another account’s rows', { timeout: 120_000 }, async () => {
    const w = await world();
    const me = await w.owner('Mine');
    const other = await w.owner('Theirs');
    const q = w.deps.db.query;
    const theirs = async () =>
      JSON.stringify(
        await Promise.all([
          q.selectFrom('accounts').selectAll().where('id', '=', other.accountId).execute(),
          q
            .selectFrom('family_members')
            .selectAll()
            .where('account_id', '=', other.accountId)
            .orderBy('id')
            .execute(),
          q
            .selectFrom('addresses')
            .selectAll()
            .where('account_id', '=', other.accountId)
            .orderBy('id')
            .execute(),
          q
            .selectFrom('orders')
            .selectAll()
            .where('account_id', '=', other.accountId)
            .orderBy('id')
            .execute(),
        ]),
      );
    const before = await theirs();
    const reached = new Set<RequestName>();
    const valid: Record<string, string> = {
      ...w.memberFields('Fuzz'),
      ...w.addressFields('Fuzz'),
      ...w.bookFields(me, 'Fuzzed condition'),
      name: 'Fuzz Person',
      email: 'fuzz@example.com',
      gender: '1',
      phone: '9123456789',
      bdate: '1980-02-29',
      newpwd: 'a-long-enough-password',
      otp: '123456',
      userid: me.userid,
      memberid: me.memberId,
      updateaddressid: me.addressId,
      addressid: me.addressId,
      orderid: me.orderId,
    };
    const ids = [
      me.userid,
      me.memberId,
      me.addressId,
      me.orderId,
      other.userid,
      other.memberId,
      other.addressId,
      other.orderId,
    ];
    for (const name of changing) {
      const params = (endpoints[name].params as readonly string[]).filter(
        (p) => !(p in (endpoints[name].fixed as Record<string, string>)),
      );
      const value = (p: string) =>
        fc.oneof(
          // Mostly valid, so a run often gets past the checks and changes something.
          { weight: 30, arbitrary: fc.constant(valid[p] ?? '') },
          { weight: 2, arbitrary: fc.constantFrom(...ids, '1', '2') },
          { weight: 2, arbitrary: hostileText },
          { weight: 1, arbitrary: fc.constant(undefined) },
        );
      const values = fc.record(Object.fromEntries(params.map((p) => [p, value(p)])), { requiredKeys: [] });
      await fc.assert(
        fc.asyncProperty(values, fc.boolean(), async (v, signedIn) => {
          const sent = {
            ...v,
            ...(name === 'familySave' ? { addfamily: v.addfamily === '1' ? '1' : '2' } : {}),
          };
          const res = await w.call(name, sent as Record<string, string>, signedIn ? me.cookie : undefined);
          expect(res.statusCode, `${name} ${JSON.stringify(sent).slice(0, 300)}`).toBeLessThan(500);
          expect(res.body).not.toMatch(leaks);
          for (const mark of other.marks) expect(res.body).not.toContain(mark);
          if (answered(name, res)) reached.add(name);
        }),
        { numRuns: 150, seed: 20261224 },
      );
    }
    expect([...reached].sort()).toEqual(changing.filter((n) => !neverAnswered.has(n)).sort());
    expect(await theirs()).toBe(before);
    expectIntact(w);
  });
});
