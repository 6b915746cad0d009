// The heavy reads on both engines with the same data: the "near" ring, the map area and the event search,
// one request at a time through the service (inject, no network), on 100,000 events seeded alike into a
// temporary SQLite file and into a fresh PostgreSQL database (dropped at the end). PostgreSQL comes from
// DATABASE_URL, a server where this role may create databases; without it only SQLite is measured.
// Run: DATABASE_URL=postgres://… npx tsx bench/engines.ts [events] [requests]   (the last line is the figures as JSON)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { loadSettings } from '../server/src/config.ts';
import { openDb, type Db } from '../server/src/db/index.ts';
import { buildApp } from '../server/src/app.ts';
import { createSession } from '../server/src/sessions.ts';
import { freshPostgres } from '../server/src/testing.ts';
import { rng } from '../server/src/rng.ts';
import type { Ctx } from '../server/src/context.ts';

const EVENTS = Number(process.argv[2] ?? 100_000);
const REQUESTS = Number(process.argv[3] ?? 400);
const USERS = 5000;
const CENTRE = { lat: 55.75222, lng: 37.61556 };
const KM_LAT = 111.195;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 55.75° that is about 0.563, so
 * 62.6 km against 111.2 km for latitude.
 */
const KM_LNG = KM_LAT * Math.cos((CENTRE.lat * Math.PI) / 180);
const WORDS = ['Концерт', 'Jazz', 'Пробежка', 'Quiz', 'Лекция', 'Picnic', 'Выставка', 'Yoga', 'Кино', 'Market'];
/**
 * Whole words, beginnings of words, text from the about field, and a word that no seeded title
 * contains.
 */
const TYPED = ['концерт', 'конц', 'jazz', 'ja', 'пробежка', 'quiz', 'лекц', 'picnic', 'выставка', 'yoga', 'кино', 'market', 'bench', 'event 12', 'ёлка'];

/** Events thick in the centre (normal spread of 7 km), from half a year back to three months ahead. */
function* rows(now: number) {
  // The fixed seed and the shared `now` give both engines identical rows. Adding or reordering a
  // rand() call changes all the rows that follow.
  const rand = rng(42);
  // Box-Muller turns two uniform draws into one normal value. Taking 1 - rand() keeps a draw of 0
  // from reaching log(0).
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand());
  for (let i = 1; i <= EVENTS; i++) {
    // The draw is spread over 270 days starting 180 days back: 0.5 gives 135 - 180, so 45 days
    // ago.
    const time = now + Math.floor((rand() * 270 - 180) * 86400);
    yield {
      user_id: 1 + Math.floor(rand() * USERS), title: `${WORDS[i % WORDS.length]} #${i}`, about: 'Bench event ' + i,
      photo: '', images: '[]', lat: CENTRE.lat + (7 * gauss()) / KM_LAT, lng: CENTRE.lng + (7 * gauss()) / KM_LNG, address: '',
      time, end_time: 0, private: rand() < 0.03 ? 1 : 0, age: 0, removed: rand() < 0.01 ? 1 : 0, created_at: time - 7 * 86400,
    };
  }
}

async function seed(db: Db, now: number) {
  await db.db.transaction().execute(async (tx) => {
    // Users go in first and without ids. The events refer to ids 1 to USERS, which relies on an
    // empty database that numbers from 1.
    for (let i = 0; i < USERS; i += 1000) {
      await tx.insertInto('users').values(Array.from({ length: Math.min(1000, USERS - i) }, (_, k) => ({
        username: 'user' + (i + k + 1), about: '', photo: '', need_onboarding: 0, created_at: now }))).execute();
    }
    let batch = [];
    for (const r of rows(now)) {
      batch.push(r);
      if (batch.length === 1000) { await tx.insertInto('events').values(batch).execute(); batch = []; }
    }
    // Writes the last partial batch. When the count divides by 1000 nothing is left, and an empty
    // insert is avoided.
    if (batch.length) await tx.insertInto('events').values(batch).execute();
  });
  await sql`VACUUM ANALYZE`.execute(db.db);
}

function requests() {
  // A new generator for each call, so both engines get the same requests. The kinds draw from it
  // in turn, so a different REQUESTS also changes the points of the later kinds.
  const rand = rng(7);
  const point = () => ({ lat: CENTRE.lat + ((rand() - 0.5) * 10) / KM_LAT, lng: CENTRE.lng + ((rand() - 0.5) * 10) / KM_LNG });
  const make: Record<string, () => Record<string, string>> = {
    near: () => {
      const p = point();
      // Each page is a ring 0.3 wide around the point: page 3 asks from 0.6 to about 0.9.
      const page = 1 + Math.floor(rand() * 5);
      return { filter: 'near', lat: String(p.lat), lng: String(p.lng), page: String(page), prev_radius: String(0.3 * (page - 1)), radius: String(0.3 * page) };
    },
    map: () => {
      // A phone's view at zoom 12 to 14, doubled as the app does.
      const p = point();
      // At zoom z the world is 256 * 2^z pixels wide, and the view is 412 by 900. Zoom 12,
      // doubled, gives 296640 / 1048576, about 0.283° of longitude. The latitude span is scaled by
      // the cosine and the screen's shape to about 0.348°.
      const spanLng = (2 * 412 * 360) / (256 * 2 ** (12 + Math.floor(rand() * 3)));
      const spanLat = spanLng * (KM_LNG / KM_LAT) * (900 / 412);
      return { lat1: String(p.lat - spanLat / 2), lng1: String(p.lng - spanLng / 2), lat2: String(p.lat + spanLat / 2), lng2: String(p.lng + spanLng / 2), count: '100', filter: 'inbounds' };
    },
    search: () => ({ q: TYPED[Math.floor(rand() * TYPED.length)]! }),
  };
  return Object.fromEntries(Object.entries(make).map(([k, f]) => [k, Array.from({ length: REQUESTS }, f)]));
}

/**
 * Builds the whole app over the given database and sends requests as user 1, one at a time, so the
 * figures are latencies without queueing. The caller keeps ownership of the database and closes
 * it.
 */
async function measure(engine: string, db: Db, dir: string) {
  const settings = loadSettings({ dataDir: dir, demo: false, logLevel: 'warn' });
  const ctx: Ctx = { db, settings, codeLog: () => {} };
  const app = await buildApp(ctx);
  const skey = await createSession(ctx, 1, settings.appId);
  const envelope = { uid: '1', app_id: settings.appId, skey };
  const out: Record<string, { p50: number; p99: number; rows: number }> = {};
  for (const [kind, bodies] of Object.entries(requests())) {
    const url = kind === 'search' ? '/api/events/search' : '/api/events/get';
    const send = async (b: Record<string, string>) => {
      const r = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ...envelope, ...b }).toString() });
      const j = r.json();
      // A refusal ends the run, so a quick error reply can't pass for a fast read.
      if (!j.success) throw new Error(`${kind} refused: ${r.body}`);
      return (j.response as unknown[]).length;
    };
    // Up to 50 untimed requests warm up the code and the database caches. The same ones are sent
    // again in the timed pass.
    for (const b of bodies.slice(0, 50)) await send(b);
    const times: number[] = [];
    let n = 0;
    for (const b of bodies) {
      const t0 = performance.now();
      n += await send(b);
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    // Needs the sorted times. With 400 of them p50 takes index 200 and p99 index 396; the clamp
    // keeps the index inside the array.
    const pct = (p: number) => Number(times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))]!.toFixed(2));
    out[kind] = { p50: pct(50), p99: pct(99), rows: Math.round(n / bodies.length) };
    console.log(`${engine.padEnd(8)} ${kind.padEnd(7)} p50 ${String(pct(50)).padStart(7)} ms  p99 ${String(pct(99)).padStart(7)} ms  ${out[kind].rows} events a reply`);
  }
  await app.close();
  return out;
}

async function main() {
  const now = Math.floor(Date.now() / 1000);
  const figures: Record<string, unknown> = {};
  // Holds the SQLite file and also serves as the data folder of both measured apps, so it is
  // removed only after both engines are done.
  const dir = mkdtempSync(join(tmpdir(), 'tavik-engines-'));
  try {
    const lite = await openDb({ dataDir: dir });
    let t = Date.now();
    await seed(lite, now);
    console.log(`sqlite: seeded ${EVENTS} events in ${Date.now() - t} ms`);
    figures.sqlite = await measure('sqlite', lite, dir);
    await lite.close();
    if (process.env.DATABASE_URL) {
      const pg = await freshPostgres(process.env.DATABASE_URL);
      // The temporary database is dropped even when seeding or measuring throws.
      try {
        const db = await openDb({ databaseUrl: pg.url });
        t = Date.now();
        await seed(db, now);
        console.log(`postgres: seeded ${EVENTS} events in ${Date.now() - t} ms`);
        figures.postgres = await measure('postgres', db, dir);
        await db.close();
      } finally {
        await pg.drop();
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(JSON.stringify({ bench: 'engines', events: EVENTS, requests: REQUESTS, figures }));
}

void main();
