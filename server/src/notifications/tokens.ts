// Devices' push tokens: a token belongs to the user who registered it last, and a user holds at most
// TOKENS_PER_USER of them (a new one beyond that replaces the one heard of least recently).
import type { Ctx } from '../context.ts';
import { writeTransaction } from '../db/transaction.ts';

/** Devices a user may have registered at once. */
export const TOKENS_PER_USER = 10;

/** `platform` null keeps the platform the token was registered with (a later start sends the token alone). */
export async function registerToken(ctx: Ctx, me: number, token: string, platform: string | null): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await writeTransaction(ctx.db, 'push-token:' + token, async (tx) => {
    // Notifications still queued for the token's previous user are not for this one.
    const held = await tx.selectFrom('push_tokens').select('user_id').where('token', '=', token).executeTakeFirst();
    if (held && Number(held.user_id) !== me) await tx.deleteFrom('push_queue').where('token', '=', token).execute();
    await tx
      .insertInto('push_tokens')
      .values({ token, user_id: me, platform: platform ?? '', updated_at: now })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet(platform === null
          ? { user_id: me, updated_at: now }
          : { user_id: me, platform, updated_at: now }),
      )
      .execute();
    const others = await tx.selectFrom('push_tokens').select('token')
      .where('user_id', '=', me).where('token', '<>', token)
      .orderBy('updated_at', 'desc').orderBy('token', 'desc').execute();
    const gone = others.slice(TOKENS_PER_USER - 1).map((r) => r.token);
    if (gone.length > 0) {
      await tx.deleteFrom('push_queue').where('token', 'in', gone).execute();
      await tx.deleteFrom('push_tokens').where('token', 'in', gone).execute();
    }
  });
}
