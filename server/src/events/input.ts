// Fields shared by the feed, the map and the search: the area, its count, the user's position.
import type { Read } from '../fields.ts';
import { AREA_FIELDS, POSITION_FIELDS } from '../../../contract/operations.ts';
import { RefusalError } from '../reply.ts';
import type { Area } from './find.ts';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));


/**
 * The area, clamped to the world; undefined when none of its bounds is sent. A partial area, or south
 * above north (or west east of east), is refused.
 */
export function areaOf(f: Read<typeof AREA_FIELDS>): Area | undefined {
  const { lat1, lng1, lat2, lng2 } = f;
  if (lat1 === null && lng1 === null && lat2 === null && lng2 === null) return undefined;
  if (lat1 === null || lng1 === null || lat2 === null || lng2 === null) throw new RefusalError('bad area');
  if (lat1 > lat2 || lng1 > lng2) throw new RefusalError('bad area');
  return { lat1: clamp(lat1, -90, 90), lat2: clamp(lat2, -90, 90), lng1: clamp(lng1, -180, 180), lng2: clamp(lng2, -180, 180) };
}

/** A position given as lat/lng, or null when either is missing. */
export function positionOf(f: Read<typeof POSITION_FIELDS>): { lat: number; lng: number } | null {
  return f.lat === null || f.lng === null ? null : { lat: f.lat, lng: f.lng };
}
