// The service for the picture benches, in its own process on a temporary SQLite folder, started as
// `npm start` starts it (glibc's malloc arenas capped at 2). It makes one signed-in user, who can also
// sign in with a password, and reports its RSS, sampled every 10 ms, so the figures are the service's
// and not the sender's.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import argon2 from 'argon2';
import { loadSettings } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { buildApp } from '../server/src/app.ts';
import { makeUser } from '../server/src/sessions.ts';

export const SIGN_IN = { login: '79990001122', password: 'bench-password-1' };

interface Ready {
  port: number;
  envelope: Record<string, string>;
  appId: string;
}
type Msg = { ready?: Ready; rss?: Rss };
export interface Rss {
  now: number;
  peak: number;
}

export interface Service extends Ready {
  /** The RSS now and its peak since the last reset ("reset" starts a new peak). */
  ask(what: 'rss' | 'reset'): Promise<Rss>;
  stop(): Promise<void>;
  arenas: string;
}

async function serve(): Promise<void> {
  const dir = process.env.BENCH_DIR!;
  const settings = loadSettings({ dataDir: dir, demo: false, logLevel: 'warn' });
  const db = await openDb({ dataDir: dir });
  const ctx = { db, settings, codeLog: () => {} };
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { id, envelope } = await makeUser(ctx, { phone: SIGN_IN.login });
  // Hashed as registration hashes it.
  const hash = await argon2.hash(SIGN_IN.password, { type: argon2.argon2id });
  await db.db.updateTable('users').set({ password_hash: hash }).where('id', '=', id).execute();
  let peak = process.memoryUsage.rss();
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10).unref();
  process.on('message', (m) => {
    if (m === 'reset') peak = process.memoryUsage.rss();
    process.send!({ rss: { now: process.memoryUsage.rss(), peak } } satisfies Msg);
  });
  process.on('disconnect', () => void app.close().then(() => db.close()).then(() => process.exit(0)));
  const address = app.server.address();
  process.send!({ ready: { port: typeof address === 'object' && address ? address.port : 0, envelope, appId: settings.appId } } satisfies Msg);
}

export async function startService(): Promise<Service> {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-pictures-'));
  // As `npm start` runs the service: libvips' threads otherwise each keep their own malloc arena, and
  // the peak levels off near 600 MB instead of 400 MB.
  const arenas = process.env.MALLOC_ARENA_MAX ?? '2';
  const env = { ...process.env, BENCH_ROLE: 'picture-service', BENCH_DIR: dir, MALLOC_ARENA_MAX: arenas };
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], { env, execArgv: ['--import', 'tsx'] });
  const ready = await new Promise<Ready>((resolve, reject) => {
    child.on('message', (m: Msg) => m.ready && resolve(m.ready));
    child.once('exit', (code) => reject(new Error(`the service ended with code ${code}`)));
  });
  const ask = (what: 'rss' | 'reset') => new Promise<Rss>((resolve) => {
    const on = (m: Msg) => {
      if (!m.rss) return;
      child.off('message', on);
      resolve(m.rss);
    };
    child.on('message', on);
    child.send(what);
  });
  const stop = async () => {
    child.disconnect();
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  };
  return { ...ready, ask, stop, arenas };
}

if (process.env.BENCH_ROLE === 'picture-service') void serve();
