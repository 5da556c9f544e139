// Each feature is registered in a scope of its own: a hook one feature adds never runs for
// another feature's routes, whichever order they are registered in.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { account } from './account/index.ts';
import type { Feature } from './features.ts';
import { registerEndpoint } from './http/endpoint.ts';
import { withApp } from './test-helpers.ts';

const tablesOnly: Feature = { ...account, routes() {} };

/** A feature that serves one endpoint and whose hooks mark every reply they see. */
function marking(name: string, path: 'service.php' | 'speciality.php'): Feature {
  return {
    name,
    migrations: [],
    routes(api: FastifyInstance) {
      api.addHook('onRequest', async (_request, reply) => {
        reply.header(`x-request-seen-by-${name}`, '1');
      });
      api.addHook('onSend', async (_request, reply, payload) => {
        reply.header(`x-reply-seen-by-${name}`, '1');
        return payload;
      });
      registerEndpoint(api, path, () => []);
    },
  };
}

describe('features as scopes of their own', () => {
  it.each([
    ['first', 'second'],
    ['second', 'first'],
  ] as const)(
    'registered %s before %s, each one’s hooks run for its own routes only',
    async (before, after) => {
      const paths = { first: 'service.php', second: 'speciality.php' } as const;
      const t = await withApp({
        features: [tablesOnly, marking(before, paths[before]), marking(after, paths[after])],
      });
      for (const [own, other] of [
        [before, after],
        [after, before],
      ] as const) {
        const reply = await t.app.inject({ method: 'POST', url: `/api/${paths[own]}` });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers[`x-request-seen-by-${own}`]).toBe('1');
        expect(reply.headers[`x-reply-seen-by-${own}`]).toBe('1');
        expect(reply.headers[`x-request-seen-by-${other}`]).toBeUndefined();
        expect(reply.headers[`x-reply-seen-by-${other}`]).toBeUndefined();
      }
    },
  );
});
