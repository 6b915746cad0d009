// Runs a Kysely raw query. On SQLite the prepared statement is kept per SQL text: the hot queries here
// are few and fixed in shape, and preparing them again on every request cost more than running them.
import type { RawBuilder } from 'kysely';
import type Database from 'better-sqlite3';
import type { Ctx } from '../context.ts';

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();
const CACHE_MAX = 500;

export async function runRows<T>(ctx: Ctx, query: RawBuilder<T>): Promise<T[]> {
  const sqlite = ctx.db.sqlite;
  // Inside a transaction (demo seeding, tests) ctx.db.db is the transaction: let Kysely run it there.
  if (!sqlite || (ctx.db.db as { isTransaction?: boolean }).isTransaction) return (await query.execute(ctx.db.db)).rows;
  const { sql, parameters } = query.compile(ctx.db.db);
  let stmts = cache.get(sqlite);
  if (!stmts) cache.set(sqlite, (stmts = new Map()));
  let st = stmts.get(sql);
  if (!st) {
    if (stmts.size >= CACHE_MAX) stmts.clear();
    st = sqlite.prepare(sql);
    stmts.set(sql, st);
  }
  return st.all(...(parameters as unknown[])) as T[];
}
