// The push worker: off the request path, each instance of the service takes the notifications that are
// due, sends them and settles each one. Taking is one UPDATE … RETURNING in a write transaction that
// moves the rows' next try past a lease, so two instances (or two ticks) never hold one row at once; a
// row whose instance died while sending is due again when the lease runs out.
import { workNotices, workReminders } from './notices.ts';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { writeTransaction } from '../db/transaction.ts';
import { nowSec } from '../events/records.ts';
import { pushSender, type PushOutcome, type PushPayload } from './push.ts';

/** How long a taken row is left to its instance before another may take it. */
export const LEASE_SECONDS = 120;
/** A notification older than this is of no use any more and is dropped untried. */
export const PUSH_MAX_AGE_SECONDS = 86400;
/** Rows taken at one time. */
const BATCH = 50;

interface Taken {
  id: number;
  token: string;
  platform: string;
  payload: string;
  attempts: number;
  created_at: number;
}

export interface Round {
  sent: number;
  retried: number;
  dropped: number;
  dead: number;
}

/** Takes up to `limit` due rows for this instance, counting the try. */
export async function takeDue(ctx: Ctx, now: number, limit = BATCH): Promise<Taken[]> {
  return writeTransaction(ctx.db, 'push-queue', async (tx) => {
    await tx.deleteFrom('push_queue').where('created_at', '<=', now - PUSH_MAX_AGE_SECONDS).execute();
    const rows = await tx
      .updateTable('push_queue')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), next_at: now + LEASE_SECONDS }))
      // Checked again on the row itself: on PostgreSQL a row another transaction took in between fails it.
      .where('next_at', '<=', now)
      .where('id', 'in', (eb) => eb.selectFrom('push_queue').select('id').where('next_at', '<=', now).orderBy('id').limit(limit))
      .returning(['id', 'token', 'platform', 'payload', 'attempts', 'created_at'])
      .execute();
    return rows.map((r) => ({ ...r, id: Number(r.id), attempts: Number(r.attempts), created_at: Number(r.created_at) }));
  });
}

/** The wait before the next try after `attempts` tries: the base, doubled for every try after the first. */
export function retryDelay(ctx: Ctx, attempts: number): number {
  return ctx.settings.pushRetrySeconds * 2 ** Math.min(Math.max(attempts - 1, 0), 20);
}

/** Sends what is due once and settles every row taken. */
export async function deliverDue(ctx: Ctx, now = nowSec()): Promise<Round> {
  const round: Round = { sent: 0, retried: 0, dropped: 0, dead: 0 };
  const sender = pushSender(ctx);
  if (!sender) return round;
  const rows = await takeDue(ctx, now);
  await Promise.all(rows.map(async (row) => {
    let outcome: PushOutcome;
    try {
      outcome = await sender.send({ token: row.token, platform: row.platform, payload: JSON.parse(row.payload) as PushPayload });
    } catch {
      outcome = 'retry';
    }
    const db = ctx.db.db;
    if (outcome === 'sent' || outcome === 'failed') {
      await db.deleteFrom('push_queue').where('id', '=', row.id).execute();
      round[outcome === 'sent' ? 'sent' : 'dropped']++;
    } else if (outcome === 'dead') {
      // A token registered again after it was taken stays (its owner's app sent it since).
      await writeTransaction(ctx.db, 'push-queue', async (tx) => {
        await tx.deleteFrom('push_queue').where('token', '=', row.token).execute();
        await tx.deleteFrom('push_tokens').where('token', '=', row.token).where('updated_at', '<=', now).execute();
      });
      round.dead++;
    } else {
      const next = now + retryDelay(ctx, row.attempts);
      if (row.attempts >= ctx.settings.pushMaxAttempts || next >= row.created_at + PUSH_MAX_AGE_SECONDS) {
        await db.deleteFrom('push_queue').where('id', '=', row.id).execute();
        round.dropped++;
      } else {
        await db.updateTable('push_queue').set({ next_at: next }).where('id', '=', row.id).execute();
        round.retried++;
      }
    }
  }));
  return round;
}

/** Works the queue every `PUSH_INTERVAL_SECONDS` for the life of the app; a tick never overlaps the last. */
export function startPushWorker(app: FastifyInstance, ctx: Ctx): void {
  const seconds = ctx.settings.pushIntervalSeconds;
  if (seconds === 0) return;
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = workNotices(ctx, nowSec())
      .then(() => workReminders(ctx, nowSec()))
      .catch((err: unknown) => app.log.error({ err }, 'event notices failed'))
      .then(() => deliverDue(ctx))
      .catch((err: unknown) => app.log.error({ err }, 'push delivery failed'))
      .finally(() => (running = null));
  }, seconds * 1000);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
