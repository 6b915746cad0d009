// Which events a feed, ring, map area or search answers with, as ordered ids. The records themselves
// are loaded afterwards (records.ts), so every query here touches only what it filters and sorts by.
import { sql, type RawBuilder } from 'kysely';
import { runRows } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { visibleTo, nowSec, STILL_ON_SECONDS } from './records.ts';
import { ftsQuery } from './search.ts';
import { TREE_TIME_UNIT } from '../db/migrations/004_tree_time_scale.ts';
import { findPostgresIds } from './findPostgres.ts';
import { ringNearest, areaSoonest, searchSoonest } from './bounded.ts';
import { SEARCH_ID_BITS } from './cells.ts';

export { PAGE_SIZE } from './query.ts';
/** Most events of one "near" ring, nearest first. */
export const RING_MAX = 100;
/** Most events of one map area or area search. */
export { AREA_MAX } from '../../../contract/operations.ts';
/** Most results of a search without an area. */
export const SEARCH_MAX = 50;
/** Deepest feed page served (deeper pages are answered as this one). */
export { PAGE_MAX } from '../../../contract/operations.ts';


export type { Area, Ring, Selection, Order, Query } from './query.ts';
import type { Area, Query, Ring } from './query.ts';
import { KM_PER_DEG, ringBoxes } from './ring.ts';

function friendsOf(me: number): RawBuilder<unknown> {
  return sql`SELECT f.followee_id FROM follows f JOIN follows b ON b.follower_id = f.followee_id AND b.followee_id = f.follower_id
    WHERE f.follower_id = ${me}`;
}

/** Time windows of an area query sorted by start: the soonest events are found without sorting a whole city. */
const WINDOWS = [86400, 7 * 86400, 30 * 86400, 365 * 86400];
const FAR_FUTURE = 1e11;

/**
 * The ring's candidates from the tree (SQLite): ids whose tree position lies in the ring, a little
 * wider, and whose start is in [from, end], looked up in the ring's boxes. Ids found twice count once (IN).
 */
function treeRing(ring: Ring, kx: number, from: number, end: number): RawBuilder<unknown> {
  const { lat, lng } = ring;
  const { lo, hi, boxes } = ringBoxes(ring, kx);
  // The ring test on the tree's own copy of the position (32-bit, within a metre), a little wider:
  // candidates outside the ring are dropped before their event rows are read. One BETWEEN, so each
  // candidate's tree columns are read and its distance computed once.
  const treeDist2 = sql`((r.min_lat - ${lat}) * (r.min_lat - ${lat}) * ${KM_PER_DEG * KM_PER_DEG} + (r.min_lng - ${lng}) * (r.min_lng - ${lng}) * ${kx * kx})`;
  const arms = boxes.map((b) => sql`SELECT r.id FROM events_rtree r
    WHERE r.max_lat >= ${b.lat1} AND r.min_lat <= ${b.lat2} AND r.max_lng >= ${b.lng1} AND r.min_lng <= ${b.lng2}
      AND r.max_t >= ${from / TREE_TIME_UNIT} AND r.min_t <= ${end / TREE_TIME_UNIT} AND ${treeDist2} BETWEEN ${lo * lo} AND ${hi * hi}`);
  return sql`e.id IN (${sql.join(arms, sql` UNION ALL `)})`;
}

export async function findEventIds(ctx: Ctx, q: Query): Promise<number[]> {
  // PostgreSQL has its own queries; from here on the engine is SQLite.
  if (ctx.db.dialect === 'postgres') return findPostgresIds(ctx, q);
  const from0 = nowSec() - STILL_ON_SECONDS;
  const where: RawBuilder<unknown>[] = [visibleTo(q.me), sql`e.time >= ${from0}`];
  let from: RawBuilder<unknown> = sql`events e`;

  // SQLite: the common kinds read indexes already in the answer's order (bounded.ts).
  if (q.select === 'all' && q.offset === 0) {
    const end = q.endTime ?? FAR_FUTURE;
    if (q.words && q.words.length > 0) {
      if (q.order === 'time' && q.endTime === undefined && !q.ring) return searchSoonest(ctx, q.me, q.words, q.area, from0, q.limit);
    } else if (q.ring && q.order === 'distance') {
      const kx = KM_PER_DEG * Math.max(0.01, Math.cos((q.ring.lat * Math.PI) / 180));
      const ids = await ringNearest(ctx, q.me, q.ring, kx, KM_PER_DEG, from0, end, q.limit);
      if (ids) return ids;
    } else if (q.area && q.order === 'time') {
      const ids = await areaSoonest(ctx, q.me, q.area, from0, end, q.limit);
      if (ids) return ids;
    }
  }

  if (q.endTime !== undefined) where.push(sql`e.time <= ${q.endTime}`);
  if (q.select === 'subscriptions') where.push(sql`e.user_id IN (SELECT s.followee_id FROM follows s WHERE s.follower_id = ${q.me})`);
  if (q.select === 'friends') {
    where.push(sql`(e.user_id IN (${friendsOf(q.me)})
      OR e.id IN (SELECT fg.event_id FROM event_going fg WHERE fg.user_id IN (${friendsOf(q.me)})))`);
  }

  // Area: the map's box, or the box around a ring's outer circle.
  let box: Area | undefined = q.area;
  let dist2: RawBuilder<unknown> | undefined;
  let ringTree: RawBuilder<unknown> | undefined;
  if (q.ring) {
    const { lat, lng, radius, prev } = q.ring;
    const kx = KM_PER_DEG * Math.max(0.01, Math.cos((lat * Math.PI) / 180));
    const dLat = radius / KM_PER_DEG;
    const dLng = radius / kx;
    box = { lat1: Math.max(-90, lat - dLat), lat2: Math.min(90, lat + dLat), lng1: Math.max(-180, lng - dLng), lng2: Math.min(180, lng + dLng) };
    // Squared distance in km on an equirectangular projection around the centre: exact enough for city rings.
    dist2 = sql`(((e.lat - ${lat}) * ${KM_PER_DEG}) * ((e.lat - ${lat}) * ${KM_PER_DEG}) + ((e.lng - ${lng}) * ${kx}) * ((e.lng - ${lng}) * ${kx}))`;
    where.push(sql`${dist2} >= ${prev * prev}`, sql`${dist2} < ${radius * radius}`);
    if (!(q.words && q.words.length > 0)) ringTree = treeRing(q.ring, kx, from0, q.endTime ?? FAR_FUTURE);
  }

  let useTree = false;
  if (q.words && q.words.length > 0) {
    where.push(sql`e.id IN (SELECT rowid % ${SEARCH_ID_BITS} FROM events_search WHERE events_search MATCH ${ftsQuery(q.words)} AND rowid >= ${BigInt(from0) * BigInt(SEARCH_ID_BITS)})`);
    // Text first, then the area on the exact columns (matches are few).
    if (box) where.push(sql`e.lat BETWEEN ${box.lat1} AND ${box.lat2} AND e.lng BETWEEN ${box.lng1} AND ${box.lng2}`);
  } else if (ringTree) {
    // The ring's few tree candidates drive the query through the id list.
    where.push(ringTree);
  } else if (box) {
    // The R*Tree drives the query; CROSS JOIN keeps SQLite from starting at the time index instead.
    useTree = true;
    from = sql`events_rtree r CROSS JOIN events e`;
    where.push(sql`e.id = r.id AND r.max_lat >= ${box.lat1} AND r.min_lat <= ${box.lat2} AND r.max_lng >= ${box.lng1} AND r.min_lng <= ${box.lng2}`);
  }

  let order: RawBuilder<unknown>;
  if (q.order === 'popular') {
    // Every event has its counters row (a trigger adds it). Without an area the going index drives the
    // query (most popular first, stopping at the page); SQLite would otherwise sort every event to come.
    from = box ? sql`${from} JOIN event_counts pc ON pc.event_id = e.id` : sql`event_counts pc CROSS JOIN events e`;
    if (!box) where.push(sql`e.id = pc.event_id`);
    order = sql`pc.going DESC, e.time, e.id`;
  } else if (q.order === 'distance' && dist2) {
    order = sql`${dist2}, e.time, e.id`;
  } else {
    order = sql`e.time, e.id`;
  }

  const select = (extra: RawBuilder<unknown>[], limit: number, offset: number) =>
    runRows(ctx, sql<{ id: number }>`SELECT e.id FROM ${from} WHERE ${sql.join([...where, ...extra], sql` AND `)}
      ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`).then((rows) => rows.map((r) => Number(r.id)));

  if (!useTree) return select([], q.limit, q.offset);
  const end = q.endTime ?? FAR_FUTURE;
  if (q.order !== 'time' || q.offset !== 0) {
    return select([sql`r.max_t >= ${from0 / TREE_TIME_UNIT} AND r.min_t <= ${end / TREE_TIME_UNIT}`], q.limit, q.offset);
  }
  // Soonest first: look at the next day, then week, month, year, then everything after, until enough.
  const out: number[] = [];
  let lo = from0;
  for (const span of [...WINDOWS, Infinity]) {
    if (lo > end) break;
    const hi = span === Infinity ? end : Math.min(end, from0 + span);
    const last = hi === end;
    const ids = await select([
      sql`r.max_t >= ${lo / TREE_TIME_UNIT} AND r.min_t <= ${hi / TREE_TIME_UNIT}`,
      last ? sql`e.time <= ${hi}` : sql`e.time < ${hi}`,
      sql`e.time >= ${lo}`,
    ], q.limit - out.length, 0);
    out.push(...ids);
    if (out.length >= q.limit || last) break;
    lo = hi;
  }
  return out;
}
