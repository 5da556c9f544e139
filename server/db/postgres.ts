// PostgreSQL through postgres.js. Kysely's PostgreSQL dialect writes the SQL; this file carries
// it. Statements outside a transaction go to the pool as they are, where postgres.js pipelines
// them over its connections (on this machine about four times the reads per second of a
// connection held per statement); a transaction holds one connection from BEGIN to its end.
//
// Two bounds keep a slow or absent database from taking the server down with it: at most so
// many statements and transactions are under way at once, and past that a request waits in a
// queue of bounded length for a bounded time; beyond either it is refused at once with
// DatabaseUnavailable (a 503), as is every request while the server cannot be reached.
// postgres.js connects again by itself once the server is back.
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  Kysely,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  QueryNode,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import postgres from 'postgres';
import type { Db, PostgresExtras, Tables, Tx } from './database.ts';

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

export interface PostgresOptions {
  readonly url: string;
  /** The schema to keep the tables in (tests take one each); the URL's default otherwise. */
  readonly schema?: string;
  readonly pool?: PoolOptions;
}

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
]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Whether an error says the database could not be reached rather than that a statement failed. */
export function isUnreachable(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && UNREACHABLE.has(code);
}

// SERIALIZABLE transactions that collided with another: the server asks for them to be run again.
const RETRY = new Set(['40001', '40P01']);
const MAX_TRIES = 30;

const unavailable = () =>
  new DatabaseUnavailable('The database cannot be reached at the moment; please try again shortly.');

function translated(error: unknown): unknown {
  return isUnreachable(error) ? unavailable() : error;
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

type Sql = postgres.Sql;
type Reserved = postgres.ReservedSql;

function resultOf(rows: postgres.RowList<postgres.Row[]>): QueryResult<unknown> {
  const { command, count } = rows;
  const changes = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
  return { rows: [...rows], ...(changes ? { numAffectedRows: BigInt(count ?? 0) } : {}) };
}

class Connection implements DatabaseConnection {
  #reserved: Reserved | null = null;
  constructor(
    private readonly sql: Sql,
    private readonly statements: Gate,
    private readonly transactions: Gate,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const parameters = query.parameters as postgres.ParameterOrJSON<never>[];
    // A query Kysely built, or one with parameters, is prepared once per connection and reused;
    // plain text without parameters (a schema step, BEGIN) goes as the simple protocol, which
    // also takes several statements at once.
    const options = QueryNode.is(query.query) || parameters.length > 0 ? { prepare: true } : {};
    if (this.#reserved) {
      try {
        return resultOf(await this.#reserved.unsafe(query.sql, parameters, options)) as QueryResult<R>;
      } catch (error) {
        throw translated(error);
      }
    }
    await this.statements.enter();
    try {
      return resultOf(await this.sql.unsafe(query.sql, parameters, options)) as QueryResult<R>;
    } catch (error) {
      throw translated(error);
    } finally {
      this.statements.leave();
    }
  }

  // biome-ignore lint/correctness/useYield: streaming is not used; Kysely asks every driver for it
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported');
  }

  async begin(settings: TransactionSettings): Promise<void> {
    await this.transactions.enter();
    try {
      this.#reserved = await this.sql.reserve();
    } catch (error) {
      this.transactions.leave();
      throw translated(error);
    }
    const level = settings.isolationLevel ? ` isolation level ${settings.isolationLevel}` : '';
    try {
      await this.executeQuery(CompiledQuery.raw(`begin${level}`));
    } catch (error) {
      this.end();
      throw error;
    }
  }

  async finish(command: 'commit' | 'rollback'): Promise<void> {
    try {
      await this.executeQuery(CompiledQuery.raw(command));
    } finally {
      this.end();
    }
  }

  end(): void {
    if (!this.#reserved) return;
    this.#reserved.release();
    this.#reserved = null;
    this.transactions.leave();
  }
}

class PostgresDriver implements Driver {
  constructor(
    private readonly sql: Sql,
    private readonly statements: Gate,
    private readonly transactions: Gate,
  ) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.sql, this.statements, this.transactions);
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await (connection as Connection).begin(settings);
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Connection).finish('commit');
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Connection).finish('rollback');
  }
  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${name}`));
  }
  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to savepoint ${name}`));
  }
  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release savepoint ${name}`));
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Connection).end();
  }
  async destroy(): Promise<void> {
    await this.sql.end({ timeout: 5 });
  }
}

const IDENTIFIER = /^[a-z_][a-z0-9_]{0,62}$/;

/** The schema a URL names (`?schema=`, ours, not the server's), and the URL without it. */
function splitUrl(url: string): { url: string; schema: string | undefined } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // A socket address without a host part: postgres.js reads it itself.
    return { url, schema: undefined };
  }
  const schema = parsed.searchParams.get('schema') ?? undefined;
  parsed.searchParams.delete('schema');
  return { url: parsed.toString(), schema };
}

export function openPostgres(options: PostgresOptions): Db {
  const pool = options.pool ?? DEFAULT_POOL;
  const split = splitUrl(options.url);
  const schema = options.schema ?? split.schema ?? 'public';
  if (!IDENTIFIER.test(schema)) throw new Error(`not a schema name: ${schema}`);
  const settings: postgres.Options<Record<string, postgres.PostgresType>> = {
    max: pool.connections,
    // A connection a restarted server dropped is found out on its next use; an idle one is let go.
    idle_timeout: 60,
    connect_timeout: 5,
    onnotice: () => {},
    // Times in milliseconds and counts are bigint columns; every one fits a JavaScript number.
    types: {
      bigint: {
        to: 20,
        from: [20],
        serialize: (value: number | bigint) => String(value),
        parse: (text: string) => Number(text),
      },
    },
    connection: { search_path: schema, application_name: 'orvana' },
  };
  const sql = postgres(split.url, settings);
  // Pipelined statements need no connection each: a few per connection keep it busy.
  const statements = new Gate(pool.connections * 16, pool.queue, pool.waitMs);
  // One connection stays for the pipelined statements however many transactions wait.
  const transactions = new Gate(Math.max(1, pool.connections - 1), pool.queue, pool.waitMs);
  const driver = new PostgresDriver(sql, statements, transactions);
  const dialect: Dialect = {
    createAdapter: () => new PostgresAdapter(),
    createDriver: () => driver,
    createIntrospector: (db) => new PostgresIntrospector(db),
    createQueryCompiler: () => new PostgresQueryCompiler(),
  };
  const query = new Kysely<Tables>({ dialect });
  let closed = false;
  const stopListening = new Set<() => Promise<void>>();

  const extras: PostgresExtras = {
    schema,
    async listen(changed, reconnected) {
      const channel = changeChannel(schema);
      let stopped = false;
      let retry: NodeJS.Timeout | undefined;
      const listener = postgres(split.url, {
        ...settings,
        max: 1,
        idle_timeout: 0,
        max_lifetime: 0,
        onnotify: (_channel: string, payload: string) => changed(payload),
        onclose: () => {
          if (!stopped) schedule(200);
        },
      } as postgres.Options<Record<string, postgres.PostgresType>>);
      const subscribe = async () => {
        try {
          await listener.unsafe(`listen "${channel}"`);
          reconnected();
        } catch {
          if (!stopped) schedule(1000);
        }
      };
      const schedule = (ms: number) => {
        clearTimeout(retry);
        retry = setTimeout(subscribe, ms);
        retry.unref();
      };
      await subscribe();
      const stop = async () => {
        stopped = true;
        clearTimeout(retry);
        stopListening.delete(stop);
        await listener.end({ timeout: 1 });
      };
      stopListening.add(stop);
      return stop;
    },
  };

  const db: Db = {
    engine: 'postgres',
    query,
    file: null,
    postgres: extras,
    async write<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
      for (let attempt = 1; ; attempt++) {
        try {
          return await query.transaction().setIsolationLevel('serializable').execute(work);
        } catch (error) {
          const code = codeOf(error);
          if (code === undefined || !RETRY.has(code) || attempt >= MAX_TRIES) throw translated(error);
          // Those that collided try again a moment apart, not all at once.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * attempt)));
        }
      }
    },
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
  return db;
}

/** The notification channel of a schema's watched tables. */
export function changeChannel(schema: string): string {
  return `orvana_changed_${schema}`;
}
