/*
 * Checks the catalogue through its HTTP endpoints, against the rows and pictures its own seed and
 * image folder supply. The expected names, ids and the 299 price repeat the seed data, so a change
 * there has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { account } from '../account/index.ts';
import { withApp } from '../test-helpers.ts';
import { catalogue } from './index.ts';

/**
 * Called anew in each test, so none depends on what another did.
 */
const app = () => withApp({ features: [account, catalogue] });

describe('service catalogue', () => {
  it('lists the seeded services in order, each with a picture the backend serves', async () => {
    const t = await app();
    const res = await t.call('services');
    expect(res.statusCode).toBe(200);
    const list = res.json() as { id: number; name: string; path: string }[];
    // `toEqual` compares the whole array, so a missing, extra or reordered service fails.
    expect(list.map((s) => [s.id, s.name])).toEqual([
      [1, 'Nursing Care at Home'],
      [2, 'Physiotherapy at Home'],
      [3, 'Elder Care Attendant'],
      [4, 'Doctor Visit at Home'],
      [5, 'Lab Sample Collection'],
      [6, 'Post-Surgery Care'],
    ]);
    // Follows each listed path back to the image route, which ties the seeded picture names to
    // actual files.
    for (const s of list) {
      expect(s.path).toMatch(/^\/api\/images\/[a-z-]+\.svg$/);
      const img = await t.app.inject({ method: 'GET', url: s.path });
      expect(img.statusCode).toBe(200);
      expect(img.headers['content-type']).toBe('image/svg+xml');
      expect(img.body).toContain('<svg');
    }
  });

  it('gives one service with its rich description and starting price', async () => {
    const t = await app();
    const res = await t.call('singleservice', { id: '5' });
    const detail = res.json();
    expect(detail).toMatchObject({ id: 5, name: 'Lab Sample Collection', startsfrom: '299' });
    expect(detail.content).toMatch(/<p>.*<b>\w+<\/b>.*<\/p>/);
    expect(detail.content).toContain('<ul><li>');
  });

  // '1 OR 1=1' starts with a valid id, so it would return service 1 if only the leading digits
  // were read.
  it.each(['', '0', '99', 'abc', '1 OR 1=1', '-1'])('an unknown service id %j is a 404', async (id) => {
    const t = await app();
    const res = await t.call('singleservice', { id });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ msg: 'This service was not found.' });
  });

  // `%2F` is an encoded slash, so the name still fills the single `:file` segment and reaches the
  // lookup as an unknown key.
  it.each(['..%2Fschema.ts', '%2E%2E%2Findex.ts', 'missing.svg', 'nursing.svg%00.ts'])(
    'only the catalogue pictures are served: %s is a 404',
    async (file) => {
      const t = await app();
      const res = await t.app.inject({ method: 'GET', url: `/api/images/${file}` });
      expect(res.statusCode).toBe(404);
    },
  );
});
