/*
 * Runs the address requests against a server with just the account and address features and two
 * signed-in accounts, a and b. Most tests send a request as the app would, compare the reply, and
 * then read the repository directly, so that a polite answer cannot hide a wrong row. They cover
 * the city and state lists, the checks on each field, the separation of accounts, and the rule
 * that an add repeated within a short time makes one address. That last rule shapes the other
 * tests too: the clock stands still unless a test advances it, so a second address must differ
 * from the first in some field.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS } from '../../src/api/limits.ts';
import { account } from '../account/index.ts';
import { createAddOnce } from '../db/add-once.ts';
import { MESSAGES } from '../http/errors.ts';
import { lookingTogether, testEngine, withApp } from '../test-helpers.ts';
import { address } from './index.ts';
import { addressAddParts, createAddressRepository, MAX_ADDRESSES } from './repository.ts';
import { ADDRESS_MESSAGES } from './routes.ts';
import { seedCities, seedStates } from './seed.ts';

async function app() {
  const t = await withApp({ features: [account, address] });
  const a = await t.signedIn();
  const b = await t.signedIn();
  return { ...t, a, b, repo: createAddressRepository(t.deps.db.query) };
}
type T = Awaited<ReturnType<typeof app>>;

/**
 * Ids count from 1 in the order of the seed lists, hence the + 1. A name missing from its list
 * would give -1 + 1 = 0, which is no id. They are strings because form fields are sent as text.
 */
const PUNE = String(seedCities.indexOf('Pune') + 1);
const MAHARASHTRA = String(seedStates.indexOf('Maharashtra') + 1);
const KARNATAKA = String(seedStates.indexOf('Karnataka') + 1);

/**
 * A form that passes every check, which the tests spread and then change in one field. The space
 * in the pincode is dropped before storing (411045), and an empty landmark is allowed.
 */
const valid = {
  flatno: '12B',
  buldingname: 'Rose Villa',
  city: PUNE,
  state: MAHARASHTRA,
  pincode: '411 045',
  landmark: '',
  area: 'Baner',
};

/**
 * Adds an address through the server and returns its id. The add reply holds no id, so it is read
 * from the list, whose last entry is taken as the newest. With the same fields and an unmoved
 * clock a second call stores nothing new, so callers that want two addresses pass a difference.
 */
async function add(t: T, who = t.a, fields: Record<string, string> = {}) {
  const res = await t.call('addressAdd', { ...valid, userid: who.userid, ...fields }, who.cookie);
  expect(res.json()).toEqual({ stats: true, msg: ADDRESS_MESSAGES.added });
  const list = (await t.call('addressList', { userid: who.userid }, who.cookie)).json() as { id: number }[];
  return String(list[list.length - 1]!.id);
}

describe('cities and states', () => {
  it('lists about twenty cities and all 36 states and union territories, with or without userid', async () => {
    const t = await app();
    const cities = (await t.call('cities', { userid: t.a.userid }, t.a.cookie)).json() as { name: string }[];
    expect(cities.length).toBeGreaterThanOrEqual(20);
    expect(cities.map((c) => c.name)).toContain('Bengaluru');
    const states = (await t.call('statesOpen')).json() as { name: string }[];
    expect(states).toHaveLength(36);
    expect((await t.call('citiesOpen')).json()).toEqual(cities);
  });

  it('a userid that is not the session’s is refused', async () => {
    const t = await app();
    // 403 means signed in as somebody else, 401 not signed in at all.
    expect((await t.call('cities', { userid: t.a.userid }, t.b.cookie)).statusCode).toBe(403);
    expect((await t.call('states', { userid: t.a.userid })).statusCode).toBe(401);
  });
});

describe('addresses', () => {
  it('the list shows city and state names; one address gives their ids', async () => {
    const t = await app();
    const id = await add(t);
    expect((await t.call('addressList', { userid: t.a.userid }, t.a.cookie)).json()).toEqual([
      {
        id: Number(id),
        flatno: '12B',
        buldingname: 'Rose Villa',
        area: 'Baner',
        landmark: '',
        city: 'Pune',
        state: 'Maharashtra',
        pincode: '411045',
      },
    ]);
    // The edit form needs ids to preselect its choices, while the list above needs names to show.
    // The same address therefore comes back here with numbers for city and state.
    const one = (await t.call('addressOne', { userid: t.a.userid, getaddressid: id }, t.a.cookie)).json();
    expect(one).toMatchObject({
      id: Number(id),
      city: Number(PUNE),
      state: Number(MAHARASHTRA),
      landmark: '',
    });
  });

  it('any known city is accepted with any known state', async () => {
    const t = await app();
    // Pune is not in Karnataka, and the add is accepted all the same: the two ids are checked one
    // by one, not as a pair. The update then puts Maharashtra back, through `valid`.
    const id = await add(t, t.a, { state: KARNATAKA });
    const res = await t.call(
      'addressUpdate',
      { ...valid, updateaddressid: id, userid: t.a.userid, flatno: '7', landmark: 'Metro' },
      t.a.cookie,
    );
    expect(res.json()).toEqual({ stats: true, msg: ADDRESS_MESSAGES.updated });
    expect(await t.repo.one(t.a.accountId, Number(id))).toMatchObject({ flatno: '7', landmark: 'Metro' });
  });

  it.each([
    { field: 'flatno', value: ' ', msg: ADDRESS_MESSAGES.flatno },
    { field: 'area', value: '', msg: ADDRESS_MESSAGES.area },
    { field: 'flatno', value: '1'.repeat(101), msg: ADDRESS_MESSAGES.flatnoLong },
    { field: 'buldingname', value: 'b'.repeat(121), msg: ADDRESS_MESSAGES.buldingnameLong },
    { field: 'area', value: 'a'.repeat(121), msg: ADDRESS_MESSAGES.areaLong },
    { field: 'landmark', value: 'x'.repeat(121), msg: ADDRESS_MESSAGES.landmarkLong },
    { field: 'landmark', value: 'Metro\u001b', msg: ADDRESS_MESSAGES.landmark },
    { field: 'city', value: '999', msg: ADDRESS_MESSAGES.city },
    { field: 'city', value: '', msg: ADDRESS_MESSAGES.city },
    { field: 'state', value: 'Goa', msg: ADDRESS_MESSAGES.state },
    { field: 'pincode', value: '41104', msg: ADDRESS_MESSAGES.pincode },
    { field: 'pincode', value: '011045', msg: ADDRESS_MESSAGES.pincode },
    { field: 'pincode', value: '41104a', msg: ADDRESS_MESSAGES.pincode },
  ])('a $field of "$value" is refused on add and on update', async ({ field, value, msg }) => {
    const t = await app();
    const res = await t.call('addressAdd', { ...valid, userid: t.a.userid, [field]: value }, t.a.cookie);
    // A refused field is an ordinary reply with a false flag, not an HTTP error.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ stats: false, msg });
    expect(await t.repo.count(t.a.accountId)).toBe(0);
    const id = await add(t);
    const upd = await t.call(
      'addressUpdate',
      { ...valid, updateaddressid: id, userid: t.a.userid, [field]: value },
      t.a.cookie,
    );
    expect(upd.json()).toEqual({ stats: false, msg });
    // The stored address is still the one added before, so a refused update writes none of its
    // fields, not even the valid ones.
    expect(await t.repo.one(t.a.accountId, Number(id))).toMatchObject({ flatno: '12B', pincode: '411045' });
  });

  it('a NUL in a field is refused as unreadable on add and on update, and changes nothing', async () => {
    // No field of the app can hold one, and PostgreSQL's text cannot: refused before any field is
    // looked at. The update shares its path with requests of other flags, so its refusal has none.
    const t = await app();
    const res = await t.call('addressAdd', { ...valid, userid: t.a.userid, area: 'Baner\u0000' }, t.a.cookie);
    expect(res.json()).toEqual({ stats: false, msg: MESSAGES.unreadable });
    expect(await t.repo.count(t.a.accountId)).toBe(0);
    const id = await add(t);
    const upd = await t.call(
      'addressUpdate',
      { ...valid, updateaddressid: id, userid: t.a.userid, area: 'Baner\u0000' },
      t.a.cookie,
    );
    // Unlike the add, the update answers with status 400, and the exact comparison shows that the
    // body has no `stats` at all.
    expect([upd.statusCode, upd.json()]).toEqual([400, { msg: MESSAGES.unreadable }]);
    expect(await t.repo.one(t.a.accountId, Number(id))).toMatchObject({ area: valid.area });
  });

  it('texts of exactly the longest allowed length are kept whole', async () => {
    const t = await app();
    // Built from the limits themselves, so the test follows when one changes. Together with the
    // too-long rows above it fixes the edge from both sides.
    const longest = {
      flatno: '1'.repeat(TEXT_LIMITS.flatno),
      buldingname: 'b'.repeat(TEXT_LIMITS.buldingname),
      area: 'a'.repeat(TEXT_LIMITS.area),
      landmark: 'x'.repeat(TEXT_LIMITS.landmark),
    };
    const id = await add(t, t.a, longest);
    expect(await t.repo.one(t.a.accountId, Number(id))).toMatchObject(longest);
  });

  it('the delete reply counts the addresses left', async () => {
    const t = await app();
    const first = await add(t);
    // Another flat number, or this would count as a repeat of the first add and leave a single
    // address.
    const second = await add(t, t.a, { flatno: '9' });
    // Belongs to b and must not show up in the count that a's deletions report.
    await add(t, t.b);
    const del = async (id: string) =>
      (await t.call('addressDelete', { userid: t.a.userid, addressid: id }, t.a.cookie)).json();
    expect(await del(first)).toEqual({ stats: true, msg: ADDRESS_MESSAGES.deleted, addresscount: 1 });
    // Deleting twice is a refusal, without a count, and is answered just like an id that never was
    // the account's.
    expect(await del(first)).toEqual({ stats: false, msg: ADDRESS_MESSAGES.notFound });
    expect(await del(second)).toEqual({ stats: true, msg: ADDRESS_MESSAGES.deleted, addresscount: 0 });
    expect(await t.repo.count(t.b.accountId)).toBe(1);
  });
});

describe('ownership', () => {
  it("another account's address cannot be read, updated or deleted", async () => {
    const t = await app();
    const id = await add(t, t.a);
    const read = await t.call('addressOne', { userid: t.b.userid, getaddressid: id }, t.b.cookie);
    expect(read.statusCode).toBe(404);
    const upd = await t.call(
      'addressUpdate',
      { ...valid, updateaddressid: id, userid: t.b.userid, flatno: 'taken' },
      t.b.cookie,
    );
    // The same words as for an address already deleted, so the reply does not tell b that the id
    // exists.
    expect(upd.json()).toEqual({ stats: false, msg: ADDRESS_MESSAGES.notFound });
    const del = await t.call('addressDelete', { userid: t.b.userid, addressid: id }, t.b.cookie);
    expect(del.json()).toEqual({ stats: false, msg: ADDRESS_MESSAGES.notFound });
    expect((await t.call('addressList', { userid: t.b.userid }, t.b.cookie)).json()).toEqual([]);
    expect(await t.repo.one(t.a.accountId, Number(id))).toMatchObject({ flatno: '12B' });
  });

  // `flag` marks the requests that report a refusal as `stats: false` with status 200. The two
  // reading requests have no such flag in their replies and use the status code.
  it.each([
    { request: 'addressList', flag: false },
    { request: 'addressOne', flag: false },
    { request: 'addressUpdate', flag: true },
    { request: 'addressDelete', flag: true },
    { request: 'addressAdd', flag: true },
  ] as const)("$request with another account's userid is refused", async ({ request, flag }) => {
    const t = await app();
    const id = await add(t, t.a);
    // One set of values serves all five requests: the id is given under each name that one of them
    // reads.
    const values = { ...valid, userid: t.a.userid, getaddressid: id, updateaddressid: id, addressid: id };
    // First signed in as the other account, then not signed in at all.
    for (const cookie of [t.b.cookie, undefined]) {
      const res = await t.call(request, values, cookie);
      if (flag) {
        expect(res.statusCode).toBe(200);
        expect(res.json()).toMatchObject({ stats: false });
      } else {
        expect(res.statusCode).toBe(cookie ? 403 : 401);
      }
    }
    expect(await t.repo.count(t.a.accountId)).toBe(1);
    expect(await t.repo.one(t.a.accountId, Number(id))).toMatchObject({ flatno: '12B' });
  });
});

describe('a repeated add', () => {
  it('two identical adds arriving together make one address, and both are answered as added', async () => {
    const t = await app();
    const send = () => t.call('addressAdd', { ...valid, userid: t.a.userid }, t.a.cookie);
    // Both requests are on their way before either is answered, as with a double tap. The second
    // is told the same as the first, so the app has no error to show for an address that was
    // saved.
    const replies = await Promise.all([send(), send()]);
    expect(replies.map((r) => r.json())).toEqual([
      { stats: true, msg: ADDRESS_MESSAGES.added },
      { stats: true, msg: ADDRESS_MESSAGES.added },
    ]);
    expect(await t.repo.count(t.a.accountId)).toBe(1);
  });

  // On SQLite the write lock lets a second add's transaction begin only once the first has
  // committed, so their looks for a repeat cannot overlap there.
  it.skipIf(testEngine === 'sqlite')(
    'two identical adds that both look for a repeat before either stores make one address',
    async () => {
      const t = await app();
      // Works below the routes, where the moment of the look can be controlled: the wrapped parts
      // hold both calls until each has looked for a repeat, so neither can have seen the other's
      // row.
      const add = createAddOnce(t.deps.db, lookingTogether(addressAddParts, 2));
      // The form after the routes have read it: ids as numbers and the pincode without its space,
      // since no route converts them here.
      const fields = {
        flatno: '12B',
        buldingname: 'Rose Villa',
        area: 'Baner',
        landmark: '',
        cityId: Number(PUNE),
        stateId: Number(MAHARASHTRA),
        pincode: '411045',
      };
      const outcomes = await Promise.all([
        add(t.a.accountId, fields, t.clock.now()),
        add(t.a.accountId, fields, t.clock.now()),
      ]);
      // One call stored the address and the other found it. Sorting is needed because either may
      // win. An outcome of 'full' would also count as false here, but it has no id and would fail
      // the comparison below.
      expect(outcomes.map((o) => o !== 'full' && o.repeated).sort()).toEqual([false, true]);
      const [first, second] = outcomes as { id: number }[];
      expect(first!.id).toBe(second!.id);
      expect(await t.repo.count(t.a.accountId)).toBe(1);
    },
  );

  // The waits lie 1 ms on either side of the 10-second window: after 9,999 ms the add is still a
  // repeat, after 10,001 ms it is a new address. The other rows do not wait at all, so only the
  // changed field can make them new.
  it.each([
    { name: 'within 10 seconds', wait: 9_999, differ: {}, addresses: 1 },
    { name: 'after 10 seconds', wait: 10_001, differ: {}, addresses: 2 },
    { name: 'with another flat', wait: 0, differ: { flatno: '12C' }, addresses: 2 },
    { name: 'with a landmark', wait: 0, differ: { landmark: 'Metro' }, addresses: 2 },
    { name: 'with another state', wait: 0, differ: { state: KARNATAKA }, addresses: 2 },
  ])('the same add again $name makes $addresses address(es)', async ({ wait, differ, addresses }) => {
    const t = await app();
    await t.call('addressAdd', { ...valid, userid: t.a.userid }, t.a.cookie);
    t.clock.advance(wait);
    const again = await t.call('addressAdd', { ...valid, userid: t.a.userid, ...differ }, t.a.cookie);
    // The reply is the same whether or not a row was stored, so only the count below tells the two
    // apart.
    expect(again.json()).toEqual({ stats: true, msg: ADDRESS_MESSAGES.added });
    expect(await t.repo.count(t.a.accountId)).toBe(addresses);
  });

  it("another account's identical add is its own address", async () => {
    const t = await app();
    await t.call('addressAdd', { ...valid, userid: t.a.userid }, t.a.cookie);
    await t.call('addressAdd', { ...valid, userid: t.b.userid }, t.b.cookie);
    // The look for a repeat stays within one account; otherwise b would be told that the address
    // was added and have none.
    expect([await t.repo.count(t.a.accountId), await t.repo.count(t.b.accountId)]).toEqual([1, 1]);
  });

  it('a repeat at the limit is still answered as added, a new address is refused', async () => {
    const t = await app();
    // Each flat number is different, or the adds would count as repeats and the limit would not be
    // reached. They run one after another, so the highest number is the latest add.
    for (let i = 0; i < MAX_ADDRESSES; i++)
      await t.call('addressAdd', { ...valid, userid: t.a.userid, flatno: `F${i}` }, t.a.cookie);
    // Sends the latest add again while the account is full. It is answered as added only if the
    // look for a repeat comes before the limit; the other way round, a retry after a lost reply
    // would be refused although its address was saved.
    const repeat = await t.call(
      'addressAdd',
      { ...valid, userid: t.a.userid, flatno: `F${MAX_ADDRESSES - 1}` },
      t.a.cookie,
    );
    expect(repeat.json()).toEqual({ stats: true, msg: ADDRESS_MESSAGES.added });
    const more = await t.call('addressAdd', { ...valid, userid: t.a.userid, flatno: 'more' }, t.a.cookie);
    expect(more.json()).toEqual({ stats: false, msg: ADDRESS_MESSAGES.tooMany });
    // Neither the repeat nor the refused add has changed the number of rows.
    expect(await t.repo.count(t.a.accountId)).toBe(MAX_ADDRESSES);
  });
});
