// What the HTTP layer knows of sign-in sessions: whose a session is, and how to find a request's.
// The account feature keeps the sessions; app.ts hands its reader in, so this layer imports no
// feature.
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface Session {
  readonly accountId: number;
}

export interface SessionReader {
  /** The request's live, confirmed session, or null; looked up at most once per request. */
  sessionOf(request: FastifyRequest): Promise<Session | null>;
  /** True when the request presents a session credential at all, live or not. */
  presentsCredential(request: FastifyRequest): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly sessionReader: SessionReader;
  }
}

/** Makes the reader known to every route and to the error handler. */
export function installSessionReader(app: FastifyInstance, reader: SessionReader): void {
  app.decorate('sessionReader', reader);
}
