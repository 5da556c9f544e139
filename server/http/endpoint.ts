import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { acceptedEncoding, MIN_COMPRESSED_BYTES } from './encoding.ts';
import { JsonText } from './json-text.ts';
import { type Params, readParams, shapeOf } from './params.ts';
import type { Session } from './session.ts';

export interface EndpointContext {
  /** The map's parameters that were present, read from the placement the map declares. */
  readonly params: Params;
  /** The caller's live session, or null. */
  readonly session: Session | null;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
}

/** Returns the reply (a record, a list or a JsonText); throws a Refusal to refuse. */
export type EndpointHandler = (context: EndpointContext) => unknown | Promise<unknown>;

export interface EndpointOptions {
  /** Per-route limit, for sign-in and code requests. */
  readonly rateLimit?: { readonly max: number; readonly timeWindow: number | string };
}

/**
 * Serves one path of the endpoint map as POST /api/<path>. Register it inside the /api/ scope
 * (a feature's routes). A path shared by several requests gets one handler, which tells them
 * apart by the parameters present.
 */
export function registerEndpoint(
  app: FastifyInstance,
  path: string,
  handler: EndpointHandler,
  options: EndpointOptions = {},
): void {
  const shape = shapeOf(path);
  app.post(
    `/${path}`,
    { config: { endpointPath: path, ...(options.rateLimit ? { rateLimit: options.rateLimit } : {}) } },
    async (request, reply) => {
      const params = readParams(request, shape);
      const session = app.sessionReader.sessionOf(request);
      const result = await handler({ params, session, request, reply });
      reply.type('application/json; charset=utf-8');
      if (!(result instanceof JsonText)) return reply.send(result ?? {});
      if (result.bytes.length < MIN_COMPRESSED_BYTES) return reply.send(result.bytes);
      addVary(reply, 'accept-encoding');
      const encoding = acceptedEncoding(request.headers['accept-encoding']);
      if (encoding === null) return reply.send(result.bytes);
      reply.header('content-encoding', encoding);
      // A long reply is compressed on the thread pool, so other requests go on meanwhile.
      return reply.send(await result.encodedLater(encoding));
    },
  );
}

/** Adds a request header to the reply's Vary, keeping those already named (Origin, for CORS). */
function addVary(reply: FastifyReply, name: string): void {
  const present = reply.getHeader('vary');
  const named = typeof present === 'string' ? present : Array.isArray(present) ? present.join(', ') : '';
  const list = named.split(',').map((n) => n.trim().toLowerCase());
  if (list.includes('*') || list.includes(name)) return;
  reply.header('vary', named.trim() === '' ? name : `${named}, ${name}`);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The endpoint map's path served by this route, for shaping refusals. */
    endpointPath?: string;
  }
}
