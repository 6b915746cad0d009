// "user/suggestions": people the user may know (`people/suggestions.ts`), a page at a time.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok } from '../reply.ts';
import { suggestionsFor } from '../people/suggestions.ts';

export default async function suggestionsRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'user/suggestions', async ({ page }, caller) =>
    ok(await suggestionsFor(ctx, caller.id, page)));
}
