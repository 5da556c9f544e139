import type { FastifyInstance } from 'fastify';
import type { RequestName } from '../../src/api/endpoints.ts';
import { requireUser } from '../account/access.ts';
import { createReplyCache, type ReplyCache } from '../db/reply-cache.ts';
import type { Deps } from '../deps.ts';
import type { Feature } from '../features.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { badRequest, MESSAGES, Refusal } from '../http/errors.ts';
import { parseId } from '../http/ids.ts';
import type { Params } from '../http/params.ts';
import type { Session } from '../http/session.ts';
import { createHospitalRepository, type HospitalRepository } from './repository.ts';
import { hospitalMigrations } from './schema.ts';
import { seedHospitals } from './seed.ts';

// Treatments, hospitals and what each hospital charges for a treatment, with ratings and
// offers: ambulance.php, searchambulance.php, compare.php and searchtratment.php; seeded.
//
// Signed-out users browse and search too, so `userid` may be empty; when it is not, it must be
// the session's account. None of these endpoints has a reply flag, so a refusal is an HTTP 4xx.

/** Longest search text looked up; a longer one cannot name any area or treatment. */
export const MAX_TERM_LENGTH = 100;

function checkUser(session: Session | null, userid: string | undefined, form: RequestName): void {
  if (userid === undefined || userid === '') return;
  requireUser(session, userid, form);
}

function idOf(value: string | undefined, form: RequestName): number {
  const id = parseId(value);
  if (id === null) throw badRequest(MESSAGES.unreadable, form);
  return id;
}

function termOf(params: Params, form: RequestName): string {
  const term = (params.term ?? '').trim();
  if (term.length > MAX_TERM_LENGTH) throw badRequest(MESSAGES.tooLarge, form);
  return term;
}

/** The three forms of ambulance.php and compare.php, told apart by the parameters present. */
/** Everything these endpoints read, and nothing else: their replies can be kept until it changes. */
const TABLES = ['treatments', 'hospitals', 'hospital_treatments', 'treatment_search', 'hospital_search'];

function finder(
  repo: HospitalRepository,
  cache: ReplyCache,
  forms: { treatments: RequestName; hospitals: RequestName; details: RequestName },
  kind: 'ambulance' | 'compare',
) {
  return ({ params, session }: { params: Params; session: Session | null }) => {
    const form =
      params.hospitalid !== undefined
        ? forms.details
        : params.treatmentid !== undefined
          ? forms.hospitals
          : forms.treatments;
    checkUser(session, params.userid, form);
    if (form === forms.treatments) {
      return cache.reply(form, () =>
        kind === 'ambulance' ? repo.treatmentsWithCount() : repo.treatmentsWithLowestRate(),
      );
    }
    const treatmentId = idOf(params.treatmentid, form);
    if (form === forms.hospitals) {
      return cache.reply(`${form} ${treatmentId}`, () =>
        repo.hospitalsFor(treatmentId, kind === 'ambulance' ? 'name' : 'rate'),
      );
    }
    const row = repo.details(treatmentId, idOf(params.hospitalid, form));
    if (!row) throw new Refusal(404, MESSAGES.notFound, form);
    if (kind === 'ambulance') {
      const { hospitalname, address, phoneno, callno } = row;
      return { hospitalname, address, phoneno, callno };
    }
    return row;
  };
}

export const hospitals: Feature = {
  name: 'hospitals',
  migrations: hospitalMigrations,
  seed: seedHospitals,
  routes(api: FastifyInstance, deps: Deps) {
    const repo = createHospitalRepository(deps.db);
    const cache = createReplyCache(deps.db, TABLES);
    registerEndpoint(
      api,
      'ambulance.php',
      finder(
        repo,
        cache,
        { treatments: 'ambulanceTreatments', hospitals: 'ambulanceHospitals', details: 'ambulanceDetails' },
        'ambulance',
      ),
    );
    registerEndpoint(
      api,
      'compare.php',
      finder(
        repo,
        cache,
        { treatments: 'compareTreatments', hospitals: 'compareHospitals', details: 'compareDetails' },
        'compare',
      ),
    );
    registerEndpoint(api, 'searchambulance.php', ({ params, session }) => {
      checkUser(session, params.userid, 'searchambulance');
      const term = termOf(params, 'searchambulance');
      if (term === '') return [];
      return cache.reply(`area ${term.toLowerCase()}`, () => repo.searchByArea(term, 'count'));
    });
    registerEndpoint(api, 'searchtratment.php', ({ params, session }) => {
      checkUser(session, params.userid, 'searchtratment');
      const term = termOf(params, 'searchtratment');
      if (term === '') return [];
      return cache.reply(`name ${term.toLowerCase()}`, () => repo.searchByName(term, 'lowestRate'));
    });
  },
};
