// An event's comments: read by whoever may see the event, written by those going (or the creator),
// removed by their author or by the event's creator.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ID_MAX, id, int, text } from '../fields.ts';
import { ok, RefusalError } from '../reply.ts';
import { nowSec, visibleEvent, loadComments, loadComment, NOT_FOUND } from '../events/records.ts';
import { writeTransaction } from '../db/transaction.ts';
import { queueEventPush } from '../notifications/push.ts';
import { dropUnshown } from '../displayText.ts';

/** Longest comment, in characters (the app's input holds at most this many). */
export const COMMENT_MAX = 140;
const COUNT_MAX = 50;

// A beforeID past every id (PostgreSQL's ids are 32-bit) is the newest page, as 0 is.
const GET = { eid: id, beforeID: int({ fallback: 0, min: 0, max: ID_MAX }), count: int({ fallback: 10, min: 1, max: COUNT_MAX }) };
// answer_target_username is sent too, but the name is taken from the record.
const SEND = { eid: id, text: text(COMMENT_MAX * 2), answer_target: id };

export default async function commentsRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'comments/get', GET, async (f, caller) => {
    const ev = await visibleEvent(ctx, f.eid, caller.id);
    if (!ev) throw new RefusalError(NOT_FOUND);
    return ok(await loadComments(ctx, ev.id, f.beforeID, f.count));
  });

  contract(app, ctx, 'comments/send', SEND, async (f, caller) => {
    const ev = await visibleEvent(ctx, f.eid, caller.id);
    if (!ev) throw new RefusalError(NOT_FOUND);
    // Controls and bidi overrides are no text anyone types (and PostgreSQL cannot store a NUL): they are
    // left out, line breaks stay. One form of each letter (NFC), so the messages search finds the text
    // however the phone's keyboard composed it.
    const body = dropUnshown(f.text).normalize('NFC');
    if (Array.from(body).length > COMMENT_MAX) throw new RefusalError({ code: 413, info: `at most ${COMMENT_MAX} characters` });
    if (body.trim() === '') throw new RefusalError({ code: 400, info: 'empty comment' });
    if (ev.user_id !== caller.id) {
      const going = await ctx.db.db.selectFrom('event_going').select('user_id')
        .where('event_id', '=', ev.id).where('user_id', '=', caller.id).executeTakeFirst();
      if (!going) throw new RefusalError({ code: 403, info: 'only people going may comment' });
    }
    // The answered user's name is taken from the record, not from the request.
    let target = f.answer_target;
    let targetName = '';
    if (target > 0) {
      const u = await ctx.db.db.selectFrom('users').select('username').where('id', '=', target).executeTakeFirst();
      if (u) targetName = u.username;
      else target = 0;
    }
    // The creator hears of comments by others on their event.
    const row = await writeTransaction(ctx.db, 'comments:' + ev.id, async (tx) => {
      const now = nowSec();
      const added = await tx
        .insertInto('comments')
        .values({ event_id: ev.id, user_id: caller.id, text: body, target, target_username: targetName, time: now, removed: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      await queueEventPush(ctx, tx, ev.user_id, caller.id, 'comment', ev.id, now);
      return added;
    });
    const comment = await loadComment(ctx, Number(row.id));
    return ok(comment, { comment });
  });

  // The author may take a comment back, and the event's creator may remove any comment on their event.
  contract(app, ctx, 'comments/remove', { cid: id }, async ({ cid }, caller) => {
    const r = await ctx.db.db.updateTable('comments').set({ removed: 1 })
      .where('id', '=', cid).where('removed', '=', 0)
      .where((eb) => eb.or([
        eb('user_id', '=', caller.id),
        eb.exists(eb.selectFrom('events').select('events.id').whereRef('events.id', '=', 'comments.event_id').where('events.user_id', '=', caller.id)),
      ]))
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new RefusalError({ code: 404, info: 'comment not found' });
    return ok(true);
  });
}
