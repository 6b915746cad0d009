// The one query layer: Kysely over SQLite (embedded default) or PostgreSQL (DATABASE_URL).
import { Kysely, SqliteDialect, SqliteAdapter, PostgresDialect, Migrator, sql, type Migration, type MigrationProvider } from 'kysely';
import Database from 'better-sqlite3';
import type { CustomTypesConfig } from 'pg';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './schema.ts';
import type { Dialect } from './dialect.ts';
import { migrations } from './migrations/index.ts';
import { fold } from './fold.ts';
import { Replicas, serverPosition } from './replicas.ts';
import { statementName } from './prepared.ts';

export type { Dialect } from './dialect.ts';

export interface Db {
  db: Kysely<DB>;
  dialect: Dialect;
  /** The raw SQLite handle (null on PostgreSQL), for R*Tree/FTS5 statements Kysely cannot express. */
  sqlite: Database.Database | null;
  /** PostgreSQL read replicas, or null: then `db` is always the primary. */
  replicas: Replicas | null;
  /** The primary, also while an operation runs on a replica (where `db` is that replica). */
  primary: Kysely<DB>;
  close(): Promise<void>;
}

export interface DbOptions {
  /** SQLite file, or ':memory:'. Ignored when databaseUrl is set. */
  sqliteFile?: string;
  dataDir?: string;
  databaseUrl?: string;
  /** PostgreSQL read replicas of databaseUrl (never migrated here: they follow the primary). */
  readUrls?: string[];
  /** Connections kept to the database, and to each replica (PostgreSQL). */
  pool?: number;
  /** Whether the hot queries marked in prepared.ts run as named prepared statements (PostgreSQL; default yes). */
  prepared?: boolean;
  /** Where a replica stands (tests stand in for replication); the server's replayed WAL position by default. */
  replicaPosition?: (k: Kysely<DB>) => Promise<string>;
  /**
   * SQLite's `synchronous`: FULL (the default) syncs every commit to the disk, so an acknowledged write
   * survives a power loss; NORMAL syncs only at checkpoints (a power loss may lose the last commits).
   */
  synchronous?: string;
}

const SYNCHRONOUS = ['FULL', 'NORMAL', 'EXTRA'];

// Kysely takes no lock for SQLite migrations, so two processes opening a new file at once (the
// release command and the service, or two release commands) would both run them and one would fail.
// The migrations run inside one write transaction instead: the second process waits, then finds them done.
class MigrationLockingSqliteAdapter extends SqliteAdapter {
  override async acquireMigrationLock(db: Kysely<unknown>): Promise<void> {
    await sql`begin immediate`.execute(db);
  }
  override async releaseMigrationLock(db: Kysely<unknown>): Promise<void> {
    // When taking the lock failed (busy past the timeout) there is nothing to commit: that error stands.
    await sql`commit`.execute(db).catch((e: Error) => {
      if (!/no transaction is active/.test(e.message)) throw e;
    });
  }
}
class LockingSqliteDialect extends SqliteDialect {
  override createAdapter() {
    return new MigrationLockingSqliteAdapter();
  }
}
/** How long a write waits for another process's write on one SQLite file before it fails. */
const BUSY_TIMEOUT_MS = 10_000;
/** Most of an SQLite file mapped into memory (SQLite caps it at its own build's limit, 2 GB by default). */
const MMAP_BYTES = 2 ** 31;

export async function openDb(opts: DbOptions): Promise<Db> {
  let out: Db;
  const synchronous = (opts.synchronous || 'FULL').toUpperCase();
  if (!SYNCHRONOUS.includes(synchronous)) throw new Error(`SQLITE_SYNCHRONOUS must be one of ${SYNCHRONOUS.join(', ')}, not "${opts.synchronous}"`);
  if (opts.databaseUrl) {
    const pg = await import('pg');
    const ending: Promise<void>[] = [];
    const open = (url: string, readOnly: boolean) => {
      // No JIT compiling and no parallel workers: every query here reads a bounded few rows, and compiling or
      // starting workers for one whose estimate looked large cost 10 ms and more, many times its own work.
      const pool = new pg.default.Pool({
        connectionString: url, max: opts.pool ?? 20, types: bigintAsNumber(pg.default.types),
        options: '-c jit=off -c max_parallel_workers_per_gather=0' + (readOnly ? ' -c default_transaction_read_only=on' : ''),
      });
      // An idle connection the server ends (restart, administrator) is dropped from the pool and logged;
      // without a listener the pool's 'error' would end the process.
      pool.on('error', (e) => console.error(`database connection lost: ${e.message}`));
      // pool.end() resolves before its connections have said goodbye; waiting for each one's end means a
      // closed service holds no connection (a database can be dropped right after).
      pool.on('connect', (client) => {
        ending.push(new Promise((done) => client.once('end', () => done())));
        // Kysely sends text and values; a text marked in prepared.ts goes as a named statement.
        if (opts.prepared === false) return;
        const query = client.query.bind(client) as (...a: unknown[]) => unknown;
        (client as { query: unknown }).query = (text: unknown, values?: unknown, callback?: unknown) => {
          const name = typeof text === 'string' ? statementName(text) : undefined;
          return name ? query({ name, text, values }, callback) : query(text, values, callback);
        };
      });
      return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    };
    const primary = open(opts.databaseUrl, false);
    // Replica connections are read-only: an operation sent there by mistake fails (and is run on the
    // primary) rather than writing to a database that is not the primary.
    const readUrls = opts.readUrls ?? [];
    const replicas = readUrls.length ? new Replicas(readUrls.map((u) => open(u, true)), opts.replicaPosition ?? serverPosition) : null;
    out = {
      db: primary, primary, dialect: 'postgres', sqlite: null, replicas,
      close: async () => { await primary.destroy(); await replicas?.close(); await Promise.all(ending); },
    };
    // With replicas, `db` is the running operation's replica, or the primary: the modules need not know.
    if (replicas) Object.defineProperty(out, 'db', { get: () => replicas.active() ?? primary });
  } else {
    let file = opts.sqliteFile;
    if (!file) {
      const dir = opts.dataDir ?? 'data';
      mkdirSync(dir, { recursive: true });
      file = join(dir, 'tavik.sqlite');
    }
    const sqlite = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma(`synchronous = ${synchronous}`);
    sqlite.pragma('foreign_keys = ON');
    // Reads map the file instead of copying pages into SQLite's own 2 MB cache: a page of a large city
    // (an event's row, its author, its counters) is then a memory read, and every process on the file
    // shares one copy of it in the system's cache.
    sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
    sqlite.function('tavik_fold', { deterministic: true }, (t: unknown) => (typeof t === 'string' ? fold(t) : t));
    const db = new Kysely<DB>({ dialect: new LockingSqliteDialect({ database: sqlite }) });
    out = { db, primary: db, dialect: 'sqlite', sqlite, replicas: null, close: () => db.destroy() };
  }
  await migrate(out);
  return out;
}

async function migrate(d: Db): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      const all: Record<string, Migration> = {};
      for (const [name, make] of Object.entries(migrations)) all[name] = make(d.dialect);
      return all;
    },
  };
  const { error, results } = await new Migrator({ db: d.primary, provider }).migrateToLatest();
  for (const r of results ?? []) if (r.status === 'Error') console.error(`migration ${r.migrationName} failed`);
  if (error) throw error;
}

/**
 * bigint columns hold seconds and counts, far below 2^53; pg hands them over as strings, while the
 * schema (and SQLite) has numbers.
 */
function bigintAsNumber(types: CustomTypesConfig): CustomTypesConfig {
  const INT8 = 20;
  return { getTypeParser: (oid, format) => (oid === INT8 && format !== 'binary' ? Number : types.getTypeParser(oid, format)) };
}
