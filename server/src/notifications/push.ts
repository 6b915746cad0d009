// Push notifications: what the app reads from one (`action`, and `event_id` with `event_title` where an
// event is concerned), the sender that delivers it to a device's token, and the queueing of one for
// every token of a user. Queueing happens in the same write as what is being told about, so a
// notification exists exactly when its happening does; delivery is the worker's (delivery.ts).
import type { Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { providerSender } from './providers.ts';
import type { PushPayload, PushSender } from './message.ts';

export type { PushMessage, PushOutcome, PushPayload, PushSender } from './message.ts';

/** Enough of a token to tell devices apart in the output, never the token itself. */
export function tokenTail(token: string): string {
  return '…' + token.slice(-6);
}

/** With no provider configured, each notification is one line of the service's output. */
export function logSender(ctx: Ctx): PushSender {
  const write = ctx.pushLog ?? ((line: string) => console.log(line));
  return {
    async send({ token, platform, payload }) {
      write(`push to ${platform || 'unknown'} token ${tokenTail(token)}: ${JSON.stringify(payload)}`);
      return 'sent';
    },
  };
}

const senders = new WeakMap<Ctx, PushSender>();

/** Replaces the sender the settings chose (a provider's sender, or a test's). */
export function setPushSender(ctx: Ctx, sender: PushSender): void {
  senders.set(ctx, sender);
}

/**
 * Makes the sender the settings chose, once, at start: with `providers` the credentials are read now
 * (a file the service cannot use stops the start), and `warn` gets the one line about platforms that
 * have no provider. Gives back what closes its connections.
 */
export function preparePushSender(ctx: Ctx, warn: (line: string) => void): () => void {
  if (senders.has(ctx) || ctx.settings.pushSender !== 'providers') return () => {};
  const sender = providerSender(ctx.settings, logSender(ctx), warn);
  senders.set(ctx, sender);
  return () => sender.close();
}

/** The sender in use; null when the settings turn pushes off. */
export function pushSender(ctx: Ctx): PushSender | null {
  const set = senders.get(ctx);
  if (set) return set;
  return ctx.settings.pushSender === 'none' ? null : logSender(ctx);
}

/** Whether notifications are queued at all (with pushes off nothing would ever take them). */
export function pushesOn(ctx: Ctx): boolean {
  return senders.has(ctx) || ctx.settings.pushSender !== 'none';
}

/**
 * Queues `payload` for every token of `recipient`, inside the caller's transaction `tx`. Nothing is
 * queued for the user's own doing.
 */
export async function queuePush(ctx: Ctx, tx: Kysely<DB>, recipient: number, actor: number, payload: PushPayload, now: number): Promise<void> {
  if (recipient === actor || !pushesOn(ctx)) return;
  await tx
    .insertInto('push_queue')
    .columns(['token', 'platform', 'payload', 'attempts', 'next_at', 'created_at'])
    .expression((eb) =>
      eb.selectFrom('push_tokens')
        .select((s) => [
          'token', 'platform',
          s.val(JSON.stringify(payload)).as('payload'),
          s.val(0).as('attempts'),
          s.val(now).as('next_at'),
          s.val(now).as('created_at'),
        ])
        .where('user_id', '=', recipient),
    )
    .execute();
}

/** Queues an event's notification ("invite", "comment") with the event's title as it stands in `tx`. */
export async function queueEventPush(
  ctx: Ctx, tx: Kysely<DB>, recipient: number, actor: number, action: 'invite' | 'comment', eventId: number, now: number,
): Promise<void> {
  if (recipient === actor || !pushesOn(ctx)) return;
  const ev = await tx.selectFrom('events').select('title').where('id', '=', eventId).executeTakeFirst();
  if (!ev) return;
  await queuePush(ctx, tx, recipient, actor, { action, event_id: eventId, event_title: ev.title }, now);
}
