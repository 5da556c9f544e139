// The backend baseline: a bare Fastify route returning a constant, on loopback, in its own
// process like the reference server. Prints "bare at <url>" once it listens. With WORKERS=N it
// runs as N processes on one port under node:cluster, as the server does: what the machine gives
// a route that does nothing when it runs as that many processes.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

const workers = Number(process.env.WORKERS ?? 1);
if (workers > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    // Port 0 in every worker is one port, chosen by the primary.
    if (++listening === workers) process.stdout.write(`bare at http://127.0.0.1:${address.port}/\n`);
  });
  let stopping = false;
  cluster.on('exit', () => {
    // A baseline that lost a process would measure fewer: it stops instead.
    if (!stopping) process.exit(1);
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
  process.once('SIGTERM', () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
  });
  for (let i = 0; i < workers; i++) cluster.fork();
} else {
  await serve();
}

async function serve(): Promise<void> {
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
  if (cluster.isPrimary)
    process.stdout.write(`bare at http://127.0.0.1:${(app.server.address() as AddressInfo).port}/\n`);
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
