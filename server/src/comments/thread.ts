// An event's comments: read by whoever may see the event, written by those going (or the creator),
// removed by their author or by the event's creator.
import type { Ctx } from '../context.ts';
import { RefusalError } from '../reply.ts';
import { nowSec, visibleEvent, loadComments, loadComment, NOT_FOUND } from '../events/records.ts';
import { writeTransaction } from '../db/transaction.ts';
import { queueEventPush } from '../notifications/push.ts';
import { dropUnshown } from '../displayText.ts';

/** Longest comment, in characters (the app's input holds at most this many). */
import { COMMENT_MAX } from '../../../contract/operations.ts';
export { COMMENT_MAX };

async function seenEvent(ctx: Ctx, eventId: number, me: number) {
  const ev = await visibleEvent(ctx, eventId, me);
  if (!ev) throw new RefusalError(NOT_FOUND);
  return ev;
}

export async function commentsOf(ctx: Ctx, me: number, eventId: number, beforeId: number, count: number) {
  const ev = await seenEvent(ctx, eventId, me);
  return loadComments(ctx, ev.id, beforeId, count);
}

/** `answerTarget` is the answered user's id; the name is taken from the record, not from the request. */
export async function sendComment(ctx: Ctx, me: number, eventId: number, text: string, answerTarget: number) {
  const ev = await seenEvent(ctx, eventId, me);
  // Controls and bidi overrides are no text anyone types (and PostgreSQL cannot store a NUL): they are
  // left out, line breaks stay. One form of each letter (NFC), so the messages search finds the text
  // however the phone's keyboard composed it.
  const body = dropUnshown(text).normalize('NFC');
  if (Array.from(body).length > COMMENT_MAX) throw new RefusalError({ code: 413, info: `at most ${COMMENT_MAX} characters` });
  if (body.trim() === '') throw new RefusalError({ code: 400, info: 'empty comment' });
  if (ev.user_id !== me) {
    const going = await ctx.db.db.selectFrom('event_going').select('user_id')
      .where('event_id', '=', ev.id).where('user_id', '=', me).executeTakeFirst();
    if (!going) throw new RefusalError({ code: 403, info: 'only people going may comment' });
  }
  let target = answerTarget;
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
      .values({ event_id: ev.id, user_id: me, text: body, target, target_username: targetName, time: now, removed: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await queueEventPush(ctx, tx, ev.user_id, me, 'comment', ev.id, now);
    return added;
  });
  return loadComment(ctx, Number(row.id));
}

/** The author may take a comment back, and the event's creator may remove any comment on their event. */
export async function removeComment(ctx: Ctx, me: number, commentId: number): Promise<void> {
  const r = await ctx.db.db.updateTable('comments').set({ removed: 1 })
    .where('id', '=', commentId).where('removed', '=', 0)
    .where((eb) => eb.or([
      eb('user_id', '=', me),
      eb.exists(eb.selectFrom('events').select('events.id').whereRef('events.id', '=', 'comments.event_id').where('events.user_id', '=', me)),
    ]))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new RefusalError({ code: 404, info: 'comment not found' });
}
