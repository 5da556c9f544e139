// The backend baseline: a bare Fastify route returning a constant, on loopback, in its own
// process like the reference server. Prints "bare at <url>" once it listens.
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';

const app = Fastify({ logger: false });
const reply = [{ id: 1, name: 'constant' }];
app.post('/bare', async () => reply);
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`bare at http://127.0.0.1:${(app.server.address() as AddressInfo).port}/\n`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
