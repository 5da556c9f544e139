// Which browsers may call the endpoints. A request a browser marks as coming from another site
// (its Origin, or Sec-Fetch-Site where no Origin is sent) is refused before any handler runs,
// so a page elsewhere cannot use a signed-in user's cookie. The one exception is the app's own
// origin when it is served from elsewhere (APP_ORIGIN), which also gets CORS with credentials.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../http/errors.ts';

export const CROSS_SITE_MESSAGE = 'This request must come from the Orvana app.';

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** True when the browser says this request was sent by a page of another origin we do not serve. */
export function isForeign(request: FastifyRequest, appOrigin: string | null): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    return !(origin === ownOrigin(request) || (appOrigin !== null && origin === appOrigin));
  }
  const site = request.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

export function installOriginPolicy(api: FastifyInstance, appOrigin: string | null): void {
  // A callback hook rather than an async one: it runs before every endpoint and never waits.
  api.addHook('onRequest', (request, reply, done) => {
    if (appOrigin !== null && request.headers.origin === appOrigin) {
      reply.header('access-control-allow-origin', appOrigin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') return done();
    }
    // Only the endpoints (POST) act on the session. GET under /api/ serves public pages and
    // pictures, which the app frames or shows from wherever it is served.
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    done(isForeign(request, appOrigin) ? new Refusal(403, CROSS_SITE_MESSAGE) : undefined);
  });
  // Preflight: the app's requests are simple ones, but a browser may still ask first.
  api.options('/*', async (request, reply) => {
    if (appOrigin === null || request.headers.origin !== appOrigin)
      return reply.code(403).send({ msg: CROSS_SITE_MESSAGE });
    reply.header('access-control-allow-methods', 'POST');
    reply.header('access-control-allow-headers', 'content-type, accept');
    reply.header('access-control-max-age', '600');
    return reply.code(204).send();
  });
}
