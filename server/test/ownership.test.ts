// Who may change what: every mutating operation of the event page against the rightful user, another
// user, an ended session and a session presented with someone else's uid; and who may see a private event.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testService } from '../src/testing.ts';
import { createSession, makeUser } from '../src/sessions.ts';
import { hashKey } from '../src/contract.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';

type Svc = Awaited<ReturnType<typeof testService>>;
type U = { id: number; envelope: Envelope };

let s: Svc;
let creator: U, guest: U, invited: U, other: U;
let eventId: number, privateId: number, commentId: number;

// A new service is started for each test, because the operations change the very rows that the
// next case depends on.
beforeEach(async () => {
  s = await testService();
  [creator, guest, invited, other] = await Promise.all(['creator', 'guest', 'invited', 'other'].map((u) => makeUser(s.ctx, { username: u })));
  eventId = await makeEvent(s.ctx, creator.id, { title: 'Open air' });
  privateId = await makeEvent(s.ctx, creator.id, { title: 'Birthday', private: 1 });
  const t = nowSec();
  // The guest goes to both events without an invitation; `invited` is only invited to the private one.
  await s.ctx.db.db.insertInto('invitations').values({ event_id: privateId, from_user_id: creator.id, to_user_id: invited.id, seen: 0, created_at: t }).execute();
  await s.ctx.db.db.insertInto('event_going').values([{ event_id: eventId, user_id: guest.id, created_at: t }, { event_id: privateId, user_id: guest.id, created_at: t }]).execute();
  // The guest's comment is the only one at the start, which the checks rely on: sending one makes
  // two live comments, deleting this one leaves none.
  const c = await s.ctx.db.db.insertInto('comments').values({ event_id: eventId, user_id: guest.id, text: 'hi', target: 0, target_username: '', time: t, removed: 0 }).returning('id').executeTakeFirstOrThrow();
  commentId = Number(c.id);
});
afterEach(() => s.close());

/**
 * A function and not a constant, since s is replaced before each test.
 */
const db = () => s.ctx.db.db;
const removed = async () => Number((await db().selectFrom('events').select('removed').where('id', '=', eventId).executeTakeFirstOrThrow()).removed);
const isGoing = async (eid: number, uid: number) => !!(await db().selectFrom('event_going').select('user_id').where('event_id', '=', eid).where('user_id', '=', uid).executeTakeFirst());
const liveComments = async () => (await db().selectFrom('comments').select('id').where('event_id', '=', eventId).where('removed', '=', 0).execute()).length;
const title = async () => (await db().selectFrom('events').select('title').where('id', '=', eventId).executeTakeFirstOrThrow()).title;
/**
 * Reads the code of the private event; null means that none has been made yet.
 */
const code = async () => (await db().selectFrom('events').select('invite_code').where('id', '=', privateId).executeTakeFirstOrThrow()).invite_code;

/** A key that was this user's until the session ended (signed out, or the password was changed). */
async function endedSession(u: U): Promise<Envelope> {
  const skey = await createSession(s.ctx, u.id, s.ctx.settings.appId);
  await db().deleteFrom('sessions').where('key_hash', '=', hashKey(skey)).execute();
  return { ...u.envelope, skey };
}

/**
 * The members are functions because users and ids get their values in beforeEach, after the table
 * of operations has been built. Reading them directly in the table would give undefined.
 */
interface Op {
  path: string;
  fields: () => Record<string, string | number>;
  /** The one user who may do it here, and a signed-in user who may not. */
  rightful: () => U;
  wrong: () => U;
  /** Whether the change shows in the database. */
  done: () => Promise<boolean>;
}

/**
 * For going to the private event, done looks for both the invited user and the other one, so a row
 * written for the wrong person also counts as a change. A new operation needs a check that no row
 * from beforeEach already fulfils.
 */
const OPS: Array<[string, Op]> = [
  ['cancel an event', { path: 'events/remove', fields: () => ({ event_id: eventId }), rightful: () => creator, wrong: () => guest, done: async () => (await removed()) === 1 }],
  ['go to a private event', { path: 'events/go', fields: () => ({ eid: privateId }), rightful: () => invited, wrong: () => other, done: async () => (await isGoing(privateId, invited.id)) || (await isGoing(privateId, other.id)) }],
  ['stop going', { path: 'events/ungo', fields: () => ({ eid: privateId }), rightful: () => guest, wrong: () => other, done: async () => !(await isGoing(privateId, guest.id)) }],
  ['send a comment', { path: 'comments/send', fields: () => ({ eid: eventId, text: 'see you', answer_target: 0, answer_target_username: '' }), rightful: () => guest, wrong: () => other, done: async () => (await liveComments()) === 2 }],
  ['delete a comment', { path: '/comments/remove', fields: () => ({ cid: commentId }), rightful: () => guest, wrong: () => other, done: async () => (await liveComments()) === 0 }],
  ['edit an event', { path: 'events/edit', fields: () => ({ event_id: eventId, image: '', images: '', title: 'Renamed', date: '20:00', about: '', age: '0', private: '0', lat: 55.7, lng: 37.6, timestart: nowSec() + 7200 }), rightful: () => creator, wrong: () => guest, done: async () => (await title()) === 'Renamed' }],
  ['make an invitation code', { path: '/invitecode/generate', fields: () => ({ eid: privateId }), rightful: () => invited, wrong: () => other, done: async () => (await code()) !== null }],
];

/**
 * The ended session has the right uid with a key that is no longer stored. The last caller has a
 * live key that belongs to somebody else, so it is refused only if the uid is compared with the
 * owner of the key.
 */
const CALLERS: Array<[string, (op: Op) => Promise<Envelope>, boolean]> = [
  ['the rightful user', async (op) => op.rightful().envelope, true],
  ['another signed-in user', async (op) => op.wrong().envelope, false],
  ["the rightful user's ended session", (op) => endedSession(op.rightful()), false],
  ["another user's session with the rightful user's uid", async (op) => ({ ...op.wrong().envelope, uid: String(op.rightful().id) }), false],
];

/**
 * Pairs each operation with each caller: 7 operations by 4 callers give 28 tests. A new entry in
 * OPS gets all four callers by itself.
 */
const TABLE = OPS.flatMap(([name, op]) => CALLERS.map(([who, envelope, allowed]) => [name, who, op, envelope, allowed] as const));

describe('mutating operations', () => {
  it.each(TABLE)('%s, by %s', async (_name, _who, op, envelope, allowed) => {
    const r = await call(s.app, await envelope(op), op.path, op.fields());
    expect(r.success).toBe(allowed);
    if (!allowed) expect(r.error).toBeTruthy();
    // Answer and database are checked apart. An operation that reports a refusal but is carried
    // out fails here, and so does one that reports success and changes nothing.
    expect(await op.done()).toBe(allowed);
  });

  it('the creator may comment on their own event without going', async () => {
    const r = await call(s.app, creator.envelope, 'comments/send', { eid: eventId, text: 'welcome', answer_target: 0, answer_target_username: '' });
    expect(r.success).toBe(true);
    // The guest's comment from the setup and this one.
    expect(await liveComments()).toBe(2);
  });
});

describe('a private event', () => {
  // Calls open to whoever can see the event, among them the one that makes an invitation code. The
  // event id is added in the loop, because privateId has no value yet when this list is built.
  const READS: Array<[string, Record<string, string | number>]> = [
    ['/events/get', {}],
    ['/events/getusers', {}],
    ['comments/get', { beforeID: 0, count: 10 }],
    ['/invitecode/generate', {}],
  ];
  it.each([
    ['its creator', () => creator, true],
    ['an invited user', () => invited, true],
    ['a user going without an invitation', () => guest, true],
    ['anyone else', () => other, false],
  ])('is readable by %s: %s', async (_who, who, visible) => {
    for (const [path, fields] of READS) {
      const r = await call(s.app, who().envelope, path, { eid: privateId, ...fields });
      // The path stands on both sides only so that a failed comparison names the operation.
      expect([path, r.success]).toEqual([path, visible]);
    }
  });

  it('does not exist for anyone else: every operation answers as for a missing event', async () => {
    // Taken as an id that belongs to no event; the setup creates just two.
    const missing = 999_999;
    const ops: Array<[string, (id: number) => Record<string, string | number>]> = [
      ['/events/get', (id) => ({ eid: id })],
      ['/events/getusers', (id) => ({ eid: id })],
      ['comments/get', (id) => ({ eid: id, beforeID: 0, count: 10 })],
      ['comments/send', (id) => ({ eid: id, text: 'hello', answer_target: 0, answer_target_username: '' })],
      ['events/go', (id) => ({ eid: id })],
      ['events/ungo', (id) => ({ eid: id })],
      ['/invitecode/generate', (id) => ({ eid: id })],
      ['events/remove', (id) => ({ event_id: id })],
      ['events/edit', (id) => ({ event_id: id, image: '', images: '', title: 'Mine now', date: '20:00', about: '', age: '0', private: '0', lat: 55.7, lng: 37.6, timestart: nowSec() + 7200 })],
    ];
    for (const [path, fields] of ops) {
      // The same user sends the same fields twice, and only the id differs, so a difference
      // between the answers can come only from the hidden event.
      const hidden = await call(s.app, other.envelope, path, fields(privateId));
      const absent = await call(s.app, other.envelope, path, fields(missing));
      // The complete answers are compared, error text included: a different wording for the
      // private event would tell an outsider that it exists.
      expect([path, hidden]).toEqual([path, absent]);
      // Two equal answers could also both be successes, so the refusal is checked separately.
      expect(hidden.success).toBe(false);
    }
    // The loop has also tried to go to the private event; no row may be left from that.
    expect(await isGoing(privateId, other.id)).toBe(false);
  });
});
