// Going and not going: both idempotent, so a repeated tap or a retried request changes nothing more;
// and the list of the people going.
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { RefusalError } from '../reply.ts';
import { runRows } from '../db/run.ts';
import { PAGE_SIZE } from './find.ts';
import { nowSec, userObject, visibleEvent, NOT_FOUND } from './records.ts';

/** People going listed on an event page (no `page` given); enough for its "+99" bubble rule. */
const GOING_LIST_MAX = 200;

async function goingCount(ctx: Ctx, eventId: number): Promise<number> {
  const r = await ctx.db.db.selectFrom('event_going').select((eb) => eb.fn.countAll<number>().as('n')).where('event_id', '=', eventId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** `me` goes (`going`) or no longer goes to an event they may see; the event's count of people going after it. */
export async function setGoing(ctx: Ctx, me: number, eventId: number, going: boolean) {
  const ev = await visibleEvent(ctx, eventId, me);
  if (!ev) throw new RefusalError(NOT_FOUND);
  if (going) {
    await ctx.db.db
      .insertInto('event_going')
      .values({ event_id: ev.id, user_id: me, created_at: nowSec() })
      .onConflict((oc) => oc.columns(['event_id', 'user_id']).doNothing())
      .execute();
  } else {
    await ctx.db.db.deleteFrom('event_going').where('event_id', '=', ev.id).where('user_id', '=', me).execute();
  }
  return { going: going ? 1 : 0, going_count: await goingCount(ctx, ev.id) };
}

/** The people going to an event `me` may see, first to go first: a page of them, or the event page's list. */
export async function goingPeople(ctx: Ctx, me: number, eventId: number, page: number | null) {
  const ev = await visibleEvent(ctx, eventId, me);
  if (!ev) throw new RefusalError(NOT_FOUND);
  const limit = page !== null ? PAGE_SIZE : GOING_LIST_MAX;
  const offset = page !== null ? (page - 1) * PAGE_SIZE : 0;
  const rows = await runRows(ctx, sql<{ id: number; username: string; about: string; photo: string; subscribed: number }>`
    SELECT u.id, u.username, u.about, u.photo,
      CASE WHEN EXISTS (SELECT 1 FROM follows s WHERE s.follower_id = ${me} AND s.followee_id = u.id) THEN 1 ELSE 0 END AS subscribed
    FROM event_going g JOIN users u ON u.id = g.user_id
    WHERE g.event_id = ${ev.id}
    ORDER BY g.created_at, u.id LIMIT ${limit} OFFSET ${offset}`);
  return rows.map((r) => ({ ...userObject(r), subscribed: Number(r.subscribed) ? '1' : '0', going: '1' }));
}
