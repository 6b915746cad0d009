// Invitation codes: one per event, made on first request and kept. 10 symbols of a 32-letter alphabet
// without look-alikes (50 random bits), so codes can be typed and cannot be guessed.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { id } from '../fields.ts';
import { ok, RefusalError } from '../reply.ts';
import { visibleEvent, NOT_FOUND } from '../events/records.ts';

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

export default async function invitecodeRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'invitecode/generate', { eid: id }, async (f, caller) => {
    const ev = await visibleEvent(ctx, f.eid, caller.id);
    if (!ev) throw new RefusalError(NOT_FOUND);
    return ok(await inviteCodeOf(ctx, ev.id));
  });
}
