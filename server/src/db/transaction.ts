// Transactions that read and then write. On SQLite a plain BEGIN reads from a snapshot and fails with
// SQLITE_BUSY_SNAPSHOT when another process wrote in between; BEGIN IMMEDIATE takes the write lock first
// (waiting for it up to the busy timeout), so such transactions run one after another across processes.
// On PostgreSQL the same order comes from a transaction-level advisory lock on what the transaction is
// about (`lock`), so two of them over one login or account never interleave.
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema.ts';
import type { Db } from './index.ts';

/** Connections inside a transaction begun here (SQLite), so that a helper called inside joins it. */
const open = new WeakSet<object>();

export async function writeTransaction<T>(d: Db, lock: string, work: (tx: Kysely<DB>) => Promise<T>): Promise<T> {
  // Already inside one (demo seeding runs its helpers on its transaction): join it.
  if ((d.db as { isTransaction?: boolean }).isTransaction || open.has(d.db)) return work(d.db);
  if (d.dialect === 'postgres') {
    return d.db.transaction().execute(async (tx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(${lock}, 0))`.execute(tx);
      return work(tx);
    });
  }
  // Kysely's SQLite driver hands out its one connection to one user at a time, so nothing else of this
  // process runs inside the transaction.
  return d.db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    open.add(conn);
    let result: T;
    try {
      result = await work(conn);
    } catch (e) {
      await sql`ROLLBACK`.execute(conn).catch(() => {});
      throw e;
    } finally {
      open.delete(conn);
    }
    await sql`COMMIT`.execute(conn);
    return result;
  });
}
