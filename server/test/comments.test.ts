/*
 * Sends, pages and removes comments through the app's own requests and checks the answers. One
 * service, one event and three users are set up once and shared by all the tests, so comments
 * stored by one test are still there in the next. The paging test therefore looks only at the
 * newest comments, which it has just sent itself, and takes its expected total from the table.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';

let s: Awaited<ReturnType<typeof testService>>;
let creator: { id: number; envelope: Envelope }, guest: typeof creator, outsider: typeof creator;
let eventId: number;

beforeAll(async () => {
  s = await testService();
  // Promise.all keeps the order of the names, so each user lands in the right variable whichever
  // is made first.
  [creator, guest, outsider] = await Promise.all(['creator', 'guest_1', 'outsider'].map((u) => makeUser(s.ctx, { username: u, photo: '/pictures/p/' + u + '.png' })));
  eventId = await makeEvent(s.ctx, creator.id);
  // The guest gets a going row and the outsider none; the refusal test below rests on that
  // difference.
  await s.ctx.db.db.insertInto('event_going').values({ event_id: eventId, user_id: guest.id, created_at: nowSec() }).execute();
});
afterAll(() => s.close());

/**
 * The extra fields are spread last, so a test can replace the default of answering nobody.
 */
const send = (who: typeof creator, text: string, extra: Record<string, string | number> = {}) =>
  call(s.app, who.envelope, 'comments/send', { eid: eventId, text, answer_target: 0, answer_target_username: '', ...extra });

describe('comments/send', () => {
  // Length is counted in code points, not UTF-16 units: 140 emoji are 280 units and pass, 141 are
  // refused. A fourth value is given only where the stored text differs from the one sent.
  it.each([
    ['140 characters', 'a'.repeat(140), true],
    ['141 characters', 'a'.repeat(141), false],
    ['140 characters outside the basic plane', '😀'.repeat(140), true],
    ['141 characters outside the basic plane', '😀'.repeat(141), false],
    ['two blanks only', '  ', false],
    ['nothing', '', false],
    ['markup, stored as text', '<img src=x onerror=alert(1)>', true],
    ['a NUL, left out', 'a\u0000b', true, 'ab'],
    ['other controls and direction overrides, left out', 'a\u0007b\u001b[31mc\u202ed\u2066e\u007f', true, 'ab[31mcde'],
    ['line breaks, kept', 'one\ntwo\r\nthree', true, 'one\ntwo\r\nthree'],
    ['overrides only', '\u202e\u202d', false],
    ['NULs only', '\u0000\u0000', false],
    ['a letter written as a letter and a mark, stored as one', 'е\u0308лка', true, 'ёлка'],
  ])('%s', async (_name, text, accepted, stored = text) => {
    const r = await send(guest, text);
    expect(r.success).toBe(accepted);
    if (accepted) expect(r.comment.text).toBe(stored);
  });

  it('answers with the stored comment and its author', async () => {
    const r = await send(guest, 'Привет, @creator');
    expect(r.comment).toMatchObject({ uid: guest.id, eid: eventId, text: 'Привет, @creator', target: 0, target_username: '', user: { username: 'guest_1', photo_min: '/pictures_min/p/guest_1.png' } });
    expect(r.comment.time).toBeGreaterThan(0);
  });

  it("takes the answered user's name from the record, not from the request", async () => {
    const r = await send(creator, 'thanks', { answer_target: guest.id, answer_target_username: 'somebody_else' });
    expect(r.comment).toMatchObject({ target: guest.id, target_username: 'guest_1' });
    // An id that belongs to no user is not an error: the comment is stored as an answer to nobody,
    // and the name sent is dropped.
    const none = await send(creator, 'thanks', { answer_target: 987654, answer_target_username: 'ghost' });
    expect(none.comment).toMatchObject({ target: 0, target_username: '' });
  });

  it('is refused to a user who is not going', async () => {
    expect((await send(outsider, 'let me in')).success).toBe(false);
  });
});

describe('comments/get', () => {
  it('pages backwards from the newest, and leaves out deleted comments', async () => {
    const texts: string[] = [];
    // Sent one at a time, since the order of the pages below depends on the order of storing.
    for (let i = 0; i < 5; i++) texts.push((await send(guest, 'page ' + i)).comment.text);
    const newest = await call(s.app, outsider.envelope, 'comments/get', { eid: eventId, beforeID: 0, count: 2 });
    expect(newest.response.map((c: any) => c.text)).toEqual(['page 4', 'page 3']);
    // Past every id there can be is the newest page too.
    const past = await call(s.app, outsider.envelope, 'comments/get', { eid: eventId, beforeID: '99999999999', count: 2 });
    expect(past.response).toEqual(newest.response);
    // The bound is exclusive: the id of "page 3" gives "page 2" and "page 1".
    const older = await call(s.app, outsider.envelope, 'comments/get', { eid: eventId, beforeID: newest.response[1].id, count: 2 });
    expect(older.response.map((c: any) => c.text)).toEqual(['page 2', 'page 1']);
    expect((await call(s.app, guest.envelope, '/comments/remove', { cid: older.response[0].id })).success).toBe(true);
    // Removing the same comment a second time is refused.
    expect((await call(s.app, guest.envelope, '/comments/remove', { cid: older.response[0].id })).success).toBe(false);
    // With "page 2" gone, the same bound still gives two comments, "page 1" and "page 0": a
    // removed one takes no place in the page.
    const again = await call(s.app, outsider.envelope, 'comments/get', { eid: eventId, beforeID: newest.response[1].id, count: 2 });
    expect(again.response.map((c: any) => c.text)).toEqual(['page 1', 'page 0']);
    const ev = await call(s.app, outsider.envelope, '/events/get', { eid: eventId });
    const live = await s.ctx.db.db.selectFrom('comments').select('id').where('event_id', '=', eventId).where('removed', '=', 0).execute();
    expect(ev.response.comments_count).toBe(live.length);
  });
});
