/*
 * Builds one random city of 620 events, keeps a copy of each row in memory, and checks that the
 * service's ring, map and search replies equal a plain filter and sort over that copy, order
 * included. The city and the copy are shared by the tests, so a test that changes an event must
 * change both sides, and later tests see the result. Further tests compare the stored cell and
 * search keys with the ones computed in code, and follow the order of the people search through
 * renames and changes in followers.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec, STILL_ON_SECONDS } from '../src/events/records.ts';
import { RING_UNIT_KM } from '../src/events/feed.ts';
import { fold } from '../src/db/fold.ts';
import { rng } from '../src/rng.ts';
import { LEVELS, SEARCH_ID_BITS, cellCol, cellKey, cellRow } from '../src/events/cells.ts';

// The near ring, the map and search against a brute-force reading of a small random city: crowded
// (more than a page in a ring), with ties on place and start time, events on ring edges, past,
// just-begun, private (own, invited, going, hidden) and cancelled ones.
const C = { lat: 55.75222, lng: 37.61556 };
/**
 * Kilometres in one degree of latitude. Multiplied by the cosine of the latitude it gives a degree
 * of longitude, about 62.6 km at the centre.
 */
const KM = 111.195;
/**
 * Chosen to share word beginnings and to mix alphabets: "jazz" must find both "Jazz" and "jazzy",
 * and "елк" must find "Ёлка".
 */
const TITLES = ['Jazz night', 'Ёлка у реки', 'Quiz jazzy', 'Market day', 'Лекция о джазе'];
const ABOUTS = ['', 'ёлочка', 'JAZZ and more', 'квиз'];

interface Row { id: number; user: number; title: string; about: string; lat: number; lng: number; time: number; private: number; removed: number }
let s: Awaited<ReturnType<typeof testService>>;
let me: { id: number; envelope: Envelope }, other: typeof me;
/**
 * The reference side of every comparison. Each entry must hold the same values as its database
 * row.
 */
const rows: Row[] = [];
const invited = new Set<number>();
const going = new Set<number>();
/**
 * Taken once, so the start times and the visibility rule below are measured from the same moment.
 */
const t0 = nowSec();

beforeAll(async () => {
  s = await testService();
  [me, other] = await Promise.all(['me', 'other'].map((u) => makeUser(s.ctx, { username: u })));
  // All draws come from this one generator in a fixed order, so adding or removing a single rand()
  // call changes every event after it.
  const rand = rng(17);
  const kx = KM * Math.cos((C.lat * Math.PI) / 180);
  // One hour ahead is listed twice, which makes equal start times more frequent and so exercises
  // the tie on id.
  const times = [t0 - 3 * 86400, t0 - 3600, t0 + 600, t0 + 3600, t0 + 3600, t0 + 86400, t0 + 40 * 86400];
  // Twelve points within 1 km of the centre along each axis. Events placed on the same point are
  // at exactly the same distance, so their order falls to start time and then id.
  const spots = Array.from({ length: 12 }, () => ({ lat: C.lat + ((rand() - 0.5) * 2) / KM, lng: C.lng + ((rand() - 0.5) * 2) / kx }));
  for (let i = 0; i < 420; i++) {
    let lat: number, lng: number;
    const kind = rand();
    if (kind < 0.2) ({ lat, lng } = spots[Math.floor(rand() * spots.length)]!); // several events on one spot
    else if (kind < 0.3) {
      // Just inside or outside the edge between the first two rings (1.5 km), in any direction.
      const a = rand() * 2 * Math.PI;
      // At most 0.0005 km, half a metre, to either side of the edge, so a small error in the
      // distance would put an event in the wrong ring.
      const d = 1.5 + (rand() < 0.5 ? -1 : 1) * 0.0005 * rand();
      lat = C.lat + (d * Math.sin(a)) / KM;
      lng = C.lng + (d * Math.cos(a)) / kx;
    } else {
      // The square root spreads events evenly over the area of a 4 km circle; a plain 4 * rand()
      // would crowd them towards the centre.
      const r = 4 * Math.sqrt(rand());
      const a = rand() * 2 * Math.PI;
      lat = C.lat + (r * Math.sin(a)) / KM;
      lng = C.lng + (r * Math.cos(a)) / kx;
    }
    const row: Omit<Row, 'id'> = {
      user: rand() < 0.1 ? me.id : other.id,
      title: TITLES[Math.floor(rand() * TITLES.length)]!, about: ABOUTS[Math.floor(rand() * ABOUTS.length)]!,
      lat, lng, time: times[Math.floor(rand() * times.length)]!, private: rand() < 0.25 ? 1 : 0, removed: rand() < 0.05 ? 1 : 0,
    };
    const id = await makeEvent(s.ctx, row.user, row);
    rows.push({ id, ...row });
    // The extra draws happen only for private events, and one event never lands in both sets.
    // About half of the private events get neither and stay hidden unless they are mine.
    if (row.private && rand() < 0.3) invited.add(id);
    else if (row.private && rand() < 0.3) going.add(id);
  }
  // A crowd just beyond the 2.5 km circle: a ring from there finds a full page in its first thin band.
  const crowd = rng(23);
  for (let i = 0; i < 200; i++) {
    const a = crowd() * 2 * Math.PI;
    // Between 2.5 and 2.512 km out. With 200 events in that band, a ring starting at 2.5 km has
    // more than the 100 a page holds.
    const d = 2.5 + 0.012 * crowd();
    const row: Omit<Row, 'id'> = {
      user: other.id, title: TITLES[i % TITLES.length]!, about: '', lat: C.lat + (d * Math.sin(a)) / KM, lng: C.lng + (d * Math.cos(a)) / kx,
      time: times[Math.floor(crowd() * times.length)]!, private: crowd() < 0.1 ? 1 : 0, removed: 0,
    };
    rows.push({ id: await makeEvent(s.ctx, row.user, row), ...row });
  }
  // Guarded because an insert with no rows is not valid SQL.
  if (invited.size) await s.ctx.db.db.insertInto('invitations').values([...invited].map((event_id) => ({ event_id, from_user_id: other.id, to_user_id: me.id, seen: 0, created_at: t0 }))).execute();
  if (going.size) await s.ctx.db.db.insertInto('event_going').values([...going].map((event_id) => ({ event_id, user_id: me.id, created_at: t0 }))).execute();
});
afterAll(() => s.close());

/**
 * The access rule all references share: not cancelled, not started too long ago, and either
 * public, mine, or private with an invitation or my attendance.
 */
const visible = (r: Row) => r.removed === 0 && r.time >= t0 - STILL_ON_SECONDS &&
  (r.private === 0 || r.user === me.id || invited.has(r.id) || going.has(r.id));
/**
 * Success is checked first so that a refused call fails with a clear message. The order of the
 * reply is kept, since the callers compare it.
 */
const ids = (reply: any): number[] => {
  expect(reply.success).toBe(true);
  return (reply.response as any[]).map((e) => e.id);
};

/**
 * The inner edge belongs to the ring and the outer one does not, so neighbouring rings share no
 * event. Sorting is by squared distance, then start time, then id, and the page is cut at 100 only
 * after that.
 */
function ringReference(lat: number, lng: number, prev: number, radius: number): number[] {
  // The lower bound keeps a degree of longitude from shrinking to nothing near the poles. At the
  // latitudes used here it has no effect.
  const kx = KM * Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  // Ring limits arrive in ring units: 0.3 is the 1.5 km edge, so a ring from 0.3 to 0.6 runs from
  // 1.5 to 3 km.
  const lo = prev * RING_UNIT_KM, hi = radius * RING_UNIT_KM;
  return rows.filter(visible).map((r) => {
    const a = (r.lat - lat) * KM, b = (r.lng - lng) * kx;
    return { r, d2: a * a + b * b };
  }).filter((x) => x.d2 >= lo * lo && x.d2 < hi * hi)
    .sort((x, y) => x.d2 - y.d2 || x.r.time - y.r.time || x.r.id - y.r.id).slice(0, 100).map((x) => x.r.id);
}

function areaReference(a: { lat1: number; lng1: number; lat2: number; lng2: number }, count: number, endTime?: number): number[] {
  // All four sides and the end time are inclusive, so an event starting exactly at t0 + 3600 still
  // belongs to the "today" case.
  return rows.filter((r) => visible(r) && r.lat >= a.lat1 && r.lat <= a.lat2 && r.lng >= a.lng1 && r.lng <= a.lng2 && (endTime === undefined || r.time <= endTime))
    .sort((x, y) => x.time - y.time || x.id - y.id).slice(0, count).map((r) => r.id);
}

function searchReference(q: string, limit: number): number[] {
  // Splitting at anything but letters and digits can leave empty pieces at the ends, which are
  // dropped.
  const words = fold(q).split(/[^\p{L}\p{N}]+/u).filter(Boolean);
  return rows.filter((r) => {
    const tokens = fold(`${r.title} ${r.about}`).split(/[^\p{L}\p{N}]+/u);
    // Every word must begin some word of the title or description, in any order: "qu ja" finds
    // "Quiz jazzy", because "quiz" starts with "qu" and "jazzy" with "ja".
    return visible(r) && words.every((w) => tokens.some((t) => t.startsWith(w)));
  }).sort((x, y) => x.time - y.time || x.id - y.id).slice(0, limit).map((r) => r.id);
}

describe('bounded reads answer exactly what reading every event answers', () => {
  it.each([
    ['the centre, first ring (more than a page)', C.lat, C.lng, 0, 0.3],
    ['the centre, second ring (from the 1.5 km edge)', C.lat, C.lng, 0.3, 0.6],
    ['off centre, a thin ring', C.lat + 0.004, C.lng - 0.01, 0.1, 0.15],
    ['off centre, a wide ring', C.lat - 0.01, C.lng + 0.005, 0.05, 1.2],
    ['a crowd just beyond the inner circle (a page in the first band)', C.lat, C.lng, 0.5, 0.8],
    ['the crowd cut by the outer circle', C.lat, C.lng, 0.45, 0.501],
    ['a ring beyond every event', C.lat, C.lng, 2, 3],
    ['a ring wide enough for the 550 m cells', C.lat + 0.002, C.lng, 0.01, 3],
    ['a ring wide enough for the 2.2 km cells', C.lat, C.lng + 0.003, 0.02, 20],
    ['a ring around the earth (beyond the grid)', C.lat, C.lng, 0, 8000],
  ])('near: %s', async (_, lat, lng, prev, radius) => {
    const got = ids(await call(s.app, me.envelope, 'events/get', { filter: 'near', lat, lng, page: 1, prev_radius: prev, radius }));
    expect(got).toEqual(ringReference(lat, lng, prev, radius));
  });

  it('near: consecutive rings never show an event twice and miss none near their edge', async () => {
    // The two rings meet at 0.3, the edge around which events were placed within half a metre.
    const first = ids(await call(s.app, me.envelope, 'events/get', { filter: 'near', lat: C.lat, lng: C.lng, page: 1, prev_radius: 0.25, radius: 0.3 }));
    const second = ids(await call(s.app, me.envelope, 'events/get', { filter: 'near', lat: C.lat, lng: C.lng, page: 2, prev_radius: 0.3, radius: 0.35 }));
    expect(first.filter((id) => second.includes(id))).toEqual([]);
    expect(first).toEqual(ringReference(C.lat, C.lng, 0.25, 0.3));
    expect(second).toEqual(ringReference(C.lat, C.lng, 0.3, 0.35));
    // Keeps the test from passing on two empty or nearly empty rings.
    expect(first.length + second.length).toBeGreaterThan(20);
  });

  it.each([
    ['the whole city, a full page', { lat1: C.lat - 0.05, lng1: C.lng - 0.08, lat2: C.lat + 0.05, lng2: C.lng + 0.08 }, 100, undefined],
    ['a small area, a short page', { lat1: C.lat - 0.004, lng1: C.lng - 0.006, lat2: C.lat + 0.002, lng2: C.lng + 0.003 }, 7, undefined],
    ['a narrow strip', { lat1: C.lat - 0.03, lng1: C.lng - 0.001, lat2: C.lat + 0.03, lng2: C.lng + 0.001 }, 100, undefined],
    ['the whole world (beyond the grid)', { lat1: -90, lng1: -180, lat2: 90, lng2: 180 }, 100, undefined],
    ['"today" only', { lat1: C.lat - 0.05, lng1: C.lng - 0.08, lat2: C.lat + 0.05, lng2: C.lng + 0.08 }, 100, t0 + 3600],
  ])('map: %s', async (_, area, count, endTime) => {
    const fields: Record<string, number | string> = { ...area, count, filter: 'inbounds' };
    // Set only when the case has a limit, so the other cases also cover a request without the
    // field.
    if (endTime !== undefined) fields.end_time = endTime;
    expect(ids(await call(s.app, me.envelope, 'events/get', fields))).toEqual(areaReference(area, count, endTime));
  });

  it.each(['jazz', 'ЁЛКА', 'елк', 'qu ja', 'квиз', 'market day', 'лекц джаз', 'nothing'])('search: "%s"', async (q) => {
    expect(ids(await call(s.app, me.envelope, 'events/search', { q }))).toEqual(searchReference(q, 50));
  });

  it('search in an area', async () => {
    const area = { lat1: C.lat - 0.01, lng1: C.lng - 0.02, lat2: C.lat + 0.01, lng2: C.lng + 0.01 };
    const got = ids(await call(s.app, me.envelope, 'events/search', { q: 'jazz', ...area, count: 30 }));
    // The limit of 1000 is above the 620 events, so neither reference is cut early and only the
    // final slice to 30 shortens the list.
    const inside = new Set(areaReference(area, 1000));
    expect(got).toEqual(searchReference('jazz', 1000).filter((id) => inside.has(id)).slice(0, 30));
  });

  it('moving, re-timing, renaming, hiding and cancelling events is followed by all three', async () => {
    // All picks are made while the list of edits is being built, before any row changes, so the
    // numbers refer to one and the same visible list and give different rows.
    const pick = (n: number) => rows.filter(visible)[n]!;
    const edits: [Row, Partial<Row>][] = [
      [pick(0), { lat: C.lat + 0.0001, lng: C.lng - 0.0001 }],
      [pick(1), { time: t0 + 60 }],
      [pick(2), { removed: 1 }],
      [pick(3), { private: 1 }],
      [pick(4), { title: 'Jazz moved' }],
      [rows.find((r) => r.removed === 1)!, { removed: 0, time: t0 + 120 }],
    ];
    for (const [row, change] of edits) {
      // Changes the copy and the table together. The table is written directly and not through the
      // service, so the reads must notice changes made in the database itself.
      Object.assign(row, change);
      await s.ctx.db.db.updateTable('events').set(change).where('id', '=', row.id).execute();
    }
    const area = { lat1: C.lat - 0.05, lng1: C.lng - 0.08, lat2: C.lat + 0.05, lng2: C.lng + 0.08 };
    expect(ids(await call(s.app, me.envelope, 'events/get', { filter: 'near', lat: C.lat, lng: C.lng, page: 1, prev_radius: 0, radius: 0.3 }))).toEqual(ringReference(C.lat, C.lng, 0, 0.3));
    expect(ids(await call(s.app, me.envelope, 'events/get', { ...area, count: 100, filter: 'inbounds' }))).toEqual(areaReference(area, 100));
    expect(ids(await call(s.app, me.envelope, 'events/search', { q: 'jazz' }))).toEqual(searchReference('jazz', 50));
  });
});

// The migration writes its key layout out as shipped; the reads compute theirs: they must stay one.
it.runIf(process.env.TEST_DATABASE_URL === undefined)('the keys the triggers store are the keys the reads compute', async () => {
  // Runs after the edits above, so moved and re-timed events can be among the 40 and their keys
  // must match the new values.
  const sample = rows.filter((r) => r.removed === 0).slice(0, 40);
  const raw = s.ctx.db.sqlite!;
  for (const r of sample) {
    const cells = raw.prepare('SELECT cell FROM event_cells WHERE id = ? ORDER BY cell').all(r.id).map((c: any) => c.cell);
    // One key per level. The comparator is needed because the default sort compares numbers as
    // text and would put 10 before 9.
    expect(cells).toEqual(LEVELS.map((l) => cellKey(l, cellRow(l, r.lat), cellCol(l, r.lng))).sort((a, b) => a - b));
    // The row id joins start time and event id, with time as the larger part, so its order is the
    // order of the search results. BigInt keeps the product exact even beyond the range of safe
    // integers.
    expect(raw.prepare('SELECT count(*) AS n FROM events_search WHERE rowid = ?').get(BigInt(r.time) * BigInt(SEARCH_ID_BITS) + BigInt(r.id))).toEqual({ n: 1 });
  }
});

describe('people search reads its names most followed first', () => {
  it('follows renames, new followers and people who stop following, ties by id', async () => {
    const people = [];
    // Created one after another, not in parallel, so that ids rise in the order of the names. The
    // ties below depend on that.
    for (const username of ['Zed Alpha', 'Zed Beta', 'Zed Gamma', 'Zora']) people.push(await makeUser(s.ctx, { username }));
    const [, beta, gamma, zora] = people as [typeof me, typeof me, typeof me, typeof me];
    const names = async (q: string) => (await call(s.app, me.envelope, '/user/search', { q })).response.map((u: any) => u.username);
    expect(await names('zed')).toEqual(['Zed Alpha', 'Zed Beta', 'Zed Gamma']);
    // Gamma gets three followers and Beta one, so the expected order is 3, 1, 0.
    for (const u of [me, other, zora]) await call(s.app, u.envelope, '/user/subscribe', { user_id: gamma.id });
    await call(s.app, me.envelope, '/user/subscribe', { user_id: beta.id });
    expect(await names('zed')).toEqual(['Zed Gamma', 'Zed Beta', 'Zed Alpha']);
    await s.ctx.db.db.updateTable('users').set({ username: 'Zed Omega' }).where('id', '=', gamma.id).execute();
    expect(await names('zed')).toEqual(['Zed Omega', 'Zed Beta', 'Zed Alpha']);
    // The old name must stop matching after the rename, not just be joined by the new one.
    expect(await names('gamma')).toEqual([]);
    for (const u of [me, other, zora]) await call(s.app, u.envelope, '/user/unsubscribe', { user_id: gamma.id });
    // Beta still has one follower. Alpha and Omega have none, so the lower id puts Alpha first.
    expect(await names('zed')).toEqual(['Zed Beta', 'Zed Alpha', 'Zed Omega']);
  });
});
