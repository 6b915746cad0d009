// Invitation codes: one per event, made on first request and kept. 10 symbols of a 32-letter alphabet
// without look-alikes (50 random bits), so codes can be typed and cannot be guessed. A valid code opens
// its event for the holder, a private one too: having checked the code, the holder sees the event from
// then on. Every other code gets the one refusal, whatever was wrong with it.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../context.ts';
import { RefusalError } from '../reply.ts';
import { visibleEvent, loadEvents, loadComments, nowSec, NOT_FOUND } from '../events/records.ts';
import { hitAll, type Limit } from '../rateLimit.ts';
import { Refusal } from '../texts.ts';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 10;

export function newInviteCode(): string {
  const bytes = randomBytes(LENGTH);
  let out = '';
  for (const b of bytes) out += ALPHABET[b & 31];
  return out;
}

export async function inviteCodeOf(ctx: Ctx, eventId: number): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await ctx.db.db.selectFrom('events').select('invite_code').where('id', '=', eventId).executeTakeFirst();
    if (row?.invite_code) return row.invite_code;
    try {
      // Only fills an empty code, so two requests at once end with the same code.
      await ctx.db.db.updateTable('events').set({ invite_code: newInviteCode() }).where('id', '=', eventId).where('invite_code', 'is', null).execute();
    } catch {
      // A clash with another event's code (unique index): try another.
    }
  }
  throw new Error('could not make an invitation code');
}

/** Checks of codes: a few dozen typed codes an hour is plenty for a person, and far too few to guess one. */
export const CODE_LIMITS = {
  perUser: { max: 20, window: 60 * 60 },
  perIp: { max: 100, window: 60 * 60 },
} satisfies Record<string, Limit>;

/** A typed code in its stored form, or null when it cannot be one (so it is never looked up). */
export function codeOf(typed: string): string | null {
  const code = typed.trim().toUpperCase();
  if (code.length !== LENGTH) return null;
  for (const c of code) if (!ALPHABET.includes(c)) return null;
  return code;
}

/** The code of an event `me` may see. */
export async function codeForEvent(ctx: Ctx, me: number, eventId: number): Promise<string> {
  const ev = await visibleEvent(ctx, eventId, me);
  if (!ev) throw new RefusalError(NOT_FOUND);
  return inviteCodeOf(ctx, ev.id);
}

/** The event a typed code opens, with its two newest comments; `me` holds the code from then on. */
export async function openByCode(ctx: Ctx, me: number, ip: string, typed: string) {
  // Counted before the look-up, so parallel guesses pay as much as sequential ones.
  const allowed = await hitAll(ctx, [['code-check:' + me, CODE_LIMITS.perUser], ['code-check-ip:' + ip, CODE_LIMITS.perIp]]);
  if (!allowed) throw new Refusal('tooMany');
  const code = codeOf(typed);
  const ev = code
    ? await ctx.db.db.selectFrom('events').select(['id']).where('invite_code', '=', code).where('removed', '=', 0).executeTakeFirst()
    : undefined;
  if (!ev) throw new Refusal('codeNotFound');
  const eventId = Number(ev.id);
  await ctx.db.db.insertInto('event_code_holders').values({ event_id: eventId, user_id: me, created_at: nowSec() })
    .onConflict((oc) => oc.columns(['event_id', 'user_id']).doNothing()).execute();
  const [event] = await loadEvents(ctx, [eventId], me);
  if (!event) throw new Refusal('codeNotFound');
  event.comments = await loadComments(ctx, eventId, 0, 2);
  return event;
}
