// Creating and editing events (`authoring/write.ts`; the fields and their checks in `authoring/input.ts`).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok } from '../reply.ts';
import { originOf } from './config.ts';
import { refuseUnread } from '../texts.ts';
import { authoringFieldRefusal } from '../authoring/input.ts';
import { addEvent, editEvent } from '../authoring/write.ts';

/**
 * Registers the two writing paths. Each hands the caller's id, the service's origin and the fields
 * to the authoring functions, and both share one refusal function, so a bad field is answered
 * alike for adding and editing.
 */
export default async function authoringRoutes(app: FastifyInstance, ctx: Ctx) {
  const opts = { refusal: authoringFieldRefusal };
  refuseUnread(app, 'badRequest');

  contract(app, ctx, 'events/add', async (f, caller, req) => {
    // Without `publicUrl` the origin is built from this request's protocol and host, hence the
    // `req` argument.
    const eventId = await addEvent(ctx, caller.id, originOf(ctx, req), f);
    return ok({ id: eventId }, { id: eventId });
  }, opts);

  contract(app, ctx, 'events/edit', async (f, caller, req) => {
    const event = await editEvent(ctx, caller.id, originOf(ctx, req), f);
    return ok(event, { event });
  }, opts);
}
