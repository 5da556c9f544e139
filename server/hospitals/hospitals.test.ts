import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { RequestName } from '../../src/api/endpoints.ts';
import { account } from '../account/index.ts';
import { openPostgres } from '../db/postgres.ts';
import { createReplyCache } from '../db/reply-cache.ts';
import { testEngine, withApp } from '../test-helpers.ts';
import { hospitals } from './index.ts';
import { createHospitalRepository, prefixPattern, searchKeys } from './repository.ts';
import { MAX_TERM_LENGTH, TABLES } from './routes.ts';

// Only the account tables (for sessions) and this feature, so the tests do not depend on
// what other features register.
const boot = () => withApp({ features: [{ ...account, routes() {} }, hospitals] });

type Row = Record<string, unknown>;

/**
 * Expects what `read` gives to become `expected`. On SQLite a write drops the kept replies
 * within the write itself (its triggers call back at once), so it must be so at the first read;
 * PostgreSQL tells of a commit by a notification that arrives a moment after it, so there it is
 * read again until it is so, within an overall bound.
 */
async function expectSoon(read: () => Promise<unknown>, expected: unknown): Promise<void> {
  if (testEngine === 'sqlite') expect(await read()).toEqual(expected);
  else await expect.poll(read, POLL).toEqual(expected);
}

/** How long a notified change may take to show, at most; the tests that wait for one run longer. */
const POLL = { timeout: 10_000, interval: 20 };
const WAITING_TEST_MS = 30_000;

/** Names as the lists sort them: A to Z folded to a to z, then by UTF-8 bytes (see repository.ts). */
const sortedName = (a: string, b: string) => {
  const fold = (name: string) => Buffer.from(name.replace(/[A-Z]/g, (ch) => ch.toLowerCase()));
  return Buffer.compare(fold(a), fold(b));
};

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
      const me = await t.signedIn();
      const other = await t.signedIn();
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
    const repo = createHospitalRepository(t.deps.db.query);
    await repo.addTreatment({ id: 900, name: "100% Care_Plan O'Brien" });
    await repo.addOffer(plainOffer(900));
    const names = async (term: string) =>
      ((await t.call('searchtratment', { userid: '', term })).json() as Row[]).map((r) => r.name);
    expect(await names('100%')).toEqual(["100% Care_Plan O'Brien"]);
    expect(await names('care_p')).toEqual(["100% Care_Plan O'Brien"]);
    expect(await names("o'bri")).toEqual(["100% Care_Plan O'Brien"]);
    expect(await names('10_')).toEqual([]);
    expect(await names('care%plan')).toEqual([]);
  });

  it(
    'replies kept for speed follow the data: a treatment added while serving shows at once',
    async () => {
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
      const repo = createHospitalRepository(t.deps.db.query);
      await repo.addTreatment({ id: 901, name: 'Zyx Therapy' });
      await repo.addOffer(plainOffer(901));
      await expectSoon(search, ['Zyx Therapy']);
      await expectSoon(async () => (await listed()).includes('Zyx Therapy'), true);
      await expectSoon(() => hospitalsOf('901'), 1);
    },
    WAITING_TEST_MS,
  );

  // On PostgreSQL the replies are kept only because every table they are read from notifies its
  // changes (a table without the trigger would make the cache keep nothing, silently), and any
  // other server process, or an operator's session, may be the one that writes.
  it.skipIf(testEngine !== 'postgres')(
    'on PostgreSQL the replies are kept, and a change committed on another connection reaches them',
    async () => {
      const t = await boot();
      const cache = await createReplyCache(t.deps.db, TABLES);
      onTestFinished(() => cache.close());
      let made = 0;
      const reply = () => cache.reply('one', async () => ++made);
      await reply();
      await reply();
      expect(made).toBe(1);

      const other = openPostgres({
        url: process.env.ORVANA_TEST_DATABASE_URL ?? '',
        schema: t.deps.db.postgres?.schema ?? '',
      });
      onTestFinished(() => other.close());
      const search = async () =>
        ((await t.call('searchtratment', { userid: '', term: 'zyx' })).json() as Row[]).map((r) => r.name);
      const hospitalsOf = async (treatmentid: string) =>
        ((await t.call('ambulanceHospitals', { userid: '', treatmentid })).json() as Row[]).map(
          (r) => r.hospitalname,
        );
      expect(await search()).toEqual([]);
      const before = await hospitalsOf('1');
      expect(before.length).toBeGreaterThan(0);
      expect(before).not.toContain('Renamed Elsewhere');
      await other.write(async (tx) => {
        const repo = createHospitalRepository(tx);
        await repo.addTreatment({ id: 902, name: 'Zyx Therapy' });
        await repo.addOffer(plainOffer(902));
      });
      await expect.poll(search, POLL).toEqual(['Zyx Therapy']);
      await other.query
        .updateTable('hospitals')
        .set({ name: 'Renamed Elsewhere' })
        .where('id', '=', 1)
        .execute();
      await expect.poll(() => hospitalsOf('1'), POLL).toContain('Renamed Elsewhere');
    },
    WAITING_TEST_MS,
  );

  it('lists sort by name without regard to the case of A to Z, then by id; other letters by their bytes', async () => {
    const t = await boot();
    const repo = createHospitalRepository(t.deps.db.query);
    // Ids out of name order, so the order shown is the sort's, not the insertion's.
    const names: [number, string][] = [
      [910, 'Qwerty Ä'],
      [911, 'qwerty b'],
      [912, 'QWERTY a'],
      [913, 'Qwerty ä'],
      [914, 'Qwerty Z'],
      [915, 'Qwerty A'],
      [916, 'Qwerty É'],
    ];
    for (const [id, name] of names) {
      await repo.addTreatment({ id, name });
      await repo.addOffer(plainOffer(id));
    }
    // "QWERTY a" and "Qwerty A" are the same name but for case, so the lower id comes first;
    // the non-ASCII letters are not folded and come after z, a capital before its small letter.
    const expected = ['QWERTY a', 'Qwerty A', 'qwerty b', 'Qwerty Z', 'Qwerty Ä', 'Qwerty É', 'Qwerty ä'];
    const found = (await t.call('searchtratment', { userid: '', term: 'QWERTY' })).json() as Row[];
    expect(found.map((r) => r.name)).toEqual(expected);
    const listed = ((await t.call('ambulanceTreatments', { userid: '' })).json() as Row[])
      .map((r) => r.name as string)
      .filter((name) => name.startsWith('Q') || name.startsWith('q'));
    expect(listed).toEqual(expected);
  });

  it('the seeded lists are in the same order on either engine', async () => {
    const t = await boot();
    const treatments = (await t.call('compareTreatments', { userid: '' })).json() as Row[];
    const names = treatments.map((r) => r.name as string);
    expect(names).toEqual([...names].sort(sortedName));
    for (const tr of treatments) {
      for (const form of ['ambulanceHospitals', 'compareHospitals'] as const) {
        const list = (
          await t.call(form, { userid: '', treatmentid: String(tr.treatmentid) })
        ).json() as Row[];
        const byRate = form === 'compareHospitals';
        const sorted = [...list].sort(
          (a, b) =>
            (byRate ? (a.rate as number) - (b.rate as number) : 0) ||
            sortedName(a.hospitalname as string, b.hospitalname as string) ||
            (a.hopitalid as number) - (b.hopitalid as number),
        );
        expect(list).toEqual(sorted);
      }
    }
    // The one seeded name with a letter beyond ASCII (a typographic apostrophe) has its place.
    const hospitalsOf = (
      await t.call('ambulanceHospitals', { userid: '', treatmentid: '5' })
    ).json() as Row[];
    expect(hospitalsOf.map((h) => h.hospitalname)).toContain('St. Anne’s Medical Centre');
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
    // Each search's key lookup, with its pattern as a parameter, as the repository sends it.
    const lookups = {
      treatment_search_by_key: sql`SELECT treatment_id FROM treatment_search WHERE key LIKE ${prefixPattern('Kor')} ESCAPE '\\'`,
      hospital_search_by_key: sql`SELECT hospital_id FROM hospital_search WHERE key LIKE ${prefixPattern('Kor')} ESCAPE '\\'`,
    };
    for (const [index, lookup] of Object.entries(lookups)) {
      if (testEngine === 'sqlite') {
        const plan = await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${lookup}`.execute(t.deps.db.query);
        expect(plan.rows.map((r) => r.detail)).toEqual([
          expect.stringContaining(`INDEX ${index} (key>? AND key<?)`),
        ]);
      } else {
        // A table of a few rows is read whole whatever its indexes; forbidding that shows whether
        // the index can take the pattern as a range of keys at all.
        const plan = await t.deps.db.write(async (tx) => {
          await sql`SET LOCAL enable_seqscan = off`.execute(tx);
          const rows = await sql<Record<'QUERY PLAN', string>>`EXPLAIN ${lookup}`.execute(tx);
          return rows.rows.map((r) => r['QUERY PLAN']).join('\n');
        });
        expect(plan).toContain(index);
        expect(plan).toMatch(/Index Cond: \(\(key ~>=~ 'kor'::text\) AND \(key ~<~ 'kos'::text\)\)/);
      }
    }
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
