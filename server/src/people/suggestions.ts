// People the user may know: not yet followed, ranked by how many of the people they follow follow them,
// then by how many followers they have. Only the people reached through the user's own follows are
// counted one by one; the rest come by their number of followers, so the whole table of users is never
// counted through for one request.
import { sql } from 'kysely';
import { runRows } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { userObject } from '../events/records.ts';

const PAGE_SIZE = 20;
/** The most recent follows of the user looked through for people in common. */
const FOLLOWS_LOOKED_AT = 500;

type UserRow = { id: number; username: string; about: string; photo: string };

/** People `me` may know, a page of them, as the strip and the people search show them. */
export async function suggestedPeople(ctx: Ctx, me: number, page: number): Promise<UserRow[]> {
  const followers = (col: string) => sql`COALESCE((SELECT n FROM user_followers c WHERE c.user_id = ${sql.ref(col)}), 0)`;
  const notYet = (col: string) => sql`${sql.ref(col)} <> ${me}
    AND NOT EXISTS (SELECT 1 FROM follows s WHERE s.follower_id = ${me} AND s.followee_id = ${sql.ref(col)})`;
  const followed = sql`SELECT f.followee_id FROM follows f WHERE f.follower_id = ${me} ORDER BY f.created_at DESC LIMIT ${FOLLOWS_LOOKED_AT}`;
  // Followed by the people `me` follows: a few hundred rows through the follows index.
  const near = await runRows(ctx, sql<{ id: number }>`
      SELECT b.followee_id AS id, count(*) AS mutual, ${followers('b.followee_id')} AS followers
      FROM follows b WHERE b.follower_id IN (${followed}) AND ${notYet('b.followee_id')}
      GROUP BY b.followee_id
      ORDER BY mutual DESC, followers DESC, b.followee_id`);
  const offset = (page - 1) * PAGE_SIZE;
  const ids = near.slice(offset, offset + PAGE_SIZE).map((r) => Number(r.id));
  if (ids.length < PAGE_SIZE) {
    const rest = await runRows(ctx, sql<{ id: number }>`
        SELECT u.id FROM users u
        WHERE ${notYet('u.id')} AND u.id NOT IN (SELECT b.followee_id FROM follows b WHERE b.follower_id IN (${followed}))
        ORDER BY ${followers('u.id')} DESC, u.id
        LIMIT ${PAGE_SIZE - ids.length} OFFSET ${Math.max(0, offset - near.length)}`);
    ids.push(...rest.map((r) => Number(r.id)));
  }
  if (!ids.length) return [];
  const rows = await ctx.db.db.selectFrom('users').select(['id', 'username', 'about', 'photo']).where('id', 'in', ids).execute();
  const byId = new Map(rows.map((r) => [Number(r.id), r as UserRow]));
  return ids.map((id) => byId.get(id)).filter((r): r is UserRow => !!r);
}

/** A page of suggestions as the strip shows them (nobody suggested is followed yet). */
export async function suggestionsFor(ctx: Ctx, me: number, page: number) {
  return (await suggestedPeople(ctx, me, page)).map((r) => ({ ...userObject(r), subscribed: '0' }));
}
