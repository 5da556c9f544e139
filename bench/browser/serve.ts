// The server the pages load from: the reference server serving the benchmark build (DIST_DIR),
// or, when it cannot start (it is mid-change in the working tree), the same build served by
// @fastify/static on loopback, so the page figures still run.
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { startServer } from '../../e2e/fixture/server.ts';
import { DIST } from '../build.ts';

export interface Served {
  readonly url: string;
  stop(): Promise<unknown>;
}

async function staticServer(root: string): Promise<Served> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root, prefix: '/' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, stop: () => app.close() };
}

/** The reference server with DIST_DIR, or the static stand-in when it does not start. */
export async function serve(): Promise<{ server: Served; note: string | null }> {
  try {
    return { server: await startServer({ DIST_DIR: DIST }), note: null };
  } catch (error) {
    const why = error instanceof Error ? error.message.split('\n').find((l) => /Error/.test(l)) : '';
    return {
      server: await staticServer(DIST),
      note: `The reference server did not start (${why?.trim() ?? 'unknown'}); the build was served by a bare @fastify/static server instead.`,
    };
  }
}
