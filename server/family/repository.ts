// The family feature's storage. All of its queries live here; a repository is made over a
// connection or a transaction (`Query`), so the same functions run inside a caller's transaction.
import type { Generated } from 'kysely';
import { type AddOnceParts, createAddOnce } from '../db/add-once.ts';
import { type Db, type Query, toNumber } from '../db/database.ts';
import { prepared } from '../db/prepared.ts';
import type { MemberProfileFields, Offers, PatientForOrder } from '../offers.ts';

export interface MemberFields {
  name: string;
  mobile: string;
  relationshipId: number;
  gender: 1 | 2;
  age: number | null;
  weight: string;
}

export interface MemberRow {
  id: number;
  account_id: number;
  name: string;
  mobile: string;
  relationship_id: number | null;
  relationship: string;
  gender: 1 | 2;
  age: number | null;
  weight: string;
  email: string;
  bdate: string;
  imgpath: string;
}

declare module '../db/database.ts' {
  interface Tables {
    relationships: {
      id: Generated<number>;
      name: string;
    };
    family_members: {
      id: Generated<number>;
      account_id: number;
      name: string;
      mobile: Generated<string>;
      relationship_id: number | null;
      gender: Generated<1 | 2>;
      age: number | null;
      weight: Generated<string>;
      email: Generated<string>;
      bdate: Generated<string>;
      imgpath: Generated<string>;
      created_at: Generated<number>;
    };
  }
}

/** Members an account may keep: enough for any family, a bound for a misbehaving client. */
export const MAX_MEMBERS = 50;

export { type AddOutcome, REPEAT_WINDOW_MS } from '../db/add-once.ts';

const changed = (result: { numUpdatedRows?: bigint }) => Number(result.numUpdatedRows ?? 0n);

// Read by every booking; compiled once (see prepared.ts).
const patientOf = prepared((q, p: { accountId: number; memberId: number }) =>
  q
    .selectFrom('family_members as m')
    .leftJoin('relationships as r', 'r.id', 'm.relationship_id')
    .select((eb) => ['m.name', eb.fn.coalesce('r.name', eb.val('')).as('relationship')])
    .where('m.id', '=', p.memberId)
    .where('m.account_id', '=', p.accountId),
);

export function createFamilyRepository(q: Query) {
  /** The account's members with their relationship's name; all of them, or the one with `memberId`. */
  const members = (accountId: number) =>
    q
      .selectFrom('family_members as m')
      .leftJoin('relationships as r', 'r.id', 'm.relationship_id')
      .select((eb) => [
        'm.id',
        'm.account_id',
        'm.name',
        'm.mobile',
        'm.relationship_id',
        eb.fn.coalesce('r.name', eb.val('')).as('relationship'),
        'm.gender',
        'm.age',
        'm.weight',
        'm.email',
        'm.bdate',
        'm.imgpath',
      ])
      .where('m.account_id', '=', accountId);
  const count = async (accountId: number): Promise<number> => {
    const row = await q
      .selectFrom('family_members')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return toNumber(row?.n);
  };
  /** The member's columns the form sets, as they are stored. */
  const stored = (f: MemberFields) => ({
    name: f.name,
    mobile: f.mobile,
    relationship_id: f.relationshipId,
    gender: f.gender,
    age: f.age,
    weight: f.weight,
  });

  return {
    relationships: (): Promise<{ id: number; name: string }[]> =>
      q.selectFrom('relationships').select(['id', 'name']).orderBy('id').execute(),
    relationshipExists: async (id: number): Promise<boolean> =>
      (await q.selectFrom('relationships').select('id').where('id', '=', id).executeTakeFirst()) !==
      undefined,
    list: (accountId: number): Promise<MemberRow[]> => members(accountId).orderBy('m.id').execute(),
    one: (accountId: number, memberId: number): Promise<MemberRow | undefined> =>
      members(accountId).where('m.id', '=', memberId).executeTakeFirst(),
    count,
    patient: (accountId: number, memberId: number): Promise<PatientForOrder | undefined> =>
      patientOf.first(q, { accountId, memberId }),
    // An identical member added moments ago: the same press of "Add" sent twice. Compared column
    // by column (no age matches only no age); an account has few members, so its index finds them
    // all at once.
    async repeatOf(accountId: number, f: MemberFields, since: number): Promise<number | undefined> {
      const row = await q
        .selectFrom('family_members')
        .select('id')
        .where('account_id', '=', accountId)
        .where('name', '=', f.name)
        .where('mobile', '=', f.mobile)
        .where('relationship_id', '=', f.relationshipId)
        .where('gender', '=', f.gender)
        .where('age', f.age === null ? 'is' : '=', f.age)
        .where('weight', '=', f.weight)
        .where('created_at', '>=', since)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row?.id;
    },
    async insert(accountId: number, f: MemberFields, now: number): Promise<number> {
      const row = await q
        .insertInto('family_members')
        .values({ account_id: accountId, ...stored(f), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    /** False when the member is not the account's. */
    async update(accountId: number, memberId: number, f: MemberFields): Promise<boolean> {
      const result = await q
        .updateTable('family_members')
        .set(stored(f))
        .where('id', '=', memberId)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return changed(result) === 1;
    },
    /** Writes the given fields and keeps the rest; false when the member is not the account's. */
    async updateProfile(accountId: number, memberId: number, f: MemberProfileFields): Promise<boolean> {
      const given = {
        ...(f.name !== undefined && { name: f.name }),
        ...(f.email !== undefined && { email: f.email }),
        ...(f.gender !== undefined && { gender: f.gender }),
        ...(f.mobile !== undefined && { mobile: f.mobile }),
        ...(f.bdate !== undefined && { bdate: f.bdate }),
        ...(f.age !== undefined && { age: f.age }),
      };
      // Nothing to write: the answer is still whether the member is the account's.
      if (Object.keys(given).length === 0)
        return (
          (await q
            .selectFrom('family_members')
            .select('id')
            .where('id', '=', memberId)
            .where('account_id', '=', accountId)
            .executeTakeFirst()) !== undefined
        );
      const result = await q
        .updateTable('family_members')
        .set(given)
        .where('id', '=', memberId)
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return changed(result) === 1;
    },
  };
}

export type FamilyRepository = ReturnType<typeof createFamilyRepository>;

/** The look for a repeat, the count and the insert of an add, each inside the add's transaction. */
export const memberAddParts: AddOnceParts<MemberFields> = {
  repeatOf: (tx, accountId, f, since) => createFamilyRepository(tx).repeatOf(accountId, f, since),
  count: (tx, accountId) => createFamilyRepository(tx).count(accountId),
  insert: (tx, accountId, f, now) => createFamilyRepository(tx).insert(accountId, f, now),
  max: MAX_MEMBERS,
};

/**
 * Adds the member, or finds the identical one added within REPEAT_WINDOW_MS (the same press
 * sent again); 'full' when the account already has MAX_MEMBERS.
 */
export function createMemberAdder(db: Db) {
  return createAddOnce(db, memberAddParts);
}

/**
 * Whether a booking for this member has what it uses: the patient's name and relationship, which
 * the order keeps. The member form asks for both; e-mail and birth date are not needed, so a
 * member is not sent through the profile form for them.
 */
export function readyToBook(row: Pick<MemberRow, 'name' | 'relationship'>): boolean {
  return row.name.trim() !== '' && row.relationship.trim() !== '';
}

/** What the family feature offers the others: a member as a patient or a profile, and the count. */
export function familyOffers(): Pick<
  Offers,
  'patient' | 'memberProfile' | 'updateMemberProfile' | 'memberCount'
> {
  return {
    patient: (q, accountId, memberId) => createFamilyRepository(q).patient(accountId, memberId),
    async memberProfile(q, accountId, memberId) {
      const row = await createFamilyRepository(q).one(accountId, memberId);
      return (
        row && {
          name: row.name,
          email: row.email,
          gender: row.gender,
          mobile: row.mobile,
          bdate: row.bdate,
          imgpath: row.imgpath,
        }
      );
    },
    updateMemberProfile: (q, accountId, memberId, fields) =>
      createFamilyRepository(q).updateProfile(accountId, memberId, fields),
    memberCount: (q, accountId) => createFamilyRepository(q).count(accountId),
  };
}
