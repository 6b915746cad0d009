// The contract (contract/operations.ts) is what the service serves: every operation it answers is declared
// there and every declared one is answered, each reads exactly the declared fields, and a sample of real
// replies has exactly the declared members, no more and no fewer, of the declared kinds.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Raw, FieldSet } from '../src/fields.ts';
import { postRoutes } from './routes.ts';
import { OPERATIONS, SIGN_IN_OPERATIONS, type DoneOf, type OperationName } from '../../contract/operations.ts';
import type { TavikConfig } from '../../contract/config.ts';

// The fields each operation reads, learned from the reader as the operation runs.
const read = new Set<string>();
vi.mock('../src/fields.ts', async (original) => {
  const real = await original<typeof import('../src/fields.ts')>();
  return { ...real, readFields: (fields: FieldSet, raw: Raw) => (Object.keys(fields).forEach((n) => read.add(n)), real.readFields(fields, raw)) };
});

const { testService } = await import('../src/testing.ts');
const { makeUser, createSession } = await import('../src/sessions.ts');
const { makeEvent, call } = await import('../src/events/fixture.ts');

let s: Awaited<ReturnType<typeof testService>>;
let me: Awaited<ReturnType<typeof makeUser>>;
let other: Awaited<ReturnType<typeof makeUser>>;
let eid = 0;
let invitedTo = 0;

beforeAll(async () => {
  s = await testService();
  me = await makeUser(s.ctx, { username: 'ann' });
  other = await makeUser(s.ctx, { username: 'boris' });
  const carl = await makeUser(s.ctx, { username: 'carl' });
  eid = await makeEvent(s.ctx, other.id, { title: 'Picnic' });
  invitedTo = await makeEvent(s.ctx, other.id, { title: 'Concert' });
  // Every list below holds someone: a follow each way, a friend of a friend, a comment, an invitation.
  await call(s.app, me.envelope, 'events/go', { eid });
  await call(s.app, me.envelope, 'comments/send', { eid, text: 'Hello' });
  await call(s.app, me.envelope, 'user/subscribe', { user_id: other.id });
  await call(s.app, other.envelope, 'user/subscribe', { user_id: me.id });
  await call(s.app, other.envelope, 'user/subscribe', { user_id: carl.id });
  await call(s.app, carl.envelope, 'user/subscribe', { user_id: other.id });
  await call(s.app, other.envelope, 'user/invite', { user_id: me.id, event_id: invitedTo });
});
afterAll(() => s.close());


/** POST operations that are not the contract's: the code updater's own request. */
const OUTSIDE = ['/api/needtoupdate', '/update'];

describe('the operations the service answers', () => {
  it('are exactly the declared ones, under the api and sign-in addresses', () => {
    const served = postRoutes(s.app.printRoutes()).filter((r) => !OUTSIDE.includes(r)).sort();
    const declared = [...Object.keys(OPERATIONS).map((n) => '/api/' + n), ...Object.keys(SIGN_IN_OPERATIONS).map((n) => '/auth/' + n)].sort();
    expect(served).toEqual(declared);
  });

  it.each([
    ...Object.entries(OPERATIONS).map(([name, op]) => ['/api/' + name, Object.keys(op.fields)] as const),
    ...Object.entries(SIGN_IN_OPERATIONS).map(([name, op]) => ['/auth/' + name, ['app_id', ...Object.keys(op.fields)]] as const),
  ])('%s reads the declared fields', async (route, fields) => {
    read.clear();
    // A sign-out ends the session it is sent with: it gets one of its own.
    const env = route.endsWith('/logout') ? { ...me.envelope, skey: await createSession(s.ctx, me.id, s.ctx.settings.appId) } : me.envelope;
    await s.app.inject({ method: 'POST', url: route, payload: new URLSearchParams({ ...env, app_id: s.ctx.settings.appId }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect([...read].sort()).toEqual([...fields].sort());
  });
});

// The shape of a reply member, derived from its declared type: the compiler holds each shape below to the
// contract's types (a member missing, added or of another kind there does not compile here).
type Opt<S> = { optional: S };
type Shape<T> = [T] extends [boolean] ? 'boolean' : [T] extends [number] ? 'number' : [T] extends [string] ? 'string'
  : T extends (infer E)[] ? readonly [Shape<E>] : T extends object ? { [K in keyof T]-?: undefined extends T[K] ? Opt<Shape<Exclude<T[K], undefined>>> : Shape<T[K]> } : never;

const USER = { id: 'number', username: 'string', about: 'string', photo: 'string', photo_min: 'string' } as const;
const COMMENT = { id: 'number', uid: 'number', eid: 'number', text: 'string', target: 'number', target_username: 'string', time: 'number', user: USER } as const;
const EVENT = {
  id: 'number', title: 'string', about: 'string', photo: 'string', photo_min: 'string', images: 'string', lat: 'number', lng: 'number',
  address: 'string', private: 'number', age: 'number', time: 'number', end_time: 'number', going: 'number', going_count: 'number',
  comments_count: 'number', user: USER, comments: { optional: [COMMENT] },
} as const;
const ok = <T>(response: T) => ({ success: 'boolean', response }) as const;

/** Each sample: an operation, its fields, and the shape of its success. */
const SAMPLES: { [N in OperationName]?: { fields: Record<string, string | number>; shape: Shape<DoneOf<N>> } } = {
  'events/get': { fields: { filter: '', page: 1 }, shape: ok([EVENT]) },
  'events/getusers': { fields: { eid: 0 }, shape: ok([{ ...USER, subscribed: 'string', going: 'string' }]) },
  'events/go': { fields: { eid: 0 }, shape: ok({ going: 'number', going_count: 'number' }) },
  'events/get_invites': { fields: {}, shape: ok([{ ...EVENT, invite: { id: 'number', user_id: 'number', username: 'string', photo_min: 'string' } }]) },
  'events/getgoing': { fields: {}, shape: { ...ok([EVENT]), isEnd: 'number', pageLength: 'number' } },
  'events/get_with_comments': { fields: {}, shape: ok([EVENT]) },
  'comments/get': { fields: { eid: 0 }, shape: ok([COMMENT]) },
  'user/get': {
    fields: {},
    shape: ok({ ...USER, subscriptionsCount: 'number', subscribersCount: 'number', userEventsCount: 'number', goingEventsCount: 'number', invitationsCount: 'number', subscribed: 'number' }),
  },
  'user/subscriptions': { fields: {}, shape: ok([{ ...USER, subscribed: 'string', going: { optional: 'string' }, invited: { optional: 'string' } }]) },
  // With an event: the invite list, whose rows say whether each person goes and is invited.
  'user/subscribers': { fields: { event_id: 0 }, shape: ok([{ ...USER, subscribed: 'string', going: { optional: 'string' }, invited: { optional: 'string' } }]) },
  'user/search': { fields: { q: 'bor' }, shape: ok([{ ...USER, subscribed: 'number' }]) },
  'user/suggestions': { fields: {}, shape: ok([{ ...USER, subscribed: 'string' }]) },
  'notifications/get': { fields: {}, shape: ok({ comments: 'number', invites: 'number', subscribes: 'number' }) },
  'invitecode/generate': { fields: { eid: 0 }, shape: ok('string') },
  'calendar/renew': { fields: {}, shape: { ...ok({ url: 'string' }), url: 'string' } },
};

/** Where `value` departs from `shape`: members missing, undeclared or of another kind. */
function departures(value: unknown, shape: unknown, at: string): string[] {
  if (typeof shape === 'string') return typeof value === shape ? [] : [`${at}: ${JSON.stringify(value)} is not a ${shape}`];
  if (Array.isArray(shape)) {
    if (!Array.isArray(value)) return [`${at}: not a list`];
    if (value.length === 0) return [`${at}: an empty list shows nothing of its members`];
    return value.flatMap((v, i) => departures(v, shape[0], `${at}[${i}]`));
  }
  if (!value || typeof value !== 'object') return [`${at}: not an object`];
  const members = shape as Record<string, unknown>;
  const out = Object.keys(value).filter((k) => !(k in members)).map((k) => `${at}.${k}: not declared`);
  for (const [k, s] of Object.entries(members)) {
    const optional = typeof s === 'object' && s !== null && 'optional' in s;
    if (!(k in value)) {
      if (!optional) out.push(`${at}.${k}: missing`);
      continue;
    }
    out.push(...departures((value as Record<string, unknown>)[k], optional ? (s as Opt<unknown>).optional : s, `${at}.${k}`));
  }
  return out;
}

describe('the replies', () => {
  it.each(Object.entries(SAMPLES))('%s has the declared members of the declared kinds', async (name, sample) => {
    const fields = Object.fromEntries(Object.entries(sample!.fields).map(([k, v]) => [k, k === 'eid' || k === 'event_id' ? eid : v]));
    const reply = await call(s.app, me.envelope, name, fields);
    expect(departures(reply, sample!.shape, name)).toEqual([]);
  });

  it('config.json has the declared members of the declared kinds', async () => {
    const text = { api: 'string', signinApi: 'string', updateURL: 'string', mapsScriptURL: 'string', mapsKey: 'string', placesNearbyURL: 'string' } as const;
    const shape: Shape<TavikConfig> = {
      ...text, geocodeURL: 'string', geocodingKey: 'string', vkAppId: 'string', fbAppId: 'string', vkAuthURL: 'string', fbAuthURL: 'string',
      appWebURL: 'string', directionsURL: 'string', appId: 'string', updatePublicKey: 'string', loadLocally: 'boolean',
    };
    expect(departures((await s.app.inject({ method: 'GET', url: '/config.json' })).json(), shape, 'config')).toEqual([]);
  });

  it('a check sees a member the contract does not declare', () => {
    expect(departures({ success: true, response: { going: 1, going_count: 2, extra: 1 } }, SAMPLES['events/go']!.shape, 'r')).toEqual(['r.response.extra: not declared']);
  });
});
