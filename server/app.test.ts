import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from './app.ts';
import { openSqlite } from './db/database.ts';
import { openTestPostgres } from './db/test-postgres.ts';
import { features } from './features.ts';
import { MESSAGES } from './http/errors.ts';
import { testConfig, testEngine, withApp } from './test-helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function builtApp(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-dist-'));
  dirs.push(dir);
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvana</title>');
  fs.writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
  return dir;
}

describe('buildApp', () => {
  it('serves the built app at / beside the endpoints', async () => {
    const t = await withApp({ distDir: builtApp() });
    const index = await t.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.body).toContain('<title>Orvana</title>');
    expect((await t.app.inject({ method: 'GET', url: '/app.js' })).body).toBe('console.log(1)');
    expect((await t.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'POST', url: '/api/missing.php' })).json()).toEqual({
      msg: 'Not found.',
    });
  });

  it('serves no page where nothing is built', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-dist-'));
    dirs.push(empty);
    const t = await withApp({ distDir: empty });
    expect((await t.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
  });

  it('opens its own database (DATABASE_URL, or the file under DATA_DIR), migrated, and closes it with the app', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-data-'));
    dirs.push(dataDir);
    const url = process.env.ORVANA_TEST_DATABASE_URL;
    const env: Record<string, string> = { DATA_DIR: dataDir };
    // On PostgreSQL, an empty schema of its own, named in the address.
    const schema = url ? await openTestPostgres(url) : null;
    if (schema && url) {
      onTestFinished(schema.drop);
      const address = new URL(url);
      address.searchParams.set('schema', schema.schema);
      env.DATABASE_URL = address.toString();
    }
    const app = await buildApp({ config: testConfig(env), distDir: null });
    expect(app.deps.db.engine).toBe(testEngine);
    expect(app.deps.db.closed).toBe(false);
    await app.close();
    expect(app.deps.db.closed).toBe(true);
    const db = schema ? schema.db : openSqlite(path.join(dataDir, 'orvana.sqlite'));
    const steps = (
      await sql<{ feature: string; version: number }>`
        SELECT feature, version FROM migrations ORDER BY feature, version`.execute(db.query)
    ).rows;
    await db.close();
    // Every step of every feature, whichever features have steps so far.
    const expected = features
      .flatMap((f) => f.migrations.map((_, i) => ({ feature: f.name, version: i + 1 })))
      .sort((x, y) => (x.feature === y.feature ? x.version - y.version : x.feature < y.feature ? -1 : 1));
    expect(steps).toEqual(expected);
  });

  it.skipIf(testEngine === 'postgres')(
    'answers busy, not a failure, while another program holds the SQLite file past the wait',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-data-'));
      dirs.push(dataDir);
      const file = path.join(dataDir, 'orvana.sqlite');
      const db = openSqlite(file);
      onTestFinished(() => db.close());
      const app = await buildApp({ config: testConfig({ DATA_DIR: dataDir }), db, distDir: null });
      onTestFinished(() => app.close());
      // A short wait, where the server's own is seconds.
      db.file?.pragma('busy_timeout = 20');
      const other = new Database(file);
      other.exec('BEGIN IMMEDIATE');
      try {
        const res = await app.inject({
          method: 'POST',
          url: '/api/register.php',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'name=Asha+Rao&number=9876543210&email=&password=Quartz-Lantern-4821',
        });
        expect(res.statusCode).toBe(503);
        expect(res.json()).toEqual({ stat: false, msg: MESSAGES.unavailable });
        expect(res.headers['retry-after']).toBe('2');
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
    },
  );

  // The watches looked at are SQLite's TEMP triggers on the connection.
  it.skipIf(testEngine === 'postgres')(
    'leaves a database it was given without its watches once closed',
    async () => {
      const db = openSqlite(':memory:');
      try {
        const triggers = () =>
          db.file
            ?.prepare("SELECT COUNT(*) AS n FROM sqlite_temp_master WHERE type = 'trigger'")
            .pluck()
            .get();
        const app = await buildApp({ config: testConfig(), db, distDir: null });
        expect(triggers()).toBeGreaterThan(0);
        await app.close();
        expect(db.closed).toBe(false);
        expect(triggers()).toBe(0);
      } finally {
        await db.close();
      }
    },
  );
});
