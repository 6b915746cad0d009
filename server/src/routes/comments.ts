// An event's comments (`comments/thread.ts`): read, written and removed.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ID_MAX, id, int, text } from '../fields.ts';
import { ok } from '../reply.ts';
import { COMMENT_MAX, commentsOf, removeComment, sendComment } from '../comments/thread.ts';

const COUNT_MAX = 50;

// A beforeID past every id (PostgreSQL's ids are 32-bit) is the newest page, as 0 is.
const GET = { eid: id, beforeID: int({ fallback: 0, min: 0, max: ID_MAX }), count: int({ fallback: 10, min: 1, max: COUNT_MAX }) };
// answer_target_username is sent too, but the name is taken from the record.
const SEND = { eid: id, text: text(COMMENT_MAX * 2), answer_target: id };

export default async function commentsRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'comments/get', GET, async (f, caller) => ok(await commentsOf(ctx, caller.id, f.eid, f.beforeID, f.count)));

  contract(app, ctx, 'comments/send', SEND, async (f, caller) => {
    const comment = await sendComment(ctx, caller.id, f.eid, f.text, f.answer_target);
    return ok(comment, { comment });
  });

  contract(app, ctx, 'comments/remove', { cid: id }, async ({ cid }, caller) => {
    await removeComment(ctx, caller.id, cid);
    return ok(true);
  });
}
