/*
 * Tests the conformance check from both sides. The first group starts the real app on a local port
 * and expects a run with no failures, and also compares the endpoint map with the app's router.
 * The second group swaps fetch for a table of canned replies, starts from a set that passes, and
 * changes or removes replies so that a known row must fail or go missing. Both groups read the
 * rows runContract returns, mostly through byStatus, and the exit code worked out from them.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { exitCode, formatTable, type Row, runContract } from '../scripts/lib/contract.ts';
import { endpoints, type RequestName } from '../src/api/endpoints.ts';
import { withApp } from './test-helpers.ts';

/**
 * What the check leaves alone on a live backend: sign-in roads that need a text message or a
 * password, and the steps that change or remove what a user has (a profile, an address, a
 * booking, sign-out). The test below still asks that each of their paths is served.
 */
const UNCHECKED: RequestName[] = [
  'login',
  'register',
  'verifyotp',
  'forgetpassword',
  'changepassword',
  'updateprofile',
  'logout',
  'addressUpdate',
  'addressDelete',
  'book',
];

// The conformance check of scripts/lib/contract.ts, run against the reference backend over HTTP on a
// free port, and against scripted backends to show that it catches each kind of violation.

async function listening() {
  // The check makes real HTTP calls from a URL prefix, so the app has to listen. Port 0 lets the
  // system pick a free one, and the address can be read only once listen has finished.
  const test = await withApp();
  await test.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = test.app.server.address() as AddressInfo;
  return { ...test, prefix: `http://127.0.0.1:${port}/api/` };
}

/**
 * Turns rows into short labels such as "speciality: reply", so that a failed comparison names the
 * request and the check at once.
 */
const byStatus = (rows: readonly Row[], status: Row['status']) =>
  rows.filter((r) => r.status === status).map((r) => `${r.request}: ${r.check}`);

describe('the reference backend', () => {
  // Features still being built answer 404 and are reported "missing"; what is implemented passes.
  it('implements every request of the map and passes every check, signed out and signed in', async () => {
    const test = await listening();
    const session = await test.signedIn();
    const rows = await runContract({ prefix: test.prefix, session, write: true });
    expect(byStatus(rows, 'fail'), formatTable(rows)).toEqual([]);
    expect(byStatus(rows, 'missing'), formatTable(rows)).toEqual([]);
    expect(exitCode(rows, false)).toBe(0);
    // One passing row is enough to count a request as checked; a request whose rows were all
    // skipped stays out of the set. The comparison with UNCHECKED is exact and follows the key
    // order of endpoints, so a new request that no check covers fails here, and so does a listed
    // one that becomes covered.
    const checked = new Set(rows.filter((r) => r.status === 'ok').map((r) => r.request));
    const unchecked = (Object.keys(endpoints) as RequestName[]).filter((name) => !checked.has(name));
    expect(unchecked, formatTable(rows)).toEqual(UNCHECKED);
  });

  it('serves every path of the map', async () => {
    const test = await withApp();
    // Requests may share a path, so each path is looked up once. hasRoute asks the router without
    // sending anything, so no handler runs, not even for the requests that change data.
    const paths = [...new Set(Object.values(endpoints).map((e) => e.path))];
    expect(paths.filter((path) => !test.app.hasRoute({ method: 'POST', url: `/api/${path}` }))).toEqual([]);
    // And the probe can tell: a path of no endpoint is not served.
    expect(test.app.hasRoute({ method: 'POST', url: '/api/nowhere.php' })).toBe(false);
  });

  it('signed out, leaves the personal requests for an account with a session', async () => {
    const test = await listening();
    const rows = await runContract({ prefix: test.prefix });
    expect(byStatus(rows, 'fail'), formatTable(rows)).toEqual([]);
    expect(rows.find((r) => r.request === 'login')).toMatchObject({ status: 'skipped' });
    expect(rows.filter((r) => r.check === 'reply (signed in)').every((r) => r.status === 'skipped')).toBe(
      true,
    );
  });
});

/** A backend that answers each path from a table; unknown paths are 404. */
function scripted(answers: Record<string, (url: URL) => { status?: number; body: string }>): typeof fetch {
  return (async (input: string | URL | Request) => {
    const url = new URL(String(input));
    // The query is not part of pathname, so "/api/singleservice.php?id=3" finds the entry
    // "singleservice.php". The entry still gets the whole URL.
    const path = url.pathname.replace(/^\/api\//, '');
    const answer = answers[path]?.(url);
    if (!answer) return new Response('{"message":"not found"}', { status: 404 });
    return new Response(answer.body, { status: answer.status ?? 200 });
  }) as typeof fetch;
}

const json = (value: unknown) => () => ({ body: JSON.stringify(value) });
const refuse = () => ({ status: 403, body: '{"msg":"no"}' });

/**
 * Shows the forms that pass: empty lists are valid replies, and a refusal may be a 403 or, as for
 * myaccount.php, a 200 with its flag at 0. The service id 3 is the one the last test expects in
 * the singleservice request.
 */
const conformant = {
  'service.php': json([{ id: '3', name: 'Nursing', path: '' }]),
  'singleservice.php': json({ id: '3', name: 'Nursing', content: '', path: '', startsfrom: '500' }),
  'city.php': json([{ id: '1', name: 'Pune' }]),
  'state.php': json([{ id: '1', name: 'MH' }]),
  'speciality.php': json([]),
  'consulttiming.php': json([]),
  'searchambulance.php': json([]),
  'searchtratment.php': json([]),
  'myaccount.php': () => ({ body: '{"stat":0,"msg":"Please sign in"}' }),
  'getprofile.php': refuse,
  'myfamily.php': refuse,
  'address.php': refuse,
  'myappoinments.php': refuse,
  'payments.php': refuse,
  'paynowstart.php': refuse,
};

describe('the check itself', () => {
  it('passes a conformant backend', async () => {
    const rows = await runContract({ prefix: 'http://backend.test/api/', fetch: scripted(conformant) });
    expect(byStatus(rows, 'fail')).toEqual([]);
    expect(byStatus(rows, 'missing')).toEqual([]);
    expect(exitCode(rows, false)).toBe(0);
  });

  it.each([
    {
      name: 'a record where a list is declared',
      path: 'service.php',
      answer: json({ id: '3' }),
      failed: 'services: reply',
      detail: 'expected a list, got a record',
    },
    {
      name: 'a list where a record is declared',
      path: 'singleservice.php',
      answer: json([{ id: '3' }]),
      failed: 'singleservice: reply',
      detail: 'expected a record, got a list',
    },
    {
      name: 'a list holding something other than records',
      path: 'city.php',
      answer: json([1]),
      failed: 'citiesOpen: reply',
      detail: 'item 0 is a number, not a record',
    },
    {
      name: 'a reply that is not JSON',
      path: 'speciality.php',
      answer: () => ({ body: '<html>' }),
      failed: 'speciality: reply',
      detail: 'the reply is not JSON',
    },
    {
      name: 'personal data for an account without its session',
      path: 'payments.php',
      answer: json([]),
      failed: 'payments: refuses another account',
      detail: 'answered with HTTP 200',
    },
    {
      name: 'a server error',
      path: 'consulttiming.php',
      answer: () => ({ status: 500, body: '{}' }),
      failed: 'consulttiming: reply',
      detail: 'HTTP 500',
    },
  ])('flags $name', async ({ path, answer, failed, detail }) => {
    const rows = await runContract({
      prefix: 'http://backend.test/api/',
      fetch: scripted({ ...conformant, [path]: answer }),
    });
    // One reply was replaced, so exactly one row may fail. A second label here would mean that a
    // single violation spills over into other checks.
    expect(byStatus(rows, 'fail')).toEqual([failed]);
    expect(rows.find((r) => r.status === 'fail')?.detail).toBe(detail);
    // Passing true excuses missing endpoints, not failures, so the code is still 1.
    expect(exitCode(rows, true)).toBe(1);
  });

  it('flags a signed-in reply without its declared flag, or a flag unset without a text', async () => {
    // The scripted backend never looks at the cookie, so a path gives the same body signed out and
    // signed in. The two myaccount rows below differ only in the rule applied to that body.
    const rows = await runContract({
      prefix: 'http://backend.test/api/',
      session: { userid: '5', cookie: 'orvana_session=x' },
      fetch: scripted({
        ...conformant,
        'myaccount.php': json({ name: 'Asha' }),
        'getprofile.php': json({ name: 'Asha' }),
      }),
    });
    const myaccount = rows.filter((r) => r.request === 'myaccount');
    // Signed out, a reply without the flag reads as a refusal (the flag rule); signed in it is wrong.
    expect(myaccount.map((r) => [r.check, r.status, r.detail])).toEqual([
      ['refuses another account', 'ok', '"stat" not set'],
      ['reply (signed in)', 'fail', 'no flag "stat"'],
    ]);
    // The same body that fails for myaccount passes here, since no flag is expected of getprofile.
    expect(rows.find((r) => r.request === 'getprofile' && r.check === 'reply (signed in)')?.status).toBe(
      'ok',
    );
  });

  it('reports an endpoint that answers 404 as missing, which fails unless allowed', async () => {
    const { 'speciality.php': _gone, ...rest } = conformant;
    const rows = await runContract({ prefix: 'http://backend.test/api/', fetch: scripted(rest) });
    expect(byStatus(rows, 'missing')).toEqual(['speciality: reply']);
    // The same rows give 1 or 0 depending on the second argument alone, which says whether missing
    // endpoints are allowed.
    expect(exitCode(rows, false)).toBe(1);
    expect(exitCode(rows, true)).toBe(0);
  });

  it('sends each request with its parameters in the declared place and order', async () => {
    const seen: string[] = [];
    const recording = (async (input: string | URL | Request, init?: RequestInit) => {
      // Notes the URL and the body as one string; trim drops the space left over when there is no
      // body.
      seen.push(`${String(input)} ${init?.body ?? ''}`.trim());
      return scripted(conformant)(input, init);
    }) as typeof fetch;
    await runContract({
      prefix: 'http://backend.test/api/',
      fetch: recording,
      number: '98 76',
      password: 'p&w',
    });
    expect(seen).toContain('http://backend.test/api/singleservice.php?id=3');
    expect(seen).toContain('http://backend.test/api/searchambulance.php?userid=&term=a');
    // The space must arrive as %20 and the ampersand as %26, or "p&w" would split into two
    // parameters. The table has no login.php, so this call gets a 404, which does not matter
    // because only what was sent is compared.
    expect(seen).toContain('http://backend.test/api/login.php number=98%2076&password=p%26w');
  });
});
