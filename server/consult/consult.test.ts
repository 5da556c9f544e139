/*
 * Runs the same three tests against the two option-list endpoints, pairing each request with the
 * names seeded for it. Every test boots its own app, so nothing stored in one reaches the next.
 * The reply is held to the seed's order and shape, then to being the same with a session and stray
 * parameters, and last to an empty table.
 */
import { describe, expect, it } from 'vitest';
import { account } from '../account/index.ts';
import { withApp } from '../test-helpers.ts';
import { consult } from './index.ts';
import { SEED_SPECIALITIES, SEED_TIMINGS } from './seed.ts';

// Only the account tables (for sessions) and this feature.
const boot = (feature = consult) => withApp({ features: [{ ...account, routes() {} }, feature] });

describe.each([
  { request: 'speciality', seeded: SEED_SPECIALITIES },
  { request: 'consulttiming', seeded: SEED_TIMINGS },
] as const)('$request', ({ request, seeded }) => {
  it('lists the seeded options in order as {id, name}, none with the "no choice" value 0', async () => {
    const t = await boot();
    const res = await t.call(request);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const list = res.json() as { id: number; name: string }[];
    expect(list.map((o) => o.name)).toEqual(seeded);
    expect(list.every((o) => Object.keys(o).sort().join() === 'id,name')).toBe(true);
    expect(list.every((o) => Number.isInteger(o.id) && o.id > 0)).toBe(true);
    expect(new Set(list.map((o) => o.id)).size).toBe(list.length);
  });

  it('answers the same signed in, and ignores parameters it does not take', async () => {
    const t = await boot();
    const signedOut = (await t.call(request)).json();
    const { cookie } = await t.signedIn();
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/${request}.php?userid=999&x=%27`,
      headers: { cookie },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(signedOut);
  });

  it('answers an empty list when nothing is stored', async () => {
    // The later key wins in the spread, so the migrations still create the tables but no rows go
    // in. An empty table must give [] with status 200, not an error.
    const t = await boot({ ...consult, seed: undefined });
    const res = await t.call(request);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });
});
