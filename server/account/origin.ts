// Which browsers may call the endpoints. A request a browser marks as coming from another site
// (its Origin, or Sec-Fetch-Site where no Origin is sent) is refused before any handler runs,
// so a page elsewhere cannot use a signed-in user's cookie. The exceptions are the app's own
// origins when it is served from elsewhere (APP_ORIGIN: a web origin, the phone wrapper's local
// ones), which also get CORS with credentials and may send the session token's header.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../http/errors.ts';
import { GRANT_HEADER } from './sessions.ts';

export const CROSS_SITE_MESSAGE = 'This request must come from the Orvana app.';

/**
 * How long a browser may keep a preflight's answer (Chromium keeps at most two hours). The
 * token's header makes every request from another origin ask first; a kept answer spares a
 * slow link that round trip on each later request to the same address.
 */
export const PREFLIGHT_MAX_AGE_S = 7200;

const ALLOWED_HEADERS = ['authorization', GRANT_HEADER, 'content-type', 'accept'].join(', ');

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** True when the browser says this request was sent by a page of another origin we do not serve. */
export function isForeign(request: FastifyRequest, appOrigins: ReadonlySet<string>): boolean {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && origin !== '') {
    return !(origin === ownOrigin(request) || appOrigins.has(origin));
  }
  const site = request.headers['sec-fetch-site'];
  return site === 'cross-site' || site === 'same-site';
}

export function installOriginPolicy(api: FastifyInstance, origins: readonly string[]): void {
  const appOrigins: ReadonlySet<string> = new Set(origins);
  const granted = (request: FastifyRequest): string | null => {
    const origin = request.headers.origin;
    return typeof origin === 'string' && appOrigins.has(origin) ? origin : null;
  };
  // A callback hook rather than an async one: it runs before every endpoint and never waits.
  api.addHook('onRequest', (request, reply, done) => {
    const origin = granted(request);
    if (origin !== null) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
    }
    // Every answer depends on the Origin once any app origin is set: a cache must not hand
    // one origin's grant to another.
    if (appOrigins.size > 0) reply.header('vary', 'Origin');
    if (origin !== null && request.method === 'OPTIONS') return done();
    // Only the endpoints (POST) act on the session. GET under /api/ serves public pages and
    // pictures, which the app frames or shows from wherever it is served.
    if (request.method === 'GET' || request.method === 'HEAD') return done();
    done(isForeign(request, appOrigins) ? new Refusal(403, CROSS_SITE_MESSAGE) : undefined);
  });
  // Preflight: the token's header makes the browser ask before each request of another origin.
  api.options('/*', async (request, reply) => {
    if (granted(request) === null) return reply.code(403).send({ msg: CROSS_SITE_MESSAGE });
    reply.header('access-control-allow-methods', 'POST');
    reply.header('access-control-allow-headers', ALLOWED_HEADERS);
    reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    return reply.code(204).send();
  });
}
