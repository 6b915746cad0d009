// What the shared pages and the calendar feeds read: the event of a shared code, a user's feed of
// their own events and those they go to, and the feed addresses (tokens stored only hashed).
import { createHash, randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { runRows } from '../db/run.ts';
import { nowSec, STILL_ON_SECONDS } from '../events/records.ts';
import { codeOf } from '../account/inviteCodes.ts';

/** How far back a feed lists events already over. */
const FEED_PAST_SECONDS = 30 * 86400;
const FEED_MAX = 500;

export interface SharedRow {
  id: number; title: string; about: string; photo: string; address: string; lat: number; lng: number; time: number;
  end_time: number; private: number; removed: number; sequence: number; invite_code: string | null;
  username: string; user_photo: string; going: number;
}

const COLUMNS = sql`e.id, e.title, e.about, e.photo, e.address, e.lat, e.lng, e.time, e.end_time, e.private, e.removed,
  e.sequence, e.invite_code, u.username, u.photo AS user_photo, COALESCE(c.going, 0) AS going`;

export async function eventOfCode(ctx: Ctx, typed: string): Promise<SharedRow | null> {
  const code = codeOf(typed);
  if (!code) return null;
  const [row] = await runRows(ctx, sql<SharedRow>`SELECT ${COLUMNS} FROM events e JOIN users u ON u.id = e.user_id
    LEFT JOIN event_counts c ON c.event_id = e.id WHERE e.invite_code = ${code}`);
  return row ?? null;
}

export function hashFeedToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The events of the feed a token opens, latest first; null when the token opens none. */
export async function feedOfToken(ctx: Ctx, token: string): Promise<SharedRow[] | null> {
  const owner = /^[A-Za-z0-9_-]{32,64}$/.test(token)
    ? await ctx.db.db.selectFrom('calendar_tokens').select('user_id').where('token_hash', '=', hashFeedToken(token)).executeTakeFirst()
    : undefined;
  if (!owner) return null;
  const me = Number(owner.user_id);
  const since = nowSec() - FEED_PAST_SECONDS;
  // Their own events and those they go to; cancelled ones stay listed so calendars mark them cancelled.
  return runRows(ctx, sql<SharedRow>`SELECT ${COLUMNS} FROM events e JOIN users u ON u.id = e.user_id
    LEFT JOIN event_counts c ON c.event_id = e.id
    WHERE e.id IN (SELECT id FROM events WHERE user_id = ${me} AND time >= ${since - STILL_ON_SECONDS}
      UNION SELECT g.event_id FROM event_going g WHERE g.user_id = ${me})
      AND e.time >= ${since}
    ORDER BY e.time DESC, e.id DESC LIMIT ${FEED_MAX}`);
}

/** A new feed token for `me`: the old one stops working, so a leaked address can be shut. */
export async function renewFeedToken(ctx: Ctx, me: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = nowSec();
  await ctx.db.db.insertInto('calendar_tokens').values({ user_id: me, token_hash: hashFeedToken(token), created_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ token_hash: hashFeedToken(token), created_at: now })).execute();
  return token;
}
