// The signed-in user's own account: "user/update" (name, about text and picture saved together) and
// "user/logout" (ends the session whose key came with the request). A refused update changes nothing:
// every field is checked before anything is written, and a picture stored for an update that is then
// refused is removed again.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract, fieldsOf, hashKey } from '../contract.ts';
import { optional, text } from '../fields.ts';
import { ok } from '../reply.ts';
import { writeTransaction } from '../db/transaction.ts';
import { nowSec, userObject } from '../events/records.ts';
import { decodeDataUrl, encodePicture, pictureLimits } from '../pictures/encode.ts';
import { attachUploads, pictureStore, storeUploads, uploadAddress } from '../pictures/uploads.ts';
import { checkAbout, checkNewUsername, nameTaken } from '../account/names.ts';
import { usernameKey } from '../db/fold.ts';
import { Refusal, fieldsRefusedAs } from '../texts.ts';

/** Longer input than this is refused as too long without being looked at further. */
const TYPED_MAX = 10_000;

/** A field too large for its declaration: a picture over the byte limit, a name or text too long. */
const UPDATE_REFUSAL = fieldsRefusedAs((e) => (e.field === 'imageData' ? 'bigFile' : e.field === 'about' ? 'longAboutYou' : e.field === 'username' ? 'longUsername' : 'badRequest'));

export default async function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  const s = ctx.settings;
  const limits = pictureLimits(s);
  // The largest picture as base64 in a data address, and room for its percent-encoded form.
  const imageMax = Math.ceil(s.pictureMaxBytes / 3) * 4 + 100;
  const UPDATE = { username: text(TYPED_MAX), about: text(TYPED_MAX), imageData: text(imageMax) };

  contract(app, ctx, 'user/update', UPDATE, async (f, caller) => {
    const held = await ctx.db.db.selectFrom('users').select('username').where('id', '=', caller.id).executeTakeFirst();
    const username = checkNewUsername(f.username, held?.username);
    const about = checkAbout(f.about);
    // The picture is decoded and encoded again before anything is stored (what is not a picture fails here).
    const picture = f.imageData ? await encodePicture(decodeDataUrl(f.imageData, s.pictureMaxBytes), limits) : null;
    const [name] = picture ? await storeUploads(ctx, caller.id, [picture], nowSec()) : [];
    try {
      const user = await writeTransaction(ctx.db, 'users', async (tx) => {
        if (await nameTaken(tx, username, caller.id)) throw new Refusal('usernameTaken');
        const photo = name ? { photo: uploadAddress(name) } : {};
        if (name && !(await attachUploads(tx, caller.id, [name]))) throw new Error('profile picture upload vanished');
        await tx.updateTable('users').set({ username, username_key: usernameKey(username), about, ...photo }).where('id', '=', caller.id).execute();
        return tx.selectFrom('users').select(['id', 'username', 'about', 'photo']).where('id', '=', caller.id).executeTakeFirstOrThrow();
      });
      return ok(userObject(user), { user: userObject(user) });
    } catch (e) {
      if (name) {
        const store = pictureStore(ctx);
        await Promise.allSettled([store.remove('pictures', name), store.remove('pictures_min', name)]);
        await ctx.db.db.deleteFrom('uploads').where('name', '=', name).execute();
      }
      throw e;
    }
  }, { bodyLimit: Math.ceil(imageMax * 1.5) + 64 * 1024, refusal: UPDATE_REFUSAL });

  // The session of the key sent ends; the user's other sessions (other devices) stay. The device's push
  // token goes with it, and what was queued for it. Without a token every token of the user goes: a
  // device signed out must not go on hearing of this user, and the devices still signed in send their
  // stored token again at their next start.
  contract(app, ctx, 'user/logout', { pn_token: optional(text(512)) }, async (f, caller, req) => {
    const skey = fieldsOf(req).skey;
    // No stored token holds a NUL (PostgreSQL refuses one in a parameter): such a token matches none.
    const token = f.pn_token?.includes('\0') ? '' : f.pn_token;
    await writeTransaction(ctx.db, 'logout:' + caller.id, async (tx) => {
      if (typeof skey === 'string') await tx.deleteFrom('sessions').where('key_hash', '=', hashKey(skey)).where('user_id', '=', caller.id).execute();
      let mine = tx.selectFrom('push_tokens').select('token').where('user_id', '=', caller.id);
      if (token !== null) mine = mine.where('token', '=', token);
      await tx.deleteFrom('push_queue').where('token', 'in', mine).execute();
      let gone = tx.deleteFrom('push_tokens').where('user_id', '=', caller.id);
      if (token !== null) gone = gone.where('token', '=', token);
      await gone.execute();
    });
    return ok(true);
  });
}
