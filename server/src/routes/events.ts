// Event reading and cancelling: the feed, the map, search, one event, its people going
// (`events/feed.ts`, `events/going.ts`, `authoring/cancel.ts`).
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { ok, okJson } from '../reply.ts';
import type { ServiceEvent } from '../events/records.ts';
import { areaOf, positionOf } from '../events/input.ts';
import { eventWithComments, feedEvents, mapEvents, nearEvents, searchEvents } from '../events/feed.ts';
import { cancelEvent } from '../authoring/cancel.ts';
import { goingPeople } from '../events/going.ts';

export default async function eventsRoutes(app: FastifyInstance, ctx: Ctx) {
  // One path, three uses told apart by their fields: one event (eid), the map (an area), the feed.
  contract(app, ctx, 'events/get', async (f, caller) => {
    const me = caller.id;
    if (f.eid !== null) return ok(await eventWithComments(ctx, me, f.eid));
    const area = areaOf(f);
    // The lists come as JSON (the events' kept texts copied together).
    if (area) return okJson<ServiceEvent[]>(await mapEvents(ctx, me, f.filter, area, f.end_time, f.count));
    if (f.filter === 'near') return okJson<ServiceEvent[]>(await nearEvents(ctx, me, positionOf(f), f.page, f.prev_radius, f.radius));
    return okJson<ServiceEvent[]>(await feedEvents(ctx, me, f.filter, f.page));
  });

  contract(app, ctx, 'events/search', async (f, caller) => okJson<ServiceEvent[]>(await searchEvents(ctx, caller.id, f.q, areaOf(f), f.count)));

  contract(app, ctx, 'events/remove', async (f, caller) => {
    await cancelEvent(ctx, caller.id, f.event_id);
    return ok(true);
  });

  contract(app, ctx, 'events/getusers', async (f, caller) => ok(await goingPeople(ctx, caller.id, f.eid, f.page)));
}
