// Cancelling an event ("events/remove"): only by its creator; everyone going hears of it.
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { RefusalError } from '../reply.ts';
import { writeTransaction } from '../db/transaction.ts';
import { noteCancel } from '../notifications/notices.ts';
import { nowSec, visibleEvent, NOT_FOUND } from '../events/records.ts';

export async function cancelEvent(ctx: Ctx, me: number, eventId: number): Promise<void> {
  const ev = await visibleEvent(ctx, eventId, me);
  // Tested before ownership, so a caller who may not see the event gets NOT_FOUND and not a 403
  // that would confirm it exists.
  if (!ev) throw new RefusalError(NOT_FOUND);
  if (ev.user_id !== me) throw new RefusalError({ code: 403, info: 'only the creator cancels an event' });
  await writeTransaction(ctx.db, `event:${ev.id}`, async (tx) => {
    // Ownership and `removed = 0` are tested again in the update itself: of two parallel cancels
    // only one matches the row, so sequence goes from 3 to 4, not 5.
    const r = await tx.updateTable('events').set({ removed: 1, sequence: sql<number>`sequence + 1` })
      .where('id', '=', ev.id).where('user_id', '=', me).where('removed', '=', 0)
      .returning(['time', 'lat', 'lng', 'address']).executeTakeFirst();
    // No row means nothing was cancelled here, so no second notice goes out and the call still
    // succeeds.
    if (r) await noteCancel(tx, ev.id, { time: Number(r.time), lat: Number(r.lat), lng: Number(r.lng), address: r.address }, nowSec());
  });
}
