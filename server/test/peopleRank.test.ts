// The people search over a prefix that hundreds of names hold: most followed first, then by id, and
// the names nobody follows last, checked against the rule worked out here for several kinds of query
// (a word, a word and a number, words longer than the prefix indexes, a name deleted).
import { it, expect, afterAll, beforeAll } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { call } from '../src/events/fixture.ts';
import { SEARCH_LIMIT } from '../src/people/queries.ts';

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => { s = await testService(); });
afterAll(async () => { await s.close(); });

/** More names than a page many times over, so a wrong order or a stop too early shows. */
const NAMES = 330;

it.each([
  ['a full page of followed names', 60, (tag: string) => tag],
  ['fewer followed names than a page', 20, (tag: string) => tag],
  ['a word and the start of a number', 60, (tag: string) => `${tag} 1`],
  ['a word longer than the prefix indexes, beside one sharing its first 8 letters', 60, (tag: string) => tag + 'xy'],
])('ranks a common prefix: %s', async (_title, followed, query) => {
  const tag = 'walk' + 'abcd'[Math.floor(Math.random() * 4)] + Math.random().toString(36).slice(2, 8).replace(/\d/g, 'q');
  // Half the names carry the long word asked for, half one that differs only after its 8th letter.
  const name = (i: number) => `${tag}${i % 2 ? 'xy' : 'xz'} ${i}`.replace(/x[yz] /, (m) => (query(tag).endsWith('xy') ? m : ' '));
  const first = Number((await s.ctx.db.db.insertInto('users').values(Array.from({ length: NAMES }, (_, i) => ({
    phone: null, password_hash: null, username: name(i), about: '', photo: '', vk_id: null, fb_id: null, need_onboarding: 0, created_at: 0,
  }))).returning('id').execute())[0]!.id);
  const me = await makeUser(s.ctx, { username: 'Searcher ' + tag });
  // Names spread over the block, each followed by 1 to 3 of the first names (ties on purpose).
  const followers = new Map<number, number>();
  for (let k = 0; k < followed; k++) followers.set(first + 5 + k * 5, 1 + (k % 3));
  const follows = [...followers].flatMap(([id, count]) => Array.from({ length: count }, (_, j) => ({ follower_id: first + j, followee_id: id, created_at: 0 })));
  await s.ctx.db.db.insertInto('follows').values(follows).execute();
  // One followed name leaves: it is found no more.
  const gone = first + 5;
  await s.ctx.db.db.deleteFrom('follows').where('followee_id', '=', gone).execute();
  await s.ctx.db.db.deleteFrom('users').where('id', '=', gone).execute();
  const words = query(tag).split(' ');
  const ids = Array.from({ length: NAMES }, (_, i) => first + i)
    .filter((id) => id !== gone && words.every((w) => name(id - first).split(' ').some((x) => x.startsWith(w))));
  // The name asked for exactly comes first.
  const rank = (id: number) => (name(id - first) === query(tag) ? Infinity : followers.get(id) ?? 0);
  const expected = ids.sort((a, b) => rank(b) - rank(a) || a - b).slice(0, SEARCH_LIMIT);
  expect(expected.length).toBe(SEARCH_LIMIT);
  const r = await call(s.app, me.envelope, 'user/search', { q: query(tag) });
  expect(r.response.map((u: { id: number }) => u.id)).toEqual(expected);
});
