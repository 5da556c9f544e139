// Password hashing with scrypt. Each hash carries its own parameters and salt, so the cost can
// be raised later without invalidating stored passwords. scrypt at this cost takes about
// 128 MiB and a noticeable fraction of a second, so only a few run at once and a burst of
// sign-ins waits in a short queue instead of exhausting memory. The queue is kept to two rounds
// of hashing: past that, a sign-in is answered at once that the server is busy rather than left
// waiting seconds behind everyone else's.
import { randomBytes, type ScryptOptions, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  /** CPU/memory cost, a power of two. */
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** OWASP's first recommended scrypt parameter set. */
export const OWASP_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_BYTES = 16;
const PREFIX = 'scrypt';

export class HashingBusy extends Error {
  override name = 'HashingBusy';
}

function scrypt(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // Node refuses a hash needing more than maxmem (32 MiB by default); give it room for this cost.
  const options: ScryptOptions = {
    N: cost.N,
    r: cost.r,
    p: cost.p,
    maxmem: 128 * cost.N * cost.r * 2 + 1024 * 1024,
  };
  return new Promise((resolve, reject) =>
    scryptCallback(password, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export interface HasherOptions {
  readonly cost?: ScryptCost;
  /** Hashes running at once. */
  readonly concurrency?: number;
  /** Hashes allowed to wait (twice `concurrency` unless given); past that a request is turned away (HashingBusy). */
  readonly queue?: number;
}

export function createHasher(options: HasherOptions = {}) {
  const cost = options.cost ?? OWASP_COST;
  const concurrency = options.concurrency ?? 4;
  const queueLimit = options.queue ?? 2 * concurrency;
  let running = 0;
  const waiting: (() => void)[] = [];

  async function limited<T>(work: () => Promise<T>): Promise<T> {
    if (running >= concurrency) {
      if (waiting.length >= queueLimit) throw new HashingBusy('too many password checks at once');
      await new Promise<void>((resolve) => waiting.push(resolve));
    } else running++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  }

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await limited(() => scrypt(password, salt, cost));
    return [PREFIX, cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  /** Parses a stored hash; null for anything not written by `hash`. */
  function parse(stored: string) {
    const [prefix, nText, rText, pText, saltText, keyText, ...more] = stored.split('$');
    if (prefix !== PREFIX || saltText === undefined || keyText === undefined || more.length > 0) return null;
    const [N, r, p] = [Number(nText), Number(rText), Number(pText)];
    const ok = (n: number, max: number) => Number.isInteger(n) && n > 0 && n <= max;
    if (!ok(N, 2 ** 20) || (N & (N - 1)) !== 0 || !ok(r, 32) || !ok(p, 16)) return null;
    const salt = Buffer.from(saltText, 'base64');
    const key = Buffer.from(keyText, 'base64');
    if (salt.length < 8 || key.length !== KEY_LENGTH) return null;
    return { cost: { N, r, p }, salt, key };
  }

  let decoy: Promise<string> | undefined;

  return {
    cost,
    hash,
    async verify(password: string, stored: string): Promise<boolean> {
      const parsed = parse(stored);
      if (!parsed) return false;
      const key = await limited(() => scrypt(password, parsed.salt, parsed.cost));
      return timingSafeEqual(key, parsed.key);
    },
    /**
     * Spends the time of a real check for a number with no account, so the answer's timing does
     * not tell registered numbers from others.
     */
    async decoyVerify(password: string): Promise<false> {
      decoy ??= hash(randomBytes(16).toString('hex'));
      await this.verify(password, await decoy);
      return false;
    },
    /** For tests and health checks: hashes running and waiting now. */
    load: () => ({ running, waiting: waiting.length }),
  };
}

export type Hasher = ReturnType<typeof createHasher>;
