import { randomInt } from 'node:crypto';
import net from 'node:net';
import { type Kysely, sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { postgresBin, startStandby } from '../../scripts/lib/postgres-server.ts';
import { refusalOf } from '../start-refusal.ts';
import type { Db, Query, Tx } from './database.ts';
import { runMigrations } from './migrate.ts';
import {
  changeChannel,
  commitWithNext,
  DatabaseUnavailable,
  openPostgres,
  type PoolOptions,
} from './postgres.ts';
import { openTestPostgres } from './test-postgres.ts';

interface CounterTables {
  counter: { id: number; n: number };
}
const typed = (q: Query | Tx) => q as unknown as Kysely<CounterTables>;

const url = process.env.ORVANA_TEST_DATABASE_URL;

async function database(pool?: PoolOptions): Promise<{ db: Db; schema: string }> {
  const { db, schema, drop } = await openTestPostgres(url!, pool);
  onTestFinished(drop);
  return { db, schema };
}

/** A promise the test settles when it chooses. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** Waits for `done`, failing past a bound far beyond what it takes. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; !done(); i++) {
    if (i > 2000) throw new Error('never came to pass');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const one = async (q: Query) => (await sql<{ one: number }>`SELECT 1 AS one`.execute(q)).rows[0]?.one;

describe.skipIf(!url)('PostgreSQL pool bounds', () => {
  it('refuses past its connections and queue at once, statements and transactions alike, and serves the rest once free', async () => {
    // Two connections under way, three waiting.
    const { db } = await database({ connections: 2, queue: 3, waitMs: 60_000 });
    const release = gate();
    let running = 0;
    const held = () =>
      db.write(async (tx) => {
        running++;
        await one(tx);
        await release.opened;
        running--;
        return 'done';
      });
    const writes = Array.from({ length: 6 }, held);
    const [past] = await Promise.allSettled(writes.slice(5));
    expect(past?.status).toBe('rejected');
    expect((past as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseUnavailable);
    await until(() => running === 2);
    // A single statement takes a connection as a transaction does: refused too, not queued.
    await expect(one(db.query)).rejects.toBeInstanceOf(DatabaseUnavailable);
    release.open();
    expect(await Promise.all(writes.slice(0, 5))).toEqual(['done', 'done', 'done', 'done', 'done']);
    // Nothing is left counted against the bounds.
    expect(await Promise.all(Array.from({ length: 5 }, () => db.write(async (tx) => one(tx))))).toEqual([
      1, 1, 1, 1, 1,
    ]);
    expect(await one(db.query)).toBe(1);
  });

  it('refuses a request that waited past its time, and serves the others', async () => {
    const { db } = await database({ connections: 2, queue: 3, waitMs: 50 });
    const release = gate();
    const hold = (name: string) =>
      db.write(async (tx) => {
        await one(tx);
        await release.opened;
        return name;
      });
    const first = hold('first');
    const second = hold('second');
    await expect(db.write(async (tx) => one(tx))).rejects.toBeInstanceOf(DatabaseUnavailable);
    await expect(one(db.query)).rejects.toBeInstanceOf(DatabaseUnavailable);
    release.open();
    expect(await Promise.all([first, second])).toEqual(['first', 'second']);
    expect(await db.write(async (tx) => one(tx))).toBe(1);
  });

  it('refuses single statements past its bound and queue, and runs the others once free', async () => {
    // Two connections: two statements under way at once, three more waiting.
    const { db, schema } = await database({ connections: 2, queue: 3, waitMs: 60_000 });
    const holder = openPostgres({ url: url!, schema });
    onTestFinished(() => holder.close());
    // The statements wait on a lock another connection holds until the test lets it go.
    const key = randomInt(1, 2 ** 31 - 1);
    const release = gate();
    let locked = false;
    const holding = holder.write(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(${key})`.execute(tx);
      locked = true;
      await release.opened;
    });
    await until(() => locked);
    const statements = Array.from({ length: 40 }, () =>
      sql`SELECT pg_advisory_xact_lock_shared(${key})`.execute(db.query).then(() => 'ran'),
    );
    const past = await Promise.allSettled(statements.slice(5));
    for (const refused of past) {
      expect(refused.status).toBe('rejected');
      expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseUnavailable);
    }
    release.open();
    await holding;
    expect(await Promise.all(statements.slice(0, 5))).toEqual(Array(5).fill('ran'));
  });
});

describe('PostgreSQL that cannot be reached', () => {
  // Needs no server: the point is that there is none.
  it('refuses statements and transactions with DatabaseUnavailable instead of waiting', async () => {
    const port = await new Promise<number>((resolve) => {
      const server = net.createServer();
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const db = openPostgres({ url: `postgres://postgres@127.0.0.1:${port}/postgres` });
    onTestFinished(() => db.close());
    await expect(one(db.query)).rejects.toBeInstanceOf(DatabaseUnavailable);
    await expect(db.write(async (tx) => one(tx))).rejects.toBeInstanceOf(DatabaseUnavailable);
  });
});

describe('PostgreSQL that ends a connection as it opens', () => {
  // Needs no server either: a stand-in that lets each connection in and, in the same write, ends
  // it as an operator ending that server process would (or a restart, caught at that moment).
  it('refuses the statement as out of reach, and the process goes on', async () => {
    const message = (type: string, body: Buffer) => {
      const head = Buffer.alloc(5);
      head.write(type, 0);
      head.writeInt32BE(body.length + 4, 1);
      return Buffer.concat([head, body]);
    };
    const fields = ['SFATAL', 'VFATAL', 'C57P01', 'Mterminating connection due to administrator command'];
    const ended = Buffer.concat([
      message('R', Buffer.from([0, 0, 0, 0])), // signed in
      message('Z', Buffer.from('I')), // ready for a statement
      message('E', Buffer.from(`${fields.join('\0')}\0\0`)), // and ended
    ]);
    const server = net.createServer((socket) => {
      socket.once('data', () => socket.end(ended));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as net.AddressInfo;
    const db = openPostgres({ url: `postgres://postgres@127.0.0.1:${port}/postgres` });
    onTestFinished(() => db.close());
    // Before, the end was heard by no one: an error event with no listener ends the process.
    for (let i = 0; i < 3; i++) await expect(one(db.query)).rejects.toBeInstanceOf(DatabaseUnavailable);
    await expect(db.write(async (tx) => one(tx))).rejects.toBeInstanceOf(DatabaseUnavailable);
  });
});

describe('PostgreSQL that refuses the sign-in', () => {
  // A stand-in again, answering the first message with the refusal a server sends: a password
  // changed or a database dropped while serving is out of reach for requests (503, not "Something
  // went wrong"), and at start it is told to the operator for what it is.
  it.each([
    ['28P01', 'password authentication failed for user "orvana"', /refused the user name or password/],
    ['3D000', 'database "orvana" does not exist', /database named in DATABASE_URL does not exist/],
    [
      '53300',
      'sorry, too many clients already',
      /takes no more connections \(sorry, too many clients already\)/,
    ],
  ])('%s: refused as out of reach, and said at start', async (code, text, said) => {
    const fields = ['SFATAL', 'VFATAL', `C${code}`, `M${text}`];
    const body = Buffer.from(`${fields.join('\0')}\0\0`);
    const head = Buffer.alloc(5);
    head.write('E', 0);
    head.writeInt32BE(body.length + 4, 1);
    const server = net.createServer((socket) => {
      socket.once('data', () => socket.end(Buffer.concat([head, body])));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const { port } = server.address() as net.AddressInfo;
    const db = openPostgres({ url: `postgres://orvana:secret@127.0.0.1:${port}/orvana` });
    onTestFinished(() => db.close());
    const refused = await one(db.query).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(DatabaseUnavailable);
    expect(refusalOf(refused, { host: '127.0.0.1', port: 8080, dataDir: '/srv/orvana' })).toMatch(said);
  });
});

/**
 * A relay to the test's PostgreSQL that can fall silent: its connections stay open and carry
 * nothing either way, as when the database's machine is gone and nothing tells its peers.
 * `replace` puts a database back at the address (a replica taking over): connections asked for
 * meanwhile are made then, as a connection attempt's retries reach the new machine, while those
 * caught in the silence stay in it. `accepted` and `open` count the connections asked for and
 * those not closed yet.
 */
async function silenceableRelay() {
  const target = new URL(url!);
  const sockets = new Set<net.Socket>();
  const silent = new Set<net.Socket>();
  const waiting: (() => void)[] = [];
  let down = false;
  let accepted = 0;
  let open = 0;
  const through = (client: net.Socket, early: Buffer[]) => {
    const server = net.connect(Number(target.port || 5432), target.hostname);
    sockets.add(server);
    server.on('error', () => {});
    for (const data of early) server.write(data);
    client.on('data', (data) => void (silent.has(client) || server.write(data)));
    server.on('data', (data) => void (silent.has(client) || client.write(data)));
    // Nothing of a silent connection reaches the other side, its end neither.
    client.on('close', () => void (silent.has(client) || server.destroy()));
    server.on('close', () => void (silent.has(client) || client.destroy()));
  };
  const relay = net.createServer((client) => {
    sockets.add(client);
    accepted++;
    open++;
    client.on('close', () => open--);
    client.on('error', () => {});
    if (!down) return through(client, []);
    // Held until a database is back at the address, what the client sends kept for it.
    const early: Buffer[] = [];
    const keep = (data: Buffer) => early.push(data);
    client.on('data', keep);
    waiting.push(() => {
      client.off('data', keep);
      if (!client.destroyed) through(client, early);
    });
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  onTestFinished(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => relay.close(resolve));
  });
  const { port } = relay.address() as net.AddressInfo;
  const address = new URL(url!);
  address.hostname = '127.0.0.1';
  address.port = String(port);
  return {
    url: address.toString(),
    get accepted() {
      return accepted;
    },
    get open() {
      return open;
    },
    silence() {
      down = true;
      for (const socket of sockets) silent.add(socket);
    },
    replace() {
      down = false;
      for (const go of waiting.splice(0)) go();
    },
  };
}

describe.skipIf(!url)('PostgreSQL gone silent', () => {
  const ANSWER_MS = 300;

  /**
   * A database reached through a relay, listened on in a schema of its own; `notify` sends a
   * change of a table there from another connection.
   */
  async function listenedThroughRelay() {
    const relay = await silenceableRelay();
    const schema = `t_listen_${process.pid}_${randomInt(1, 2 ** 31 - 1)}`;
    const db = openPostgres({ url: relay.url, schema, answerMs: ANSWER_MS });
    onTestFinished(() => db.close());
    const direct = openPostgres({ url: url! });
    onTestFinished(() => direct.close());
    const notify = async (table: string) => {
      await sql`SELECT pg_notify(${changeChannel(schema)}, ${table})`.execute(direct.query);
    };
    return { relay, db, notify };
  }

  it('refuses the statements caught on its connections, drops them, and is whole once a database answers again', async () => {
    const relay = silenceableRelay();
    const db = openPostgres({
      url: (await relay).url,
      pool: { connections: 3, queue: 10, waitMs: 60_000 },
      answerMs: ANSWER_MS,
    });
    onTestFinished(() => db.close());
    // Three connections made and idle in the pool; two are caught in the silence, one waits.
    expect(await Promise.all([one(db.query), one(db.query), one(db.query)])).toEqual([1, 1, 1]);
    (await relay).silence();
    const caught = await Promise.allSettled([one(db.query), db.write(async (tx) => one(tx))]);
    for (const refused of caught) {
      expect(refused.status).toBe('rejected');
      expect((refused as PromiseRejectedResult).reason).toBeInstanceOf(DatabaseUnavailable);
    }
    (await relay).replace();
    // None of the three is used again, the one that waited neither: twice the pool's size of
    // work is served, none of it refused.
    const after = await Promise.allSettled([
      ...Array.from({ length: 6 }, () => one(db.query)),
      ...Array.from({ length: 6 }, () => db.write(async (tx) => one(tx))),
    ]);
    expect(after.map((settled) => (settled.status === 'fulfilled' ? settled.value : settled.reason))).toEqual(
      Array(12).fill(1),
    );
  });

  it('listens again once its listening connection falls silent, and says changes may have been missed', async () => {
    const { relay, db, notify } = await listenedThroughRelay();
    const heard: string[] = [];
    let listened = 0;
    await db.postgres!.listen(
      (table) => heard.push(table),
      () => listened++,
    );
    expect(listened).toBe(1);
    relay.silence();
    relay.replace();
    await until(() => listened === 2);
    await notify('services');
    await until(() => heard.includes('services'));
  });

  it('listens for every watcher on one connection, open until the last of them stops', async () => {
    const { relay, db, notify } = await listenedThroughRelay();
    const heard: string[][] = [[], []];
    const stops = await Promise.all(
      heard.map((into) =>
        db.postgres!.listen(
          (table) => into.push(table),
          () => {},
        ),
      ),
    );
    expect(relay.accepted).toBe(1);
    await notify('services');
    await until(() => heard.every((into) => into.includes('services')));
    await stops[0]!();
    await notify('hospitals');
    await until(() => heard[1]!.includes('hospitals'));
    expect(heard[0]).toEqual(['services']);
    expect(relay.open).toBe(1);
    await stops[1]!();
    await until(() => relay.open === 0);
  });

  it('stops for good when stopped while listening again after a silence', async () => {
    const { relay, db } = await listenedThroughRelay();
    let listened = 0;
    const stop = await db.postgres!.listen(
      () => {},
      () => listened++,
    );
    const before = relay.accepted;
    relay.silence();
    // The silence is found out, and the connection asked for again waits for a database.
    await until(() => relay.accepted > before);
    await stop();
    relay.replace();
    // That connection is made now, and must not stay to listen: no connection is left open.
    await until(() => relay.open === 0);
    expect(listened).toBe(1);
  });

  it('has the database end a transaction whose process fell silent, so that what it held is free again', async () => {
    const relay = await silenceableRelay();
    const { db: other, schema } = await database();
    const lost = openPostgres({ url: relay.url, schema, answerMs: ANSWER_MS });
    onTestFinished(() => lost.close());
    const key = { space: 1, key: randomInt(1, 2 ** 31 - 1) };
    let held = false;
    const holding = lost.writeLocked([key], async (tx) => {
      await one(tx);
      held = true;
      await new Promise((resolve) => setTimeout(resolve, 5 * ANSWER_MS));
      return one(tx);
    });
    holding.catch(() => {});
    await until(() => held);
    relay.silence();
    // Another process takes the lock once the database has ended the silent one's transaction
    // (without that, it waited until its own deadline, and was refused).
    expect(await other.writeLocked([key], async (tx) => one(tx))).toBe(1);
    await expect(holding).rejects.toBeInstanceOf(DatabaseUnavailable);
  });

  it('leaves schema steps, and what is run unhurried, all the time they take', async () => {
    const { schema } = await database();
    const db = openPostgres({ url: url!, schema, answerMs: ANSWER_MS });
    onTestFinished(() => db.close());
    const slow = () => sql`SELECT pg_sleep(${(3 * ANSWER_MS) / 1000})`.execute(db.query);
    await expect(slow()).rejects.toBeInstanceOf(DatabaseUnavailable);
    await expect(db.postgres!.unhurried(async () => (await slow()).rows.length)).resolves.toBe(1);
    const steps = [`SELECT pg_sleep(${(3 * ANSWER_MS) / 1000})`, 'CREATE TABLE slow_step (id integer)'];
    expect(await runMigrations(db, [{ name: 'slow', migrations: steps }])).toEqual(['slow@1', 'slow@2']);
    expect(await one(db.query)).toBe(1);
  });
});

describe.skipIf(!url)('PostgreSQL that takes no writes for now', () => {
  it('refuses a write to a database in read-only mode as out of reach, not as a failure', async () => {
    // As a standby answers until a failover has promoted it.
    const { db } = await database();
    await sql`CREATE TABLE counter (id integer PRIMARY KEY, n integer NOT NULL)`.execute(db.query);
    const write = db.write(async (tx) => {
      await sql`SET TRANSACTION READ ONLY`.execute(tx);
      await typed(tx).insertInto('counter').values({ id: 1, n: 1 }).execute();
    });
    await expect(write).rejects.toBeInstanceOf(DatabaseUnavailable);
    expect(await one(db.query)).toBe(1);
  });

  it('answers as out of reach on a standby, for writes of either kind, and reads as usual', async () => {
    const bin = postgresBin();
    if (!bin) throw new Error('PostgreSQL is not installed here');
    const { db: primary, schema } = await database();
    await sql`CREATE TABLE counter (id integer PRIMARY KEY, n integer NOT NULL)`.execute(primary.query);
    await typed(primary.query).insertInto('counter').values({ id: 1, n: 1 }).execute();
    const standby = await startStandby(bin, { port: Number(new URL(url!).port) });
    onTestFinished(() => standby.stop());
    const db = openPostgres({ url: standby.url, schema });
    onTestFinished(() => db.close());
    const rows = (q: Query | Tx) => typed(q).selectFrom('counter').select(['id', 'n']).execute();
    expect(await rows(db.query)).toEqual([{ id: 1, n: 1 }]);
    // A SERIALIZABLE transaction is refused at its BEGIN; what the work sends after that is not
    // sent at all, where it would have run on its own, outside any transaction.
    let after: unknown = null;
    const reading = db.write(async (tx) => {
      await rows(tx);
      after = await rows(tx).catch((error: unknown) => error);
    });
    await expect(reading).rejects.toBeInstanceOf(DatabaseUnavailable);
    expect(after).toBeInstanceOf(DatabaseUnavailable);
    for (const run of [db.write, db.writeLocked.bind(db, [{ space: 9, key: 1 }])])
      await expect(
        run(async (tx) => {
          await typed(tx).updateTable('counter').set({ n: 2 }).where('id', '=', 1).execute();
        }),
      ).rejects.toBeInstanceOf(DatabaseUnavailable);
    expect(await rows(primary.query)).toEqual([{ id: 1, n: 1 }]);
  });
});

describe.skipIf(!url)('PostgreSQL addresses', () => {
  // The server's host in the address, or in its query as a socket address has it (no host part,
  // which URL parsers refuse): the schema named beside it holds either way, and the other
  // settings of the query still reach the driver.
  const login = (u: URL) => `${u.username}${u.password ? `:${u.password}` : ''}`;
  const forms = [
    {
      form: 'host in the address',
      address: (u: URL, schema: string) =>
        `postgres://${login(u)}@${u.host}${u.pathname}?application_name=orvana_t&schema=${schema}`,
    },
    {
      form: 'host in the query',
      address: (u: URL, schema: string) =>
        `postgres://${login(u)}@${u.pathname}?host=${u.hostname}&port=${u.port || 5432}&schema=${schema}&application_name=orvana_t`,
    },
  ];
  it.each(forms)('keeps the tables in the schema the address names, $form', async ({ address }) => {
    const { schema } = await database();
    const db = openPostgres({ url: address(new URL(url!), schema) });
    onTestFinished(() => db.close());
    const shown = await sql<{ search_path: string; application_name: string }>`
      SELECT current_setting('search_path') AS search_path,
             current_setting('application_name') AS application_name`.execute(db.query);
    expect(shown.rows[0]).toEqual({ search_path: schema, application_name: 'orvana_t' });
  });

  it('adds its own settings to the server settings the address gives, and still keeps its schema', async () => {
    const { schema } = await database();
    const u = new URL(url!);
    const given = encodeURIComponent('-c statement_timeout=12345 -c search_path=elsewhere');
    const db = openPostgres({
      url: `postgres://${login(u)}@${u.host}${u.pathname}?options=${given}&schema=${schema}`,
    });
    onTestFinished(() => db.close());
    const shown = await sql<{ search_path: string; statement_timeout: string; idle: string }>`
      SELECT current_setting('search_path') AS search_path,
             current_setting('statement_timeout') AS statement_timeout,
             current_setting('idle_in_transaction_session_timeout') AS idle`.execute(db.query);
    expect(shown.rows[0]).toEqual({ search_path: schema, statement_timeout: '12345ms', idle: '10s' });
  });
});

describe.skipIf(!url)('PostgreSQL tables changed by another release while this one runs', () => {
  it('answers the statements it keeps prepared, alone and in writes, once their table has changed shape', async () => {
    // One connection: every statement below reuses what it prepared before.
    const { db } = await database({ connections: 1, queue: 10, waitMs: 5000 });
    await sql`CREATE TABLE counter (id integer PRIMARY KEY, n integer NOT NULL)`.execute(db.query);
    await typed(db.query).insertInto('counter').values({ id: 1, n: 0 }).execute();
    const all = () =>
      typed(db.query).selectFrom('counter').selectAll().where('id', '=', 1).executeTakeFirst();
    const bump = () =>
      db.write(async (tx) => {
        const row = await typed(tx)
          .selectFrom('counter')
          .select('n')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow();
        await typed(tx)
          .updateTable('counter')
          .set({ n: Number(row.n) + 1 })
          .where('id', '=', 1)
          .execute();
      });
    expect(await all()).toEqual({ id: 1, n: 0 });
    await bump();
    const other = openPostgres({ url: url!, schema: db.postgres!.schema });
    try {
      // A column retyped (one a write reads), then one added (a read takes every column): each
      // makes the server refuse what the connection had prepared.
      await sql`ALTER TABLE counter ALTER COLUMN n TYPE bigint`.execute(other.query);
      await bump();
      expect(await all()).toEqual({ id: 1, n: 2 });
      await sql`ALTER TABLE counter ADD COLUMN note text`.execute(other.query);
      expect(await all()).toEqual({ id: 1, n: 2, note: null });
      await bump();
      expect(await all()).toEqual({ id: 1, n: 3, note: null });
      // A write that goes on from its first statement's failure, with more sent behind it before
      // the answer: those fail as the transaction ended, and it runs again all the same.
      await sql`ALTER TABLE counter ALTER COLUMN n TYPE numeric`.execute(other.query);
      await db.write(async (tx) => {
        const looked = typed(tx)
          .selectFrom('counter')
          .select('n')
          .where('id', '=', 1)
          .executeTakeFirst()
          .catch(() => undefined);
        const row = await typed(tx).selectFrom('counter').select(['id', 'n']).executeTakeFirstOrThrow();
        await looked;
        await typed(tx)
          .updateTable('counter')
          .set({ n: Number(row.n) + 1 })
          .where('id', '=', row.id)
          .execute();
      });
      expect(await all()).toEqual({ id: 1, n: '4', note: null });
    } finally {
      await other.close();
    }
  });
});

describe.skipIf(!url)('PostgreSQL SERIALIZABLE writes', () => {
  it('runs a write in one transaction of its level', async () => {
    const { db } = await database();
    const seen = (tx: Tx) =>
      sql<{
        level: string;
        xact: string;
      }>`SELECT current_setting('transaction_isolation') AS level, pg_current_xact_id()::text AS xact`
        .execute(tx)
        .then((r) => r.rows[0]!);
    const twice = (tx: Tx) => Promise.all([seen(tx), seen(tx)]);
    const [serial, locked] = await Promise.all([
      db.write(twice),
      db.writeLocked([{ space: 9, key: 1 }], twice),
    ]);
    expect(serial.map((r) => r.level)).toEqual(['serializable', 'serializable']);
    expect(locked.map((r) => r.level)).toEqual(['read committed', 'read committed']);
    // One transaction each, not a statement each.
    expect(serial[0]!.xact).toBe(serial[1]!.xact);
    expect(locked[0]!.xact).toBe(locked[1]!.xact);
    // A transaction that cannot begin fails with the server's own error: here, a level that is none.
    await expect(
      db.query.connection().execute((c) =>
        c
          .transaction()
          .setIsolationLevel('snapshot' as 'serializable')
          .execute(seen),
      ),
    ).rejects.toMatchObject({ code: '42601' });
  });

  it('statements sent together roll back together when one fails, and leave the connection fit for the next', async () => {
    // One connection, so the transaction after takes the very one the failure was on.
    const { db } = await database({ connections: 1, queue: 10, waitMs: 5000 });
    await sql`CREATE TABLE counter (id integer PRIMARY KEY, n integer NOT NULL)`.execute(db.query);
    const insert = (tx: Tx, id: number) => typed(tx).insertInto('counter').values({ id, n: 0 }).execute();
    for (const run of [db.write, db.writeLocked.bind(db, [{ space: 9, key: 1 }])]) {
      // The insert, the failing statement and the one behind it are written before any is answered.
      await expect(
        run((tx) => Promise.all([insert(tx, 1), sql`SELECT 1 / 0`.execute(tx), insert(tx, 2)])),
      ).rejects.toMatchObject({ code: '22012' });
      // A failure the work chose to go on from still leaves nothing to commit: not reported done.
      await expect(
        run(async (tx) => {
          await insert(tx, 3);
          await sql`SELECT 1 / 0`.execute(tx).catch(() => {});
          return 'done';
        }),
      ).rejects.toThrow(/rolled back/);
      expect(await typed(db.query).selectFrom('counter').select('id').execute()).toEqual([]);
      await run((tx) => insert(tx, 4));
      expect(await typed(db.query).selectFrom('counter').select('id').execute()).toEqual([{ id: 4 }]);
      await typed(db.query).deleteFrom('counter').execute();
    }
  });

  it('sends the commit with the statement the work says is its last', async () => {
    // One connection, so each transaction after takes the very one before it was on.
    const { db } = await database({ connections: 1, queue: 10, waitMs: 5000 });
    await sql`CREATE TABLE counter (id integer PRIMARY KEY, n integer NOT NULL)`.execute(db.query);
    const insert = (tx: Tx, id: number) => typed(tx).insertInto('counter').values({ id, n: 0 }).execute();
    const ids = async (q: Query = db.query) =>
      (await typed(q).selectFrom('counter').select('id').orderBy('id').execute()).map((r) => r.id);
    for (const run of [db.write, db.writeLocked.bind(db, [{ space: 9, key: 1 }])]) {
      await typed(db.query).deleteFrom('counter').execute();
      // Committed once the last statement is answered, while the work itself has not returned:
      // another client sees the row (the pool's one connection is taken, so it is one of its own).
      const release = gate();
      const done = run(async (tx) => {
        await insert(tx, 1);
        commitWithNext(tx);
        await insert(tx, 2);
        await release.opened;
        return 'done';
      });
      const other = openPostgres({ url: url!, schema: db.postgres!.schema });
      try {
        for (let i = 0; (await ids(other.query)).length < 2; i++) {
          if (i > 400) throw new Error('not committed while the work waits');
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      } finally {
        release.open();
        await other.close();
      }
      expect(await done).toBe('done');
      // The last statement failing rolls the whole back, with its own error.
      await expect(
        run(async (tx) => {
          await insert(tx, 3);
          commitWithNext(tx);
          await insert(tx, 1);
        }),
      ).rejects.toMatchObject({ code: '23505' });
      // So does a failure the work goes on from.
      await expect(
        run(async (tx) => {
          await insert(tx, 4);
          commitWithNext(tx);
          await insert(tx, 2).catch(() => {});
          return 'done';
        }),
      ).rejects.toThrow(/rolled back/);
      // Nothing may follow the last statement.
      await expect(
        run(async (tx) => {
          commitWithNext(tx);
          await insert(tx, 5);
          await insert(tx, 6);
        }),
      ).rejects.toThrow(/after the one that ends its transaction/);
      // Without a next statement, the transaction commits as any other.
      await run(async (tx) => {
        await insert(tx, 7);
        commitWithNext(tx);
      });
      expect(await ids()).toEqual([1, 2, 5, 7]);
    }
  });

  it('two read-then-write transactions that collide are both applied, one run again', async () => {
    const { db } = await database();
    await sql`CREATE TABLE counter (id integer PRIMARY KEY, n integer NOT NULL)`.execute(db.query);
    await typed(db.query).insertInto('counter').values({ id: 1, n: 0 }).execute();
    // Both read before either writes, so each wrote from what the other changed.
    const bothRead = gate();
    let runs = 0;
    const bump = () =>
      db.write(async (tx) => {
        const { n } = await typed(tx)
          .selectFrom('counter')
          .select('n')
          .where('id', '=', 1)
          .executeTakeFirstOrThrow();
        if (++runs === 2) bothRead.open();
        await bothRead.opened;
        await typed(tx)
          .updateTable('counter')
          .set({ n: n + 1 })
          .where('id', '=', 1)
          .execute();
        return n + 1;
      });
    const results = await Promise.all([bump(), bump()]);
    expect(results.sort()).toEqual([1, 2]);
    expect(await typed(db.query).selectFrom('counter').select('n').executeTakeFirstOrThrow()).toEqual({
      n: 2,
    });
    expect(runs).toBeGreaterThan(2);
  });

  it('locked writes on one key take turns, and writes on other keys do not wait for them', async () => {
    const { db } = await database();
    await sql`CREATE TABLE counter (id integer PRIMARY KEY, n integer NOT NULL)`.execute(db.query);
    await typed(db.query)
      .insertInto('counter')
      .values([
        { id: 1, n: 0 },
        { id: 2, n: 0 },
      ])
      .execute();
    const firstHolds = gate();
    let runs = 0;
    let inside = false;
    const bump = (id: number, hold?: Promise<void>) =>
      db.writeLocked([{ space: 9, key: id }], async (tx) => {
        runs++;
        const { n } = await typed(tx)
          .selectFrom('counter')
          .select('n')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        inside = true;
        await hold;
        await typed(tx)
          .updateTable('counter')
          .set({ n: n + 1 })
          .where('id', '=', id)
          .execute();
        return n + 1;
      });
    const first = bump(1, firstHolds.opened);
    await until(() => inside);
    const second = bump(1);
    // Another key goes through while the first holds its own.
    expect(await bump(2)).toBe(1);
    firstHolds.open();
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    // Read after the lock: no collision, so nothing ran twice.
    expect(runs).toBe(3);
    expect(await typed(db.query).selectFrom('counter').select(['id', 'n']).orderBy('id').execute()).toEqual([
      { id: 1, n: 2 },
      { id: 2, n: 1 },
    ]);
  });
});

describe.skipIf(!url)('a statement kept waiting for a lock past its deadline', () => {
  const ANSWER_MS = 300;

  /**
   * A table of a schema of its own that another session holds in `mode` until `release`, and
   * this side's connections to that schema, at `address`.
   */
  async function heldTable(mode: 'SHARE' | 'ACCESS EXCLUSIVE', address = url!) {
    const { db: other, schema } = await database();
    await sql`CREATE TABLE waited (id integer)`.execute(other.query);
    const db = openPostgres({ url: address, schema, answerMs: ANSWER_MS });
    onTestFinished(() => db.close());
    const hold = gate();
    const locked = gate();
    const holding = other.write(async (tx) => {
      await sql.raw(`LOCK TABLE waited IN ${mode} MODE`).execute(tx);
      locked.open();
      await hold.opened;
    });
    await locked.opened;
    return {
      other,
      schema,
      db,
      release: async () => {
        hold.open();
        await holding;
      },
    };
  }

  it('is ended on the server as well: nothing of it waits on, and the COMMIT sent with it stores nothing', async () => {
    // A mode that lets reads by and holds writes up.
    const { other, schema, db, release } = await heldTable('SHARE');
    try {
      // As a booking sends its order: the insert, and the COMMIT with it.
      const insert = db.write(async (tx) => {
        commitWithNext(tx);
        await sql`INSERT INTO waited VALUES (1)`.execute(tx);
      });
      await expect(insert).rejects.toBeInstanceOf(DatabaseUnavailable);
      // While the table is still held, no statement is left waiting for it.
      const waiting = async () =>
        (
          await sql<{ n: number }>`
            SELECT count(*)::int AS n FROM pg_locks
            WHERE NOT granted AND relation = ${`${schema}.waited`}::regclass`.execute(other.query)
        ).rows[0]?.n;
      for (let i = 0; (await waiting()) !== 0; i++) {
        if (i > 200) throw new Error('a statement still waits for the table');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    } finally {
      await release();
    }
    const stored = await sql<{ n: number }>`SELECT count(*)::int AS n FROM waited`.execute(other.query);
    expect(stored.rows[0]?.n).toBe(0);
  });

  it('is told as the service busy to the statements sent behind it in its transaction too', async () => {
    // An operator's own, shorter, wait for locks: the server ends the statement before this
    // side's deadline.
    const address = new URL(url!);
    address.searchParams.set('options', '-c lock_timeout=100');
    const { db, release } = await heldTable('ACCESS EXCLUSIVE', address.href);
    try {
      // As a booking reads its choices: several statements at once, the first held up.
      const reads = db.write(async (tx) => {
        const first = sql`SELECT count(*) FROM waited`.execute(tx);
        first.catch(() => {});
        const behind = Promise.all([one(tx), one(tx)]);
        await behind;
        await first;
      });
      await expect(reads).rejects.toBeInstanceOf(DatabaseUnavailable);
    } finally {
      await release();
    }
  });

  it('while a schema step waits for its lock as long as it is held', async () => {
    const { db, release } = await heldTable('SHARE');
    const steps = ['ALTER TABLE waited ADD COLUMN n integer'];
    const migrating = runMigrations(db, [{ name: 'waits', migrations: steps }], { say: () => {} });
    // Held for several of the deadlines that end a request's statement.
    await new Promise((resolve) => setTimeout(resolve, 5 * ANSWER_MS));
    await release();
    expect(await migrating).toEqual(['waits@1']);
  });
});
