// Fixed-window counters in the database, so every instance behind a balancer sees the same counts.
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import type { Settings } from '../config.ts';

export interface Limit {
  /** Most requests allowed in one window. */
  max: number;
  /** Window length in seconds. */
  window: number;
}

const PASSWORD_WINDOW = 15 * 60;
const CODE_WINDOW = 60 * 60;

/**
 * The sign-in limits from the settings. Wrong passwords and code requests count per number and address,
 * so that a stranger who knows a number cannot lock its owner out from elsewhere; a looser ceiling per
 * number over all addresses stops a guesser with many addresses, and one per address over all numbers
 * stops one host trying many numbers (sized for the many phones behind one carrier-NAT address).
 */
export function signInLimits(s: Settings) {
  return {
    // A password sign-in that succeeds gives its attempt back, so signing in often is never refused.
    passwordPerNumberAndAddress: { max: s.passwordTriesNumberAddress, window: PASSWORD_WINDOW },
    passwordPerNumber: { max: s.passwordTriesNumber, window: PASSWORD_WINDOW },
    passwordPerAddress: { max: s.passwordTriesAddress, window: PASSWORD_WINDOW },
    codePerNumberAndAddress: { max: s.codeRequestsNumberAddress, window: CODE_WINDOW },
    codePerNumber: { max: s.codeRequestsNumber, window: CODE_WINDOW },
    codePerAddress: { max: s.codeRequestsAddress, window: CODE_WINDOW },
    socialPerAddress: { max: 60, window: PASSWORD_WINDOW },
  } satisfies Record<string, Limit>;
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
