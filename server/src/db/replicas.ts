// Read replicas (PostgreSQL, DATABASE_READ_URL): the read-heavy operations run on a replica, everything
// else on the primary. The rule that keeps a writer's own reads: after an operation that may write, the
// caller's session notes the primary's WAL position (on the primary), and that caller's reads go to a
// replica only once it has replayed at least that far; until then they stay on the primary. Sessions
// themselves are read on the primary, so a fresh sign-in or a sign-out counts at once. Reads of other
// people's changes may lag by the replica's delay. A replica that fails is left out for a while and its
// reads are answered by the primary.
import { AsyncLocalStorage } from 'node:async_hooks';
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema.ts';

/** The operations a replica answers: reads only, each one statement or a few, none of them writes. */
export const READ_OPERATIONS: ReadonlySet<string> = new Set([
  'events/get', 'events/search', 'user/search', 'events/get_with_comments', 'comments/search', 'notices/get', 'notifications/get',
]);

/** How long a known position stands before it is asked again; a read that needs more asks at once. */
const POSITION_FRESH_MS = 50;
/** How long a replica that failed is left out. */
const DOWN_MS = 5000;

/** A WAL position ("16/B374D848") as a number that orders like it; null and junk are 0. */
export function lsnValue(lsn: string | null | undefined): bigint {
  const m = /^([0-9A-F]{1,8})\/([0-9A-F]{1,8})$/i.exec(lsn ?? '');
  return m ? (BigInt('0x' + m[1]) << 32n) | BigInt('0x' + m[2]) : 0n;
}

/** Where a server stands: a standby's replayed position, or a server of its own's latest. */
export async function serverPosition(k: Kysely<DB>): Promise<string> {
  const r = await sql<{ lsn: string | null }>`SELECT (CASE WHEN pg_is_in_recovery() THEN pg_last_wal_replay_lsn()
    ELSE pg_current_wal_lsn() END)::text AS lsn`.execute(k);
  return r.rows[0]?.lsn ?? '0/0';
}

interface Replica {
  db: Kysely<DB>;
  position: bigint;
  checkedAt: number;
  asking: Promise<bigint> | null;
  downUntil: number;
}

export class Replicas {
  private readonly list: Replica[];
  private next = 0;
  private readonly current = new AsyncLocalStorage<Kysely<DB>>();

  constructor(dbs: Kysely<DB>[], private readonly positionOf: (k: Kysely<DB>) => Promise<string> = serverPosition) {
    this.list = dbs.map((db) => ({ db, position: 0n, checkedAt: -Infinity, asking: null, downUntil: 0 }));
  }

  get size(): number {
    return this.list.length;
  }

  /** The query layer of the running operation: its replica, or null (the primary). */
  active(): Kysely<DB> | null {
    return this.current.getStore() ?? null;
  }

  private async position(r: Replica, now: number): Promise<bigint> {
    if (now - r.checkedAt < POSITION_FRESH_MS) return r.position;
    r.asking ??= this.positionOf(r.db).then((lsn) => {
      r.position = lsnValue(lsn);
      r.checkedAt = Date.now();
      return r.position;
    }).finally(() => { r.asking = null; });
    return r.asking;
  }

  /** A replica that has replayed at least `need` (a WAL position), taking turns; null when none has. */
  async pick(need: string | null): Promise<Replica | null> {
    const want = lsnValue(need);
    const now = Date.now();
    for (let k = 0; k < this.list.length; k++) {
      const r = this.list[(this.next + k) % this.list.length]!;
      if (r.downUntil > now) continue;
      if (want > 0n) {
        const at = r.position >= want ? r.position : await this.position(r, now).catch(() => this.down(r));
        if (at < want) continue;
      }
      this.next = (this.next + k + 1) % this.list.length;
      return r;
    }
    return null;
  }

  private down(r: Replica): bigint {
    r.downUntil = Date.now() + DOWN_MS;
    return -1n;
  }

  /**
   * Runs a read operation on a replica that holds the caller's own writes, or on the primary. Whatever
   * fails on the replica (it went away, it lags behind a migration) is run again on the primary.
   */
  async read<T>(need: string | null, work: () => Promise<T>, isRefusal: (e: unknown) => boolean): Promise<T> {
    const r = await this.pick(need);
    if (!r) return work();
    try {
      return await this.current.run(r.db, work);
    } catch (e) {
      if (isRefusal(e)) throw e;
      this.down(r);
      console.error(`read replica failed, answered by the primary: ${(e as Error).message}`);
      return work();
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.list.map((r) => r.db.destroy()));
  }
}

/**
 * After an operation that may have written (its transactions committed): the session's reads wait for
 * the replicas to reach the WAL inserted so far, which holds those commits whether or not it was flushed.
 */
export async function noteWrite(primary: Kysely<DB>, keyHash: string): Promise<void> {
  await sql`UPDATE sessions SET write_lsn = pg_current_wal_insert_lsn()::text WHERE key_hash = ${keyHash}`.execute(primary);
}
