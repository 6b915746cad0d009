/*
 * Exercises joining, leaving and cancelling events through the service's routes, and what each
 * does to counts and visibility. Every test gets a new service with a public and a private event,
 * both by `creator` and both with `guest` going, so tests may delete or cancel rows without
 * putting them back. Changes are made by one call and then checked by reading through others, so
 * the stored state is tested and not just the reply.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';

type Svc = Awaited<ReturnType<typeof testService>>;
type U = { id: number; envelope: Envelope };

let s: Svc;
let creator: U, guest: U, other: U;
let eventId: number, privateId: number;

beforeEach(async () => {
  s = await testService();
  [creator, guest, other] = await Promise.all(['creator', 'guest', 'other'].map((u) => makeUser(s.ctx, { username: u })));
  eventId = await makeEvent(s.ctx, creator.id, { title: 'Open air' });
  privateId = await makeEvent(s.ctx, creator.id, { title: 'Birthday', private: 1 });
  const t = nowSec();
  await s.ctx.db.db.insertInto('invitations').values({ event_id: privateId, from_user_id: creator.id, to_user_id: guest.id, seen: 0, created_at: t }).execute();
  // The guest's row makes the public event start with a going count of 1, which the numbers below
  // build on.
  await s.ctx.db.db.insertInto('event_going').values([{ event_id: eventId, user_id: guest.id, created_at: t }, { event_id: privateId, user_id: guest.id, created_at: t }]).execute();
});
afterEach(() => s.close());

/**
 * A function because `s` is replaced before each test; a stored handle would point at a closed
 * service.
 */
const db = () => s.ctx.db.db;

describe('going', () => {
  it('is idempotent both ways', async () => {
    const go = () => call(s.app, other.envelope, 'events/go', { eid: eventId });
    const ungo = () => call(s.app, other.envelope, 'events/ungo', { eid: eventId });
    expect((await go()).response).toEqual({ going: 1, going_count: 2 });
    // The second call must leave the count at 2: guest and other, each counted once.
    expect((await go()).response).toEqual({ going: 1, going_count: 2 });
    const ev = await call(s.app, other.envelope, '/events/get', { eid: eventId });
    expect(ev.response).toMatchObject({ going: 1, going_count: 2 });
    expect((await ungo()).response).toEqual({ going: 0, going_count: 1 });
    // Leaving twice stops at 1; the guest's own row is untouched.
    expect((await ungo()).response).toEqual({ going: 0, going_count: 1 });
    expect((await call(s.app, other.envelope, '/events/get', { eid: eventId })).response).toMatchObject({ going: 0, going_count: 1 });
  });

  it('makes a private event visible to the user going', async () => {
    expect((await call(s.app, guest.envelope, '/events/get', { eid: privateId })).success).toBe(true);
    // With the invitation gone, the going row alone has to keep the event visible.
    await db().deleteFrom('invitations').execute();
    expect((await call(s.app, guest.envelope, '/events/get', { eid: privateId })).success).toBe(true);
    // Removes the last thing that ties the guest to the event, so leaving also ends the access.
    await call(s.app, guest.envelope, 'events/ungo', { eid: privateId });
    expect((await call(s.app, guest.envelope, '/events/get', { eid: privateId })).success).toBe(false);
  });
});

describe('a cancelled event', () => {
  it('disappears from the feed, map, search and lists, and its single get is refused', async () => {
    const whole = { lat1: 55, lng1: 37, lat2: 56, lng2: 38, count: 100, filter: 'inbounds' };
    const before = await call(s.app, other.envelope, 'events/get', { filter: '', page: 1 });
    // Shows that the event was listed beforehand; without this its absence later would prove
    // nothing.
    expect(before.response.map((e: any) => e.id)).toContain(eventId);
    expect((await call(s.app, creator.envelope, 'events/remove', { event_id: eventId })).success).toBe(true);
    for (const [path, fields] of [
      ['events/get', { filter: '', page: 1 }],
      ['events/get', { filter: 'popular', page: 1 }],
      ['events/get', { filter: 'near', page: 1, prev_radius: 0, radius: 0.3 }],
      ['events/get', whole],
      ['/events/search', { q: 'open air' }],
    ] as const) {
      // Asked as the creator, who may see even private events of their own, so being hidden here
      // can only come from the cancelling.
      const r = await call(s.app, creator.envelope, path, fields);
      expect(r.success).toBe(true);
      expect(r.response.map((e: any) => e.id)).not.toContain(eventId);
    }
    // Requests that name the event are refused outright, where the lists above succeed without it.
    // Cancelling a second time is refused too, unlike going or leaving twice.
    for (const [path, fields] of [
      ['/events/get', { eid: eventId }], ['/events/getusers', { eid: eventId }], ['comments/get', { eid: eventId, beforeID: 0, count: 10 }],
      ['events/go', { eid: eventId }], ['events/remove', { event_id: eventId }],
    ] as const) {
      expect((await call(s.app, creator.envelope, path, fields)).success).toBe(false);
    }
  });
});
