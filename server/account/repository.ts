// The account feature's storage. All of its SQL lives here, prepared once per database.
import type { Db } from '../db/database.ts';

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

export interface NewAccount {
  name: string;
  mobile: string;
  email: string;
  passwordHash: string;
  verified: boolean;
}

export interface SessionRow {
  token_hash: string;
  account_id: number;
  created_at: number;
  last_seen: number;
  /** The account's `verified`, read with the session. */
  verified: 0 | 1;
}

export function createAccountRepository(db: Db) {
  const insert = db.prepare<[string, string, string, string, number, number]>(
    `INSERT INTO accounts (name, mobile, email, password_hash, verified, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number], AccountRow>('SELECT * FROM accounts WHERE id = ?');
  const byMobile = db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE mobile = ?');
  return {
    /** Returns the new account's id. */
    create(account: NewAccount, now: number): number {
      const result = insert.run(
        account.name,
        account.mobile,
        account.email,
        account.passwordHash,
        account.verified ? 1 : 0,
        now,
      );
      return Number(result.lastInsertRowid);
    },
    byId(id: number): AccountRow | undefined {
      return byId.get(id);
    },
    byMobile(mobile: string): AccountRow | undefined {
      return byMobile.get(mobile);
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;

export function createSessionRepository(db: Db) {
  const insert = db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, account_id, created_at, last_seen) VALUES (?, ?, ?, ?)',
  );
  const find = db.prepare<[string], SessionRow>(
    `SELECT s.*, a.verified FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
  );
  const removeForAccount = db.prepare<[number, string]>(
    'DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?',
  );
  const touch = db.prepare<[number, string]>('UPDATE sessions SET last_seen = ? WHERE token_hash = ?');
  const remove = db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?');
  const removeExpired = db.prepare<[number, number]>(
    'DELETE FROM sessions WHERE last_seen <= ? OR created_at <= ?',
  );
  return {
    insert(tokenHash: string, accountId: number, now: number): void {
      insert.run(tokenHash, accountId, now, now);
    },
    find(tokenHash: string): SessionRow | undefined {
      return find.get(tokenHash);
    },
    touch(tokenHash: string, now: number): void {
      touch.run(now, tokenHash);
    },
    remove(tokenHash: string): void {
      remove.run(tokenHash);
    },
    /** Ends the account's sessions except the one with `keepHash`. */
    removeForAccount(accountId: number, keepHash: string): void {
      removeForAccount.run(accountId, keepHash);
    },
    /** Drops sessions idle since `idleBefore` or begun at or before `begunBefore`. */
    removeExpired(idleBefore: number, begunBefore: number): void {
      removeExpired.run(idleBefore, begunBefore);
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

export function createProfileRepository(db: Db) {
  const setPassword = db.prepare<[string, number]>('UPDATE accounts SET password_hash = ? WHERE id = ?');
  const verify = db.prepare<[number]>('UPDATE accounts SET verified = 1 WHERE id = ?');
  const removeUnverified = db.prepare<[string]>('DELETE FROM accounts WHERE mobile = ? AND verified = 0');
  const update = db.prepare<[string, string, string, string, string, number]>(
    'UPDATE accounts SET name = ?, email = ?, gender = ?, phone = ?, bdate = ? WHERE id = ?',
  );
  return {
    setPassword(accountId: number, passwordHash: string): void {
      setPassword.run(passwordHash, accountId);
    },
    markVerified(accountId: number): void {
      verify.run(accountId);
    },
    /** Drops an unconfirmed account of this number (its sessions go with it); true if there was one. */
    removeUnverified(mobile: string): boolean {
      return removeUnverified.run(mobile).changes > 0;
    },
    update(accountId: number, fields: ProfileFields): void {
      update.run(fields.name, fields.email, fields.gender, fields.phone, fields.bdate, accountId);
    },
  };
}

export type ProfileRepository = ReturnType<typeof createProfileRepository>;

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

export function createOtpRepository(db: Db) {
  const find = db.prepare<[string], OtpRow>('SELECT * FROM otp_codes WHERE mobile = ?');
  const upsert = db.prepare<[string, number, string, string, string | null, number, number, number]>(
    `INSERT INTO otp_codes (mobile, account_id, purpose, code_salt, code_hash, expires_at, failures, failures_since)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET account_id = excluded.account_id, purpose = excluded.purpose,
       code_salt = excluded.code_salt, code_hash = excluded.code_hash, expires_at = excluded.expires_at,
       failures = excluded.failures, failures_since = excluded.failures_since`,
  );
  const fail = db.prepare<[number, number, number, string]>(
    `UPDATE otp_codes SET failures = ?, failures_since = ?,
       code_hash = CASE WHEN ? THEN NULL ELSE code_hash END WHERE mobile = ?`,
  );
  const used = db.prepare<[string]>(
    'UPDATE otp_codes SET code_hash = NULL, failures = 0, failures_since = 0 WHERE mobile = ?',
  );
  return {
    find(mobile: string): OtpRow | undefined {
      return find.get(mobile);
    },
    /** Stores a new code for the number, replacing any earlier one; the wrong-try count is given. */
    put(row: OtpRow): void {
      upsert.run(
        row.mobile,
        row.account_id,
        row.purpose,
        row.code_salt,
        row.code_hash,
        row.expires_at,
        row.failures,
        row.failures_since,
      );
    },
    recordFailure(mobile: string, failures: number, since: number, burn: boolean): void {
      fail.run(failures, since, burn ? 1 : 0, mobile);
    },
    /** A confirmed code is spent, and the count of wrong tries starts again. */
    spend(mobile: string): void {
      used.run(mobile);
    },
  };
}

export function createGrantRepository(db: Db) {
  const insert = db.prepare<[string, number, number]>(
    'INSERT INTO recovery_grants (token_hash, account_id, expires_at) VALUES (?, ?, ?)',
  );
  const find = db.prepare<[string], { account_id: number; expires_at: number }>(
    'SELECT account_id, expires_at FROM recovery_grants WHERE token_hash = ?',
  );
  const removeForAccount = db.prepare<[number]>('DELETE FROM recovery_grants WHERE account_id = ?');
  const removeExpired = db.prepare<[number]>('DELETE FROM recovery_grants WHERE expires_at <= ?');
  return {
    insert(tokenHash: string, accountId: number, expiresAt: number, now: number): void {
      removeExpired.run(now);
      insert.run(tokenHash, accountId, expiresAt);
    },
    find(tokenHash: string) {
      return find.get(tokenHash);
    },
    removeForAccount(accountId: number): void {
      removeForAccount.run(accountId);
    },
  };
}
