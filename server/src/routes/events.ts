// Event reading and cancelling: the feed, the map, search, one event, its people going.
import { noteCancel } from '../notifications/notices.ts';
import { writeTransaction } from '../db/transaction.ts';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { runRows } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { id, int, num, optional, text } from '../fields.ts';
import { ok, RefusalError } from '../reply.ts';
import { CENTRE } from '../maps/gazetteer.ts';
import { findEventIds, PAGE_SIZE, PAGE_MAX, RING_MAX, AREA_MAX, SEARCH_MAX, type Selection, type Order } from '../events/find.ts';
import { loadEvents, loadComments, visibleEvent, userObject, NOT_FOUND, nowSec } from '../events/records.ts';
import { AREA_FIELDS, POSITION_FIELDS, areaOf, countField, positionOf } from '../events/input.ts';
import { searchTokens, SEARCH_TEXT_MAX } from '../events/search.ts';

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

function filterOf(name: string, table: Record<string, { select: Selection; order: Order }>) {
  if (!Object.hasOwn(table, name)) throw new RefusalError('bad filter');
  return table[name];
}

const page = int({ fallback: 1, min: 1, max: PAGE_MAX });
const radius = optional(num(0, 8000));

/** "events/get": one event (eid), the map (an area), or a feed (filter, page, position, radii). */
const GET = {
  eid: optional(id), ...AREA_FIELDS, count: countField(AREA_MAX), end_time: optional(int({ fallback: 0 })),
  filter: text(40), page, ...POSITION_FIELDS, prev_radius: radius, radius,
};
const SEARCH = { q: text(Number.MAX_SAFE_INTEGER), ...AREA_FIELDS, count: countField(AREA_MAX) };
const GET_USERS = { eid: id, page: optional(page) };

export default async function eventsRoutes(app: FastifyInstance, ctx: Ctx) {
  // One path, three uses told apart by their fields: one event (eid), the map (an area), the feed.
  contract(app, ctx, 'events/get', GET, async (f, caller) => {
    const me = caller.id;
    if (f.eid !== null) {
      const ev = await visibleEvent(ctx, f.eid, me);
      if (!ev) throw new RefusalError(NOT_FOUND);
      const [event] = await loadEvents(ctx, [ev.id], me);
      event.comments = await loadComments(ctx, ev.id, 0, 2);
      return ok(event);
    }

    const area = areaOf(f);
    if (area) {
      const ids = await findEventIds(ctx, { me, ...filterOf(f.filter, MAP), area, endTime: f.end_time ?? undefined, limit: f.count, offset: 0 });
      return ok(await loadEvents(ctx, ids, me));
    }

    const page = f.page;
    if (f.filter === 'near') {
      const centre = positionOf(f) ?? CENTRE;
      const prev = f.prev_radius ?? RING_STEP * (page - 1);
      const radius = f.radius ?? RING_STEP * page;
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
    const ids = await findEventIds(ctx, { me, ...filterOf(f.filter, FEED), limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
    return ok(await loadEvents(ctx, ids, me));
  });

  contract(app, ctx, 'events/search', SEARCH, async (f, caller) => {
    const words = searchTokens(f.q.slice(0, SEARCH_TEXT_MAX));
    const area = areaOf(f);
    const limit = area ? f.count : SEARCH_MAX;
    if (words.length === 0) return ok([]);
    const ids = await findEventIds(ctx, { me: caller.id, select: 'all', order: 'time', words, area, limit, offset: 0 });
    return ok(await loadEvents(ctx, ids, caller.id));
  });

  contract(app, ctx, 'events/remove', { event_id: id }, async (f, caller) => {
    const ev = await visibleEvent(ctx, f.event_id, caller.id);
    if (!ev) throw new RefusalError(NOT_FOUND);
    if (ev.user_id !== caller.id) throw new RefusalError({ code: 403, info: 'only the creator cancels an event' });
    await writeTransaction(ctx.db, `event:${ev.id}`, async (tx) => {
      const r = await tx.updateTable('events').set({ removed: 1, sequence: sql<number>`sequence + 1` })
        .where('id', '=', ev.id).where('user_id', '=', caller.id).where('removed', '=', 0)
        .returning(['time', 'lat', 'lng', 'address']).executeTakeFirst();
      // Everyone going hears that it is cancelled.
      if (r) await noteCancel(tx, ev.id, { time: Number(r.time), lat: Number(r.lat), lng: Number(r.lng), address: r.address }, nowSec());
    });
    return ok(true);
  });

  contract(app, ctx, 'events/getusers', GET_USERS, async (f, caller) => {
    const ev = await visibleEvent(ctx, f.eid, caller.id);
    if (!ev) throw new RefusalError(NOT_FOUND);
    const limit = f.page !== null ? PAGE_SIZE : GOING_LIST_MAX;
    const offset = f.page !== null ? (f.page - 1) * PAGE_SIZE : 0;
    const rows = await runRows(ctx, sql<{ id: number; username: string; about: string; photo: string; subscribed: number }>`
      SELECT u.id, u.username, u.about, u.photo,
        CASE WHEN EXISTS (SELECT 1 FROM follows s WHERE s.follower_id = ${caller.id} AND s.followee_id = u.id) THEN 1 ELSE 0 END AS subscribed
      FROM event_going g JOIN users u ON u.id = g.user_id
      WHERE g.event_id = ${ev.id}
      ORDER BY g.created_at, u.id LIMIT ${limit} OFFSET ${offset}`);
    return ok(rows.map((r) => ({ ...userObject(r), subscribed: Number(r.subscribed) ? '1' : '0', going: '1' })));
  });
}
