// PostgreSQL through node-postgres (pg). Kysely's PostgreSQL dialect writes the SQL and drives
// the pool; this file bounds it. (postgres.js pipelines and read faster here, but as of 3.4 it
// can throw from a timer when a connection closes under a write, which takes the whole process
// down at the moment the database restarts: exactly when the server must stay up.)
//
// Two bounds keep a slow or absent database from taking the server down with it: at most
// DATABASE_POOL statements or transactions are under way at once, and past that a request waits
// in a queue of bounded length for a bounded time; beyond either it is refused at once with
// DatabaseUnavailable (a 503), as is every request while the server cannot be reached. The pool
// opens new connections by itself once the server is back.

import type { Writable } from 'node:stream';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  type QueryResult,
  sql,
  Transaction,
} from 'kysely';
import pg from 'pg';
import type { Db, LockKey, PostgresExtras, Query, Tables, Tx } from './database.ts';
import { SCHEMA_NAME } from './schema-name.ts';

/** The database cannot take the request now: down, restarting, or past its bounds. */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
}

export interface PoolOptions {
  /** Connections to the server. */
  readonly connections: number;
  /** Requests that may wait for a turn; one more is refused. */
  readonly queue: number;
  /** How long one may wait before it is refused (milliseconds). */
  readonly waitMs: number;
}

export const DEFAULT_POOL: PoolOptions = { connections: 10, queue: 2000, waitMs: 5000 };

/**
 * How long a statement may go unanswered before its connection is taken for lost. A database
 * whose machine went away, or a network that dropped it, closes nothing: a statement sent into
 * that silence waits as long as TCP keeps trying (a quarter of an hour), or for ever once the
 * other side had taken it, and every connection caught so holds a place of the pool: a process
 * whose connections were all caught would refuse every request long after a database answered
 * at the address again (a replica taking over). The statements of a request are small: one of them
 * unanswered this long is answered as the database out of reach, and its connection is dropped.
 * The listening connection, which sends nothing of its own, is asked as often whether it is
 * still heard (see `listen`).
 */
export const ANSWER_MS = 10_000;

export interface PostgresOptions {
  readonly url: string;
  /** The schema to keep the tables in (tests take one each); the URL's default otherwise. */
  readonly schema?: string;
  readonly pool?: PoolOptions;
  /** How long a statement may go unanswered (ANSWER_MS); tests take a shorter one. */
  readonly answerMs?: number;
}

// lock_not_available: what the server says of a statement it ended for waiting too long for a lock.
const LOCK_WAITED = '55P03';

// Error codes that mean the server is not there (or going away), not that the statement is wrong.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EPIPE',
  'ETIMEDOUT',
  'CONNECTION_CLOSED',
  'CONNECTION_ENDED',
  'CONNECTION_DESTROYED',
  'CONNECT_TIMEOUT',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now (starting up or shutting down)
  '08000',
  '08003',
  '08006',
  '53300', // too_many_connections
  // The server refuses the sign-in (a password changed or a role dropped while serving), or the
  // database is gone: nothing a request can mend, but no fault of the request either.
  '28P01', // invalid_password
  '28000', // invalid_authorization_specification
  '3D000', // invalid_catalog_name
  '25P03', // idle_in_transaction_session_timeout: the server ended a transaction left waiting
  LOCK_WAITED, // a lock waited for past the deadline (lock_timeout), held elsewhere
  // read_only_sql_transaction: a standby, reached while a failover is still promoting it (or an
  // address that names one), refuses writes until it is the primary.
  '25006',
]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

// in_failed_sql_transaction: what the server says of a statement sent behind one that failed.
const ABORTED = '25P02';

// What pg says of a statement unanswered past its deadline (it drops the connection).
const SILENT = 'Query read timeout';

// What pg says, without a code, of a connection that went or never came.
const LOST = new RegExp(
  `^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|Connection ended|${SILENT})`,
);

/** Whether an error says the database could not be reached rather than that a statement failed. */
export function isUnreachable(error: unknown): boolean {
  const code = codeOf(error);
  if (code !== undefined) return UNREACHABLE.has(code);
  return error instanceof Error && LOST.test(error.message);
}

// feature_not_supported: of a BEGIN, what a standby says of a SERIALIZABLE transaction.
const HOT_STANDBY = '0A000';

// SERIALIZABLE transactions that collided with another: the server asks for them to be run again.
const RETRY = new Set(['40001', '40P01']);

/**
 * Whether the server refused a statement kept prepared on the connection because what it reads
 * changed shape since it was prepared (a column added or retyped by a schema step).
 */
function isStalePlan(error: unknown): boolean {
  if (codeOf(error) !== HOT_STANDBY) return false;
  const { routine, message } = error as { routine?: unknown; message?: unknown };
  return (
    routine === 'RevalidateCachedQuery' || /cached plan must not change result type/.test(String(message))
  );
}
const MAX_TRIES = 30;

// The cause stays on it for the operator's message at start (main.ts); requests are answered the
// same whatever it was.
const unavailable = (cause?: unknown) =>
  new DatabaseUnavailable(
    'The database cannot be reached at the moment; please try again shortly.',
    cause === undefined ? undefined : { cause },
  );

function translated(error: unknown): unknown {
  return isUnreachable(error) ? unavailable(error) : error;
}

/** A counting gate with a bounded, time-limited queue. */
class Gate {
  #busy = 0;
  readonly #waiting: { go: () => void; timer: NodeJS.Timeout }[] = [];
  constructor(
    readonly limit: number,
    readonly queue: number,
    readonly waitMs: number,
  ) {}

  async enter(): Promise<void> {
    if (this.#busy < this.limit && this.#waiting.length === 0) {
      this.#busy++;
      return;
    }
    if (this.#waiting.length >= this.queue) throw unavailable();
    await new Promise<void>((resolve, reject) => {
      const entry = {
        go: () => {
          clearTimeout(entry.timer);
          resolve();
        },
        timer: setTimeout(() => {
          const at = this.#waiting.indexOf(entry);
          if (at >= 0) this.#waiting.splice(at, 1);
          reject(unavailable());
        }, this.waitMs),
      };
      this.#waiting.push(entry);
    });
    // The one leaving handed its place over: #busy already counts this one.
  }

  leave(): void {
    const next = this.#waiting.shift();
    if (next) next.go();
    else this.#busy--;
  }

  get waiting(): number {
    return this.#waiting.length;
  }
}

/**
 * The schema a URL names (`?schema=`, ours, not the server's), the server settings it gives
 * (`?options=`, as libpq takes them), and the URL without either. Read off the query by hand: a
 * socket address (postgres://user@/orvana?host=/run/postgresql) has no host part, which URL
 * parsers refuse, and its schema must count all the same. The settings are taken out because
 * the driver lets the URL's replace the ones given beside it, ours among them.
 */
function splitUrl(url: string): { url: string; schema: string | undefined; options: string | undefined } {
  const mark = url.indexOf('?');
  if (mark === -1) return { url, schema: undefined, options: undefined };
  const query = new URLSearchParams(url.slice(mark + 1));
  const schema = query.get('schema') ?? undefined;
  const options = query.get('options') ?? undefined;
  query.delete('schema');
  query.delete('options');
  const rest = query.toString();
  return { url: url.slice(0, mark) + (rest === '' ? '' : `?${rest}`), schema, options };
}

// Times in milliseconds and counts are bigint columns; every one fits a JavaScript number.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  },
};

// A statement with values is sent as a named one: the server parses and plans it once per
// connection, and each run after sends only its values and reads only its rows, where an unnamed
// one is parsed, described and planned anew every time (about twice the server process's CPU per
// statement here, most of a booking's cost). The server's statements are a fixed set, so the
// names are bounded by the code; past NAMED_KEPT texts (a list of ids of every length, say) the
// rest run unnamed. Without values a text runs as a simple query, which may hold several statements.
const NAMED_KEPT = 1000;
const names = new Map<string, string>();

function statementName(text: string, values: readonly unknown[]): string | null {
  if (values.length === 0) return null;
  let name = names.get(text);
  if (name === undefined) {
    if (names.size >= NAMED_KEPT) return null;
    name = `orvana_${names.size}`;
    names.set(text, name);
  }
  return name;
}

// Statements written in one turn of the event loop leave in one socket write: the statements of
// a transaction that do not wait on one another (its BEGIN, its locks, reads of separate rows) go
// to the server together, and it answers them in order (the connection is in pipeline mode).
// Each write is a system call, and on this path those were a fifth of a booking's CPU.
function corkForThisTurn(stream: Writable): void {
  if (stream.writableCorked > 0) return;
  stream.cork();
  process.nextTick(() => stream.uncork());
}

// The statements that start and end a transaction, ours and the migrator's.
const OPENS = /^\s*(begin|start transaction)\b/i;
const CLOSES = /^\s*(commit|end|abort|rollback(?!\s+to\b))\b/i;
const BEGIN = CompiledQuery.raw('begin');
const BEGIN_SERIALIZABLE = CompiledQuery.raw('start transaction isolation level serializable');
const COMMIT = CompiledQuery.raw('commit');
const ROLLBACK = CompiledQuery.raw('rollback');

/** The socket of a pg client (not part of pg's types). */
function streamOf(client: pg.ClientBase): Writable | undefined {
  return (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
}

/** A pg pool behind the gate: Kysely asks it for a client per statement or transaction. */
function gatedPool(pool: pg.Pool, gate: Gate, deadline: () => number | undefined): PostgresPool {
  const watched = new WeakSet<pg.PoolClient>();
  const broken = new WeakSet<pg.PoolClient>();
  // The clients waiting in the pool. When a statement finds the database silent, these were
  // opened to the same one and are cut as well, so that the requests after it is answering
  // again do not each wait out a deadline on one of them; the pool opens new ones.
  const idle = new Set<pg.PoolClient>();
  const cutIdle = () => {
    for (const client of idle) {
      broken.add(client);
      streamOf(client)?.destroy();
    }
    idle.clear();
  };
  // The pool listens for errors of idle clients only: one that loses its server while it is
  // handed out would otherwise end the process. Heard from the moment it is made, since the pool
  // stops listening as it hands the client out, before the one who asked for it has it: the end
  // of a connection that was ended as it opened can arrive in between, in the same read as its
  // readiness. Its next statement fails, and it is not given back.
  pool.on('connect', (client) => client.on('error', () => broken.add(client)));
  return {
    async connect(): Promise<PostgresPoolClient> {
      await gate.enter();
      let client: pg.PoolClient;
      try {
        // One found broken while idle (cut, before the pool has heard that it closed) is
        // never handed out again. A new one already broken was ended as it opened (the server
        // restarting, or its process ended by an operator): out of reach for now, like a
        // connection refused, rather than tried again at once without end.
        for (client = await pool.connect(); broken.has(client); client = await pool.connect()) {
          const fresh = !watched.has(client);
          client.release(true);
          if (fresh) throw unavailable();
        }
      } catch (error) {
        gate.leave();
        throw translated(error);
      }
      idle.delete(client);
      if (!watched.has(client)) {
        watched.add(client);
        client.on('end', () => idle.delete(client));
        // Kysely keeps one connection object per client, so the client itself is wrapped, once.
        const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
        let inTransaction = false;
        // The failure that ended this connection's transaction: the statements sent behind it are
        // answered only that the transaction is aborted, and whoever awaits one of them is told
        // that cause instead (a lock waited for in vain is the service busy, not a fault).
        let abortedBy: unknown;
        const stream = streamOf(client);
        (client as { query: unknown }).query = async (text: unknown, values: unknown) => {
          if (stream) corkForThisTurn(stream);
          if (typeof text !== 'string') return await query(text, values).catch(fail);
          const name = Array.isArray(values) ? statementName(text, values) : null;
          // pg answers a statement past its deadline with an error and, the statement being
          // sent already, ends the connection: the statements behind it fail as well.
          const query_timeout = deadline();
          // Whether this statement goes inside a transaction, as sent: with statements sent
          // before the answers to those ahead of them, the server's last word on it may be old.
          if (OPENS.test(text)) {
            inTransaction = true;
            abortedBy = undefined;
          } else if (CLOSES.test(text)) inTransaction = false;
          const alone = !inTransaction;
          try {
            return await query(
              name === null ? { text, values, query_timeout } : { name, text, values, query_timeout },
            );
          } catch (error) {
            if (!isStalePlan(error)) return fail(error);
            // Its table changed under it (a newer release's schema step): every statement this
            // connection keeps prepared may be as stale, so it is not used again. A statement
            // on its own runs again at once, planned anew; one inside a transaction has ended
            // that transaction, which runs again on another connection (see retried).
            broken.add(client);
            if (!alone) {
              abortedBy ??= error;
              throw error;
            }
            return await query({ text, values, query_timeout }).catch(fail);
          }
        };
        const fail = (error: unknown): never => {
          if (codeOf(error) === ABORTED && abortedBy !== undefined) throw translated(abortedBy);
          if (inTransaction) abortedBy ??= error;
          // A lock waited for in vain leaves the connection as good as it was.
          if (isUnreachable(error) && codeOf(error) !== LOCK_WAITED) broken.add(client);
          if (error instanceof Error && error.message === SILENT) cutIdle();
          throw translated(error);
        };
      }
      // pg sets a new release on every checkout.
      const release = client.release.bind(client);
      let released = false;
      client.release = (error?: Error | boolean) => {
        if (released) return;
        released = true;
        gate.leave();
        // A client that lost its server, or is still inside a transaction (one whose ROLLBACK
        // failed), is not given back to the pool for the next request. (Kysely says `false` of
        // one it found nothing wrong with, which the pool would take back as it is.)
        const unusable = broken.has(client) || client.getTransactionStatus() !== 'I';
        if (!error && !unusable) idle.add(client);
        release(error || unusable || undefined);
      };
      return client as unknown as PostgresPoolClient;
    },
    end: () => pool.end(),
    options: pool.options,
  };
}

// How a transaction's work tells it that its next statement is its last (see commitWithNext).
const endings = new WeakMap<Query, () => void>();

/**
 * Says that the next statement sent through `tx` is the last of its transaction, so that on
 * PostgreSQL the COMMIT is sent with it: one round trip fewer. Nothing may be sent through `tx`
 * after it (that fails), and the work should not fail once it is answered, since the
 * transaction commits whatever the work does next. Without a next statement the transaction
 * commits as usual. On SQLite, and outside a transaction, it does nothing.
 */
export function commitWithNext(tx: Query): void {
  endings.get(tx)?.();
}

/** Runs a transaction again while the server asks for it (a collision or a deadlock). */
async function retried<T>(attempt: () => Promise<T>): Promise<T> {
  for (let tries = 1; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      const code = codeOf(error);
      const again = (code !== undefined && RETRY.has(code)) || isStalePlan(error);
      if (!again || tries >= MAX_TRIES) throw translated(error);
      // Those that collided try again a moment apart, not all at once.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * tries)));
    }
  }
}

export function openPostgres(options: PostgresOptions): Db {
  const limits = options.pool ?? DEFAULT_POOL;
  const answerMs = options.answerMs ?? ANSWER_MS;
  // While work that may take as long as it takes is under way (schema steps, at start-up, before
  // any request: a step building an index over a large table, or waiting for another process's
  // step), no deadline applies. A count rather than a context that follows the work: Node's
  // AsyncLocalStorage, once used, makes every promise of the process dearer (two to three times
  // here), and nothing else runs beside the schema steps.
  let unhurried = 0;
  const deadline = () => (unhurried > 0 ? undefined : answerMs);
  const split = splitUrl(options.url);
  const schema = options.schema ?? split.schema ?? 'public';
  if (!SCHEMA_NAME.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const settings: pg.PoolConfig = {
    connectionString: split.url,
    max: limits.connections,
    idleTimeoutMillis: 60_000,
    connectionTimeoutMillis: 5000,
    application_name: 'orvana',
    // The other side of the deadline: a transaction whose process stopped talking mid-way (its
    // machine lost) is ended by the server, which would otherwise keep its locks (an account's
    // bookings, an order's payment) for as long as TCP takes to notice, hours.
    // And a statement waiting for a lock (a table another program holds) is ended by the server
    // when this side stops waiting for it: otherwise it kept its connection on the server's side,
    // past the pool's bound, one more for every deadline, and once the lock went its
    // transaction went on, the COMMIT sent with it storing a booking long after its client was
    // told the service was busy and had pressed again. Schema steps wait for locks as long as
    // they must (see migrate.ts).
    // The address's own settings go between: they may set the timeouts otherwise, not the schema,
    // which is named with `?schema=` (the server takes the last of a setting given twice).
    options: [
      `-c idle_in_transaction_session_timeout=${answerMs}`,
      `-c lock_timeout=${answerMs}`,
      split.options,
      `-c search_path=${schema}`,
    ]
      .filter(Boolean)
      .join(' '),
    types,
    pipeline: true,
  };
  const pool = new pg.Pool(settings);
  // An idle connection the server dropped (a restart) is reported here and taken out of the
  // pool; unheard, the event would end the process.
  pool.on('error', () => {});
  // The gate holds no more than the pool has connections, so the pool itself never queues.
  const gate = new Gate(limits.connections, limits.queue, limits.waitMs);
  const dialect = new PostgresDialect({ pool: gatedPool(pool, gate, deadline) });
  const query = new Kysely<Tables>({ dialect });
  const executor = query.getExecutor();
  const driver = dialect.createDriver();

  // A transaction whose statements go to the server as soon as they are made. Kysely's own has
  // each wait for the one before to be answered; here the statements that do not depend on one
  // another (a BEGIN, its locks, the reads of a booking's choices) leave in one write and are
  // answered in order, where each was a round trip and a system call of its own.
  //
  // The work may also say that its next statement is its last (commitWithNext): the COMMIT then
  // leaves with that statement instead of a round trip after it. Should that statement fail, the
  // server ends the transaction at the COMMIT, which then answers ROLLBACK.
  function transaction<T>(begin: CompiledQuery, work: (tx: Tx) => Promise<T>): Promise<T> {
    return executor.provideConnection(async (connection: DatabaseConnection) => {
      let commitNext = false;
      let committed: Promise<QueryResult<unknown>> | null = null;
      let unbegun: unknown = null;
      // A statement refused as prepared on a table since changed ends the transaction: whatever
      // the work then fails with (the statements sent behind it refused as the transaction had
      // ended, or a commit answered ROLLBACK, when the work went on from that one's failure), the
      // transaction failed for that, and runs again on another connection (see retried).
      let stale: unknown = null;
      const statements: DatabaseConnection = {
        executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
          if (committed)
            return Promise.reject(new Error('a statement after the one that ends its transaction'));
          // Those sent with a BEGIN that failed ran on their own; none goes after them so.
          if (unbegun) return Promise.reject(unbegun);
          const result = connection.executeQuery<R>(query);
          result.catch((error: unknown) => {
            if (isStalePlan(error)) stale ??= error;
          });
          if (commitNext) {
            committed = connection.executeQuery(COMMIT);
            committed.catch(() => {});
          }
          return result;
        },
        streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
      };
      const tx = new Transaction<Tables>({
        config: { dialect },
        dialect,
        driver,
        executor: executor.withConnectionProvider({ provideConnection: (consume) => consume(statements) }),
      });
      endings.set(tx, () => {
        commitNext = true;
      });
      // Not waited for: the work's first statements go with it, and the server runs them after
      // it. It fails with the connection, which fails them too, or on a standby: one reached
      // while a failover is still promoting it refuses a SERIALIZABLE transaction at its start,
      // as it refuses any write, and is not the primary yet.
      const begun = connection.executeQuery(begin).catch((error: unknown) => {
        unbegun = codeOf(error) === HOT_STANDBY ? unavailable() : error;
        throw unbegun;
      });
      begun.catch(() => {});
      try {
        const value = await work(tx);
        await begun;
        const { rows } = await (committed ?? connection.executeQuery(COMMIT));
        // An error that the work caught and went on from left the transaction to be rolled back.
        if ((rows[0] as { command?: string } | undefined)?.command === 'ROLLBACK')
          throw new Error('the transaction was rolled back at its commit');
        return value;
      } catch (error) {
        // A connection left inside a transaction by a failed ROLLBACK is not used again (release).
        // One whose COMMIT was sent has nothing left to roll back.
        if (committed) await (committed as Promise<unknown>).catch(() => {});
        else await connection.executeQuery(ROLLBACK).catch(() => {});
        await begun;
        throw stale ?? error;
      }
    });
  }
  let closed = false;
  const stopListening = new Set<() => Promise<void>>();

  const extras: PostgresExtras = {
    schema,
    hearing: () => listening?.hearing() ?? false,
    async unhurried(work) {
      unhurried++;
      try {
        return await work();
      } finally {
        unhurried--;
      }
    },
    async listen(changed, reconnected) {
      const listener = { changed, reconnected };
      listeners.add(listener);
      // The first listener opens the connection; the others hear what it hears.
      if (!listening) listening = subscription();
      await listening.started;
      const stop = async () => {
        if (!listeners.delete(listener)) return;
        stopListening.delete(stop);
        if (listeners.size > 0 || !listening) return;
        const last = listening;
        listening = null;
        await last.stop();
      };
      stopListening.add(stop);
      return stop;
    },
  };

  // One connection per process listens for every watcher of the schema's changes (a
  // connection each would hold as many of the database's connections for nothing).
  const listeners = new Set<{ changed: (table: string) => void; reconnected: () => void }>();
  let listening: { started: Promise<void>; stop: () => Promise<void>; hearing: () => boolean } | null = null;

  function subscription(): { started: Promise<void>; stop: () => Promise<void>; hearing: () => boolean } {
    const channel = changeChannel(schema);
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | undefined;
    const schedule = (ms: number) => {
      clearTimeout(retry);
      retry = setTimeout(subscribe, ms);
      retry.unref();
    };
    async function subscribe(): Promise<void> {
      if (stopped) return;
      const next = new pg.Client({ ...settings, types, query_timeout: answerMs } as pg.ClientConfig);
      next.on('notification', (message) => {
        if (message.channel !== channel || !message.payload) return;
        for (const listener of listeners) listener.changed(message.payload);
      });
      let beat: NodeJS.Timeout | undefined;
      // The connection went (a restart, or silence): listen again, and say that changes may
      // have been missed.
      next.on('error', () => {});
      next.on('end', () => {
        clearInterval(beat);
        if (client === next) client = null;
        if (!stopped) schedule(200);
      });
      try {
        await next.connect();
        await next.query(`listen "${channel}"`);
        // Stopped while this connection was being made (listening again after a drop).
        if (stopped) {
          await next.end();
          return;
        }
        client = next;
        // Only notifications come over this connection, and silence is what a lost database
        // sounds like: it is asked something now and then, and a question unanswered past the
        // deadline ends it (pg ends a connection whose statement timed out; this makes sure).
        beat = setInterval(() => {
          next.query('select 1').catch(() => streamOf(next)?.destroy());
        }, answerMs);
        beat.unref();
        for (const listener of listeners) listener.reconnected();
      } catch {
        next.end().catch(() => {});
        if (!stopped) schedule(1000);
      }
    }
    return {
      started: subscribe(),
      hearing: () => client !== null,
      async stop() {
        stopped = true;
        clearTimeout(retry);
        const last = client;
        if (!last) return;
        // A database gone silent never answers the goodbye: the connection is closed regardless.
        const cut = setTimeout(() => streamOf(last)?.destroy(), answerMs);
        await last.end().catch(() => {});
        clearTimeout(cut);
      },
    };
  }

  return {
    engine: 'postgres',
    query,
    file: null,
    postgres: extras,
    write: <T>(work: (tx: Tx) => Promise<T>) => retried(() => transaction(BEGIN_SERIALIZABLE, work)),
    writeLocked: <T>(keys: readonly LockKey[], work: (tx: Tx) => Promise<T>) =>
      retried(() =>
        transaction(BEGIN, async (tx) => {
          // Always in the same order, so two writes that share keys cannot wait on each other.
          const sorted = [...keys].sort(
            (a, b) => a.space - b.space || String(a.key).localeCompare(String(b.key)),
          );
          // The locks go with the work's first statements, which the server runs after them,
          // once they are held; a lock that failed is the error to tell.
          const held = Promise.all(
            sorted.map(({ space, key }) =>
              // A lock key is a 32-bit number: a larger one, or a text, is hashed to one.
              typeof key === 'number' && Number.isInteger(key) && Math.abs(key) < 2 ** 31
                ? sql`SELECT pg_advisory_xact_lock(${space}, ${key})`.execute(tx)
                : sql`SELECT pg_advisory_xact_lock(${space}, hashtext(${String(key)}))`.execute(tx),
            ),
          );
          held.catch(() => {});
          let value: T;
          try {
            value = await work(tx);
          } catch (error) {
            await held;
            throw error;
          }
          await held;
          return value;
        }),
      ),
    async close() {
      if (closed) return;
      closed = true;
      await Promise.all([...stopListening].map((stop) => stop()));
      await query.destroy();
    },
    get closed() {
      return closed;
    },
  };
}

/**
 * What to tell the operator when `processes` server processes, each keeping `pool` connections
 * and one more that listens, would need more connections than PostgreSQL takes from clients
 * (max_connections, less those it keeps for superusers): past those, connections are refused
 * and requests answered as busy, under load rather than at start. Null when they fit. Other
 * machines' processes share the same limit, which nothing here can see.
 */
export async function connectionShortfall(db: Db, processes: number, pool: number): Promise<string | null> {
  if (db.engine !== 'postgres') return null;
  const { rows } = await sql<{ usable: number }>`
    SELECT current_setting('max_connections')::int
         - current_setting('superuser_reserved_connections')::int AS usable`.execute(db.query);
  const usable = rows[0]?.usable ?? Number.POSITIVE_INFINITY;
  const needed = processes * (pool + 1);
  if (needed <= usable) return null;
  return (
    `${processes} server process(es) (WORKERS) of ${pool} connections each (DATABASE_POOL), and one more each that ` +
    `listens, need ${needed} connections to PostgreSQL, which takes ${usable} (max_connections, less those kept for ` +
    'superusers); requests past those will be answered "busy". Lower WORKERS or DATABASE_POOL, or raise max_connections.'
  );
}

/** The notification channel of a schema's watched tables. */
export function changeChannel(schema: string): string {
  return `orvana_changed_${schema}`;
}
