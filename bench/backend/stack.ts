// A second baseline: the reference server's own stack (request log, cookies, body parsing,
// cross-site check, security headers, session lookup) around one endpoint that answers a
// constant. Beside the bare route it shows what the stack costs; beside the real endpoints,
// what their handlers cost. Prints "stack at <url>" once it listens.
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { account } from '../../server/account/index.ts';
import { buildApp } from '../../server/app.ts';
import { loadConfig } from '../../server/config.ts';
import type { Feature } from '../../server/features.ts';
import { registerEndpoint } from '../../server/http/endpoint.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-stack-'));
const reply = [{ id: 1, name: 'constant' }];
// The catalogue's path, so the route and its parameters are those the map has for it.
const constant: Feature = {
  name: 'constant',
  migrations: [],
  routes(api) {
    registerEndpoint(api, 'service.php', () => reply);
  },
};
const app = await buildApp({
  config: loadConfig({ ...process.env, NODE_ENV: 'test', DATA_DIR: dataDir }),
  features: [account, constant],
  logger: true,
  distDir: null,
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`stack at http://127.0.0.1:${(app.server.address() as AddressInfo).port}/\n`);
process.once(
  'SIGTERM',
  () =>
    void app.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }),
);
