// The map's areas and filters: the visible area of the bounds, its doubled area, the rule that says when
// the map loads again, the fields each map filter sends, and the look every map of the app shares.

/** An area: south, west, north, east, in degrees. */
export interface Area {
  lat1: number;
  lng1: number;
  lat2: number;
  lng2: number;
}

/** The visible area of the map's bounds. */
export function createBounds(bounds: google.maps.LatLngBounds): Area {
  const sw = bounds.getSouthWest();
  const ne = bounds.getNorthEast();
  return { lat1: sw.lat(), lng1: sw.lng(), lat2: ne.lat(), lng2: ne.lng() };
}

/** The area grown by half its span on every side: both spans double, the centre stays. No wrap at 180°. */
export function x2Bounds(area: Area): Area {
  const halfLat = (area.lat2 - area.lat1) / 2;
  const halfLng = (area.lng2 - area.lng1) / 2;
  return { lat1: area.lat1 - halfLat, lng1: area.lng1 - halfLng, lat2: area.lat2 + halfLat, lng2: area.lng2 + halfLng };
}

export function isInside(inner: Area, outer: Area): boolean {
  return inner.lat1 >= outer.lat1 && inner.lng1 >= outer.lng1 && inner.lat2 <= outer.lat2 && inner.lng2 <= outer.lng2;
}

/** A load is due before the first one, and whenever the view leaves the doubled area of the last load. */
export function isLoadDue(visible: Area, lastBounds: Area | false): boolean {
  return lastBounds === false || !isInside(visible, x2Bounds(lastBounds));
}

/** Unix time in seconds of 05:00:00 local time on the calendar day after `now`. */
export function todayEndTime(now: Date = new Date()): number {
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 5, 0, 0, 0);
  return Math.floor(end.getTime() / 1000);
}

/** The request fields a map filter adds. */
export function mapFilterFields(filter: string, now: Date = new Date()): Record<string, string | number> {
  switch (filter) {
    case 'today':
      return { filter: 'inbounds', end_time: todayEndTime(now) };
    case 'popular':
    case 'subscriptions':
      return { filter };
    default:
      return { filter: 'inbounds' };
  }
}

/** The app's map style, shared by every map. */
export const mapStyle: google.maps.MapTypeStyle[] = [
  { featureType: 'administrative', elementType: 'labels.text.fill', stylers: [{ color: '#444444' }] },
  { featureType: 'landscape', elementType: 'all', stylers: [{ color: '#f2f2f2' }] },
  { featureType: 'poi', elementType: 'all', stylers: [{ visibility: 'off' }] },
  { featureType: 'road', elementType: 'all', stylers: [{ saturation: -100 }, { lightness: 45 }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ saturation: '-66' as unknown as number }, { lightness: '-28' as unknown as number }] },
  { featureType: 'road.highway', elementType: 'all', stylers: [{ visibility: 'simplified' }] },
  { featureType: 'road.arterial', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit', elementType: 'all', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit.station.airport', elementType: 'geometry.fill', stylers: [{ visibility: 'on' }, { color: '#e6e6e6' }] },
  { featureType: 'water', elementType: 'all', stylers: [{ color: '#c1c1c1' }, { visibility: 'on' }] },
];
