/*
 * Checks the list of commented events and the search within one event's comments. Events and
 * comments are mostly written straight to the database, then read through the routes as one of
 * three users: one who takes part, one who owns the other events, and a stranger. The users and
 * the database last for the whole file, so rows from one test are still there in the next.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';

type Who = { id: number; envelope: Envelope };
let s: Awaited<ReturnType<typeof testService>>;
let me: Who, other: Who, stranger: Who;

beforeAll(async () => {
  s = await testService();
  // `Promise.all` keeps the order of its input, so each variable gets the user of its own name.
  [me, other, stranger] = await Promise.all(['me', 'other', 'stranger'].map((u) => makeUser(s.ctx, { username: u })));
});
afterAll(() => s.close());

/**
 * Inserts the row directly, past the route and its checks. That allows comments the tests need but
 * the author could not send now, such as one on a private event or one already removed.
 */
async function comment(who: Who, eventId: number, text: string, removed = 0): Promise<number> {
  const row = await s.ctx.db.db.insertInto('comments')
    .values({ event_id: eventId, user_id: who.id, text, target: 0, target_username: '', time: nowSec(), removed })
    .returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

const cards = async (who: Who) => (await call(s.app, who.envelope, 'events/get_with_comments')).response as any[];

describe('events/get_with_comments', () => {
  it('lists own events and events commented on, latest conversation first, with the two newest comments', async () => {
    // Six events, of which two belong in the list. The others are left out for one reason each: no
    // comments, no part in it by the caller, no access any more, and cancelled.
    const mine = await makeEvent(s.ctx, me.id, { title: 'mine' });
    const mineQuiet = await makeEvent(s.ctx, me.id, { title: 'mine, no comments' });
    const theirs = await makeEvent(s.ctx, other.id, { title: 'theirs, I commented' });
    const unrelated = await makeEvent(s.ctx, other.id, { title: 'theirs, not mine' });
    const privateOne = await makeEvent(s.ctx, other.id, { title: 'private, I commented before', private: 1 });
    const cancelled = await makeEvent(s.ctx, me.id, { title: 'cancelled', removed: 1 });
    await comment(other, mine, 'first');
    await comment(me, theirs, 'mine on theirs');
    await comment(other, unrelated, 'not for me');
    await comment(me, privateOne, 'lost access');
    await comment(other, cancelled, 'on a cancelled event');
    await comment(other, mine, 'second');
    await comment(other, mine, 'third');
    // Written last and already removed: if it counted, the total would be 4 and it would head the
    // comments.
    await comment(other, mine, 'removed', 1);
    void mineQuiet;

    let list = await cards(me);
    // 'mine' leads because its last live comment was written after the one on the other card.
    // Comments made this quickly can share a second, so their time alone cannot settle the order.
    expect(list.map((e) => e.title)).toEqual(['mine', 'theirs, I commented']);
    // The count covers all live comments, though the card carries just the two newest.
    expect(list[0]).toMatchObject({ comments_count: 3, user: { id: me.id } });
    expect(list[0].comments.map((c: any) => c.text)).toEqual(['third', 'second']);
    expect(list[0].comments[0]).toMatchObject({ uid: other.id, eid: mine, user: { username: 'other' } });

    // A newer comment on the other card moves it up.
    await comment(other, theirs, 'answer');
    list = await cards(me);
    expect(list.map((e) => e.title)).toEqual(['theirs, I commented', 'mine']);
    expect(await cards(stranger)).toEqual([]);
  });
});

describe('comments/search', () => {
  let eventId: number;
  let hidden: number;
  beforeAll(async () => {
    eventId = await makeEvent(s.ctx, other.id, { title: 'search here' });
    hidden = await makeEvent(s.ctx, other.id, { title: 'private', private: 1 });
    // The order matters: matches come back newest first, so 'ЕЛКА большая' is expected before
    // 'Ёлка у дома'. The last text also contains the searched word, so the expected lists show
    // that removed comments are skipped.
    for (const t of ['Ёлка у дома', 'ЕЛКА большая', 'Hello World', 'nothing', 'ÉCOLE d’été', 'удалённая ёлка']) await comment(other, eventId, t);
    await s.ctx.db.db.updateTable('comments').set({ removed: 1 }).where('text', '=', 'удалённая ёлка').execute();
    await comment(other, hidden, 'ёлка за закрытой дверью');
  });

  // The id is sent as text, so a malformed one such as '12abc' can be passed as well.
  const search = (who: Who, eid: unknown, q: string) => call(s.app, who.envelope, 'comments/search', { eid: String(eid), q });

  // One row sends text that is already address-encoded, so the route has to decode it. '%E0%A4%A'
  // breaks off inside an escape, where decodeURIComponent throws; the search must succeed with no
  // matches, not fail.
  it.each([
    ['ё and е folded, any case', 'елка', ['ЕЛКА большая', 'Ёлка у дома']],
    ['capital Ё in the query', 'ЁЛКА', ['ЕЛКА большая', 'Ёлка у дома']],
    ['address-encoded as the app sends it', encodeURI('ёлка у'), ['Ёлка у дома']],
    ['Latin, case-insensitive', 'hello w', ['Hello World']],
    ['letters beyond ASCII, case-insensitive', 'école', ['ÉCOLE d’été']],
    ['blanks around are dropped', '  world  ', ['Hello World']],
    ['a broken escape taken as text', '%E0%A4%A', []],
    ['markup is only text', '<b>', []],
    ['nothing matches', 'zzz', []],
    ['empty query', '   ', []],
  ])('%s', async (_name, q, texts) => {
    const r = await search(stranger, eventId, q);
    expect(r.success).toBe(true);
    expect(r.response.map((c: any) => c.text)).toEqual(texts);
  });

  // The ids are functions because the table is built before `beforeAll` has set `hidden`. '12abc'
  // must not be read as 12, which is what parseInt would give.
  it.each([
    ['a private event the caller may not see', () => hidden],
    ['a missing event', () => 987654],
    ['an id of another shape', () => '12abc'],
    ['a negative id', () => '-1'],
  ])('refuses %s like a missing event', async (_name, eid) => {
    const r = await search(stranger, eid(), 'ёлка');
    expect(r.success).toBe(false);
  });

  it('gives the newest 50 matches of a long thread, however far apart, and finds the oldest one alone', async () => {
    const thread = await makeEvent(s.ctx, other.id, { title: 'long thread' });
    // 400 comments in one insert. Numbers 7, 14 ... 399 match, 57 in all, so the newest 50 run
    // from 399 down to 56 and the seven from 49 to 7 fall away. Number 0 has a text of its own and
    // is the oldest, with 399 rows after it, so the search cannot stop at a recent stretch of the
    // thread.
    await s.ctx.db.db.insertInto('comments').values(Array.from({ length: 400 }, (_, i) => ({
      event_id: thread, user_id: i % 2 ? me.id : other.id, text: i === 0 ? 'Первая ЗАПИСЬ' : i % 7 === 0 ? `Встреча ${i}` : `пусто ${i}`,
      target: 0, target_username: '', time: nowSec(), removed: 0,
    }))).execute();
    const r = await search(stranger, thread, 'встреча');
    const wanted = Array.from({ length: 400 }, (_, i) => i).filter((i) => i > 0 && i % 7 === 0).reverse().slice(0, 50);
    expect(r.response.map((c: any) => c.text)).toEqual(wanted.map((i) => `Встреча ${i}`));
    expect(r.response[0]).toMatchObject({ eid: thread, uid: wanted[0]! % 2 ? me.id : other.id, user: { username: wanted[0]! % 2 ? 'me' : 'other' } });
    expect((await search(stranger, thread, 'первая запись')).response.map((c: any) => c.text)).toEqual(['Первая ЗАПИСЬ']);
  });

  it('finds in a private event for someone invited to it', async () => {
    // From here on `me` may see the private event. The refusals above do not depend on it, as they
    // use the stranger.
    await s.ctx.db.db.insertInto('invitations').values({ event_id: hidden, from_user_id: other.id, to_user_id: me.id, seen: 0, created_at: nowSec() }).execute();
    const r = await search(me, hidden, 'ЕЛКА');
    expect(r.response.map((c: any) => c.text)).toEqual(['ёлка за закрытой дверью']);
  });
});
