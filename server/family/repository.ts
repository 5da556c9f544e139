// The family feature's storage. All of its SQL lives here, prepared once per database.
import { createAddOnce } from '../db/add-once.ts';
import type { Db } from '../db/database.ts';
import type { MemberProfileFields, Offers } from '../offers.ts';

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

/** Members an account may keep: enough for any family, a bound for a misbehaving client. */
export const MAX_MEMBERS = 50;

export { type AddOutcome, REPEAT_WINDOW_MS } from '../db/add-once.ts';

const MEMBER_COLUMNS = `m.id, m.account_id, m.name, m.mobile, m.relationship_id,
  COALESCE(r.name, '') AS relationship, m.gender, m.age, m.weight, m.email, m.bdate, m.imgpath`;

function build(db: Db) {
  const relationships = db.prepare<[], { id: number; name: string }>(
    'SELECT id, name FROM relationships ORDER BY id',
  );
  const relationshipExists = db.prepare<[number], { id: number }>(
    'SELECT id FROM relationships WHERE id = ?',
  );
  const list = db.prepare<[number], MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM family_members m
     LEFT JOIN relationships r ON r.id = m.relationship_id
     WHERE m.account_id = ? ORDER BY m.id`,
  );
  const one = db.prepare<[number, number], MemberRow>(
    `SELECT ${MEMBER_COLUMNS} FROM family_members m
     LEFT JOIN relationships r ON r.id = m.relationship_id
     WHERE m.id = ? AND m.account_id = ?`,
  );
  const count = db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM family_members WHERE account_id = ?',
  );
  const patient = db.prepare<[number, number], { name: string; relationship: string }>(
    `SELECT m.name AS name, COALESCE(r.name, '') AS relationship
     FROM family_members m LEFT JOIN relationships r ON r.id = m.relationship_id
     WHERE m.id = ? AND m.account_id = ?`,
  );
  // An identical member added moments ago: the same press of "Add" sent twice. Compared column
  // by column; an account has few members, so its index finds them all at once.
  const repeated = db.prepare<
    [number, string, string, number, number, number | null, string, number],
    { id: number }
  >(
    `SELECT id FROM family_members
     WHERE account_id = ? AND name = ? AND mobile = ? AND relationship_id = ? AND gender = ?
       AND age IS ? AND weight = ? AND created_at >= ?
     ORDER BY id DESC LIMIT 1`,
  );
  const insert = db.prepare<[number, string, string, number, number, number | null, string, number]>(
    `INSERT INTO family_members (account_id, name, mobile, relationship_id, gender, age, weight, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare<[string, string, number, number, number | null, string, number, number]>(
    `UPDATE family_members SET name = ?, mobile = ?, relationship_id = ?, gender = ?, age = ?, weight = ?
     WHERE id = ? AND account_id = ?`,
  );
  const updateProfile = db.prepare<
    [
      string | null,
      string | null,
      number | null,
      string | null,
      string | null,
      number,
      number | null,
      number,
      number,
    ]
  >(
    `UPDATE family_members SET
       name = COALESCE(?, name), email = COALESCE(?, email), gender = COALESCE(?, gender),
       mobile = COALESCE(?, mobile), bdate = COALESCE(?, bdate),
       age = CASE WHEN ? THEN ? ELSE age END
     WHERE id = ? AND account_id = ?`,
  );
  const addOnce = createAddOnce<MemberFields>(db, {
    repeatOf: (accountId, f, since) =>
      repeated.get(accountId, f.name, f.mobile, f.relationshipId, f.gender, f.age, f.weight, since)?.id,
    count: (accountId) => count.get(accountId)?.n ?? 0,
    insert: (accountId, f, now) =>
      Number(
        insert.run(accountId, f.name, f.mobile, f.relationshipId, f.gender, f.age, f.weight, now)
          .lastInsertRowid,
      ),
    max: MAX_MEMBERS,
  });

  return {
    relationships: () => relationships.all(),
    relationshipExists: (id: number) => relationshipExists.get(id) !== undefined,
    list: (accountId: number) => list.all(accountId),
    one: (accountId: number, memberId: number): MemberRow | undefined => one.get(memberId, accountId),
    count: (accountId: number) => count.get(accountId)?.n ?? 0,
    patient: (accountId: number, memberId: number) => patient.get(memberId, accountId),
    /**
     * Adds the member, or finds the identical one added within REPEAT_WINDOW_MS (the same press
     * sent again); 'full' when the account already has MAX_MEMBERS.
     */
    add: addOnce,
    /** False when the member is not the account's. */
    update(accountId: number, memberId: number, f: MemberFields): boolean {
      const r = update.run(
        f.name,
        f.mobile,
        f.relationshipId,
        f.gender,
        f.age,
        f.weight,
        memberId,
        accountId,
      );
      return r.changes === 1;
    },
    updateProfile(accountId: number, memberId: number, f: MemberProfileFields): boolean {
      const r = updateProfile.run(
        f.name ?? null,
        f.email ?? null,
        f.gender ?? null,
        f.mobile ?? null,
        f.bdate ?? null,
        f.age !== undefined ? 1 : 0,
        f.age ?? null,
        memberId,
        accountId,
      );
      return r.changes === 1;
    },
  };
}

export type FamilyRepository = ReturnType<typeof build>;

const byDb = new WeakMap<Db, FamilyRepository>();

/** The repository of a database, its statements prepared on first use. */
export function createFamilyRepository(db: Db): FamilyRepository {
  let repo = byDb.get(db);
  if (!repo) {
    repo = build(db);
    byDb.set(db, repo);
  }
  return repo;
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
export function familyOffers(
  db: Db,
): Pick<Offers, 'patient' | 'memberProfile' | 'updateMemberProfile' | 'memberCount'> {
  const repo = createFamilyRepository(db);
  return {
    patient: repo.patient,
    memberProfile(accountId, memberId) {
      const row = repo.one(accountId, memberId);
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
    updateMemberProfile: repo.updateProfile,
    memberCount: repo.count,
  };
}
