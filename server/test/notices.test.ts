/*
 * Checks how a changed, cancelled or soon starting event turns into messages for the people going.
 * Changes go in through the endpoints; then the workers are called by hand with a chosen time, so
 * no test has to wait. Their results are read from the returned count, the push queue and
 * notices/get. The tests share one service and three users, so each empties the queue before it
 * begins.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';
import { workNotices, workReminders } from '../src/notifications/notices.ts';

let s: Awaited<ReturnType<typeof testService>>;
type Who = { id: number; envelope: Envelope };
let host: Who, fan: Who, leaver: Who;

beforeAll(async () => {
  // The times in the tests are chosen around these two settings: 121 seconds is just past the
  // gathering time, an event in 1800 seconds is inside the 60 minutes, one in 86400 seconds is
  // outside.
  s = await testService({ noticeGatherSeconds: 120, reminderMinutes: 60 });
  [host, fan, leaver] = await Promise.all(['host', 'fan', 'leaver'].map((u) => makeUser(s.ctx, { username: u })));
  for (const u of [fan, leaver]) {
    // The token is built from the user id, which is how pushes finds a person's rows again. The
    // host gets none.
    await s.ctx.db.db.insertInto('push_tokens').values({ token: 'token-of-' + u.id, user_id: u.id, platform: 'android', updated_at: nowSec() }).execute();
  }
});
afterAll(() => s.close());

/**
 * Success is checked because a failed call would leave nobody to tell, and the tests that expect
 * silence would then pass for the wrong reason.
 */
async function going(eventId: number, ...who: Who[]) {
  for (const u of who) expect((await call(s.app, u.envelope, 'events/go', { eid: eventId })).success).toBeTruthy();
}

/**
 * Sends the complete form with the given fields on top. Title and position match those the edited
 * events are created with, so only what is in over counts as a change. timestart defaults to 0, so
 * callers have to pass it even if the time stays.
 */
const edit = (eventId: number, over: Record<string, string | number>) => call(s.app, host.envelope, 'events/edit', {
  event_id: eventId, title: 'Picnic', about: '', lat: 55.75, lng: 37.61, timestart: 0, age: 0, private: 0, image: '', images: '[]', ...over,
});

async function pushes(userId: number, action: string) {
  const rows = await s.ctx.db.db.selectFrom('push_queue').select('payload').where('token', '=', 'token-of-' + userId).execute();
  // The payload is stored as JSON text, so the action can be compared only after parsing.
  return rows.map((r) => JSON.parse(r.payload)).filter((p) => p.action === action);
}

async function clearQueue() {
  await s.ctx.db.db.deleteFrom('push_queue').execute();
}

describe('change notices', () => {
  it('a burst of edits is told once, when it is over, with the first time and the last', async () => {
    await clearQueue();
    const start = nowSec() + 86400;
    const eventId = await makeEvent(s.ctx, host.id, { title: 'Picnic', time: start, lat: 55.75, lng: 37.61 });
    await going(eventId, fan);
    expect((await edit(eventId, { timestart: start + 3600 })).success).toBeTruthy();
    expect((await edit(eventId, { timestart: start + 7200, lat: 55.8, lng: 37.7 })).success).toBeTruthy();
    const now = nowSec();
    // At the time of the edits the 120 seconds are still running. One second past them, both edits
    // give a single notice, and the round at 600 finds it already told.
    expect(await workNotices(s.ctx, now)).toBe(0);
    expect(await workNotices(s.ctx, now + 121)).toBe(1);
    expect(await workNotices(s.ctx, now + 600)).toBe(0);
    const told = await pushes(fan.id, 'change');
    // The start went from start to start + 3600 and then to start + 7200; the value in between is
    // not mentioned.
    expect(told).toEqual([expect.objectContaining({ event_id: eventId, old_time: start, new_time: start + 7200, cancelled: 0 })]);
    const list = await call(s.app, fan.envelope, 'notices/get');
    expect(list.response[0]).toMatchObject({ event_id: eventId, old_time: start, new_time: start + 7200, place_changed: 1, cancelled: 0 });
    expect((await call(s.app, host.envelope, 'notices/get')).response).toEqual([]);
  });

  it.each([
    ['only the title changed', { title: 'Renamed' }, 0],
    ['the time changed and back again', 'back', 0],
  ] as const)('%s: nothing to tell', async (_name, change, expected) => {
    await clearQueue();
    const start = nowSec() + 86400;
    const eventId = await makeEvent(s.ctx, host.id, { title: 'Picnic', time: start, lat: 55.75, lng: 37.61 });
    await going(eventId, fan);
    if (change === 'back') {
      await edit(eventId, { timestart: start + 600 });
      await edit(eventId, { timestart: start });
    } else {
      await edit(eventId, { ...change, timestart: start });
    }
    // 1000 seconds is well past the gathering time, so a count of 0 means there is nothing to
    // tell, not that it is too early.
    expect(await workNotices(s.ctx, nowSec() + 1000)).toBe(expected);
    expect(await pushes(fan.id, 'change')).toEqual([]);
  });

  it('a cancel is told at the next round, to those going and not to the creator', async () => {
    await clearQueue();
    const eventId = await makeEvent(s.ctx, host.id, { time: nowSec() + 86400 });
    await going(eventId, fan);
    expect((await call(s.app, host.envelope, 'events/remove', { event_id: eventId })).success).toBeTruthy();
    // The worker gets the present time with nothing added: a cancel does not wait for the
    // gathering time.
    expect(await workNotices(s.ctx, nowSec())).toBe(1);
    expect(await pushes(fan.id, 'change')).toEqual([expect.objectContaining({ event_id: eventId, cancelled: 1 })]);
  });
});

describe('reminders', () => {
  it('once per person, across rounds (and restarts), none to who stopped going, none for a cancelled event', async () => {
    await clearQueue();
    const soon = await makeEvent(s.ctx, host.id, { time: nowSec() + 1800 });
    const later = await makeEvent(s.ctx, host.id, { time: nowSec() + 86400 });
    const cancelled = await makeEvent(s.ctx, host.id, { time: nowSec() + 1800 });
    await going(soon, fan, leaver);
    await going(later, fan);
    await going(cancelled, fan);
    expect((await call(s.app, leaver.envelope, 'events/ungo', { eid: soon })).success).toBeTruthy();
    await call(s.app, host.envelope, 'events/remove', { event_id: cancelled });
    // Of the four times somebody went, one was taken back, one event is a day away and one is
    // cancelled. That leaves fan's reminder for soon.
    expect(await workReminders(s.ctx, nowSec())).toBe(1);
    // The worker of another instance, or of the restarted service, finds nothing left to do.
    expect(await workReminders(s.ctx, nowSec())).toBe(0);
    expect((await pushes(fan.id, 'reminder')).map((p) => p.event_id)).toEqual([soon]);
    expect(await pushes(leaver.id, 'reminder')).toEqual([]);
  });

  it('an event moved later reminds again at its new time', async () => {
    await clearQueue();
    const start = nowSec() + 1800;
    const eventId = await makeEvent(s.ctx, host.id, { title: 'Picnic', time: start, lat: 55.75, lng: 37.61 });
    await going(eventId, fan);
    expect(await workReminders(s.ctx, nowSec())).toBe(1);
    await edit(eventId, { timestart: start + 86400 });
    expect(await workReminders(s.ctx, nowSec())).toBe(0);
    // A day on, the moved event is again 1800 seconds or less away, so its reminder is due a
    // second time.
    expect(await workReminders(s.ctx, nowSec() + 86400)).toBe(1);
  });
});
