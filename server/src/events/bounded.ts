// SQLite's reads for the "near" ring, the map area and search that stop at what they return: each reads
// index ranges already in the answer's order (cells.ts), so the work follows the page, not the city.
// Each returns null where its index does not fit (a ring or an area of too many cells: a world map,
// rings thousands of km out), and find.ts answers those from the R*Tree as before.
import { runTextArrays } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { visibleTo } from './records.ts';
import { SEARCH_ID_BITS, BAND_KM2, FIRST_WINDOW_S, above, below, ringCells, areaCells, byMin, nearestOverCells, type NearCell, type RingCandidate } from './cells.ts';
import { ftsQuery } from './search.ts';
import type { Area, Ring } from './query.ts';
import type Database from 'better-sqlite3';
import { cellCache, cellPoints, keptCell, loadCells, firstFrom, unchanged, LOAD_BATCH, STRIDE, type CellCache } from './cellCache.ts';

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
  const sqlite = ctx.db.sqlite;
  // Kept cells are read in grid order first (ringFromCache), so they are sorted only where needed.
  const cells = ringCells(ring, kx, kmPerDeg, !sqlite);
  if (!cells) return null;
  const fromCache = sqlite && stable(sqlite, (c) => ringFromCache(ctx, sqlite, c, me, ring, kx, kmPerDeg, cells, from, end, limit));
  if (fromCache) return fromCache;
  const near = sqlite ? [...cells].sort(byMin) : cells;
  const vis = visibleCell(ctx, me);
  // Distances, the ring test and the order in SQL: only the rows that may be kept come back (reading a
  // column into JavaScript costs more than reading the row). The distance is the fallback's expression,
  // written twice only (BETWEEN and ORDER BY 1 each evaluate it once): it is most of the statement's work.
  const d2 = `((c.lat - ?) * ?) * ((c.lat - ?) * ?) + ((c.lng - ?) * ?) * ((c.lng - ?) * ?)`;
  const text = `SELECT ${d2} AS d2, c.time, c.id FROM event_cells c
    WHERE c.cell IN (SELECT value FROM json_each(?)) AND c.time >= ? AND c.time <= ? AND ${d2} BETWEEN ? AND ? AND ${vis.text}
    ORDER BY 1, 2, 3 LIMIT ?`;
  const d2Params = [lat, kmPerDeg, lat, kmPerDeg, lng, kx, lng, kx];
  return nearestOverCells(near, ring, limit, RING_BATCH, async (keys, a, b, n) =>
    (await runTextArrays(ctx, text, [...d2Params, JSON.stringify(keys), from, end, ...d2Params, a, b, ...vis.parameters, n]))
      .map((row): RingCandidate => [Number(row[0]), Number(row[1]), Number(row[2])]));
}

/**
 * The `limit` soonest visible events to come in an area (start in [from, end]), by start and id:
 * coarse cells read over growing time windows until the page is full.
 */
export async function areaSoonest(ctx: Ctx, me: number, box: Area, from: number, end: number, limit: number): Promise<number[] | null> {
  const cells = areaCells(box);
  if (!cells) return null;
  const sqlite = ctx.db.sqlite;
  const fromCache = sqlite && stable(sqlite, (c) => areaFromCache(ctx, sqlite, c, me, box, cells, from, end, limit));
  if (fromCache) return fromCache;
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

// ---- The same two reads over the cells kept in memory (cellCache.ts) -------------------------------
// These run from start to end without yielding, so no other request of this process writes meanwhile;
// a commit by another process during one shows in `data_version`, and the read is made again.

const visibleStatements = new WeakMap<Database.Database, Database.Statement>();

/** Which of these private events `me` may see (a cell's rows say only that they are private). */
function visibleAmong(ctx: Ctx, sqlite: Database.Database, me: number, ids: number[]): Set<number> {
  const v = visibleTo(me).compile(ctx.db.db);
  let st = visibleStatements.get(sqlite);
  if (!st) {
    st = sqlite.prepare(`SELECT e.id FROM events e WHERE e.id IN (SELECT value FROM json_each(?)) AND ${v.sql}`).pluck();
    visibleStatements.set(sqlite, st);
  }
  return new Set((st.all(JSON.stringify(ids), ...v.parameters) as number[]).map(Number));
}

/** A candidate: squared distance (0 in an area), start, id, and 1 while it is private and not yet checked. */
type Cand = { d2: number; time: number; id: number; check: number };
const byDistance = (a: Cand, b: Cand) => a.d2 - b.d2 || a.time - b.time || a.id - b.id;

/** Drops the private candidates among the first `limit` that `me` may not see, until those are all checked. */
function checkHead(ctx: Ctx, sqlite: Database.Database, me: number, cands: Cand[], limit: number): Cand[] {
  for (;;) {
    const unchecked = cands.slice(0, limit).filter((c) => c.check);
    if (!unchecked.length) return cands;
    const ok = visibleAmong(ctx, sqlite, me, unchecked.map((c) => c.id));
    for (const c of unchecked) c.check = ok.has(c.id) ? 0 : -1;
    cands = cands.filter((c) => c.check !== -1);
  }
}

/** Tries of a read over kept cells before the SQL reads answer instead (other processes kept writing). */
const TRIES = 3;

/** `read` over the cache, again while another process committed during it; null: use SQL (inside a transaction, or too busy). */
function stable<T>(sqlite: Database.Database, read: (c: CellCache) => T): T | null {
  for (let t = 0; t < TRIES; t++) {
    const c = cellCache(sqlite);
    if (!c) return null;
    const out = read(c);
    if (unchanged(c)) return out;
  }
  return null;
}

/**
 * ringNearest over kept cells (`cells` in any order): distances and the ring test in JavaScript,
 * computed as the SQL computes them. Away from the centre, the first walk keeps only the band of
 * BAND_KM2 beyond the inner circle: it reads every cell the circle crosses, whatever is kept, so in
 * grid order, unsorted. The rest of the ring (and a ring from the centre) is walked nearest cell first,
 * stopping at the first cell beyond the page's last event.
 */
function ringFromCache(ctx: Ctx, sqlite: Database.Database, cache: CellCache, me: number, ring: Ring, kx: number, kmPerDeg: number,
  cells: NearCell[], from: number, end: number, limit: number): number[] {
  const { lat, lng } = ring;
  const top = below(ring.radius * ring.radius);
  let cands: Cand[] = [];
  // The squared distance of the page's last event once a page is checked: cells beyond it are not read.
  let worst = Infinity;
  const settle = () => {
    cands.sort(byDistance);
    cands = checkHead(ctx, sqlite, me, cands, limit);
    if (cands.length > limit) cands.length = limit;
    worst = cands.length >= limit ? cands[limit - 1]!.d2 : Infinity;
  };
  // Squared distances kept by this walk: [low, high].
  let low = ring.prev * ring.prev;
  let high = ring.prev > 0 ? Math.min(top, (ring.prev + BAND_KM2 / (2 * Math.PI * ring.prev)) ** 2) : top;
  let near = cells;
  let sorted = false;
  for (;;) {
    if (high >= top && !sorted) {
      near = [...cells].sort(byMin);
      sorted = true;
    }
    for (let i = 0; i < near.length; i++) {
      const upTo = Math.min(worst, high);
      if (near[i]!.min > upTo) {
        if (sorted) break;
        continue;
      }
      let a = keptCell(cache, near[i]!.key, from);
      if (!a) {
        // This cell and the next ones to read that are not kept either, in one statement.
        const batch = [near[i]!.key];
        for (let j = i + 1; j < near.length && batch.length < LOAD_BATCH; j++) {
          if (near[j]!.min > upTo) {
            if (sorted) break;
            continue;
          }
          if (!keptCell(cache, near[j]!.key, from)) batch.push(near[j]!.key);
        }
        a = loadCells(cache, batch, from).get(near[i]!.key)!;
      }
      const n = (a.length - 1) / STRIDE;
      for (let p = firstFrom(a, from); p < n; p++) {
        const o = 1 + STRIDE * p;
        const time = a[o]!;
        if (time > end) break;
        const dLat = a[o + 2]! - lat, dLng = a[o + 3]! - lng;
        const d2 = (dLat * kmPerDeg) * (dLat * kmPerDeg) + (dLng * kx) * (dLng * kx);
        if (d2 >= low && d2 <= upTo) cands.push({ d2, time, id: a[o + 1]!, check: a[o + 4]! ? 1 : 0 });
      }
      if (cands.length >= limit && (worst === Infinity || cands.length >= 2 * limit)) settle();
    }
    settle();
    if (cands.length >= limit || high >= top) break;
    low = above(high);
    high = top;
  }
  return cands.map((c) => c.id);
}

/** A min-heap of cursor numbers, ordered by `less`. */
function heapPush(h: number[], x: number, less: (a: number, b: number) => boolean): void {
  let i = h.push(x) - 1;
  while (i > 0) {
    const up = (i - 1) >> 1;
    if (!less(h[i]!, h[up]!)) break;
    [h[i], h[up]] = [h[up]!, h[i]!];
    i = up;
  }
}
function heapDown(h: number[], less: (a: number, b: number) => boolean): void {
  let i = 0;
  for (;;) {
    const l = 2 * i + 1, r = l + 1;
    let m = i;
    if (l < h.length && less(h[l]!, h[m]!)) m = l;
    if (r < h.length && less(h[r]!, h[m]!)) m = r;
    if (m === i) return;
    [h[i], h[m]] = [h[m]!, h[i]!];
    i = m;
  }
}

/** areaSoonest over kept cells: each cell's points in start order, merged soonest first until the page is full. */
function areaFromCache(ctx: Ctx, sqlite: Database.Database, cache: CellCache, me: number, box: Area, cells: number[], from: number, end: number, limit: number): number[] {
  const arrays = cellPoints(cache, cells, from);
  const pos = new Int32Array(arrays.length);
  const count = new Int32Array(arrays.length);
  // Moves cursor k to its next point inside the box and the time window; false when it has none.
  const advance = (k: number) => {
    const a = arrays[k]!;
    for (let p = pos[k]!; p < count[k]!; p++) {
      const o = 1 + STRIDE * p;
      if (a[o]! > end) break;
      const pLat = a[o + 2]!, pLng = a[o + 3]!;
      if (pLat >= box.lat1 && pLat <= box.lat2 && pLng >= box.lng1 && pLng <= box.lng2) {
        pos[k] = p;
        return true;
      }
    }
    return false;
  };
  const at = (k: number) => 1 + STRIDE * pos[k]!;
  const less = (x: number, y: number) => {
    const ax = arrays[x]!, ay = arrays[y]!, ox = at(x), oy = at(y);
    return ax[ox]! < ay[oy]! || (ax[ox] === ay[oy] && ax[ox + 1]! < ay[oy + 1]!);
  };
  const heap: number[] = [];
  for (let k = 0; k < arrays.length; k++) {
    count[k] = (arrays[k]!.length - 1) / STRIDE;
    pos[k] = firstFrom(arrays[k]!, from);
    if (advance(k)) heapPush(heap, k, less);
  }
  let out: Cand[] = [];
  for (;;) {
    while (out.length < limit && heap.length) {
      const k = heap[0]!;
      const a = arrays[k]!, o = at(k);
      out.push({ d2: 0, time: a[o]!, id: a[o + 1]!, check: a[o + 4]! ? 1 : 0 });
      pos[k]!++;
      if (!advance(k)) {
        heap[0] = heap[heap.length - 1]!;
        heap.pop();
      }
      heapDown(heap, less);
    }
    out = checkHead(ctx, sqlite, me, out, limit);
    if (out.length >= limit || !heap.length) break;
  }
  return out.map((c) => c.id);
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
