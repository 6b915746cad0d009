// The zoom and own-position pieces the three maps share, against a tiny fake map and marker.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { register } from 'core/screens';
import { MAP_ZOOM, zoomControl, panToPlace, showOwnPosition } from 'controllers/mapControls';

/**
 * Takes the place of google.maps.Marker and adds each new instance to made, so tests can count
 * markers and read their options. The list is declared further down, which works because the
 * constructor first runs inside a test.
 */
class FakeMarker {
  constructor(public opts: Record<string, unknown>) {
    made.push(this);
  }
  setPosition(at: unknown) {
    this.opts.position = at;
  }
}
let made: FakeMarker[] = [];

/**
 * The zoom methods read and write map.zoom on the returned object itself, so a test can check the
 * field directly. Moves are logged as text in calls, which shows their kind and order.
 */
function fakeMap(zoom?: number) {
  const calls: string[] = [];
  const map = {
    zoom,
    calls,
    getZoom: () => map.zoom,
    setZoom: (z: number) => void (map.zoom = z),
    panTo: (at: { lat: number; lng: number }) => void calls.push('panTo ' + at.lat + ',' + at.lng),
    setCenter: (at: { lat: number; lng: number }) => void calls.push('setCenter ' + at.lat + ',' + at.lng),
  };
  return map;
}
const asMap = (m: ReturnType<typeof fakeMap>) => m as unknown as google.maps.Map;
const ownImage = { url: 'img/map/self_loc@2x.png' };

beforeEach(() => {
  made = [];
  // The code under test finds the Marker class through the global google object, so the fake must
  // be in place before a marker is made.
  (globalThis as unknown as { google: unknown }).google = { maps: { Marker: FakeMarker } };
  register({ EventsMapController: { userLocationImage: ownImage } as never });
});
afterEach(() => register({ EventsMapController: undefined }));

describe('zoomControl', () => {
  // An unknown zoom counts as MAP_ZOOM, so zoomIn then gives MAP_ZOOM + 1. Other actions return
  // false and leave the zoom alone, so the caller can deal with them.
  it.each([
    ['zoomIn', 15, true, 16],
    ['zoomOut', 15, true, 14],
    ['zoomIn', undefined, true, MAP_ZOOM + 1],
    ['zoomOut', undefined, true, MAP_ZOOM - 1],
    ['showLocation', 15, false, 15],
    [null, 15, false, 15],
  ])('%s at zoom %s: handled %s, zoom then %s', (action, zoom, handled, after) => {
    const map = fakeMap(zoom);
    expect(zoomControl(asMap(map), action)).toBe(handled);
    expect(map.zoom).toBe(after);
  });

  it('takes a zoom tap before the map exists without doing anything', () => {
    // True means the action was recognised, not that the zoom changed; both null and false stand
    // for a map not yet made.
    expect(zoomControl(null, 'zoomIn')).toBe(true);
    expect(zoomControl(false, 'zoomOut')).toBe(true);
  });
});

describe('panToPlace', () => {
  it('pans only when both the map and the place are known', () => {
    const map = fakeMap(13);
    expect(panToPlace(asMap(map), null)).toBe(false);
    expect(panToPlace(null, { lat: 1, lng: 2 })).toBe(false);
    expect(map.calls).toEqual([]);
    expect(panToPlace(asMap(map), { lat: 1, lng: 2 })).toBe(true);
    expect(map.calls).toEqual(['panTo 1,2']);
  });
});

describe('showOwnPosition', () => {
  it('makes one marker with the map tab\'s image, then moves it', () => {
    const map = fakeMap(13);
    const first = showOwnPosition(asMap(map), { lat: 1, lng: 2 }, null, { zIndex: 1 });
    expect(made).toHaveLength(1);
    expect(made[0].opts).toEqual({ position: { lat: 1, lng: 2 }, map, icon: ownImage, clickable: false, zIndex: 1 });
    // The caller has to keep the returned marker and pass it back in. Passing null again would
    // create a second one.
    const again = showOwnPosition(asMap(map), { lat: 3, lng: 4 }, first, { zIndex: 1 });
    expect(again).toBe(first);
    expect(made).toHaveLength(1);
    expect(made[0].opts.position).toEqual({ lat: 3, lng: 4 });
    expect(map.calls).toEqual([]);
  });

  it('centres the map first when asked, and takes the image it is given', () => {
    const map = fakeMap(13);
    showOwnPosition(asMap(map), { lat: 5, lng: 6 }, false, { zIndex: 2, center: true, icon: null });
    expect(map.calls).toEqual(['setCenter 5,6']);
    // An explicit null icon ends up as undefined and does not fall back to the registered image,
    // which is used when the option is left out. False as the earlier marker counts as none.
    expect(made[0].opts).toMatchObject({ icon: undefined, zIndex: 2 });
  });
});
