// What keeps the server from starting that the operator can mend, said in one line. Anything
// else is a fault of ours and keeps its stack trace.
import { MigrationError } from './db/migrate.ts';
import { DatabaseUnavailable } from './db/postgres.ts';

/** The settings a message may name. Never DATABASE_URL's value: it may hold a password. */
export interface StartSettings {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
}

interface SystemError {
  readonly code?: unknown;
  readonly syscall?: unknown;
  readonly message?: unknown;
  /** The name a failed lookup asked for. */
  readonly hostname?: unknown;
}

const PERCENT_ENCODED =
  'A password or user name holding @ : / ? # % or a space must be percent-encoded (@ as %40, : as %3A, / as %2F, ? as %3F, # as %23, % as %25).';

const UNREACHABLE =
  'the database cannot be reached, or takes no writes (a standby not promoted yet). Check DATABASE_URL and that PostgreSQL is running.';

function fromDatabase(code: unknown, message: string): string | null {
  switch (code) {
    case '28P01':
      return `PostgreSQL refused the user name or password in DATABASE_URL. ${PERCENT_ENCODED}`;
    case '28000':
      // Its own rules, not the password: pg_hba.conf rejects, or has no line for, this user,
      // database and address.
      return `PostgreSQL does not let this connection in (${message}): see its pg_hba.conf.`;
    case '3D000':
      return 'the database named in DATABASE_URL does not exist on that PostgreSQL server (createdb makes it).';
    case '42501':
      return `the user in DATABASE_URL lacks a right the schema update needs (${message}): make it the database's owner, or grant what is named.`;
    case '53300':
      // max_connections, or a limit on the user or the database (CONNECTION LIMIT).
      return `PostgreSQL takes no more connections (${message}): the README's "Running on PostgreSQL" tells how many each process holds.`;
    case 'ERR_INVALID_URL':
      return `DATABASE_URL is not a valid address. ${PERCENT_ENCODED}`;
  }
  if (/^The server does not support SSL connections/.test(message))
    return 'DATABASE_URL asks for SSL (sslmode), and that PostgreSQL server does not take SSL connections.';
  if (/SASL: SCRAM-SERVER-FIRST-MESSAGE: client password must be a string/.test(message))
    return 'PostgreSQL asks for a password and DATABASE_URL has none (postgres://user:password@host:5432/db).';
  return null;
}

function fromSystem(error: SystemError, settings: StartSettings): string | null {
  const { code, syscall } = error;
  if (syscall === 'listen' || syscall === 'bind') {
    if (code === 'EADDRINUSE')
      return `port ${settings.port} on ${settings.host} is already in use by another program: stop it, or set PORT.`;
    if (code === 'EACCES')
      return `this user may not listen on port ${settings.port}: choose a PORT above 1023, or give the right to listen there.`;
    if (code === 'EADDRNOTAVAIL') return `HOST ${settings.host} is not an address of this machine.`;
  }
  if (code === 'ENOTFOUND' && syscall === 'getaddrinfo' && error.hostname === settings.host)
    return `HOST ${settings.host} is not a name this machine can look up.`;
  // The folder is told of below: SQLite makes its journal beside the file.
  if (typeof code === 'string' && code.startsWith('SQLITE_READONLY') && code !== 'SQLITE_READONLY_DIRECTORY')
    return `an SQLite file under DATA_DIR (${settings.dataDir}) cannot be written by this user (${String(error.message)}): the files there must be the server's user's to write.`;
  if (code === 'SQLITE_BUSY')
    return `the SQLite file under DATA_DIR (${settings.dataDir}) is held locked by another program: let it finish, or stop it.`;
  // At start only PostgreSQL is connected to: a socket folder that is not there, say.
  if (syscall === 'connect') return UNREACHABLE;
  const folder =
    typeof code === 'string' &&
    ((typeof syscall === 'string' &&
      ['EACCES', 'EPERM', 'EEXIST', 'ENOTDIR', 'EROFS', 'ENOSPC'].includes(code)) ||
      code.startsWith('SQLITE_CANTOPEN') ||
      code === 'SQLITE_READONLY_DIRECTORY' ||
      code === 'SQLITE_FULL');
  if (folder)
    return `DATA_DIR (${settings.dataDir}) cannot hold the server's files (${String(error.message)}): it must be a folder this user may write.`;
  return null;
}

/** The operator's one line for an error that stopped the start, or null for an unexpected one. */
export function refusalOf(error: unknown, settings: StartSettings): string | null {
  if (error instanceof MigrationError) return error.message;
  // What the database layer could not reach keeps what the server or the network said; that is
  // about the database, never this machine's own settings (a database host not found is not HOST).
  const unavailable = error instanceof DatabaseUnavailable;
  const cause = unavailable ? error.cause : error;
  if (cause !== null && typeof cause === 'object') {
    const said = cause as SystemError;
    const text = typeof said.message === 'string' ? said.message : '';
    const known = fromDatabase(said.code, text) ?? (unavailable ? null : fromSystem(said, settings));
    if (known !== null) return known;
  }
  return unavailable ? UNREACHABLE : null;
}
