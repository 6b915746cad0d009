// What "events/get" and "events/search" answer: one event with its newest comments, the map's area,
// the feed by filter, the "near" rings, and the search. findEventIds (find.ts) picks the ids;
// loadEvents (records.ts) gives the events as the app shows them, and the lists give their JSON
// (loadEventsJson), copied together from texts kept with the cached records.
import type { Ctx } from '../context.ts';
import { RefusalError } from '../reply.ts';
import { CENTRE } from '../maps/gazetteer.ts';
import { findEventIds, PAGE_SIZE, RING_MAX, SEARCH_MAX, type Area, type Selection, type Order } from './find.ts';
import { loadEvents, loadEventsJson, loadComments, visibleEvent, NOT_FOUND, NO_EVENTS } from './records.ts';
import { searchTokens, SEARCH_TEXT_MAX } from './search.ts';

/** Width of one "near" ring the app uses; only for a request that sends no radii. */
const RING_STEP = 0.3;
/** Kilometres in one unit of the "near" radii: the app's 0.3-wide rings are 1.5 km, so a first ring
 *  in a city is rarely empty (an empty ring ends the app's paging). */
export const RING_UNIT_KM = 5;
/** Least width (km) of the first sub-ring a "near" ring is read in. */
const SUB_RING_MIN_KM = 0.2;
/** Least area (km²) of that first sub-ring: about what the 0.2 km sub-ring covers 1.5 km out. */
const SUB_RING_KM2 = 2;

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

/** One event `me` may see, with its two newest comments. */
export async function eventWithComments(ctx: Ctx, me: number, eventId: number) {
  const ev = await visibleEvent(ctx, eventId, me);
  if (!ev) throw new RefusalError(NOT_FOUND);
  const [event] = await loadEvents(ctx, [ev.id], me);
  event.comments = await loadComments(ctx, ev.id, 0, 2);
  return event;
}

export async function mapEvents(ctx: Ctx, me: number, filter: string, area: Area, endTime: number | null, count: number) {
  const ids = await findEventIds(ctx, { me, ...filterOf(filter, MAP), area, endTime: endTime ?? undefined, limit: count, offset: 0 });
  return loadEventsJson(ctx, ids, me);
}

export async function feedEvents(ctx: Ctx, me: number, filter: string, page: number) {
  const ids = await findEventIds(ctx, { me, ...filterOf(filter, FEED), limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE });
  return loadEventsJson(ctx, ids, me);
}

/** One "near" ring around `position` (the default centre without one); radii in RING_UNIT_KM, by page without them. */
export async function nearEvents(ctx: Ctx, me: number, position: { lat: number; lng: number } | null, page: number, prevRadius: number | null, ringRadius: number | null) {
  const centre = position ?? CENTRE;
  const prev = prevRadius ?? RING_STEP * (page - 1);
  const radius = ringRadius ?? RING_STEP * page;
  if (radius <= prev) return NO_EVENTS;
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
  return loadEventsJson(ctx, ids, me);
}

/** Events whose words begin with every word of `q` (its first characters), soonest first; in an area, at most `count`. */
export async function searchEvents(ctx: Ctx, me: number, q: string, area: Area | undefined, count: number) {
  const words = searchTokens(q.slice(0, SEARCH_TEXT_MAX));
  const limit = area ? count : SEARCH_MAX;
  if (words.length === 0) return NO_EVENTS;
  const ids = await findEventIds(ctx, { me, select: 'all', order: 'time', words, area, limit, offset: 0 });
  return loadEventsJson(ctx, ids, me);
}
