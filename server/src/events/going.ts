// Going and not going: both idempotent, so a repeated tap or a retried request changes nothing more.
import type { Ctx } from '../context.ts';
import { RefusalError } from '../reply.ts';
import { nowSec, visibleEvent, NOT_FOUND } from './records.ts';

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
