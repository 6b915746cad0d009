/*
 * Checks distances, their labels and the requests to the geocoding service. The user's own
 * position comes from a fake EventsMapController put in the screen registry, which the distance
 * functions read on each call. Address lookups go through the fake transport, so a case prepares
 * the answer, calls GeoCode, waits with settle, and then looks at the sent address and the
 * callbacks. Configuration and language are set before each case, and the fake controller and
 * fetch are withdrawn after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { register } from 'core/screens';
import { GeoCode, calculateDistanceInMeters, distanceLabel } from 'core/geocode';
import { setConfig } from 'core/config';
import { transport, settle } from './fixture';
import { init } from 'core/localization';

const at = (lat: number, lng: number) => ({ lat, lng });
/**
 * Registers a whole new controller object each time, holding nothing but the position.
 */
const setOwn = (p: unknown) => register({ EventsMapController: { currentLocation: p } });

/** A point d metres due north of the origin (0, 0) on the app's sphere. */
const north = (d: number) => at((d / 6378137) * (180 / Math.PI), 0);

// The key contains "&" on purpose: put into the address unescaped, it would split into two
// parameters.
beforeEach(() => {
  init('English');
  setConfig({ geocodeURL: 'https://geo.test/maps/api/geocode/json', geocodingKey: 'k&1' });
});
// A position left behind would reach the next case; the row below that registers nothing depends
// on finding none.
afterEach(() => {
  register({ EventsMapController: undefined });
  vi.unstubAllGlobals();
});

describe('distance', () => {
  // One degree is 6378137 × π / 180 = 111319.49 m, and 90 of them give the quarter of the equator,
  // 10018754.17 m.
  it.each([
    // Great-circle distances on the 6378137 m sphere.
    ['one degree of latitude', 0, 0, 1, 0, 111319.49],
    ['one degree of longitude on the equator', 0, 0, 0, 1, 111319.49],
    // Checked with the spherical law of cosines on the same radius.
    ['Moscow centre to St Petersburg centre', 55.75222, 37.61556, 59.93863, 30.31413, 635_141.63],
    ['a quarter of the equator', 0, 0, 0, 90, 10_018_754.17],
  ])('%s', (_name, lat1, lng1, lat2, lng2, metres) => {
    // One decimal digit means a tolerance of 0.05 m.
    expect(calculateDistanceInMeters(lat1, lng1, lat2, lng2)).toBeCloseTo(metres, 1);
  });

  it('measures from the current own position of the events map, read at call time', () => {
    setOwn(at(55.75222, 37.61556));
    const d1 = GeoCode.getDistanceTo(at(55.76222, 37.61556));
    // The own position moves onto the target between the two calls. The first gives 0.01 degree,
    // about 1113.2 m, and the second 0, which a position remembered from the first call would not.
    setOwn(at(55.76222, 37.61556));
    expect(d1).toBeCloseTo(1113.2, 0);
    expect(GeoCode.getDistanceTo(at(55.76222, 37.61556))).toBe(0);
  });

  // The undefined row registers no controller at all; the others register one whose position is
  // null or false. A distance of 0 could also mean being there, so the label has its own sign for
  // an unknown distance.
  it.each([[undefined], [null], [false]])('without an own position (%s) is 0 and "---"', (p) => {
    if (p !== undefined) setOwn(p);
    expect(GeoCode.getDistanceTo(at(1, 1))).toBe(0);
    expect(GeoCode.getDistanceStringTo(at(1, 1))).toBe('---');
  });

  it('a place without a usable position gets "---", not "NaN m"', () => {
    setOwn(at(0, 0));
    expect(GeoCode.getDistanceStringTo(at(Number.NaN, 1))).toBe('---');
  });
});

describe('distance label', () => {
  // With the own position at the origin, north(d) lies d metres away.
  beforeEach(() => setOwn(at(0, 0)));

  // Labels cut off and never round up: 999.9 reads 999 m and 1999.9 reads 1.9 km. Below 10 km one
  // decimal is kept unless it is zero, so 1099 reads 1 km; from 10 km on there is none, so 15780
  // reads 15 km.
  it.each([
    [0, '0 m'],
    [999.9, '999 m'],
    [1000, '1 km'],
    [1099, '1 km'],
    [1234, '1.2 km'],
    [1999.9, '1.9 km'],
    [9999, '9.9 km'],
    [10000, '10 km'],
    [15780, '15 km'],
  ])('%d m reads %s', (d, label) => {
    // Stay off the exact boundary by a hair so the inverse of the formula cannot land below it.
    expect(GeoCode.getDistanceStringTo(north(d === Math.floor(d) ? d + 1e-6 : d))).toBe(label);
  });

  it.each([
    [999.999, '999 m'],
    [1000, '1 km'],
    [9999.999, '9.9 km'],
    [10000, '10 km'],
  ])('exactly at the boundary: %d m reads %s', (d, label) => {
    // The label function is called directly, so no trigonometry can push the value off the exact
    // boundary.
    expect(distanceLabel(d)).toBe(label);
  });

  it('uses the active table and a full stop in Russian', () => {
    init('Russian');
    expect(GeoCode.getDistanceStringTo(north(1500.01))).toBe('1.5 км');
    expect(GeoCode.getDistanceStringTo(north(12.5))).toBe('12 м');
  });
});

describe('geocoding requests', () => {
  /** The geocoding service answers every request with this text (or fails as without a connection). */
  function stubFetch(body: string | Error) {
    // install has to come first, because it resets the transport and would wipe an answer set
    // before it.
    transport.install();
    transport.answer('*', body);
    return { url: (i: number) => transport.sent[i].url };
  }

  it('sends the whole address text as one value, then the key', async () => {
    const fetch = stubFetch(JSON.stringify({ results: [{ geometry: { location: { lat: 55.1, lng: 37.2 } } }], status: 'OK' }));
    const ok = vi.fn();
    GeoCode.searchAddress('Tom & Jerry #5', ok, vi.fn());
    await settle();
    const url = fetch.url(0);
    expect(url.origin + url.pathname).toBe('https://geo.test/maps/api/geocode/json');
    // The pairs come back decoded and in order. Unescaped, the "&" in the text would start a new
    // parameter and the "#" would cut the query short.
    expect([...url.searchParams]).toEqual([['address', 'Tom & Jerry #5'], ['key', 'k&1']]);
    expect(ok).toHaveBeenCalledWith({ lat: 55.1, lng: 37.2 });
  });

  // Each row breaks at a different stage: no first result, no location inside it, a body that
  // cannot be parsed, and no reply at all. Each must end in exactly one failure call.
  it.each([
    ['an empty results list', JSON.stringify({ results: [], status: 'ZERO_RESULTS' })],
    ['a result without a location', JSON.stringify({ results: [{ geometry: {} }] })],
    ['a reply that is not JSON', '<html>'],
    ['a transport failure', new Error('offline')],
  ])('address search with %s calls failure only', async (_name, body) => {
    stubFetch(body);
    const ok = vi.fn();
    const fail = vi.fn();
    GeoCode.searchAddress('x', ok, fail);
    await settle();
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
  });

  it('reverse geocoding sends latlng then key and hands over the whole reply', async () => {
    const reply = { results: [{ address_components: [{ short_name: '12' }, { short_name: 'Садовая ул.' }] }], status: 'OK' };
    const fetch = stubFetch(JSON.stringify(reply));
    const ok = vi.fn();
    GeoCode.getAddressByCoords(55.75, 37.5, ok, vi.fn());
    await settle();
    const url = fetch.url(0);
    expect([...url.searchParams]).toEqual([['latlng', '55.75,37.5'], ['key', 'k&1']]);
    // Unlike the address search, which hands over only the location, this passes on the parsed
    // reply as it came.
    expect(ok).toHaveBeenCalledWith(reply);
  });

  it('missing callbacks write to the console log', async () => {
    stubFetch(JSON.stringify({ results: [] }));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // No callbacks are passed and the results are empty, so it is the default failure handler that
    // must write to the log instead of throwing.
    GeoCode.searchAddress('nowhere');
    await settle();
    expect(log).toHaveBeenCalled();
    log.mockRestore();
  });
});
