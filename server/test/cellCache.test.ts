import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { openDb, type Db } from '../src/db/index.ts';
import { findEventIds, type Query } from '../src/events/find.ts';
import { makeEvent } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';
import { writeTransaction } from '../src/db/transaction.ts';
import { CELL_LOG_KEEP } from '../src/db/migrations/021_cell_log.ts';
import { rng } from '../src/rng.ts';
import { cellCache, cellPoints } from '../src/events/cellCache.ts';
import { FINE, cellCol, cellKey, cellRow } from '../src/events/cells.ts';
import type { Ctx } from '../src/context.ts';

// Rings and map areas on SQLite read grid cells kept in memory per handle. Their answers must be the
// SQL reads' own (a handle without the raw connection reads through SQL only), for any ring or area and
// any viewer, and every change must show in the next read of every handle on the file.
const C = { lat: 55.75222, lng: 37.61556 };
const KM = 111.195;
const KX = KM * Math.cos((C.lat * Math.PI) / 180);
const t0 = nowSec();

let dir: string;
let a: Db, b: Db;
let author: number, viewer: number;
const ids: number[] = [];
const ctxOf = (db: Db) => ({ db }) as unknown as Ctx;
/** The same database read through SQL alone. */
const sqlOnly = (db: Db) => ({ db: { ...db, sqlite: null } }) as unknown as Ctx;

const ring = (me: number, lat: number, lng: number, prev: number, radius: number): Query =>
  ({ me, select: 'all', order: 'distance', ring: { lat, lng, prev, radius }, limit: 100, offset: 0 });
const area = (me: number, lat1: number, lng1: number, lat2: number, lng2: number, limit = 100, endTime?: number): Query =>
  ({ me, select: 'all', order: 'time', area: { lat1, lng1, lat2, lng2 }, limit, offset: 0, ...(endTime ? { endTime } : {}) });

async function user(db: Db, username: string): Promise<number> {
  return Number((await db.db.insertInto('users').values({
    phone: null, password_hash: null, username, about: '', photo: '', vk_id: null, fb_id: null, need_onboarding: 0, created_at: 0,
  }).returning('id').executeTakeFirstOrThrow()).id);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tavik-cells-'));
  a = await openDb({ sqliteFile: join(dir, 'city.sqlite') });
  // A second handle on the file: another service process.
  b = await openDb({ sqliteFile: join(dir, 'city.sqlite') });
  author = await user(a, 'author');
  viewer = await user(a, 'viewer');
  const rand = rng(5);
  const times = [t0 - 86400, t0 - 3600, t0 + 60, t0 + 3600, t0 + 3600, t0 + 2 * 86400, t0 + 90 * 86400];
  const spots = Array.from({ length: 10 }, () => ({ lat: C.lat + (rand() - 0.5) * 0.02, lng: C.lng + (rand() - 0.5) * 0.03 }));
  await writeTransaction(a, 'seed', async (tx) => {
    for (let i = 0; i < 1500; i++) {
      // Dense near the centre, thin out to 8 km; some on shared spots (ties on distance and start).
      const spot = rand() < 0.15 ? spots[Math.floor(rand() * spots.length)]! : null;
      const r = 8 * rand() ** 2, t = rand() * 2 * Math.PI;
      const id = await makeEvent({ db: { ...a, db: tx } } as unknown as Ctx, rand() < 0.1 ? viewer : author, {
        lat: spot ? spot.lat : C.lat + (r * Math.sin(t)) / KM, lng: spot ? spot.lng : C.lng + (r * Math.cos(t)) / KX,
        time: times[Math.floor(rand() * times.length)]!, private: rand() < 0.2 ? 1 : 0, removed: rand() < 0.05 ? 1 : 0,
      });
      ids.push(id);
      if (rand() < 0.1) await tx.insertInto('invitations').values({ event_id: id, from_user_id: author, to_user_id: viewer, seen: 0, created_at: t0 }).execute();
      else if (rand() < 0.05) await tx.insertInto('event_going').values({ event_id: id, user_id: viewer, created_at: t0 }).execute();
    }
  });
});
afterAll(async () => {
  await a.close();
  await b.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Rings and areas of every size at random places, for the viewer (with private events) and the author. */
function randomQueries(seed: number, n: number): Query[] {
  const rand = rng(seed);
  const out: Query[] = [];
  for (let i = 0; i < n; i++) {
    const me = rand() < 0.5 ? viewer : author;
    const lat = C.lat + (rand() - 0.5) * 0.1, lng = C.lng + (rand() - 0.5) * 0.16;
    if (rand() < 0.5) {
      const prev = rand() < 0.3 ? 0 : 3 * rand() ** 2;
      out.push(ring(me, lat, lng, prev, prev + [0.05, 0.3, 1, 4][Math.floor(rand() * 4)]!));
    } else {
      const h = 0.2 * rand() ** 2, w = 0.3 * rand() ** 2;
      out.push(area(me, lat - h, lng - w, lat + h, lng + w, rand() < 0.3 ? 7 : 100, rand() < 0.2 ? t0 + 7200 : undefined));
    }
  }
  return out;
}

/** Every query answered from kept cells (twice: once loading them, once from memory) as SQL answers it. */
async function expectSqlAnswers(db: Db, queries: Query[]): Promise<void> {
  for (const q of queries) {
    const want = await findEventIds(sqlOnly(db), q);
    expect(await findEventIds(ctxOf(db), q), JSON.stringify(q)).toEqual(want);
    expect(await findEventIds(ctxOf(db), q), JSON.stringify(q)).toEqual(want);
  }
}

describe('rings and areas from kept cells', () => {
  it('answer as the SQL reads do, for random rings and areas', async () => {
    const queries = randomQueries(11, 300);
    // Not every answer is empty or short: the fixture reaches full pages.
    const sizes = await Promise.all(queries.map(async (q) => (await findEventIds(sqlOnly(a), q)).length));
    expect(sizes.filter((n) => n === 100).length).toBeGreaterThan(20);
    expect(sizes.filter((n) => n > 0 && n < 100).length).toBeGreaterThan(20);
    await expectSqlAnswers(a, queries);
  });

  // Each change through the other handle, then the next read of the first (its cells kept) sees it.
  // The changes are made at P, where the city is sparse, so that each one shows in some answer.
  const P = { lat: C.lat, lng: C.lng + 7.5 / KX };
  const changes: [string, (db: Db, moved: number, other: number) => Promise<unknown>][] = [
    ['a new event', (db) => makeEvent(ctxOf(db), author, { lat: P.lat + 0.0004, lng: P.lng, time: t0 + 30 })],
    ['a move', (db, moved) => db.db.updateTable('events').set({ lat: P.lat - 0.0003, lng: P.lng + 0.0002, removed: 0, private: 0, time: t0 + 40 }).where('id', '=', moved).execute()],
    ['a new start', (db, moved) => db.db.updateTable('events').set({ time: t0 + 20 }).where('id', '=', moved).execute()],
    ['a start in the past', (db, moved) => db.db.updateTable('events').set({ time: t0 - 86400 }).where('id', '=', moved).execute()],
    ['made private', (db, moved) => db.db.updateTable('events').set({ private: 1, time: t0 + 20 }).where('id', '=', moved).execute()],
    ['made public', (db, moved) => db.db.updateTable('events').set({ private: 0 }).where('id', '=', moved).execute()],
    ['an invitation to a private one', async (db, _moved, other) => {
      await db.db.updateTable('events').set({ private: 1, lat: P.lat, lng: P.lng + 0.0001, removed: 0, time: t0 + 10 }).where('id', '=', other).execute();
      await db.db.insertInto('invitations').values({ event_id: other, from_user_id: author, to_user_id: viewer, seen: 0, created_at: t0 }).execute();
    }],
    ['a cancellation', (db, moved) => db.db.updateTable('events').set({ removed: 1 }).where('id', '=', moved).execute()],
    ['a deletion', (db, _moved, other) => db.db.deleteFrom('events').where('id', '=', other).execute()],
  ];
  const watched = () => [
    ring(viewer, P.lat, P.lng, 0, 0.3), ring(author, P.lat, P.lng, 0.01, 0.6),
    area(viewer, P.lat - 0.005, P.lng - 0.01, P.lat + 0.005, P.lng + 0.01), area(author, P.lat - 0.01, P.lng - 0.02, P.lat + 0.01, P.lng + 0.02, 7),
    // Dense, kept cells all around.
    ring(viewer, C.lat, C.lng, 0, 0.3), area(author, C.lat - 0.05, C.lng - 0.08, C.lat + 0.05, C.lng + 0.08),
  ];
  for (const [by, handle] of [['another process', () => b], ['this process', () => a]] as const) {
    it(`see each change made by ${by} in the next read`, async () => {
      // The author's, the viewer not invited, far from everything watched.
      const [moved, other] = [await makeEvent(ctxOf(a), author, { lat: C.lat + 0.5 }), await makeEvent(ctxOf(a), author, { lat: C.lat + 0.5 })];
      for (const [what, change] of changes) {
        await expectSqlAnswers(a, watched());
        const before = await Promise.all(watched().map((q) => findEventIds(ctxOf(a), q)));
        await change(handle(), moved, other);
        const after = await Promise.all(watched().map((q) => findEventIds(sqlOnly(a), q)));
        expect(after, `${what} changes some answer`).not.toEqual(before);
        for (const [i, q] of watched().entries()) expect(await findEventIds(ctxOf(a), q), what).toEqual(after[i]);
      }
    });
  }

  it('forget every cell once the log no longer reaches back to the last read', async () => {
    await expectSqlAnswers(a, watched());
    // More logged changes than are kept, then one in a kept cell.
    await writeTransaction(b, 'many', async (tx) => {
      for (let i = 0; i * 3 < CELL_LOG_KEEP + 2048; i++) await makeEvent({ db: { ...b, db: tx } } as unknown as Ctx, author, { lat: C.lat + 0.3, lng: C.lng, time: t0 + 5000 });
    });
    const first = await findEventIds(sqlOnly(a), ring(author, C.lat, C.lng, 0, 0.3));
    await b.db.updateTable('events').set({ time: t0 + 1 }).where('id', '=', first[first.length - 1]!).execute();
    expect(Number((await sql<{ n: number }>`SELECT min(seq) AS n FROM event_cells_log`.execute(a.db)).rows[0]!.n)).toBeGreaterThan(1);
    await expectSqlAnswers(a, watched());
  });

  it('read inside a transaction through SQL, and keep nothing of one rolled back', async () => {
    const q = ring(author, C.lat, C.lng, 0, 0.3);
    await expectSqlAnswers(a, [q]);
    let inside: number[] = [];
    await expect(writeTransaction(a, 'test', async (tx) => {
      const id = await makeEvent({ db: { ...a, db: tx } } as unknown as Ctx, author, { lat: C.lat, lng: C.lng, time: t0 + 5 });
      inside = await findEventIds(ctxOf(a), q);
      expect(inside).toContain(id);
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    expect(inside.length).toBeGreaterThan(0);
    await expectSqlAnswers(a, [q]);
    await expectSqlAnswers(b, [q]);
  });

  it('answer again as SQL does after more random changes by both handles', async () => {
    const rand = rng(99);
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 20; i++) {
        const db = rand() < 0.5 ? a : b;
        const id = ids[Math.floor(rand() * ids.length)]!;
        await db.db.updateTable('events').set({
          lat: C.lat + (rand() - 0.5) * 0.02, lng: C.lng + (rand() - 0.5) * 0.03, time: t0 + Math.floor(rand() * 86400),
          private: rand() < 0.3 ? 1 : 0, removed: rand() < 0.1 ? 1 : 0,
        }).where('id', '=', id).execute();
      }
      await expectSqlAnswers(a, randomQueries(100 + round, 40));
      await expectSqlAnswers(b, randomQueries(200 + round, 40));
    }
  });

  it('hand over every cell a read loads, even when keeping them turns the generations over', async () => {
    const cell = (lat: number, lng: number) => cellKey(FINE, cellRow(FINE, lat), cellCol(FINE, lng));
    const places = [0.3, 0.31, 0.32].map((d) => ({ lat: C.lat + d, lng: C.lng }));
    for (const p of places) await makeEvent(ctxOf(a), author, { ...p, time: t0 + 100 });
    const keys = places.map((p) => cell(p.lat, p.lng));
    const cache = cellCache(a.sqlite!)!;
    const points = (from: number) => cellPoints(cache, keys, from).map((x) => (x.length - 1) / 5);
    const asRead = points(t0 - 7200);
    // A bound so low that each cell kept turns the generations over, dropping the one before; an
    // earlier start than any kept makes the read load every cell again.
    const bound = cache.max;
    cache.max = 1;
    try {
      expect(points(t0 - 7201)).toEqual(asRead);
    } finally {
      cache.max = bound;
    }
  });

  it('forget only the cells a change touched, old place and new', async () => {
    const cell = (lat: number, lng: number) => cellKey(FINE, cellRow(FINE, lat), cellCol(FINE, lng));
    const here = { lat: C.lat + 0.2, lng: C.lng }, there = { lat: C.lat + 0.2, lng: C.lng + 0.01 }, aside = { lat: C.lat + 0.2, lng: C.lng + 0.02 };
    const id = await makeEvent(ctxOf(a), author, { ...here, time: t0 + 100 });
    await makeEvent(ctxOf(a), author, { ...aside, time: t0 + 100 });
    const keys = [cell(here.lat, here.lng), cell(there.lat, there.lng), cell(aside.lat, aside.lng)];
    const from = t0 - 7200;
    const kept = (db: Db) => cellPoints(cellCache(db.sqlite!)!, keys, from);
    const before = kept(a);
    expect(before.map((x) => (x.length - 1) / 5)).toEqual([1, 0, 1]);
    expect(kept(a)).toEqual(before);
    await b.db.updateTable('events').set(there).where('id', '=', id).execute();
    const after = kept(a);
    expect(after.map((x) => (x.length - 1) / 5)).toEqual([0, 1, 1]);
    // The cell aside is the very array kept before; the two the event left and entered were read again.
    expect(after[2]).toBe(before[2]);
    expect(after[0]).not.toBe(before[0]);
  });
});
