// PostgreSQL's reads for the "near" ring and the map area that stop at what they return, over the
// event_cells of migration 017: the same walk as SQLite's (bounded.ts) over the same cells, each read an
// index-only range of (cell, start time) carrying position and private flag. Each returns null where
// the cells do not fit (a world map, rings thousands of km out); findPostgres answers those from the
// area index.
import { sql, type RawBuilder } from 'kysely';
import { runRows } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { visibleTo } from './records.ts';
import { FIRST_WINDOW_S, ringCells, areaCells, nearestOverCells, type RingCandidate } from './cells.ts';
import type { Area, Ring } from './query.ts';

/** Cells read per statement while looking for a ring's nearest events. */
const RING_BATCH = 48;

/** A cell row `c` visible to `me`: private rows are checked against the event. */
function visibleCell(me: number): RawBuilder<unknown> {
  return sql`(c.private = 0 OR EXISTS (SELECT 1 FROM events e WHERE e.id = c.id AND ${visibleTo(me)}))`;
}

/**
 * The `limit` nearest visible events to come with prev ≤ d < radius, ordered by distance, start, id:
 * grid cells in the order of their nearest point, until the next cell lies beyond the last one kept.
 */
export async function ringNearestPg(ctx: Ctx, me: number, ring: Ring, kx: number, kmPerDeg: number, from: number, end: number, limit: number): Promise<number[] | null> {
  const { lat, lng } = ring;
  const near = ringCells(ring, kx, kmPerDeg);
  if (!near) return null;
  // The distance as the area-index query computes it, so both answer alike at the ring's edges.
  const d2 = sql`(((c.lat - ${lat}) * ${kmPerDeg}) * ((c.lat - ${lat}) * ${kmPerDeg}) + ((c.lng - ${lng}) * ${kx}) * ((c.lng - ${lng}) * ${kx}))`;
  const vis = visibleCell(me);
  // OFFSET 0 keeps the subquery whole, so each row's distance is computed once: flattened, the server
  // computed it for each bound and again for the order, most of the statement's time in a far ring.
  const read = (keys: number[], a: number, b: number, n: number) => runRows(ctx, sql<{ d2: number; time: number; id: number }>`
    SELECT c.d2, c.time, c.id FROM (SELECT ${d2} AS d2, c.time, c.id, c.private FROM event_cells c
      WHERE c.cell = ANY(${keys}::int8[]) AND c.time >= ${from} AND c.time <= ${end} OFFSET 0) c
    WHERE c.d2 BETWEEN ${a} AND ${b} AND ${vis} ORDER BY 1, 2, 3 LIMIT ${n}`);
  return nearestOverCells(near, ring, limit, RING_BATCH, async (keys, a, b, n) =>
    (await read(keys, a, b, n)).map((row): RingCandidate => [Number(row.d2), Number(row.time), Number(row.id)]));
}

/**
 * The `limit` soonest visible events to come in an area (start in [from, end]), by start and id:
 * coarse cells read over growing time windows until the page is full.
 */
export async function areaSoonestPg(ctx: Ctx, me: number, box: Area, from: number, end: number, limit: number): Promise<number[] | null> {
  const keys = areaCells(box);
  if (!keys) return null;
  const vis = visibleCell(me);
  const out: number[] = [];
  let lo = from;
  let width = FIRST_WINDOW_S;
  while (lo <= end && out.length < limit) {
    // Whole seconds: the bounds are bigint parameters.
    const hi = Math.min(end, Math.ceil(lo + width));
    const last = hi === end;
    const need = limit - out.length;
    const rows = await runRows(ctx, sql<{ id: number }>`SELECT c.id FROM event_cells c
      WHERE c.cell = ANY(${keys}::int8[]) AND c.time >= ${lo} AND c.time ${last ? sql`<=` : sql`<`} ${hi}
        AND c.lat BETWEEN ${box.lat1} AND ${box.lat2} AND c.lng BETWEEN ${box.lng1} AND ${box.lng2} AND ${vis}
      ORDER BY c.time, c.id LIMIT ${need}`);
    for (const r of rows) out.push(Number(r.id));
    if (last) break;
    width *= rows.length ? Math.min(16, Math.max(2, (1.5 * (need - rows.length)) / rows.length)) : 8;
    lo = hi;
  }
  return out;
}
