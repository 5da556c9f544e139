import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openSqlite, shareWithOtherProcesses } from './database.ts';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

// One process opening `file` at the moment `at` (so that they all try at once), then writing.
const opener = (file: string, at: number) => `
  import { openSqlite } from ${JSON.stringify(path.join(import.meta.dirname, 'database.ts'))};
  while (Date.now() < ${at}) {}
  try {
    const db = openSqlite(${JSON.stringify(file)});
    db.file.exec('BEGIN IMMEDIATE; CREATE TABLE IF NOT EXISTS t (a); INSERT INTO t VALUES (1); COMMIT');
    await db.close();
    console.log('opened');
  } catch (error) {
    console.log(String(error));
  }
`;

function run(script: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('exit', () => resolve(out.trim()));
  });
}

describe('an SQLite file opened by several processes at once', () => {
  it('opens in every one of them when the file is new', async () => {
    const outcomes: string[] = [];
    // Each round, a new file, and processes that switch it to WAL in the same moment: without
    // waiting for each other, about one in four was told "database is locked" here.
    for (let round = 0; round < 3; round++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-open-'));
      made.push(dir);
      const file = path.join(dir, 'shared.sqlite');
      // Late enough for every process to have loaded before it.
      const at = Date.now() + 2500;
      outcomes.push(...(await Promise.all(Array.from({ length: 8 }, () => run(opener(file, at))))));
    }
    expect(outcomes.filter((outcome) => outcome !== 'opened')).toEqual([]);
    expect(outcomes).toHaveLength(24);
  }, 60_000);
});

describe('a write while another process writes the same SQLite file', () => {
  async function held() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-lock-'));
    made.push(dir);
    const file = path.join(dir, 'shared.sqlite');
    const db = openSqlite(file);
    shareWithOtherProcesses(db);
    await sql`CREATE TABLE t (a integer)`.execute(db.query);
    // Another process's connection, holding the write lock.
    const other = new BetterSqlite3(file);
    other.exec('BEGIN IMMEDIATE');
    return { db, other };
  }

  it('waits for the lock between other work, and writes once it is let go', async () => {
    const { db, other } = await held();
    try {
      // Waited for inside SQLite, the write held this process until its wait was over: the
      // other connection, let go from here, could not let go of the lock meanwhile.
      let ticks = 0;
      const ticking = setInterval(() => ticks++, 5);
      setTimeout(() => other.exec('COMMIT'), 200);
      const written = await db.write(async (tx) => {
        await sql`INSERT INTO t VALUES (1)`.execute(tx);
        return 'written';
      });
      clearInterval(ticking);
      expect(written).toBe('written');
      expect(ticks).toBeGreaterThan(10);
      expect(other.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await db.close();
    }
  });

  it('fails as busy once it has waited as long as SQLite would have', async () => {
    const { db, other } = await held();
    try {
      db.file!.pragma('busy_timeout = 50');
      await expect(db.write(async (tx) => sql`INSERT INTO t VALUES (1)`.execute(tx))).rejects.toMatchObject({
        code: 'SQLITE_BUSY',
      });
      // Its own wait is as it was, for what it runs outside a write.
      expect(db.file!.pragma('busy_timeout', { simple: true })).toBe(50);
    } finally {
      other.exec('ROLLBACK');
      other.close();
      await db.close();
    }
  });
});
