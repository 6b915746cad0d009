// Event reading and cancelling: the feed, the map, search, one event, its people going. Also registers
// the other event-side modules (going, comments, invitation codes, suggestions).
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { runRows } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { int, num, text } from '../fields.ts';
import { ok, RefusalError } from '../reply.ts';
import { CENTRE } from '../maps/gazetteer.ts';
import { findEventIds, PAGE_SIZE, PAGE_MAX, RING_MAX, AREA_MAX, SEARCH_MAX, type Selection, type Order } from '../events/find.ts';
import { loadEvents, loadComments, visibleEvent, userObject, NOT_FOUND } from '../events/records.ts';
import { hasArea, readArea, readCount, readPosition } from '../events/input.ts';
import { searchTokens, SEARCH_TEXT_MAX } from '../events/search.ts';
import goingRoutes from './going.ts';
import commentsRoutes from './comments.ts';
import invitecodeRoutes from './invitecode.ts';
import suggestionsRoutes from './suggestions.ts';

/** Width of one "near" ring the app uses; only for a request that sends no radii. */
const RING_STEP = 0.3;
/** Kilometres in one unit of the "near" radii: the app's 0.3-wide rings are 1.5 km, so a first ring
 *  in a city is rarely empty (an empty ring ends the app's paging). */
export const RING_UNIT_KM = 5;
/** Least width (km) of the first sub-ring a "near" ring is read in. */
const SUB_RING_MIN_KM = 0.2;
/** Least area (km²) of that first sub-ring: about what the 0.2 km sub-ring covers 1.5 km out. */
const SUB_RING_KM2 = 2;
/** People going listed on an event page (no `page` field); enough for its "+99" bubble rule. */
const GOING_LIST_MAX = 200;

/** Feed filters: which events, in which order. */
const FEED: Record<string, { select: Selection; order: Order }> = {
  '': { select: 'all', order: 'time' },
  friends: { select: 'friends', order: 'time' },
  popular: { select: 'all', order: 'popular' },
  subscriptions: { select: 'subscriptions', order: 'time' },
};

/** Map filters ("inbounds" is the map's "no filter"; "today" arrives as inbounds with end_time). */
const MAP: Record<string, { select: Selection; order: Order }> = {
  '': { select: 'all', order: 'time' },
  inbounds: { select: 'all', order: 'time' },
  popular: { select: 'all', order: 'popular' },
  subscriptions: { select: 'subscriptions', order: 'time' },
  friends: { select: 'friends', order: 'time' },
};

function filterOf(f: Record<string, unknown>, table: Record<string, { select: Selection; order: Order }>, extra: string[] = []) {
  const name = text(f, 'filter', 40);
  const spec = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!spec && !extra.includes(name)) throw new RefusalError('bad filter');
  return { name, spec };
}

export default async function eventsRoutes(app: FastifyInstance, ctx: Ctx) {
  // One path, three uses told apart by their fields: one event (eid), the map (an area), the feed.
  contract(app, ctx, 'events/get', async (f, caller) => {
    const me = caller.id;
    if (f.eid !== undefined) {
      const ev = await visibleEvent(ctx, int(f, 'eid', 0), me);
      if (!ev) throw new RefusalError(NOT_FOUND);
      const [event] = await loadEvents(ctx, [ev.id], me);
      event.comments = await loadComments(ctx, ev.id, 0, 2);
      return ok(event);
    }

    if (hasArea(f)) {
      const area = readArea(f);
      const { spec } = filterOf(f, MAP);
      const endTime = f.end_time !== undefined && f.end_time !== '' ? int(f, 'end_time', 0) : undefined;
      const ids = await findEventIds(ctx, { me, ...spec!, area, endTime, limit: readCount(f, AREA_MAX), offset: 0 });
      return ok(await loadEvents(ctx, ids, me));
    }

    const page = int(f, 'page', 1, 1, PAGE_MAX);
    const { name, spec } = filterOf(f, FEED, ['near']);
    if (name === 'near') {
      const centre = readPosition(f) ?? CENTRE;
      const prev = num(f, 'prev_radius', 0, 8000) ?? RING_STEP * (page - 1);
      const radius = num(f, 'radius', 0, 8000) ?? RING_STEP * page;
      if (radius <= prev) return ok([]);
      // Nearest first in growing sub-rings, so a dense city stops after a few hundred metres
      // instead of sorting every event of the whole ring. The first sub-ring covers at least
      // SUB_RING_KM2, so a first ring is not asked for in slivers around the centre.
      const ids: number[] = [];
      const outer = radius * RING_UNIT_KM;
      let lo = prev * RING_UNIT_KM;
      const first = Math.max(SUB_RING_MIN_KM, Math.sqrt(lo * lo + SUB_RING_KM2 / Math.PI) - lo);
      for (let width = first; lo < outer && ids.length < RING_MAX; width *= 2) {
        const hi = Math.min(outer, lo + width);
        ids.push(...await findEventIds(ctx, {
          me, select: 'all', order: 'distance', ring: { ...centre, prev: lo, radius: hi }, limit: RING_MAX - ids.length, offset: 0,
        }));
        lo = hi;
      }
      return ok(await loadEvents(ctx, ids, me));
    }
    const ids = await findEventIds(ctx, { me, ...spec!, limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
    return ok(await loadEvents(ctx, ids, me));
  });

  contract(app, ctx, 'events/search', async (f, caller) => {
    const words = searchTokens(text(f, 'q', Number.MAX_SAFE_INTEGER).slice(0, SEARCH_TEXT_MAX));
    const area = hasArea(f) ? readArea(f) : undefined;
    const limit = area ? readCount(f, AREA_MAX) : SEARCH_MAX;
    if (words.length === 0) return ok([]);
    const ids = await findEventIds(ctx, { me: caller.id, select: 'all', order: 'time', words, area, limit, offset: 0 });
    return ok(await loadEvents(ctx, ids, caller.id));
  });

  contract(app, ctx, 'events/remove', async (f, caller) => {
    const ev = await visibleEvent(ctx, int(f, 'event_id', 0), caller.id);
    if (!ev) throw new RefusalError(NOT_FOUND);
    if (ev.user_id !== caller.id) throw new RefusalError({ code: 403, info: 'only the creator cancels an event' });
    await ctx.db.db.updateTable('events').set({ removed: 1 }).where('id', '=', ev.id).where('user_id', '=', caller.id).execute();
    return ok(true);
  });

  contract(app, ctx, 'events/getusers', async (f, caller) => {
    const ev = await visibleEvent(ctx, int(f, 'eid', 0), caller.id);
    if (!ev) throw new RefusalError(NOT_FOUND);
    const paged = f.page !== undefined && f.page !== '';
    const page = int(f, 'page', 1, 1, PAGE_MAX);
    const limit = paged ? PAGE_SIZE : GOING_LIST_MAX;
    const offset = paged ? (page - 1) * PAGE_SIZE : 0;
    const rows = await runRows(ctx, sql<{ id: number; username: string; about: string; photo: string; subscribed: number }>`
      SELECT u.id, u.username, u.about, u.photo,
        CASE WHEN EXISTS (SELECT 1 FROM follows s WHERE s.follower_id = ${caller.id} AND s.followee_id = u.id) THEN 1 ELSE 0 END AS subscribed
      FROM event_going g JOIN users u ON u.id = g.user_id
      WHERE g.event_id = ${ev.id}
      ORDER BY g.created_at, u.id LIMIT ${limit} OFFSET ${offset}`);
    return ok(rows.map((r) => ({ ...userObject(r), subscribed: Number(r.subscribed) ? '1' : '0', going: '1' })));
  });

  await goingRoutes(app, ctx);
  await commentsRoutes(app, ctx);
  await invitecodeRoutes(app, ctx);
  await suggestionsRoutes(app, ctx);
}
