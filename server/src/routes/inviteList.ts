// The invitations the signed-in user received: "/events/get_invites" lists them, newest first, one per
// event (the latest inviter), leaving out dismissed ones, cancelled events and the user's own events;
// "/user/seen_invite" dismisses one (with every other invitation of the user to that event). Only the
// user's own invitations are ever read or changed.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { id, int } from '../fields.ts';
import { ok } from '../reply.ts';
import { runRows } from '../db/run.ts';
import { loadEvents } from '../events/records.ts';
import { pictureMinUrl } from '../events/pictures.ts';
import { PAGE_SIZE, PAGE_MAX } from '../events/find.ts';
import { Refusal, fieldsRefusedAs } from '../texts.ts';

interface InviteRow {
  invite_id: number;
  event_id: number;
  from_id: number;
  username: string;
  photo: string;
}

export default async function inviteListRoutes(app: FastifyInstance, ctx: Ctx) {
  const opts = { refusal: fieldsRefusedAs('badRequest') };

  contract(app, ctx, 'events/get_invites', { page: int({ fallback: 1, min: 1, max: PAGE_MAX }) }, async (f, caller) => {
    const me = caller.id;
    const rows = await runRows(ctx, sql<InviteRow>`
      SELECT i.id AS invite_id, i.event_id, u.id AS from_id, u.username, u.photo
      FROM invitations i JOIN events e ON e.id = i.event_id JOIN users u ON u.id = i.from_user_id
      WHERE i.to_user_id = ${me} AND i.seen = 0 AND e.removed = 0 AND e.user_id != ${me}
        AND i.id = (SELECT MAX(j.id) FROM invitations j WHERE j.to_user_id = ${me} AND j.event_id = i.event_id AND j.seen = 0)
      ORDER BY i.id DESC LIMIT ${PAGE_SIZE} OFFSET ${(f.page - 1) * PAGE_SIZE}`);
    const events = new Map((await loadEvents(ctx, rows.map((r) => Number(r.event_id)), me)).map((e) => [e.id, e]));
    const out = [];
    for (const r of rows) {
      const event = events.get(Number(r.event_id));
      if (!event) continue;
      out.push({ ...event, invite: { id: Number(r.invite_id), user_id: Number(r.from_id), username: r.username, photo_min: pictureMinUrl(r.photo) } });
    }
    return ok(out);
  }, opts);

  contract(app, ctx, 'user/seen_invite', { invite_id: id }, async (f, caller) => {
    const invite = await ctx.db.db.selectFrom('invitations').select(['event_id']).where('id', '=', f.invite_id).where('to_user_id', '=', caller.id).executeTakeFirst();
    // Someone else's invitation is answered as one that does not exist.
    if (!invite) throw new Refusal('inviteNotFound');
    await ctx.db.db.updateTable('invitations').set({ seen: 1 }).where('to_user_id', '=', caller.id).where('event_id', '=', invite.event_id).execute();
    return ok(true);
  }, opts);
}
