// Readers for the area and ring fields shared by the feed, the map and the search.
import { num, int } from '../fields.ts';
import { RefusalError } from '../reply.ts';
import type { Area } from './find.ts';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function hasArea(f: Record<string, unknown>): boolean {
  return ['lat1', 'lng1', 'lat2', 'lng2'].some((k) => f[k] !== undefined && f[k] !== '');
}

/**
 * The map's area. Doubled bounds may reach past the poles or the 180th meridian at small zooms:
 * they are clamped to the world. South above north (or west east of east) is refused.
 */
export function readArea(f: Record<string, unknown>): Area {
  const v = (k: string) => {
    const n = num(f, k, -1e4, 1e4);
    if (n === null) throw new RefusalError(`bad field ${k}`);
    return n;
  };
  const lat1 = v('lat1'), lng1 = v('lng1'), lat2 = v('lat2'), lng2 = v('lng2');
  if (lat1 > lat2 || lng1 > lng2) throw new RefusalError('bad area');
  return { lat1: clamp(lat1, -90, 90), lat2: clamp(lat2, -90, 90), lng1: clamp(lng1, -180, 180), lng2: clamp(lng2, -180, 180) };
}

/** `count` of an area query: 1..max, max when absent. */
export function readCount(f: Record<string, unknown>, max: number): number {
  return int(f, 'count', max, 1, max);
}

/** A position given as lat/lng, or null when either is missing. */
export function readPosition(f: Record<string, unknown>): { lat: number; lng: number } | null {
  const lat = num(f, 'lat', -90, 90);
  const lng = num(f, 'lng', -180, 180);
  return lat === null || lng === null ? null : { lat, lng };
}
