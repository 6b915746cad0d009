// The fields of a feed request (the events list's pages), and its first page sent as soon as the
// session is known: start-up sends it while the framework starts, and the list's own first request,
// the same one, takes its reply (core/early).
import { TavikServer } from 'core/server';
import { User } from 'core/user';
import type { LatLngPair } from 'core/functions';

/** Radius step of the "near" filter's pages, in km. */
export const FEED_DISTANCE_STEP = 0.3;

/** Fields of one feed request, in the order they are sent. */
export function feedRequestFields(filter: string, page: number, position: LatLngPair | null, distanceStep: number): Record<string, string | number> {
  const fields: Record<string, string | number> = { filter: filter || '' };
  if (position) {
    fields.lat = position.lat;
    fields.lng = position.lng;
  }
  fields.page = page;
  if (filter === 'near') {
    // Plain double arithmetic: page 3 gives 0.8999999999999999, as the service expects.
    fields.prev_radius = distanceStep * (page - 1);
    fields.radius = distanceStep * page;
  }
  return fields;
}

/**
 * Sends the list's first request as the list will make it when it starts: its stored filter, page 1,
 * no position yet (the map asks for one after the list's first request). Nothing without a session:
 * the sign-in page opens instead.
 */
export function sendFirstFeedPage(): void {
  if (!User.hasSession()) return;
  TavikServer.prefetch('events/get', feedRequestFields(User.getEventListFilter(), 1, null, FEED_DISTANCE_STEP));
}
