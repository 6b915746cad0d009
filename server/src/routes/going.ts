// Going and not going: both idempotent, so a repeated tap or a retried request changes nothing more.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { id } from '../fields.ts';
import { ok, RefusalError } from '../reply.ts';
import { nowSec, visibleEvent, NOT_FOUND } from '../events/records.ts';

/**
 * Counts in a query of its own after the caller's write, so the number already reflects that
 * write; an event with no rows gives 0.
 */
async function goingCount(ctx: Ctx, eventId: number): Promise<number> {
  const r = await ctx.db.db.selectFrom('event_going').select((eb) => eb.fn.countAll<number>().as('n')).where('event_id', '=', eventId).executeTakeFirst();
  // The type argument above converts nothing at run time, and PostgreSQL counts are bigint, which
  // a driver may return as text.
  return Number(r?.n ?? 0);
}

export default async function goingRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'events/go', { eid: id }, async (f, caller) => {
    const ev = await visibleEvent(ctx, f.eid, caller.id);
    if (!ev) throw new RefusalError(NOT_FOUND);
    // A second tap keeps the first row and its created_at, which orders the list in
    // events/getusers.
    await ctx.db.db
      .insertInto('event_going')
      .values({ event_id: ev.id, user_id: caller.id, created_at: nowSec() })
      .onConflict((oc) => oc.columns(['event_id', 'user_id']).doNothing())
      .execute();
    return ok({ going: 1, going_count: await goingCount(ctx, ev.id) });
  });

  contract(app, ctx, 'events/ungo', { eid: id }, async (f, caller) => {
    // Leaving needs sight of the event too: without it the request is refused and the row stays.
    const ev = await visibleEvent(ctx, f.eid, caller.id);
    if (!ev) throw new RefusalError(NOT_FOUND);
    // Matching no row is no error.
    await ctx.db.db.deleteFrom('event_going').where('event_id', '=', ev.id).where('user_id', '=', caller.id).execute();
    return ok({ going: 0, going_count: await goingCount(ctx, ev.id) });
  });
}
