// Fields shared by the feed, the map and the search: the area, its count, the user's position.
import { int, num, optional, type Read } from '../fields.ts';
import { RefusalError } from '../reply.ts';
import type { Area } from './find.ts';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// Doubled bounds may reach past the poles or the 180th meridian at small zooms.
const bound = optional(num(-1e4, 1e4));

/** The map's area: south, west, north, east, and how many events at most. */
export const AREA_FIELDS = { lat1: bound, lng1: bound, lat2: bound, lng2: bound };

/** `count` of an area query: 1..max, max when absent. */
export const countField = (max: number) => int({ fallback: max, min: 1, max });

/** The user's position, when the app knows it. */
export const POSITION_FIELDS = { lat: optional(num(-90, 90)), lng: optional(num(-180, 180)) };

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
