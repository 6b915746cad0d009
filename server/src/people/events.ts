// A profile's two event lists: the events a user created and the events a user goes to. Each is paged
// first through the events still to come (soonest first), then, with `finished`, through the past ones
// (latest first). Only events the caller may see are listed, so a private event never shows through
// someone else's list.
import { sql } from 'kysely';
import { runRows } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { loadEvents, nowSec, visibleTo, STILL_ON_SECONDS } from '../events/records.ts';

/** Events on a full page of these lists. */
export const PROFILE_PAGE = 10;

/** One page of `user`'s list as `me` sees it, and whether it is its phase's last. */
export async function profileEvents(ctx: Ctx, kind: 'own' | 'going', user: number, me: number, finished: boolean, n: number) {
  const edge = nowSec() - STILL_ON_SECONDS;
  const when = finished ? sql`e.time < ${edge} ORDER BY e.time DESC, e.id DESC` : sql`e.time >= ${edge} ORDER BY e.time, e.id`;
  const from = kind === 'own'
    ? sql`FROM events e WHERE e.user_id = ${user}`
    : sql`FROM event_going g JOIN events e ON e.id = g.event_id WHERE g.user_id = ${user}`;
  // One more than a page tells whether this page is the phase's last.
  const rows = await runRows(ctx, sql<{ id: number }>`SELECT e.id ${from} AND ${visibleTo(me)} AND ${when}
    LIMIT ${PROFILE_PAGE + 1} OFFSET ${(n - 1) * PROFILE_PAGE}`);
  const ids = rows.slice(0, PROFILE_PAGE).map((r) => Number(r.id));
  return { events: await loadEvents(ctx, ids, me), isEnd: rows.length <= PROFILE_PAGE };
}
