// Attacks on the sign-in, sign-up, recovery and code endpoints that aim to keep other people out:
// each is run as an attacker would (scaled down, but past the limits it tests), then the victim
// or a bystander tries what they came to do.
import { describe, expect, it, vi } from 'vitest';
import { endpoints, type RequestName } from '../../src/api/endpoints.ts';
import { DatabaseUnavailable } from '../db/postgres.ts';
import { features } from '../features.ts';
import { SmsFailure } from '../sms.ts';
import { testEngine, withApp } from '../test-helpers.ts';
import { accountFeature } from './index.ts';
import { LIMITS, PASSWORD_BACKOFF, type TableOptions } from './limits.ts';
import { createHasher, type HasherOptions, HashingBusy } from './passwords.ts';
import { SAME_PRESS_MS } from './routes.ts';
import { TEXT } from './rules.ts';

const FAST = { cost: { N: 2 ** 10, r: 8, p: 1 } };

// Password hashing can be held part way, so that a test knows every check it sent is under way
// (or turned away) before any of them is done, however long the database takes to answer each.
const hashing = vi.hoisted(() => ({ held: null as Promise<void> | null, begun: 0 }));
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>();
  const scrypt = crypto.scrypt as (...args: unknown[]) => void;
  return {
    ...crypto,
    scrypt: (...args: unknown[]) => {
      hashing.begun++;
      if (hashing.held) void hashing.held.then(() => scrypt(...args));
      else scrypt(...args);
    },
  };
});
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const TOO_MANY = /^Too many/;

async function app(options: { limits?: TableOptions; hashing?: HasherOptions } = {}) {
  const account = accountFeature({ hashing: { ...FAST, ...options.hashing }, limits: options.limits });
  const t = await withApp({ features: features.map((f) => (f.name === 'account' ? account : f)) });
  /** A request of the endpoint map from the given client address. */
  const from = (remoteAddress: string, name: RequestName, values: Record<string, string>) => {
    const url = `/api/${endpoints[name].path}`;
    const encoded = new URLSearchParams(values).toString();
    return endpoints[name].placement === 'body'
      ? t.app.inject({ method: 'POST', url, headers: form, payload: encoded, remoteAddress })
      : t.app.inject({ method: 'POST', url: `${url}?${encoded}`, remoteAddress });
  };
  const codeFor = (number: string) =>
    /\b(\d{6})\b/.exec(t.sms.sent.filter((m) => m.to === number).at(-1)!.text)![1]!;
  /** An account that has confirmed its number, signed up from `address`. */
  async function owner(number: string, password: string, address = '10.0.0.1') {
    const reg = await from(address, 'register', { name: 'Asha Rao', number, email: '', password });
    const session = reg.cookies.find((c) => c.name === 'orvana_session')!;
    const userid = reg.json().accno as string;
    const ok = await t.app.inject({
      method: 'POST',
      url: '/api/verifyotp.php',
      headers: { ...form, cookie: `${session.name}=${session.value}` },
      payload: new URLSearchParams({ otp: codeFor(number), userid }).toString(),
      remoteAddress: address,
    });
    expect(ok.json().stat).toBe(true);
    return userid;
  }
  return { ...t, from, codeFor, owner };
}

const number = (i: number) => `97${String(i).padStart(8, '0')}`;

// Hundreds of requests, each counted in the database's tables on PostgreSQL.
const MANY = { timeout: 60_000 };

describe('one client cannot lock everyone out', MANY, () => {
  it('a flood of sign-ins with new numbers from one address leaves others able to sign in, sign up and recover', async () => {
    // Tables far smaller than in production, and a flood far larger than them.
    const maxKeys = 100;
    const t = await app({ limits: { maxKeys } });
    const userid = await t.owner('9876543210', 'right-password-1');
    const refusedAt: number[] = [];
    for (let i = 0; i < 5 * maxKeys; i++) {
      const res = await t.from('10.6.6.6', 'login', { number: number(i), password: 'guess-guess' });
      if (TOO_MANY.test(res.json().msg)) refusedAt.push(i);
    }
    // The attacker is turned away after its own budget, and only the attacker.
    expect(refusedAt[0]).toBe(LIMITS.login.client.max);
    expect(refusedAt).toHaveLength(5 * maxKeys - LIMITS.login.client.max);
    const signIn = await t.from('10.7.7.7', 'login', { number: '9876543210', password: 'right-password-1' });
    expect(signIn.json()).toMatchObject({ stat: true, accno: userid });
    const signUp = await t.from('10.7.7.7', 'register', {
      name: 'B',
      number: '9876543211',
      email: '',
      password: 'another-password',
    });
    expect(signUp.json().stat).toBe(true);
    expect((await t.from('10.7.7.7', 'forgetpassword', { number: '9876543210' })).json().stat).toBe(true);
    expect(
      (await t.from('10.7.7.7', 'verifyotp', { otp: t.codeFor('9876543210'), userid })).json().stat,
    ).toBe(true);
  });

  it.each<[string, RequestName, (i: number) => Record<string, string>]>([
    ['sign-in', 'login', (i) => ({ number: number(i), password: 'guess-guess' })],
    ['code request', 'forgetpassword', (i) => ({ number: number(i) })],
    ['code check', 'verifyotp', (i) => ({ otp: '123456', userid: String(1000 + i) })],
  ])(
    '%s: many addresses filling a table push out the oldest keys, and a newcomer is heard',
    async (_label, name, values) => {
      const maxKeys = 50;
      const t = await app({ limits: { maxKeys } });
      await t.owner('9876543210', 'right-password-1', '10.0.0.1');
      for (let i = 0; i < 4 * maxKeys; i++) await t.from(`10.8.${i >> 8}.${i & 255}`, name, values(i));
      const res = await t.from('10.9.9.9', 'login', { number: '9876543210', password: 'right-password-1' });
      expect(res.json().stat).toBe(true);
      expect((await t.from('10.9.9.9', name, values(0))).json().msg).not.toMatch(TOO_MANY);
    },
  );
});

describe("a victim's sign-in cannot be blocked on purpose", () => {
  it('wrong passwords from a refused address do not count against the number', async () => {
    const t = await app();
    await t.owner('9876543210', 'right-password-1');
    for (let i = 0; i < LIMITS.login.client.max; i++)
      await t.from('10.6.6.6', 'login', { number: number(i), password: 'guess-guess' });
    // The attacker's address is refused from now on; its tries at the victim's number change nothing.
    for (let i = 0; i < 3 * PASSWORD_BACKOFF.free; i++) {
      const res = await t.from('10.6.6.6', 'login', { number: '9876543210', password: 'guess-guess' });
      expect(res.json().msg).toMatch(TOO_MANY);
    }
    const res = await t.from('10.7.7.7', 'login', { number: '9876543210', password: 'right-password-1' });
    expect(res.json().stat).toBe(true);
  });

  it('ten wrong passwords every quarter hour do not keep the owner out: the waits stay short for a while and the owner gets in', async () => {
    const t = await app();
    await t.owner('9876543210', 'right-password-1');
    const quarter = 15 * 60_000;
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 10; i++) {
        const attacker = `10.5.${round}.${i}`;
        await t.from(attacker, 'login', { number: '9876543210', password: 'guess-guess' });
      }
      t.clock.advance(quarter);
      // A quarter hour on, the owner's right password is heard.
      const res = await t.from('10.7.7.7', 'login', { number: '9876543210', password: 'right-password-1' });
      expect(res.json(), `round ${round}`).toMatchObject({ stat: true });
    }
  });

  it('signs in successfully as often as the user likes', MANY, async () => {
    const t = await app();
    await t.owner('9876543210', 'right-password-1');
    for (let i = 0; i < 3 * LIMITS.login.client.max; i++) {
      const res = await t.from('10.7.7.7', 'login', { number: '9876543210', password: 'right-password-1' });
      expect(res.json().stat, `sign-in ${i + 1}`).toBe(true);
    }
  });

  it('five wrong codes from a stranger end only that code: the owner asks for a new one and confirms it', async () => {
    const t = await app();
    const userid = await t.owner('9876543210', 'right-password-1');
    // The stranger starts a recovery for the victim's number and spends its code.
    await t.from('10.6.6.6', 'forgetpassword', { number: '9876543210' });
    const code = t.codeFor('9876543210');
    const wrong = code === '000000' ? '111111' : '000000';
    const replies = [];
    for (let i = 0; i < 5; i++)
      replies.push((await t.from('10.6.6.6', 'verifyotp', { otp: wrong, userid })).json());
    expect(replies.at(-1)).toEqual({ stat: false, msg: TEXT.codeSpent });
    // The owner's own recovery goes through at once.
    expect((await t.from('10.7.7.7', 'forgetpassword', { number: '9876543210' })).json().stat).toBe(true);
    const ok = await t.from('10.7.7.7', 'verifyotp', { otp: t.codeFor('9876543210'), userid });
    expect(ok.json().stat).toBe(true);
  });

  it('a sign-up of a number with wrong codes does not stop its owner signing up', async () => {
    const t = await app();
    // Someone else signs up the number and spends the code.
    const reg = await t.from('10.6.6.6', 'register', {
      name: 'Squatter',
      number: '9876543210',
      email: '',
      password: 'squatter-password',
    });
    const cookie = reg.cookies.find((c) => c.name === 'orvana_session')!;
    for (let i = 0; i < 5; i++) {
      await t.app.inject({
        method: 'POST',
        url: '/api/verifyotp.php',
        headers: { ...form, cookie: `${cookie.name}=${cookie.value}` },
        payload: `otp=000001&userid=${reg.json().accno}`,
        remoteAddress: '10.6.6.6',
      });
    }
    await t.owner('9876543210', 'owner-password-1', '10.7.7.7');
  });
});

describe('password checks beyond what the server can take', () => {
  it('are answered at once that the service is busy, while the checks already under way finish', async () => {
    const t = await app({ hashing: { ...FAST, concurrency: 1, queue: 1 } });
    await t.owner('9876543210', 'right-password-1');
    const finished: string[] = [];
    let answered!: () => void;
    const firstAnswer = new Promise<void>((resolve) => {
      answered = resolve;
    });
    const attempt = (label: string, address: string) =>
      t.from(address, 'login', { number: '9876543210', password: 'right-password-1' }).then((res) => {
        finished.push(label);
        answered();
        return res.json();
      });
    // No check ends until one of the three is answered.
    let release!: () => void;
    hashing.held = new Promise((resolve) => {
      release = resolve;
    });
    const addresses = { first: '10.1.0.1', second: '10.1.0.2', third: '10.1.0.3' };
    const sent = Promise.all([
      attempt('first', addresses.first),
      attempt('second', addresses.second),
      attempt('third', addresses.third),
    ]);
    await firstAnswer;
    // The busy answer did not wait for the hashing before it.
    expect(finished).toHaveLength(1);
    hashing.held = null;
    release();
    const [first, second, third] = await sent;
    const replies = { first, second, third };
    const busy = finished[0] as keyof typeof replies;
    expect(replies[busy]).toEqual({ stat: false, msg: TEXT.busy });
    for (const label of ['first', 'second', 'third'] as const)
      if (label !== busy) expect(replies[label].stat, label).toBe(true);
    // The last to reach the checks is turned away: on SQLite the last sent, while on PostgreSQL
    // the database's answers before the check may come back in any order.
    if (testEngine === 'sqlite') expect(busy).toBe('third');
    // The turned-away attempt counts for neither the client nor the number.
    expect((await attempt('again', addresses[busy])).stat).toBe(true);
  });

  it('keep at most two rounds of checks waiting by default', async () => {
    const hasher = createHasher(FAST);
    const stored = await hasher.hash('right-password-1');
    const outcomes = await Promise.allSettled(
      Array.from({ length: 13 }, () => hasher.verify('right-password-1', stored)),
    );
    // Four running and eight waiting (for a server of four at once); the thirteenth is turned away.
    expect(outcomes.filter((o) => o.status === 'fulfilled' && o.value === true)).toHaveLength(12);
    expect(outcomes.at(-1)).toEqual({ status: 'rejected', reason: expect.any(HashingBusy) });
    expect(hasher.load()).toEqual({ running: 0, waiting: 0 });
  });
});

describe("answers that sent no text spend none of the number's texts", () => {
  it('sign-ups told busy, the password checks being full', async () => {
    const t = await app({ hashing: { ...FAST, concurrency: 1, queue: 0 } });
    // One sign-in's check holds the one place: every sign-up after it is told busy.
    let release!: () => void;
    hashing.held = new Promise((resolve) => {
      release = resolve;
    });
    const begun = hashing.begun;
    const holder = t.from('10.2.0.1', 'login', { number: '9123456780', password: 'some-password-1' });
    await vi.waitFor(() => expect(hashing.begun).toBeGreaterThan(begun));
    const signUp = (address: string) =>
      t.from(address, 'register', {
        name: 'Asha Rao',
        number: '9876543210',
        email: '',
        password: 'right-password-1',
      });
    for (let i = 0; i <= LIMITS.register.number.max; i++)
      expect((await signUp(`10.3.0.${i}`)).json().msg, `sign-up ${i}`).toBe(TEXT.busy);
    hashing.held = null;
    release();
    await holder;
    expect((await signUp('10.3.1.1')).json().stat).toBe(true);
    expect(t.sms.sent.filter((m) => m.to === '9876543210')).toHaveLength(1);
  });

  it('recovery requests answered busy, the database out of reach', async () => {
    const t = await app();
    await t.owner('9876543210', 'right-password-1');
    const texts = () => t.sms.sent.filter((m) => m.to === '9876543210').length;
    const before = texts();
    const db = t.deps.db as { write: typeof t.deps.db.write };
    const write = db.write;
    // Storing the code fails; the counts (elsewhere, or in memory) still answer.
    db.write = () => Promise.reject(new DatabaseUnavailable('the database is restarting'));
    try {
      for (let i = 0; i <= LIMITS.forgetpassword.number.max; i++) {
        const res = await t.from(`10.4.0.${i}`, 'forgetpassword', { number: '9876543210' });
        expect(res.statusCode, `request ${i}`).toBe(503);
      }
    } finally {
      db.write = write;
    }
    expect(texts()).toBe(before);
    const res = await t.from('10.4.1.1', 'forgetpassword', { number: '9876543210' });
    expect(res.json()).toMatchObject({ stat: true, msg: TEXT.codeSent });
    expect(texts()).toBe(before + 1);
  });

  it('while a text handed to the gateway stays counted, whatever fails after it', async () => {
    const t = await app();
    await t.owner('9876543210', 'right-password-1');
    const db = t.deps.db;
    const query = Object.getOwnPropertyDescriptor(db, 'query')!;
    const send = t.sms.send;
    let handed = 0;
    // The gateway takes the text and then fails (it may still be delivered), and the database is
    // out of reach for taking the code back.
    t.sms.send = async (to) => {
      if (to === '9876543210') handed++;
      Object.defineProperty(db, 'query', {
        configurable: true,
        get: () => {
          throw new DatabaseUnavailable('the database is restarting');
        },
      });
      throw new SmsFailure('The SMS gateway did not answer.');
    };
    const max = LIMITS.forgetpassword.number.max;
    for (let i = 0; i < max; i++) {
      const res = await t.from(`10.5.0.${i}`, 'forgetpassword', { number: '9876543210' });
      Object.defineProperty(db, 'query', query);
      expect(res.statusCode, `request ${i}`).toBe(503);
      // Past the moments in which it would count as the same press again.
      t.clock.advance(SAME_PRESS_MS);
    }
    t.sms.send = send;
    expect(handed).toBe(max);
    const res = await t.from('10.5.1.1', 'forgetpassword', { number: '9876543210' });
    expect(res.json().msg).toMatch(TOO_MANY);
  });
});
