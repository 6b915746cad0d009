// The signed-in user's own account (`account/profile.ts`): "user/update" (name, about text and picture
// saved together) and "user/logout" (ends the session whose key came with the request).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract, fieldsOf } from '../contract.ts';
import { text } from '../fields.ts';
import { ok } from '../reply.ts';
import { fieldsRefusedAs } from '../texts.ts';
import { signOut, updateProfile } from '../account/profile.ts';

/** A field too large for its declaration: a picture over the byte limit, a name or text too long. */
const UPDATE_REFUSAL = fieldsRefusedAs((e) => (e.field === 'imageData' ? 'bigFile' : e.field === 'about' ? 'longAboutYou' : e.field === 'username' ? 'longUsername' : 'badRequest'));

export default async function accountRoutes(app: FastifyInstance, ctx: Ctx) {
  // The largest picture as base64 in a data address, and room for its percent-encoded form.
  const imageMax = Math.ceil(ctx.settings.pictureMaxBytes / 3) * 4 + 100;

  contract(app, ctx, 'user/update', async (f, caller) => {
    const user = await updateProfile(ctx, caller.id, f);
    return ok(user, { user });
  }, { bodyLimit: Math.ceil(imageMax * 1.5) + 64 * 1024, refusal: UPDATE_REFUSAL, limits: { imageData: text(imageMax) } });

  contract(app, ctx, 'user/logout', async (f, caller, req) => {
    await signOut(ctx, caller.id, fieldsOf(req).skey, f.pn_token);
    return ok(true);
  });
}
