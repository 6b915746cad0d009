// The service as people use it: the built service (server/dist, as `npm start` runs it) on a temporary
// SQLite folder with the demo city, INSTANCES processes on one port, and many signed-in users at once.
// Each user does one thing about every second (the feed, the "near" rings, the map, an event page with
// its comments and people, going and not going, commenting, the messages screen and its search, people
// search, profiles, following, suggestions, picture uploads) and polls notifications/get every 3 s.
// Every reply must be JSON with a `success` flag and HTTP 200 (refusals are counted apart); the service's
// log must hold no error and no SQLITE_BUSY; its memory (RSS, all processes) is sampled every 5 s.
// With TEST_DATABASE_URL (as the service tests take it) it runs on a fresh PostgreSQL database instead.
// Run: npx tsx bench/mixed.ts [users] [seconds] [instances] [thread]   (the last line is the figures as JSON)
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import sharp from 'sharp';
import { loadSettings } from '../server/src/config.ts';
import { openDb } from '../server/src/db/index.ts';
import { makeUser } from '../server/src/sessions.ts';
import { freshPostgres } from '../server/src/testing.ts';
import { rng } from '../server/src/rng.ts';

/**
 * The arguments are positional, so setting the thread length means giving users, seconds and
 * instances before it.
 */
const USERS = Number(process.argv[2] ?? 200);
const SECONDS = Number(process.argv[3] ?? 60);
const INSTANCES = Number(process.argv[4] ?? 1);
const THREAD = Number(process.argv[5] ?? 10_000);
const POLL_MS = 3000;
const BUDGET_P99_MS = 50;
const here = dirname(fileURLToPath(import.meta.url));
/**
 * One generator serves the setup and all the users. Under load its draws go to whichever user asks
 * next, so who does what depends on the order in which replies arrive.
 */
const rand = rng(7);
/**
 * The list must not be empty: the index would be 0 and the result undefined, which the `!` hides
 * from the type checker.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)]!;

/**
 * Listening on port 0 lets the system choose a free port. The number is handed over only from the
 * close callback, when the service can bind it.
 */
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

/** Resident memory of the service: the first process and the instances it forked. */
function serviceRss(root: number): number {
  // This reads Linux's /proc and takes only the direct children of root, which covers instances
  // forked by the first process but not anything they start themselves.
  const pids = [root];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The process name in the stat line is in parentheses and may itself contain spaces or
      // brackets, so the fields are split after the last one. What follows looks like "S 1234
      // ...", which puts the parent's pid at index 1.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === root) pids.push(Number(name));
    } catch { /* gone */ }
  }
  let kb = 0;
  for (const pid of pids) {
    try {
      // VmRSS is given in kB. A process that ended since the scan adds nothing, whether its file
      // is gone or holds no such line.
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch { /* gone */ }
  }
  return Math.round(kb / 1024);
}

type Reply = { status: number; body: string };
/**
 * Connections are reused between requests, up to 512 at once. Further requests wait for a free
 * socket, and that wait counts in the measured time because the clock in `call` starts before
 * `post`.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/**
 * The promise never rejects: a failed connection becomes status 0, which `call` counts as an
 * error, so one broken request does not end the whole run.
 */
function post(port: number, path: string, body: string | Buffer, contentType: string): Promise<Reply> {
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent,
      headers: { 'content-type': contentType, 'content-length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (d: Buffer) => chunks.push(d));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // stays whole.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', (e) => resolve({ status: 0, body: String(e) }));
    req.end(body);
  });
}

/**
 * Times are in milliseconds, one for each request whatever its outcome. `sample` keeps the start
 * of the first reply that was wrong or refused.
 */
type Stat = { lat: number[]; errors: number; refused: number; sample?: string };

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tavik-bench-mixed-'));
  // The build runs to its end first and throws if it fails, so the bench does not go on to start
  // an older server.js.
  execFileSync(process.execPath, [join(here, '../server/build.mjs')], { stdio: 'inherit' });
  const port = await freePort();
  const pg = process.env.TEST_DATABASE_URL ? await freshPostgres(process.env.TEST_DATABASE_URL) : null;
  // The bench's own values come after the spread, so a PORT, DATA_DIR or DATABASE_URL set in the
  // caller's shell does not reach the service.
  const env = {
    ...process.env, PORT: String(port), INSTANCES: String(INSTANCES), DATA_DIR: dir, DATABASE_URL: pg?.url ?? '', DEMO_DATA: '1',
    MALLOC_ARENA_MAX: '2', LOG_LEVEL: 'info',
  };
  const service = spawn(process.execPath, [join(here, '../server/dist/server.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both output streams collect here. The text shows when the service is ready and is searched for
  // errors at the end, and reading it keeps the pipes from filling up and blocking the service.
  let log = '';
  service.stdout.on('data', (d: Buffer) => (log += d.toString()));
  service.stderr.on('data', (d: Buffer) => (log += d.toString()));
  await new Promise<void>((resolve, reject) => {
    const t = setInterval(() => {
      if (log.includes('Tavik is running')) { clearInterval(t); resolve(); }
    }, 50);
    // An exit before the ready line fails the run with the log so far. Once the promise has
    // resolved, a later exit changes nothing here.
    service.once('exit', (code) => reject(new Error(`service exited with ${code}: ${log}`)));
  });

  // Signed-in users of the demo city, made beside the service on its file.
  const settings = loadSettings({ dataDir: dir, demo: false, logLevel: 'warn' });
  const db = await openDb({ dataDir: dir, databaseUrl: pg?.url });
  const ctx = { db, settings, codeLog: () => {} };
  const envelopes: string[] = [];
  const userIds: number[] = [];
  for (let i = 0; i < USERS; i++) {
    // The names mix Latin and Cyrillic, and the number keeps them distinct: i = 7 gives
    // bench_olga_7.
    const u = await makeUser(ctx, { username: `bench_${['anna', 'ivan', 'olga', 'пётр', 'мария'][i % 5]}_${i}` });
    userIds.push(u.id);
    // The envelope is encoded once and begins each request's parameters; the actions append theirs
    // after an "&".
    envelopes.push(new URLSearchParams(u.envelope).toString());
  }
  const events = (await db.db.selectFrom('events').select(['id', 'lat', 'lng']).where('private', '=', 0).where('removed', '=', 0).execute())
    .map((e) => ({ id: Number(e.id), lat: Number(e.lat), lng: Number(e.lng) }));
  // Read after the bench users are made, so searches, profiles and follows reach them as well as
  // the demo people.
  const people = (await db.db.selectFrom('users').select(['id', 'username']).execute()).map((u) => ({ id: Number(u.id), name: String(u.username) }));
  // Words of four letters or more in any alphabet. They make up the new comments and also the
  // search queries, so searches have something to find.
  const commentWords = (await db.db.selectFrom('comments').select('text').limit(200).execute())
    .flatMap((c) => String(c.text).split(/[^\p{L}]+/u).filter((w) => w.length >= 4));
  // The events people talk about: those with most comments, and one long-running thread of THREAD comments
  // (a city-wide event after months), where the messages search has the most to read.
  const hot = (await db.db.selectFrom('comments').select('event_id').innerJoin('events', 'events.id', 'comments.event_id')
    .where('events.private', '=', 0).where('events.removed', '=', 0)
    .groupBy('event_id').orderBy(sql`count(*)`, 'desc').limit(20).execute()).map((r) => Number(r.event_id));
  // The long thread is the event that already has the most comments. It stays in `hot`, so
  // ordinary new comments land on it too.
  const thread = hot[0]!;
  const start = Math.floor(Date.now() / 1000) - 90 * 86400;
  // All bench users join the event, as they are the authors of its comments. Rows that already
  // exist are left alone.
  await db.db.insertInto('event_going').values(userIds.map((u) => ({ event_id: thread, user_id: u, created_at: start })))
    .onConflict((oc) => oc.doNothing()).execute();
  // Rows go in by batches of 500 to bound the size of each statement: a THREAD of 1200 makes
  // batches of 500, 500 and 200. Times rise evenly over the 90 days, so comment 5000 of 10,000
  // falls 45 days after `start`.
  for (let k = 0; k < THREAD; k += 500) {
    await db.db.insertInto('comments').values(Array.from({ length: Math.min(500, THREAD - k) }, (_, j) => ({
      event_id: thread, user_id: pick(userIds), text: `${pick(commentWords)} ${pick(commentWords)} ${pick(commentWords)} ${k + j}`,
      target: 0, target_username: '', time: start + Math.floor(((k + j) * 90 * 86400) / THREAD), removed: 0,
    }))).execute();
  }
  // Refreshes PostgreSQL's planner statistics after the bulk insert, so query plans are chosen for
  // the tables as they now stand.
  if (pg) await sql`ANALYZE`.execute(db.db);
  // The setup connection closes before the load begins, leaving the database to the service.
  await db.close();
  const centre = { lat: events.reduce((a, e) => a + e.lat, 0) / events.length, lng: events.reduce((a, e) => a + e.lng, 0) / events.length };
  // The photo is drawn and encoded once, before the load, so uploads time the service and not the
  // making of the picture.
  const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 90, g: 140, b: 200 } } })
    .composite([{ input: Buffer.from('<svg width="1600" height="1200"><circle cx="800" cy="600" r="400" fill="orange"/></svg>'), top: 0, left: 0 }])
    .jpeg({ quality: 85 }).toBuffer();

  const stats: Record<string, Stat> = {};
  // Sends one request and files its time and outcome under `op`. The time runs until the whole
  // body has arrived and leaves out parsing. A bad reply gives null instead of throwing, so the
  // user carries on with the next action.
  const call = async (op: string, path: string, body: string | Buffer, type = 'application/x-www-form-urlencoded'): Promise<unknown> => {
    const t0 = performance.now();
    const r = await post(port, path, body, type);
    const s = (stats[op] ??= { lat: [], errors: 0, refused: 0 });
    s.lat.push(performance.now() - t0);
    type Answer = { success?: unknown; response?: unknown };
    let reply: Answer | null = null;
    try {
      reply = JSON.parse(r.body) as Answer;
    } catch { /* counted below */ }
    // A body that is not JSON leaves `reply` null and is counted here, as is a reply whose
    // `success` is missing or not a boolean.
    if (r.status !== 200 || !reply || typeof reply.success !== 'boolean') {
      s.errors++;
      s.sample ??= `${r.status} ${r.body.slice(0, 160)}`;
      return null;
    }
    if (!reply.success) {
      s.refused++;
      s.sample ??= r.body.slice(0, 160);
    }
    return reply.response;
  };

  // Dividing by 111 and 63 turns kilometres into degrees of latitude and longitude. The point lies
  // within km / 2 of the centre on each axis, so near(6) moves at most 3 km, or about 0.027
  // degrees of latitude.
  const near = (km: number) => ({ lat: centre.lat + ((rand() - 0.5) * km) / 111, lng: centre.lng + ((rand() - 0.5) * km) / 63 });
  /** One thing a user does, chosen by how often people do it. */
  const actions: Array<[number, (e: string, me: number) => Promise<unknown>]> = [
    [14, (e) => call('feed', '/api/events/get', `${e}&filter=${pick(['', '', 'popular', 'subscriptions', 'friends'])}&page=${1 + Math.floor(rand() * 3)}`)],
    [8, (e) => {
      const p = near(6);
      // Each page is a ring 0.3 wide that starts where the last one ended: page 2 asks from 0.3 to
      // 0.6.
      const page = 1 + Math.floor(rand() * 3);
      return call('near', '/api/events/get', `${e}&filter=near&lat=${p.lat}&lng=${p.lng}&page=${page}&prev_radius=${0.3 * (page - 1)}&radius=${0.3 * page}`);
    }],
    [12, (e) => {
      const p = near(6);
      // The box is `span` high and twice that wide in degrees, which comes out nearly square on
      // the ground: a span of 0.1 is about 11 km by 12.6 km.
      const span = 0.02 + rand() * 0.15;
      return call('map', '/api/events/get', `${e}&lat1=${p.lat - span / 2}&lng1=${p.lng - span}&lat2=${p.lat + span / 2}&lng2=${p.lng + span}&count=100&filter=inbounds`);
    }],
    [15, async (e) => {
      const ev = pick(events).id;
      // The three requests go out together, and the action ends when the slowest has been
      // answered.
      await Promise.all([
        call('event', '/api/events/get', `${e}&eid=${ev}`),
        call('comments', '/api/comments/get', `${e}&eid=${ev}&count=20`),
        call('going-list', '/api/events/getusers', `${e}&eid=${ev}`),
      ]);
    }],
    [6, (e) => call(rand() < 0.6 ? 'go' : 'ungo', rand() < 0.6 ? '/api/events/go' : '/api/events/ungo', `${e}&eid=${pick(events).id}`)],
    [5, async (e) => {
      // Only people going comment: one joins first (again, if already going).
      const ev = pick(hot);
      // Awaited on its own, since a comment sent alongside could be handled before the join.
      await call('go', '/api/events/go', `${e}&eid=${ev}`);
      await call('comment', '/api/comments/send', `${e}&eid=${ev}&text=${encodeURIComponent(`${pick(commentWords)} ${pick(commentWords)} ${Math.floor(rand() * 1000)}`)}`);
    }],
    [5, (e) => call('messages', '/api/events/get_with_comments', e)],
    [4, (e) => call('comm-search', '/api/comments/search', `${e}&eid=${rand() < 0.5 ? thread : pick(hot)}&q=${encodeURIComponent(pick(commentWords).slice(0, 3 + Math.floor(rand() * 4)))}`)],
    [5, (e) => call('people', '/api/user/search', `${e}&q=${encodeURIComponent(pick(people).name.slice(0, 2 + Math.floor(rand() * 6)))}`)],
    [4, (e) => call('ev-search', '/api/events/search', `${e}&q=${encodeURIComponent(pick(commentWords).slice(0, 4))}`)],
    [8, async (e) => {
      const who = pick(people).id;
      await Promise.all([
        call('profile', '/api/user/get', `${e}&user_id=${who}`),
        call('user-events', '/api/events/getuserevents', `${e}&user_id=${who}&page=1`),
      ]);
    }],
    [3, (e, me) => {
      let who = pick(people).id;
      if (who === me) who = people[0]!.id;
      return call(rand() < 0.7 ? 'subscribe' : 'unsubscribe', rand() < 0.7 ? '/api/user/subscribe' : '/api/user/unsubscribe', `${e}&user_id=${who}`);
    }],
    [2, (e) => call('suggestions', '/api/user/suggestions', `${e}&page=1`)],
    [2, (e) => call('subscribers', '/api/user/subscribers', `${e}&page=1`)],
    [2, (e) => {
      // The multipart body is put together by hand as bytes. It holds only the file, so the
      // envelope travels in the query string.
      const boundary = '----bench' + Math.floor(rand() * 1e9);
      const body = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="images[]"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
        photo, Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return call('upload', `/api/file/saveMultiple?${e}`, body, `multipart/form-data; boundary=${boundary}`);
    }],
  ];
  const weight = actions.reduce((a, [w]) => a + w, 0);
  // Walks the list, taking each weight off r until it drops below zero. The weights add up to 95:
  // r = 20 leaves 6 after the feed and -2 after "near", so "near" is chosen.
  const choose = () => {
    let r = rand() * weight;
    for (const [w, act] of actions) if ((r -= w) < 0) return act;
    return actions[0]![1];
  };

  // The first sample is taken before any load and gives the figure to compare the later ones with.
  const rss: number[] = [serviceRss(service.pid!)];
  const sampler = setInterval(() => rss.push(serviceRss(service.pid!)), 5000);
  // All users share this end time and check it only before starting something, so requests under
  // way at that moment still finish and count.
  const end = performance.now() + SECONDS * 1000;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  console.log(`\n${USERS} users for ${SECONDS} s, ${INSTANCES} instance(s) on ${pg ? 'PostgreSQL' : 'SQLite'}, ${events.length} public events, ${people.length} people`);
  await Promise.all(envelopes.map(async (e, i) => {
    // Arrivals are spread over the first second so that the users do not all start at once.
    await sleep(rand() * 1000);
    // Polling runs beside the user's actions and is awaited only after them, so its last request
    // is finished before the service is stopped.
    const poll = (async () => {
      while (performance.now() < end) {
        await call('notifications', '/api/notifications/get', e);
        await sleep(POLL_MS);
      }
    })();
    while (performance.now() < end) {
      await choose()(e, userIds[i]!);
      // The pause is 0.3 to 1.7 s, one second on average.
      await sleep(300 + rand() * 1400);
    }
    await poll;
  }));
  // Sampling stops before the service does, because a process that has gone would add a reading of
  // 0.
  clearInterval(sampler);
  rss.push(serviceRss(service.pid!));

  service.kill('SIGTERM');
  // The folder and the PostgreSQL database are removed only after the service has exited and no
  // longer uses them.
  await new Promise((r) => service.once('exit', r));
  agent.destroy();
  rmSync(dir, { recursive: true, force: true });
  await pg?.drop();

  // Expects times sorted in ascending order. With 200 of them, p = 99 takes index 198; the cap
  // keeps p = 100 inside the array.
  const pct = (xs: number[], p: number) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]!;
  const figures: Record<string, { n: number; p50: number; p99: number; max: number; errors: number; refused: number }> = {};
  let failed = false;
  console.log('operation      requests  errors  refused  p50 ms  p99 ms  max ms  budget');
  for (const [op, s] of Object.entries(stats).sort()) {
    // The comparison function is needed because the default sort would order numbers as text,
    // putting 10 before 9.
    const xs = s.lat.sort((a, b) => a - b);
    const f = { n: xs.length, p50: Number(pct(xs, 50).toFixed(2)), p99: Number(pct(xs, 99).toFixed(2)), max: Number(xs[xs.length - 1]!.toFixed(1)), errors: s.errors, refused: s.refused };
    figures[op] = f;
    // Uploads decode and encode a photo: they are held to no query budget.
    const ok = s.errors === 0 && (op === 'upload' || f.p99 < BUDGET_P99_MS);
    failed ||= !ok;
    console.log(`${op.padEnd(14)} ${String(f.n).padStart(8)}  ${String(f.errors).padStart(6)}  ${String(f.refused).padStart(7)}  ${f.p50.toFixed(2).padStart(6)}  ${f.p99.toFixed(2).padStart(6)}  ${f.max.toFixed(1).padStart(6)}  ${ok ? 'ok' : 'OVER'}${s.sample && !ok ? '  ' + s.sample : ''}`);
  }
  const total = Object.values(figures).reduce((a, f) => a + f.n, 0);
  const busy = (log.match(/SQLITE_BUSY/g) ?? []).length;
  const logErrors = log.split('\n').filter((l) => /"level":(50|60)/.test(l));
  // Errors in the log fail the run even when every reply was good.
  failed ||= busy > 0 || logErrors.length > 0;
  console.log(`${total} requests (${Math.round(total / SECONDS)}/s); service RSS MB every 5 s: ${rss.join(' ')}`);
  console.log(`log: ${busy} SQLITE_BUSY, ${logErrors.length} errors${logErrors.length ? ': ' + logErrors[0]!.slice(0, 300) : ''}`);
  console.log(JSON.stringify({ bench: 'mixed', database: pg ? 'postgres' : 'sqlite', users: USERS, seconds: SECONDS, instances: INSTANCES, requests: total, rssMb: rss, busy, logErrors: logErrors.length, figures }));
  // Setting the exit code instead of calling process.exit lets the printed figures be written out
  // in full before the process ends.
  process.exitCode = failed ? 1 : 0;
}

void main();
