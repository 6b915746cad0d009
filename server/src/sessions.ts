// Session keys: 256 random bits, handed to the client once, stored only as a hash.
import { randomBytes } from 'node:crypto';
import type { Ctx } from './context.ts';
import { hashKey } from './contract.ts';

export async function createSession(ctx: Ctx, userId: number, appId: string): Promise<string> {
  const key = randomBytes(32).toString('base64url');
  const now = Math.floor(Date.now() / 1000);
  await ctx.db.db.insertInto('sessions').values({ key_hash: hashKey(key), user_id: userId, app_id: appId, created_at: now, last_seen: now }).execute();
  return key;
}

/** A user with a session, for tests and tools: returns the envelope fields. */
export async function makeUser(ctx: Ctx, fields: { username?: string; phone?: string | null; photo?: string } = {}) {
  const now = Math.floor(Date.now() / 1000);
  const row = await ctx.db.db
    .insertInto('users')
    .values({
      phone: fields.phone ?? null,
      password_hash: null,
      username: fields.username ?? 'user' + Math.floor(Math.random() * 1e9),
      about: '',
      photo: fields.photo ?? '',
      vk_id: null,
      fb_id: null,
      need_onboarding: 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  const skey = await createSession(ctx, id, ctx.settings.appId);
  return { id, envelope: { uid: String(id), app_id: ctx.settings.appId, skey } };
}
