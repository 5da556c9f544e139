import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Endpoints, ParamOf, ReplyFor, RequestName } from '../../src/api/endpoints.ts';
import { acceptedEncoding, MIN_COMPRESSED_BYTES } from './encoding.ts';
import { badRequest, MESSAGES, Refusal } from './errors.ts';
import { JsonText } from './json-text.ts';
import { type Params, readParams, shapeOf } from './params.ts';
import type { Session } from './session.ts';

// Handlers are typed from the endpoint map: each receives exactly the parameters of its request
// and must return its reply, so a misspelt parameter or reply key fails the type check.

/** Every path the map serves. */
export type EndpointPath = Endpoints[RequestName]['path'];
/** The map's requests served at a path. */
export type RequestAt<P extends EndpointPath> = {
  [N in RequestName]: Endpoints[N]['path'] extends P ? N : never;
}[RequestName];
type IsUnion<T, U = T> = T extends unknown ? ([U] extends [T] ? false : true) : never;
/** Paths that serve one request of the map. */
export type SinglePath = {
  [P in EndpointPath]: IsUnion<RequestAt<P>> extends false ? P : never;
}[EndpointPath];
/** Paths that serve several requests, told apart by the parameters present. */
export type SharedPath = Exclude<EndpointPath, SinglePath>;

/** A request's parameters as its handler reads them: the map's names, each absent or text. */
export type ParamsOf<N extends RequestName> = { readonly [K in ParamOf<Endpoints[N]>]?: string };

export interface EndpointContext<N extends RequestName> {
  /** The map's parameters that were present, read from the placement the map declares. */
  readonly params: ParamsOf<N>;
  /** The caller's live session, or null (looked up once, before the handler runs). */
  session(): Session | null;
  readonly request: FastifyRequest;
  readonly reply: FastifyReply;
}

/** What a handler of the request may return: its reply, or that reply already serialised. */
export type ReplyOf<N extends RequestName> = ReplyFor<N> | JsonText<ReplyFor<N>>;

/** Returns the reply; throws a Refusal to refuse. */
export type EndpointHandler<N extends RequestName, R extends ReplyOf<N> = ReplyOf<N>> = (
  context: EndpointContext<N>,
) => R | Promise<R>;

// The reply types say which keys a reply may have but, all being optional, accept any object
// that shares one of them. These name the keys a handler's reply has beyond its request's, per
// branch of the handler, so that one misspelt key is refused, and named in the error.
type RowOf<R> = R extends JsonText<infer T> ? RowOf<T> : R extends readonly (infer E)[] ? E : R;
type KeysOf<R> = [R] extends [never] ? never : keyof R;
type ExtraKeys<R, N extends RequestName> = R extends unknown
  ? Exclude<KeysOf<RowOf<R>>, keyof RowOf<ReplyFor<N>>>
  : never;
type KnownKeysOnly<R, N extends RequestName> = [ExtraKeys<R, N>] extends [never]
  ? unknown
  : { readonly unknownReplyKey: ExtraKeys<R, N> };

export interface EndpointOptions {
  /** Per-route limit, for sign-in and code requests. */
  readonly rateLimit?: { readonly max: number; readonly timeWindow: number | string };
}

/**
 * Serves a path of the endpoint map that carries one request as POST /api/<path>. Register it
 * inside the /api/ scope (a feature's routes).
 */
export function registerEndpoint<P extends SinglePath, R extends ReplyOf<RequestAt<P>>>(
  app: FastifyInstance,
  path: P,
  handler: EndpointHandler<RequestAt<P>, R> & KnownKeysOnly<R, RequestAt<P>>,
  options: EndpointOptions = {},
): void {
  serve(app, path, options, (context) => (handler as Untyped)(context));
}

/** One handler per request of a shared path, each typed as its own request. */
export type FormHandlers<P extends SharedPath> = {
  readonly [N in RequestAt<P>]: EndpointHandler<N>;
};
type KnownKeysOnlyAll<P extends SharedPath, H extends FormHandlers<P>> = {
  readonly [N in RequestAt<P>]: KnownKeysOnly<Awaited<ReturnType<H[N]>>, N>;
};

/**
 * Serves a path of the map that carries several requests. `formOf` tells them apart by the
 * parameters present (null: none of them, refused as unreadable); the request's own handler
 * answers, and its refusals take that request's shape.
 */
export function registerForms<P extends SharedPath, H extends FormHandlers<P>>(
  app: FastifyInstance,
  path: P,
  formOf: (params: ParamsOf<RequestAt<P>>) => RequestAt<P> | null,
  handlers: H & KnownKeysOnlyAll<P, H>,
  options: EndpointOptions = {},
): void {
  const byForm = handlers as unknown as Readonly<Record<string, Untyped>>;
  serve(app, path, options, async (context) => {
    const form = formOf(context.params);
    if (form === null) throw badRequest(MESSAGES.unreadable);
    try {
      return await (byForm[form] as Untyped)(context);
    } catch (error) {
      if (error instanceof Refusal && error.form === undefined) {
        throw new Refusal(error.status, error.msg, form);
      }
      throw error;
    }
  });
}

type Untyped = (context: EndpointContext<never> & { readonly params: Params }) => unknown;

function serve(app: FastifyInstance, path: string, options: EndpointOptions, handler: Untyped): void {
  const shape = shapeOf(path);
  app.post(
    `/${path}`,
    { config: { endpointPath: path, ...(options.rateLimit ? { rateLimit: options.rateLimit } : {}) } },
    async (request, reply) => {
      const params = readParams(request, shape);
      // Looked up before the handler, so that it reads its session as a plain value. Only a
      // request that names its account (`userid`) acts for one: the public lists, and a request
      // that presents no credential, cost no lookup.
      const reader = app.sessionReader;
      const named = typeof params.userid === 'string' && params.userid !== '';
      const known = named && reader.presentsCredential(request) ? await reader.sessionOf(request) : null;
      const session = () => known;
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
