// Event records (an event with its author and counts, as records.ts reads them) kept in memory while
// the SQLite file stays as it was: the soonest events of a map or a search come up again and again, and
// a cached record costs a lookup where reading it cost four index reads. Any commit by another
// connection (another process) moves `data_version`, and any change by this connection, committed or
// not, moves `total_changes()`: either one empties the cache before it is next read. Inside a
// transaction nothing is kept or read.
import type Database from 'better-sqlite3';

/** Most records kept, and most characters of text in them, per database handle. */
const MAX_ROWS = 20_000;
const MAX_CHARS = 8_000_000;
/** Most users whose events-going are kept, and most events-going kept for one. */
const MAX_USERS = 2_000;
export const GOING_KEPT_MAX = 500;

export interface RecordCache {
  rows: Map<number, unknown[]>;
  /** Per user, the events they go to (users going to more than GOING_KEPT_MAX are not kept). */
  going: Map<number, Set<number>>;
  /** Bumped whenever the cache is emptied, so a read begun before then keeps nothing afterwards. */
  generation: number;
  chars: number;
  changes: number;
  version: number;
  check: Database.Statement;
}

const caches = new WeakMap<Database.Database, RecordCache>();

/** The cache of this handle, emptied first if the file changed since it was filled; null inside a transaction. */
export function recordCache(sqlite: Database.Database): RecordCache | null {
  if (sqlite.inTransaction) return null;
  let c = caches.get(sqlite);
  if (!c) {
    const check = sqlite.prepare('SELECT total_changes(), data_version FROM pragma_data_version').raw(true);
    c = { rows: new Map(), going: new Map(), generation: 0, chars: 0, changes: -1, version: -1, check };
    caches.set(sqlite, c);
  }
  const [changes, version] = c.check.get() as [number, number];
  if (changes !== c.changes || version !== c.version) {
    if (c.rows.size) c.rows.clear();
    if (c.going.size) c.going.clear();
    c.generation++;
    c.chars = 0;
    c.changes = changes;
    c.version = version;
  }
  return c;
}

/** Keeps a record read in `generation` (dropped if the cache was emptied since); the oldest go first. */
export function keepRecord(c: RecordCache, generation: number, id: number, row: unknown[]): void {
  if (generation !== c.generation) return;
  drop(c, id);
  c.rows.set(id, row);
  c.chars += charsOf(row);
  while (c.rows.size > MAX_ROWS || c.chars > MAX_CHARS) drop(c, c.rows.keys().next().value as number);
}

/** Keeps the events a user goes to, read in `generation`. */
export function keepGoing(c: RecordCache, generation: number, user: number, events: Set<number>): void {
  if (generation !== c.generation) return;
  c.going.set(user, events);
  if (c.going.size > MAX_USERS) c.going.delete(c.going.keys().next().value as number);
}

function charsOf(row: unknown[]): number {
  let n = 0;
  for (const v of row) if (typeof v === 'string') n += v.length;
  return n;
}

function drop(c: RecordCache, id: number): void {
  const row = c.rows.get(id);
  if (!row) return;
  c.rows.delete(id);
  c.chars -= charsOf(row);
}
