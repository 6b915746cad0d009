// People the user may know: not yet followed, ranked by how many of the people they follow follow them,
// then by how many followers they have.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { runRows } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { int } from '../fields.ts';
import { ok } from '../reply.ts';
import { userObject } from '../events/records.ts';

const PAGE_SIZE = 20;

/** People `me` may know, a page of them, as the strip and the people search show them. */
export async function suggestedPeople(ctx: Ctx, me: number, page: number) {
  return runRows(ctx, sql<{ id: number; username: string; about: string; photo: string }>`
      SELECT u.id, u.username, u.about, u.photo,
        (SELECT count(*) FROM follows a JOIN follows b ON b.follower_id = a.followee_id
          WHERE a.follower_id = ${me} AND b.followee_id = u.id) AS mutual,
        (SELECT count(*) FROM follows c WHERE c.followee_id = u.id) AS followers
      FROM users u
      WHERE u.id <> ${me} AND u.id NOT IN (SELECT s.followee_id FROM follows s WHERE s.follower_id = ${me})
      ORDER BY mutual DESC, followers DESC, u.id
      LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`);
}

export default async function suggestionsRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'user/suggestions', { page: int({ fallback: 1, min: 1, max: 50 }) }, async ({ page }, caller) => {
    const rows = await suggestedPeople(ctx, caller.id, page);
    return ok(rows.map((r) => ({ ...userObject(r), subscribed: '0' })));
  });
}
