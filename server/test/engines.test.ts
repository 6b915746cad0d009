// Areas, rings and searches answer alike on SQLite and on PostgreSQL (run with TEST_DATABASE_URL): the
// same folding of words, the same soonest-first pages across the time windows the queries read in, the
// same rings far out and far north, and indexes that follow every change of an event.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';
import { RING_UNIT_KM } from '../src/events/feed.ts';

/**
 * Kilometres in one degree of latitude, on a sphere of radius 6371 km.
 */
const KM = 111.195;
/**
 * Moves a point by kilometres north and east. A degree of longitude shrinks with the cosine of the
 * latitude: at 70 degrees it is about 38 km, so 6.1 km east is about 0.16 degrees. The flat
 * approximation holds for the few kilometres used here.
 */
const at = (c: { lat: number; lng: number }, north: number, east: number) =>
  ({ lat: c.lat + north / KM, lng: c.lng + east / (KM * Math.cos((c.lat * Math.PI) / 180)) });

/**
 * One database serves all suites and nothing is removed between them, so each suite needs places
 * and title words of its own. A reused word would add rows to another suite's exact lists.
 */
let s: Awaited<ReturnType<typeof testService>>;
let me: { id: number; envelope: Envelope };
/**
 * Checks success first, so a refused call fails there and not on a missing list. The reply's order
 * is kept, because the tests compare it.
 */
const ids = (r: { success: boolean; response: { id: number }[] }) => {
  expect(r.success).toBe(true);
  return r.response.map((e) => e.id);
};
/**
 * Without an area the search covers the events of every suite.
 */
const search = async (q: string, area: Record<string, number> = {}) => ids(await call(s.app, me.envelope, '/events/search', { q, ...area }));

beforeAll(async () => {
  s = await testService();
  me = await makeUser(s.ctx, { username: 'me' });
});
afterAll(() => s.close());

describe('search folds and splits words as people type them', () => {
  // The table of cases is built before any hook runs, when no ids exist yet, so the cases carry
  // names and look the id up here during the test.
  const ev: Record<string, number> = {};
  beforeAll(async () => {
    const texts: Record<string, [string, string]> = {
      cafe: ['Café Müller', ''],
      quoted: ['«Jazz» night', ''],
      mail: ['Workshop', 'write to anna@host.org or see e-mail'],
      decimal: ['Tickets', '3.5 euro, room_12'],
      hedgehog: ['Ёжик в тумане', ''],
      dash: ['Рок—концерт', ''],
    };
    for (const [k, [title, about]] of Object.entries(texts)) ev[k] = await makeEvent(s.ctx, me.id, { title, about, lat: 10, lng: 10 });
  });

  it.each([
    ['cafe', 'cafe'], ['CAFÉ', 'cafe'], ['muller', 'cafe'], ['müll', 'cafe'],
    ['jazz', 'quoted'], ['night', 'quoted'],
    ['host', 'mail'], ['org', 'mail'], ['anna', 'mail'], ['mail', 'mail'],
    ['5', 'decimal'], ['euro', 'decimal'], ['12', 'decimal'], ['room', 'decimal'],
    ['ежик', 'hedgehog'], ['ЁЖИК', 'hedgehog'], ['ТУМАН', 'hedgehog'],
    ['концерт', 'dash'], ['рок', 'dash'],
  ])('%j finds %s', async (q, name) => {
    // Exactly one id is expected, so a word matching too widely fails as well. Beginnings of words
    // count (müll finds Müller), and punctuation splits words: 5 comes from 3.5, 12 from room_12,
    // mail from e-mail.
    expect(await search(q)).toEqual([ev[name]]);
  });
});

describe('soonest first across time windows', () => {
  const spot = { lat: -20, lng: -40 };
  // A box of 0.01 degrees to each side; the count of 100 keeps the page size from cutting the
  // list.
  const area = { lat1: spot.lat - 0.01, lng1: spot.lng - 0.01, lat2: spot.lat + 0.01, lng2: spot.lng + 0.01, count: 100 };
  const order: number[] = [];
  beforeAll(async () => {
    const t = nowSec();
    // Within the day, the week, the month, the year and beyond, made out of order, and one past.
    const offsets = [500 * 86400, 3600, 20 * 86400, 2 * 86400, 100 * 86400, 5 * 3600];
    const made = new Map<number, number>();
    // Keyed by offset, so that sorting the keys below gives the expected order whatever the order
    // of creation.
    for (const o of offsets) made.set(o, await makeEvent(s.ctx, me.id, { title: 'Bazaar', about: 'street', ...spot, time: t + o }));
    // The past event is left out of the expected list, so any answer that includes it fails.
    await makeEvent(s.ctx, me.id, { title: 'Bazaar', about: 'street', ...spot, time: t - 3 * 86400 });
    order.push(...[...made.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id));
  });

  it('search and map list every window in start order, and stop at the end time', async () => {
    expect(await search('bazaar')).toEqual(order);
    // One word is from the description and the other is the start of a title word, so words must
    // match across both fields and in any order.
    expect(await search('street baz', area)).toEqual(order);
    expect(ids(await call(s.app, me.envelope, 'events/get', { ...area, filter: 'inbounds' }))).toEqual(order);
    const end = nowSec() + 30 * 86400;
    // Thirty days keep the starts at 1 hour, 5 hours, 2 days and 20 days, and drop those at 100
    // and 500 days.
    expect(ids(await call(s.app, me.envelope, 'events/get', { ...area, filter: 'inbounds', end_time: end }))).toEqual(order.slice(0, 4));
  });

  it('a page filled over two windows holds exactly the soonest', async () => {
    const t = nowSec();
    const made: [number, number][] = [];
    for (let i = 0; i < 60; i++) {
      // 30 within the day, 30 later in the week, interleaved in the order they are made.
      const time = t + (i % 2 === 0 ? 600 + i * 60 : 2 * 86400 + i * 60);
      made.push([time, await makeEvent(s.ctx, me.id, { title: 'Crowded fair', lat: 40, lng: 40, time })]);
    }
    const soonest = made.sort((a, b) => a[0] - b[0]).map(([, id]) => id);
    // A page holds 50: all 30 events of the near group, then the first 20 of the later one.
    // Filling the page in order of creation, or sorting only within a window, would give another
    // list.
    expect(await search('fair')).toEqual(soonest.slice(0, 50));
  });

  it('an event on the edge of the area is inside it', async () => {
    expect(ids(await call(s.app, me.envelope, 'events/get', { ...area, lat1: spot.lat, filter: 'inbounds' }))).toEqual(order);
    // The bounds are inclusive, and 1e-7 degrees is about a centimetre, so coordinates compared at
    // a coarser precision would fail one of these two checks.
    expect(ids(await call(s.app, me.envelope, 'events/get', { ...area, lat1: spot.lat + 1e-7, filter: 'inbounds' }))).toEqual([]);
  });
});

describe('rings far from the centre', () => {
  it.each([
    ['in a city', { lat: 30, lng: 60 }],
    ['far north', { lat: 70, lng: -100 }],
  ])('%s: a ring from 6 to 6.3 km holds exactly the events between, nearest first', async (_, c) => {
    const place = async (north: number, east: number) => makeEvent(s.ctx, me.id, { title: 'Ring', ...at(c, north, east) });
    // Listed in the expected order of distance, not of direction. The diagonal one is only 4.4 km
    // off on each axis, so it is in the ring only if true distance is measured.
    const inside = [await place(0, -6.05), await place(0, 6.1), await place(6.2, 0), await place(-4.4, -4.4)]; // 6.05, 6.1, 6.2, 6.22 km
    // These three must stay out: just short of the inner radius, just past the outer one, and at
    // the centre itself.
    await place(0, 5.95);
    await place(6.35, 0);
    await place(0, 0);
    // The operation takes radii in units of RING_UNIT_KM, so kilometres are divided by it.
    const r = await call(s.app, me.envelope, 'events/get', {
      filter: 'near', ...c, page: 1, prev_radius: 6 / RING_UNIT_KM, radius: 6.3 / RING_UNIT_KM,
    });
    expect(ids(r)).toEqual(inside);
  });
});

describe('the indexes follow every change of an event', () => {
  it('a moved, retimed or renamed event is found where, when and as it is now', async () => {
    const t = nowSec();
    const a = { lat: 5, lng: 5 };
    // A whole degree from a, so the two small boxes can't overlap and a moved event shows in one
    // of them at most.
    const b = { lat: 6, lng: 6 };
    const box = (p: typeof a) => ({ lat1: p.lat - 0.01, lng1: p.lng - 0.01, lat2: p.lat + 0.01, lng2: p.lng + 0.01, count: 100, filter: 'inbounds' });
    const onMap = async (p: typeof a, extra = {}) => ids(await call(s.app, me.envelope, 'events/get', { ...box(p), ...extra }));
    const id = await makeEvent(s.ctx, me.id, { title: 'Wandering circus', ...a, time: t + 40 * 86400 });
    // Writes straight to the table and not through an operation of the service, so the indexes
    // have to follow the row change itself.
    const update = (set: Record<string, unknown>) => s.ctx.db.db.updateTable('events').set(set).where('id', '=', id).execute();
    expect(await onMap(a)).toEqual([id]);

    await update(b);
    expect([await onMap(a), await onMap(b)]).toEqual([[], [id]]);

    // The start is still 40 days off, beyond the one-day limit; after the next update it is an
    // hour away and must appear.
    expect(await onMap(b, { end_time: t + 86400 })).toEqual([]);
    await update({ time: t + 3600 });
    expect(await onMap(b, { end_time: t + 86400 })).toEqual([id]);
    expect(await search('circus')).toEqual([id]);

    await update({ title: 'Travelling theatre' });
    // The old word must stop matching as well: an index that only added the new title would still
    // find circus.
    expect([await search('circus'), await search('theatre')]).toEqual([[], [id]]);

    await update({ time: t - 3 * 86400 });
    // Place and title still match here, so only the new start time, three days past, can keep the
    // event out.
    expect([await onMap(b), await search('theatre')]).toEqual([[], []]);
  });
});
