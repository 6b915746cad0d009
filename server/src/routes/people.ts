// People: profiles, following, the people lists, invitations to events and the people search.
// Following and unfollowing are idempotent; nobody follows themselves. An invitation goes only from
// someone who may see the event to one of their own subscribers, once per person and event, and only
// its sender takes it back.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { id, int, optional, text } from '../fields.ts';
import { ok } from '../reply.ts';
import { writeTransaction } from '../db/transaction.ts';
import { nowSec, userObject, visibleEvent } from '../events/records.ts';
import { PAGE_MAX } from '../events/find.ts';
import { SEARCH_TEXT_MAX } from '../events/search.ts';
import { suggestedPeople } from './suggestions.ts';
import { Refusal, fieldsRefusedAs } from '../texts.ts';
import { queueEventPush, queuePush } from '../notifications/push.ts';
import {
  findUser, follows, profileOf, subscriptionsOf, subscribersOf, inviteListOf, searchPeople,
} from '../people/queries.ts';

/** Longest user name looked up (names are at most 16 characters; a longer one finds nobody). */
const USERNAME_MAX = 200;
const page = int({ fallback: 1, min: 1, max: PAGE_MAX });
const opts = { refusal: fieldsRefusedAs('badRequest') };

/** A user other than the caller who exists, or a refusal. */
async function otherUser(ctx: Ctx, userId: number, me: number) {
  if (userId === me) throw new Refusal('self');
  const user = await findUser(ctx, { id: userId });
  if (!user) throw new Refusal('userNotFound');
  return Number(user.id);
}

async function subscribersCount(ctx: Ctx, userId: number): Promise<number> {
  const r = await ctx.db.db.selectFrom('follows').select((eb) => eb.fn.countAll<number>().as('n')).where('followee_id', '=', userId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

export default async function peopleRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'user/get', { user_id: optional(id), username: optional(text(USERNAME_MAX)) }, async (f, caller) => {
    const me = caller.id;
    const user = f.user_id !== null ? await findUser(ctx, { id: f.user_id })
      : f.username !== null ? await findUser(ctx, { username: f.username.replace(/^@/, '') })
      : await findUser(ctx, { id: me });
    if (!user) throw new Refusal('userNotFound');
    return ok(await profileOf(ctx, user, me));
  }, opts);

  contract(app, ctx, 'user/subscriptions', { user_id: optional(id), page }, async (f, caller) => {
    return ok(await subscriptionsOf(ctx, f.user_id ?? caller.id, caller.id, f.page));
  }, opts);

  // With an event: the caller's subscribers as the invite list of that event (which the caller must see).
  contract(app, ctx, 'user/subscribers', { user_id: optional(id), event_id: optional(id), page }, async (f, caller) => {
    if (f.event_id !== null) {
      const ev = await visibleEvent(ctx, f.event_id, caller.id);
      if (!ev) throw new Refusal('eventNotFound');
      return ok(await inviteListOf(ctx, caller.id, ev.id, f.page));
    }
    return ok(await subscribersOf(ctx, f.user_id ?? caller.id, caller.id, f.page));
  }, opts);

  contract(app, ctx, 'user/subscribe', { user_id: id }, async (f, caller) => {
    const target = await otherUser(ctx, f.user_id, caller.id);
    await writeTransaction(ctx.db, 'follow:' + target, async (tx) => {
      const now = nowSec();
      const added = await tx.insertInto('follows').values({ follower_id: caller.id, followee_id: target, created_at: now })
        .onConflict((oc) => oc.columns(['follower_id', 'followee_id']).doNothing()).returning('follower_id').executeTakeFirst();
      // Only a new follow is news; following again changes nothing.
      if (added) await queuePush(ctx, tx, target, caller.id, { action: 'subscribe' }, now);
    });
    return ok({ subscribed: 1, subscribersCount: await subscribersCount(ctx, target) });
  }, opts);

  contract(app, ctx, 'user/unsubscribe', { user_id: id }, async (f, caller) => {
    const target = await otherUser(ctx, f.user_id, caller.id);
    await ctx.db.db.deleteFrom('follows').where('follower_id', '=', caller.id).where('followee_id', '=', target).execute();
    return ok({ subscribed: 0, subscribersCount: await subscribersCount(ctx, target) });
  }, opts);

  contract(app, ctx, 'user/invite', { user_id: id, event_id: id }, async (f, caller) => {
    const me = caller.id;
    const guest = await otherUser(ctx, f.user_id, me);
    return writeTransaction(ctx.db, 'invite:' + f.event_id, async (tx) => {
      const tctx = { ...ctx, db: { ...ctx.db, db: tx } } as Ctx;
      const ev = await visibleEvent(tctx, f.event_id, me);
      if (!ev) throw new Refusal('eventNotFound');
      if (!(await follows(tctx, guest, me))) throw new Refusal('notSubscriber');
      if (guest === ev.user_id) throw new Refusal('alreadyGoing');
      const going = await tx.selectFrom('event_going').select('user_id').where('event_id', '=', ev.id).where('user_id', '=', guest).executeTakeFirst();
      if (going) throw new Refusal('alreadyGoing');
      const invited = await tx.selectFrom('invitations').select('id').where('event_id', '=', ev.id).where('to_user_id', '=', guest).executeTakeFirst();
      if (invited) throw new Refusal('alreadyInvited');
      const now = nowSec();
      await tx.insertInto('invitations').values({ event_id: ev.id, from_user_id: me, to_user_id: guest, seen: 0, created_at: now }).execute();
      await queueEventPush(ctx, tx, guest, me, 'invite', ev.id, now);
      return ok({ invited: 1 });
    });
  }, opts);

  contract(app, ctx, 'user/cancel_invite', { user_id: id, event_id: id }, async (f, caller) => {
    const r = await ctx.db.db.deleteFrom('invitations')
      .where('event_id', '=', f.event_id).where('to_user_id', '=', f.user_id).where('from_user_id', '=', caller.id)
      .executeTakeFirst();
    if (Number(r.numDeletedRows) === 0) throw new Refusal('notYourInvitation');
    return ok({ invited: 0 });
  }, opts);

  // Without a query: people to suggest. Input of any length is answered from its first characters.
  contract(app, ctx, 'user/search', { q: optional(text(Number.MAX_SAFE_INTEGER)) }, async (f, caller) => {
    if (f.q === null) {
      const rows = await suggestedPeople(ctx, caller.id, 1);
      return ok(rows.map((r) => ({ ...userObject(r), subscribed: 0 })));
    }
    return ok(await searchPeople(ctx, f.q.slice(0, SEARCH_TEXT_MAX), caller.id));
  }, opts);
}
