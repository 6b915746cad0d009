// The people search over a prefix that more names hold than are ranked by sorting (PostgreSQL reads
// those along its follower index): most followed first, then by id, and the names nobody follows last.
import { it, expect, afterAll, beforeAll } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { call } from '../src/events/fixture.ts';
import { RANK_CANDIDATES, SEARCH_LIMIT } from '../src/people/queries.ts';

let s: Awaited<ReturnType<typeof testService>>;
beforeAll(async () => { s = await testService(); });
afterAll(async () => { await s.close(); });

it.each([
  ['a full page of followed names', 60],
  ['fewer followed names than a page', 20],
])('ranks a common prefix: %s', async (_title, followed) => {
  const tag = followed === 60 ? 'walka' : 'walkb';
  const n = RANK_CANDIDATES + 30;
  const first = Number((await s.ctx.db.db.insertInto('users').values(Array.from({ length: n }, (_, i) => ({
    phone: null, password_hash: null, username: `${tag} ${i}`, about: '', photo: '', vk_id: null, fb_id: null, need_onboarding: 0, created_at: 0,
  }))).returning('id').execute())[0]!.id);
  const me = await makeUser(s.ctx, { username: 'Searcher ' + tag });
  // Names spread over the block, each followed by 1 to 3 of the first names (ties on purpose).
  const followers = new Map<number, number>();
  for (let k = 0; k < followed; k++) followers.set(first + 5 + k * 5, 1 + (k % 3));
  const follows = [...followers].flatMap(([id, count]) => Array.from({ length: count }, (_, j) => ({ follower_id: first + j, followee_id: id, created_at: 0 })));
  await s.ctx.db.db.insertInto('follows').values(follows).execute();
  const ids = Array.from({ length: n }, (_, i) => first + i);
  const expected = ids.sort((a, b) => (followers.get(b) ?? 0) - (followers.get(a) ?? 0) || a - b).slice(0, SEARCH_LIMIT);
  const r = await call(s.app, me.envelope, 'user/search', { q: tag });
  expect(r.response.map((u: { id: number }) => u.id)).toEqual(expected);
});
