// The backend baseline: a bare Fastify route returning a constant, on loopback, in its own
// process like the reference server. Prints "bare at <url>" once it listens.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const reply = [{ id: 1, name: 'constant' }];
app.post('/bare', async () => reply);
// The same for a long reply: a constant of the asked length, made once, for comparing an
// endpoint whose reply is long with a route that only sends as much.
const sized = new Map<number, Buffer>();
app.post<{ Querystring: { bytes?: string } }>('/sized', async (request, res) => {
  const bytes = Math.min(Math.max(Number(request.query.bytes) || 2, 2), 10_000_000);
  let body = sized.get(bytes);
  if (!body) {
    body = Buffer.from(`[${'0,'.repeat(Math.max(0, Math.floor((bytes - 3) / 2)))}0]`.padEnd(bytes, ' '));
    sized.set(bytes, body);
  }
  return res.type('application/json; charset=utf-8').send(body);
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`bare at http://127.0.0.1:${(app.server.address() as AddressInfo).port}/\n`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
