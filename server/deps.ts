// What every feature's routes are given. Tests build the same thing with a fake clock and a
// recording SMS sender.
import type { Sessions } from './account/sessions.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import type { WriteBatcher } from './db/write-batch.ts';
import type { Offers } from './offers.ts';
import type { SmsSender } from './sms.ts';

export interface Deps {
  readonly db: Db;
  readonly config: Config;
  readonly sms: SmsSender;
  /** Milliseconds since the epoch; the only clock features may read. */
  readonly now: () => number;
  readonly sessions: Sessions;
  /** What the features offer one another of their tables. */
  readonly offers: Offers;
  /** Writes that must be on disk before they are answered, committed together when they arrive together. */
  readonly writes: WriteBatcher;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: Deps;
  }
}
