// SQLite's reads for the "near" ring, the map area and search that stop at what they return: each reads
// index ranges already in the answer's order (cells.ts), so the work follows the page, not the city.
// Each returns null where its index does not fit (a ring or an area of too many cells: a world map,
// rings thousands of km out), and find.ts answers those from the R*Tree as before.
import { runTextArrays } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { visibleTo } from './records.ts';
import { SEARCH_ID_BITS, BAND_KM2, FIRST_WINDOW_S, above, below, ringCells, areaCells } from './cells.ts';
import { ftsQuery } from './search.ts';
import type { Area, Ring } from './query.ts';

/** Cells read per statement while looking for a ring's nearest events: a dense first ring needs about 20 (48 read twice that). */
const RING_BATCH = 16;

/** `e` visible to `me`, as a condition on a cell row `c`: private rows are checked against the event. */
function visibleCell(ctx: Ctx, me: number): { text: string; parameters: unknown[] } {
  const v = visibleTo(me).compile(ctx.db.db);
  return { text: `(c.private = 0 OR EXISTS (SELECT 1 FROM events e WHERE e.id = c.id AND ${v.sql}))`, parameters: [...v.parameters] };
}

/**
 * The `limit` nearest visible events to come with prev ≤ d < radius, ordered by distance, start, id:
 * grid cells in the order of their nearest point, until the next cell lies beyond the last one kept.
 * `dist2` is the caller's squared distance in km, computed exactly as the SQL fallback computes it.
 */
export async function ringNearest(ctx: Ctx, me: number, ring: Ring, kx: number, kmPerDeg: number, from: number, end: number, limit: number): Promise<number[] | null> {
  const { lat, lng } = ring;
  const lo2 = ring.prev * ring.prev;
  const hi2 = ring.radius * ring.radius;
  const near = ringCells(ring, kx, kmPerDeg);
  if (!near) return null;
  const vis = visibleCell(ctx, me);
  // Distances, the ring test and the order in SQL: only the rows that may be kept come back (reading a
  // column into JavaScript costs more than reading the row). The distance is the fallback's expression,
  // written twice only (BETWEEN and ORDER BY 1 each evaluate it once): it is most of the statement's work.
  const d2 = `((c.lat - ?) * ?) * ((c.lat - ?) * ?) + ((c.lng - ?) * ?) * ((c.lng - ?) * ?)`;
  const text = `SELECT ${d2} AS d2, c.time, c.id FROM event_cells c
    WHERE c.cell IN (SELECT value FROM json_each(?)) AND c.time >= ? AND c.time <= ? AND ${d2} BETWEEN ? AND ? AND ${vis.text}
    ORDER BY 1, 2, 3 LIMIT ?`;
  const d2Params = [lat, kmPerDeg, lat, kmPerDeg, lng, kx, lng, kx];
  type Cand = [dist2: number, time: number, id: number];
  let kept: Cand[] = [];
  const byOrder = (a: Cand, b: Cand) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  let worst = Infinity;
  // Every cell the inner circle crosses may hold the nearest event beyond it: those are read in one go.
  let crossing = 0;
  while (crossing < near.length && near[crossing]!.min < lo2) crossing++;
  for (let i = 0; i < near.length;) {
    if (kept.length >= limit && near[i]!.min > worst) break;
    const first = i === 0;
    let n = first ? Math.max(RING_BATCH, crossing) : RING_BATCH;
    // Once a page is kept, only the cells that may hold an event nearer than its last one are read.
    if (kept.length >= limit) {
      let m = 0;
      while (m < n && i + m < near.length && near[i + m]!.min <= worst) m++;
      n = m;
    }
    const batch = near.slice(i, i + n).map((x) => x.key);
    i += n;
    const read = (a: number, b: number, n: number) => runTextArrays(ctx, text, [...d2Params, JSON.stringify(batch), from, end, ...d2Params, a, b, ...vis.parameters, n]);
    let rows: unknown[][];
    if (first && crossing > 0) {
      // The answer lies in a thin band along the inner circle: first a band of BAND_KM2, so that only
      // its rows are sorted; the rest of the ring only when the band held less than a page.
      const band = Math.min(below(hi2), (ring.prev + BAND_KM2 / (2 * Math.PI * ring.prev)) ** 2);
      rows = await read(lo2, band, limit);
      if (rows.length < limit && band < below(hi2)) rows.push(...await read(above(band), below(hi2), limit - rows.length));
    } else {
      rows = await read(lo2, worst === Infinity ? below(hi2) : worst, limit);
    }
    for (const row of rows) kept.push([Number(row[0]), Number(row[1]), Number(row[2])]);
    if (kept.length >= limit) {
      kept.sort(byOrder);
      kept = kept.slice(0, limit);
      worst = kept[limit - 1]![0];
    }
  }
  kept.sort(byOrder);
  return kept.slice(0, limit).map((k) => k[2]);
}

/**
 * The `limit` soonest visible events to come in an area (start in [from, end]), by start and id:
 * coarse cells read over growing time windows until the page is full.
 */
export async function areaSoonest(ctx: Ctx, me: number, box: Area, from: number, end: number, limit: number): Promise<number[] | null> {
  const cells = areaCells(box);
  if (!cells) return null;
  const vis = visibleCell(ctx, me);
  const keys = JSON.stringify(cells);
  const text = (last: boolean) => `SELECT c.id FROM event_cells c
    WHERE c.cell IN (SELECT value FROM json_each(?)) AND c.time >= ? AND c.time ${last ? '<=' : '<'} ?
      AND c.lat BETWEEN ? AND ? AND c.lng BETWEEN ? AND ? AND ${vis.text}
    ORDER BY c.time, c.id LIMIT ?`;
  const out: number[] = [];
  let lo = from;
  let width = FIRST_WINDOW_S;
  while (lo <= end && out.length < limit) {
    const hi = Math.min(end, lo + width);
    const last = hi === end;
    const need = limit - out.length;
    const rows = await runTextArrays(ctx, text(last), [keys, lo, hi, box.lat1, box.lat2, box.lng1, box.lng2, ...vis.parameters, need]);
    for (const r of rows) out.push(Number(r[0]));
    if (last) break;
    // The next window: wide enough for what is still missing at the rate found so far, at most 16 times wider.
    width *= rows.length ? Math.min(16, Math.max(2, (1.5 * (need - rows.length)) / rows.length)) : 8;
    lo = hi;
  }
  return out;
}

/**
 * Matches of every word to come, soonest first (then by id), optionally inside an area: the text
 * index's rowid is start · 2^31 + id, so its own order is the answer's and past events lie below a bound.
 */
export async function searchSoonest(ctx: Ctx, me: number, words: string[], box: Area | undefined, from: number, limit: number): Promise<number[]> {
  const v = visibleTo(me).compile(ctx.db.db);
  const area = box ? 'AND e.lat BETWEEN ? AND ? AND e.lng BETWEEN ? AND ?' : '';
  const text = `SELECT e.id FROM events_search s CROSS JOIN events e
    WHERE events_search MATCH ? AND s.rowid >= ? AND e.id = s.rowid % ${SEARCH_ID_BITS} ${area} AND ${v.sql}
    ORDER BY s.rowid LIMIT ?`;
  // A bound as a whole number: FTS5 seeks to an integer rowid bound, but reads every match before a real one.
  const parameters = [ftsQuery(words), BigInt(from) * BigInt(SEARCH_ID_BITS), ...(box ? [box.lat1, box.lat2, box.lng1, box.lng2] : []), ...v.parameters, limit];
  return (await runTextArrays(ctx, text, parameters)).map((r) => Number(r[0]));
}
