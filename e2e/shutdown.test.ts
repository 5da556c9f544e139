import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { bookValues, Client, setUpPatient, startServer } from './fixture/index.ts';

// SIGTERM while requests are under way: they are answered in full, the server exits cleanly,
// and the database is closed, its write-ahead log checkpointed into the main file.

describe('a server told to stop', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-stop-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('finishes the requests under way, then closes the database', async () => {
    const server = await startServer({}, { dataDir });
    const number = '9811122233';
    const second = '9811122244';
    const password = 'stop-password-1';
    let exit: Promise<number | null> | undefined;
    try {
      const c = new Client(server.url);
      await c.signUp(server, number, password);
      await new Client(server.url).signUp(server, second, password);
      const patient = await setUpPatient(c);

      // Sign-ins hash at full cost, a few at a time, so these are still being worked on when
      // the signal comes; each comes from a client of its own. Four to a number: attempts under
      // way for one number count against it until they are decided, and past five they wait.
      let signalledAt = 0;
      const timed = async <T>(work: Promise<T>) => {
        const value = await work;
        return { value, afterSignal: signalledAt > 0 };
      };
      const logins = Array.from({ length: 8 }, (_, i) =>
        timed(new Client(server.url).call('login', { number: i % 2 === 0 ? number : second, password })),
      );
      const bookings = Array.from({ length: 4 }, (_, i) =>
        timed(c.call('book', bookValues(c, patient, `stopping ${i}`))),
      );
      // Long enough for every request to have reached the server on a busy machine (one whose
      // connection is still in the listen queue when the server closes is not under way), and
      // well short of two rounds of hashing (about half a second each), so sign-ins are still
      // being worked on when the signal comes.
      await new Promise((resolve) => setTimeout(resolve, 250));
      signalledAt = Date.now();
      exit = server.stop();

      const done = await Promise.all([...logins, ...bookings]);
      for (const { value } of done.slice(0, logins.length)) {
        assert.equal(value.status, 200);
        assert.equal(value.json.stat, true, JSON.stringify(value.json));
      }
      const orders = done.slice(logins.length).map(({ value }) => {
        assert.equal(value.json.stats, true, JSON.stringify(value.json));
        return value.json.orderid as number;
      });
      assert.ok(
        done.some((d) => d.afterSignal),
        'some replies came after the signal',
      );
      assert.equal(await exit, 0);

      const wal = path.join(dataDir, 'orvana.sqlite-wal');
      assert.ok(!fs.existsSync(wal) || fs.statSync(wal).size === 0, 'the write-ahead log was checkpointed');
      const db = new Database(path.join(dataDir, 'orvana.sqlite'), { readonly: true, fileMustExist: true });
      try {
        assert.equal(db.prepare('PRAGMA integrity_check').pluck().get(), 'ok');
        const stored = db.prepare('SELECT id FROM orders ORDER BY id').pluck().all();
        assert.deepEqual(
          stored,
          [...new Set(orders)].sort((a, b) => a - b),
        );
      } finally {
        db.close();
      }
    } finally {
      await (exit ?? server.stop());
    }
  });
});
