// Event records (an event with its author and counts, as records.ts reads them) and sessions (every
// request's first read) kept in memory while the SQLite file stays as it was: the soonest events of a
// map or a search come up again and again, and a cached record costs a lookup where reading it cost
// four index reads. Any commit by another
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
/** Most sessions kept. */
const MAX_SESSIONS = 20_000;

/** A session's row as the sessions table holds it. */
export interface KeptSession {
  user_id: number;
  app_id: string;
  last_seen: number;
  write_lsn: string | null;
}

export interface RecordCache {
  /**
   * Two generations: new records go into `rows`; when it holds half the bound it becomes `older`, and
   * the one before is let go. (Evicting one at a time from the front of a Map walks over every entry
   * deleted before it, which grew to cost more than the reads it saved.)
   */
  rows: Map<number, unknown[]>;
  older: Map<number, unknown[]>;
  chars: number;
  /** Per user, the events they go to (users going to more than GOING_KEPT_MAX are not kept). */
  going: Map<number, Set<number>>;
  olderGoing: Map<number, Set<number>>;
  /** Sessions by the hash of their key (only sessions that exist: a guessed key keeps nothing). */
  sessions: Map<string, KeptSession>;
  olderSessions: Map<string, KeptSession>;
  /** Bumped whenever the cache is emptied, so a read begun before then keeps nothing afterwards. */
  generation: number;
  changes: number;
  version: number;
  /** This connection's changes, and the file's version: as two statements, half the time of one reading both. */
  changesNow: Database.Statement;
  versionNow: Database.Statement;
}

const caches = new WeakMap<Database.Database, RecordCache>();

/** The cache of this handle, emptied first if the file changed since it was filled; null inside a transaction. */
export function recordCache(sqlite: Database.Database): RecordCache | null {
  if (sqlite.inTransaction) return null;
  let c = caches.get(sqlite);
  if (!c) {
    const changesNow = sqlite.prepare('SELECT total_changes()').pluck(true);
    const versionNow = sqlite.prepare('PRAGMA data_version').pluck(true);
    c = {
      rows: new Map(), older: new Map(), chars: 0, going: new Map(), olderGoing: new Map(), sessions: new Map(), olderSessions: new Map(),
      generation: 0, changes: -1, version: -1, changesNow, versionNow,
    };
    caches.set(sqlite, c);
  }
  const changes = c.changesNow.get() as number;
  const version = c.versionNow.get() as number;
  if (changes !== c.changes || version !== c.version) {
    if (c.rows.size || c.older.size) {
      c.rows = new Map();
      c.older = new Map();
    }
    if (c.going.size || c.olderGoing.size) {
      c.going = new Map();
      c.olderGoing = new Map();
    }
    if (c.sessions.size || c.olderSessions.size) {
      c.sessions = new Map();
      c.olderSessions = new Map();
    }
    c.chars = 0;
    c.generation++;
    c.changes = changes;
    c.version = version;
  }
  return c;
}

/** The kept record of an event, or undefined. */
export function keptRecord(c: RecordCache, id: number): unknown[] | undefined {
  return c.rows.get(id) ?? c.older.get(id);
}

/** Keeps a record read in `generation` (nothing if the cache was emptied since). */
export function keepRecord(c: RecordCache, generation: number, id: number, row: unknown[]): void {
  if (generation !== c.generation) return;
  let chars = 0;
  for (const v of row) if (typeof v === 'string') chars += v.length;
  c.rows.set(id, row);
  c.chars += chars;
  if (c.rows.size >= MAX_ROWS / 2 || c.chars >= MAX_CHARS / 2) {
    c.older = c.rows;
    c.rows = new Map();
    c.chars = 0;
  }
}

/** The kept events a user goes to, or undefined. */
export function keptGoing(c: RecordCache, user: number): Set<number> | undefined {
  return c.going.get(user) ?? c.olderGoing.get(user);
}

/** Keeps the events a user goes to, read in `generation`. */
export function keepGoing(c: RecordCache, generation: number, user: number, events: Set<number>): void {
  if (generation !== c.generation) return;
  c.going.set(user, events);
  if (c.going.size >= MAX_USERS / 2) {
    c.olderGoing = c.going;
    c.going = new Map();
  }
}

/** The kept session of a key hash, or undefined. */
export function keptSession(c: RecordCache, keyHash: string): KeptSession | undefined {
  return c.sessions.get(keyHash) ?? c.olderSessions.get(keyHash);
}

/** Keeps a session read in `generation`. */
export function keepSession(c: RecordCache, generation: number, keyHash: string, row: KeptSession): void {
  if (generation !== c.generation) return;
  c.sessions.set(keyHash, row);
  if (c.sessions.size >= MAX_SESSIONS / 2) {
    c.olderSessions = c.sessions;
    c.sessions = new Map();
  }
}
