import type { FastifyInstance } from 'fastify';
import { requireUser } from '../account/access.ts';
import { createReplyCache } from '../db/reply-cache.ts';
import type { Deps } from '../deps.ts';
import { type ParamsOf, registerEndpoint, registerForms } from '../http/endpoint.ts';
import { badRequest, MESSAGES, Refusal } from '../http/errors.ts';
import { parseId } from '../http/ids.ts';
import type { Session } from '../http/session.ts';
import { createHospitalRepository } from './repository.ts';

// ambulance.php, searchambulance.php, compare.php and searchtratment.php.
//
// Signed-out users browse and search too, so `userid` may be empty; when it is not, it must be
// the session's account. None of these endpoints has a reply flag, so a refusal is an HTTP 4xx.

/** Longest search text looked up; a longer one cannot name any area or treatment. */
export const MAX_TERM_LENGTH = 100;

function checkUser(session: () => Session | null, userid: string | undefined): void {
  if (userid === undefined || userid === '') return;
  requireUser(session(), userid);
}

/** A record number the request cannot do without; anything else refuses it as unreadable. */
function requiredId(value: string | undefined): number {
  const id = parseId(value);
  if (id === null) throw badRequest(MESSAGES.unreadable);
  return id;
}

function termOf(params: ParamsOf<'searchambulance' | 'searchtratment'>): string {
  const term = (params.term ?? '').trim();
  if (term.length > MAX_TERM_LENGTH) throw badRequest(MESSAGES.tooLarge);
  return term;
}

/**
 * Everything these endpoints read, and nothing else: their replies can be kept until it changes
 * (on PostgreSQL, each of these tables notifies its changes for this).
 */
export const TABLES = [
  'treatments',
  'hospitals',
  'hospital_treatments',
  'treatment_search',
  'hospital_search',
];

/** The three forms of ambulance.php and compare.php, told apart by the parameters present. */
const formOf =
  <T, H, D>(forms: { treatments: T; hospitals: H; details: D }) =>
  (params: { readonly treatmentid?: string; readonly hospitalid?: string }): T | H | D =>
    params.hospitalid !== undefined
      ? forms.details
      : params.treatmentid !== undefined
        ? forms.hospitals
        : forms.treatments;

export async function hospitalRoutes(api: FastifyInstance, deps: Deps): Promise<void> {
  const repo = createHospitalRepository(deps.db.query);
  const cache = await createReplyCache(deps.db, TABLES);
  api.addHook('onClose', async () => cache.close());
  registerForms(
    api,
    'ambulance.php',
    formOf({
      treatments: 'ambulanceTreatments',
      hospitals: 'ambulanceHospitals',
      details: 'ambulanceDetails',
    }),
    {
      ambulanceTreatments: ({ params, session }) => {
        checkUser(session, params.userid);
        return cache.reply('ambulanceTreatments', repo.treatmentsWithCount);
      },
      ambulanceHospitals: ({ params, session }) => {
        checkUser(session, params.userid);
        const treatmentId = requiredId(params.treatmentid);
        return cache.reply(`ambulanceHospitals ${treatmentId}`, () => repo.hospitalsFor(treatmentId, 'name'));
      },
      ambulanceDetails: async ({ params, session }) => {
        checkUser(session, params.userid);
        const row = await repo.details(requiredId(params.treatmentid), requiredId(params.hospitalid));
        if (!row) throw new Refusal(404, MESSAGES.notFound);
        const { hospitalname, address, phoneno, callno } = row;
        return { hospitalname, address, phoneno, callno };
      },
    },
  );
  registerForms(
    api,
    'compare.php',
    formOf({ treatments: 'compareTreatments', hospitals: 'compareHospitals', details: 'compareDetails' }),
    {
      compareTreatments: ({ params, session }) => {
        checkUser(session, params.userid);
        return cache.reply('compareTreatments', repo.treatmentsWithLowestRate);
      },
      compareHospitals: ({ params, session }) => {
        checkUser(session, params.userid);
        const treatmentId = requiredId(params.treatmentid);
        return cache.reply(`compareHospitals ${treatmentId}`, () => repo.hospitalsFor(treatmentId, 'rate'));
      },
      compareDetails: async ({ params, session }) => {
        checkUser(session, params.userid);
        const row = await repo.details(requiredId(params.treatmentid), requiredId(params.hospitalid));
        if (!row) throw new Refusal(404, MESSAGES.notFound);
        return row;
      },
    },
  );
  registerEndpoint(api, 'searchambulance.php', async ({ params, session }) => {
    checkUser(session, params.userid);
    const term = termOf(params);
    if (term === '') return [];
    return cache.reply(`area ${term.toLowerCase()}`, () => repo.searchByArea(term, 'count'));
  });
  registerEndpoint(api, 'searchtratment.php', async ({ params, session }) => {
    checkUser(session, params.userid);
    const term = termOf(params);
    if (term === '') return [];
    return cache.reply(`name ${term.toLowerCase()}`, () => repo.searchByName(term, 'lowestRate'));
  });
}
