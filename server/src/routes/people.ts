// People: profiles, following, the people lists, invitations to events and the people search
// (`people/`: `queries.ts` reads, `follows.ts` writes).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok } from '../reply.ts';
import { fieldsRefusedAs } from '../texts.ts';
import { profileFor, subscriptionsOf, subscribersFor, peopleFound } from '../people/queries.ts';
import { cancelInvite, follow, invite, unfollow } from '../people/follows.ts';

const opts = { refusal: fieldsRefusedAs('badRequest') };

export default async function peopleRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'user/get', async (f, caller) =>
    ok(await profileFor(ctx, caller.id, f.user_id, f.username)), opts);

  contract(app, ctx, 'user/subscriptions', async (f, caller) =>
    ok(await subscriptionsOf(ctx, f.user_id ?? caller.id, caller.id, f.page)), opts);

  // With an event: the caller's subscribers as the invite list of that event (which the caller must see).
  contract(app, ctx, 'user/subscribers', async (f, caller) =>
    ok(await subscribersFor(ctx, caller.id, f.user_id, f.event_id, f.page)), opts);

  contract(app, ctx, 'user/subscribe', async (f, caller) => ok(await follow(ctx, caller.id, f.user_id)), opts);

  contract(app, ctx, 'user/unsubscribe', async (f, caller) => ok(await unfollow(ctx, caller.id, f.user_id)), opts);

  contract(app, ctx, 'user/invite', async (f, caller) => ok(await invite(ctx, caller.id, f.user_id, f.event_id)), opts);

  contract(app, ctx, 'user/cancel_invite', async (f, caller) =>
    ok(await cancelInvite(ctx, caller.id, f.user_id, f.event_id)), opts);

  // Without a query: people to suggest. Input of any length is answered from its first characters.
  contract(app, ctx, 'user/search', async (f, caller) =>
    ok(await peopleFound(ctx, caller.id, f.q)), opts);
}
