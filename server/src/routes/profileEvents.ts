// A profile's two event lists: the events a user created and the events a user goes to. Each is paged
// first through the events still to come (soonest first), then, with `finished`, through the past ones
// (latest first). Only events the caller may see are listed, so a private event never shows through
// someone else's list.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { runRows } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { id, int, optional } from '../fields.ts';
import { ok } from '../reply.ts';
import { PAGE_MAX } from '../events/find.ts';
import { loadEvents, nowSec, visibleTo, STILL_ON_SECONDS } from '../events/records.ts';
import { fieldsRefusedAs } from '../texts.ts';

/** Events on a full page of these lists. */
export const PROFILE_PAGE = 10;

const FIELDS = { page: int({ fallback: 1, min: 1, max: PAGE_MAX }), finished: int({ fallback: 0, min: 0, max: 1 }), user_id: optional(id) };

async function page(ctx: Ctx, kind: 'own' | 'going', user: number, me: number, finished: boolean, n: number) {
  const edge = nowSec() - STILL_ON_SECONDS;
  const when = finished ? sql`e.time < ${edge} ORDER BY e.time DESC, e.id DESC` : sql`e.time >= ${edge} ORDER BY e.time, e.id`;
  const from = kind === 'own'
    ? sql`FROM events e WHERE e.user_id = ${user}`
    : sql`FROM event_going g JOIN events e ON e.id = g.event_id WHERE g.user_id = ${user}`;
  // One more than a page tells whether this page is the phase's last.
  const rows = await runRows(ctx, sql<{ id: number }>`SELECT e.id ${from} AND ${visibleTo(me)} AND ${when}
    LIMIT ${PROFILE_PAGE + 1} OFFSET ${(n - 1) * PROFILE_PAGE}`);
  const ids = rows.slice(0, PROFILE_PAGE).map((r) => Number(r.id));
  return ok(await loadEvents(ctx, ids, me), { isEnd: rows.length <= PROFILE_PAGE ? 1 : 0, pageLength: PROFILE_PAGE });
}

export default async function profileEventsRoutes(app: FastifyInstance, ctx: Ctx) {
  const opts = { refusal: fieldsRefusedAs('badRequest') };
  contract(app, ctx, 'events/getuserevents', FIELDS, (f, caller) => page(ctx, 'own', f.user_id ?? caller.id, caller.id, f.finished === 1, f.page), opts);
  contract(app, ctx, 'events/getgoing', FIELDS, (f, caller) => page(ctx, 'going', f.user_id ?? caller.id, caller.id, f.finished === 1, f.page), opts);
}
