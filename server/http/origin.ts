// Which browsers may call the endpoints. A request a browser marks as coming from another site
// (its Origin, or Sec-Fetch-Site where no Origin is sent) is refused before any handler runs,
// so a page elsewhere cannot use a signed-in user's cookie. The exceptions are the app's own
// origins when it is served from elsewhere (APP_ORIGIN: a web origin, the phone wrapper's local
// ones), which also get CORS with credentials and may send the session token's header.
//
// Installed by app.ts on the /api/ scope, before any feature, so no feature can be built without it.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from './errors.ts';

export const CROSS_SITE_MESSAGE = 'This request must come from the Orvana app.';

/**
 * How long a browser may keep a preflight's answer (Chromium keeps at most two hours). The
 * token's header makes every request from another origin ask first; a kept answer spares a
 * slow link that round trip on each later request to the same address.
 */
export const PREFLIGHT_MAX_AGE_S = 7200;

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

export interface OriginPolicy {
  /** The app's origins when it is served from elsewhere (APP_ORIGIN). */
  readonly appOrigins: readonly string[];
  /** Request headers of the app's beyond the session's Authorization (the recovery grant's). */
  readonly requestHeaders: readonly string[];
}

export function installOriginPolicy(api: FastifyInstance, policy: OriginPolicy): void {
  const appOrigins: ReadonlySet<string> = new Set(policy.appOrigins);
  const allowedHeaders = ['authorization', ...policy.requestHeaders, 'content-type', 'accept'].join(', ');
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
    reply.header('access-control-allow-headers', allowedHeaders);
    reply.header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    return reply.code(204).send();
  });
}
