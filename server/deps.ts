// What every feature's routes are given. Tests build the same thing with a fake clock and a
// recording SMS sender.
import type { Sessions } from './account/sessions.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { SmsSender } from './sms.ts';

export interface Deps {
  readonly db: Db;
  readonly config: Config;
  readonly sms: SmsSender;
  /** Milliseconds since the epoch; the only clock features may read. */
  readonly now: () => number;
  readonly sessions: Sessions;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
  interface FastifyContextConfig {
    /** The endpoint map's path served by this route, for shaping refusals. */
    endpointPath?: string;
  }
}
