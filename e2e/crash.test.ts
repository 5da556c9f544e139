import assert from 'node:assert/strict';
import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import {
  bookValues,
  Client,
  type Patient,
  paymentCallback,
  type RunningServer,
  setUpPatient,
  startServer,
} from './fixture/index.ts';

// Bookings and payments under way when the process is killed outright. Whatever the server
// answered as done must be there after a restart on the same files, once, and the database must
// be whole. The kill moments are random; the test prints them.

const CLIENTS = 5;
const ROUNDS = 4;

interface Booked {
  readonly orderid: number;
  readonly pmc: string;
}

describe('a killed server', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-crash-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every booking and payment it acknowledged, exactly once, with the database whole', async (t) => {
    const secret = `crash-payment-secret-${randomBytes(16).toString('hex')}`;
    // Each client books for as long as a round lasts, far past one account's daily cap.
    const env = { PAYMENT_SECRET: secret, BOOKINGS_PER_DAY: '1000000' };
    let server: RunningServer = await startServer(env, { dataDir });
    const booked: Booked[] = [];
    const paid = new Map<string, number>();
    let cutOff = 0;
    try {
      const clients: { c: Client; patient: Patient }[] = [];
      for (let i = 0; i < CLIENTS; i++) {
        const c = new Client(server.url);
        await c.signUp(server, `97000000${String(i).padStart(2, '0')}`, `crash-password-${i}`);
        clients.push({ c, patient: await setUpPatient(c) });
      }

      for (let round = 0; round < ROUNDS; round++) {
        let running = true;
        const load = clients.map(async ({ c, patient }, i) => {
          for (let n = 0; running; n++) {
            const pmc = `crash r${round} c${i} n${n}`;
            try {
              const reply = await c.call('book', bookValues(c, patient, pmc));
              if (reply.json?.stats !== true) {
                assert.fail(`a book request was refused: ${JSON.stringify(reply.json)}`);
              }
              booked.push({ orderid: reply.json.orderid, pmc });
              const id = `evt_${randomBytes(10).toString('hex')}`;
              const event = {
                id,
                orderid: reply.json.orderid,
                amount: patient.rate,
                outcome: 'paid' as const,
              };
              const recorded = await paymentCallback(c.base, secret, event);
              assert.equal(recorded.status, 200, JSON.stringify(recorded.json));
              if (recorded.json?.result === 'applied') paid.set(id, reply.json.orderid);
            } catch (error) {
              // A request cut off by the kill was never acknowledged; anything else is a fault.
              if (running || error instanceof assert.AssertionError) throw error;
              cutOff++;
            }
          }
        });
        const wait = randomInt(300, 1200);
        t.diagnostic(`round ${round}: SIGKILL after ${wait} ms`);
        await new Promise((resolve) => setTimeout(resolve, wait));
        // From here a failed request is one the kill cut off; requests under way stay under way.
        running = false;
        await server.kill();
        await Promise.all(load);

        server = await startServer(env, { dataDir });
        for (const { c } of clients) (c as { base: string }).base = server.url;
        check(dataDir, booked, paid);
        // The sessions were stored too: the clients go on signed in.
        await clients[0]!.c.ok('appointments', { userid: clients[0]!.c.userid });
      }
      assert.ok(booked.length >= ROUNDS * CLIENTS, `only ${booked.length} bookings were acknowledged`);
      assert.ok(paid.size > 0);
      // The kills landed with requests under way, not between them.
      assert.ok(cutOff > 0);
      t.diagnostic(
        `${booked.length} acknowledged bookings, ${paid.size} acknowledged payments, ${cutOff} requests cut off`,
      );
    } finally {
      assert.equal(await server.stop(), 0);
    }
  });
});

function check(dataDir: string, booked: readonly Booked[], paid: ReadonlyMap<string, number>): void {
  const db = new Database(path.join(dataDir, 'orvana.sqlite'), { readonly: true, fileMustExist: true });
  try {
    assert.equal(db.prepare('PRAGMA integrity_check').pluck().get(), 'ok');
    assert.deepEqual(db.prepare('PRAGMA foreign_key_check').all(), []);
    const byPmc = db.prepare<[string], { id: number }>('SELECT id FROM orders WHERE pmc = ?');
    for (const { orderid, pmc } of booked) assert.deepEqual(byPmc.all(pmc), [{ id: orderid }], pmc);
    const twice = db.prepare('SELECT pmc FROM orders GROUP BY pmc HAVING COUNT(*) > 1').all();
    assert.deepEqual(twice, []);
    const event = db.prepare<[string], { order_id: number; applied: number }>(
      'SELECT order_id, applied FROM payment_events WHERE event_id = ?',
    );
    const status = db.prepare<[number], { appstatus: number }>('SELECT appstatus FROM orders WHERE id = ?');
    for (const [id, orderid] of paid) {
      assert.deepEqual(event.get(id), { order_id: orderid, applied: 1 }, id);
      assert.equal(status.get(orderid)?.appstatus, 0);
    }
  } finally {
    db.close();
  }
}
