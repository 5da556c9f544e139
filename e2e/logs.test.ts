import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { bookValues, Client, paymentCallback, setUpPatient, startServer } from './fixture/index.ts';

// The account, booking and payment roads over HTTP against the real server, then everything
// the server wrote is searched for what must never be written: passwords, one-time codes
// (outside the development text-message lines), session and recovery tokens, stored hashes
// and salts, the payment secret and what it signs.

const digitsAlone = (value: string) => new RegExp(`(?<!\\d)${value}(?!\\d)`);

describe('what the server writes', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-logs-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('holds no secret of the account, booking and payment roads', async () => {
    const secret = `test-payment-secret-${randomBytes(16).toString('hex')}`;
    const server = await startServer({ PAYMENT_SECRET: secret }, { dataDir });
    const number = '9812345670';
    const first = 'first-Password-42';
    const second = 'second-Password-43';
    const codes: string[] = [];
    const checkoutTokens: string[] = [];
    const signatures: string[] = [];
    const c = new Client(server.url);
    let stored: string[] = [];
    try {
      const reg = await c.ok('register', {
        name: 'Asha Rao',
        number,
        email: 'asha@example.com',
        password: first,
      });
      c.userid = String(reg.accno);
      codes.push(await server.waitForSms(number));
      await c.ok('verifyotp', { otp: codes[0]!, userid: c.userid });
      await c.ok('myaccount', { userid: c.userid });
      await c.ok('logout');
      await c.ok('login', { number, password: first });
      await c.ok('logout');

      await c.ok('forgetpassword', { number });
      codes.push(await server.waitForSms(number));
      await c.ok('verifyotp', { otp: codes[1]!, userid: c.userid });
      await c.ok('changepassword', { newpwd: second, userid: c.userid });
      // A wrong password is turned away, and the new one works.
      assert.equal((await c.call('login', { number, password: first })).json.stat, false);
      await c.ok('login', { number, password: second });

      const patient = await setUpPatient(c);
      const paid = await c.ok('book', bookValues(c, patient, 'Knee pain after surgery'));
      // The stand-in's page and its Pay button, which report through the signed callback.
      const page = await fetch(
        `${server.url}gateway/checkout?userid=${c.userid}&orderid=${paid.orderid}&cost=${patient.rate}`,
        { headers: { cookie: c.cookieHeader } },
      );
      const token = /name="token" value="([^"]+)"/.exec(await page.text())?.[1];
      assert.ok(token);
      checkoutTokens.push(token);
      const pay = await fetch(`${server.url}gateway/checkout`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: `token=${token}&outcome=pay`,
      });
      assert.equal(pay.status, 200);
      // And a callback sent straight, as a real gateway's server would.
      const declined = await c.ok('book', bookValues(c, patient, 'Back pain'));
      const callback = await paymentCallback(server.url, secret, {
        id: `evt_${randomBytes(8).toString('hex')}`,
        orderid: declined.orderid,
        amount: patient.rate,
        outcome: 'failed',
      });
      assert.deepEqual(callback.json, { received: true, result: 'applied' });
      signatures.push(callback.signature.slice('sha256='.length));
      const history = await c.ok('payments', { userid: c.userid });
      assert.deepEqual(history.map((p: { appstatus: number }) => p.appstatus).sort(), [0, 1]);
      await c.ok('logout');

      const db = new Database(path.join(dataDir, 'orvana.sqlite'), { readonly: true, fileMustExist: true });
      try {
        const column = (sql: string) => db.prepare(sql).pluck().all() as string[];
        const hashes = column('SELECT password_hash FROM accounts');
        stored = [
          ...hashes,
          // The salt and the key of each scrypt hash, each on its own.
          ...hashes.flatMap((h) => h.split('$').slice(4)),
          ...column('SELECT code_salt FROM otp_codes'),
          ...column('SELECT code_hash FROM otp_codes WHERE code_hash IS NOT NULL'),
          ...column('SELECT token_hash FROM sessions'),
          ...column('SELECT token_hash FROM checkouts'),
        ];
        assert.ok(hashes.length === 1 && hashes[0]!.startsWith('scrypt$'));
      } finally {
        db.close();
      }
    } finally {
      assert.equal(await server.stop(), 0);
    }

    const written = [...server.lines, ...server.errorLines];
    assert.ok(
      written.some((line) => line.includes('/api/changepassword.php')),
      'the request log was on',
    );
    const everywhere = [
      first,
      second,
      secret,
      ...c.cookieValues,
      ...checkoutTokens,
      ...signatures,
      ...stored,
    ];
    assert.ok(c.cookieValues.length >= 5, 'sessions and the recovery grant were handed out');
    for (const value of everywhere) {
      assert.ok(value.length >= 8);
      const line = written.find((l) => l.includes(value));
      assert.equal(line, undefined, `a secret was written: ${line}`);
    }
    // The codes and the number appear in the development text-message lines, and nowhere else.
    const others = written.filter((line) => !line.startsWith('dev-sms '));
    for (const value of [...codes, number]) {
      assert.ok(written.some((l) => l.startsWith('dev-sms ') && l.includes(value)));
      const line = others.find((l) => digitsAlone(value).test(l));
      assert.equal(line, undefined, `${value} was written: ${line}`);
    }
  });
});
