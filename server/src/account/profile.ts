// The signed-in user's own account: the profile (name, about text and picture saved together) and
// sign-out. A refused update changes nothing: every field is checked before anything is written, and a
// picture stored for an update that is then refused is removed again.
import type { Ctx } from '../context.ts';
import { hashKey } from '../contract.ts';
import { writeTransaction } from '../db/transaction.ts';
import { usernameKey } from '../db/fold.ts';
import { nowSec, userObject } from '../events/records.ts';
import { decodeDataUrl, encodePicture, pictureLimits } from '../pictures/encode.ts';
import { attachUploads, pictureStore, storeUploads, uploadAddress } from '../pictures/uploads.ts';
import { Refusal } from '../texts.ts';
import { checkAbout, checkNewUsername, nameTaken } from './names.ts';

export async function updateProfile(ctx: Ctx, me: number, f: { username: string; about: string; imageData: string }) {
  const s = ctx.settings;
  const held = await ctx.db.db.selectFrom('users').select('username').where('id', '=', me).executeTakeFirst();
  const username = checkNewUsername(f.username, held?.username);
  const about = checkAbout(f.about);
  // The picture is decoded and encoded again before anything is stored (what is not a picture fails here).
  const picture = f.imageData ? await encodePicture(decodeDataUrl(f.imageData, s.pictureMaxBytes), pictureLimits(s)) : null;
  const [name] = picture ? await storeUploads(ctx, me, [picture], nowSec()) : [];
  try {
    const user = await writeTransaction(ctx.db, 'users', async (tx) => {
      if (await nameTaken(tx, username, me)) throw new Refusal('usernameTaken');
      const photo = name ? { photo: uploadAddress(name) } : {};
      if (name && !(await attachUploads(tx, me, [name]))) throw new Error('profile picture upload vanished');
      await tx.updateTable('users').set({ username, username_key: usernameKey(username), about, ...photo }).where('id', '=', me).execute();
      return tx.selectFrom('users').select(['id', 'username', 'about', 'photo']).where('id', '=', me).executeTakeFirstOrThrow();
    });
    return userObject(user);
  } catch (e) {
    if (name) {
      const store = pictureStore(ctx);
      await Promise.allSettled([store.remove('pictures', name), store.remove('pictures_min', name)]);
      await ctx.db.db.deleteFrom('uploads').where('name', '=', name).execute();
    }
    throw e;
  }
}

/**
 * The session of the key sent ends; the user's other sessions (other devices) stay. The device's push
 * token goes with it, and what was queued for it. Without a token (null) every token of the user goes: a
 * device signed out must not go on hearing of this user, and the devices still signed in send their
 * stored token again at their next start.
 */
export async function signOut(ctx: Ctx, me: number, skey: unknown, pnToken: string | null): Promise<void> {
  // No stored token holds a NUL (PostgreSQL refuses one in a parameter): such a token matches none.
  const token = pnToken?.includes('\0') ? '' : pnToken;
  await writeTransaction(ctx.db, 'logout:' + me, async (tx) => {
    if (typeof skey === 'string') await tx.deleteFrom('sessions').where('key_hash', '=', hashKey(skey)).where('user_id', '=', me).execute();
    let mine = tx.selectFrom('push_tokens').select('token').where('user_id', '=', me);
    if (token !== null) mine = mine.where('token', '=', token);
    await tx.deleteFrom('push_queue').where('token', 'in', mine).execute();
    let gone = tx.deleteFrom('push_tokens').where('user_id', '=', me);
    if (token !== null) gone = gone.where('token', '=', token);
    await gone.execute();
  });
}
