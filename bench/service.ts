// Service latency and capacity on a large city: EVENTS events and USERS people in SQLite (a temporary
// file, or the DATABASE_URL file) or PostgreSQL (DATABASE_URL postgres://…), seeded once and reused when
// DATABASE_URL names a database already seeded with the same counts. INSTANCES service processes share
// one port. Three measures, each beside a Fastify hello-world served the same way in the same run:
// - one at a time: every kind sent alone, one request after the other (p50/p99);
// - capacity: every kind with many requests in flight (replies per second, and the share of hello-world's);
// - the mix: an open loop (requests leave on schedule whether or not earlier ones came back, latency
//   counted from the scheduled send) at RATE requests/s for SECONDS of the MIX of kinds.
// Kinds: feed, near (a ring), map (an area), search, get (one event), people (user search), messages
// ("events/get_with_comments"), msgsearch ("comments/search"), notices ("notices/get") and counters
// ("notifications/get"). SERIAL requests per kind one at a time; GENERATORS threads send the load.
// Targets: one at a time p50 < 2 ms and p99 < 5 ms; the mix at 1,000/s per process p99 < 10 ms.
// With DATABASE_READ_URL (replicas of a PostgreSQL DATABASE_URL) the service processes send their reads there.
// Run: EVENTS=1000000 USERS=100000 DATABASE_URL=/tmp/city.sqlite npx tsx bench/service.ts
//   (the last line is the figures as JSON)
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import Fastify from 'fastify';
import { loadSettings } from '../server/src/config.ts';
import { openDb, type Db } from '../server/src/db/index.ts';
import { buildApp } from '../server/src/app.ts';
import { createSession } from '../server/src/sessions.ts';
import { rng } from '../server/src/rng.ts';

const env = (name: string, fallback: number) => (process.env[name] ? Number(process.env[name]) : fallback);
const EVENTS = env('EVENTS', 100_000);
const USERS = env('USERS', 10_000);
const INSTANCES = env('INSTANCES', 1);
const RATE = env('RATE', 1000);
const SECONDS = env('SECONDS', 10);
const SERIAL = env('SERIAL', 2000);
/** Threads sending the load (one per instance, at most 4); requests one at a time always come from one. */
const GENERATORS = env('GENERATORS', Math.min(4, INSTANCES));
const MIX_TEXT = process.env.MIX || 'feed:40,near:20,map:20,search:10,get:10';
const DATABASE_URL = process.env.DATABASE_URL || '';
/** Connections the load opens per service process: three quarters of what one address may hold there. */
const SOCKETS_PER_INSTANCE = Math.floor((loadSettings({ dataDir: tmpdir(), demo: false }, {}).connectionsPerAddress * 3) / 4);
const PG = /^postgres(ql)?:\/\//.test(DATABASE_URL);

const FIRST = ['anna', 'ivan', 'olga', 'pavel', 'maria', 'dmitry', 'elena', 'sergey', 'ёлка', 'alex', 'kate', 'nikita', 'sofia', 'max', 'vera', 'gleb', 'emma', 'james', 'leo', 'mia'];
const LAST = ['ivanov', 'petrova', 'smirnov', 'kuznetsova', 'popov', 'sokolova', 'lebedev', 'kozlova', 'novikov', 'morozova', 'wilson', 'brown', 'taylor', 'clark', 'hall', 'king', 'young', 'green', 'baker', 'adams'];
/** A user name: first name, surname and a number, as people pick them (unique per i). */
const personName = (i: number) => `${FIRST[i % FIRST.length]}_${LAST[Math.floor(i / FIRST.length) % LAST.length]}${Math.floor(i / 400) || ''}`;
const WORDS = ['Концерт', 'Jazz', 'Пробежка', 'Quiz', 'Лекция', 'Picnic', 'Выставка', 'Yoga', 'Кино', 'Market'];
const CENTRE = { lat: 55.75222, lng: 37.61556 };
const KM_LAT = 111.195;
const KM_LNG = KM_LAT * Math.cos((CENTRE.lat * Math.PI) / 180);
/** Users with a session; each goes to GOING_EACH events that carry comments (the messages screen). */
const SIGNED_IN = 50;
const GOING_EACH = 30;
const COMMENTS_EACH = 20;
/** Notices of changes each signed-in user has (the messages screen lists the newest 50). */
const NOTICES_EACH = 60;

const rand = rng(42);
function gauss2(): [number, number] {
  const r = Math.sqrt(-2 * Math.log(1 - rand()));
  const a = 2 * Math.PI * rand();
  return [r * Math.cos(a), r * Math.sin(a)];
}
/** A point whose offsets from the centre in km are normal with this spread: densest at the centre. */
function around(km: number): { lat: number; lng: number } {
  const [x, y] = gauss2();
  return { lat: CENTRE.lat + (km * y) / KM_LAT, lng: CENTRE.lng + (km * x) / KM_LNG };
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

/** A forked process: the service on the shared database, or the hello-world, on the shared port. */
async function instance(): Promise<void> {
  const port = Number(process.env.BENCH_PORT);
  if (process.env.BENCH_HELLO) {
    const hello = Fastify();
    // The same form bodies as the service gets: without a parser for them every hello was a 415.
    hello.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    hello.post('/api/hello', async () => ({ success: true, response: 'hello' }));
    await hello.listen({ port, host: '127.0.0.1' });
    process.send!('ready');
    process.on('disconnect', () => void hello.close().then(() => process.exit(0)));
    return;
  }
  const dir = process.env.BENCH_DIR!;
  const settings = loadSettings({ dataDir: dir, demo: false, logLevel: 'warn' }, {});
  // DATABASE_READ_URL: the service's read replicas, as in production (the seeding goes to the primary).
  const readUrls = (process.env.DATABASE_READ_URL || '').split(/[\s,]+/).filter(Boolean);
  const db = await openDb(PG ? { databaseUrl: DATABASE_URL, readUrls } : { sqliteFile: process.env.BENCH_FILE! });
  const app = await buildApp({ db, settings, codeLog: () => {} });
  await app.listen({ port, host: '127.0.0.1' });
  process.send!('ready');
  process.on('disconnect', () => void app.close().then(() => db.close()).then(() => process.exit(0)));
}


/** The city, in batches of inserts inside transactions; the same rows on either engine. */
async function seed(db: Db): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const BATCH = 20_000;
  const users: unknown[][] = [];
  const follows: unknown[][] = [];
  const events: unknown[][] = [];
  const going: unknown[][] = [];
  const comments: unknown[][] = [];
  const flush = async (force: boolean) => {
    if (!force && users.length + follows.length + events.length + going.length + comments.length < BATCH * 5) return;
    await insert(db, 'users', ['id', 'username', 'about', 'photo', 'need_onboarding', 'created_at'], users.splice(0));
    await insert(db, 'follows', ['follower_id', 'followee_id', 'created_at'], follows.splice(0));
    await insert(db, 'events', ['id', 'user_id', 'title', 'about', 'photo', 'images', 'lat', 'lng', 'address', 'time', 'end_time', 'private', 'age', 'removed', 'created_at'], events.splice(0));
    await insert(db, 'event_going', ['event_id', 'user_id', 'created_at'], going.splice(0));
    await insert(db, 'comments', ['event_id', 'user_id', 'text', 'time'], comments.splice(0));
  };
  for (let i = 1; i <= USERS; i++) {
    users.push([i, personName(i), '', `bench/u${i % 50}.png`, 0, now]);
    await flush(false);
  }
  await flush(true);
  for (let i = 1; i <= USERS; i++) {
    const seen = new Set<number>();
    for (let k = 0; k < 20; k++) {
      const f = 1 + Math.floor(rand() * USERS);
      if (f !== i && !seen.has(f)) { seen.add(f); follows.push([i, f, now]); }
    }
    await flush(false);
  }
  await flush(true);
  // Events: normal spread of 7 km around the centre, from half a year back to three months ahead
  // (a third still to come); 3 % private, 1 % cancelled; a few people going to each.
  for (let i = 1; i <= EVENTS; i++) {
    const { lat, lng } = around(7);
    const time = now + Math.floor((rand() * 270 - 180) * 86400);
    events.push([i, 1 + Math.floor(rand() * USERS), `${WORDS[i % WORDS.length]} #${i}`, 'Bench event ' + i, `bench/e${i % 20}.jpg`, '[]',
      lat, lng, '', time, 0, rand() < 0.03 ? 1 : 0, 0, rand() < 0.01 ? 1 : 0, time - 7 * 86400]);
    const n = Math.floor(rand() * rand() * 10);
    const seen = new Set<number>();
    for (let k = 0; k < n; k++) {
      const u = 1 + Math.floor(rand() * USERS);
      if (!seen.has(u)) { seen.add(u); going.push([i, u, now]); }
    }
    await flush(false);
  }
  await flush(true);
  // The signed-in users (ids 1..SIGNED_IN) go to events with threads of comments (the messages screen).
  const chosen = new Set<number>();
  for (let u = 1; u <= SIGNED_IN; u++) {
    for (let k = 0; k < GOING_EACH; k++) {
      const e = 1 + Math.floor(rand() * EVENTS);
      going.push([e, u, now]);
      if (!chosen.has(e)) {
        chosen.add(e);
        for (let c = 0; c < COMMENTS_EACH; c++) comments.push([e, 1 + Math.floor(rand() * USERS), `${WORDS[c % WORDS.length]} comment ${c}`, now - c * 60]);
      }
    }
  }
  // Duplicates among the random picks are left out by the insert (primary key).
  await flush(true);
  await seedNotices(db);
  if (db.sqlite) db.sqlite.exec('ANALYZE');
  else {
    await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), (SELECT max(id) FROM users))`.execute(db.db);
    await sql`SELECT setval(pg_get_serial_sequence('events', 'id'), (SELECT max(id) FROM events))`.execute(db.db);
    // As autovacuum would before long: the visibility map lets the grid cells be read from their index alone.
    await sql`VACUUM ANALYZE`.execute(db.db);
  }
}

/**
 * Notices of time and place changes for the signed-in users, on events they go to. A database seeded
 * before the notices were part of the city gets them added on its first reuse.
 */
async function seedNotices(db: Db): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  const going = (await sql<{ event_id: number; user_id: number }>`SELECT event_id, user_id FROM event_going WHERE user_id <= ${SIGNED_IN} ORDER BY user_id, event_id`.execute(db.db)).rows;
  const rows: unknown[][] = [];
  for (let u = 1; u <= SIGNED_IN; u++) {
    const own = going.filter((g) => Number(g.user_id) === u);
    for (let k = 0; k < NOTICES_EACH && own.length; k++) {
      const e = Number(own[k % own.length]!.event_id);
      rows.push([u, e, now + 86400, now + 86400 + 3600 * (1 + (k % 5)), k % 3 ? '' : 'Bench street ' + k, k % 3 ? 0 : 1, k % 17 ? 0 : 1, now - k * 600]);
    }
  }
  await insert(db, 'event_notices', ['user_id', 'event_id', 'old_time', 'new_time', 'address', 'place_changed', 'cancelled', 'created_at'], rows);
}

/** Rows into a table in one transaction; rows that clash with a key are left out. */
async function insert(db: Db, table: string, columns: string[], rows: unknown[][]): Promise<void> {
  if (rows.length === 0) return;
  if (db.sqlite) {
    const st = db.sqlite.prepare(`INSERT OR IGNORE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
    db.sqlite.transaction(() => { for (const r of rows) st.run(...r); })();
    return;
  }
  const types: Record<string, string> = { lat: 'float8', lng: 'float8', username: 'text', about: 'text', photo: 'text', title: 'text', images: 'text', address: 'text', text: 'text' };
  const bigints = new Set(['created_at', 'time', 'end_time', 'old_time', 'new_time']);
  for (let at = 0; at < rows.length; at += 5000) {
    const part = rows.slice(at, at + 5000);
    const arrays = columns.map((c, k) => sql`${part.map((r) => r[k])}::${sql.raw(types[c] ?? (bigints.has(c) ? 'int8' : 'int4'))}[]`);
    await sql`INSERT INTO ${sql.raw(table)} (${sql.raw(columns.join(', '))}) SELECT * FROM unnest(${sql.join(arrays)}) ON CONFLICT DO NOTHING`.execute(db.db);
  }
}

const GENERATOR = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, items, mode, rate, seconds, count, concurrency, sockets } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: sockets });
const total = mode === 'open' ? Math.round(rate * seconds) : count;
const lat = new Float64Array(total);
const kinds = new Int32Array(total);
let done = 0, errors = 0, sent = 0, firstError = '';
const t0 = performance.now() + 50;
function send(i, scheduled, next) {
  const it = items[i % items.length];
  kinds[i] = it.kind;
  const req = http.request({ host: '127.0.0.1', port, path: it.path, method: 'POST', agent,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(it.body) } }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (d) => (text += d));
    res.on('end', () => {
      lat[i] = performance.now() - (scheduled ?? start[i]);
      if (res.statusCode !== 200 || !text.startsWith('{"success":true')) { errors++; firstError ||= text.slice(0, 200); }
      end(next);
    });
  });
  const start = send.start ??= new Float64Array(total);
  start[i] = performance.now();
  req.on('error', (e) => { lat[i] = performance.now() - (scheduled ?? start[i]); errors++; firstError ||= String(e); end(next); });
  req.end(it.body);
}
function end(next) {
  if (++done === total) finish(); else if (next) next();
}
function finish() { agent.destroy(); parentPort.postMessage({ lat, kinds, errors, firstError, elapsed: performance.now() - t0 }); }
if (mode === 'open') {
  const tick = () => {
    const due = Math.min(total, Math.floor(((performance.now() - t0) * rate) / 1000) + 1);
    while (sent < due) { const i = sent++; send(i, t0 + (i * 1000) / rate, null); }
    if (sent < total) setTimeout(tick, 1);
  };
  setTimeout(tick, 50);
} else {
  const next = () => { if (sent < total) send(sent++, undefined, next); };
  setTimeout(() => { for (let k = 0; k < concurrency; k++) next(); }, 50);
}
`;

interface Item { path: string; body: string; kind: number }
interface Run { lat: Float64Array; kinds: Int32Array; errors: number; firstError: string; elapsed: number }

function driveOne(port: number, items: Item[], sockets: number, opts: { mode: 'open'; rate: number; seconds: number } | { mode: 'closed'; count: number; concurrency: number }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const w = new Worker(GENERATOR, { eval: true, workerData: { port, items, sockets, ...opts } });
    w.once('message', (m) => { resolve(m); void w.terminate(); });
    w.once('error', reject);
  });
}

/**
 * The load from GENERATORS threads at once (one alone tops out near 8,000 small replies per second, below
 * what several instances answer), each with its share of the rate or of the requests in flight.
 */
async function drive(port: number, items: Item[], opts: { mode: 'open'; rate: number; seconds: number } | { mode: 'closed'; count: number; concurrency: number }): Promise<Run> {
  const g = Math.max(1, Math.min(GENERATORS, opts.mode === 'closed' ? opts.concurrency : GENERATORS, items.length));
  // The sockets of all threads stay below what one client address may hold per instance (the service
  // closes the ones past it): an overloaded open loop then queues its requests, late and counted as
  // late, instead of opening more connections and being cut off.
  const sockets = Math.max(1, Math.floor((SOCKETS_PER_INSTANCE * INSTANCES) / g));
  const runs = await Promise.all(Array.from({ length: g }, (_, k) => {
    const own = items.filter((_, i) => i % g === k);
    if (opts.mode === 'open') return driveOne(port, own, sockets, { ...opts, rate: opts.rate / g });
    const count = Math.floor(opts.count / g) + (k < opts.count % g ? 1 : 0);
    return driveOne(port, own, sockets, { mode: 'closed', count, concurrency: Math.max(1, Math.round(opts.concurrency / g)) });
  }));
  const join = <T extends Float64Array | Int32Array>(make: (n: number) => T, pick: (r: Run) => T) => {
    const out = make(runs.reduce((n, r) => n + pick(r).length, 0));
    let at = 0;
    for (const r of runs) { out.set(pick(r), at); at += pick(r).length; }
    return out;
  };
  return {
    lat: join((n) => new Float64Array(n), (r) => r.lat), kinds: join((n) => new Int32Array(n), (r) => r.kinds),
    errors: runs.reduce((n, r) => n + r.errors, 0), firstError: runs.map((r) => r.firstError).find(Boolean) ?? '',
    elapsed: Math.max(...runs.map((r) => r.elapsed)),
  };
}

const pct = (sorted: Float64Array, p: number) => Number(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!.toFixed(2));

async function startProcesses(extra: Record<string, string>, n: number) {
  const workers = Array.from({ length: n }, () => cluster.fork(extra));
  await Promise.all(workers.map((w) => new Promise((resolve, reject) => {
    w.once('message', resolve);
    w.once('exit', (code) => reject(new Error(`instance exited with ${code}`)));
  })));
  return async () => {
    for (const w of workers) w.disconnect();
    await Promise.all(workers.map((w) => new Promise((resolve) => (w.isDead() ? resolve(null) : w.once('exit', resolve)))));
  };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-'));
  const file = PG ? '' : DATABASE_URL || join(dir, 'city.sqlite');
  const settings = loadSettings({ dataDir: dir, demo: false, logLevel: 'warn' }, {});
  const t0 = Date.now();
  const db = await openDb(PG ? { databaseUrl: DATABASE_URL } : { sqliteFile: file, synchronous: 'NORMAL' });
  console.log(`opened ${PG ? 'PostgreSQL' : 'SQLite ' + file} (migrations included) in ${Date.now() - t0} ms`);
  const count = async (t: string) => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.raw(t)}`.execute(db.db)).rows[0]!.n);
  const [haveEvents, haveUsers] = [await count('events'), await count('users')];
  if (haveEvents === 0 && haveUsers === 0) {
    const s0 = Date.now();
    await seed(db);
    console.log(`seeded ${EVENTS} events, ${USERS} users in ${((Date.now() - s0) / 1000).toFixed(1)} s`);
  } else if (haveEvents !== EVENTS || haveUsers !== USERS) {
    throw new Error(`the database holds ${haveEvents} events and ${haveUsers} users, not EVENTS=${EVENTS} and USERS=${USERS}`);
  } else {
    console.log(`reusing ${haveEvents} events, ${haveUsers} users`);
    if ((await count('event_notices')) === 0) await seedNotices(db);
  }
  const ctx = { db, settings, codeLog: () => {} };
  const envelopes: string[] = [];
  for (let uid = 1; uid <= SIGNED_IN; uid++) {
    const skey = await createSession(ctx, uid, settings.appId);
    envelopes.push(`uid=${uid}&app_id=${encodeURIComponent(settings.appId)}&skey=${encodeURIComponent(skey)}`);
  }
  const now = Math.floor(Date.now() / 1000);
  const upcoming = (await sql<{ id: number }>`SELECT id FROM events WHERE private = 0 AND removed = 0 AND time >= ${now} LIMIT 20000`.execute(db.db)).rows.map((r) => Number(r.id));
  const threads = (await sql<{ event_id: number }>`SELECT DISTINCT c.event_id FROM comments c JOIN events e ON e.id = c.event_id WHERE e.private = 0 AND e.removed = 0 LIMIT 2000`.execute(db.db)).rows.map((r) => Number(r.event_id));
  await db.close();

  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;
  const envelope = () => pick(envelopes);
  const point = () => around(5);
  const KINDS: Record<string, { path: string; make: () => string }> = {
    feed: { path: '/api/events/get', make: () => `${envelope()}&filter=&page=${1 + Math.floor(rand() * 5)}` },
    near: { path: '/api/events/get', make: () => {
      const p = point();
      const page = 1 + Math.floor(rand() * 5);
      return `${envelope()}&filter=near&lat=${p.lat}&lng=${p.lng}&page=${page}&prev_radius=${(0.3 * (page - 1)).toFixed(1)}&radius=${(0.3 * page).toFixed(1)}`;
    } },
    map: { path: '/api/events/get', make: () => {
      // A phone's view at zoom 12 to 14, doubled as the app does: about 6 to 25 km across.
      const p = point();
      const zoom = 12 + Math.floor(rand() * 3);
      const spanLng = (2 * 412 * 360) / (256 * 2 ** zoom);
      const spanLat = spanLng * (KM_LNG / KM_LAT) * (900 / 412);
      return `${envelope()}&lat1=${p.lat - spanLat / 2}&lng1=${p.lng - spanLng / 2}&lat2=${p.lat + spanLat / 2}&lng2=${p.lng + spanLng / 2}&count=100&filter=inbounds`;
    } },
    search: { path: '/api/events/search', make: () => {
      // A whole word (a tenth of all events carry each), or its first letters.
      const w = pick(WORDS);
      return `${envelope()}&q=${encodeURIComponent(rand() < 0.5 ? w : w.slice(0, 3 + Math.floor(rand() * 3)))}`;
    } },
    get: { path: '/api/events/get', make: () => `${envelope()}&eid=${pick(upcoming)}` },
    people: { path: '/api/user/search', make: () => {
      const word = rand() < 0.5 ? pick(FIRST) : pick(LAST);
      return `${envelope()}&q=${encodeURIComponent(rand() < 0.2 ? personName(1 + Math.floor(rand() * USERS)) : word.slice(0, 2 + Math.floor(rand() * 7)))}`;
    } },
    messages: { path: '/api/events/get_with_comments', make: () => envelope() },
    msgsearch: { path: '/api/comments/search', make: () => `${envelope()}&eid=${pick(threads)}&q=${encodeURIComponent(pick(WORDS).slice(0, 4))}` },
    notices: { path: '/api/notices/get', make: () => envelope() },
    counters: { path: '/api/notifications/get', make: () => envelope() },
  };
  const names = Object.keys(KINDS);
  const itemsOf = (kind: string, n: number): Item[] => Array.from({ length: n }, () => ({ path: KINDS[kind]!.path, body: KINDS[kind]!.make(), kind: names.indexOf(kind) }));

  const port = await freePort();
  // Hello-world: the same processes, port and generator, so the ratio shows what the service's own work costs.
  let stop = await startProcesses({ BENCH_HELLO: '1', BENCH_PORT: String(port) }, INSTANCES);
  const helloItems: Item[] = Array.from({ length: 64 }, () => ({ path: '/api/hello', body: envelopes[0]!, kind: -1 }));
  // As many requests in flight as each kind's capacity gets below, so the share compares like with like.
  await drive(port, helloItems, { mode: 'closed', count: 5000, concurrency: 8 * INSTANCES });
  const hello = await drive(port, helloItems, { mode: 'closed', count: 40_000, concurrency: 8 * INSTANCES });
  const helloRate = Math.round(hello.lat.length / (hello.elapsed / 1000));
  const helloSerial = await drive(port, helloItems, { mode: 'closed', count: SERIAL, concurrency: 1 });
  const helloSorted = Float64Array.from(helloSerial.lat).sort();
  await stop();
  if (hello.errors + helloSerial.errors) throw new Error(`the hello-world failed: ${hello.firstError || helloSerial.firstError}`);
  console.log(`\nFastify hello-world: ${helloRate} per s; one at a time p50 ${pct(helloSorted, 50)} ms, p99 ${pct(helloSorted, 99)} ms`);

  stop = await startProcesses({ BENCH_DIR: dir, BENCH_FILE: file, BENCH_PORT: String(port) }, INSTANCES);
  const serial: Record<string, { p50: number; p99: number; errors: number }> = {};
  const capacity: Record<string, { rate: number; share: number }> = {};
  console.log(`\n${PG ? 'PostgreSQL' : 'SQLite'}, ${EVENTS} events, ${USERS} users, ${INSTANCES} instance(s)`);
  console.log('kind       one at a time: p50 ms  p99 ms   capacity /s  share of hello');
  let failed = false;
  for (const kind of names) {
    await drive(port, itemsOf(kind, 300), { mode: 'closed', count: 300, concurrency: 1 });
    const r = await drive(port, itemsOf(kind, SERIAL), { mode: 'closed', count: SERIAL, concurrency: 1 });
    const sorted = Float64Array.from(r.lat).sort();
    serial[kind] = { p50: pct(sorted, 50), p99: pct(sorted, 99), errors: r.errors };
    const n = Math.max(500, Math.min(20_000, Math.round(3 * (1000 / Math.max(0.05, serial[kind].p50)) * INSTANCES)));
    const c = await drive(port, itemsOf(kind, Math.min(n, 5000)), { mode: 'closed', count: n, concurrency: 8 * INSTANCES });
    const rate = Math.round(c.lat.length / (c.elapsed / 1000));
    capacity[kind] = { rate, share: Number((rate / helloRate).toFixed(4)) };
    const ok = serial[kind].p50 < 2 && serial[kind].p99 < 5 && r.errors + c.errors === 0;
    failed ||= !ok;
    if (r.errors + c.errors) console.log(`  ${kind}: ${r.errors + c.errors} errors, first: ${r.firstError || c.firstError}`);
    console.log(`${kind.padEnd(10)} ${String(serial[kind].p50).padStart(22)}  ${String(serial[kind].p99).padStart(6)}  ${String(rate).padStart(12)}  ${(100 * rate / helloRate).toFixed(2).padStart(13)} %  ${ok ? 'ok' : 'OVER'}`);
  }

  // The mix, open loop.
  const mix = MIX_TEXT.split(',').map((p) => p.split(':')).map(([k, w]) => ({ kind: k!.trim(), weight: Number(w) }));
  for (const m of mix) if (!KINDS[m.kind]) throw new Error(`MIX names an unknown kind "${m.kind}" (kinds: ${names.join(', ')})`);
  const sum = mix.reduce((s, m) => s + m.weight, 0);
  const mixItem = (): Item => {
    let x = rand() * sum;
    const m = mix.find((k) => (x -= k.weight) < 0) ?? mix[mix.length - 1]!;
    return itemsOf(m.kind, 1)[0]!;
  };
  await drive(port, Array.from({ length: 5000 }, mixItem), { mode: 'open', rate: RATE, seconds: 2 });
  const run = await drive(port, Array.from({ length: Math.round(RATE * SECONDS) }, mixItem), { mode: 'open', rate: RATE, seconds: SECONDS });
  await stop();
  const all = Float64Array.from(run.lat).sort();
  const perKind: Record<string, { p50: number; p99: number }> = {};
  for (const m of mix) {
    const k = names.indexOf(m.kind);
    const own = Float64Array.from(run.lat.filter((_, i) => run.kinds[i] === k)).sort();
    if (own.length) perKind[m.kind] = { p50: pct(own, 50), p99: pct(own, 99) };
  }
  const achieved = Math.round(run.lat.length / (run.elapsed / 1000));
  const mixOk = pct(all, 99) < 10 && run.errors === 0;
  failed ||= !mixOk;
  console.log(`\nmix ${MIX_TEXT} at ${RATE}/s for ${SECONDS} s: achieved ${achieved}/s, p50 ${pct(all, 50)} ms, p99 ${pct(all, 99)} ms, max ${all[all.length - 1]!.toFixed(1)} ms, ${run.errors} errors ${mixOk ? 'ok' : 'OVER'}`);
  for (const [k, v] of Object.entries(perKind)) console.log(`  ${k.padEnd(8)} p50 ${v.p50} ms, p99 ${v.p99} ms`);

  rmSync(dir, { recursive: true, force: true });
  console.log(JSON.stringify({
    bench: 'service', engine: PG ? 'postgres' : 'sqlite', events: EVENTS, users: USERS, instances: INSTANCES,
    hello: { rate: helloRate, p50: pct(helloSorted, 50), p99: pct(helloSorted, 99) },
    serial, capacity,
    mix: { kinds: MIX_TEXT, rate: RATE, seconds: SECONDS, achieved, p50: pct(all, 50), p99: pct(all, 99), errors: run.errors, perKind },
  }));
  process.exitCode = failed ? 1 : 0;
}

if (cluster.isPrimary) void main().catch((e) => { console.error(e); process.exit(2); });
else void instance();
