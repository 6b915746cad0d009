// The invitations the signed-in user received (`account/invitations.ts`): "/events/get_invites" lists
// them, "/user/seen_invite" dismisses one.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok } from '../reply.ts';
import { fieldsRefusedAs } from '../texts.ts';
import { dismissInvitation, receivedInvitations } from '../account/invitations.ts';

/**
 * Serves the caller's received invitations by page and dismisses one by its id. Both paths share
 * one refusal, so bad fields get the `badRequest` text on either.
 */
export default async function inviteListRoutes(app: FastifyInstance, ctx: Ctx) {
  const opts = { refusal: fieldsRefusedAs('badRequest') };

  contract(app, ctx, 'events/get_invites', async (f, caller) =>
    ok(await receivedInvitations(ctx, caller.id, f.page)), opts);

  contract(app, ctx, 'user/seen_invite', async (f, caller) => {
    // The caller's id goes along with `invite_id`, so the dismissal knows who asks as well as
    // which invitation is meant.
    await dismissInvitation(ctx, caller.id, f.invite_id);
    return ok(true);
  }, opts);
}
