// Grid cells over the map, for reads that stop at what they return. Each event not cancelled has a row
// per grid level in event_cells, keyed (cell, start time, id) and carrying its position: one cell's
// events to come are one range of that key, in start order. Rings read fine cells nearest first and stop
// once no unread cell can hold a nearer event; map areas read coarse cells in growing time windows,
// soonest first, until the page is full. Cell keys are computed alike here and in the migration's SQL.

export interface Level { level: number; dLat: number; dLng: number }
/**
 * About 110 × 100 m at the default centre. A ring from an inner radius out reads every cell its inner
 * circle crosses: smaller cells narrow that band but cost a seek each, and at a dense city's few hundred
 * events to come per km² this size costs least.
 */
export const FINE: Level = { level: 1, dLat: 0.001, dLng: 0.0016 };
/** About 550 × 500 m: for rings too wide to walk in fine cells. */
export const MID: Level = { level: 3, dLat: 0.005, dLng: 0.008 };
/** About 2.2 × 2 km: a phone's map view is a few hundred cells at most; the widest rings use them too. */
export const COARSE: Level = { level: 2, dLat: 0.02, dLng: 0.032 };
/** Every level an event has a row in. */
export const LEVELS = [FINE, MID, COARSE];

const ROW = 2 ** 20;
const LEVEL = 2 ** 40;

export const cellRow = (l: Level, lat: number) => Math.floor((lat + 90) / l.dLat);
export const cellCol = (l: Level, lng: number) => Math.floor((lng + 180) / l.dLng);
export const cellKey = (l: Level, row: number, col: number) => l.level * LEVEL + row * ROW + col;

/**
 * Search index rows are keyed by start time then id (rowid = time · 2^31 + id), so the text index
 * itself hands matches over soonest first and skips past events by a rowid bound.
 */
export const SEARCH_ID_BITS = 2 ** 31;

// ---- The walk both engines read cells in ------------------------------------------------------------

/** Most cells a ring's reading may walk over (fine ones up to a ring about 10 km out, mid ones to about 50 km, then coarse). */
const RING_CELLS_MAX = 40_000;
/** Area (km²) of the first band read along a ring's inner circle: at a city's density, a page and more. */
export const BAND_KM2 = 0.4;
/** Most coarse cells in a map area (about 200 km across). */
const AREA_CELLS_MAX = 10_000;
/** The first time window of an area; later ones grow by what the earlier ones found. */
export const FIRST_WINDOW_S = 2 * 3600;
/** How much wider a cell's bounds are taken than its grid lines, for rounding at the edges. */
const EDGE = 1e-7;

function step(x: number, by: 1n | -1n): number {
  const f = new Float64Array([x]);
  const bits = new BigInt64Array(f.buffer);
  bits[0]! += by;
  return f[0]!;
}

/** The smallest number above a positive x: "d > x" as an inclusive bound. */
export const above = (x: number) => step(x, 1n);
/** The largest number below a positive x: "d < x" as an inclusive bound. */
export const below = (x: number) => step(x, -1n);

/** A ring around (lat, lng): events with prev ≤ d < radius (km). */
interface RingShape { lat: number; lng: number; prev: number; radius: number }

/** A cell that may hold part of a ring, with its nearest squared distance (km², a little short). */
export interface NearCell { key: number; min: number }

/**
 * The cells of the finest level over a ring that are few enough, nearest first, or null where even
 * coarse cells are too many. A cell wholly inside the inner circle or outside the outer one is left out.
 * With `sorted` false they come in grid order (for a reader that reads them all anyway).
 */
export function ringCells(ring: RingShape, kx: number, kmPerDeg: number, sorted = true): NearCell[] | null {
  const { lat, lng } = ring;
  const lo2 = ring.prev * ring.prev;
  const hi2 = ring.radius * ring.radius;
  const dLat = ring.radius / kmPerDeg;
  const dLng = ring.radius / kx;
  const box = { lat1: Math.max(-90, lat - dLat), lat2: Math.min(90, lat + dLat), lng1: Math.max(-180, lng - dLng), lng2: Math.min(180, lng + dLng) };
  // The finest level whose cells over the ring (its area and a cell's width along both circles) are few enough.
  const count = (l: Level) => {
    const h = l.dLat * kmPerDeg, w = l.dLng * kx;
    return (Math.PI * (hi2 - lo2) + 2 * Math.PI * (ring.radius + ring.prev) * (h + w)) / (h * w);
  };
  const L = LEVELS.find((l) => count(l) <= RING_CELLS_MAX);
  if (!L) return null;
  const r1 = cellRow(L, box.lat1), r2 = cellRow(L, box.lat2), c1 = cellCol(L, box.lng1), c2 = cellCol(L, box.lng2);
  // Each cell's nearest and farthest squared distance (km), from its grid lines a little widened.
  const near: NearCell[] = [];
  const span = (a: number, b: number, p: number) => (p < a ? a - p : p > b ? p - b : 0);
  for (let r = r1; r <= r2; r++) {
    const s = r * L.dLat - 90 - EDGE, n = (r + 1) * L.dLat - 90 + EDGE;
    const dy = span(s, n, lat) * kmPerDeg;
    const fy = Math.max(Math.abs(s - lat), Math.abs(n - lat)) * kmPerDeg;
    if (dy * dy >= hi2) continue;
    // Only the columns this row's band of the ring can reach: within the outer circle, and not wholly
    // inside the inner one (a column wider on each side; the test per cell below decides).
    const reach = Math.sqrt(hi2 - dy * dy) / kx;
    const inner = fy * fy < lo2 ? Math.sqrt(lo2 - fy * fy) / kx : -1;
    const skipFrom = inner > 0 ? cellCol(L, lng - inner) + 2 : Infinity;
    const skipTo = inner > 0 ? cellCol(L, lng + inner) - 2 : -Infinity;
    for (let c = Math.max(c1, cellCol(L, lng - reach) - 1); c <= Math.min(c2, cellCol(L, lng + reach) + 1); c++) {
      if (c >= skipFrom && c <= skipTo) c = skipTo + 1;
      const w = c * L.dLng - 180 - EDGE, e = (c + 1) * L.dLng - 180 + EDGE;
      const dx = span(w, e, lng) * kx;
      const min = dy * dy + dx * dx;
      if (min >= hi2 * (1 + 1e-9)) continue;
      const fx = Math.max(Math.abs(w - lng), Math.abs(e - lng)) * kx;
      if (fy * fy + fx * fx < lo2 * (1 - 1e-9)) continue;
      near.push({ key: cellKey(L, r, c), min: min * (1 - 1e-9) });
    }
  }
  return sorted ? near.sort(byMin) : near;
}

export const byMin = (a: NearCell, b: NearCell) => a.min - b.min;

/** The coarse cells over a map area, or null where they are too many. */
export function areaCells(box: { lat1: number; lat2: number; lng1: number; lng2: number }): number[] | null {
  const r1 = cellRow(COARSE, box.lat1), r2 = cellRow(COARSE, box.lat2), c1 = cellCol(COARSE, box.lng1), c2 = cellCol(COARSE, box.lng2);
  if ((r2 - r1 + 1) * (c2 - c1 + 1) > AREA_CELLS_MAX) return null;
  const keys: number[] = [];
  for (let r = r1; r <= r2; r++) for (let c = c1; c <= c2; c++) keys.push(cellKey(COARSE, r, c));
  return keys;
}

/** A candidate of a ring: squared distance (km²), start, id. */
export type RingCandidate = [dist2: number, time: number, id: number];

/**
 * The walk both engines answer a ring's statements with: cells nearest first, in batches of `batch`
 * (`read` returns a batch's rows with lo ≤ d² ≤ hi, by distance, start, id, at most n of them), until
 * the next cell lies beyond the last event of a full page. Returns the page's ids.
 */
export async function nearestOverCells(near: NearCell[], ring: RingShape, limit: number, batch: number,
  read: (keys: number[], lo: number, hi: number, n: number) => Promise<RingCandidate[]>): Promise<number[]> {
  const lo2 = ring.prev * ring.prev;
  const top = below(ring.radius * ring.radius);
  const byOrder = (a: RingCandidate, b: RingCandidate) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
  let kept: RingCandidate[] = [];
  let worst = Infinity;
  // Every cell the inner circle crosses may hold the nearest event beyond it: those are read in one go.
  let crossing = 0;
  while (crossing < near.length && near[crossing]!.min < lo2) crossing++;
  for (let i = 0; i < near.length;) {
    if (kept.length >= limit && near[i]!.min > worst) break;
    const first = i === 0;
    let n = first ? Math.max(batch, crossing) : batch;
    // Once a page is kept, only the cells that may hold an event nearer than its last one are read.
    if (kept.length >= limit) {
      let m = 0;
      while (m < n && i + m < near.length && near[i + m]!.min <= worst) m++;
      n = m;
    }
    const keys = near.slice(i, i + n).map((x) => x.key);
    i += n;
    let rows: RingCandidate[];
    if (first && crossing > 0) {
      // The answer lies in a thin band along the inner circle: first a band of BAND_KM2, so that only
      // its rows are sorted; the rest of the ring only when the band held less than a page.
      const band = Math.min(top, (ring.prev + BAND_KM2 / (2 * Math.PI * ring.prev)) ** 2);
      rows = await read(keys, lo2, band, limit);
      if (rows.length < limit && band < top) rows.push(...await read(keys, above(band), top, limit - rows.length));
    } else {
      rows = await read(keys, lo2, worst === Infinity ? top : worst, limit);
    }
    kept.push(...rows);
    if (kept.length >= limit) {
      kept.sort(byOrder);
      kept = kept.slice(0, limit);
      worst = kept[limit - 1]![0];
    }
  }
  kept.sort(byOrder);
  return kept.slice(0, limit).map((k) => k[2]);
}
