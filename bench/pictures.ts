// Picture uploads: the time to store one 4000 × 3000 camera JPEG (re-encoded, with its small copy),
// as the median of several uploads one after another, and the service's memory (RSS) while 8 such
// uploads run at once. The service runs in its own process on a temporary SQLite folder and reports
// its RSS, sampled every 10 ms, so the figures are the service's and not the sender's.
// Run: npx tsx bench/pictures.ts [runs]   (the last line is the figures as JSON)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { buildApp } from '../server/src/app.ts';
import { makeUser } from '../server/src/sessions.ts';
import { cameraJpeg } from '../server/src/pictures/fixture.ts';

const RUNS = Number(process.argv[2] ?? 9);
const AT_ONCE = 8;
const ROUNDS = 4;
const BUDGET_MS = 400;
const MB = 1024 * 1024;

type Msg = { ready?: { port: number; envelope: Record<string, string> }; rss?: { now: number; peak: number } };

/** The service: listens, makes one user, answers RSS questions ("rss", "reset" starts a new peak). */
async function service(): Promise<void> {
  const dir = process.env.BENCH_DIR!;
  const settings = loadSettings({ dataDir: dir, demo: false, logLevel: 'warn' });
  const db = await openDb({ dataDir: dir });
  const ctx = { db, settings, codeLog: () => {} };
  const app = await buildApp(ctx);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { envelope } = await makeUser(ctx);
  let peak = process.memoryUsage.rss();
  setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10).unref();
  process.on('message', (m) => {
    if (m === 'reset') peak = process.memoryUsage.rss();
    process.send!({ rss: { now: process.memoryUsage.rss(), peak } } satisfies Msg);
  });
  process.on('disconnect', () => void app.close().then(() => db.close()).then(() => process.exit(0)));
  const address = app.server.address();
  process.send!({ ready: { port: typeof address === 'object' && address ? address.port : 0, envelope } } satisfies Msg);
}

function ask(child: ChildProcess, what: 'rss' | 'reset'): Promise<{ now: number; peak: number }> {
  return new Promise((resolve) => {
    const on = (m: Msg) => {
      if (!m.rss) return;
      child.off('message', on);
      resolve(m.rss);
    };
    child.on('message', on);
    child.send(what);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-pictures-'));
  // As `npm start` runs the service: glibc's malloc arenas capped at 2 (libvips' threads otherwise each
  // keep their own, and the peak levels off near 600 MB instead of 400 MB).
  const arenas = process.env.MALLOC_ARENA_MAX ?? '2';
  const env = { ...process.env, BENCH_ROLE: 'service', BENCH_DIR: dir, MALLOC_ARENA_MAX: arenas };
  const child = fork(fileURLToPath(import.meta.url), [], { env, execArgv: ['--import', 'tsx'] });
  try {
    const ready = await new Promise<NonNullable<Msg['ready']>>((resolve) => child.on('message', (m: Msg) => m.ready && resolve(m.ready)));
    const photo = await cameraJpeg(4000, 3000, 85);
    const url = `http://127.0.0.1:${ready.port}/api/file/saveMultiple?${new URLSearchParams(ready.envelope)}&`;
    const upload = async () => {
      const form = new FormData();
      form.append('images[]', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpg');
      const t0 = performance.now();
      const reply = await (await fetch(url, { method: 'POST', body: form })).json();
      const ms = performance.now() - t0;
      if (!reply.success) throw new Error('upload refused: ' + JSON.stringify(reply));
      return ms;
    };

    await upload(); // warm-up: the first decode loads libvips' code
    const idle = await ask(child, 'reset');
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await upload());
    const one = median(times);

    // Several rounds: memory that is bounded levels off instead of growing round after round.
    const before = await ask(child, 'reset');
    const peaks: number[] = [];
    let wall = 0;
    let slowest = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await ask(child, 'reset');
      const t0 = performance.now();
      const together = await Promise.all(Array.from({ length: AT_ONCE }, upload));
      wall = Math.max(wall, performance.now() - t0);
      slowest = Math.max(slowest, ...together);
      peaks.push((await ask(child, 'rss')).peak);
    }

    console.log(`one ${4000}×${3000} JPEG (${(photo.length / MB).toFixed(1)} MB) stored with its small copy, ${RUNS} uploads one after another:`);
    console.log(`  times (ms):   ${times.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`  median:       ${one.toFixed(0)} ms   (budget ${BUDGET_MS} ms: ${one <= BUDGET_MS ? 'within' : 'OVER'})`);
    console.log(`${AT_ONCE} such uploads at once, ${ROUNDS} rounds:`);
    console.log(`  all done in:  ${wall.toFixed(0)} ms at most (slowest upload ${slowest.toFixed(0)} ms)`);
    console.log(`  service RSS (MALLOC_ARENA_MAX=${arenas}):  idle ${(idle.now / MB).toFixed(0)} MB, before ${(before.now / MB).toFixed(0)} MB, peak per round ${peaks.map((p) => (p / MB).toFixed(0)).join(', ')} MB`);
    console.log(JSON.stringify({
      bench: 'pictures', photoBytes: photo.length, runs: RUNS, medianMs: Math.round(one), budgetMs: BUDGET_MS,
      mallocArenaMax: Number(arenas), atOnce: AT_ONCE, atOnceWallMs: Math.round(wall), idleRssMB: Math.round(idle.now / MB), peakRssMB: peaks.map((p) => Math.round(p / MB)),
    }));
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.env.BENCH_ROLE === 'service') {
  void service();
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
