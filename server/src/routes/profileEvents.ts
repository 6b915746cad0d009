// A profile's two event lists (`people/events.ts`): the events a user created and the events a user goes to.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok } from '../reply.ts';
import { fieldsRefusedAs } from '../texts.ts';
import { PROFILE_PAGE, profileEvents } from '../people/events.ts';

export default async function profileEventsRoutes(app: FastifyInstance, ctx: Ctx) {
  const opts = { refusal: fieldsRefusedAs('badRequest') };
  for (const [path, kind] of [['events/getuserevents', 'own'], ['events/getgoing', 'going']] as const) {
    contract(app, ctx, path, async (f, caller) => {
      const { events, isEnd } = await profileEvents(ctx, kind, f.user_id ?? caller.id, caller.id, f.finished === 1, f.page);
      return ok(events, { isEnd: isEnd ? 1 : 0, pageLength: PROFILE_PAGE });
    }, opts);
  }
}
