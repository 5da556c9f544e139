// Every feature of the backend is one module with the same shape. The order below is the
// order migrations run in, so a feature may refer to tables of the features before it.
import type { FastifyInstance } from 'fastify';
import { about } from './about/index.ts';
import { account } from './account/index.ts';
import { address } from './address/index.ts';
import { booking } from './booking/index.ts';
import { catalogue } from './catalogue/index.ts';
import { consult } from './consult/index.ts';
import type { Db, Engine, Tx } from './db/database.ts';
import type { Migration } from './db/migrate.ts';
import type { Deps } from './deps.ts';
import { family } from './family/index.ts';
import { hospitals } from './hospitals/index.ts';
import type { Offers } from './offers.ts';
import { payment } from './payment/index.ts';

export interface Feature {
  readonly name: string;
  /** Append-only schema steps; version N is the N-th entry (see migrate.ts). */
  readonly migrations: readonly Migration[];
  /** Starting data, written in the transaction of the feature's first step. */
  readonly seed?: (tx: Tx, engine: Engine) => Promise<void>;
  /** What it offers the other features of its tables (see offers.ts), made after every migration. */
  readonly offers?: (db: Db) => Partial<Offers>;
  /**
   * Registers the feature's endpoints. `app` is the feature's own scope under /api/: its hooks
   * and decorations reach no other feature.
   */
  readonly routes: (app: FastifyInstance, deps: Deps) => void | Promise<void>;
  /** Registers pages under /gateway/ (the payment stand-in). */
  readonly gateway?: (app: FastifyInstance, deps: Deps) => void | Promise<void>;
}

export const features: readonly Feature[] = [
  account,
  catalogue,
  family,
  address,
  booking,
  payment,
  hospitals,
  consult,
  about,
];
