// People: profiles and their counts, following, the people lists, invitations and the people search.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testService } from '../src/testing.ts';
import { createSession, makeUser } from '../src/sessions.ts';
import { hashKey } from '../src/contract.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';

type Svc = Awaited<ReturnType<typeof testService>>;
/**
 * The id goes into rows and request fields. The envelope is what a call sends to say who is
 * calling, including uid and skey.
 */
type U = { id: number; envelope: Envelope };

let s: Svc;
/**
 * These are assigned in beforeEach, after the it.each tables below have been built. The tables
 * therefore wrap users and ids in functions; a bare host.id there would be read while host is
 * still undefined.
 */
let host: U, fan: U, fan2: U, stranger: U, guest: U;
let eventId: number, privateId: number, cancelledId: number;

/**
 * A function rather than a constant, because s is undefined when the module loads and is replaced
 * before each test.
 */
const db = () => s.ctx.db.db;
/**
 * Writes the row directly, without the route and its checks, so a test can set up a follow without
 * relying on the code it tests. The direction matters: a is the follower, b the one followed.
 */
const follow = (a: U, b: U) => db().insertInto('follows').values({ follower_id: a.id, followee_id: b.id, created_at: nowSec() }).execute();
/**
 * One direction only: isFollowing(fan, host) says nothing about whether the host follows the fan.
 */
const isFollowing = async (a: U, b: U) => !!(await db().selectFrom('follows').select('follower_id').where('follower_id', '=', a.id).where('followee_id', '=', b.id).executeTakeFirst());
/**
 * Selects just the two user columns, so a test can compare whole rows without knowing the id or
 * the time of creation.
 */
const invitations = async (eid: number) => db().selectFrom('invitations').select(['from_user_id', 'to_user_id']).where('event_id', '=', eid).execute();

beforeEach(async () => {
  s = await testService();
  // Promise.all returns results in the order of the names, whichever insert finishes first, so
  // each variable gets its own user. The ids need not rise in that order.
  [host, fan, fan2, stranger, guest] = await Promise.all(['host', 'fan', 'fan2', 'stranger', 'guest'].map((u) => makeUser(s.ctx, { username: u })));
  // fan and fan2 follow the host; the guest goes to the host's private event without an invitation.
  await follow(fan, host);
  // The follows table now holds exactly two rows. The host's subscribersCount of 2 and the final
  // row count in the hostile id test both rest on this.
  await follow(fan2, host);
  // Of the host's three events this is the one a stranger's view counts: the private and the
  // removed one are left out, which gives userEventsCount 1.
  eventId = await makeEvent(s.ctx, host.id, { title: 'Open air' });
  privateId = await makeEvent(s.ctx, host.id, { title: 'Secret birthday', private: 1 });
  cancelledId = await makeEvent(s.ctx, host.id, { title: 'Called off', removed: 1 });
  // Inserted directly, so the guest goes without any row in invitations. That lets the privacy
  // tests tell going apart from being invited.
  await db().insertInto('event_going').values({ event_id: privateId, user_id: guest.id, created_at: nowSec() }).execute();
});
afterEach(() => s.close());

/**
 * Opens a further session for the user and deletes its row, found by the hash of the key. The
 * returned envelope carries a key that was once valid but now matches no session, while the
 * session in u.envelope is left alone.
 */
async function endedSession(u: U): Promise<Envelope> {
  const skey = await createSession(s.ctx, u.id, s.ctx.settings.appId);
  await db().deleteFrom('sessions').where('key_hash', '=', hashKey(skey)).execute();
  return { ...u.envelope, skey };
}

describe('who may change what', () => {
  // Everything that depends on users or ids is a function, called only inside the test. done
  // reports whether the change is present in the database, so it must be true after a permitted
  // call and false after a refused one.
  interface Op { path: string; fields: () => Record<string, number>; rightful: () => U; wrong: () => U; prepare?: () => Promise<unknown>; done: () => Promise<boolean> }
  // The wrong user differs by operation. For follow and unfollow it is the host, who then names
  // himself as the target; for inviting it is a stranger with no followers; for taking back it is
  // fan2, who did not send the invitation.
  const OPS: Array<[string, Op]> = [
    ['follow', { path: '/user/subscribe', fields: () => ({ user_id: host.id }), rightful: () => stranger, wrong: () => host, done: () => isFollowing(stranger, host) }],
    ['unfollow', { path: '/user/unsubscribe', fields: () => ({ user_id: host.id }), rightful: () => fan, wrong: () => host, done: async () => !(await isFollowing(fan, host)) }],
    ['invite', { path: '/user/invite', fields: () => ({ user_id: fan.id, event_id: eventId }), rightful: () => host, wrong: () => stranger, done: async () => (await invitations(eventId)).length === 1 }],
    ['take an invitation back', {
      path: '/user/cancel_invite', fields: () => ({ user_id: fan.id, event_id: eventId }), rightful: () => host, wrong: () => fan2,
      // There must be an invitation to take back. Without this row done would be true from the
      // start, and the refused callers would fail the test.
      prepare: () => db().insertInto('invitations').values({ event_id: eventId, from_user_id: host.id, to_user_id: fan.id, seen: 0, created_at: nowSec() }).execute(),
      done: async () => (await invitations(eventId)).length === 0,
    }],
  ];
  // The last two callers separate the parts of an envelope: one has the right uid with a key whose
  // session is gone, the other the right uid with a live key that belongs to someone else. Both
  // must be refused.
  const CALLERS: Array<[string, (op: Op) => Promise<Envelope>, boolean]> = [
    ['the rightful user', async (op) => op.rightful().envelope, true],
    ['another signed-in user', async (op) => op.wrong().envelope, false],
    ["the rightful user's ended session", (op) => endedSession(op.rightful()), false],
    ["another user's session with the rightful user's uid", async (op) => ({ ...op.wrong().envelope, uid: String(op.rightful().id) }), false],
  ];
  // Crosses the four operations with the four callers, giving 16 tests. The tuple made by as const
  // keeps the type of each column for the test's parameters.
  const TABLE = OPS.flatMap(([name, op]) => CALLERS.map(([who, env, allowed]) => [name, who, op, env, allowed] as const));

  it.each(TABLE)('%s, by %s', async (_n, _w, op, env, allowed) => {
    await op.prepare?.();
    const r = await call(s.app, await env(op), op.path, op.fields());
    expect(r.success).toBe(allowed);
    if (!allowed) expect(r.error).toBeTruthy();
    // Checks the stored state as well as the answer, so a call that reports a refusal but still
    // writes the row fails here.
    expect(await op.done()).toBe(allowed);
  });
});

describe('following and inviting rules', () => {
  // Columns: name, caller, path, fields, expected success, a count read afterwards and its
  // expected value. Following a missing user expects 1, not 0, because the fan's row for the host
  // is there already.
  it.each([
    ['following someone', () => stranger, '/user/subscribe', () => ({ user_id: host.id }), true, async () => (await isFollowing(stranger, host)) ? 1 : 0, 1],
    ['following someone already followed: success, still one row', () => fan, '/user/subscribe', () => ({ user_id: host.id }), true, async () => (await isFollowing(fan, host)) ? 1 : 0, 1],
    ['unfollowing someone not followed: success, nothing changes', () => stranger, '/user/unsubscribe', () => ({ user_id: host.id }), true, async () => (await isFollowing(stranger, host)) ? 1 : 0, 0],
    ['following oneself', () => host, '/user/subscribe', () => ({ user_id: host.id }), false, async () => (await isFollowing(host, host)) ? 1 : 0, 0],
    ['following a deleted user', () => fan, '/user/subscribe', () => ({ user_id: 987654 }), false, async () => (await db().selectFrom('follows').selectAll().where('follower_id', '=', fan.id).execute()).length, 1],
    ['inviting a subscriber', () => host, '/user/invite', () => ({ user_id: fan.id, event_id: eventId }), true, async () => (await invitations(eventId)).length, 1],
    ['inviting someone who does not follow the inviter', () => host, '/user/invite', () => ({ user_id: stranger.id, event_id: eventId }), false, async () => (await invitations(eventId)).length, 0],
    ['inviting oneself', () => host, '/user/invite', () => ({ user_id: host.id, event_id: eventId }), false, async () => (await invitations(eventId)).length, 0],
    ['inviting to a cancelled event', () => host, '/user/invite', () => ({ user_id: fan.id, event_id: cancelledId }), false, async () => (await invitations(cancelledId)).length, 0],
    ['inviting to a missing event', () => host, '/user/invite', () => ({ user_id: fan.id, event_id: 424242 }), false, async () => (await db().selectFrom('invitations').selectAll().execute()).length, 0],
    ['inviting to a private event one cannot see', () => fan, '/user/invite', () => ({ user_id: host.id, event_id: privateId }), false, async () => (await invitations(privateId)).length, 0],
    ['inviting someone who already goes', () => host, '/user/invite', () => ({ user_id: guest.id, event_id: privateId }), false, async () => (await invitations(privateId)).length, 0],
  ])('%s', async (_name, who, path, fields, success, count, expected) => {
    // Makes the guest a follower of the host, so that the case of someone who already goes is
    // refused for that reason and not because the guest does not follow the inviter.
    await follow(guest, host);
    const r = await call(s.app, who().envelope, path, fields());
    expect(r.success).toBe(success);
    expect(await count()).toBe(expected);
  });

  it('invites a person once: a second invitation, by the same or another inviter, is refused', async () => {
    // fan2 may invite only a follower. Without this row the third call would be refused for the
    // missing follow and would prove nothing about repeated invitations.
    await follow(fan, fan2);
    expect((await call(s.app, host.envelope, '/user/invite', { user_id: fan.id, event_id: eventId })).success).toBe(true);
    expect((await call(s.app, host.envelope, '/user/invite', { user_id: fan.id, event_id: eventId })).success).toBe(false);
    expect((await call(s.app, fan2.envelope, '/user/invite', { user_id: fan.id, event_id: eventId })).success).toBe(false);
    // The surviving row still names the host, so the refused call by fan2 did not replace the
    // inviter.
    expect(await invitations(eventId)).toEqual([{ from_user_id: host.id, to_user_id: fan.id }]);
  });

  it('refusals are worded in the caller\'s language', async () => {
    const r = await call(s.app, host.envelope, '/user/subscribe', { user_id: host.id }, { 'accept-language': 'ru' });
    // One lowercase Cyrillic letter is enough, so the wording can change without touching this
    // test.
    expect(r.error).toMatch(/[а-я]/);
  });

  it('the invite list shows who goes and who is invited, and follows an invitation made', async () => {
    // The list is drawn from the caller's followers, so the guest has to follow the host to appear
    // in it with going set.
    await follow(guest, host);
    const before = await call(s.app, host.envelope, 'user/subscribers', { event_id: privateId, page: 1 });
    // Turns the list into an object from username to the pair going and invited, which makes the
    // comparison independent of order. The flags arrive as the strings '0' and '1', not as
    // numbers.
    const byName = (r: any) => Object.fromEntries(r.response.map((u: any) => [u.username, [u.going, u.invited]]));
    expect(byName(before)).toEqual({ fan: ['0', '0'], fan2: ['0', '0'], guest: ['1', '0'] });
    await call(s.app, host.envelope, '/user/invite', { user_id: fan.id, event_id: privateId });
    // Only the fan's second flag changes, from '0' to '1'. The guest stays at going '1' and
    // invited '0', since going does not imply an invitation.
    expect(byName(await call(s.app, host.envelope, 'user/subscribers', { event_id: privateId, page: 1 }))).toEqual({ fan: ['0', '1'], fan2: ['0', '0'], guest: ['1', '0'] });
  });
});

describe('profile counts', () => {
  it('are counted from the rows and follow a follow', async () => {
    const get = async (who: U, id: number) => (await call(s.app, who.envelope, '/user/get', { user_id: id })).response;
    // Two subscribers are fan and fan2. The single event is the public one, because this viewer
    // may not see the private one and the third is removed.
    expect(await get(stranger, host.id)).toMatchObject({ id: host.id, username: 'host', subscribersCount: 2, subscriptionsCount: 0, userEventsCount: 1, subscribed: 0 });
    await call(s.app, stranger.envelope, '/user/subscribe', { user_id: host.id });
    expect(await get(stranger, host.id)).toMatchObject({ subscribersCount: 3, subscribed: 1 });
    // Without a user_id the route answers for the caller, here with the one subscription just
    // made.
    expect((await call(s.app, stranger.envelope, '/user/get')).response).toMatchObject({ id: stranger.id, subscriptionsCount: 1 });
  });

  it('invitations are counted on the own profile only', async () => {
    await db().insertInto('invitations').values({ event_id: eventId, from_user_id: host.id, to_user_id: fan.id, seen: 0, created_at: nowSec() }).execute();
    expect((await call(s.app, fan.envelope, '/user/get')).response.invitationsCount).toBe(1);
    // Even the host, who sent this invitation, gets 0 when looking at the fan's profile.
    expect((await call(s.app, host.envelope, '/user/get', { user_id: fan.id })).response.invitationsCount).toBe(0);
  });

  it('the invitations count is what the invitations list holds: a dismissed one is no longer counted', async () => {
    await db().insertInto('invitations').values({ event_id: eventId, from_user_id: host.id, to_user_id: fan.id, seen: 0, created_at: nowSec() }).execute();
    const [invite] = (await call(s.app, fan.envelope, '/events/get_invites')).response;
    // The list entry is an event with the invitation nested under invite, and it is that nested
    // id, not the event's, that dismisses it.
    await call(s.app, fan.envelope, '/user/seen_invite', { invite_id: invite.invite.id });
    expect((await call(s.app, fan.envelope, '/events/get_invites')).response).toEqual([]);
    expect((await call(s.app, fan.envelope, '/user/get')).response.invitationsCount).toBe(0);
  });

  it('finds a user by name, with or without the at sign', async () => {
    for (const username of ['host', '@host']) expect((await call(s.app, fan.envelope, '/user/get', { username })).response.id).toBe(host.id);
  });
});

// Each operation returns true if its answer gives the private event away. For the two counts this
// is a number: the host has 2 events with the private one and 1 without it, and the guest goes to
// 1 with it and 0 without it.
describe('private events stay private through every list', () => {
  // What each operation lets a viewer learn of the host's private event.
  const OPS: Array<[string, (v: U) => Promise<boolean>]> = [
    ['the host\'s events', async (v) => (await call(s.app, v.envelope, '/events/getuserevents', { user_id: host.id, page: 1, finished: 0 })).response.some((e: any) => e.id === privateId)],
    ['the guest\'s events going', async (v) => (await call(s.app, v.envelope, '/events/getgoing', { user_id: guest.id, page: 1, finished: 0 })).response.some((e: any) => e.id === privateId)],
    ['the host\'s event count', async (v) => (await call(s.app, v.envelope, '/user/get', { user_id: host.id })).response.userEventsCount === 2],
    ['the guest\'s going count', async (v) => (await call(s.app, v.envelope, '/user/get', { user_id: guest.id })).response.goingEventsCount === 1],
    ['its people going', async (v) => (await call(s.app, v.envelope, '/events/getusers', { eid: privateId, page: 1 })).success === true],
    ['an invite list for it', async (v) => (await call(s.app, v.envelope, 'user/subscribers', { event_id: privateId, page: 1 })).success === true],
  ];
  // The fan shows that following the creator is not enough to see a private event, while the guest
  // shows that going is enough without an invitation.
  const VIEWERS: Array<[string, () => U, boolean]> = [
    ['its creator', () => host, true],
    ['an invited user', () => fan2, true],
    ['a user going', () => guest, true],
    ['a follower who is not invited', () => fan, false],
    ['anyone else', () => stranger, false],
  ];
  it.each(OPS.flatMap(([op, sees]) => VIEWERS.map(([who, viewer, may]) => [op, who, sees, viewer, may] as const)))('%s, seen by %s', async (_op, _who, sees, viewer, may) => {
    // Inserted for every viewer, not just fan2, so all 30 cases run against the same data and
    // differ only in who asks. It has to happen here because the ids do not exist when the table
    // is built.
    await db().insertInto('invitations').values({ event_id: privateId, from_user_id: host.id, to_user_id: fan2.id, seen: 0, created_at: nowSec() }).execute();
    expect(await sees(viewer())).toBe(may);
  });
});

describe('profile event lists', () => {
  it('page through the events to come, soonest first, then the finished ones, latest first', async () => {
    // Read once, so the four start times are exact distances from the same moment. The stranger
    // has no events from the shared setup, so the lists hold just these.
    const t = nowSec();
    const soon = await makeEvent(s.ctx, stranger.id, { time: t + 3600 });
    const later = await makeEvent(s.ctx, stranger.id, { time: t + 86400 });
    const old = await makeEvent(s.ctx, stranger.id, { time: t - 10 * 86400 });
    const older = await makeEvent(s.ctx, stranger.id, { time: t - 20 * 86400 });
    const coming = await call(s.app, fan.envelope, '/events/getuserevents', { user_id: stranger.id, page: 1, finished: 0 });
    expect(coming.response.map((e: any) => e.id)).toEqual([soon, later]);
    // pageLength is the size of a page, not the number of events returned: it is 10 although the
    // page holds two.
    expect(coming).toMatchObject({ isEnd: 1, pageLength: 10 });
    const past = await call(s.app, fan.envelope, '/events/getuserevents', { user_id: stranger.id, page: 1, finished: 1 });
    expect(past.response.map((e: any) => e.id)).toEqual([old, older]);
  });

  it('mark a full page that is not the last', async () => {
    // Eleven is one more than a page holds. The added i spreads the start times, and leaving out
    // user_id below asks for the caller's own events.
    for (let i = 0; i < 11; i++) await makeEvent(s.ctx, stranger.id, { time: nowSec() + 3600 + i });
    const first = await call(s.app, stranger.envelope, '/events/getuserevents', { page: 1, finished: 0 });
    // A full page alone does not mean the end: isEnd stays 0 because an eleventh event follows.
    expect([first.response.length, first.isEnd]).toEqual([10, 0]);
    const second = await call(s.app, stranger.envelope, '/events/getuserevents', { page: 2, finished: 0 });
    expect([second.response.length, second.isEnd]).toEqual([1, 1]);
  });
});

describe('people search', () => {
  // Runs after the outer beforeEach, so fan, fan2 and guest exist already and can act as
  // followers.
  beforeEach(async () => {
    // Followers decide the order among the prefix matches.
    // Made one after another: equal followers fall back to the id, which parallel inserts on PostgreSQL would shuffle.
    const named: U[] = [];
    for (const username of ['Ёлка', 'елка_fan', 'Елизавета', 'anna', 'Anna_Maria', 'annabel', 'zoe']) named.push(await makeUser(s.ctx, { username }));
    // The gaps skip array positions: 1 is елка_fan, 4 is Anna_Maria and 5 is annabel. Changing the
    // order of the names above means changing this pattern too.
    const [, elkaFan, , , annaMaria, annabel] = named;
    // Follower totals after this block: annabel 3, елка_fan 2, Anna_Maria 1, the other names 0.
    // The expected orders below come from these numbers.
    for (const u of [fan, fan2, guest]) await follow(u, annabel!);
    await follow(fan, annaMaria!);
    await follow(fan, elkaFan!);
    await follow(fan2, elkaFan!);
  });
  const names = async (q: string) => (await call(s.app, stranger.envelope, '/user/search', { q })).response.map((u: any) => u.username);

  // An exact name comes first, then followers decide, then the id. So 'anna' puts anna with 0
  // followers ahead of annabel with 3, while 'ANN' equals no name and gives 3, 1, 0. Case is
  // ignored and ё counts as е. A query without letters or digits gives an empty list, not an
  // error.
  it.each([
    ['елка', ['Ёлка', 'елка_fan']],
    ['ЁЛКА', ['Ёлка', 'елка_fan']],
    ['ел', ['елка_fan', 'Ёлка', 'Елизавета']],
    ['anna', ['anna', 'annabel', 'Anna_Maria']],
    ['ANN', ['annabel', 'Anna_Maria', 'anna']],
    ['maria', ['Anna_Maria']],
    ['  ', []],
    ['!!! ... ???', []],
    ['"*) OR (', []],
    ['nobody', []],
  ])('%j finds %j', async (q, expected) => {
    expect(await names(q)).toEqual(expected);
  });

  it('ranks by followers as they are after people stop following', async () => {
    const annabel = await db().selectFrom('users').select('id').where('username', '=', 'annabel').executeTakeFirstOrThrow();
    // Goes through the route instead of deleting rows, so whatever the service does when someone
    // stops following takes part in the test.
    for (const u of [fan, fan2, guest]) expect(await call(s.app, u.envelope, '/user/unsubscribe', { user_id: annabel.id })).toMatchObject({ success: true });
    // Anna_Maria keeps her 1 follower and leads. anna and annabel are now level at 0, so the lower
    // id, anna's, comes first.
    expect(await names('ANN')).toEqual(['Anna_Maria', 'anna', 'annabel']);
  });

  it('answers a huge query without refusing', async () => {
    // The query is 100,000 characters long. Its words match the same three names as 'anna', but
    // the whole text equals no name, so the order is by followers, as for 'ANN'.
    const r = await call(s.app, stranger.envelope, '/user/search', { q: 'anna '.repeat(20000) });
    expect(r.success).toBe(true);
    expect(r.response.map((u: any) => u.username)).toEqual(['annabel', 'Anna_Maria', 'anna']);
  });

  it('without a query suggests people, and tells whom the caller follows', async () => {
    const suggested = await call(s.app, stranger.envelope, '/user/search');
    // Needed before the next check, because every() is true for an empty list.
    expect(suggested.response.length).toBeGreaterThan(0);
    expect(suggested.response.every((u: any) => u.subscribed === 0)).toBe(true);
    const found = await call(s.app, fan.envelope, '/user/search', { q: 'host' });
    expect(found.response[0]).toMatchObject({ username: 'host', subscribed: 1 });
  });
});

describe('suggestions', () => {
  it('rank everyone not yet followed by people in common, then followers, then id, across pages', async () => {
    // A seeded follow graph of 45 more users: every page must be the rule's order, none left out.
    const extra = await Promise.all(Array.from({ length: 45 }, (_, i) => makeUser(s.ctx, { username: 'p' + i })));
    const everyone = [host, fan, fan2, stranger, guest, ...extra];
    // A fixed seed draws the same sequence in each run, so a failing graph can be produced again.
    let seed = 7;
    // Yields a number strictly between 0 and 1, so the index stays within the 50 users. The first
    // draw is 7 × 48271 = 337897, divided to about 0.00016, which picks index 0, the host; as the
    // host is also the first follower, that draw is skipped.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const pairs = new Set<string>();
    // Four draws per user. A draw that is rejected is not repeated, so some users follow fewer
    // than four.
    for (const a of everyone) for (let k = 0; k < 4; k++) {
      const b = everyone[Math.floor(next() * everyone.length)]!;
      // Rejects following oneself, a pair already drawn, and the two follows that the shared setup
      // has inserted, which would otherwise be written twice.
      if (b.id !== a.id && !pairs.has(a.id + ':' + b.id) && !(a === fan && b === host) && !(a === fan2 && b === host)) {
        pairs.add(a.id + ':' + b.id);
        await follow(a, b);
      }
    }
    // Read back from the table, so the setup's own two follows are counted along with the drawn
    // ones.
    const rows = await db().selectFrom('follows').select(['follower_id', 'followee_id']).execute();
    for (const me of [fan, stranger, extra[3]!]) {
      const mine = new Set(rows.filter((r) => r.follower_id === me.id).map((r) => r.followee_id));
      // First the number of followers of this person whom the viewer follows, then the number of
      // all followers. These are the first two sort keys.
      const score = (id: number) => [
        rows.filter((r) => r.followee_id === id && mine.has(r.follower_id)).length,
        rows.filter((r) => r.followee_id === id).length,
      ];
      const expected = everyone.map((u) => u.id).filter((id) => id !== me.id && !mine.has(id)).sort((a, b) => {
        const [ma, fa] = score(a); const [mb, fb] = score(b);
        // Higher values first for both scores, lower id first on a tie: [2, 5] comes before [1,
        // 9], whatever the ids.
        return mb! - ma! || fb! - fa! || a - b;
      });
      const got: number[] = [];
      // At most 49 people can be suggested, and the four pages together must hold them all.
      for (let p = 1; p <= 4; p++) got.push(...(await call(s.app, me.envelope, 'user/suggestions', { page: p })).response.map((u: any) => u.id));
      // Comparing the joined pages as one list also catches a person repeated or lost at a page
      // boundary.
      expect(got).toEqual(expected);
    }
  });
});

describe('bad input', () => {
  // Several of these are accepted by a plain Number(): '1e3' becomes 1000, '0x10' becomes 16 and '
  // 12' becomes 12. The twenty-digit one is beyond the integers a number can hold exactly.
  const HOSTILE_IDS = ['-1', 'x', '1e3', '0x10', '99999999999999999999', ' 12'];
  it.each(['/user/get', '/user/subscribe', '/user/unsubscribe', 'user/subscriptions', 'user/subscribers'])('%s refuses hostile ids and stores nothing', async (path) => {
    for (const user_id of HOSTILE_IDS) {
      const r = await call(s.app, fan.envelope, path, { user_id } as any);
      // The id is compared along with the result, so a failure message shows which id got through.
      expect([user_id, r.success]).toEqual([user_id, false]);
    }
    // The two follows from the setup are still there: nothing was added by subscribe and nothing
    // removed by unsubscribe.
    expect((await db().selectFrom('follows').selectAll().execute()).length).toBe(2);
  });

  it.each([
    ['an unknown id', { user_id: 555555 }],
    ['a name with markup', { username: '<img src=x onerror=alert(1)>' }],
    ['a name of 10,000 characters', { username: 'a'.repeat(10000) }],
  ])('/user/get with %s is refused', async (_n, fields) => {
    const r = await call(s.app, fan.envelope, '/user/get', fields as any);
    expect(r.success).toBe(false);
  });

  // Pages below 1 and far past the end still succeed with an array; only a value that is not a
  // number is refused.
  it.each([
    ['0', true], ['-1', true], ['1000000000', true], ['x', false],
  ])('page %s of every list answers with a page or a refusal, never a fault', async (page, success) => {
    for (const [path, fields] of [
      ['user/subscriptions', {}], ['user/subscribers', {}], ['user/subscribers', { event_id: eventId }],
      ['/events/getuserevents', { finished: 0 }], ['/events/getgoing', { finished: 1 }], ['/events/getusers', { eid: eventId }],
    ] as const) {
      const r = await call(s.app, host.envelope, path, { ...fields, page });
      expect([path, r.success]).toEqual([path, success]);
      if (success) expect(Array.isArray(r.response)).toBe(true);
    }
  });

  it('invitations with hostile fields are refused and nothing is stored', async () => {
    // Each entry has one bad field and one good one. The fan follows the host, so the bad field is
    // what gets the invitation refused.
    for (const fields of [{ user_id: fan.id, event_id: '-1' }, { user_id: 'x', event_id: eventId }, { user_id: fan.id, event_id: '99999999999' }]) {
      expect((await call(s.app, host.envelope, '/user/invite', fields as any)).success).toBe(false);
    }
    expect(await invitations(eventId)).toEqual([]);
  });
});
