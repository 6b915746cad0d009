// A profile's two event lists (`people/events.ts`): the events a user created and the events a user goes to.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { id, int, optional } from '../fields.ts';
import { ok } from '../reply.ts';
import { PAGE_MAX } from '../events/find.ts';
import { fieldsRefusedAs } from '../texts.ts';
import { PROFILE_PAGE, profileEvents } from '../people/events.ts';

const FIELDS = { page: int({ fallback: 1, min: 1, max: PAGE_MAX }), finished: int({ fallback: 0, min: 0, max: 1 }), user_id: optional(id) };

export default async function profileEventsRoutes(app: FastifyInstance, ctx: Ctx) {
  const opts = { refusal: fieldsRefusedAs('badRequest') };
  for (const [path, kind] of [['events/getuserevents', 'own'], ['events/getgoing', 'going']] as const) {
    contract(app, ctx, path, FIELDS, async (f, caller) => {
      const { events, isEnd } = await profileEvents(ctx, kind, f.user_id ?? caller.id, caller.id, f.finished === 1, f.page);
      return ok(events, { isEnd: isEnd ? 1 : 0, pageLength: PROFILE_PAGE });
    }, opts);
  }
}
