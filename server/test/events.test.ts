/*
 * Checks what the event, suggestion and invitation operations answer to different callers, with
 * requests sent through `call` to one service that the suites share. `beforeAll` stores five users
 * and nine events whose times, places and visibility differ, and the expected lists below are
 * worked out from them. Replies go through `ids` and then `names`, so an expectation is written
 * with keys of `ev` instead of ids known only at run time. Since the data is shared, tests that
 * add events or follows remove them again; left behind, they would change the lists later tests
 * expect.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';
import { RING_UNIT_KM } from '../src/events/feed.ts';

// A small city: "me" follows friend (who follows back) and sub (who does not); stranger creates the rest.
const C = { lat: 55.75222, lng: 37.61556 };
/**
 * Goes along the meridian, where one degree is about 111.195 km whatever the longitude:
 * north(0.45) adds about 0.00405 degrees to C.lat.
 */
const north = (km: number) => C.lat + km / 111.195;

let s: Awaited<ReturnType<typeof testService>>;
/**
 * Assigned in `beforeAll`, which runs after the `it.each` tables have been built, so a table has
 * to reach these through a function or name them by key.
 */
let me: { id: number; envelope: Envelope }, friend: typeof me, sub: typeof me, stranger: typeof me, guest: typeof me;
/**
 * Key to event id. `names` reads it backwards, so two keys must not hold the same id.
 */
const ev: Record<string, number> = {};

beforeAll(async () => {
  s = await testService();
  const ctx = s.ctx;
  // Promise.all returns results in the order of the names, whichever insert finishes first, so
  // each variable gets its own user.
  [me, friend, sub, stranger, guest] = await Promise.all(['me', 'friend', 'sub', 'stranger', 'guest'].map((u) => makeUser(ctx, { username: u })));
  const t = nowSec();
  await ctx.db.db.insertInto('follows').values([
    { follower_id: me.id, followee_id: friend.id, created_at: t },
    { follower_id: friend.id, followee_id: me.id, created_at: t },
    { follower_id: me.id, followee_id: sub.id, created_at: t },
  ]).execute();
  // Start times settle the order of the time-sorted lists: justStarted at -1 h, centre +1 h,
  // byFriend +2 h, bySub +3 h, invited +5 h, far +24 h. An event made without a position lands
  // close to C: the ring test below finds this one within 0.3 km.
  ev.centre = await makeEvent(ctx, stranger.id, { title: 'Jazz в парке', time: t + 3600 });
  ev.byFriend = await makeEvent(ctx, friend.id, { title: 'Пробежка 5 км', lat: north(0.45), time: t + 7200 });
  ev.bySub = await makeEvent(ctx, sub.id, { title: 'Book club', about: 'Чехов и ёжики', lat: north(1.2), time: t + 3 * 3600 });
  // Three days gone must drop out of the lists, while an hour gone, as in `justStarted`, must
  // stay. The tests do not pin down where between the two the limit lies.
  ev.past = await makeEvent(ctx, stranger.id, { title: 'Jazz вчера', time: t - 3 * 86400 });
  ev.justStarted = await makeEvent(ctx, stranger.id, { title: 'Started an hour ago', time: t - 3600 });
  ev.hidden = await makeEvent(ctx, stranger.id, { title: 'Secret jazz', private: 1, time: t + 4 * 3600 });
  ev.invited = await makeEvent(ctx, stranger.id, { title: 'Invited jazz', private: 1, lat: north(0.1), time: t + 5 * 3600 });
  ev.cancelled = await makeEvent(ctx, stranger.id, { title: 'Cancelled jazz', removed: 1, time: t + 6 * 3600 });
  ev.far = await makeEvent(ctx, stranger.id, { title: 'ЁЛКА на площади', lat: north(20), time: t + 86400 });
  // This row alone opens `invited` to "me": the event is private, and "me" neither created it nor
  // goes to it.
  await ctx.db.db.insertInto('invitations').values({ event_id: ev.invited, from_user_id: stranger.id, to_user_id: me.id, seen: 0, created_at: t }).execute();
  // Two expectations rest on these rows. The "friends" filter takes in bySub and far because
  // friend goes to them, and "popular" sorts by the counts they give: bySub 3, centre 1, far 1.
  // guest going to `hidden` makes that private event visible to guest and leaves it closed to
  // "me".
  await ctx.db.db.insertInto('event_going').values([
    { event_id: ev.far, user_id: friend.id, created_at: t },
    { event_id: ev.bySub, user_id: friend.id, created_at: t },
    { event_id: ev.bySub, user_id: stranger.id, created_at: t },
    { event_id: ev.bySub, user_id: guest.id, created_at: t },
    { event_id: ev.centre, user_id: guest.id, created_at: t },
    { event_id: ev.hidden, user_id: guest.id, created_at: t },
  ]).execute();
});
afterAll(() => s.close());

/**
 * Asserts success first, so a refused request fails here with a clear reason and is never mistaken
 * for an empty list.
 */
const ids = (r: any) => {
  expect(r.success).toBe(true);
  return (r.response as any[]).map((e) => e.id);
};
/**
 * An id that is not in `ev` becomes undefined, so an unexpected event still shows up as a mismatch
 * in the compared list.
 */
const names = (list: number[]) => list.map((id) => Object.keys(ev).find((k) => ev[k] === id));
/**
 * The default caller is looked up at each call, by which time `beforeAll` has set `me`.
 */
const feed = (fields: Record<string, string | number>, who = me) => call(s.app, who.envelope, 'events/get', fields);

describe('feed filters', () => {
  it.each([
    ['', ['justStarted', 'centre', 'byFriend', 'bySub', 'invited', 'far']],
    ['friends', ['byFriend', 'bySub', 'far']],
    ['subscriptions', ['byFriend', 'bySub']],
    ['popular', ['bySub', 'centre', 'far', 'justStarted', 'byFriend', 'invited']],
  ])('filter "%s"', async (filter, expected) => {
    // Order is compared as well as content. For "popular", bySub leads with 3 going; centre and
    // far tie at 1 and fall back to start time, as do justStarted, byFriend and invited at 0.
    expect(names(ids(await feed({ filter, page: 1 })))).toEqual(expected);
  });

  it('pages continue where the previous one ended, and an empty page ends the feed', async () => {
    const t = nowSec();
    const extra = await makeUser(s.ctx, { username: 'busy' });
    const made = [];
    // Starting 30 days out puts these behind the six events "me" already sees, and the added `i`
    // gives each its own second, so the page boundary falls in a fixed order.
    for (let i = 0; i < 25; i++) made.push(await makeEvent(s.ctx, extra.id, { title: 'Many ' + i, time: t + 86400 * 30 + i }));
    const p1 = ids(await feed({ filter: 'subscriptions', page: 1 }, { ...extra, envelope: extra.envelope }));
    expect(p1).toEqual([]); // busy follows nobody
    const all = [...ids(await feed({ filter: '', page: 1 })), ...ids(await feed({ filter: '', page: 2 }))];
    // 6 visible events from the setup plus 25 made here. Together with the Set below, this shows
    // that the two pages neither skip nor repeat an event.
    expect(all).toHaveLength(31);
    expect(new Set(all).size).toBe(31);
    expect(ids(await feed({ filter: '', page: 3 }))).toEqual([]);
    // Without this the 25 events would stay in the unfiltered feed and its "popular" order for the
    // tests that follow.
    await s.ctx.db.db.deleteFrom('events').where('id', 'in', made).execute();
  });

  it('every event carries the fields the records read', async () => {
    const r = await feed({ filter: '', page: 1 });
    const e = r.response.find((x: any) => x.id === ev.bySub);
    // `going` is about the caller, so it is 0 for "me" although `going_count` is 3. `images` is a
    // string holding JSON, which a client has to parse a second time.
    expect(e).toMatchObject({
      title: 'Book club', about: 'Чехов и ёжики', private: 0, age: 0, going: 0, going_count: 3, comments_count: 0,
      images: '[]', user: { id: sub.id, username: 'sub' },
    });
    expect(typeof e.time).toBe('number');
    expect(JSON.parse(e.images)).toEqual([]);
  });

  it('"near" answers one ring per page, nearest first', async () => {
    // Radii in kilometres here; the request carries them in the service's ring unit.
    const ring = (prev: number, radius: number) =>
      feed({ filter: 'near', lat: C.lat, lng: C.lng, page: 1, prev_radius: prev / RING_UNIT_KM, radius: radius / RING_UNIT_KM });
    // Equal distances keep start-time order.
    expect(names(ids(await ring(0, 0.3)))).toEqual(['justStarted', 'centre', 'invited']);
    // byFriend stands 0.45 km north. The rings of this test split the distance from the centre, so
    // bySub at 1.2 km has to wait for the last one.
    expect(names(ids(await ring(0.3, 0.6)))).toEqual(['byFriend']);
    expect(names(ids(await ring(0.6, 0.8999999999999999)))).toEqual([]);
    expect(names(ids(await ring(0.9, 1.5)))).toEqual(['bySub']);
    // Without a position the rings are around the default centre.
    expect(names(ids(await feed({ filter: 'near', page: 2, prev_radius: 0.3 / RING_UNIT_KM, radius: 0.6 / RING_UNIT_KM })))).toEqual(['byFriend']);
  });

  it.each([
    ['close to the centre', 0.5, 1.5],
    ['far out', 5, 6],
  ])('a ring %s finds each of its events once, in every direction, nearest first', async (_, lo, hi) => {
    // Away from the other events; every 7.5 degrees, so also on the axes and diagonals.
    const P = { lat: C.lat, lng: C.lng + 2 };
    // Kilometres per degree of longitude shrink with the cosine of the latitude: here about 62.6
    // against 111.195 for latitude. The shift of 2 degrees above is therefore some 125 km, well
    // clear of the other events.
    const kx = 111.195 * Math.cos((P.lat * Math.PI) / 180);
    // Treats the ground around P as flat, with the angle counted from east towards north: 0
    // degrees moves only the longitude, 90 only the latitude.
    const at = (km: number, deg: number) => ({
      lat: P.lat + (km * Math.sin((deg * Math.PI) / 180)) / 111.195,
      lng: P.lng + (km * Math.cos((deg * Math.PI) / 180)) / kx,
    });
    const t = nowSec();
    const inside: number[] = [];
    const made: number[] = [];
    const N = 48;
    // 29 and 48 share no factor, so k * 29 % 48 takes each value from 0 to 47 once and the
    // distances are distinct, which leaves one correct order. For the ring 0.5 to 1.5, k = 0 gives
    // 0.510 km and k = 1 gives 0.5 + 29.5 / 48 = 1.115 km, so neighbours in direction differ
    // widely in distance. The added 0.5 keeps the points off both edges.
    const kmOf = (k: number) => lo + ((hi - lo) * (((k * 29) % N) + 0.5)) / N;
    for (let k = 0; k < N; k++) {
      const id = await makeEvent(s.ctx, stranger.id, { title: 'Around ' + k, ...at(kmOf(k), k * 7.5), time: t + 3600 });
      inside.push(id);
      made.push(id);
      // Two decoys in each direction, 10 m short of the inner edge and 10 m past the outer one,
      // would show up if the ring were too wide or were cut as a square.
      for (const out of [lo - 0.01, hi + 0.01]) made.push(await makeEvent(s.ctx, stranger.id, { title: 'Outside', ...at(out, k * 7.5), time: t + 3600 }));
    }
    // The cleanup must run even when the check fails: 144 events starting in an hour would
    // otherwise crowd the front of the feed that later tests read.
    try {
      const r = await feed({ filter: 'near', ...P, page: 1, prev_radius: lo / RING_UNIT_KM, radius: hi / RING_UNIT_KM });
      const byDistance = inside.map((id, k) => ({ id, km: kmOf(k) })).sort((a, b) => a.km - b.km);
      // One comparison covers the whole title: a missing, repeated, outside or misplaced event
      // each makes the lists differ.
      expect(ids(r)).toEqual(byDistance.map((e) => e.id));
    } finally {
      await s.ctx.db.db.deleteFrom('events').where('id', 'in', made).execute();
    }
  });
});

describe('map area', () => {
  // Reaches 0.5 km north, so byFriend at 0.45 km is inside and bySub at 1.2 km is outside.
  // `hidden` lies inside too and must still be absent for "me".
  const box = { lat1: C.lat - 0.01, lng1: C.lng - 0.01, lat2: north(0.5), lng2: C.lng + 0.01 };
  it.each([
    [{ filter: 'inbounds' }, ['justStarted', 'centre', 'byFriend', 'invited']],
    [{ filter: 'inbounds', count: 2 }, ['justStarted', 'centre']],
    [{ filter: 'inbounds', end_time: 'T+2h' }, ['justStarted', 'centre', 'byFriend']],
    [{ filter: 'popular' }, ['centre', 'justStarted', 'byFriend', 'invited']],
    [{ filter: 'subscriptions' }, ['byFriend']],
  ])('%j', async (extra, expected) => {
    const fields: Record<string, string | number> = { ...box, count: 100, ...extra };
    // Worked out here and not in the table, which is built before the setup reads its own clock.
    // The bound is then never earlier than byFriend's start at t + 7200, and it must include an
    // event starting exactly on it.
    if (fields.end_time === 'T+2h') fields.end_time = nowSec() + 7200;
    expect(names(ids(await feed(fields)))).toEqual(expected);
  });
});

describe('suggestions', () => {
  it('lists people not followed yet, those followed by the people one follows first', async () => {
    const t = nowSec();
    // Gives stranger two followers among the people "me" follows, friend and sub, and guest one,
    // so the two cannot tie.
    await s.ctx.db.db.insertInto('follows').values([
      { follower_id: friend.id, followee_id: guest.id, created_at: t },
      { follower_id: sub.id, followee_id: stranger.id, created_at: t },
      { follower_id: friend.id, followee_id: stranger.id, created_at: t },
    ]).execute();
    try {
      const r = await call(s.app, me.envelope, 'user/suggestions', { page: 1 });
      expect(r.success).toBe(true);
      const names = r.response.map((u: any) => u.username);
      // stranger: followed by two of the people "me" follows, guest by one; followed people and "me" never.
      expect(names.slice(0, 2)).toEqual(['stranger', 'guest']);
      for (const gone of ['me', 'friend', 'sub']) expect(names).not.toContain(gone);
      expect(r.response[0]).toMatchObject({ id: stranger.id, photo_min: expect.any(String) });
      expect((await call(s.app, me.envelope, 'user/suggestions', { page: 2 })).response).toEqual([]);
    } finally {
      // Both conditions are needed: deleting by follower alone would also remove friend following
      // "me" back, which the setup made.
      await s.ctx.db.db.deleteFrom('follows').where('follower_id', 'in', [friend.id, sub.id]).where('followee_id', 'in', [guest.id, stranger.id]).execute();
    }
  });
});

// The R*Tree and its triggers exist on the embedded default only.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('area index', () => {
  it('follows moves in place and time, and forgets deleted events', async () => {
    // A box of 0.01 degrees, about 1.1 km, to each side of a point 50 km north, where the setup
    // placed nothing.
    const box = { lat1: north(50) - 0.01, lng1: C.lng - 0.01, lat2: north(50) + 0.01, lng2: C.lng + 0.01, count: 100, filter: 'inbounds' };
    const t = nowSec();
    // Starts 10 km north of the box and 40 days ahead, so each later step changes one thing, first
    // the place and then the time.
    const id = await makeEvent(s.ctx, stranger.id, { title: 'Moving', lat: north(60), time: t + 40 * 86400 });
    const inBox = async (extra: Record<string, number> = {}) => ids(await feed({ ...box, ...extra })).includes(id);
    expect(await inBox()).toBe(false);
    // Written straight to the table, past the service's operations, so the index has to follow the
    // row itself.
    await s.ctx.db.db.updateTable('events').set({ lat: north(50) }).where('id', '=', id).execute();
    expect(await inBox()).toBe(true);
    // Soonest-first windows: the day window finds it once it starts within the day, not before.
    expect(await inBox({ end_time: t + 86400 })).toBe(false);
    await s.ctx.db.db.updateTable('events').set({ time: t + 3600 }).where('id', '=', id).execute();
    expect(await inBox({ end_time: t + 86400 })).toBe(true);
    await s.ctx.db.db.updateTable('events').set({ time: t - 3 * 86400 }).where('id', '=', id).execute();
    expect(await inBox()).toBe(false);
    await s.ctx.db.db.deleteFrom('events').where('id', '=', id).execute();
    // Asks the index table directly, because an entry left behind for a deleted event need not
    // show in a reply.
    const left = s.ctx.db.sqlite!.prepare('SELECT count(*) AS n FROM events_rtree WHERE id = ?').get(id) as { n: number };
    expect(left.n).toBe(0);
  });
});

describe('search', () => {
  it.each([
    ['jazz', ['centre', 'invited']],
    ['JAZZ В', ['centre']],
    ['елка', ['far']],
    ['ёлка', ['far']],
    ['ежики', ['bySub']],
    ['book чех', ['bySub']],
    ['"jazz*" ^(', ['centre', 'invited']],
    ['jazz OR run', []],
    ['', []],
    ['zzz', []],
  ])('%j', async (q, expected) => {
    // Words match by their beginning, in title or text, whatever their case, and ё equals е: "book
    // чех" finds "Book club" with "Чехов" in its text. Each word must match, so "jazz OR run"
    // finds nothing, OR being a plain word there. The past, hidden and cancelled jazz events stay
    // out.
    expect(names(ids(await call(s.app, me.envelope, '/events/search', { q })))).toEqual(expected);
  });

  it('with an area only finds what lies inside it', async () => {
    // The southern edge lies 0.0005 degrees, about 56 m, north of the centre. That shuts out
    // `centre` and keeps `invited`, which is 100 m north.
    const r = await call(s.app, me.envelope, '/events/search', { q: 'jazz', lat1: C.lat + 0.0005, lng1: C.lng - 1, lat2: C.lat + 1, lng2: C.lng + 1, count: 100 });
    expect(names(ids(r))).toEqual(['invited']);
  });
});

describe('private events', () => {
  // Asks for one event by four routes: feed, map, search and direct lookup. A rule applied to
  // three of them would still leak the event through the fourth, so the results are returned side
  // by side.
  const seen = async (who: typeof me, id: number) => {
    const inFeed = ids(await feed({ filter: '', page: 1 }, who)).includes(id);
    const inMap = ids(await feed({ lat1: C.lat - 1, lng1: C.lng - 1, lat2: C.lat + 1, lng2: C.lng + 1, count: 100, filter: 'inbounds' }, who)).includes(id);
    const inSearch = ids(await call(s.app, who.envelope, '/events/search', { q: 'jazz' })).includes(id);
    // Keeps the success flag as the result, since here a refusal is an expected answer.
    const single = (await call(s.app, who.envelope, '/events/get', { eid: id })).success;
    return [inFeed, inMap, inSearch, single];
  };
  it.each([
    ['an outsider', () => me, 'hidden', false],
    ['its creator', () => stranger, 'hidden', true],
    ['a user going', () => guest, 'hidden', true],
    ['an invited user', () => me, 'invited', true],
    ['another outsider', () => sub, 'invited', false],
  ])('%s: seen = %s', async (_who, who, key, expected) => {
    expect(await seen(who(), ev[key])).toEqual([expected, expected, expected, expected]);
  });

  it('a hidden event is refused exactly like a missing one', async () => {
    const hidden = await call(s.app, me.envelope, '/events/get', { eid: ev.hidden });
    const missing = await call(s.app, me.envelope, '/events/get', { eid: 999999 });
    // Compares the complete replies, error included, so a caller cannot learn from the difference
    // that a private event has this id.
    expect(hidden).toEqual(missing);
    expect(hidden.success).toBe(false);
  });
});

describe('one event', () => {
  it('has its creator, counts, going for the caller and the two newest comments', async () => {
    const t = nowSec();
    // The three comments share one time, so time alone cannot put c3 before c2.
    await s.ctx.db.db.insertInto('comments').values([1, 2, 3].map((n) => ({ event_id: ev.centre, user_id: guest.id, text: 'c' + n, target: 0, target_username: '', time: t, removed: 0 }))).execute();
    const r = await call(s.app, guest.envelope, '/events/get', { eid: ev.centre });
    expect(r.response).toMatchObject({ id: ev.centre, going: 1, going_count: 1, comments_count: 3, user: { username: 'stranger' } });
    expect(r.response.comments.map((c: any) => c.text)).toEqual(['c3', 'c2']);
  });

  it('lists the people going, paged when asked', async () => {
    const r = await call(s.app, me.envelope, '/events/getusers', { eid: ev.bySub });
    // Sorted before comparing, so this does not fix the order of the reply.
    expect(r.response.map((u: any) => u.username).sort()).toEqual(['friend', 'guest', 'stranger']);
    expect(r.response.find((u: any) => u.username === 'friend').subscribed).toBe('1');
    expect((await call(s.app, me.envelope, '/events/getusers', { eid: ev.bySub, page: 2 })).response).toEqual([]);
    expect((await call(s.app, me.envelope, '/events/getusers', { eid: ev.hidden })).success).toBe(false);
  });

  it('keeps one unguessable invitation code per event', async () => {
    const a = await call(s.app, me.envelope, '/invitecode/generate', { eid: ev.centre });
    const b = await call(s.app, friend.envelope, '/invitecode/generate', { eid: ev.centre });
    const c = await call(s.app, me.envelope, '/invitecode/generate', { eid: ev.byFriend });
    // Ten characters from capital letters and the digits 2 to 9. The checks after it show that a
    // second caller gets the same code for the same event, and that another event gets a different
    // one.
    expect(a.response).toMatch(/^[A-Z2-9]{10}$/);
    expect(b.response).toBe(a.response);
    expect(c.response).not.toBe(a.response);
    const row = await s.ctx.db.db.selectFrom('events').select('invite_code').where('id', '=', ev.centre).executeTakeFirst();
    expect(row?.invite_code).toBe(a.response);
  });
});

describe('bad input is answered in JSON, never with a failure page', () => {
  const area = { lat1: C.lat - 0.01, lng1: C.lng - 0.01, lat2: C.lat + 0.01, lng2: C.lng + 0.01 };
  it.each([
    ['north below south', 'events/get', { ...area, lat1: C.lat + 1, lat2: C.lat - 1 }, 'refused'],
    ['east west of west', 'events/get', { ...area, lng1: C.lng + 1, lng2: C.lng - 1 }, 'refused'],
    ['area text', 'events/get', { ...area, lat1: 'abc' }, 'refused'],
    ['only part of an area', 'events/get', { lat1: C.lat }, 'refused'],
    ['huge count', 'events/get', { ...area, count: 1e9 }, 'list'],
    ['zoomed out past the poles', 'events/get', { lat1: -400, lng1: -900, lat2: 400, lng2: 900, count: 100 }, 'list'],
    ['negative page', 'events/get', { filter: '', page: -5 }, 'list'],
    ['page far away', 'events/get', { filter: '', page: 1e12 }, 'list'],
    ['NaN radius', 'events/get', { filter: 'near', page: 1, prev_radius: 0, radius: 'NaN' }, 'refused'],
    ['infinite radius', 'events/get', { filter: 'near', page: 1, prev_radius: 0, radius: 'Infinity' }, 'refused'],
    ['rings the wrong way round', 'events/get', { filter: 'near', page: 1, prev_radius: 5, radius: 1 }, 'list'],
    ['unknown filter', 'events/get', { filter: 'everything', page: 1 }, 'refused'],
    ['2 MB search', '/events/search', { q: 'jazz '.repeat(400000) }, 'list'],
    ['search of quotes and stars', '/events/search', { q: '"*"^:()-' }, 'list'],
    ['event id text', '/events/get', { eid: '1 OR 1=1' }, 'refused'],
    ['comment count huge', 'comments/get', { eid: 1, beforeID: -3, count: 1e9 }, 'list'],
  ])('%s', async (_name, path, fields, expected) => {
    // "refused" stands for an in-band reply with success false, "list" for a successful one.
    const r = await call(s.app, me.envelope, path, fields as Record<string, string | number>);
    if (expected === 'refused') expect(r.success).toBe(false);
    else {
      expect(r.success).toBe(true);
      expect(Array.isArray(r.response)).toBe(true);
      // A count of 1e9 must not widen the reply: a list stays within 100 entries whatever was
      // asked.
      expect(r.response.length).toBeLessThanOrEqual(100);
    }
  });
});
