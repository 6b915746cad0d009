// Events map: doubled bounds and the load rule, the "today" end time, markers, card swipe.
declare const process: { env: Record<string, string | undefined> };
process.env.TZ = 'Europe/Berlin';

import { describe, it, expect } from 'vitest';
import {
  x2Bounds,
  isLoadDue,
  todayEndTime,
  mapFilterFields,
  swipeOffset,
  swipeKeepsCard,
  type Area,
} from 'controllers/eventsMapController';

// Spans that are exact in binary, so edge cases sit exactly on the border.
const view: Area = { lat1: 55.5, lng1: 37.5, lat2: 55.75, lng2: 38 };

describe('x2Bounds', () => {
  it('doubles both spans around the same centre', () => {
    const d = x2Bounds(view);
    expect(d).toEqual({ lat1: 55.375, lng1: 37.25, lat2: 55.875, lng2: 38.25 });
  });

  it('makes no wrap at the 180th meridian', () => {
    const d = x2Bounds({ lat1: 0, lng1: 170, lat2: 10, lng2: 179 });
    expect(d.lng2).toBeCloseTo(183.5, 10);
    expect(d.lng1).toBeCloseTo(165.5, 10);
  });
});

describe('load rule', () => {
  const shift = (a: Area, dLat: number, dLng: number): Area => ({
    lat1: a.lat1 + dLat,
    lat2: a.lat2 + dLat,
    lng1: a.lng1 + dLng,
    lng2: a.lng2 + dLng,
  });

  it('loads before the first load', () => {
    expect(isLoadDue(view, false)).toBe(true);
  });

  // Spans: 0.25 latitude, 0.5 longitude; the doubled area reaches half a span further on each side.
  it.each([
    ['unmoved', 0, 0, false],
    ['north by just under half a span', 0.124, 0, false],
    ['south-west by just under half a span', -0.124, -0.249, false],
    ['east by exactly half a span', 0, 0.25, false],
    ['south by exactly half a span', -0.125, 0, false],
    ['north by more than half a span', 0.126, 0, true],
    ['west by more than half a span', 0, -0.26, true],
    ['south-east beyond', -0.13, 0.26, true],
  ])('panned %s: due = %s', (_name, dLat, dLng, due) => {
    expect(isLoadDue(shift(view, dLat as number, dLng as number), view)).toBe(due);
  });

  it('zooming out past the doubled area starts a load, zooming in does not', () => {
    const zoomedOut: Area = { lat1: 55.25, lng1: 37, lat2: 56, lng2: 38.5 };
    const zoomedIn: Area = { lat1: 55.6, lng1: 37.7, lat2: 55.65, lng2: 37.8 };
    expect(isLoadDue(zoomedOut, view)).toBe(true);
    expect(isLoadDue(zoomedIn, view)).toBe(false);
  });
});

describe('"today" ends at 05:00 of the next local day (Europe/Berlin)', () => {
  it.each([
    ['31 December 23:00 → 1 January 05:00 (+01:00)', new Date(2025, 11, 31, 23, 0), Date.UTC(2026, 0, 1, 4, 0)],
    ['1 January 00:30 → 2 January 05:00', new Date(2026, 0, 1, 0, 30), Date.UTC(2026, 0, 2, 4, 0)],
    ['28 February of a leap year → 29 February', new Date(2024, 1, 28, 12, 0), Date.UTC(2024, 1, 29, 4, 0)],
    ['evening before spring forward → 05:00 summer time (+02:00)', new Date(2025, 2, 29, 23, 0), Date.UTC(2025, 2, 30, 3, 0)],
    ['night of spring forward, before the change → next day', new Date(2025, 2, 30, 1, 30), Date.UTC(2025, 2, 31, 3, 0)],
    ['evening before fall back → 05:00 winter time (+01:00)', new Date(2025, 9, 25, 23, 0), Date.UTC(2025, 9, 26, 4, 0)],
    ['the repeated hour of fall back → next day', new Date(Date.UTC(2025, 9, 26, 1, 30)), Date.UTC(2025, 9, 27, 4, 0)],
  ])('%s', (_name, now, expectedMs) => {
    expect(todayEndTime(now)).toBe(expectedMs / 1000);
  });

  it('is a whole number of seconds', () => {
    expect(Number.isInteger(todayEndTime(new Date(2025, 5, 1, 14, 37, 12, 345)))).toBe(true);
  });
});

describe('map filter fields', () => {
  const now = new Date(2025, 11, 31, 23, 0);
  it.each([
    ['', { filter: 'inbounds' }],
    ['today', { filter: 'inbounds', end_time: Date.UTC(2026, 0, 1, 4, 0) / 1000 }],
    ['popular', { filter: 'popular' }],
    ['subscriptions', { filter: 'subscriptions' }],
  ])('filter %j', (name, fields) => {
    expect(mapFilterFields(name, now)).toEqual(fields);
  });
});

describe('card swipe', () => {
  it.each([
    // start, deltaY (down is positive), offset during the drag
    [60, 0, 60],
    [60, -40, 60], // dragging up never lifts it above its shown place
    [60, 50, 10],
    [60, 80, -20],
    [60, 81, -21],
    [10, -30, 40],
  ])('start %d, moved %d → bottom %d', (start, dy, bottom) => {
    expect(swipeOffset(start, dy)).toBe(bottom);
  });

  it.each([
    [60, true],
    [-19, true],
    [-20, false],
    [-100, false],
  ])('released at %d: stays = %s', (offset, stays) => {
    expect(swipeKeepsCard(offset)).toBe(stays);
  });
});
