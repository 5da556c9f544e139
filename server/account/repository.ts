// The account feature's storage. All of its queries live here; each repository is made over a
// connection or a transaction (`Query`), so the same functions run inside a caller's transaction.
import type { Generated } from 'kysely';
import { BATCH_MOST } from '../db/batched.ts';
import type { Query } from '../db/database.ts';
import { preparedForKeys } from '../db/prepared.ts';

export interface AccountRow {
  id: number;
  name: string;
  mobile: string;
  email: string;
  password_hash: string;
  verified: 0 | 1;
  gender: string;
  bdate: string;
  phone: string;
  imgpath: string;
  created_at: number;
}

export interface SessionRecord {
  token_hash: string;
  account_id: number;
  created_at: number;
  last_seen: number;
}

export interface OtpRow {
  mobile: string;
  account_id: number;
  purpose: 'signup' | 'recovery';
  code_salt: string;
  code_hash: string | null;
  expires_at: number;
  failures: number;
  failures_since: number;
}

// Reads name their columns rather than take all of them: a statement kept prepared on a
// connection is refused by PostgreSQL once its table gains a column (a newer release's schema
// step, while this one still runs on other machines), where named columns are the same as before.
const ACCOUNT_COLUMNS = [
  'id',
  'name',
  'mobile',
  'email',
  'password_hash',
  'verified',
  'gender',
  'bdate',
  'phone',
  'imgpath',
  'created_at',
] as const satisfies readonly (keyof AccountRow)[];
const OTP_COLUMNS = [
  'mobile',
  'account_id',
  'purpose',
  'code_salt',
  'code_hash',
  'expires_at',
  'failures',
  'failures_since',
] as const satisfies readonly (keyof OtpRow)[];

interface GrantRecord {
  token_hash: string;
  account_id: number;
  expires_at: number;
  /** When the grant changed the password; null while it has not. */
  used_at: number | null;
}

declare module '../db/database.ts' {
  interface Tables {
    accounts: {
      id: Generated<number>;
      name: string;
      mobile: string;
      email: Generated<string>;
      password_hash: string;
      verified: Generated<0 | 1>;
      gender: Generated<string>;
      bdate: Generated<string>;
      phone: Generated<string>;
      imgpath: Generated<string>;
      created_at: number;
    };
    sessions: SessionRecord;
    otp_codes: OtpRow;
    recovery_grants: GrantRecord;
  }
}

export interface NewAccount {
  name: string;
  mobile: string;
  email: string;
  passwordHash: string;
  verified: boolean;
}

export interface SessionRow extends SessionRecord {
  /** The account's `verified`, read with the session. */
  verified: 0 | 1;
}

const changed = (result: { numUpdatedRows?: bigint; numDeletedRows?: bigint }) =>
  Number(result.numUpdatedRows ?? result.numDeletedRows ?? 0n);

export function createAccountRepository(q: Query) {
  return {
    /** Returns the new account's id. */
    async create(account: NewAccount, now: number): Promise<number> {
      const row = await q
        .insertInto('accounts')
        .values({
          name: account.name,
          mobile: account.mobile,
          email: account.email,
          password_hash: account.passwordHash,
          verified: account.verified ? 1 : 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    byId(id: number): Promise<AccountRow | undefined> {
      return q.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('id', '=', id).executeTakeFirst();
    },
    byMobile(mobile: string): Promise<AccountRow | undefined> {
      return q.selectFrom('accounts').select(ACCOUNT_COLUMNS).where('mobile', '=', mobile).executeTakeFirst();
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;

const sessionColumns = (q: Query) =>
  q
    .selectFrom('sessions as s')
    .innerJoin('accounts as a', 'a.id', 's.account_id')
    .select(['s.token_hash', 's.account_id', 's.created_at', 's.last_seen', 'a.verified']);
const sessionsByHashes = preparedForKeys(BATCH_MOST, (q, hashes: readonly string[]) =>
  sessionColumns(q).where('s.token_hash', 'in', hashes),
);

/**
 * Sessions removed by one sweep at most. A sign-in sweeps, and after a quiet spell every session
 * may have gone idle at once: removing 200,000 in one statement held an SQLite process up for
 * 1.8 s. Expired sessions left over are refused all the same, and go at the next sign-ins.
 */
export const SESSION_SWEEP_BATCH = 500;

/**
 * The removal of up to a batch of the sessions idle since `idleBefore` or begun at or before
 * `begunBefore`.
 */
export const expiredSessions = (q: Query, idleBefore: number, begunBefore: number) =>
  q.deleteFrom('sessions').where('token_hash', 'in', (sub) =>
    sub
      .selectFrom('sessions')
      .select('token_hash')
      .where((w) => w.or([w('last_seen', '<=', idleBefore), w('created_at', '<=', begunBefore)]))
      .limit(SESSION_SWEEP_BATCH),
  );

export function createSessionRepository(q: Query) {
  return {
    async insert(tokenHash: string, accountId: number, now: number): Promise<void> {
      await q
        .insertInto('sessions')
        .values({ token_hash: tokenHash, account_id: accountId, created_at: now, last_seen: now })
        .execute();
    },
    find(tokenHash: string): Promise<SessionRow | undefined> {
      return sessionColumns(q).where('s.token_hash', '=', tokenHash).executeTakeFirst();
    },
    /** The sessions of these token hashes that exist, by their hash (on PostgreSQL only). */
    async findMany(tokenHashes: readonly string[]): Promise<Map<string, SessionRow>> {
      const rows = await sessionsByHashes.all(q, tokenHashes);
      return new Map(rows.map((row) => [row.token_hash, row]));
    },
    async touch(tokenHash: string, now: number): Promise<void> {
      await q.updateTable('sessions').set({ last_seen: now }).where('token_hash', '=', tokenHash).execute();
    },
    async remove(tokenHash: string): Promise<void> {
      await q.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },
    /** Ends the account's sessions except the one with `keepHash`. */
    async removeForAccount(accountId: number, keepHash: string): Promise<void> {
      await q
        .deleteFrom('sessions')
        .where('account_id', '=', accountId)
        .where('token_hash', '<>', keepHash)
        .execute();
    },
    /** Drops up to a batch of the sessions idle since `idleBefore` or begun at or before `begunBefore`. */
    async removeExpired(idleBefore: number, begunBefore: number): Promise<void> {
      await expiredSessions(q, idleBefore, begunBefore).execute();
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;

export interface ProfileFields {
  name: string;
  email: string;
  gender: string;
  phone: string;
  bdate: string;
}

export function createProfileRepository(q: Query) {
  return {
    async setPassword(accountId: number, passwordHash: string): Promise<void> {
      await q
        .updateTable('accounts')
        .set({ password_hash: passwordHash })
        .where('id', '=', accountId)
        .execute();
    },
    async markVerified(accountId: number): Promise<void> {
      await q.updateTable('accounts').set({ verified: 1 }).where('id', '=', accountId).execute();
    },
    /** Drops an unconfirmed account of this number (its sessions go with it); true if there was one. */
    async removeUnverified(mobile: string): Promise<boolean> {
      const result = await q
        .deleteFrom('accounts')
        .where('mobile', '=', mobile)
        .where('verified', '=', 0)
        .executeTakeFirst();
      return changed(result) > 0;
    },
    async update(accountId: number, fields: ProfileFields): Promise<void> {
      await q
        .updateTable('accounts')
        .set({
          name: fields.name,
          email: fields.email,
          gender: fields.gender,
          phone: fields.phone,
          bdate: fields.bdate,
        })
        .where('id', '=', accountId)
        .execute();
    },
  };
}

export type ProfileRepository = ReturnType<typeof createProfileRepository>;

export function createOtpRepository(q: Query) {
  return {
    find(mobile: string): Promise<OtpRow | undefined> {
      return q.selectFrom('otp_codes').select(OTP_COLUMNS).where('mobile', '=', mobile).executeTakeFirst();
    },
    /** Stores a new code for the number, replacing any earlier one; the wrong-try count is given. */
    async put(row: OtpRow): Promise<void> {
      await q
        .insertInto('otp_codes')
        .values(row)
        .onConflict((c) =>
          c.column('mobile').doUpdateSet((e) => ({
            account_id: e.ref('excluded.account_id'),
            purpose: e.ref('excluded.purpose'),
            code_salt: e.ref('excluded.code_salt'),
            code_hash: e.ref('excluded.code_hash'),
            expires_at: e.ref('excluded.expires_at'),
            failures: e.ref('excluded.failures'),
            failures_since: e.ref('excluded.failures_since'),
          })),
        )
        .execute();
    },
    async recordFailure(mobile: string, failures: number, since: number, burn: boolean): Promise<void> {
      await q
        .updateTable('otp_codes')
        .set({ failures, failures_since: since, ...(burn ? { code_hash: null } : {}) })
        .where('mobile', '=', mobile)
        .execute();
    },
    /** Ends the number's code if it is still the one made with `salt` (its text was not sent). */
    async withdraw(mobile: string, salt: string): Promise<void> {
      await q
        .updateTable('otp_codes')
        .set({ code_hash: null })
        .where('mobile', '=', mobile)
        .where('code_salt', '=', salt)
        .execute();
    },
    /** A confirmed code is spent, and the count of wrong tries starts again. */
    async spend(mobile: string): Promise<void> {
      await q
        .updateTable('otp_codes')
        .set({ code_hash: null, failures: 0, failures_since: 0 })
        .where('mobile', '=', mobile)
        .execute();
    },
  };
}

export function createGrantRepository(q: Query) {
  return {
    /** Stores a grant; those expired go, a used one once `usedKeptMs` have passed since its use. */
    async insert(tokenHash: string, accountId: number, expiresAt: number, now: number, usedKeptMs: number) {
      await q
        .deleteFrom('recovery_grants')
        .where('expires_at', '<=', now)
        .where((w) => w.or([w('used_at', 'is', null), w('used_at', '<=', now - usedKeptMs)]))
        .execute();
      await q
        .insertInto('recovery_grants')
        .values({ token_hash: tokenHash, account_id: accountId, expires_at: expiresAt })
        .execute();
    },
    find(tokenHash: string): Promise<Omit<GrantRecord, 'token_hash'> | undefined> {
      return q
        .selectFrom('recovery_grants')
        .select(['account_id', 'expires_at', 'used_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
    },
    /**
     * Marks the grant used at `at` (it changes nothing again) and removes the account's others.
     * The used one is kept a moment, so that the same change sent again is known for it; it
     * expires at once all the same, for a process of a release that does not know the mark.
     */
    async useUp(tokenHash: string, accountId: number, at: number): Promise<void> {
      await q
        .updateTable('recovery_grants')
        .set({ used_at: at, expires_at: at })
        .where('token_hash', '=', tokenHash)
        .execute();
      await q
        .deleteFrom('recovery_grants')
        .where('account_id', '=', accountId)
        .where('token_hash', '<>', tokenHash)
        .execute();
    },
  };
}
