// Builds a service on an in-memory SQLite for tests (inject, no port). With TEST_DATABASE_URL set
// (a PostgreSQL server the tests may create databases on), each service gets a fresh database there.
import { mkdtempSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from './config.ts';
import { openDb } from './db/index.ts';
import { buildApp } from './app.ts';
import type { Ctx } from './context.ts';

export async function testService(overrides: Partial<Settings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavik-test-'));
  const settings = loadSettings({ dataDir, demo: false, ...overrides });
  const pg = process.env.TEST_DATABASE_URL ? await freshPostgres(process.env.TEST_DATABASE_URL) : null;
  const db = await openDb(pg ? { databaseUrl: pg.url } : { sqliteFile: ':memory:', synchronous: settings.sqliteSynchronous });
  const codes: string[] = [];
  const pushes: string[] = [];
  const ctx: Ctx = { db, settings, codeLog: (line) => codes.push(line), pushLog: (line) => pushes.push(line) };
  const app = await buildApp(ctx);
  return { app, ctx, db, codes, pushes, close: async () => { await app.close(); await db.close(); await pg?.drop(); } };
}

export async function freshPostgres(adminUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const { default: pg } = await import('pg');
  const name = 'tavik_test_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  // The C locale folds no letter beyond ASCII: what passes here does not lean on the server's locale.
  await admin.query(`CREATE DATABASE ${name} TEMPLATE template0 LC_CTYPE 'C' LC_COLLATE 'C'`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = '/' + name;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}
