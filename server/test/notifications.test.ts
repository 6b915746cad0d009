/*
 * Checks the three news counters and the registration of push tokens. In the counter tests things
 * happen to a user, the counters are read, an update is sent and they are read again. The number
 * sent in an update acts as an upper limit: it can lower a counter by marking older things seen,
 * but not raise it. All tests share one service, so the counter tests get new users each time, and
 * the token tests mostly look only at tokens of their own.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';
import { TOKENS_PER_USER } from '../src/notifications/tokens.ts';

type Who = { id: number; envelope: Envelope };
let s: Awaited<ReturnType<typeof testService>>;

beforeAll(async () => {
  s = await testService();
});
afterAll(() => s.close());

const counters = async (who: Who) => (await call(s.app, who.envelope, 'notifications/get')).response;
const update = (who: Who, fields: Record<string, string | number>) => call(s.app, who.envelope, 'notifications/update', fields);

/** A user with a fresh friend and an event of their own; each test starts from nothing seen. */
async function world() {
  const [me, a, b] = await Promise.all([1, 2, 3].map(() => makeUser(s.ctx)));
  const mine = await makeEvent(s.ctx, me.id);
  const theirs = await makeEvent(s.ctx, a.id);
  // Rises by one with each follow and invitation, so happenings within the same real second still
  // get different times and a later one can be told from one already seen.
  let t = nowSec();
  const happen = {
    // Follows and invitations are written straight into their tables with the time t; comments go
    // through the endpoint and get their time from the service.
    follow: (who: Who) => s.ctx.db.db.insertInto('follows').values({ follower_id: who.id, followee_id: me.id, created_at: t++ }).execute(),
    invite: (who: Who, eid = theirs) => s.ctx.db.db.insertInto('invitations').values({ event_id: eid, from_user_id: who.id, to_user_id: me.id, seen: 0, created_at: t++ }).execute(),
    comment: (who: Who, eid = mine) => call(s.app, who.envelope, 'comments/send', { eid, text: 'hi', answer_target: 0, answer_target_username: '' }),
  };
  await s.ctx.db.db.insertInto('event_going').values([a, b].map((w) => ({ event_id: mine, user_id: w.id, created_at: t }))).execute();
  await s.ctx.db.db.insertInto('event_going').values({ event_id: theirs, user_id: me.id, created_at: t }).execute();
  return { me, a, b, mine, theirs, happen };
}

describe('news counters from what happened', () => {
  // Assigned anew before each test. The tables below are built earlier, while w is still
  // undefined, so they may use it only inside functions.
  let w: Awaited<ReturnType<typeof world>>;
  beforeEach(async () => {
    w = await world();
  });

  it.each([
    ['a new subscriber', async () => w.happen.follow(w.a), { invites: 0, subscribes: 1, comments: 0 }],
    ['two subscribers', async () => { await w.happen.follow(w.a); await w.happen.follow(w.b); }, { invites: 0, subscribes: 2, comments: 0 }],
    ['an invitation received', async () => w.happen.invite(w.a), { invites: 1, subscribes: 0, comments: 0 }],
    ['an invitation to a cancelled event', async () => {
      // The event is created already removed and the invitation row is written all the same, so
      // the zero has to come from the counting and not from a refused invitation.
      const gone = await makeEvent(s.ctx, w.a.id, { removed: 1 });
      await w.happen.invite(w.a, gone);
    }, { invites: 0, subscribes: 0, comments: 0 }],
    ['comments by others on my event', async () => { await w.happen.comment(w.a); await w.happen.comment(w.b); }, { invites: 0, subscribes: 0, comments: 2 }],
    ['my own comment on my event', async () => w.happen.comment(w.me), { invites: 0, subscribes: 0, comments: 0 }],
    ['my comment on their event', async () => w.happen.comment(w.me, w.theirs), { invites: 0, subscribes: 0, comments: 0 }],
    ['their comment on their event', async () => w.happen.comment(w.a, w.theirs), { invites: 0, subscribes: 0, comments: 0 }],
  ])('%s', async (_name, act, expected) => {
    // Shows that the setup itself, with its people going to both events, is no news, so what is
    // counted afterwards comes from act alone.
    expect(await counters(w.me)).toEqual({ invites: 0, subscribes: 0, comments: 0 });
    await act();
    expect(await counters(w.me)).toEqual(expected);
  });

  it('zeros mark everything seen; later happenings count again', async () => {
    await w.happen.follow(w.a);
    await w.happen.invite(w.a);
    await w.happen.comment(w.a);
    expect(await counters(w.me)).toEqual({ invites: 1, subscribes: 1, comments: 1 });
    expect((await update(w.me, { invites: 0, subscribes: 0, comments: 0 })).success).toBe(true);
    expect(await counters(w.me)).toEqual({ invites: 0, subscribes: 0, comments: 0 });
    // These come after the update, so they count from zero: one subscriber and one comment, not
    // two. No second invitation is made, so invites stays 0.
    await w.happen.follow(w.b);
    await w.happen.comment(w.b);
    expect(await counters(w.me)).toEqual({ invites: 0, subscribes: 1, comments: 1 });
  });

  it('clears one counter and leaves the others (the screens clear one each)', async () => {
    await w.happen.follow(w.a);
    await w.happen.comment(w.a);
    await w.happen.comment(w.b);
    // subscribes is sent back with its present value of 1, which changes nothing, while 0 clears
    // the two comments.
    await update(w.me, { invites: 0, subscribes: 1, comments: 0 });
    expect(await counters(w.me)).toEqual({ invites: 0, subscribes: 1, comments: 0 });
  });

  it.each([
    ['500 invents no news', { invites: 500, subscribes: 500, comments: 500 }, { invites: 0, subscribes: 1, comments: 3 }],
    ['10^12 invents no news', { invites: '1000000000000', subscribes: 1, comments: 3 }, { invites: 0, subscribes: 1, comments: 3 }],
    ['lowering keeps the newest', { invites: 0, subscribes: 1, comments: 1 }, { invites: 0, subscribes: 1, comments: 1 }],
    ['a missing field leaves its counter', { comments: 2 }, { invites: 0, subscribes: 1, comments: 2 }],
  ])('%s', async (_name, fields, expected) => {
    // Each case starts from one subscriber and three comments. Sending 500 leaves the three,
    // sending 1 leaves one, and a field that is not sent leaves its counter alone.
    await w.happen.follow(w.a);
    for (let i = 0; i < 3; i++) await w.happen.comment(w.a);
    expect((await update(w.me, fields)).success).toBe(true);
    expect(await counters(w.me)).toEqual(expected);
    // Raising afterwards brings nothing back.
    await update(w.me, { invites: 9, subscribes: 9, comments: 9 });
    expect(await counters(w.me)).toEqual(expected);
  });

  it('after lowering to 1, the comment that stays new is the newest', async () => {
    await w.happen.comment(w.a);
    // Clears the first comment, so that only the two that follow are new when the counter is
    // lowered to 1.
    await update(w.me, { comments: 0 });
    await w.happen.comment(w.a);
    await w.happen.comment(w.b);
    await update(w.me, { comments: 1 });
    // Removing the newest leaves none new: the older one was marked seen.
    const newest = await s.ctx.db.db.selectFrom('comments').select('id').where('event_id', '=', w.mine).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Sent with b's envelope, because b wrote the last comment and a comment is deleted by its
    // author.
    await call(s.app, w.b.envelope, '/comments/remove', { cid: newest.id });
    expect(await counters(w.me)).toEqual({ invites: 0, subscribes: 0, comments: 0 });
  });

  // Number would read "0x10" as 16 and " 3" as 3, so a plain conversion would let them through;
  // these forms must be refused like a sign or a fraction.
  it.each([['x'], ['-5'], ['1.5'], ['0x10'], [' 3']])('refuses the counter value %j and stores nothing', async (bad) => {
    await w.happen.comment(w.a);
    const r = await update(w.me, { invites: 0, subscribes: 0, comments: bad });
    expect(r.success).toBe(false);
    expect(typeof r.error).toBe('string');
    // The one comment is still new, so the refused update has not marked it seen.
    expect(await counters(w.me)).toEqual({ invites: 0, subscribes: 0, comments: 1 });
  });

  it('counts only for the signed-in caller', async () => {
    // The uid stays right and only the key is replaced, so the refusal rests on the key.
    const r = await call(s.app, { ...w.me.envelope, skey: 'x'.repeat(40) }, 'notifications/get');
    expect(r.success).toBe(false);
  });
});

describe('/user/pn_token', () => {
  // Reads the tokens of all users, sorted by token, so callers filter for their own and get a
  // steady order.
  const tokens = () => s.ctx.db.db.selectFrom('push_tokens').selectAll().orderBy('token').execute();
  const register = (who: Who, fields: Record<string, string>) => call(s.app, who.envelope, '/user/pn_token', fields);

  it('stores a token with its platform, keeps the platform when sent alone, moves it to the last user', async () => {
    const [u1, u2] = await Promise.all([makeUser(s.ctx), makeUser(s.ctx)]);
    const token = 'fcm:APA91b' + 'x'.repeat(140);
    expect((await register(u1, { pn_token: token, platform: 'android' })).success).toBe(true);
    // toMatchObject also compares the length of an array, so this shows that exactly one row holds
    // the token. The same check after the second user registers shows that the row moved and was
    // not doubled.
    expect((await tokens()).filter((t) => t.token === token)).toMatchObject([{ user_id: u1.id, platform: 'android' }]);
    expect((await register(u2, { pn_token: token })).success).toBe(true);
    expect((await tokens()).filter((t) => t.token === token)).toMatchObject([{ user_id: u2.id, platform: 'android' }]);
    const apns = 'a1'.repeat(32);
    await register(u2, { pn_token: apns, platform: 'ios' });
    // The same user and token with another platform: the row is kept and the platform sent last
    // replaces the first.
    await register(u2, { pn_token: apns, platform: 'android' });
    expect((await tokens()).filter((t) => t.token === apns)).toMatchObject([{ user_id: u2.id, platform: 'android' }]);
  });

  it('keeps the newest tokens of a user up to a few devices, so no one account piles up tokens (or queued sends)', async () => {
    const [u, fan] = await Promise.all([makeUser(s.ctx), makeUser(s.ctx)]);
    // Three more than the limit. The numbers are padded to three digits so that text order is
    // number order, which makes held[0] the lowest-numbered token still kept. The user id makes
    // the tokens unique and lets the query on the queue find them by their ending.
    const mine = Array.from({ length: TOKENS_PER_USER + 3 }, (_, i) => `dev${String(i).padStart(3, '0')}-${u.id}-token`);
    for (const token of mine) expect((await register(u, { pn_token: token, platform: 'android' })).success).toBe(true);
    const held = (await tokens()).filter((t) => t.user_id === u.id).map((t) => t.token);
    expect(held).toHaveLength(TOKENS_PER_USER);
    // The one registered last always stays.
    expect(held).toContain(mine.at(-1));
    // A token sent again is the newest: it stays.
    expect((await register(u, { pn_token: held[0]! })).success).toBe(true);
    expect((await tokens()).filter((t) => t.user_id === u.id).map((t) => t.token)).toContain(held[0]);
    await call(s.app, fan.envelope, 'user/subscribe', { user_id: u.id });
    const queued = await s.ctx.db.db.selectFrom('push_queue').select('token').where('token', 'like', `%-${u.id}-token`).execute();
    // The new subscription queues one send for each token held, so the limit on tokens also limits
    // the queue: TOKENS_PER_USER rows, although three more tokens were registered.
    expect(queued).toHaveLength(TOKENS_PER_USER);
  });

  it.each([
    ['empty', { pn_token: '' }],
    ['10,000 characters', { pn_token: 'a'.repeat(10_000) }],
    ['markup', { pn_token: '<script>alert(1)</script>' }],
    ['an unknown platform', { pn_token: 'b'.repeat(64), platform: 'windows' }],
  ])('refuses a token that is %s and stores nothing', async (_name, fields) => {
    const u = await makeUser(s.ctx);
    const before = (await tokens()).length;
    const r = await register(u, fields);
    expect(r.success).toBe(false);
    expect(typeof r.error).toBe('string');
    // Counts the rows of all users, so a refused token stored under any account would show.
    expect((await tokens()).length).toBe(before);
  });
});
