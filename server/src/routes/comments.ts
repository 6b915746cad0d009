// An event's comments (`comments/thread.ts`): read, written and removed.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok } from '../reply.ts';
import { commentsOf, removeComment, sendComment } from '../comments/thread.ts';

/**
 * Binds reading, sending and removing to the thread functions. The acting user is `caller.id` in
 * all three, not a field of the request.
 */
export default async function commentsRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'comments/get', async (f, caller) => ok(await commentsOf(ctx, caller.id, f.eid, f.beforeID, f.count)));

  contract(app, ctx, 'comments/send', async (f, caller) => {
    const comment = await sendComment(ctx, caller.id, f.eid, f.text, f.answer_target);
    return ok(comment, { comment });
  });

  contract(app, ctx, 'comments/remove', async ({ cid }, caller) => {
    // Awaited before the answer: if the removal throws, `ok(true)` is not reached and the client
    // is not told of a success.
    await removeComment(ctx, caller.id, cid);
    return ok(true);
  });
}
