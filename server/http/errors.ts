// How a refusal reaches the app. An endpoint with a reply flag answers 200 with the flag false
// and a plain `msg`, because that is the only refusal the app shows; an endpoint without one
// answers an HTTP 4xx with {msg}, on which the app runs no reply handling at all.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FlagName, RequestName } from '../../src/api/endpoints.ts';
import { endpoints } from '../../src/api/endpoints.ts';
import { DatabaseUnavailable } from '../db/postgres.ts';
import './session.ts';

export const MESSAGES = {
  unreadable: 'The request could not be read.',
  tooLarge: 'The request is too large.',
  /** For a session that expired or ended; a request that never had one is asked to sign in. */
  signIn: 'Please sign in again.',
  signInFirst: 'Please sign in to continue.',
  notYours: 'This is not available to the signed-in account.',
  tooMany: 'Too many attempts. Please wait a few minutes and try again.',
  failed: 'Something went wrong. Please try again.',
  notFound: 'Not found.',
  unavailable: 'The service is busy right now. Please try again in a moment.',
} as const;

/** What a request that carries no session at all is told, by what it asked for. */
const SIGN_IN_FIRST: Partial<Record<RequestName, string>> = {
  myaccount: 'Please sign in to see your account.',
  updateprofile: 'Please sign in to save your profile.',
  familySave: 'Please sign in to add or change a family member.',
  addressAdd: 'Please sign in to save an address.',
  addressUpdate: 'Please sign in to save an address.',
  addressDelete: 'Please sign in to delete an address.',
  book: 'Please sign in to book this service.',
};

/**
 * The sign-in refusal for a request without a live session: "again" only when it carries a
 * session credential (one that expired, was ended, or is not ours); one that carries none never
 * had a session and is asked to sign in.
 */
export function signInMessage(request: FastifyRequest, form?: RequestName): string {
  if (request.server.sessionReader.presentsCredential(request)) return MESSAGES.signIn;
  return (form && SIGN_IN_FIRST[form]) || MESSAGES.signInFirst;
}

/** Thrown by handlers (and the parameter reader) to refuse a request. */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 413 | 429,
    readonly msg: string,
    /** Which of a shared path's requests this was, where the handler has told them apart. */
    readonly form?: RequestName,
  ) {
    super(msg);
  }
}

export function badRequest(msg: string, form?: RequestName): Refusal {
  return new Refusal(400, msg, form);
}

const entriesByPath = new Map<string, RequestName[]>();
for (const [name, endpoint] of Object.entries(endpoints) as [
  RequestName,
  (typeof endpoints)[RequestName],
][]) {
  const names = entriesByPath.get(endpoint.path) ?? [];
  names.push(name);
  entriesByPath.set(endpoint.path, names);
}

/** The map's requests served at a path (several where one path serves several requests). */
export function requestsAt(path: string): readonly RequestName[] {
  return entriesByPath.get(path) ?? [];
}

/**
 * The flag a refusal carries: the named request's, or, before the handler has told a shared
 * path's requests apart, the flag they all share (none when they differ).
 */
export function flagFor(path: string | undefined, form?: RequestName): FlagName {
  if (form) return endpoints[form].flag;
  const [flag = null, ...others] = new Set(requestsAt(path ?? '').map((name) => endpoints[name].flag));
  return others.length === 0 ? flag : null;
}

export interface Shaped {
  status: number;
  body: Record<string, unknown>;
}

export function shapeRefusal(
  path: string | undefined,
  form: RequestName | undefined,
  status: number,
  msg: string,
): Shaped {
  const flag = flagFor(path, form);
  if (flag) return { status: 200, body: { [flag]: false, msg } };
  return { status, body: { msg } };
}

function messageForStatus(status: number): string {
  if (status === 413) return MESSAGES.tooLarge;
  if (status === 429) return MESSAGES.tooMany;
  if (status === 404) return MESSAGES.notFound;
  return MESSAGES.unreadable;
}

/**
 * SQLite's word when another connection (another program's, a backup) held the file for longer
 * than the wait for it: the service busy for a moment, as PostgreSQL out of reach is.
 */
function sqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/** Whether a failure is the database out of reach or busy for now: answered 503, not a fault. */
export function databaseBusy(error: unknown): boolean {
  return error instanceof DatabaseUnavailable || sqliteBusy(error);
}

/**
 * One place that decides what a failed request answers. Fastify's own 4xx errors (a body too
 * large or unreadable, a rate limit) become ordinary refusals; anything else is an internal
 * failure, logged here and answered with a generic text: its message, stack or SQL is for the
 * log only.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const path = request.routeOptions.config.endpointPath;
    let shaped: Shaped;
    if (error instanceof Refusal) {
      const signIn = error.status === 401 && error.msg === MESSAGES.signIn;
      const msg = signIn ? signInMessage(request, error.form) : error.msg;
      shaped = shapeRefusal(path, error.form, error.status, msg);
    } else if (databaseBusy(error)) {
      // Not a fault of the request or of this server: said plainly, with when to come back, and
      // logged without a stack (a restart of the database would fill the log otherwise).
      request.log.warn({ reason: (error as Error).message }, 'database unavailable');
      const flag = flagFor(path);
      reply.header('retry-after', '2');
      shaped = {
        status: 503,
        body: flag ? { [flag]: false, msg: MESSAGES.unavailable } : { msg: MESSAGES.unavailable },
      };
    } else {
      const status = (error as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) {
        shaped = shapeRefusal(path, undefined, status, messageForStatus(status));
      } else {
        request.log.error({ err: error }, 'unexpected failure');
        const flag = flagFor(path);
        shaped = flag
          ? { status: 200, body: { [flag]: false, msg: MESSAGES.failed } }
          : { status: 500, body: { msg: MESSAGES.failed } };
      }
    }
    return reply.code(shaped.status).type('application/json; charset=utf-8').send(shaped.body);
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).type('application/json; charset=utf-8').send({ msg: MESSAGES.notFound });
  });
}
