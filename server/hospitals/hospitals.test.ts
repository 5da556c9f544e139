import { describe, expect, it } from 'vitest';
import type { RequestName } from '../../src/api/endpoints.ts';
import { account } from '../account/index.ts';
import { withApp } from '../test-helpers.ts';
import { hospitals } from './index.ts';
import { createHospitalRepository, prefixPattern, searchKeys } from './repository.ts';
import { MAX_TERM_LENGTH } from './routes.ts';

// Only the account tables (for sessions) and this feature, so the tests do not depend on
// what other features register.
const boot = () => withApp({ features: [{ ...account, routes() {} }, hospitals] });

type Row = Record<string, unknown>;

describe('the treatments, hospitals and details forms', () => {
  it('ambulance.php lists treatments with the count of hospitals that each list shows', async () => {
    const t = await boot();
    const treatments = (await t.call('ambulanceTreatments', { userid: '' })).json() as Row[];
    expect(treatments.length).toBeGreaterThanOrEqual(24);
    expect(Object.keys(treatments[0]!).sort()).toEqual(['name', 'noofhospitals', 'treatmentid']);
    for (const tr of treatments.slice(0, 5)) {
      const list = (
        await t.call('ambulanceHospitals', { userid: '', treatmentid: String(tr.treatmentid) })
      ).json() as Row[];
      expect(list).toHaveLength(tr.noofhospitals as number);
      expect(list.every((h) => h.treatmentid === tr.treatmentid && h.treatmentname === tr.name)).toBe(true);
      expect(Object.keys(list[0]!).sort()).toEqual([
        'hopitalid',
        'hospitalname',
        'rate',
        'treatmentid',
        'treatmentname',
      ]);
    }
  });

  it('compare.php gives each treatment the lowest rate of its hospitals, listed cheapest first', async () => {
    const t = await boot();
    const treatments = (await t.call('compareTreatments', { userid: '' })).json() as Row[];
    for (const tr of treatments.slice(0, 5)) {
      const list = (
        await t.call('compareHospitals', { userid: '', treatmentid: String(tr.treatmentid) })
      ).json() as Row[];
      const rates = list.map((h) => h.rate as number);
      expect(tr.noofhospitals).toBe(Math.min(...rates));
      expect(rates).toEqual([...rates].sort((a, b) => a - b));
    }
  });

  it('the details forms: four fields for the ambulance screen, the full offer for the comparison', async () => {
    const t = await boot();
    const [h] = (await t.call('compareHospitals', { userid: '', treatmentid: '18' })).json() as Row[];
    const ids = { userid: '', treatmentid: '18', hospitalid: String(h!.hopitalid) };
    const basic = (await t.call('ambulanceDetails', ids)).json() as Row;
    expect(Object.keys(basic).sort()).toEqual(['address', 'callno', 'hospitalname', 'phoneno']);
    expect(basic.hospitalname).toBe(h!.hospitalname);
    // The number shown and the number dialled are different lines.
    expect(basic.callno).not.toBe(basic.phoneno);
    const full = (await t.call('compareDetails', ids)).json() as Row;
    expect(full).toMatchObject({ ...basic, treatmentname: 'Knee Replacement', rate: h!.rate });
    expect(Object.keys(full).sort()).toEqual(
      [
        'ab',
        'abdetails',
        'address',
        'callno',
        'hospitalname',
        'offerdetails',
        'phoneno',
        'rate',
        'ratings',
        'treatmentname',
        'wc',
        'wcdetails',
      ].sort(),
    );
    expect(typeof full.ratings).toBe('number');
    expect([0, 1]).toContain(full.wc);
  });

  it.each([
    {
      name: 'a treatment id that is not a number',
      form: 'ambulanceHospitals',
      values: { treatmentid: 'abc' },
      status: 400,
    },
    { name: 'a zero treatment id', form: 'compareHospitals', values: { treatmentid: '0' }, status: 400 },
    {
      name: 'SQL as a treatment id',
      form: 'compareHospitals',
      values: { treatmentid: "1' OR '1'='1" },
      status: 400,
    },
    {
      name: 'an empty hospital id',
      form: 'ambulanceDetails',
      values: { treatmentid: '1', hospitalid: '' },
      status: 400,
    },
    {
      name: 'a hospital that does not offer it',
      form: 'compareDetails',
      values: { treatmentid: '1', hospitalid: '9999' },
      status: 404,
    },
  ] as const)('$name is refused with HTTP $status', async ({ form, values, status }) => {
    const t = await boot();
    const res = await t.call(form, { userid: '', ...values });
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json())).toEqual(['msg']);
  });

  it('an unknown treatment has no hospitals', async () => {
    const t = await boot();
    expect((await t.call('ambulanceHospitals', { userid: '', treatmentid: '9999' })).json()).toEqual([]);
  });
});

describe('userid', () => {
  const requests: [RequestName, Record<string, string>][] = [
    ['ambulanceTreatments', {}],
    ['compareHospitals', { treatmentid: '1' }],
    ['ambulanceDetails', { treatmentid: '1', hospitalid: '1' }],
    ['searchambulance', { term: 'kora' }],
    ['searchtratment', { term: 'knee' }],
  ];

  it.each(requests)(
    '%s: empty or the session’s own is served; another account’s is refused',
    async (name, values) => {
      const t = await boot();
      const me = t.signedIn();
      const other = t.signedIn();
      if (name === 'ambulanceDetails') {
        // A hospital that offers treatment 1.
        const [h] = (await t.call('ambulanceHospitals', { userid: '', treatmentid: '1' })).json() as Row[];
        values.hospitalid = String(h!.hopitalid);
      }
      expect((await t.call(name, { userid: '', ...values })).statusCode).toBe(200);
      expect((await t.call(name, { userid: me.userid, ...values }, me.cookie)).statusCode).toBe(200);
      expect((await t.call(name, { userid: other.userid, ...values }, me.cookie)).statusCode).toBe(403);
      expect((await t.call(name, { userid: me.userid, ...values })).statusCode).toBe(401);
    },
  );
});

describe('searches', () => {
  it('searchambulance.php finds treatments offered in hospitals by area or pin code, in any case', async () => {
    const t = await boot();
    const search = async (term: string) =>
      ((await t.call('searchambulance', { userid: '', term })).json() as Row[]).map((r) => r.name);
    const koramangala = await search('Koramangala');
    expect(koramangala.length).toBeGreaterThan(0);
    expect(await search('  kORAMANGALA ')).toEqual(koramangala);
    // A later word of the area, and the start of its pin code.
    expect(await search('4th block')).toEqual(expect.arrayContaining(koramangala));
    expect(await search('56003')).toEqual(expect.arrayContaining(koramangala));
    expect(await search('560034')).toEqual(koramangala);
    expect(await search('nowhere at all')).toEqual([]);
  });

  it('searchtratment.php finds treatments by name with their lowest rate', async () => {
    const t = await boot();
    const res = (await t.call('searchtratment', { userid: '', term: 'REPLACE' })).json() as Row[];
    expect(res.map((r) => r.name)).toEqual(['Hip Replacement', 'Knee Replacement']);
    const all = (await t.call('compareTreatments', { userid: '' })).json() as Row[];
    for (const r of res) expect(all).toContainEqual(r);
  });

  it.each([['%'], ['_'], ['%%'], ["'"], ['"'], ["' OR 1=1 --"], ['"; DROP TABLE treatments; --'], ['\\']])(
    'the term %s is matched as text',
    async (term) => {
      const t = await boot();
      for (const name of ['searchambulance', 'searchtratment'] as const) {
        const res = await t.call(name, { userid: '', term });
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual([]);
      }
      expect(((await t.call('compareTreatments', { userid: '' })).json() as Row[]).length).toBeGreaterThan(
        20,
      );
    },
  );

  /** An offer of the first seeded hospital, with nothing but a rate. */
  const plainOffer = (treatmentId: number) => ({
    treatmentId,
    hospitalId: 1,
    rate: 10,
    ratings: 4,
    wc: 0,
    wcdetails: '',
    ab: 0,
    abdetails: '',
    offerdetails: '',
  });

  it('wildcards and quotes in a stored name match only themselves', async () => {
    const t = await boot();
    const repo = createHospitalRepository(t.deps.db);
    repo.addTreatment({ id: 900, name: "100% Care_Plan O'Brien" });
    repo.addOffer(plainOffer(900));
    const names = async (term: string) =>
      ((await t.call('searchtratment', { userid: '', term })).json() as Row[]).map((r) => r.name);
    expect(await names('100%')).toEqual(["100% Care_Plan O'Brien"]);
    expect(await names('care_p')).toEqual(["100% Care_Plan O'Brien"]);
    expect(await names("o'bri")).toEqual(["100% Care_Plan O'Brien"]);
    expect(await names('10_')).toEqual([]);
    expect(await names('care%plan')).toEqual([]);
  });

  it('replies kept for speed follow the data: a treatment added while serving shows at once', async () => {
    const t = await boot();
    const search = async () =>
      ((await t.call('searchtratment', { userid: '', term: 'zyx' })).json() as Row[]).map((r) => r.name);
    const listed = async () =>
      ((await t.call('compareTreatments', { userid: '' })).json() as Row[]).map((r) => r.name);
    const hospitalsOf = async (treatmentid: string) =>
      ((await t.call('ambulanceHospitals', { userid: '', treatmentid })).json() as Row[]).length;
    expect(await search()).toEqual([]);
    expect(await listed()).not.toContain('Zyx Therapy');
    expect(await hospitalsOf('901')).toBe(0);
    const repo = createHospitalRepository(t.deps.db);
    repo.addTreatment({ id: 901, name: 'Zyx Therapy' });
    repo.addOffer(plainOffer(901));
    expect(await search()).toEqual(['Zyx Therapy']);
    expect(await listed()).toContain('Zyx Therapy');
    expect(await hospitalsOf('901')).toBe(1);
  });

  it('white space alone finds nothing; an overlong term is refused', async () => {
    const t = await boot();
    expect((await t.call('searchtratment', { userid: '', term: '   ' })).json()).toEqual([]);
    const long = await t.call('searchambulance', { userid: '', term: 'a'.repeat(MAX_TERM_LENGTH + 1) });
    expect(long.statusCode).toBe(400);
  });

  it('search keys start at every word, lower-cased; patterns escape LIKE wildcards', () => {
    expect(searchKeys('Knee Replacement')).toEqual(['knee replacement', 'replacement']);
    expect(searchKeys('X-Ray')).toEqual(['x-ray', 'ray']);
    expect(searchKeys('560034')).toEqual(['560034']);
    expect(prefixPattern(' 10%_a\\b ')).toBe('10\\%\\_a\\\\b%');
  });

  it('both searches run as index range scans', async () => {
    const t = await boot();
    const plan = (sql: string) =>
      (t.deps.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('kor%') as { detail: string }[]).map(
        (r) => r.detail,
      );
    expect(plan("SELECT treatment_id FROM treatment_search WHERE key LIKE ? ESCAPE '\\'")).toEqual([
      expect.stringContaining('INDEX treatment_search_by_key (key>? AND key<?)'),
    ]);
    expect(plan("SELECT hospital_id FROM hospital_search WHERE key LIKE ? ESCAPE '\\'")).toEqual([
      expect.stringContaining('INDEX hospital_search_by_key (key>? AND key<?)'),
    ]);
  });
});

describe('seed', () => {
  it('holds a few dozen treatments and hospitals, each treatment offered by at least three', async () => {
    const t = await boot();
    const treatments = (await t.call('ambulanceTreatments', { userid: '' })).json() as Row[];
    expect(treatments).toHaveLength(30);
    expect(treatments.every((r) => (r.noofhospitals as number) >= 3)).toBe(true);
    const ids = new Set<unknown>();
    for (const tr of treatments) {
      const list = (
        await t.call('ambulanceHospitals', { userid: '', treatmentid: String(tr.treatmentid) })
      ).json() as Row[];
      for (const h of list) ids.add(h.hopitalid);
    }
    expect(ids.size).toBe(24);
  });
});
