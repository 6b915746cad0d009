// Addresses to positions and back through the maps service's geocoding endpoint, and the distance
// from the user's own position (kept by the events map) to an event, with its label.
import { publish, userPosition } from 'core/functions';
import { Config } from 'core/config';
import { Localization } from 'core/localization';

export interface LatLngPair {
  lat: number;
  lng: number;
}

/** Equatorial radius: the distances the app has always shown were computed with it. */
export const EARTH_RADIUS = 6378137;

const toRad = (deg: number) => (deg * Math.PI) / 180;

/** Haversine distance in metres. */
export function calculateDistanceInMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = toRad(lat2 - lat1);
  const dLng = toRad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(dLng / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return EARTH_RADIUS * c;
}

/** The label for a distance in metres: cut, never rounded; the decimal point is a full stop everywhere. */
export function distanceLabel(d: number): string {
  if (d < 1000) return Math.floor(d) + ' ' + Localization.distanceMinorAbbreviation;
  if (d < 10000) return String(Math.floor(d / 100) / 10) + ' ' + Localization.distanceMajorAbbreviation;
  return Math.floor(d / 1000) + ' ' + Localization.distanceMajorAbbreviation;
}

function validTarget(at: LatLngPair | null | undefined): LatLngPair | null {
  if (!at) return null;
  const lat = Number(at.lat);
  const lng = Number(at.lng);
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function geocodeAddress(query: string): string {
  const base = Config.geocodeURL;
  return base + (base.includes('?') ? '&' : '?') + query + '&key=' + encodeURIComponent(Config.geocodingKey);
}

/** GET a JSON reply; a transport failure or a text that is not JSON goes to `fail`. */
function getJson(address: string, done: (reply: unknown) => void, fail: (details?: unknown) => void): void {
  fetch(address, { method: 'GET', credentials: 'omit' })
    .then((r) => {
      if (!r.ok) throw new Error('HTTP ' + r.status);
      return r.text();
    })
    .then(
      (text) => {
        let reply: unknown;
        try {
          reply = JSON.parse(text);
        } catch (e) {
          fail(e);
          return;
        }
        done(reply);
      },
      (e) => fail(e),
    );
}

/** The places nearby search: its parsed reply, or a rejection for a failed transport or an error status. */
export function placesNearby(address: string): Promise<unknown> {
  return fetch(address, { method: 'GET', credentials: 'omit' }).then((r) => (r.ok ? r.json() : Promise.reject(new Error('HTTP ' + r.status))));
}

const logResult = (...args: unknown[]) => console.log(...args);

export const GeoCode = {
  /** Success gets the position of the first result; anything else (no results included) is a failure. */
  searchAddress(address: string, success?: (at: LatLngPair) => void, failure?: (details?: unknown) => void): void {
    const ok = typeof success === 'function' ? success : logResult;
    const fail = typeof failure === 'function' ? failure : logResult;
    getJson(
      geocodeAddress('address=' + encodeURIComponent(String(address))),
      (reply) => {
        const results = (reply as { results?: unknown } | null)?.results;
        const loc = Array.isArray(results) ? (results[0] as { geometry?: { location?: { lat?: unknown; lng?: unknown } } } | undefined)?.geometry?.location : undefined;
        const lat = Number(loc?.lat);
        const lng = Number(loc?.lng);
        if (loc && Number.isFinite(lat) && Number.isFinite(lng)) ok({ lat, lng });
        else fail();
      },
      (e) => fail(e),
    );
  },

  /** Success gets the whole parsed reply; the caller reads the address from it. */
  getAddressByCoords(lat: number, lng: number, success?: (reply: unknown) => void, failure?: (details?: unknown) => void): void {
    const ok = typeof success === 'function' ? success : logResult;
    const fail = typeof failure === 'function' ? failure : logResult;
    getJson(geocodeAddress('latlng=' + String(lat) + ',' + String(lng)), ok, fail);
  },

  /** Metres from the user's position, 0 while it is unknown. */
  getDistanceTo(at: LatLngPair): number {
    const from = userPosition();
    const to = validTarget(at);
    if (!from || !to) return 0;
    return calculateDistanceInMeters(from.lat, from.lng, to.lat, to.lng);
  },

  /** The distance label, "---" while the user's position (or the place's) is unknown. */
  getDistanceStringTo(at: LatLngPair): string {
    const from = userPosition();
    const to = validTarget(at);
    if (!from || !to) return '---';
    return distanceLabel(calculateDistanceInMeters(from.lat, from.lng, to.lat, to.lng));
  },
};

publish({ GeoCode });

declare module 'core/screens' {
  interface Screens {
    GeoCode: typeof GeoCode;
  }
}
