// A stand-in for the reference server when it cannot start (it is mid-change in the working
// tree): the same build served by @fastify/static on loopback, so the page figures still run.
import type { AddressInfo } from 'node:net';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

export async function staticServer(root: string): Promise<{ url: string; stop(): Promise<unknown> }> {
  const app = Fastify({ logger: false });
  await app.register(fastifyStatic, { root, prefix: '/' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, stop: () => app.close() };
}
