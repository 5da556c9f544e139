// The database the server keeps its records in: an SQLite file under DATA_DIR by default, or a
// PostgreSQL server named by DATABASE_URL. Every query is written once, with Kysely, whose
// dialects turn it into each engine's SQL; what Kysely cannot say the same way on both (the
// schema, a few lock and change-watch details) is kept here and in migrate.ts and watch.ts.
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
  type Transaction,
  type TransactionSettings,
} from 'kysely';
import { DEFAULT_POOL, openPostgres } from './postgres.ts';

/** The raw SQLite connection, for what only SQLite has (its pragmas, functions and triggers). */
export type SqliteFile = BetterSqlite3.Database;

export type Engine = 'sqlite' | 'postgres';

/**
 * Every table, as Kysely types its rows. Each feature adds its own tables to it where it keeps
 * them (`declare module '../db/database.ts' { interface Tables { … } }`), so no file lists
 * another feature's columns.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by each feature's declaration
export interface Tables {}

/** A connection to query through, or a transaction: repositories are made over either. */
export type Query = Kysely<Tables>;
export type Tx = Transaction<Tables>;

export interface Db {
  readonly engine: Engine;
  /** Single statements, each on its own (on PostgreSQL, any free connection of the pool). */
  readonly query: Query;
  /** The SQLite connection, or null on PostgreSQL. */
  readonly file: SqliteFile | null;
  /** The PostgreSQL side's extras, or null on SQLite. */
  readonly postgres: PostgresExtras | null;
  /**
   * Runs `work` in one transaction that behaves as if it ran alone: on SQLite it holds the write
   * lock from its first statement (BEGIN IMMEDIATE); on PostgreSQL it is SERIALIZABLE and run
   * again from the start when the server finds it collided with another (which is why `work`
   * must do nothing but read and write through `tx`, and may run more than once).
   */
  write<T>(work: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * As `write`, for work whose checks concern only the rows that `keys` name (an account's
   * orders, one order): on PostgreSQL it runs READ COMMITTED holding a transaction-scoped lock
   * on each key, so writes of other accounts or orders never collide with it, where SERIALIZABLE
   * would make busy tables collide over index pages they merely share. Every write that checks
   * those rows must take the same keys. On SQLite it is `write`.
   */
  writeLocked<T>(keys: readonly LockKey[], work: (tx: Tx) => Promise<T>): Promise<T>;
  /** Closes the connections; queries after it fail. */
  close(): Promise<void>;
  readonly closed: boolean;
}

/** What a locked write serialises on: a kind of thing (one number per kind) and which one. */
export interface LockKey {
  readonly space: number;
  readonly key: number | string;
}

/** The kinds of thing writes lock, each its own number. */
export const LOCK_SPACE = {
  account: 1,
  order: 2,
  paymentEvent: 3,
  /** A key of an attempt-limit table (its name and the key). */
  limitKey: 4,
} as const;

export interface PostgresExtras {
  /**
   * Calls `changed(table)` for every notification of a change to a watched table in this
   * schema, and `reconnected()` whenever the listening connection is made again (notifications
   * may have been missed meanwhile). Returns the way to stop listening.
   */
  listen(changed: (table: string) => void, reconnected: () => void): Promise<() => Promise<void>>;
  /**
   * Whether the listening connection is open now. While it is not (lost, and not made again
   * yet: the database restarting, or its connections all taken by others), changes go unheard.
   */
  hearing(): boolean;
  /** The schema the tables live in. */
  readonly schema: string;
  /**
   * Runs `work` with no deadline on the answers to any statement sent meanwhile (schema steps,
   * which may build an index over a large table, or wait for another process's; they run
   * before any request is served).
   */
  unhurried<T>(work: () => Promise<T>): Promise<T>;
}

export const DB_FILE = 'orvana.sqlite';

// better-sqlite3 compiles a statement on every prepare; Kysely asks for one per query. The same
// SQL text is prepared once and kept (the server's queries are a fixed set, so the map is bounded
// by the code, not by the traffic).
const STATEMENTS_KEPT = 2000;

// The BEGIN of a server's write (Db.write) on a file other server processes write too, which
// takes the write lock without SQLite's own wait for it. better-sqlite3 waits synchronously: a
// write waiting for another process's lock held this process's every request up with it (830 ms
// under a booking load; 2.7 s for a cached read while another program held the lock 3 s).
// Refused at once instead, the write waits for its turn between other requests (lockedWrite), as
// long as SQLite would have.
const BEGIN_NOW = 'begin immediate /* no wait */';

/** The waits due to writes refused their lock at BEGIN_NOW, by the error they failed with. */
const refusedLocks = new WeakMap<object, number>();

const isBusy = (error: unknown) => (error as { code?: string } | null)?.code === 'SQLITE_BUSY';

function beginWithoutWaiting(file: SqliteFile) {
  // Made at the first write, not as the file opens: preparing reads the schema, which other
  // processes opening a new file together may hold for a moment.
  let made: {
    begin: BetterSqlite3.Statement;
    waitOf: BetterSqlite3.Statement;
    noWait: BetterSqlite3.Statement;
  } | null = null;
  let restore: { ms: number; statement: BetterSqlite3.Statement } | null = null;
  return {
    reader: false,
    run(): BetterSqlite3.RunResult {
      made ??= {
        begin: file.prepare('begin immediate'),
        waitOf: file.prepare('pragma busy_timeout').pluck(),
        noWait: file.prepare('pragma busy_timeout = 0'),
      };
      const waitMs = Number(made.waitOf.get());
      made.noWait.get();
      try {
        return made.begin.run();
      } catch (error) {
        if (isBusy(error) && typeof error === 'object' && error !== null) refusedLocks.set(error, waitMs);
        throw error;
      } finally {
        if (restore?.ms !== waitMs)
          restore = { ms: waitMs, statement: file.prepare(`pragma busy_timeout = ${waitMs}`) };
        restore.statement.get();
      }
    },
  };
}

/**
 * Runs a write transaction, trying again a moment later while its BEGIN is refused the lock
 * (another process is writing), for as long as SQLite's own wait (busy_timeout) would have
 * lasted; then it fails as SQLite would have (SQLITE_BUSY).
 */
async function lockedWrite<T>(attempt: () => Promise<T>): Promise<T> {
  let deadline: number | undefined;
  for (let pause = 1; ; pause = Math.min(2 * pause, 20)) {
    try {
      return await attempt();
    } catch (error) {
      const waitMs = typeof error === 'object' && error !== null ? refusedLocks.get(error) : undefined;
      if (waitMs === undefined) throw error;
      deadline ??= Date.now() + waitMs;
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

// Kysely begins every transaction with a plain BEGIN; one begun for a write (marked "read write",
// which nothing else on SQLite means) begins with BEGIN_NOW.
class WriteDriver extends SqliteDriver {
  override async beginTransaction(
    connection: DatabaseConnection,
    settings?: TransactionSettings,
  ): Promise<void> {
    if (settings?.accessMode === 'read write') await connection.executeQuery(CompiledQuery.raw(BEGIN_NOW));
    else await super.beginTransaction(connection);
  }
}

class WriteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): SqliteDriver {
    return new WriteDriver(this.#config);
  }
}

function statementCache(file: SqliteFile) {
  const kept = new Map<string, BetterSqlite3.Statement>();
  // Kysely runs a statement as better-sqlite3's; the no-wait BEGIN behaves as one.
  const beginNow = beginWithoutWaiting(file) as unknown as BetterSqlite3.Statement;
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    close: () => file.close(),
    prepare(sql: string): BetterSqlite3.Statement {
      // Alone on its file, a process waits for no one but an outside program (a backup, a
      // shell): its writes begin as the others, at no cost to each.
      if (sql === BEGIN_NOW && sharedWithOtherProcesses(file)) return beginNow;
      // Kysely begins every transaction with a plain BEGIN, which takes the write lock only at
      // the first write: two processes that both read first would then fail on it (SQLITE_BUSY)
      // instead of waiting for each other. IMMEDIATE takes it at once, so check-then-write is
      // atomic across processes.
      const text = sql === 'begin' || sql === BEGIN_NOW ? 'begin immediate' : sql;
      let statement = kept.get(text);
      if (!statement) {
        statement = file.prepare(text);
        if (kept.size >= STATEMENTS_KEPT) kept.clear();
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/** How long opening a file waits for another process to let it switch the file to WAL. */
const WAL_SWITCH_MS = 5000;

/**
 * Puts a file in WAL mode. Switching a new file needs it to itself for a moment, and SQLite
 * answers "database is locked" at once, not after its busy timeout, when another process has it
 * open meanwhile: several server processes opening a new file together (the limits file at a
 * first start) would then fail to start. Such a moment is short, so the switch is tried again.
 */
function toWal(file: SqliteFile): void {
  const deadline = Date.now() + WAL_SWITCH_MS;
  for (;;) {
    try {
      file.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
      // Opening is synchronous; a short sleep that holds only this process.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
    }
  }
}

/**
 * SQLite opens a file this user may not write (another user's) read-only without a word: the
 * server would start, serve what it reads and fail on the first booking. Writing the header's
 * own value back, and rolling it back, finds out at start, where it can be told
 * (SQLITE_READONLY); taking the write lock alone succeeds on such a file. A lock held by another
 * process past the busy timeout says the file is being written, which is not this question: that
 * start goes on, and its writes wait as always.
 */
function refuseReadOnly(file: SqliteFile): void {
  try {
    file.exec('begin immediate');
  } catch (error) {
    if (isBusy(error)) return;
    throw error;
  }
  try {
    const version = Number(file.pragma('user_version', { simple: true }));
    file.pragma(`user_version = ${version}`);
  } finally {
    file.exec('rollback');
  }
}

/**
 * Opens an SQLite database: a file path, or ':memory:' for tests. WAL lets readers run beside
 * the one writer; synchronous=FULL because a booking or payment that was answered must survive
 * a power cut; foreign keys are off by default in SQLite and must be asked for per connection.
 */
export function openSqlite(location: string): Db {
  if (location !== ':memory:') fs.mkdirSync(path.dirname(location), { recursive: true });
  const file = new BetterSqlite3(location);
  file.pragma('busy_timeout = 5000');
  toWal(file);
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  if (location !== ':memory:') refuseReadOnly(file);
  const statements = statementCache(file);
  const query = new Kysely<Tables>({ dialect: new WriteDialect({ database: statements }) });
  // Its transactions share the adapter: what they run on is found from any of them.
  sqliteOf.set(query.getExecutor().adapter, { file, prepare: (text) => statements.prepare(text) });
  let closed = false;
  return {
    engine: 'sqlite',
    query,
    file,
    postgres: null,
    write: (work) => lockedWrite(() => query.transaction().setAccessMode('read write').execute(work)),
    // BEGIN IMMEDIATE already holds the whole file's write lock.
    writeLocked: (_keys, work) =>
      lockedWrite(() => query.transaction().setAccessMode('read write').execute(work)),
    async close() {
      if (closed) return;
      closed = true;
      await query.destroy();
    },
    get closed() {
      return closed;
    },
  };
}

interface SqliteConnection {
  readonly file: SqliteFile;
  /** The kept statement of a text (see statementCache). */
  prepare(text: string): BetterSqlite3.Statement;
}

const sqliteOf = new WeakMap<object, SqliteConnection>();

/**
 * The SQLite connection a query runs on, when it may run a statement there directly, without
 * Kysely's executor: inside a transaction (which holds the one connection), or outside one
 * while no transaction is open (a synchronous statement then runs whole before any other).
 * Null on PostgreSQL, or while another's transaction holds the connection (wait for it through
 * Kysely).
 */
export function directSqlite(q: Query): SqliteConnection | null {
  const connection = sqliteOf.get(q.getExecutor().adapter);
  if (connection === undefined) return null;
  return q.isTransaction || !connection.file.inTransaction ? connection : null;
}

/** The database file inside a data directory (created if missing). */
export function databaseIn(dataDir: string): Db {
  return openSqlite(path.join(dataDir, DB_FILE));
}

/** The configured database: PostgreSQL when a URL is set, else the file under `dataDir`. */
export function openConfigured(settings: {
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly databasePool: number;
}): Db {
  if (settings.databaseUrl === null) return databaseIn(settings.dataDir);
  return openPostgres({
    url: settings.databaseUrl,
    pool: { ...DEFAULT_POOL, connections: settings.databasePool },
  });
}

// Connections whose file other server processes write as well (WORKERS above 1).
const shared = new WeakSet<SqliteFile>();

/**
 * Marks an SQLite connection as one of several processes' over the same file: what is kept in
 * memory from it is checked against the file on every use, not once a second. Mark it before
 * anything watches its tables.
 */
export function shareWithOtherProcesses(db: Db): void {
  if (db.file) shared.add(db.file);
}

export function sharedWithOtherProcesses(file: SqliteFile): boolean {
  return shared.has(file);
}

/** A count or id as a number: PostgreSQL's bigint arrives as text from some expressions. */
export function toNumber(value: number | bigint | string | null | undefined): number {
  return value === null || value === undefined ? 0 : Number(value);
}
