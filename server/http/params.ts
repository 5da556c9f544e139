// Reads a request's parameters from where the endpoint map says they travel. Only the map's
// names are read; anything else a client adds is ignored. The app never repeats a parameter or
// sends a long value, so either is refused rather than guessed at.
import type { FastifyRequest } from 'fastify';
import { endpoints } from '../../src/api/endpoints.ts';
import { badRequest, MESSAGES, requestsAt } from './errors.ts';
import { pathOf } from './log.ts';

/** Longest value accepted for any one parameter. */
export const MAX_VALUE_LENGTH = 2000;
/** Longest query string accepted. */
export const MAX_QUERY_LENGTH = 8 * 1024;
/** Longest request body accepted (Fastify's bodyLimit). */
export const MAX_BODY_BYTES = 16 * 1024;

/** Present parameters by name; an absent one is undefined, one sent as `name=` is ''. */
export type Params = Readonly<Record<string, string | undefined>>;

export interface PathShape {
  readonly placement: 'query' | 'body';
  readonly names: readonly string[];
}

/** The placement and the union of parameter names of every request the map serves at a path. */
export function shapeOf(path: string): PathShape {
  const requests = requestsAt(path);
  if (requests.length === 0) throw new Error(`${path} is not in the endpoint map`);
  const [placement, ...others] = new Set(requests.map((name) => endpoints[name].placement));
  if (placement === undefined || others.length > 0)
    throw new Error(`${path} has requests with different placements`);
  const names = new Set(requests.flatMap((name) => endpoints[name].params as readonly string[]));
  return { placement, names: [...names] };
}

function isFormBody(request: FastifyRequest): boolean {
  const type = request.headers['content-type'] ?? '';
  const [mime = ''] = type.split(';');
  return mime.trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

export function readParams(request: FastifyRequest, shape: PathShape): Params {
  let source: unknown;
  if (shape.placement === 'query') {
    if (request.url.length - pathOf(request.url).length > MAX_QUERY_LENGTH)
      throw badRequest(MESSAGES.tooLarge);
    source = request.query;
  } else {
    if (request.body !== undefined && request.body !== null && !isFormBody(request)) {
      throw badRequest(MESSAGES.unreadable);
    }
    source = request.body;
  }
  const values: Record<string, string> = {};
  if (source === undefined || source === null) return values;
  if (typeof source !== 'object') throw badRequest(MESSAGES.unreadable);
  for (const name of shape.names) {
    if (!Object.hasOwn(source, name)) continue;
    const value = (source as Record<string, unknown>)[name];
    if (typeof value !== 'string') throw badRequest(MESSAGES.unreadable);
    if (value.length > MAX_VALUE_LENGTH) throw badRequest(MESSAGES.tooLarge);
    // No field of the app can hold one, and PostgreSQL refuses it in text: left in, it would
    // fail inside the database, as "Something went wrong", instead of here.
    if (value.includes('\u0000')) throw badRequest(MESSAGES.unreadable);
    values[name] = value;
  }
  return values;
}
