// The zoom buttons and the own-position marker every map of the app shares: the map tab, the place
// chooser, the event page's small map and its location view. Each map keeps its own marker field;
// these functions only move or make it.
import { screen } from 'core/screens';
import type { LatLngPair } from 'core/functions';

/** The zoom the maps open at, and the one a zoom step counts from while a map has none yet. */
export const MAP_ZOOM = 13;

type SomeMap = google.maps.Map | null | false | undefined;
type SomeMarker = google.maps.Marker | null | false | undefined;

const ZOOM_STEPS: Record<string, number> = { zoomIn: 1, zoomOut: -1 };

/** Runs a zoom control's action (`zoomIn`, `zoomOut`); false for any other action. */
export function zoomControl(map: SomeMap, action: string | null | undefined): boolean {
  const step = action ? ZOOM_STEPS[action] : undefined;
  if (step === undefined) return false;
  if (map) map.setZoom((map.getZoom() ?? MAP_ZOOM) + step);
  return true;
}

/** Pans the map to a place when both are known; says whether it did. */
export function panToPlace(map: SomeMap, at: LatLngPair | null | false | undefined): boolean {
  if (!map || !at) return false;
  map.panTo(at);
  return true;
}

/**
 * The own-position marker at `at`: the given one moved, or a new one (with the map tab's image unless
 * another is given). With `center`, the map is centred there first.
 */
export function showOwnPosition(
  map: google.maps.Map,
  at: LatLngPair,
  marker: SomeMarker,
  options: { zIndex: number; center?: boolean; icon?: google.maps.Icon | null },
): google.maps.Marker {
  if (options.center) map.setCenter(at);
  if (marker) {
    marker.setPosition(at);
    return marker;
  }
  const icon = 'icon' in options ? options.icon : screen('EventsMapController')?.userLocationImage;
  return new google.maps.Marker({ position: at, map, icon: icon ?? undefined, clickable: false, zIndex: options.zIndex });
}
