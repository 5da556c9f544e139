// `npm run dev`: the backend on a free port, restarted when server/ changes, behind a Vite dev
// server with hot reload that forwards /api and /gateway to it.
import { type ChildProcess, spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createServer } from 'vite';
import { freePort } from '../scripts/lib/free-port.ts';

const root = path.resolve(import.meta.dirname, '..');

const backendPort = await freePort();
const tsxCli = createRequire(import.meta.url).resolve('tsx/cli');
const backend: ChildProcess = spawn(
  process.execPath,
  [tsxCli, 'watch', '--clear-screen=false', 'server/main.ts'],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(backendPort) },
  },
);

const target = `http://127.0.0.1:${backendPort}`;
const vite = await createServer({
  root,
  server: { proxy: { '/api': target, '/gateway': target } },
});
await vite.listen();
vite.printUrls();

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite.close();
  backend.kill('SIGTERM');
}
backend.once('exit', (code) => {
  if (!stopping) {
    process.stderr.write(`The backend stopped (exit ${code}).\n`);
    void vite.close().then(() => process.exit(1));
  } else process.exit(0);
});
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
