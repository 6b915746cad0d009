// Service latency at a fixed request rate: 100,000 events in a temporary SQLite service, then an
// open-loop load (requests leave on schedule whether or not earlier ones have come back) against the
// feed, the "near" ring and the map query. Latency counts from the scheduled send time, so a stalled
// service cannot hide its queue. The service runs as several instances on one machine sharing the one
// SQLite file (WAL: readers do not wait for each other), as it is deployed: one Node process answers
// one request at a time, and 2,000 requests/s of 100-event replies need more than one core.
// A fourth kind, "go", writes (a user joins an event): it runs once with SQLite syncing every commit
// (SQLITE_SYNCHRONOUS=FULL, the default) and once with NORMAL, to show what durability costs.
// With a fifth argument "people" it measures the people search and the subscribers list instead, on the same
// events with 20,000 users whose names come from a pool of first names and surnames (budget p99 < 20 ms).
// Run: npx tsx bench/service.ts [rate] [seconds] [instances] [people]   (the last line is the figures as JSON)
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadSettings } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { buildApp } from '../server/src/app.ts';
import { createSession } from '../server/src/sessions.ts';
import { rng } from '../server/src/rng.ts';

const RATE = Number(process.argv[2] ?? 2000);
const SECONDS = Number(process.argv[3] ?? 10);
// Leave cores for the load generator and the system.
const INSTANCES = Number(process.argv[4] ?? Math.max(1, Math.min(8, availableParallelism() - 3)));
const WARMUP_SECONDS = 2;
const EVENTS = 100_000;
const PEOPLE = process.argv[5] === 'people';
const USERS = PEOPLE ? 20_000 : 5_000;
const BUDGET_P99_MS = PEOPLE ? 20 : 50;
const FIRST = ['anna', 'ivan', 'olga', 'pavel', 'maria', 'dmitry', 'elena', 'sergey', 'ёлка', 'alex', 'kate', 'nikita', 'sofia', 'max', 'vera', 'gleb', 'emma', 'james', 'leo', 'mia'];
const LAST = ['ivanov', 'petrova', 'smirnov', 'kuznetsova', 'popov', 'sokolova', 'lebedev', 'kozlova', 'novikov', 'morozova', 'wilson', 'brown', 'taylor', 'clark', 'hall', 'king', 'young', 'green', 'baker', 'adams'];
/** A user name of the pool: first name, surname and a number, as people pick them. */
const personName = (i: number) => `${FIRST[i % FIRST.length]}_${LAST[Math.floor(i / FIRST.length) % LAST.length]}${Math.floor(i / 400) || ''}`;
const CENTRE = { lat: 55.75222, lng: 37.61556 };

const rand = rng(42);
/** A standard normal pair (Box-Muller). */
function gauss2(): [number, number] {
  const r = Math.sqrt(-2 * Math.log(1 - rand()));
  const a = 2 * Math.PI * rand();
  return [r * Math.cos(a), r * Math.sin(a)];
}
const KM_LAT = 111.195;
const KM_LNG = KM_LAT * Math.cos((CENTRE.lat * Math.PI) / 180);
/** A point whose offsets from the centre in km are normal with this spread: densest at the centre, smoothly. */
function around(km: number): { lat: number; lng: number } {
  const [x, y] = gauss2();
  return { lat: CENTRE.lat + (km * y) / KM_LAT, lng: CENTRE.lng + (km * x) / KM_LNG };
}

/** One instance of the service on the shared file, listening on the shared port. */
async function instance(): Promise<void> {
  const dir = process.env.BENCH_DIR!;
  const settings = loadSettings({ dataDir: dir, demo: false, logLevel: 'warn' });
  const db = await openDb({ dataDir: dir, synchronous: process.env.SQLITE_SYNCHRONOUS });
  const app = await buildApp({ db, settings, codeLog: () => {} });
  await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' });
  process.send!('ready');
  process.on('disconnect', () => void app.close().then(() => db.close()).then(() => process.exit(0)));
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, rate, seconds, bodies } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const total = Math.round(rate * seconds);
const lat = new Float64Array(total);
let done = 0, errors = 0, sent = 0;
const t0 = performance.now() + 50;
function send(i) {
  const scheduled = t0 + (i * 1000) / rate;
  const body = bodies[i % bodies.length];
  const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (d) => (text += d));
    res.on('end', () => {
      lat[i] = performance.now() - scheduled;
      if (res.statusCode !== 200 || !text.startsWith('{"success":true')) errors++;
      if (++done === total) finish();
    });
  });
  req.on('error', () => { lat[i] = performance.now() - scheduled; errors++; if (++done === total) finish(); });
  req.end(body);
}
function tick() {
  const due = Math.min(total, Math.floor(((performance.now() - t0) * rate) / 1000) + 1);
  while (sent < due) send(sent++);
  if (sent < total) setTimeout(tick, 1);
}
function finish() { agent.destroy(); parentPort.postMessage({ lat, errors, elapsed: performance.now() - t0 }); }
setTimeout(tick, 50);
`;


function drive(port: number, path: string, bodies: string[], rate: number, seconds: number): Promise<{ lat: Float64Array; errors: number; elapsed: number }> {
  return new Promise((resolve, reject) => {
    const w = new Worker(GENERATOR, { eval: true, workerData: { port, path, rate, seconds, bodies } });
    w.once('message', (m) => { resolve(m); void w.terminate(); });
    w.once('error', reject);
  });
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
  const settings = loadSettings({ dataDir: dir, demo: false, logLevel: 'warn' });
  const db = await openDb({ dataDir: dir });
  const sqlite = db.sqlite!;
  const ctx = { db, settings, codeLog: () => {} };

  // A metropolitan area: events thick in the centre (normal spread of 7 km: half within 8 km, almost all
  // within 25 km); from half a year back to three months ahead (a third still to come), as a service
  // that has run for a while holds them.
  const seedStart = Date.now();
  const now = Math.floor(Date.now() / 1000);
  sqlite.transaction(() => {
    const user = sqlite.prepare('INSERT INTO users (username, about, photo, need_onboarding, created_at) VALUES (?, ?, ?, 0, ?)');
    for (let i = 1; i <= USERS; i++) user.run(PEOPLE ? personName(i) : 'user' + i, '', `/pictures/bench/u${i % 50}.png`, now);
    const follow = sqlite.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id, created_at) VALUES (?, ?, ?)');
    for (let i = 1; i <= USERS; i++) for (let k = 0; k < 20; k++) follow.run(i, 1 + Math.floor(rand() * USERS), now);
    const ev = sqlite.prepare(`INSERT INTO events (user_id, title, about, photo, images, lat, lng, address, time, end_time, private, age, removed, created_at)
      VALUES (?, ?, ?, ?, '[]', ?, ?, '', ?, 0, ?, 0, ?, ?)`);
    const going = sqlite.prepare('INSERT OR IGNORE INTO event_going (event_id, user_id, created_at) VALUES (?, ?, ?)');
    const words = ['Концерт', 'Jazz', 'Пробежка', 'Quiz', 'Лекция', 'Picnic', 'Выставка', 'Yoga', 'Кино', 'Market'];
    for (let i = 1; i <= EVENTS; i++) {
      const { lat, lng } = around(7);
      const time = now + Math.floor((rand() * 270 - 180) * 86400);
      ev.run(1 + Math.floor(rand() * USERS), `${words[i % words.length]} #${i}`, 'Bench event ' + i, `/pictures/bench/e${i % 20}.jpg`,
        lat, lng, time, rand() < 0.03 ? 1 : 0, rand() < 0.01 ? 1 : 0, time - 7 * 86400);
      const n = Math.floor(rand() * rand() * 10);
      for (let k = 0; k < n; k++) going.run(i, 1 + Math.floor(rand() * USERS), now);
    }
  })();
  sqlite.exec('ANALYZE');
  const counts = sqlite.prepare(`SELECT (SELECT count(*) FROM events) AS events, (SELECT count(*) FROM events WHERE time >= ?) AS coming,
    (SELECT count(*) FROM event_going) AS going, (SELECT count(*) FROM follows) AS follows`).get(now - 7200) as Record<string, number>;
  console.log(`seeded ${counts.events} events (${counts.coming} to come), ${counts.going} going, ${counts.follows} follows in ${Date.now() - seedStart} ms`);

  // The instances answer the load; this process keeps its own app only to check sample replies.
  const app = await buildApp(ctx);
  const port = await freePort();
  const startInstances = async (synchronous: string) => {
    const workers = Array.from({ length: INSTANCES }, () => cluster.fork({ BENCH_DIR: dir, BENCH_PORT: String(port), SQLITE_SYNCHRONOUS: synchronous }));
    await Promise.all(workers.map((w) => new Promise((resolve, reject) => {
      w.once('message', resolve);
      w.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
    })));
    return workers;
  };
  const stopInstances = async (workers: ReturnType<typeof cluster.fork>[]) => {
    for (const w of workers) w.disconnect();
    await Promise.all(workers.map((w) => new Promise((resolve) => (w.isDead() ? resolve(null) : w.once('exit', resolve)))));
  };
  const joinable = (sqlite.prepare('SELECT id FROM events WHERE private = 0 AND removed = 0').raw(true).all() as number[][]).map((r) => r[0]!);

  const envelopes: string[] = [];
  for (let i = 1; i <= 50; i++) {
    const uid = 1 + Math.floor(rand() * USERS);
    const skey = await createSession(ctx, uid, settings.appId);
    envelopes.push(`uid=${uid}&app_id=${encodeURIComponent(settings.appId)}&skey=${encodeURIComponent(skey)}`);
  }

  // Request bodies made in advance, so the generator only sends.
  // Users stand where the events are, a little nearer the centre.
  const point = () => around(5);
  const env = () => envelopes[Math.floor(rand() * envelopes.length)];
  const QUERIES: Record<string, () => string> = {
    feed: () => `${env()}&filter=&page=${1 + Math.floor(rand() * 5)}`,
    near: () => {
      const p = point();
      const page = 1 + Math.floor(rand() * 5);
      return `${env()}&filter=near&lat=${p.lat}&lng=${p.lng}&page=${page}&prev_radius=${0.3 * (page - 1)}&radius=${0.3 * page}`;
    },
    map: () => {
      // A phone's view at zoom 12 to 14, doubled as the app does: about 6 to 25 km across.
      const p = point();
      const zoom = 12 + Math.floor(rand() * 3);
      const spanLng = (2 * 412 * 360) / (256 * 2 ** zoom);
      const spanLat = spanLng * (KM_LNG / KM_LAT) * (900 / 412);
      return `${env()}&lat1=${p.lat - spanLat / 2}&lng1=${p.lng - spanLng / 2}&lat2=${p.lat + spanLat / 2}&lng2=${p.lng + spanLng / 2}&count=100&filter=inbounds`;
    },
  };

  const pct = (sorted: Float64Array, p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
  const figures: Record<string, Record<string, { p50: number; p99: number; errors: number }>> = {};
  let failed = false;
  /** Runs one kind of request against the instances: warm-up, then the measured run. */
  const measure = async (mode: string, name: string, path: string, make: () => string, count: number) => {
    await drive(port, path, Array.from({ length: Math.min(count, 5000) }, make), RATE, WARMUP_SECONDS);
    const bodies = Array.from({ length: count }, make);
    const r = await drive(port, path, bodies, RATE, SECONDS);
    const sorted = Float64Array.from(r.lat).sort();
    const p99 = pct(sorted, 99);
    const ok = p99 < BUDGET_P99_MS && r.errors === 0;
    failed ||= !ok;
    (figures[mode] ??= {})[name] = { p50: Number(pct(sorted, 50).toFixed(2)), p99: Number(p99.toFixed(2)), errors: r.errors };
    let reply = '';
    if (path === '/api/events/get') {
      const sample = await app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: bodies[1] });
      reply = `${String(sample.json().response.length).padStart(3)} ev`;
    }
    console.log(
      `${name.padEnd(6)} ${String(sorted.length).padStart(8)}  ${String(r.errors).padStart(6)}  ${pct(sorted, 50).toFixed(2).padStart(6)}  ${p99.toFixed(2).padStart(6)}  ${sorted[sorted.length - 1].toFixed(1).padStart(6)}  ${reply.padStart(6)}  ${ok ? 'ok' : 'OVER'}`,
    );
  };
  // Joining events: a fresh (user, event) pair each time, so every request commits a new row.
  const go = () => `${env()}&eid=${joinable[Math.floor(rand() * joinable.length)]}`;

  console.log(`\nopen-loop load: ${RATE} requests/s for ${SECONDS} s per query (after ${WARMUP_SECONDS} s warm-up), ${INSTANCES} instances, budget p99 < ${BUDGET_P99_MS} ms`);
  for (const mode of ['FULL', 'NORMAL']) {
    const workers = await startInstances(mode);
    console.log(`\nSQLITE_SYNCHRONOUS=${mode}`);
    console.log('query  requests  errors  p50 ms  p99 ms  max ms   reply  budget');
    if (PEOPLE) {
      // What people type: the start of a first name or surname, 2 to 8 letters, or a whole name.
      const typed = () => {
        const word = rand() < 0.5 ? FIRST[Math.floor(rand() * FIRST.length)]! : LAST[Math.floor(rand() * LAST.length)]!;
        return rand() < 0.2 ? personName(1 + Math.floor(rand() * USERS)) : word.slice(0, 2 + Math.floor(rand() * 7));
      };
      await measure(mode, 'search', '/api/user/search', () => `${env()}&q=${encodeURIComponent(typed())}`, 5000);
      await measure(mode, 'subscr', '/api/user/subscribers', () => `${env()}&user_id=${1 + Math.floor(rand() * USERS)}&page=${1 + Math.floor(rand() * 2)}`, 5000);
      await stopInstances(workers);
      break;
    }
    // Reads do not depend on the sync mode: measured once.
    if (mode === 'FULL') for (const [name, make] of Object.entries(QUERIES)) await measure(mode, name, '/api/events/get', make, 5000);
    await measure(mode, 'go', '/api/events/go', go, Math.round(RATE * SECONDS));
    await stopInstances(workers);
  }

  await app.close();
  await db.close();
  rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({ bench: 'service', rate: RATE, seconds: SECONDS, instances: INSTANCES, events: EVENTS, figures }));
  process.exitCode = failed ? 1 : 0;
}

if (cluster.isPrimary) void main();
else void instance();
