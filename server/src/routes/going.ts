// Going and not going (`events/going.ts`).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok } from '../reply.ts';
import { setGoing } from '../events/going.ts';

/**
 * Both paths run the same `setGoing` for the caller's own id; only the last argument differs, true
 * for going and false for not going.
 */
export default async function goingRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'events/go', async (f, caller) => ok(await setGoing(ctx, caller.id, f.eid, true)));
  contract(app, ctx, 'events/ungo', async (f, caller) => ok(await setGoing(ctx, caller.id, f.eid, false)));
}
