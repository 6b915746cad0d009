// A ring's geometry as both engines look it up: the boxes that hold it, a little wider than the ring.
import type { Area, Ring } from './query.ts';

/** Kilometres per degree of latitude (mean earth radius 6371.0088 km). */
export const KM_PER_DEG = 111.195;
/** How much wider (km) the boxes and the first ring test are than the exact ring, against rounding. */
export const SLACK_KM = 0.002;
/** A ring starting at least this far out (km) is looked up as SECTORS boxes instead of one. */
const SECTORS_FROM_KM = 5;
/** A multiple of 4, so a sector's extremes are its corners (the axes fall on sector edges). */
const SECTORS = 8;

/**
 * The ring widened by SLACK_KM (`lo`, `hi` in km) and the boxes it is looked up in. Far out, one box
 * around the outer circle holds many times the ring's own events, so the ring is split into eighths at
 * multiples of 45 degrees, each in the box of its four corners.
 */
export function ringBoxes(ring: Ring, kx: number): { lo: number; hi: number; boxes: Area[] } {
  const { lat, lng } = ring;
  const lo = Math.max(0, ring.prev - SLACK_KM);
  const hi = ring.radius + SLACK_KM;
  const boxes: Area[] = [];
  const add = (y1: number, y2: number, x1: number, x2: number) => boxes.push({
    lat1: Math.max(-90, lat + (y1 - SLACK_KM) / KM_PER_DEG), lat2: Math.min(90, lat + (y2 + SLACK_KM) / KM_PER_DEG),
    lng1: Math.max(-180, lng + (x1 - SLACK_KM) / kx), lng2: Math.min(180, lng + (x2 + SLACK_KM) / kx),
  });
  if (lo < SECTORS_FROM_KM) {
    add(-hi, hi, -hi, hi);
  } else {
    for (let i = 0; i < SECTORS; i++) {
      const a = (2 * Math.PI * i) / SECTORS;
      const b = (2 * Math.PI * (i + 1)) / SECTORS;
      const xs = [lo * Math.cos(a), lo * Math.cos(b), hi * Math.cos(a), hi * Math.cos(b)];
      const ys = [lo * Math.sin(a), lo * Math.sin(b), hi * Math.sin(a), hi * Math.sin(b)];
      add(Math.min(...ys), Math.max(...ys), Math.min(...xs), Math.max(...xs));
    }
  }
  return { lo, hi, boxes };
}
