// The messages screen (`comments/messages.ts`): "events/get_with_comments" and "comments/search".
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok } from '../reply.ts';
import { conversations, searchComments } from '../comments/messages.ts';

/**
 * Answers the conversation list and the comment search for the caller. The list takes nothing from
 * the request's fields; the search passes on `eid` and `q` as `contract` gives them.
 */
export default async function messagesRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'events/get_with_comments', async (_f, caller) => ok(await conversations(ctx, caller.id)));
  contract(app, ctx, 'comments/search', async (f, caller) => ok(await searchComments(ctx, caller.id, f.eid, f.q)));
}
