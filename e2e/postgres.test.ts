/*
 * Runs the app with two workers on PostgreSQL, in two suites. The browser suite gives the server a
 * fresh schema and walks one user from sign-up to payment, each step building on the data of the
 * one before. In the load suite four clients book in loops while the main flow watches their
 * shared counters, restarts the database and clears a flag to end the loops. What the clients were
 * told is then compared with the orders table over a direct connection.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { postgresBin, startPostgres } from '../scripts/lib/postgres-server.ts';
import {
  type App,
  addAddressByForm,
  addMemberByForm,
  bookNursingCare,
  bookValues,
  browserSkip,
  Client,
  MEERA,
  type Patient,
  ROSE_VILLA,
  type RunningServer,
  seesPaidInHistories,
  serverAndBrowser,
  setUpPatient,
  signUp,
  startServer,
} from './fixture/index.ts';

// The server on PostgreSQL with two processes: the whole booking road in a real browser, and a
// restart of PostgreSQL itself under load. The first needs ORVANA_TEST_DATABASE_URL (the
// PostgreSQL test run sets it); the second makes a PostgreSQL server of its own, since it
// restarts it.

const url = process.env.ORVANA_TEST_DATABASE_URL;

/** A schema of its own on the test server, and the DATABASE_URL that names it. */
async function schemaOn(server: string): Promise<{ databaseUrl: string; drop(): Promise<void> }> {
  // Twelve random hex digits keep runs that share a test server apart. The name goes into the SQL
  // unquoted, which works because it holds only lowercase letters, digits and an underscore.
  const schema = `e2e_${randomBytes(6).toString('hex')}`;
  // Stays connected after this function returns, because drop() uses it again and then closes it.
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  const address = new URL(server);
  address.searchParams.set('schema', schema);
  return {
    databaseUrl: address.toString(),
    async drop() {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    },
  };
}

describe('booking road on PostgreSQL with two server processes', {
  skip: browserSkip() || (url ? false : 'ORVANA_TEST_DATABASE_URL is not set'),
}, () => {
  // Unset until the schema exists, so the cleanup does nothing when setup fails before that.
  let dropSchema: (() => Promise<void>) | undefined;
  const live = serverAndBrowser(async () => {
    const made = await schemaOn(url!);
    dropSchema = made.drop;
    return { DATABASE_URL: made.databaseUrl, WORKERS: '2' };
  });
  // After the server has stopped (serverAndBrowser's own `after` runs first).
  after(async () => dropSchema?.());
  let app: App;

  it('signs up, adds a member and an address by their forms, books, pays and sees both histories', async () => {
    app = await live.open('#/index');
    await signUp(app, live.server, MEERA);
    await app.screen('myaccount');

    await app.go('#/myfamily');
    await addMemberByForm(app, { name: 'Kamala Iyer', relationship: 'Mother', gender: 'Female', age: '78' });
    await app.card('member', 'Kamala Iyer').waitFor();
    await app.go('#/addaddress');
    await addAddressByForm(app, ROSE_VILLA);
    await app.screen('address');
    await app.card('singleaddressblock').waitFor();

    const { page } = app;
    await bookNursingCare(app, 'Kamala Iyer', '11:00');
    const { gateway } = app;
    assert.equal(await gateway.amount.textContent(), '₹800');
    await gateway.pay.click();
    await app.screen('success');
    await page.locator('[data-slot="result"]', { hasText: 'Payment Done' }).waitFor();

    await seesPaidInHistories(app, 'Kamala Iyer');
  });
});

const bin = postgresBin();

describe('PostgreSQL restarted under load', { skip: bin ? false : 'PostgreSQL is not installed' }, () => {
  let postgresServer: Awaited<ReturnType<typeof startPostgres>>;
  let server: RunningServer;
  before(async () => {
    postgresServer = await startPostgres(bin!);
    server = await startServer({
      DATABASE_URL: postgresServer.url,
      WORKERS: '2',
      BOOKINGS_PER_DAY: '1000000',
    });
  });
  // The server goes first, so that it shuts down while its database is still up. The guards cover
  // a setup that failed halfway, with one or both never assigned.
  after(async () => {
    if (server) assert.equal(await server.stop(), 0);
    postgresServer?.stop();
  });

  it('refuses plainly while the database is away, reconnects by itself, and loses nothing acknowledged', async (t) => {
    const clients: { c: Client; patient: Patient }[] = [];
    for (let i = 0; i < 4; i++) {
      const c = new Client(server.url);
      // Each client has an account of its own: i = 3 gives the number 9600000003.
      await c.signUp(server, `96000000${String(i).padStart(2, '0')}`, `restart-password-${i}`);
      clients.push({ c, patient: await setUpPatient(c) });
    }

    const acknowledged = new Map<string, number>();
    const refusals = new Map<string, number>();
    // Shared with the loops below: they read `going` before each booking, so clearing it lets a
    // request under way finish.
    let going = true;
    let restarted = false;
    let answeredAfter = 0;
    const load = clients.map(async ({ c, patient }, i) => {
      for (let n = 0; going; n++) {
        // Unique per client and round, such as "restart c2 n5", so a stored row can be traced to
        // its one request. The final query finds the rows by the "restart " prefix.
        const pmc = `restart c${i} n${n}`;
        const started = Date.now();
        const reply = await c.call('book', bookValues(c, patient, pmc));
        // Never a hang: each answer comes back well within the client's patience.
        assert.ok(Date.now() - started < 15_000, `a booking took ${Date.now() - started} ms to answer`);
        if (reply.status === 200 && reply.json?.stats === true) {
          acknowledged.set(pmc, reply.json.orderid);
          if (restarted) answeredAfter++;
        } else {
          // The one refusal allowed: the database is away for a moment, said as such.
          assert.equal(reply.status, 503, `unexpected answer ${reply.status} ${JSON.stringify(reply.json)}`);
          assert.equal(reply.json?.msg, 'The service is busy right now. Please try again in a moment.');
          // A refused booking is not sent again: after the pause the loop goes on with the next n
          // and a new text.
          refusals.set(pmc, reply.status);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    });

    // Polls every 20 ms and gives up after 30 seconds. The condition is tested before the
    // deadline, so one met at the last moment still passes.
    const until = async (done: () => boolean, what: string) => {
      const deadline = Date.now() + 30_000;
      while (!done()) {
        if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    await until(() => acknowledged.size >= 40, 'bookings before the restart');
    const before = acknowledged.size;
    // No await stands between the restart and the flag, so no reply can be handled in between and
    // be counted on the wrong side.
    postgresServer.restart();
    restarted = true;
    // Answers go on once it is back, without the server being touched.
    await until(() => answeredAfter >= 40, 'bookings after the restart');
    going = false;
    // Each loop records its last reply before it ends, so the maps are complete only after this. A
    // failed assertion inside a loop also surfaces here.
    await Promise.all(load);
    t.diagnostic(
      `${before} bookings before the restart, ${acknowledged.size} in all, ${refusals.size} refused with 503 meanwhile`,
    );

    // Every acknowledged booking is stored, once, under the id it was given.
    const sql = new pg.Client({ connectionString: postgresServer.url });
    await sql.connect();
    try {
      const { rows } = await sql.query<{ id: number; pmc: string }>(
        "SELECT id, pmc FROM orders WHERE pmc LIKE 'restart %'",
      );
      const stored = new Map<string, number[]>();
      // Number() is needed because pg returns 64-bit integers as strings, which would not equal
      // the numeric ids in the replies.
      for (const row of rows) stored.set(row.pmc, [...(stored.get(row.pmc) ?? []), Number(row.id)]);
      // Looks for duplicates among refused bookings too. A refused one that was stored once
      // passes, since a commit may succeed although its reply was lost.
      assert.deepEqual(
        [...stored.entries()].filter(([, ids]) => ids.length > 1),
        [],
      );
      // Comparing with a one-element list checks presence, count and id together; a lost booking
      // shows up as undefined.
      for (const [pmc, orderid] of acknowledged) assert.deepEqual(stored.get(pmc), [orderid], pmc);
    } finally {
      await sql.end();
    }
  });
});
