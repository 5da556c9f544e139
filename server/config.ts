// Settings come from the environment only, read once at start. Anything a deployment must
// choose for itself (the payment callback secret, a real SMS sender) has a development default
// only outside production, so a production server cannot start half-configured.
import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SCHEMA_NAME } from './db/schema-name.ts';

export type SmsSetting = { kind: 'console' } | { kind: 'webhook'; url: string };

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly nodeEnv: string;
  /** Development conveniences (console SMS, default secrets, plain-HTTP cookies) are on. */
  readonly development: boolean;
  /** HMAC secret of the payment callback. Not enumerable, so it never reaches a log or JSON. */
  readonly paymentSecret: string;
  /** Not enumerable either: a webhook address often carries an access token. */
  readonly sms: SmsSetting;
  /**
   * The app's origins when it is served from elsewhere (a web origin, the phone wrapper's local
   * origins); empty when it is served by this server only.
   */
  readonly appOrigins: readonly string[];
  /** New bookings one account may make in any 24 hours. */
  readonly bookingsPerDay: number;
  /**
   * The proxies whose X-Forwarded-For, -Proto and -Host are believed (addresses, CIDR ranges, or
   * `loopback`, `linklocal`, `uniquelocal`); empty: none, the connection's own values are used.
   */
  readonly trustProxy: readonly string[];
  /** Server processes sharing the port and the database; 1 is one plain process. */
  readonly workers: number;
  /**
   * The PostgreSQL server to keep the records in, or null for the SQLite file under DATA_DIR.
   * Not enumerable: the address usually carries the database password.
   */
  readonly databaseUrl: string | null;
  /** Connections each server process keeps to PostgreSQL. */
  readonly databasePool: number;
}

/** A setting that keeps the server from starting; the message says what to set. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

const DEV_PAYMENT_SECRET = 'orvana-development-payment-secret-not-for-production';
const MIN_SECRET_LENGTH = 32;

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A whole number of at least 1, or the default when the setting is absent. */
function readCount(env: Env, name: string, fallback: number): number {
  const raw = setting(env, name);
  if (raw === undefined) return fallback;
  if (!/^[1-9]\d{0,8}$/.test(raw))
    throw new ConfigError(`${name} must be a whole number from 1 to 999999999, not "${raw}".`);
  return Number(raw);
}

/** Server processes per CPU past which WORKERS is refused: past one, they only share the CPUs. */
const WORKERS_PER_CPU = 4;

// A number far past the machine forks that many servers of some 140 MB each at once, and ran a
// machine out of memory before any of them served.
function readWorkers(env: Env, cpus: number): number {
  const workers = readCount(env, 'WORKERS', 1);
  const most = cpus * WORKERS_PER_CPU;
  if (workers > most)
    throw new ConfigError(
      `WORKERS=${workers} is more than ${WORKERS_PER_CPU} server processes for each of this machine's ${cpus} CPUs; one per CPU is the most that helps. Use at most ${most}.`,
    );
  return workers;
}

function readPort(env: Env): number {
  const raw = setting(env, 'PORT');
  if (raw === undefined) return 8080;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535)
    throw new ConfigError(`PORT must be a number from 0 to 65535, not "${raw}".`);
  return port;
}

function readSms(env: Env, development: boolean): SmsSetting {
  const url = setting(env, 'SMS_WEBHOOK_URL');
  const sender = setting(env, 'SMS_SENDER') ?? (url ? 'webhook' : development ? 'console' : undefined);
  if (sender === undefined) {
    throw new ConfigError(
      'NODE_ENV=production needs a real SMS sender: set SMS_SENDER=webhook and SMS_WEBHOOK_URL=<https address>.',
    );
  }
  if (sender === 'console') {
    if (!development) {
      throw new ConfigError(
        'SMS_SENDER=console only writes codes to the log and is refused with NODE_ENV=production: ' +
          'set SMS_SENDER=webhook and SMS_WEBHOOK_URL=<https address>.',
      );
    }
    return { kind: 'console' };
  }
  if (sender === 'webhook') {
    if (!url) throw new ConfigError('SMS_SENDER=webhook needs SMS_WEBHOOK_URL=<http(s) address>.');
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new ConfigError('SMS_WEBHOOK_URL is not a valid address.');
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
      throw new ConfigError('SMS_WEBHOOK_URL must be an http(s) address.');
    }
    return { kind: 'webhook', url };
  }
  throw new ConfigError(`SMS_SENDER must be "console" or "webhook", not "${sender}".`);
}

function readPaymentSecret(env: Env, development: boolean): string {
  const secret = setting(env, 'PAYMENT_SECRET');
  if (secret === undefined) {
    if (development) return DEV_PAYMENT_SECRET;
    throw new ConfigError('NODE_ENV=production needs PAYMENT_SECRET, the payment callback secret.');
  }
  // The development value is in this repository for anyone to read: a callback signed with it
  // would mark any order paid.
  if (!development && secret === DEV_PAYMENT_SECRET) {
    throw new ConfigError('PAYMENT_SECRET is the public development value; set a secret of your own.');
  }
  if (!development && secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`PAYMENT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }
  return secret;
}

// scheme://host[:port] with nothing after it. Written out rather than taken from URL, whose
// `origin` is "null" for the wrapper's own schemes (capacitor://localhost).
const ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?\/?$/i;

/** One origin as a browser writes it in the Origin header: lower case, no default port. */
export function normalOrigin(raw: string): string | null {
  const [, schemeText, hostText, port] = ORIGIN.exec(raw.trim()) ?? [];
  if (schemeText === undefined || hostText === undefined) return null;
  const scheme = schemeText.toLowerCase();
  const host = hostText.toLowerCase();
  if (port !== undefined && Number(port) > 65535) return null;
  const defaultPort = (scheme === 'http' && port === '80') || (scheme === 'https' && port === '443');
  return `${scheme}://${host}${port === undefined || defaultPort ? '' : `:${port}`}`;
}

function readAppOrigins(env: Env): string[] {
  const raw = setting(env, 'APP_ORIGIN');
  if (raw === undefined) return [];
  const origins: string[] = [];
  for (const part of raw.split(',')) {
    if (part.trim() === '') continue;
    const origin = normalOrigin(part);
    if (origin === null) {
      throw new ConfigError(
        `APP_ORIGIN must be a comma-separated list of origins such as https://app.example.com, not "${part.trim()}".`,
      );
    }
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

// A hop count (or "true") cannot tell a proxy from a client that sends its own X-Forwarded-For
// when it reaches the server directly; Fastify itself trusts nobody for a count. Only named
// addresses are taken.
function readTrustProxy(env: Env): string[] {
  const raw = setting(env, 'TRUST_PROXY');
  if (raw === undefined) return [];
  const entries = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const entry of entries) {
    const [address = '', prefix, ...rest] = entry.split('/');
    const family = isIP(address);
    const prefixOk =
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32) && rest.length === 0);
    if (PROXY_NAMES.has(entry.toLowerCase()) || (family !== 0 && prefixOk)) continue;
    throw new ConfigError(
      /^\d+$|^true$/i.test(entry)
        ? `TRUST_PROXY takes the proxy's addresses, not "${entry}": a hop count would believe any client that sends its own X-Forwarded-For. Name the proxy, e.g. TRUST_PROXY=127.0.0.1 or TRUST_PROXY=10.0.0.0/8.`
        : `TRUST_PROXY must be a comma-separated list of addresses, CIDR ranges or loopback, linklocal, uniquelocal, not "${entry}".`,
    );
  }
  return entries.map((entry) => (PROXY_NAMES.has(entry.toLowerCase()) ? entry.toLowerCase() : entry));
}

function readDatabaseUrl(env: Env): string | null {
  const raw = setting(env, 'DATABASE_URL');
  if (raw === undefined) return null;
  // The message never repeats the value: it may hold a password. (A socket address,
  // postgres://user@/db?host=/run/postgresql, has no host part, which URL parsers refuse.)
  if (!/^postgres(ql)?:\/\/\S*$/.test(raw))
    throw new ConfigError(
      'DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/orvana (a space or any of @ : / ? # % in the password percent-encoded: a space as %20), or be left unset to use the SQLite file under DATA_DIR.',
    );
  const mark = raw.indexOf('?');
  const schema = mark === -1 ? null : new URLSearchParams(raw.slice(mark + 1)).get('schema');
  if (schema !== null && !SCHEMA_NAME.test(schema))
    throw new ConfigError(
      "DATABASE_URL's schema= must be a name of lowercase letters, digits and _ (not starting with a digit), at most 48 characters.",
    );
  return raw;
}

/** Reads the settings; throws ConfigError with a message fit for the operator. */
export function loadConfig(env: Env = process.env, cpus: number = os.availableParallelism()): Config {
  const nodeEnv = setting(env, 'NODE_ENV') ?? 'development';
  const development = nodeEnv !== 'production';
  const config = {
    port: readPort(env),
    host: setting(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(setting(env, 'DATA_DIR') ?? 'data'),
    nodeEnv,
    development,
    appOrigins: readAppOrigins(env),
    bookingsPerDay: readCount(env, 'BOOKINGS_PER_DAY', 30),
    trustProxy: readTrustProxy(env),
    workers: readWorkers(env, cpus),
    databasePool: readCount(env, 'DATABASE_POOL', 10),
  } as Omit<Config, 'paymentSecret' | 'sms' | 'databaseUrl'> as Config;
  Object.defineProperty(config, 'databaseUrl', { value: readDatabaseUrl(env), enumerable: false });
  Object.defineProperty(config, 'paymentSecret', {
    value: readPaymentSecret(env, development),
    enumerable: false,
  });
  Object.defineProperty(config, 'sms', { value: readSms(env, development), enumerable: false });
  return Object.freeze(config);
}
