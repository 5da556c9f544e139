import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from './app.ts';
import { openDatabase } from './db/database.ts';
import { features } from './features.ts';
import { testConfig, withApp } from './test-helpers.ts';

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

  it('opens its own database under DATA_DIR, migrated, and closes it with the app', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvana-data-'));
    dirs.push(dataDir);
    const app = await buildApp({ config: testConfig({ DATA_DIR: dataDir }), distDir: null });
    expect(app.deps.db.open).toBe(true);
    await app.close();
    expect(app.deps.db.open).toBe(false);
    const db = openDatabase(path.join(dataDir, 'orvana.sqlite'));
    const steps = db.prepare('SELECT feature, version FROM migrations').all();
    db.close();
    // Every step of every feature, whichever features have steps so far.
    const expected = features.flatMap((f) =>
      f.migrations.map((_, i) => ({ feature: f.name, version: i + 1 })),
    );
    expect(steps).toEqual(expected);
  });

  it('leaves a database it was given without its watches once closed', async () => {
    const db = openDatabase(':memory:');
    try {
      const triggers = () =>
        db.prepare("SELECT COUNT(*) AS n FROM sqlite_temp_master WHERE type = 'trigger'").pluck().get();
      const app = await buildApp({ config: testConfig(), db, distDir: null });
      expect(triggers()).toBeGreaterThan(0);
      await app.close();
      expect(db.open).toBe(true);
      expect(triggers()).toBe(0);
    } finally {
      db.close();
    }
  });
});
