// speciality.php and consulttiming.php: both public (the form needs no sign-in), take no
// parameters and carry no reply flag.
import type { FastifyInstance } from 'fastify';
import type { Deps } from '../deps.ts';
import { registerEndpoint } from '../http/endpoint.ts';
import { createConsultRepository } from './repository.ts';

export function consultRoutes(api: FastifyInstance, deps: Deps): void {
  const repo = createConsultRepository(deps.db.query);
  registerEndpoint(api, 'speciality.php', () => repo.specialities());
  registerEndpoint(api, 'consulttiming.php', () => repo.timings());
}
