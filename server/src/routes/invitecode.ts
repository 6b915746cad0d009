// Invitation codes (`account/inviteCodes.ts`): an event's code, and what a typed code opens.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok } from '../reply.ts';
import { fieldsRefusedAs } from '../texts.ts';
import { codeForEvent, openByCode } from '../account/inviteCodes.ts';

/**
 * Gives out an event's code and opens what a typed code stands for, both on behalf of the caller.
 */
export default async function invitecodeRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'invitecode/generate', async (f, caller) => ok(await codeForEvent(ctx, caller.id, f.eid)));

  // Takes the client's address besides the caller's id, and unlike the path above names its own
  // refusal for bad fields.
  contract(app, ctx, 'invitecode/check', async (f, caller, req) =>
    ok(await openByCode(ctx, caller.id, req.ip, f.code)), { refusal: fieldsRefusedAs('badRequest') });
}
