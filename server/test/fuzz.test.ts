// Every operation, every declared field, wrong-typed and hostile values, as JSON and as a form: each
// answer is an in-band JSON reply (HTTP 200), never a 500 or a page, and what is stored holds no text
// that the two engines would store differently. Runs on PostgreSQL too (TEST_DATABASE_URL).
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Raw, FieldSet } from '../src/fields.ts';
import { postRoutes } from './routes.ts';

// The fields each operation declares, learned from the reader as the operation runs.
const declared = new Set<string>();
vi.mock('../src/fields.ts', async (original) => {
  const real = await original<typeof import('../src/fields.ts')>();
  return {
    ...real,
    readFields: (fields: FieldSet, raw: Raw) => {
      for (const name of Object.keys(fields)) declared.add(name);
      return real.readFields(fields, raw);
    },
  };
});

const { testService } = await import('../src/testing.ts');
const { makeUser, createSession } = await import('../src/sessions.ts');
const { makeEvent } = await import('../src/events/fixture.ts');

let s: Awaited<ReturnType<typeof testService>>;
let me: Awaited<ReturnType<typeof makeUser>>;
let eid = 0;


beforeAll(async () => {
  s = await testService();
  me = await makeUser(s.ctx, { username: 'fuzzer' });
  const other = await makeUser(s.ctx, { username: 'other' });
  eid = await makeEvent(s.ctx, me.id, { title: 'Mine' });
  await makeEvent(s.ctx, other.id, { title: 'Private', private: 1 });
});
afterAll(() => s.close());

const HOSTILE: unknown[] = ['0x10', ' 12', '1e3', '-1', '99999999999', '', 'x'.repeat(70_000), '\u0000{about}', '__proto__',
  [1, 2], ['x'], { a: 1 }, {}, null, true, 1e308, -0, 2.5, '{"a":1}', 'a\u0000b', '\ud800x', 'a\u0007\u202eb\u200b'];

/** Fields that take an operation past its first checks, so that a hostile value in one other field reaches the store. */
const VALID: Record<string, () => Record<string, string>> = {
  '/api/events/add': () => ({ title: 'Picnic', about: 'Bring food', lat: '55.75', lng: '37.61', timestart: String(Math.floor(Date.now() / 1000) + 3600), age: '0', private: '0' }),
  '/api/events/edit': () => ({ ...VALID['/api/events/add']!(), event_id: String(eid) }),
  '/api/user/update': () => ({ username: 'fuzzer', about: 'Hello' }),
  '/api/comments/send': () => ({ eid: String(eid), text: 'Hello' }),
  '/auth/user/register': () => ({ login: '79001234567', username: 'newcomer', password: 'a-long-password' }),
};

/**
 * Stored texts that hold what the engines do not store alike or no screen shows: NULs, controls, overrides,
 * and U+FFFD, which is how a lone surrogate sent as JSON reads back from SQLite.
 */
async function unfitStoredTexts(): Promise<string[]> {
  const db = s.ctx.db.db;
  const texts = [
    ...(await db.selectFrom('users').select(['username', 'about']).execute()).flatMap((u) => [['username', u.username], ['user about', u.about]]),
    ...(await db.selectFrom('events').select(['title', 'about']).execute()).flatMap((e) => [['title', e.title], ['event about', e.about]]),
    ...(await db.selectFrom('comments').select('text').execute()).map((c) => ['comment', c.text]),
  ];
  return texts.filter(([, t]) => /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f\u202a-\u202e\u2066-\u2069\ufffd]|\p{Cs}/u.test(t ?? '')).map(([what, t]) => `${what}: ${JSON.stringify(t)}`);
}

it('answers every operation in-band whatever its fields hold', async () => {
  const routes = postRoutes(s.app.printRoutes());
  expect(routes).toEqual(expect.arrayContaining(['/api/events/get', '/api/comments/send', '/auth/user/login', '/api/file/saveMultiple']));
  const failures: string[] = [];
  const send = async (route: string, fields: Record<string, unknown>, form: boolean) => {
    // A sign-out ends the session it is sent with: it gets one of its own.
    const envelope = route.endsWith('/logout') ? { ...me.envelope, skey: await createSession(s.ctx, me.id, s.ctx.settings.appId) } : me.envelope;
    const body = { ...envelope, ...fields };
    const payload = form ? new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString() : JSON.stringify(body);
    const res = await s.app.inject({ method: 'POST', url: route, payload, headers: { 'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json' } });
    let reply: { success?: unknown; error?: { code?: number } } = {};
    try {
      reply = res.json();
    } catch { /* not JSON: counted below */ }
    // Every call is let in, so its fields are what is tried.
    const shutOut = route.startsWith('/api/') && reply.error?.code === 401;
    if (res.statusCode !== 200 || typeof reply.success !== 'boolean' || shutOut) failures.push(`${route} ${JSON.stringify(fields).slice(0, 80)} ${form ? 'form' : 'json'}: ${res.statusCode} ${res.body.slice(0, 120)}`);
  };
  for (const route of routes) {
    declared.clear();
    await send(route, { eid: String(eid) }, true);
    const names = [...declared].filter((n) => n !== 'app_id');
    // The caller's own event in its id field, so the other fields are read past the event lookup too.
    const anchored = (n: string) => Object.fromEntries(['eid', 'event_id'].filter((a) => a !== n && names.includes(a)).map((a) => [a, String(eid)]));
    for (const value of HOSTILE) {
      // A form body cannot carry half a surrogate pair (it would arrive as U+FFFD, which is text).
      const scalar = typeof value === 'number' || (typeof value === 'string' && !/\p{Cs}/u.test(value));
      // Each field alone (and beside that event), then all of them at once.
      const alone = names.flatMap((n) => (Object.keys(anchored(n)).length ? [{ [n]: value }, { ...anchored(n), [n]: value }] : [{ [n]: value }]));
      const valid = VALID[route];
      const beside = valid ? names.map((n) => ({ ...valid(), [n]: value })) : [];
      for (const fields of [...alone, ...beside, Object.fromEntries(names.map((n) => [n, value]))]) {
        await send(route, fields, false);
        if (scalar) await send(route, fields, true);
      }
    }
  }
  expect(failures).toEqual([]);
  expect(await unfitStoredTexts()).toEqual([]);
}, 120_000);
