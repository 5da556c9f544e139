import fs from 'node:fs';
import path from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyFormbody from '@fastify/formbody';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { createSessions, GRANT_HEADER } from './account/sessions.ts';
import type { Config } from './config.ts';
import { type Db, openConfigured, shareWithOtherProcesses } from './db/database.ts';
import { runMigrations } from './db/migrate.ts';
import { createWriteBatcher } from './db/write-batch.ts';
import type { Deps } from './deps.ts';
import { features as allFeatures, type Feature } from './features.ts';
import { drainOnClose, sendsFilesOnly } from './http/drain.ts';
import { installErrorHandling } from './http/errors.ts';
import { installHeaders } from './http/headers.ts';
import { loggerOptions } from './http/log.ts';
import { installOriginPolicy } from './http/origin.ts';
import { MAX_BODY_BYTES } from './http/params.ts';
import { installSessionReader } from './http/session.ts';
import { offersOf } from './offers.ts';
import { createSmsSender, type SmsSender } from './sms.ts';

export const DIST_DIR = path.resolve(import.meta.dirname, '..', 'dist');

export interface BuildOptions {
  readonly config: Config;
  /**
   * An open database; it stays the caller's to close. Without it the configured one
   * (DATABASE_URL, or the file under DATA_DIR) is opened and closed with the app.
   */
  readonly db?: Db;
  readonly sms?: SmsSender;
  readonly now?: () => number;
  /** The request log; off unless asked for. */
  readonly logger?: boolean;
  /** Where log lines go (standard output when absent). */
  readonly logStream?: { write(line: string): void };
  /** The built app to serve at /; null serves none. */
  readonly distDir?: string | null;
  readonly features?: readonly Feature[];
  /**
   * How long a request may take to arrive in all, and how long a connection may sit with nothing
   * sent (milliseconds); tests shorten them.
   */
  readonly timeouts?: { readonly request?: number; readonly idle?: number };
}

/** Whether a folder holds a build of the app, which the server then serves at /. */
export const holdsBuiltApp = (distDir: string): boolean => fs.existsSync(path.join(distDir, 'index.html'));

/** A year for the content-hashed files under assets/; everything else is checked on every use. */
export function cacheControlFor(distDir: string, file: string): string {
  const relative = path.relative(distDir, file).split(path.sep).join('/');
  return relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Builds the server with its database moved to the current schema; `ready()` has run. */
export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const features = options.features ?? allFeatures;
  const ownsDb = options.db === undefined;
  const db = options.db ?? openConfigured(config);
  // Before any feature watches a table: with other processes on the file, each use checks it.
  if (config.workers > 1) shareWithOtherProcesses(db);
  try {
    await runMigrations(db, features);
  } catch (error) {
    if (ownsDb) await db.close();
    throw error;
  }
  const now = options.now ?? Date.now;
  const deps: Deps = {
    db,
    config,
    now,
    sms: options.sms ?? createSmsSender(config.sms),
    sessions: await createSessions({ db, now, secureCookies: !config.development }),
    writes: createWriteBatcher(db),
    offers: offersOf(db, features),
  };

  const app = Fastify({
    ...loggerOptions(options.logger ?? false, options.logStream),
    bodyLimit: MAX_BODY_BYTES,
    requestTimeout: options.timeouts?.request ?? 30_000,
    connectionTimeout: options.timeouts?.idle ?? 60_000,
    // A request that reaches a closing server was sent before the client could know: it is
    // answered in full (drainOnClose), not refused with Fastify's own 503.
    return503OnClosing: false,
    // Behind a TLS proxy the client's address, scheme and host come from its X-Forwarded-*
    // headers, and only from a proxy named in TRUST_PROXY: anyone else could write them.
    trustProxy: config.trustProxy.length > 0 ? [...config.trustProxy] : false,
  });
  app.decorate('deps', deps);
  installSessionReader(app, deps.sessions);
  app.addHook('onClose', async () => deps.sessions.close());
  if (ownsDb) app.addHook('onClose', async () => db.close());
  // A stop answers what is already on its way on open connections, and each reply from then on
  // closes its connection: a client's keep-alive connection would otherwise hold the shutdown
  // open until it timed out, and the database with it.
  drainOnClose(app);

  installHeaders(app, { production: !config.development });
  installErrorHandling(app);
  // Parsed only by the requests that read a cookie (cookieOf), not for every request.
  await app.register(fastifyCookie, { hook: false });
  await app.register(fastifyFormbody);
  // Off by default: each sign-in or code endpoint asks for its own limit.
  await app.register(fastifyRateLimit, { global: false });

  await app.register(
    async (api) => {
      // Before any feature, and outside them all: whichever features a server is built with,
      // every endpoint refuses other sites' requests.
      installOriginPolicy(api, { appOrigins: config.appOrigins, requestHeaders: [GRANT_HEADER] });
      // Each feature in a scope of its own: a hook one adds never runs for another's routes.
      for (const feature of features) await api.register(async (scope) => feature.routes(scope, deps));
    },
    { prefix: '/api' },
  );
  // The stand-in gateway marks an order paid for the asking, and no money moves: outside
  // development, orders are paid through the signed callback of a real gateway alone.
  if (config.development)
    await app.register(
      async (gateway) => {
        for (const feature of features) {
          const pages = feature.gateway;
          if (pages) await gateway.register(async (scope) => pages(scope, deps));
        }
      },
      { prefix: '/gateway' },
    );

  const distDir = options.distDir === undefined ? DIST_DIR : options.distDir;
  if (distDir && holdsBuiltApp(distDir)) {
    // The build writes .br and .gz beside its text files; a browser gets the smallest it accepts.
    await app.register(async (files) => {
      sendsFilesOnly(files);
      await files.register(fastifyStatic, {
        root: distDir,
        prefix: '/',
        preCompressed: true,
        cacheControl: false,
        setHeaders: (reply, file) => reply.header('cache-control', cacheControlFor(distDir, file)),
      });
    });
  }

  await app.ready();
  return app;
}
