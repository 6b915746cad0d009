// Runs a Kysely raw query. On SQLite the prepared statement is kept per SQL text: the hot queries here
// are few and fixed in shape, and preparing them again on every request cost more than running them.
import { CompiledQuery, type RawBuilder } from 'kysely';
import type Database from 'better-sqlite3';
import type { Db } from './index.ts';
import { prepare } from './prepared.ts';

/** What a query runs on: the service's context, or anything else holding the database. */
type Ctx = { db: Db };

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();
const CACHE_MAX = 500;

/** The cached statement, or null where Kysely must run the query (PostgreSQL, or inside a transaction). */
function statement(ctx: Ctx, text: string, raw: boolean): Database.Statement | null {
  const sqlite = ctx.db.sqlite;
  // Inside a transaction (demo seeding, tests) ctx.db.db is the transaction: let Kysely run it there.
  if (!sqlite) {
    prepare(text);
    return null;
  }
  if ((ctx.db.db as { isTransaction?: boolean }).isTransaction) return null;
  let stmts = cache.get(sqlite);
  if (!stmts) cache.set(sqlite, (stmts = new Map()));
  // Raw mode belongs to the statement, so array and object readers of one text keep separate ones.
  const key = raw ? '\0' + text : text;
  let st = stmts.get(key);
  if (!st) {
    if (stmts.size >= CACHE_MAX) stmts.clear();
    st = sqlite.prepare(text);
    if (raw) st.raw(true);
    stmts.set(key, st);
  }
  return st;
}

export async function runRows<T>(ctx: Ctx, query: RawBuilder<T>): Promise<T[]> {
  const { sql, parameters } = query.compile(ctx.db.db);
  const st = statement(ctx, sql, false);
  if (!st) return (await query.execute(ctx.db.db)).rows;
  return st.all(...(parameters as unknown[])) as T[];
}

/** Rows as arrays in the order of `columns`: named row objects cost about half of a wide query's time. */
export async function runArrays(ctx: Ctx, query: RawBuilder<unknown>, columns: readonly string[]): Promise<unknown[][]> {
  const { sql, parameters } = query.compile(ctx.db.db);
  const st = statement(ctx, sql, true);
  if (!st) {
    const rows = (await query.execute(ctx.db.db)).rows as Record<string, unknown>[];
    return rows.map((r) => columns.map((k) => r[k]));
  }
  return st.all(...(parameters as unknown[])) as unknown[][];
}

/**
 * A fixed SQL text with its parameters, rows as arrays: for loops that run one statement many times,
 * where building the query each time would cost more than running it.
 */
export async function runTextArrays(ctx: Ctx, text: string, parameters: unknown[]): Promise<unknown[][]> {
  const st = statement(ctx, text, true);
  if (!st) return (await ctx.db.db.executeQuery(CompiledQuery.raw(text, parameters))).rows.map((r) => Object.values(r as object));
  return st.all(...parameters) as unknown[][];
}
