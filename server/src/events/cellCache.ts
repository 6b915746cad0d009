// Grid cells' events to come, kept in memory per SQLite handle, so that a ring or a map area costs a few
// array reads where reading event_cells row by row (a ring 6 km out crosses hundreds of cells) cost
// milliseconds. A cell is loaded from event_cells when first asked for. The triggers of event_cells
// log every cell whose rows change (migration 021); when this handle's `total_changes()` or the file's
// `data_version` has moved, the cells logged since the last look are forgotten before anything is
// read, and if the log no longer reaches back that far, every cell is. Inside a transaction nothing
// is kept or read.
import type Database from 'better-sqlite3';

/** Numbers per point in a cell's array: start, id, lat, lng, private. */
export const STRIDE = 5;
/**
 * Most points kept per handle (40 bytes each), a cell counting as CELL_WEIGHT points more (its array and
 * entry, so that empty cells are bounded too): a city of 300,000 events to come read at two levels,
 * over 80,000 fine cells, weighs about 1,000,000.
 */
const MAX_POINTS = 2_000_000;
const CELL_WEIGHT = 4;
const weight = (a: CellPoints) => (a.length - 1) / STRIDE + CELL_WEIGHT;
/** More logged cells than this since the last look: every cell is forgotten instead. */
const LOG_READ_MAX = 4096;

/**
 * A cell's events to come in start, id order: [loaded from, then STRIDE numbers per point]. Events
 * starting before `loaded from` are left out; a read from an earlier time loads the cell again.
 */
export type CellPoints = Float64Array;

/**
 * Cells by key: keys pass 2^31, and a Map looks such numbers up several times slower than small
 * integers, so by the key's upper part (level and grid row) and then its column.
 */
class CellMap {
  private rows = new Map<number, Map<number, CellPoints>>();
  get(key: number): CellPoints | undefined {
    const r = (key / COL) | 0;
    return this.rows.get(r)?.get((key - r * COL) | 0);
  }
  set(key: number, a: CellPoints): void {
    const r = (key / COL) | 0;
    let row = this.rows.get(r);
    if (!row) this.rows.set(r, (row = new Map()));
    row.set((key - r * COL) | 0, a);
  }
  delete(key: number): void {
    const r = (key / COL) | 0;
    this.rows.get(r)?.delete((key - r * COL) | 0);
  }
}
/** A cell key's column part (cells.ts: level · 2^40 + row · 2^20 + column); level and row stay below 2^22. */
const COL = 2 ** 20;

export interface CellCache {
  /** Two generations, as the record cache: new cells go into `cells`; at half the bound it becomes `older`. */
  cells: CellMap;
  older: CellMap;
  points: number;
  /** The bound on points kept (MAX_POINTS; tests lower it). */
  max: number;
  changes: number;
  version: number;
  /** The last log row read (0: none yet). */
  seq: number;
  check: Database.Statement;
  log: Database.Statement;
  load: Database.Statement;
}

const caches = new WeakMap<Database.Database, CellCache>();

function forgetAll(c: CellCache): void {
  c.cells = new CellMap();
  c.older = new CellMap();
  c.points = 0;
}

/** The cell cache of this handle, with what changed since the last look forgotten; null inside a transaction. */
export function cellCache(sqlite: Database.Database): CellCache | null {
  if (sqlite.inTransaction) return null;
  let c = caches.get(sqlite);
  if (!c) {
    const last = sqlite.prepare('SELECT max(seq) FROM event_cells_log').pluck().get() as number | null;
    c = {
      cells: new CellMap(), older: new CellMap(), points: 0, max: MAX_POINTS, changes: -1, version: -1, seq: last ?? 0,
      check: sqlite.prepare('SELECT total_changes(), data_version FROM pragma_data_version').raw(true),
      log: sqlite.prepare(`SELECT seq, cell FROM event_cells_log WHERE seq >= ? ORDER BY seq LIMIT ${LOG_READ_MAX + 2}`).raw(true),
      load: sqlite.prepare(`SELECT cell, time, id, lat, lng, private FROM event_cells
        WHERE cell IN (SELECT value FROM json_each(?)) AND time >= ? ORDER BY cell, time, id`).raw(true),
    };
    caches.set(sqlite, c);
  }
  const [changes, version] = c.check.get() as [number, number];
  if (changes !== c.changes || version !== c.version) {
    c.changes = changes;
    c.version = version;
    // One statement, so one snapshot: the row last read is still there only if nothing after it was trimmed.
    const rows = c.log.all(c.seq) as [number, number][];
    const whole = c.seq === 0 ? rows.length === 0 || rows[0]![0] === 1 : rows.length > 0 && rows[0]![0] === c.seq;
    if (!whole || rows.length > LOG_READ_MAX) {
      forgetAll(c);
      c.seq = (sqlite.prepare('SELECT max(seq) FROM event_cells_log').pluck().get() as number | null) ?? 0;
    } else {
      for (const [seq, cell] of rows) {
        if (seq === c.seq) continue;
        forget(c, cell);
        c.seq = seq;
      }
    }
  }
  return c;
}

/** Whether nothing was written to the file since the cache last looked. */
export function unchanged(c: CellCache): boolean {
  const [changes, version] = c.check.get() as [number, number];
  return changes === c.changes && version === c.version;
}

function forget(c: CellCache, cell: number): void {
  const a = c.cells.get(cell);
  if (a) {
    c.cells.delete(cell);
    c.points -= weight(a);
  }
  c.older.delete(cell);
}

function keep(c: CellCache, cell: number, a: CellPoints): void {
  const old = c.cells.get(cell);
  if (old) c.points -= weight(old);
  c.cells.set(cell, a);
  c.points += weight(a);
  if (c.points >= c.max / 2) {
    c.older = c.cells;
    c.cells = new CellMap();
    c.points = 0;
  }
}

/** Cells loaded per statement. */
export const LOAD_BATCH = 64;

/** The kept points of a cell, holding at least what starts at `from` or later; undefined if not kept. */
export function keptCell(c: CellCache, key: number, from: number): CellPoints | undefined {
  let a = c.cells.get(key);
  if (!a) {
    a = c.older.get(key);
    // Used again: into the newer generation, so what is in use outlives what is not.
    if (a) keep(c, key, a);
  }
  return a && a[0]! <= from ? a : undefined;
}

/**
 * Reads and keeps these cells (at most LOAD_BATCH) with what starts at `from` or later, in one statement,
 * and returns them: keeping may turn the generations over, so the caller takes them from here.
 */
export function loadCells(c: CellCache, keys: readonly number[], from: number): Map<number, CellPoints> {
  const loaded = new Map<number, CellPoints>();
  const rows = c.load.all(JSON.stringify(keys), from) as number[][];
  // Rows come by cell, then start and id.
  let r = 0;
  for (const key of [...new Set(keys)].sort((x, y) => x - y)) {
    let n = 0;
    while (r + n < rows.length && rows[r + n]![0] === key) n++;
    const a = new Float64Array(1 + STRIDE * n);
    a[0] = from;
    for (let j = 0; j < n; j++) {
      const row = rows[r + j]!;
      const o = 1 + STRIDE * j;
      a[o] = row[1]!;
      a[o + 1] = row[2]!;
      a[o + 2] = row[3]!;
      a[o + 3] = row[4]!;
      a[o + 4] = row[5]!;
    }
    r += n;
    keep(c, key, a);
    loaded.set(key, a);
  }
  return loaded;
}

/** The points of every cell of `keys`, in their order, each holding at least what starts at `from` or later. */
export function cellPoints(c: CellCache, keys: readonly number[], from: number): CellPoints[] {
  const got = new Map<number, CellPoints>();
  const missing: number[] = [];
  for (const k of keys) {
    const a = keptCell(c, k, from);
    if (a) got.set(k, a);
    else missing.push(k);
  }
  for (let m = 0; m < missing.length; m += LOAD_BATCH) {
    for (const [k, a] of loadCells(c, missing.slice(m, m + LOAD_BATCH), from)) got.set(k, a);
  }
  return keys.map((k) => got.get(k)!);
}

/** The index (0-based point number) of the first point starting at `from` or later. */
export function firstFrom(a: CellPoints, from: number): number {
  let lo = 0, hi = (a.length - 1) / STRIDE;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (a[1 + STRIDE * mid]! < from) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
