/*
 * Exercises the family feature mostly through its named requests, as the signed-in client would
 * call them. Each test builds its own app with two signed-in accounts, so that one can try to
 * reach the other's members. A refused save is answered with status 200 and stats false, while
 * refused reads carry an error status. Where a reply cannot show what was stored, the tests count
 * rows through the repository, and the test of overlapping adds calls the add itself without a
 * route.
 */
import { describe, expect, it } from 'vitest';
import { account } from '../account/index.ts';
import { createAddOnce } from '../db/add-once.ts';
import { lookingTogether, testEngine, withApp } from '../test-helpers.ts';
import { family } from './index.ts';
import { createFamilyRepository, MAX_MEMBERS, memberAddParts } from './repository.ts';
import { FAMILY_MESSAGES, MAX_NAME } from './routes.ts';

async function app() {
  const t = await withApp({ features: [account, family] });
  const a = await t.signedIn();
  const b = await t.signedIn();
  return { ...t, a, b };
}
/**
 * Taken from what app returns, so the helpers below follow any change to it.
 */
type T = Awaited<ReturnType<typeof app>>;

/**
 * A complete add, with every value as text. An add has addfamily 1 and an empty memberid; a change
 * has addfamily 2 and the member's id. Tests spread this and override single fields, so it must
 * stay acceptable as it stands, or the refusal tests would fail for the wrong field.
 */
const valid = {
  memberid: '',
  addfamily: '1',
  name: 'Asha Rao',
  mobile: '98450 12345',
  relationship: '4',
  gender: '2',
  age: '62',
  weight: '58.5',
};

/**
 * The reply to a save carries no id, so the id is read from the last entry of the list. Each test
 * here calls this at most once per account, which makes that entry the new member. Fields given by
 * the caller come last and win over the valid ones.
 */
async function addMember(t: T, who = t.a, fields: Record<string, string> = {}) {
  const res = await t.call('familySave', { ...valid, userid: who.userid, ...fields }, who.cookie);
  expect(res.json()).toEqual({ stats: true, msg: FAMILY_MESSAGES.added });
  const list = (await t.call('familyList', { userid: who.userid }, who.cookie)).json() as { id: number }[];
  return String(list[list.length - 1]!.id);
}

describe('relationships', () => {
  it('starts with Self and lists the seeded relationships in order', async () => {
    const t = await app();
    const res = await t.call('relationships', { userid: t.a.userid }, t.a.cookie);
    expect((res.json() as { name: string }[]).map((r) => r.name)).toEqual([
      'Self',
      'Spouse',
      'Father',
      'Mother',
      'Son',
      'Daughter',
      'Brother',
      'Sister',
      'Grandfather',
      'Grandmother',
      'Other',
    ]);
  });
});

describe('family members', () => {
  it('a new member is listed with display texts, ready to book (cps 0)', async () => {
    const t = await app();
    const id = await addMember(t);
    const list = (await t.call('familyList', { userid: t.a.userid }, t.a.cookie)).json();
    // The list gives texts for display, so relationship 4 reads Mother and gender 2 reads Female.
    // The comparison is exact: mobile and weight are not part of a list entry.
    expect(list).toEqual([
      {
        id: Number(id),
        name: 'Asha Rao',
        relationship: 'Mother',
        age: 62,
        gender: 'Female',
        cps: 0,
        imgpath: '',
      },
    ]);
    const one = (await t.call('familyMember', { userid: t.a.userid, getmemberid: id }, t.a.cookie)).json();
    // A single member comes back with the numbers behind those texts, 4 and 2, and with the mobile
    // reduced to its digits. Weight stays text, so 58.5 returns exactly as entered.
    expect(one).toEqual({
      id: Number(id),
      name: 'Asha Rao',
      mobile: '9845012345',
      relationship: 4,
      gender: 2,
      age: 62,
      weight: '58.5',
    });
  });

  it('an update changes the member; an empty age is stored as unknown', async () => {
    const t = await app();
    const id = await addMember(t);
    const res = await t.call(
      'familySave',
      { ...valid, memberid: id, addfamily: '2', userid: t.a.userid, name: 'Asha R.', age: '', gender: '1' },
      t.a.cookie,
    );
    expect(res.json()).toEqual({ stats: true, msg: FAMILY_MESSAGES.updated });
    const one = (await t.call('familyMember', { userid: t.a.userid, getmemberid: id }, t.a.cookie)).json();
    // An unknown age is answered as empty text, not as 0 or null.
    expect(one).toMatchObject({ name: 'Asha R.', age: '', gender: 1 });
  });

  // Each row spoils one field of an otherwise valid add, so the message can come only from that
  // field's check. The values sit at the edges: one character past MAX_NAME, a control character
  // inside a name, ten digits that begin with 5, an age of 121, a weight of 0. An unknown
  // addfamily belongs to no field a user fills in and gets the general message.
  it.each([
    { field: 'name', value: '  ', msg: FAMILY_MESSAGES.name },
    { field: 'name', value: 'K'.repeat(MAX_NAME + 1), msg: FAMILY_MESSAGES.nameLong },
    { field: 'name', value: 'Kamala\u0007', msg: FAMILY_MESSAGES.name },
    { field: 'mobile', value: '12345', msg: FAMILY_MESSAGES.mobile },
    { field: 'mobile', value: '5845012345', msg: FAMILY_MESSAGES.mobile },
    { field: 'relationship', value: '99', msg: FAMILY_MESSAGES.relationship },
    { field: 'relationship', value: '', msg: FAMILY_MESSAGES.relationship },
    { field: 'gender', value: '3', msg: FAMILY_MESSAGES.gender },
    { field: 'age', value: '121', msg: FAMILY_MESSAGES.age },
    { field: 'age', value: '-1', msg: FAMILY_MESSAGES.age },
    { field: 'age', value: '4.5', msg: FAMILY_MESSAGES.age },
    { field: 'weight', value: 'heavy', msg: FAMILY_MESSAGES.weight },
    { field: 'weight', value: '0', msg: FAMILY_MESSAGES.weight },
    { field: 'addfamily', value: '3', msg: 'The request could not be read.' },
  ])('a $field of $value is refused: $msg', async ({ field, value, msg }) => {
    const t = await app();
    const res = await t.call('familySave', { ...valid, userid: t.a.userid, [field]: value }, t.a.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ stats: false, msg });
    // The reply alone would not show a row stored before the refusal, so the account's rows are
    // counted.
    expect(await createFamilyRepository(t.deps.db.query).count(t.a.accountId)).toBe(0);
  });

  // The mobile is optional, but only when nothing is entered: blanks count as nothing, while 12345
  // is refused above.
  it.each([
    { name: 'no mobile number', mobile: '' },
    { name: 'blanks for a mobile number', mobile: '   ' },
  ])('a member with $name is added, with the mobile empty', async ({ mobile }) => {
    const t = await app();
    const id = await addMember(t, t.a, { name: 'Kamala Iyer', mobile, age: '78' });
    const one = (await t.call('familyMember', { userid: t.a.userid, getmemberid: id }, t.a.cookie)).json();
    expect(one).toMatchObject({ name: 'Kamala Iyer', mobile: '', age: 78 });
  });

  // The accepting side of the length limit; one character more is refused above.
  it(`a name of exactly ${MAX_NAME} characters is kept whole`, async () => {
    const t = await app();
    const name = 'K'.repeat(MAX_NAME);
    const id = await addMember(t, t.a, { name });
    const one = (await t.call('familyMember', { userid: t.a.userid, getmemberid: id }, t.a.cookie)).json();
    expect(one.name).toBe(name);
  });

  // The three forms carry +91 with spaces, a leading 0 with a hyphen, and a bare 91. Each loses
  // its prefix and separators and ends as 9845012345.
  it.each(['+91 98450 12345', '098450-12345', '919845012345'])(
    'mobile %s is stored as ten digits',
    async (mobile) => {
      const t = await app();
      const id = await addMember(t, t.a, { mobile });
      const one = (await t.call('familyMember', { userid: t.a.userid, getmemberid: id }, t.a.cookie)).json();
      expect(one.mobile).toBe('9845012345');
    },
  );
});

describe('ownership', () => {
  it("another account's member cannot be read or changed", async () => {
    const t = await app();
    const id = await addMember(t, t.a);
    // The second account sends its own userid, so the request itself is allowed; the member is
    // just not among its own. Hence 404 here, and 403 further down where the userid is another's.
    const read = await t.call('familyMember', { userid: t.b.userid, getmemberid: id }, t.b.cookie);
    expect(read.statusCode).toBe(404);
    const change = await t.call(
      'familySave',
      { ...valid, memberid: id, addfamily: '2', userid: t.b.userid, name: 'Taken' },
      t.b.cookie,
    );
    expect(change.json()).toEqual({ stats: false, msg: FAMILY_MESSAGES.notFound });
    const b = (await t.call('familyList', { userid: t.b.userid }, t.b.cookie)).json();
    expect(b).toEqual([]);
    // Read back by its owner, since the refusal alone would not prove that the name was left as it
    // was.
    const one = (await t.call('familyMember', { userid: t.a.userid, getmemberid: id }, t.a.cookie)).json();
    expect(one.name).toBe('Asha Rao');
  });

  // 2147483648 is one more than the largest signed 32-bit integer. 9007199254740991 is the largest
  // integer a JavaScript number holds without loss of precision, so it still reads as a proper
  // whole number and must be turned away for its size.
  it('a member number no row can have is not found, on either database', async () => {
    const t = await app();
    // Past the 32-bit ids: PostgreSQL would refuse it as out of range if it were sent along.
    for (const getmemberid of ['2147483648', '9007199254740991']) {
      const read = await t.call('familyMember', { userid: t.a.userid, getmemberid }, t.a.cookie);
      expect(read.statusCode).toBe(404);
      const change = await t.call(
        'familySave',
        { ...valid, memberid: getmemberid, addfamily: '2', userid: t.a.userid },
        t.a.cookie,
      );
      expect(change.json()).toEqual({ stats: false, msg: FAMILY_MESSAGES.notFound });
    }
  });

  it.each([
    { request: 'familyList', status: 403 },
    { request: 'familyMember', status: 403 },
    { request: 'relationships', status: 403 },
  ] as const)("$request with another account's userid is refused", async ({ request, status }) => {
    const t = await app();
    const id = await addMember(t, t.a);
    // All three requests get the same body, though only familyMember is about one member. That
    // member does belong to the userid sent, so the refusal comes from the session being another
    // account's.
    const res = await t.call(request, { userid: t.a.userid, getmemberid: id }, t.b.cookie);
    expect(res.statusCode).toBe(status);
    // Without a cookie there is no session to compare the userid with: the answer is 401, not 403.
    const signedOut = await t.call(request, { userid: t.a.userid, getmemberid: id });
    expect(signedOut.statusCode).toBe(401);
  });

  it("a save with another account's userid answers stats false and stores nothing", async () => {
    const t = await app();
    const res = await t.call('familySave', { ...valid, userid: t.a.userid }, t.b.cookie);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ stats: false });
    // Only the presence of a message is fixed here, not its wording.
    expect(typeof res.json().msg).toBe('string');
    // Both accounts are counted: the member must land neither with the account named in the
    // request nor with the one signed in.
    expect(await createFamilyRepository(t.deps.db.query).count(t.a.accountId)).toBe(0);
    expect(await createFamilyRepository(t.deps.db.query).count(t.b.accountId)).toBe(0);
  });
});

describe('the member profile the family feature offers', () => {
  it("writes the given fields of a member and keeps the rest; refuses another account's member", async () => {
    const t = await app();
    const id = Number(await addMember(t));
    const q = t.deps.db.query;
    // The offer is called directly with a query handle, as another feature would call it. It
    // reports a member of another account as false instead of throwing.
    expect(
      await t.deps.offers.updateMemberProfile(q, t.b.accountId, id, {
        email: 'x@example.org',
        bdate: '1960-01-01',
      }),
    ).toBe(false);
    expect(await t.deps.offers.updateMemberProfile(q, t.a.accountId, id, { email: 'asha@example.org' })).toBe(
      true,
    );
    let list = (await t.call('familyList', { userid: t.a.userid }, t.a.cookie)).json();
    // Only the email was given, so age and name must still read as they were added.
    expect(list[0]).toMatchObject({ cps: 0, age: 62, name: 'Asha Rao' });
    expect(
      await t.deps.offers.updateMemberProfile(q, t.a.accountId, id, {
        bdate: '1963-04-02',
        age: 63,
        name: 'Asha R.',
      }),
    ).toBe(true);
    list = (await t.call('familyList', { userid: t.a.userid }, t.a.cookie)).json();
    // Gender was not among the fields given and keeps its value, while age and name take the new
    // ones.
    expect(list[0]).toMatchObject({ cps: 0, age: 63, gender: 'Female', name: 'Asha R.' });
  });
});

describe('a repeated add', () => {
  const listOf = async (t: T) =>
    (await t.call('familyList', { userid: t.a.userid }, t.a.cookie)).json() as { name: string }[];

  it('two identical adds arriving together make one member, and both are answered as added', async () => {
    const t = await app();
    // A function, so that both requests are under way before either is awaited.
    const send = () => t.call('familySave', { ...valid, userid: t.a.userid }, t.a.cookie);
    const replies = await Promise.all([send(), send()]);
    expect(replies.map((r) => r.json())).toEqual([
      { stats: true, msg: FAMILY_MESSAGES.added },
      { stats: true, msg: FAMILY_MESSAGES.added },
    ]);
    expect((await listOf(t)).map((m) => m.name)).toEqual(['Asha Rao']);
  });

  // On SQLite the write lock lets a second add's transaction begin only once the first has
  // committed, so their looks for a repeat cannot overlap there.
  it.skipIf(testEngine === 'sqlite')(
    'two identical adds that both look for a repeat before either stores make one member',
    async () => {
      const t = await app();
      // Goes past the route so that the parts of the add can be wrapped: lookingTogether is given
      // 2, the number of adds that must both have looked before either stores.
      const add = createAddOnce(t.deps.db, lookingTogether(memberAddParts, 2));
      // Already in the form the route would hand on: digits only for the mobile and numbers for
      // relationship and gender. Age is null on purpose as far as the result goes: in SQL a plain
      // comparison of null with null is not true, yet two unknown ages must count as the same
      // here.
      const fields = {
        name: 'Asha Rao',
        mobile: '9845012345',
        relationshipId: 4,
        gender: 2,
        age: null,
        weight: '58.5',
      } as const;
      const outcomes = await Promise.all([
        add(t.a.accountId, fields, t.clock.now()),
        add(t.a.accountId, fields, t.clock.now()),
      ]);
      // Either add may be the one that stores, so the flags are sorted before comparing: exactly
      // one is a repeat. An outcome can also be the text full, which has no such flag.
      expect(outcomes.map((o) => o !== 'full' && o.repeated).sort()).toEqual([false, true]);
      const [first, second] = outcomes as { id: number }[];
      // The repeat is given the id of the member already stored, not one of its own.
      expect(first!.id).toBe(second!.id);
      expect((await listOf(t)).map((m) => m.name)).toEqual(['Asha Rao']);
    },
  );

  // The first two rows differ only in time, 9,999 and 10,001 milliseconds, on either side of the
  // ten-second window. The others wait 0, so only the changed field can make the second add a new
  // member. An empty age after 62 counts as a difference too.
  it.each([
    { name: 'within 10 seconds', wait: 9_999, differ: {}, members: 1 },
    { name: 'after 10 seconds', wait: 10_001, differ: {}, members: 2 },
    { name: 'with another age', wait: 0, differ: { age: '63' }, members: 2 },
    { name: 'with no age after one with an age', wait: 0, differ: { age: '' }, members: 2 },
    { name: 'with another mobile', wait: 0, differ: { mobile: '9845012346' }, members: 2 },
  ])('the same add again $name makes $members member(s)', async ({ wait, differ, members }) => {
    const t = await app();
    await t.call('familySave', { ...valid, userid: t.a.userid }, t.a.cookie);
    // Moves the test's own clock, so nothing really waits ten seconds.
    t.clock.advance(wait);
    const again = await t.call('familySave', { ...valid, userid: t.a.userid, ...differ }, t.a.cookie);
    // The reply is the same whether a member was added or recognised as a repeat; only the length
    // of the list tells the two apart.
    expect(again.json()).toEqual({ stats: true, msg: FAMILY_MESSAGES.added });
    expect(await listOf(t)).toHaveLength(members);
  });

  it("another account's identical add is its own member", async () => {
    const t = await app();
    await t.call('familySave', { ...valid, userid: t.a.userid }, t.a.cookie);
    await t.call('familySave', { ...valid, userid: t.b.userid }, t.b.cookie);
    const repo = createFamilyRepository(t.deps.db.query);
    // A repeat is looked for within one account, so equal details in two accounts give one member
    // each.
    expect([await repo.count(t.a.accountId), await repo.count(t.b.accountId)]).toEqual([1, 1]);
  });

  it('a repeat at the limit is still answered as added, a new member is refused', async () => {
    const t = await app();
    for (let i = 0; i < MAX_MEMBERS; i++)
      await t.call('familySave', { ...valid, userid: t.a.userid, name: `Member ${i}` }, t.a.cookie);
    // The names run from Member 0 to Member MAX_MEMBERS - 1, all different, so the loop fills the
    // account exactly. This sends the last one again with the clock not advanced. The look for a
    // repeat has to come before the limit check: the other way round, a member already stored
    // would be answered as one too many.
    const repeat = await t.call(
      'familySave',
      { ...valid, userid: t.a.userid, name: `Member ${MAX_MEMBERS - 1}` },
      t.a.cookie,
    );
    expect(repeat.json()).toEqual({ stats: true, msg: FAMILY_MESSAGES.added });
    const more = await t.call('familySave', { ...valid, userid: t.a.userid, name: 'One more' }, t.a.cookie);
    expect(more.json()).toEqual({ stats: false, msg: FAMILY_MESSAGES.tooMany });
    // Still exactly the limit: neither the repeat nor the refused member added a row.
    expect(await createFamilyRepository(t.deps.db.query).count(t.a.accountId)).toBe(MAX_MEMBERS);
  });
});
