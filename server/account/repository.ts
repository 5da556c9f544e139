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
  const find = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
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
    /** Drops sessions idle since `idleBefore` or begun at or before `begunBefore`. */
    removeExpired(idleBefore: number, begunBefore: number): void {
      removeExpired.run(idleBefore, begunBefore);
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
