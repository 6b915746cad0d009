// Builds a service on an in-memory SQLite for tests (inject, no port).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings, type Settings } from './config.ts';
import { openDb } from './db/index.ts';
import { buildApp } from './app.ts';
import type { Ctx } from './context.ts';

export async function testService(overrides: Partial<Settings> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavik-test-'));
  const settings = loadSettings({ dataDir, demo: false, ...overrides });
  const db = await openDb({ sqliteFile: ':memory:' });
  const codes: string[] = [];
  const ctx: Ctx = { db, settings, codeLog: (line) => codes.push(line) };
  const app = await buildApp(ctx);
  return { app, ctx, db, codes, close: async () => { await app.close(); await db.close(); } };
}
