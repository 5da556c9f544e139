// WORKERS=N above 1: this primary process serves nothing itself. It moves the database to the
// current schema once, before any worker opens it (so no two processes race on a migration),
// listens on the port, forks N workers that each build the app and serve the connections it
// hands them in turn (handoff.ts), starts another in place of one that dies, and on SIGTERM or
// SIGINT takes no more connections and has every worker finish its requests and close its
// database before it exits.
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { LIMITS_FILE } from './account/limit-store.ts';
import type { Config } from './config.ts';
import { DB_FILE, type Db, openConfigured } from './db/database.ts';
import { runMigrations } from './db/migrate.ts';
import { connectionShortfall } from './db/postgres.ts';
import { features } from './features.ts';
import { handOff, isReady } from './handoff.ts';

/** How long the workers have to finish after SIGTERM before they are killed. */
const STOP_MS = 15_000;
/** How long the files' logs wait at the end for a reader elsewhere to let go of them. */
const SETTLE_WAIT_MS = 500;
/** The first wait before a replacement that could not start is tried again; it doubles up to the most. */
const RETRY_MS = 1000;
const MOST_RETRY_MS = 30_000;

/**
 * A server process's exit code for a refusal to start that a retry cannot mend: the database's
 * schema is newer than this release (another release's processes moved it on, as in a rolling
 * upgrade). A replacement that says it is not started again.
 */
export const CANNOT_START_LASTING = 78;

/** Says at start when this machine's processes would need more connections than PostgreSQL takes. */
export async function warnOfShortfall(db: Db, config: Config): Promise<void> {
  // Only advice: a look that fails (the database just gone) says nothing and stops nothing.
  const shortfall = await connectionShortfall(db, config.workers, config.databasePool).catch(() => null);
  if (shortfall !== null) process.stderr.write(`Orvana: ${shortfall}\n`);
}

/**
 * On SQLite, once every worker has exited: moves each file's write-ahead log into the file
 * itself. SQLite does that when the last connection to a file closes, but workers that close
 * at the same moment each still see the others, and none does it; a copy of the file alone
 * would then lack what was written last. Any failure leaves the log in place beside the file,
 * where the next start reads it, so it is only said.
 */
async function settleFiles(config: Config): Promise<void> {
  if (config.databaseUrl !== null) return;
  for (const name of [DB_FILE, LIMITS_FILE]) {
    const location = path.join(config.dataDir, name);
    if (!fs.existsSync(location)) continue;
    let why: string | null;
    try {
      // Not long: a reader elsewhere (a backup, say) that holds the log is waited for a moment.
      const file = new Database(location, { fileMustExist: true, timeout: SETTLE_WAIT_MS });
      try {
        const [done] = file.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
        why = done?.busy ? 'another connection is reading it' : null;
      } finally {
        file.close();
      }
    } catch (error) {
      why = String(error);
    }
    if (why !== null) process.stderr.write(`Orvana: ${name} keeps its write-ahead log beside it (${why}).\n`);
  }
}

/**
 * Listens, and starts the workers that serve what it hands them; `listening` is called once,
 * when every first worker is ready, with the port.
 */
export async function superviseWorkers(config: Config, listening: (port: number) => void): Promise<void> {
  const db = openConfigured(config);
  try {
    await runMigrations(db, features);
    await warnOfShortfall(db, config);
  } finally {
    await db.close();
  }

  // The port is taken before any worker starts: one another program holds is said at once. What
  // connects before the workers are ready waits for them.
  const connections = handOff();
  const port = await connections.listen(config.host, config.port);

  // The workers run the server's own entry point, whatever started this one (`npm start`
  // builds first, which they must not do again).
  cluster.setupPrimary({ exec: path.join(import.meta.dirname, 'main.ts') });

  // Kept here rather than read from cluster.workers, which still lists a worker for a moment
  // after it exits.
  const live = new Set<Worker>();
  const served = new WeakSet<Worker>();
  let announced = false;
  let stopping = false;
  let failed = false;
  // Replacements that failed in a row since one was last ready, and those waiting to be tried again.
  let failedStarts = 0;
  const retries = new Set<NodeJS.Timeout>();

  const fork = () => {
    const worker = cluster.fork();
    live.add(worker);
    worker.on('message', (message: unknown) => {
      if (!isReady(message) || served.has(worker) || stopping) return;
      served.add(worker);
      connections.ready(worker);
      // Whatever kept the others from starting is over: those waiting are tried at once.
      failedStarts = 0;
      for (const retry of retries) {
        clearTimeout(retry);
        retries.delete(retry);
        fork();
      }
      if (announced || live.size < config.workers) return;
      if ([...live].every((w) => served.has(w))) {
        announced = true;
        listening(port);
      }
    });
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    // No new connection is taken; those open are the workers' to finish.
    connections.close();
    if (live.size === 0) void settleFiles(config).then(() => process.exit(failed ? 1 : 0));
    for (const worker of live) worker.process.kill('SIGTERM');
    const force = setTimeout(() => {
      for (const worker of live) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_MS);
    force.unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker);
    connections.gone(worker);
    // A worker still starting when the stop came has no handler for it yet, and ends by the
    // signal itself (the first process's SIGTERM, or Ctrl-C's SIGINT, which the terminal sends
    // every process): it had nothing under way, so that is a clean stop too.
    const stoppedStarting = stopping && (signal === 'SIGTERM' || signal === 'SIGINT') && !served.has(worker);
    if (code !== 0 && !stoppedStarting) failed ||= stopping;
    const how = signal ? `signal ${signal}` : `exit code ${code}`;
    if (!stopping && !announced) {
      // One of the first ones could not start: the others would fail the same way.
      process.stderr.write(`Orvana cannot start: a server process stopped before it was ready (${how}).\n`);
      failed = true;
      stop();
    } else if (!stopping && !served.has(worker) && code === CANNOT_START_LASTING) {
      // It said why: another start would say the same, once a second, for good. The others
      // serve on; with none left, this server has stopped.
      process.stderr.write(
        `Orvana: no other server process is started in place of one that cannot start; ${live.size} of ${config.workers} serve on.\n`,
      );
      if (live.size === 0) {
        failed = true;
        stop();
      }
    } else if (!stopping) {
      process.stderr.write(
        `Orvana server process ${worker.process.pid} stopped (${how}); starting another.\n`,
      );
      // A replacement that failed before it was ready waits a moment, longer after each failure
      // in a row, so a fault that stops every start (the database out of reach) does not spin.
      if (served.has(worker)) fork();
      else {
        const wait = Math.min(RETRY_MS * 2 ** failedStarts, MOST_RETRY_MS);
        failedStarts++;
        const retry = setTimeout(() => {
          retries.delete(retry);
          if (!stopping) fork();
        }, wait);
        retries.add(retry);
      }
    }
    if (stopping && live.size === 0) void settleFiles(config).then(() => process.exit(failed ? 1 : 0));
  });

  // However often it comes (see main.ts): the stop is begun once, and bounded by STOP_MS.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let i = 0; i < config.workers; i++) fork();
}
