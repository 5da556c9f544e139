import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import type { Feature } from '../features.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { createConsultRepository } from './repository.ts';
import { consultMigrations } from './schema.ts';
import { seedConsult } from './seed.ts';

// The consultation form's option lists: speciality.php and consulttiming.php. Both are public
// (the form needs no sign-in), take no parameters and carry no reply flag.
export const consult: Feature = {
  name: 'consult',
  migrations: consultMigrations,
  seed: seedConsult,
  routes(api: FastifyInstance, deps: Deps) {
    const repo = createConsultRepository(deps.db);
    registerEndpoint(api, 'speciality.php', () => repo.specialities());
    registerEndpoint(api, 'consulttiming.php', () => repo.timings());
  },
};
