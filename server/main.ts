// `npm run serve`: the built app at /, the endpoints under /api/, in the foreground.
import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp, DIST_DIR, holdsBuiltApp } from './app.ts';
import { CANNOT_START_LASTING, superviseWorkers, warnOfShortfall } from './cluster.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openConfigured } from './db/database.ts';
import { MigrationError } from './db/migrate.ts';
import { READY, STOPPING, takeConnections } from './handoff.ts';
import { refusalOf, type StartSettings } from './start-refusal.ts';

/** How long requests under way have to finish after SIGTERM, and then the database to close. */
const STOP_MS = 10_000;
const FORCED_CLOSE_MS = 2000;

function cannotStart(message: string, code = 1): never {
  process.stderr.write(`Orvana cannot start: ${message}\n`);
  process.exit(code);
}

// What a refusal at start may name, once the settings are read.
let settings: StartSettings | null = null;

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) cannotStart(error.message);
    throw error;
  }
  settings = config;

  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  // DIST_DIR serves a build from elsewhere (tests build into their own folders).
  const distDir = process.env.DIST_DIR ? path.resolve(process.env.DIST_DIR) : undefined;
  const announce = (port: number) => {
    process.stdout.write(`Orvana is running at http://${host}:${port}/\n`);
    // Served from elsewhere (a CDN) is as good; but a machine set up with a clone and `npm run
    // serve` alone would otherwise answer the app's address with "Not found." without a word.
    const pages = distDir ?? DIST_DIR;
    if (!holdsBuiltApp(pages))
      process.stdout.write(
        `The app's pages are not served: ${pages} has no index.html (npm run build makes it). The API answers as usual.\n`,
      );
  };
  if (config.workers > 1 && cluster.isPrimary) {
    await superviseWorkers(config, announce);
    return;
  }

  const db = openConfigured(config);
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({ config, db, logger: true, ...(distDir ? { distDir } : {}) });
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }

  // One process alone; the primary of several says it for them all.
  if (cluster.isPrimary) await warnOfShortfall(db, config);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The first process hands the connections to come to the others (it serves what it was
    // handed until its stop has drained).
    if (cluster.isWorker) process.send?.(STOPPING);
    // Stop accepting, let requests under way finish, then close the database (an SQLite file's
    // WAL is checkpointed as it closes). A request that holds the stop up past the bound (a
    // handler that never finishes) is given up, but the database is still closed, as far as it
    // can be in a moment: what was committed before then is in the file itself.
    const force = setTimeout(() => {
      process.stderr.write(
        `Orvana stopped with requests still under way ${STOP_MS / 1000} s after it was told to stop\n`,
      );
      const moment = new Promise((resolve) => setTimeout(resolve, FORCED_CLOSE_MS));
      void Promise.race([db.close().catch(() => {}), moment]).then(() => process.exit(1));
    }, STOP_MS);
    force.unref();
    await app.close();
    await db.close();
    process.exit(0);
  };
  // Heard however often it comes: a supervisor that stops a whole process group (systemd's
  // default) signals each of several processes, and then the first of them signals its workers
  // again; a second signal with no handler would kill a worker in the middle of its requests.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  if (cluster.isWorker) {
    // The first process listens and hands this one its connections.
    await app.ready();
    // What node:http starts as its server listens: the watch that ends a request not sent whole
    // within its deadline (requestTimeout), which a client sending a byte now and then would
    // otherwise keep open for good.
    app.server.emit('listening');
    takeConnections(app);
    process.send?.(READY);
    return;
  }
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // The port taken, say: what was opened is closed before the refusal is told.
    await app.close().catch(() => {});
    await db.close().catch(() => {});
    throw error;
  }
  // Ask for the real port: PORT=0 lets the system pick one.
  announce((app.server.address() as AddressInfo).port);
}

main().catch((error: unknown) => {
  const refusal = settings === null ? null : refusalOf(error, settings);
  // A worker that finds the schema moved past this release would find it so again.
  const lasting = cluster.isWorker && error instanceof MigrationError;
  if (refusal !== null) cannotStart(refusal, lasting ? CANNOT_START_LASTING : 1);
  process.stderr.write(
    `Orvana stopped on an unexpected error: ${error instanceof Error ? error.stack : String(error)}\n`,
  );
  process.exit(1);
});
