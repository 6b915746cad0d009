// Fixed-window counters in the database, so every instance behind a balancer sees the same counts.
import { sql } from 'kysely';
import type { Ctx } from './context.ts';

export interface Limit {
  /** Most requests allowed in one window. */
  max: number;
  /** Window length in seconds. */
  window: number;
}

/** Counts one request under `key`; true while the window's count stays within the limit. */
export async function hit(ctx: Ctx, key: string, limit: Limit): Promise<boolean> {
  const now = Math.floor(Date.now() / 1000);
  const stale = now - limit.window;
  const row = await ctx.db.db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start <= ${stale} then 1 else rate_limits.count + 1 end`,
        window_start: sql<number>`case when rate_limits.window_start <= ${stale} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  // Now and then, drop counters whose window is long over.
  if (Math.random() < 0.01) await ctx.db.db.deleteFrom('rate_limits').where('window_start', '<', now - 86400).execute();
  return Number(row.count) <= limit.max;
}

/** Gives back one counted attempt under each key (a password sign-in that succeeded). */
export async function refund(ctx: Ctx, keys: string[]): Promise<void> {
  for (const key of keys) {
    await ctx.db.db.updateTable('rate_limits').set((eb) => ({ count: eb('count', '-', 1) })).where('key', '=', key).where('count', '>', 0).execute();
  }
}

/**
 * Counts the request under every key (all of them, so a refused caller keeps paying); true when all allow
 * it. Called before the work it limits: each count is one atomic statement, so parallel requests cannot
 * all read a count below the limit.
 */
export async function hitAll(ctx: Ctx, entries: Array<[string, Limit]>): Promise<boolean> {
  let allowed = true;
  for (const [key, limit] of entries) if (!(await hit(ctx, key, limit))) allowed = false;
  return allowed;
}
