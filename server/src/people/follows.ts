// Following and invitations to events. Following and unfollowing are idempotent; nobody follows
// themselves. An invitation goes only from someone who may see the event to one of their own
// subscribers, once per person and event, and only its sender takes it back.
import type { Ctx } from '../context.ts';
import { writeTransaction } from '../db/transaction.ts';
import { nowSec, visibleEvent } from '../events/records.ts';
import { queueEventPush, queuePush } from '../notifications/push.ts';
import { Refusal } from '../texts.ts';
import { findUser, follows } from './queries.ts';

/** A user other than the caller who exists, or a refusal. */
async function otherUser(ctx: Ctx, userId: number, me: number): Promise<number> {
  // Compared before the lookup, so one's own id is refused as `self` without a query.
  if (userId === me) throw new Refusal('self');
  const user = await findUser(ctx, { id: userId });
  if (!user) throw new Refusal('userNotFound');
  return Number(user.id);
}

/**
 * Reads through `ctx.db.db`, not a transaction, so callers run it after their write is done. A
 * count can come from the driver as a string, hence the `Number`.
 */
async function subscribersCount(ctx: Ctx, userId: number): Promise<number> {
  const r = await ctx.db.db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('followee_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function follow(ctx: Ctx, me: number, userId: number) {
  const target = await otherUser(ctx, userId, me);
  await writeTransaction(ctx.db, 'follow:' + target, async (tx) => {
    const now = nowSec();
    // On a repeated follow the conflict clause inserts nothing and `returning` yields no row, so
    // `added` is undefined and no push is queued.
    const added = await tx.insertInto('follows').values({ follower_id: me, followee_id: target, created_at: now })
      .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing()).returning('follower_id').executeTakeFirst();
    // Only a new follow is news; following again changes nothing.
    if (added) await queuePush(ctx, tx, target, me, { action: 'subscribe' }, now);
  });
  return { subscribed: 1, subscribersCount: await subscribersCount(ctx, target) };
}

export async function unfollow(ctx: Ctx, me: number, userId: number) {
  const target = await otherUser(ctx, userId, me);
  // Matches no row when there was no follow; the answer is the same either way.
  await ctx.db.db.deleteFrom('follows').where('follower_id', '=', me).where('followee_id', '=', target).execute();
  return { subscribed: 0, subscribersCount: await subscribersCount(ctx, target) };
}

export async function invite(ctx: Ctx, me: number, userId: number, eventId: number) {
  const guest = await otherUser(ctx, userId, me);
  return writeTransaction(ctx.db, 'invite:' + eventId, async (tx) => {
    // A copy of the context whose `db.db` is `tx`, so the helpers below read inside this
    // transaction. The push call still gets the original `ctx`: senders are kept in a WeakMap
    // keyed by that very object, and a copy would not find one set there.
    const tctx = { ...ctx, db: { ...ctx.db, db: tx } } as Ctx;
    const ev = await visibleEvent(tctx, eventId, me);
    if (!ev) throw new Refusal('eventNotFound');
    // Follower first: the guest must follow the caller, not the other way round.
    if (!(await follows(tctx, guest, me))) throw new Refusal('notSubscriber');
    if (guest === ev.user_id) throw new Refusal('alreadyGoing');
    const going = await tx.selectFrom('event_going').select('user_id').where('event_id', '=', ev.id).where('user_id', '=', guest).executeTakeFirst();
    if (going) throw new Refusal('alreadyGoing');
    // Not filtered by sender: an invitation from anyone else to the same guest also refuses this
    // one.
    const invited = await tx.selectFrom('invitations').select('id').where('event_id', '=', ev.id).where('to_user_id', '=', guest).executeTakeFirst();
    if (invited) throw new Refusal('alreadyInvited');
    const now = nowSec();
    await tx.insertInto('invitations').values({ event_id: ev.id, from_user_id: me, to_user_id: guest, seen: 0, created_at: now }).execute();
    await queueEventPush(ctx, tx, guest, me, 'invite', ev.id, now);
    return { invited: 1 };
  });
}

export async function cancelInvite(ctx: Ctx, me: number, userId: number, eventId: number) {
  // The sender is part of the condition, so a missing invitation and one sent by another person
  // end in the same refusal.
  const r = await ctx.db.db.deleteFrom('invitations')
    .where('event_id', '=', eventId).where('to_user_id', '=', userId).where('from_user_id', '=', me)
    .executeTakeFirst();
  // Kysely gives the deleted count as a bigint, and `0n === 0` is false, so it is converted first.
  if (Number(r.numDeletedRows) === 0) throw new Refusal('notYourInvitation');
  return { invited: 0 };
}
