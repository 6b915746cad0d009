// The invitations the signed-in user received, newest first, one per event (the latest inviter),
// leaving out dismissed ones, cancelled events and the user's own events; dismissing one dismisses every
// other invitation of the user to that event. Only the user's own invitations are ever read or changed.
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { runRows } from '../db/run.ts';
import { loadEvents } from '../events/records.ts';
import { pictureMinUrl } from '../events/pictures.ts';
import { PAGE_SIZE } from '../events/find.ts';
import { Refusal } from '../texts.ts';

interface InviteRow {
  invite_id: number;
  event_id: number;
  from_id: number;
  username: string;
  photo: string;
}

export async function receivedInvitations(ctx: Ctx, me: number, page: number) {
  const rows = await runRows(ctx, sql<InviteRow>`
    SELECT i.id AS invite_id, i.event_id, u.id AS from_id, u.username, u.photo
    FROM invitations i JOIN events e ON e.id = i.event_id JOIN users u ON u.id = i.from_user_id
    WHERE i.to_user_id = ${me} AND i.seen = 0 AND e.removed = 0 AND e.user_id != ${me}
      AND i.id = (SELECT MAX(j.id) FROM invitations j WHERE j.to_user_id = ${me} AND j.event_id = i.event_id AND j.seen = 0)
    ORDER BY i.id DESC LIMIT ${PAGE_SIZE} OFFSET ${(page - 1) * PAGE_SIZE}`);
  const events = new Map((await loadEvents(ctx, rows.map((r) => Number(r.event_id)), me)).map((e) => [e.id, e]));
  const out = [];
  for (const r of rows) {
    const event = events.get(Number(r.event_id));
    if (!event) continue;
    out.push({ ...event, invite: { id: Number(r.invite_id), user_id: Number(r.from_id), username: r.username, photo_min: pictureMinUrl(r.photo) } });
  }
  return out;
}

export async function dismissInvitation(ctx: Ctx, me: number, inviteId: number): Promise<void> {
  const invite = await ctx.db.db.selectFrom('invitations').select(['event_id']).where('id', '=', inviteId).where('to_user_id', '=', me).executeTakeFirst();
  // Someone else's invitation is answered as one that does not exist.
  if (!invite) throw new Refusal('inviteNotFound');
  await ctx.db.db.updateTable('invitations').set({ seen: 1 }).where('to_user_id', '=', me).where('event_id', '=', invite.event_id).execute();
}
