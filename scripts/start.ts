// `npm start`: builds the app, then serves it, both in this one process. Chained as two npm
// scripts, a SIGTERM sent to `npm start` ended the shell between them and left the server
// running without its parent; here the signal reaches the server's own handler, which finishes
// the requests under way and closes the database. The build goes where the server will look:
// DIST_DIR when it is set, else the build's own `dist/`.
import path from 'node:path';
import { build } from 'vite';

const outDir = process.env.DIST_DIR ? path.resolve(process.env.DIST_DIR) : undefined;
// Vite's build sets NODE_ENV to production in this process when it is unset; the server must
// see what the user gave (unset means development), not what the build left behind.
const nodeEnv = process.env.NODE_ENV;
try {
  await build(outDir ? { build: { outDir, emptyOutDir: true } } : {});
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
} catch (error) {
  process.stderr.write(
    `Orvana cannot start: the build failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
}
await import('../server/main.ts');
