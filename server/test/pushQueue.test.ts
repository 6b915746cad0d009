// Which happenings queue a push notification, for whom and with what; and how tokens leave.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';

type Who = { id: number; envelope: Envelope };
let s: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  // The worker stays still: these tests read the queue as the happenings left it.
  s = await testService({ pushIntervalSeconds: 0 });
});
// Runs only after beforeAll has assigned s; the one service and its database serve the whole file,
// so rows left by one test are still there for the next.
afterAll(() => s.close());

/**
 * A function rather than a value, because s is not assigned until beforeAll has run; reading s.ctx
 * while the module loads would fail.
 */
const db = () => s.ctx.db.db;
let serial = 0;
/** A token the providers would hand out (letters and digits, unique per call). */
const newToken = (tag: string) => `${tag}${'x'.repeat(40)}${String(++serial).padStart(6, '0')}`;

/**
 * Goes through the API rather than inserting a row, so the token is registered the way an app
 * would do it. Success is asserted here because a refused token would otherwise surface later as a
 * puzzling empty queue.
 */
async function register(who: Who, platform: string): Promise<string> {
  const token = newToken(platform);
  expect((await call(s.app, who.envelope, 'user/pn_token', { pn_token: token, platform })).success).toBe(true);
  return token;
}

/**
 * Reads the whole queue, whoever the rows are for, in the order of insertion. The payload is
 * stored as JSON text and parsed here, so comparisons do not depend on the order of its keys.
 */
const queued = async () =>
  (await db().selectFrom('push_queue').select(['token', 'platform', 'payload']).orderBy('id').execute())
    .map((r) => ({ token: r.token, platform: r.platform, payload: JSON.parse(r.payload) }));

/** Me with a phone and a tablet; a friend and a stranger with one phone each. */
async function world() {
  // The numbers only set how many users are made; their values are not used.
  const [me, friend, stranger] = await Promise.all([1, 2, 3].map(() => makeUser(s.ctx)));
  // The awaits inside the array run one after the other, so index 0 is the android token and index
  // 1 the ios one. toMe relies on that order.
  const myTokens = [await register(me, 'android'), await register(me, 'ios')];
  await register(friend, 'android');
  await register(stranger, 'ios');
  // The markup in the title is deliberate: the comment case expects it in the payload exactly as
  // entered, neither stripped nor escaped.
  const mine = await makeEvent(s.ctx, me.id, { title: 'My <b>picnic</b>' });
  const theirs = await makeEvent(s.ctx, friend.id, { title: 'Their concert' });
  const party = await makeEvent(s.ctx, friend.id, { title: 'Their party' });
  const t = nowSec();
  // I follow the friend (so they may invite me), the friend goes to my event (so they may comment).
  await db().insertInto('follows').values({ follower_id: me.id, followee_id: friend.id, created_at: t }).execute();
  await db().insertInto('event_going').values([
    { event_id: mine, user_id: friend.id, created_at: t },
    { event_id: theirs, user_id: me.id, created_at: t },
  ]).execute();
  return { me, friend, stranger, myTokens, mine, theirs, party };
}

describe('happenings queue a notification to every token of the one it concerns', () => {
  let w: Awaited<ReturnType<typeof world>>;
  // The queue must be emptied because queued() reads all of it. Users and tokens of earlier tests
  // may stay, since each world makes new users and new tokens.
  beforeEach(async () => {
    await db().deleteFrom('push_queue').execute();
    w = await world();
  });
  const comment = (who: Who, eid: number) => call(s.app, who.envelope, 'comments/send', { eid, text: 'hi', answer_target: 0, answer_target_username: '' });
  // One happening yields one row for each of my two tokens, with the same payload in both, android
  // first as registered in world().
  const toMe = (payload: object) => [
    { token: w.myTokens[0], platform: 'android', payload },
    { token: w.myTokens[1], platform: 'ios', payload },
  ];

  // Action and expectation are functions because this table is built while the tests are being
  // collected, before beforeEach has assigned w. Called inside the test, they see the users and
  // events of that run.
  it.each([
    ['a new follower', () => call(s.app, w.friend.envelope, 'user/subscribe', { user_id: w.me.id }), () => toMe({ action: 'subscribe' })],
    ['an invitation received', () => call(s.app, w.friend.envelope, 'user/invite', { user_id: w.me.id, event_id: w.party }),
      () => toMe({ action: 'invite', event_id: w.party, event_title: 'Their party' })],
    ['a comment by someone else on my event', () => comment(w.friend, w.mine),
      () => toMe({ action: 'comment', event_id: w.mine, event_title: 'My <b>picnic</b>' })],
    ['my own comment on my event', () => comment(w.me, w.mine), () => []],
    ['their comment on their own event', () => comment(w.friend, w.theirs), () => []],
    ['following oneself (refused)', () => call(s.app, w.me.envelope, 'user/subscribe', { user_id: w.me.id }), () => []],
    ['an invitation refused (I am no subscriber of the stranger)', () => call(s.app, w.friend.envelope, 'user/invite', { user_id: w.stranger.id, event_id: w.party }), () => []],
    ['an invitation refused (I am going already)', () => call(s.app, w.friend.envelope, 'user/invite', { user_id: w.me.id, event_id: w.theirs }), () => []],
    ['a comment refused (the stranger is not going)', () => comment(w.stranger, w.mine), () => []],
  ])('%s', async (_name, act, expected) => {
    // The reply is not looked at, so the refused cases are told apart only by the empty queue they
    // leave.
    await act();
    expect(await queued()).toEqual(expected());
  });

  it('my comment on their event is queued for them', async () => {
    await comment(w.me, w.theirs);
    // world() does not hand back the friend's token, so it is read from the table. The friend has
    // a single android phone, which is why the platform below is fixed.
    const friendTokens = await db().selectFrom('push_tokens').select('token').where('user_id', '=', w.friend.id).execute();
    expect(await queued()).toEqual(friendTokens.map((t) => ({
      token: t.token, platform: 'android', payload: { action: 'comment', event_id: w.theirs, event_title: 'Their concert' },
    })));
  });

  it('following again, and again after unfollowing, is news only when the follow is new', async () => {
    const follow = () => call(s.app, w.friend.envelope, 'user/subscribe', { user_id: w.me.id });
    await follow();
    await follow();
    // One follow times two tokens makes 2 rows; the repeated follow adds none. Unfollowing leaves
    // those rows in place, so the renewed follow brings the total to 2 + 2 = 4.
    expect(await queued()).toHaveLength(2);
    await call(s.app, w.friend.envelope, 'user/unsubscribe', { user_id: w.me.id });
    await follow();
    expect(await queued()).toHaveLength(4);
  });

  it('a user without tokens queues nothing, and the happening still happens', async () => {
    const quiet = await makeUser(s.ctx);
    expect((await call(s.app, w.friend.envelope, 'user/subscribe', { user_id: quiet.id })).success).toBe(true);
    expect(await queued()).toEqual([]);
  });

  it('with pushes off nothing is queued', async () => {
    // Needs a service of its own, because the sender is chosen by a setting. User a does register
    // a token, so the empty queue cannot be explained by there being nobody to notify.
    const off = await testService({ pushIntervalSeconds: 0, pushSender: 'none' });
    try {
      const [a, b] = await Promise.all([makeUser(off.ctx), makeUser(off.ctx)]);
      await call(off.app, a.envelope, 'user/pn_token', { pn_token: newToken('a'), platform: 'android' });
      expect((await call(off.app, b.envelope, 'user/subscribe', { user_id: a.id })).success).toBe(true);
      expect(await off.ctx.db.db.selectFrom('push_queue').selectAll().execute()).toEqual([]);
    } finally {
      await off.close();
    }
  });

  it('a token that moves to another user takes none of the first user\'s queued notifications along', async () => {
    await call(s.app, w.friend.envelope, 'user/subscribe', { user_id: w.me.id });
    // The follow queued two rows for me. Once the stranger registers my android token, its row has
    // to go, or the stranger's device would show my news; the ios row stays.
    await call(s.app, w.stranger.envelope, 'user/pn_token', { pn_token: w.myTokens[0] });
    expect((await queued()).map((q) => q.token)).toEqual([w.myTokens[1]]);
    // The same user sending their token again (every start does) keeps what is queued.
    await call(s.app, w.me.envelope, 'user/pn_token', { pn_token: w.myTokens[1] });
    expect((await queued()).map((q) => q.token)).toEqual([w.myTokens[1]]);
  });
});

describe('sign-out and push tokens', () => {
  // Sorted by token so the result can be compared with the sorted list in the test below.
  const tokensOf = async (who: Who) => (await db().selectFrom('push_tokens').select('token').where('user_id', '=', who.id).orderBy('token').execute()).map((r) => r.token);

  it.each([
    ['with this device\'s token: only that one goes', (mine: string[]) => ({ pn_token: mine[0] }), (mine: string[]) => [mine[1]]],
    ['without a token: all of the user\'s go', () => ({}), () => []],
  ])('%s, with what was queued for it; others\' tokens stay', async (_name, fields, left) => {
    const [me, other] = await Promise.all([makeUser(s.ctx), makeUser(s.ctx)]);
    // Tokens start with their platform, so sorting keeps android at index 0 and ios at index 1, in
    // line with the order tokensOf returns.
    const mine = [await register(me, 'android'), await register(me, 'ios')].sort();
    const theirs = await register(other, 'android');
    // Each follows the other before the sign-out, so rows are waiting on both sides: two for me
    // and one for the other user. Without them the queue check below would prove nothing.
    await call(s.app, other.envelope, 'user/subscribe', { user_id: me.id });
    await call(s.app, me.envelope, 'user/subscribe', { user_id: other.id });
    expect((await call(s.app, me.envelope, 'user/logout', fields(mine))).success).toBe(true);
    expect(await tokensOf(me)).toEqual(left(mine));
    expect(await tokensOf(other)).toEqual([theirs]);
    // Narrowed to the three tokens of this run because nothing in this group empties the queue,
    // and rows of earlier tests may still be in it.
    const stillQueued = (await db().selectFrom('push_queue').select('token').where('token', 'in', [...mine, theirs]).execute()).map((r) => r.token).sort();
    expect(stillQueued).toEqual([...left(mine), theirs].sort());
    // The session ended as before.
    expect((await call(s.app, me.envelope, 'notifications/get')).success).toBe(false);
  });

  it('someone else\'s token sent at sign-out stays theirs', async () => {
    const [me, other] = await Promise.all([makeUser(s.ctx), makeUser(s.ctx)]);
    const mine = await register(me, 'ios');
    const theirs = await register(other, 'android');
    await call(s.app, me.envelope, 'user/logout', { pn_token: theirs });
    expect(await tokensOf(other)).toEqual([theirs]);
    // A token that is not the user's own removes nothing at all: it must not be treated like a
    // missing token, which would sign out every device of the user.
    expect(await tokensOf(me)).toEqual([mine]);
  });
});
