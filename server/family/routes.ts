/*
 * Answers the family requests of a signed-in account: listing members, reading one, adding or
 * updating one, and listing the relationships to choose from. Each handler first gets the account
 * id from `requireUser` and passes it to the member queries, so a member is found only under its
 * own account. A save then runs its text parameters through `memberFields`, which yields values
 * ready to store or throws with a message for the form. Rows come back reshaped for the client,
 * with missing values sent as ''.
 */
import type { FastifyInstance } from 'fastify';
import { TEXT_LIMITS } from '../../src/api/limits.ts';
import { requireUser } from '../account/access.ts';
import type { Deps } from '../deps.ts';
import { type ParamsOf, registerEndpoint, registerForms } from '../http/endpoint.ts';
import { badRequest, MESSAGES, Refusal } from '../http/errors.ts';
import { parseId } from '../http/ids.ts';
import {
  createFamilyRepository,
  createMemberAdder,
  MAX_MEMBERS,
  type MemberFields,
  type MemberRow,
  readyToBook,
} from './repository.ts';
import { mobileNumber, plainText } from './rules.ts';

/** The longest member name kept; the form's field allows as many characters. */
export const MAX_NAME = TEXT_LIMITS.memberName;

export const FAMILY_MESSAGES = {
  added: 'Family member added successfully.',
  updated: 'Family member updated successfully.',
  name: "Please enter the member's name.",
  nameLong: `The member's name is too long: please use up to ${MAX_NAME} characters.`,
  mobile: 'Please enter a valid 10-digit mobile number, or leave it empty.',
  relationship: 'Please choose a relationship from the list.',
  gender: 'Please choose Male or Female.',
  age: 'Please enter the age in whole years (0 to 120).',
  weight: 'Please enter the weight in kg (up to 300).',
  notFound: 'This family member was not found.',
  tooMany: `You can add up to ${MAX_MEMBERS} family members.`,
} as const;

const GENDER_NAMES = { 1: 'Male', 2: 'Female' } as const;

/** A summary for the member list; `cps` is 1 only while a booking for the member would lack something. */
export function summaryOf(row: MemberRow) {
  // `??` rather than `||` keeps a baby's age of 0 as 0; only a null age becomes ''.
  return {
    id: row.id,
    name: row.name,
    relationship: row.relationship,
    age: row.age ?? '',
    gender: GENDER_NAMES[row.gender] ?? '',
    cps: readyToBook(row) ? 0 : 1,
    imgpath: row.imgpath,
  };
}

/** The member form's fields, checked; throws the save's refusal naming the first wrong one. */
async function memberFields(
  params: ParamsOf<'familySave'>,
  relationshipExists: (id: number) => Promise<boolean>,
): Promise<MemberFields> {
  // `plainText` gives null both for a long name and for control characters, so length is tested
  // first to get its own message. What is left for the next check is an empty name or one with
  // control characters.
  if ((params.name ?? '').trim().length > MAX_NAME) throw badRequest(FAMILY_MESSAGES.nameLong);
  const name = plainText(params.name, MAX_NAME);
  if (!name) throw badRequest(FAMILY_MESSAGES.name);
  // A child or an elderly parent may have no phone of their own: no number is stored as ''.
  const mobileText = (params.mobile ?? '').trim();
  // `mobileNumber('')` would give null, so the empty case is settled first and null can only mean
  // a wrong number.
  const mobile = mobileText === '' ? '' : mobileNumber(mobileText);
  if (mobile === null) throw badRequest(FAMILY_MESSAGES.mobile);
  const relationshipId = parseId(params.relationship);
  if (relationshipId === null || !(await relationshipExists(relationshipId)))
    throw badRequest(FAMILY_MESSAGES.relationship);
  const gender = params.gender?.trim();
  if (gender !== '1' && gender !== '2') throw badRequest(FAMILY_MESSAGES.gender);
  const ageText = (params.age ?? '').trim();
  let age: number | null = null;
  if (ageText !== '') {
    // The pattern limits the text to digits before the range test: '007' is stored as 7 and '0' as
    // 0, while '121' fits the pattern but is refused.
    if (!/^\d{1,3}$/.test(ageText) || Number(ageText) > 120) throw badRequest(FAMILY_MESSAGES.age);
    age = Number(ageText);
  }
  const weight = (params.weight ?? '').trim();
  if (weight !== '') {
    const kg = Number(weight);
    // The pattern alone would let '0.00' and '300.01' through, hence the range test. The weight is
    // kept as typed, so '72.5' and '72.50' count as different when an add looks for a repeat.
    if (!/^\d{1,3}(\.\d{1,2})?$/.test(weight) || kg <= 0 || kg > 300)
      throw badRequest(FAMILY_MESSAGES.weight);
  }
  return { name, mobile, relationshipId, gender: gender === '1' ? 1 : 2, age, weight };
}

/**
 * `addfamily` is tested before `getmemberid`, so a request carrying both is a save.
 */
export function familyRoutes(app: FastifyInstance, deps: Deps): void {
  const repo = createFamilyRepository(deps.db.query);
  const add = createMemberAdder(deps.db);

  // One path, three requests, told apart by the parameters present.
  registerForms(
    app,
    'myfamily.php',
    (params) =>
      params.addfamily !== undefined
        ? 'familySave'
        : params.getmemberid !== undefined
          ? 'familyMember'
          : 'familyList',
    {
      familySave: async ({ params, session }) => {
        const accountId = requireUser(session(), params.userid);
        // Runs before `addfamily` is read, so adds and updates obey the same field rules and
        // nothing is written when one fails.
        const fields = await memberFields(params, repo.relationshipExists);
        if (params.addfamily === '1') {
          // A repeat of a press moments ago is answered as that press was: one member, one reply.
          if ((await add(accountId, fields, deps.now())) === 'full')
            throw badRequest(FAMILY_MESSAGES.tooMany);
          return { stats: true, msg: FAMILY_MESSAGES.added };
        }
        if (params.addfamily === '2') {
          const memberId = parseId(params.memberid);
          // The update matches on member and account together, so another account's member gets
          // the same answer as one that does not exist.
          if (memberId === null || !(await repo.update(accountId, memberId, fields)))
            throw badRequest(FAMILY_MESSAGES.notFound);
          return { stats: true, msg: FAMILY_MESSAGES.updated };
        }
        throw badRequest(MESSAGES.unreadable);
      },
      familyMember: async ({ params, session }) => {
        const accountId = requireUser(session(), params.userid);
        const memberId = parseId(params.getmemberid);
        const row = memberId === null ? undefined : await repo.one(accountId, memberId);
        if (!row) throw new Refusal(404, FAMILY_MESSAGES.notFound);
        // The form gets the relationship's id and the gender's number, the values a save takes
        // back, where the list gives their names.
        return {
          id: row.id,
          name: row.name,
          mobile: row.mobile,
          relationship: row.relationship_id ?? '',
          gender: row.gender,
          age: row.age ?? '',
          weight: row.weight,
        };
      },
      familyList: async ({ params, session }) =>
        (await repo.list(requireUser(session(), params.userid))).map(summaryOf),
    },
  );

  registerEndpoint(app, 'relationship.php', ({ params, session }) => {
    // The returned id is not needed: the relationships are the same for every account.
    requireUser(session(), params.userid);
    return repo.relationships();
  });
}
