// Geocoding, places nearby, autocomplete and details over the gazetteer, in the reply shapes of the
// public maps web service the app was written against. Pure functions: the routes only parse and send.
import {
  CENTRE, CITY, COUNTRY, COUNTRY_CODE, POSTAL_CODE, distanceMeters, listPlaces, listStreets, placeById, type Place,
} from './gazetteer.ts';

export type Status = 'OK' | 'ZERO_RESULTS' | 'INVALID_REQUEST' | 'NOT_FOUND' | 'REQUEST_DENIED';

export interface LatLngLiteral { lat: number; lng: number }
export interface AddressComponent { long_name: string; short_name: string; types: string[] }
export interface Geometry {
  location: LatLngLiteral;
  location_type: 'ROOFTOP' | 'GEOMETRIC_CENTER' | 'APPROXIMATE';
  viewport: { northeast: LatLngLiteral; southwest: LatLngLiteral };
}
export interface GeocodeResult {
  place_id: string;
  formatted_address: string;
  address_components: AddressComponent[];
  geometry: Geometry;
  types: string[];
}
export interface NearbyResult {
  place_id: string;
  name: string;
  vicinity: string;
  geometry: { location: LatLngLiteral };
  types: string[];
}

/** Largest radius the nearby search takes, as the public service. */
export const MAX_RADIUS = 50000;
/** A reverse lookup farther than this from every known address finds nothing. */
export const REVERSE_LIMIT_M = 1500;
/**
 * Cut after the sort by distance, so the twenty nearest matches survive and not the first twenty
 * found.
 */
const NEARBY_LIMIT = 20;
/**
 * Caps the suggestions of autocomplete and also the results of geocodeAddress.
 */
const PREDICTION_LIMIT = 5;

// ---------------------------------------------------------------- text

export function normalize(text: string): string {
  // Lower-casing comes first so that the ё rule also catches Ё. Quotes and apostrophes are
  // dropped, which keeps the word around them whole, while any other run of signs becomes one
  // space: "Тверская ул., д. 7" gives "тверская ул д 7". Input made of signs alone comes out
  // empty, and the lookups test for that.
  return text
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[«»"'’`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * The patterns need a leading space and the end of the name, so a type word is shortened only in
 * last position: "Тверская улица" becomes "Тверская ул.", and a name that begins with its type
 * word stays as it is.
 */
const STREET_WORDS: [RegExp, string][] = [
  [/ улица$/, ' ул.'],
  [/ переулок$/, ' пер.'],
  [/ проезд$/, ' пр-д'],
  [/ бульвар$/, ' бул.'],
  [/ проспект$/, ' просп.'],
  [/ площадь$/, ' пл.'],
  [/ аллея$/, ' ал.'],
];
/**
 * Holds words as normalize leaves them. It splits "пр-д" at the hyphen, hence the separate entries
 * "пр" and "д".
 */
const STREET_TYPE_TOKENS = new Set(['улица', 'ул', 'переулок', 'пер', 'проезд', 'пр', 'д', 'бульвар', 'бул', 'проспект', 'просп', 'площадь', 'пл', 'аллея', 'ал']);

export function shortStreet(street: string): string {
  for (const [re, short] of STREET_WORDS) if (re.test(street)) return street.replace(re, short);
  return street;
}

// ---------------------------------------------------------------- the entities

/** An address (street and number) of the city; its id is that of the first place there. */
interface Address { id: string; street: string; number: string; lat: number; lng: number }
/**
 * The tokens are the normalized words of the name without its type words; geocodeAddress wants
 * each of them matched by the query.
 */
interface Street { id: string; name: string; lat: number; lng: number; tokens: string[] }

/**
 * This list and the two maps below share the same Address objects and are filled once, when the
 * module loads. Changing one object would change what the other lookups return.
 */
const ADDRESSES: Address[] = [];
const ADDRESS_BY_ID = new Map<string, Address>();
const ADDRESS_OF_PLACE = new Map<string, Address>();
{
  const seen = new Map<string, Address>();
  for (const p of listPlaces()) {
    // The separator keeps the two parts apart: without it street "X1" with house "2" and street
    // "X" with house "12" would share one key.
    const k = p.street + '\u0000' + p.number;
    let a = seen.get(k);
    if (!a) {
      // The first place listed at an address gives it both its id and its point, so the order of
      // listPlaces decides them. A place id "tvk-place-X" becomes "tvk-addr-X".
      a = { id: p.place_id.replace('tvk-place-', 'tvk-addr-'), street: p.street, number: p.number, lat: p.lat, lng: p.lng };
      seen.set(k, a);
      ADDRESSES.push(a);
      ADDRESS_BY_ID.set(a.id, a);
    }
    ADDRESS_OF_PLACE.set(p.place_id, a);
  }
}

// A street stands at the house of its own nearest the middle of its houses, not at that middle: the
// houses of a street lie all over the city, so their middle is nearer other streets' houses, and the
// reverse lookup of a found street must give back that street.
const STREETS: Street[] = listStreets().map((name, i) => {
  const on = ADDRESSES.filter((a) => a.street === name);
  // A street without a known house falls back to the city centre.
  let at: { lat: number; lng: number } = CENTRE;
  if (on.length) {
    const mid = { lat: on.reduce((s, a) => s + a.lat, 0) / on.length, lng: on.reduce((s, a) => s + a.lng, 0) / on.length };
    const d = (a: Address) => distanceMeters(mid.lat, mid.lng, a.lat, a.lng);
    // The strict comparison keeps the earlier house when two are equally near the middle.
    at = on.reduce((best, a) => (d(a) < d(best) ? a : best));
  }
  const tokens = normalize(name).split(' ').filter((t) => !STREET_TYPE_TOKENS.has(t));
  // The id is the street's position in listStreets, counted from 1 and padded: the first is
  // tvk-street-01. Reordering that list moves ids to other streets.
  return { id: 'tvk-street-' + String(i + 1).padStart(2, '0'), name, lat: at.lat, lng: at.lng, tokens };
});
const STREET_BY_ID = new Map(STREETS.map((s) => [s.id, s]));
/**
 * reverseGeocode looks up an address's street here without a check, so a street used by a place
 * must also be in listStreets.
 */
const STREET_BY_NAME = new Map(STREETS.map((s) => [s.name, s]));
const CITY_ID = 'tvk-city';
const COUNTRY_ID = 'tvk-country';

/**
 * The order matters: countryResult takes the country by its index, 2.
 */
const cityParts: AddressComponent[] = [
  { long_name: CITY, short_name: CITY, types: ['locality', 'political'] },
  { long_name: CITY, short_name: CITY, types: ['administrative_area_level_1', 'political'] },
  { long_name: COUNTRY, short_name: COUNTRY_CODE, types: ['country', 'political'] },
];

/**
 * Turns half a side in metres into degrees. A degree of latitude is about 111320 m, and one of
 * longitude shrinks with the cosine of the latitude: at latitude 60, 70 m are about 0.00063
 * degrees of latitude but 0.00126 of longitude.
 */
function viewport(lat: number, lng: number, halfM: number): Geometry['viewport'] {
  const dLat = halfM / 111320;
  const dLng = halfM / (111320 * Math.cos((lat * Math.PI) / 180));
  // Seven decimals are about a centimetre on the ground.
  const r = (x: number) => Math.round(x * 1e7) / 1e7;
  return { northeast: { lat: r(lat + dLat), lng: r(lng + dLng) }, southwest: { lat: r(lat - dLat), lng: r(lng - dLng) } };
}

/**
 * The id and types can be replaced so that placeResult can describe a place through its address.
 */
function addressResult(a: Address, id = a.id, types = ['street_address']): GeocodeResult {
  return {
    place_id: id,
    formatted_address: `${shortStreet(a.street)}, ${a.number}, ${CITY}, ${COUNTRY}, ${POSTAL_CODE}`,
    address_components: [
      { long_name: a.number, short_name: a.number, types: ['street_number'] },
      { long_name: a.street, short_name: shortStreet(a.street), types: ['route'] },
      ...cityParts,
      { long_name: POSTAL_CODE, short_name: POSTAL_CODE, types: ['postal_code'] },
    ],
    geometry: { location: { lat: a.lat, lng: a.lng }, location_type: 'ROOFTOP', viewport: viewport(a.lat, a.lng, 70) },
    types,
  };
}

function placeResult(p: Place): GeocodeResult {
  // Spreads the shared Address into a new object before putting in the place's own point, so the
  // address keeps the point of its first place.
  return addressResult({ ...ADDRESS_OF_PLACE.get(p.place_id)!, lat: p.lat, lng: p.lng }, p.place_id, [...p.types]);
}

function streetResult(s: Street): GeocodeResult {
  return {
    place_id: s.id,
    formatted_address: `${shortStreet(s.name)}, ${CITY}, ${COUNTRY}`,
    address_components: [{ long_name: s.name, short_name: shortStreet(s.name), types: ['route'] }, ...cityParts],
    geometry: { location: { lat: s.lat, lng: s.lng }, location_type: 'GEOMETRIC_CENTER', viewport: viewport(s.lat, s.lng, 900) },
    types: ['route'],
  };
}

function cityResult(): GeocodeResult {
  return {
    place_id: CITY_ID,
    formatted_address: `${CITY}, ${COUNTRY}`,
    address_components: cityParts,
    geometry: { location: { ...CENTRE }, location_type: 'APPROXIMATE', viewport: viewport(CENTRE.lat, CENTRE.lng, 15000) },
    types: ['locality', 'political'],
  };
}

/**
 * The point is the city's centre; only the much larger viewport, 1500 km to each side, tells the
 * country from the city geometrically.
 */
function countryResult(): GeocodeResult {
  return {
    place_id: COUNTRY_ID,
    formatted_address: COUNTRY,
    address_components: [cityParts[2]!],
    geometry: { location: { ...CENTRE }, location_type: 'APPROXIMATE', viewport: viewport(CENTRE.lat, CENTRE.lng, 1_500_000) },
    types: ['country', 'political'],
  };
}

/** Any id this service hands out, as a geocoding result. */
export function resultById(id: string): GeocodeResult | undefined {
  // Tries the kinds of id in turn; one that fits none gives undefined, which details passes on.
  const p = placeById(id);
  if (p) return placeResult(p);
  const a = ADDRESS_BY_ID.get(id);
  if (a) return addressResult(a);
  const s = STREET_BY_ID.get(id);
  if (s) return streetResult(s);
  if (id === CITY_ID) return cityResult();
  if (id === COUNTRY_ID) return countryResult();
  return undefined;
}

// ---------------------------------------------------------------- geocoding

/**
 * The address nearest to a point. Every place counts as a point of its address (two places at one
 * address stand apart), so the point of any place, address or street that a forward lookup gives
 * comes back as that same address.
 */
export function reverseGeocode(at: LatLngLiteral): GeocodeResult[] {
  let best: Address | undefined;
  let bestD = Infinity;
  for (const p of listPlaces()) {
    const d = distanceMeters(at.lat, at.lng, p.lat, p.lng);
    // Keeps the address of the nearest place, not the place. On equal distances the place listed
    // first wins.
    if (d < bestD) [best, bestD] = [ADDRESS_OF_PLACE.get(p.place_id), d];
  }
  // A point exactly at the limit still counts. With no places at all, best stays undefined and the
  // reply is empty.
  if (!best || bestD > REVERSE_LIMIT_M) return [];
  // Runs from the most exact result to the widest, so the first entry is the house itself.
  return [addressResult(best), streetResult(STREET_BY_NAME.get(best.street)!), cityResult(), countryResult()];
}

/**
 * Allows for other endings on longer words: "тверская" has 8 letters, so its first 6, "тверск",
 * are enough, and "тверской" matches. Street words under five letters, or query words under four,
 * must be equal.
 */
const tokenMatches = (queryToken: string, word: string) =>
  queryToken === word || (word.length >= 5 && queryToken.length >= 4 && word.startsWith(queryToken.slice(0, Math.max(4, word.length - 2))));

/** Forward lookup of a typed address: a house on a street, a street, a place by name, or the city. */
export function geocodeAddress(text: string): GeocodeResult[] {
  const q = normalize(text);
  if (!q) return [];
  const tokens = q.split(' ');
  const scored: { score: number; result: GeocodeResult }[] = [];
  // Picks words that look like house numbers, such as "12", "12а" or "12к3". The address side is
  // normalized and stripped of spaces below, so "12 к3" compares as "12к3".
  const numbers = tokens.filter((t) => /^\d+[а-яa-z]?\d*$/.test(t));

  for (const s of STREETS) {
    // The query may hold more words, in any order, but no word of the street name may be missing.
    if (!s.tokens.every((w) => tokens.some((t) => tokenMatches(t, w)))) continue;
    // Takes the first typed number that exists on this street; other numbers are ignored.
    const house = numbers
      .map((n) => ADDRESSES.find((a) => a.street === s.name && normalize(a.number).replace(/ /g, '') === n))
      .find((a) => a);
    // Scores rank a house (3) above an exact place name (2.5), a street (2), a partial place name
    // (1.5) and the city (1).
    if (house) scored.push({ score: 3, result: addressResult(house) });
    else scored.push({ score: 2, result: streetResult(s) });
  }
  for (const p of listPlaces()) {
    const name = normalize(p.name);
    // Containment is tried both ways, so a name inside a longer query matches as well as a part of
    // a name. The minimum of three characters keeps tiny strings from matching by chance.
    if (name.length >= 3 && (q.includes(name) || (q.length >= 3 && name.includes(q)))) {
      scored.push({ score: q === name ? 2.5 : 1.5, result: placeResult(p) });
    }
  }
  // The city is a last resort, added only if no street or place matched.
  if (!scored.length && tokens.some((t) => t === normalize(CITY) || t === 'moscow')) scored.push({ score: 1, result: cityResult() });
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, PREDICTION_LIMIT).map((s) => s.result);
}

// ---------------------------------------------------------------- places

function placeText(p: Place): string {
  // normalize splits at the underscore, so a type such as book_store can be found by "store".
  return normalize(`${p.name} ${p.vicinity} ${p.types.join(' ')}`);
}

function matchesKeyword(p: Place, keyword: string): boolean {
  const words = normalize(keyword).split(' ').filter(Boolean);
  if (!words.length) return true;
  const text = placeText(p).split(' ');
  // Each keyword must begin some word of the place; from four letters on it may also lie inside
  // one, so "маркет" finds "супермаркет".
  return words.every((w) => text.some((t) => t.startsWith(w) || (w.length >= 4 && t.includes(w))));
}

export function nearby(opts: { location: LatLngLiteral; radius: number; keyword?: string; type?: string }): NearbyResult[] {
  const found: { d: number; p: Place }[] = [];
  for (const p of listPlaces()) {
    if (opts.type && !p.types.includes(opts.type)) continue;
    if (opts.keyword && !matchesKeyword(p, opts.keyword)) continue;
    const d = distanceMeters(opts.location.lat, opts.location.lng, p.lat, p.lng);
    // A place exactly on the radius is included.
    if (d <= opts.radius) found.push({ d, p });
  }
  // The id settles equal distances, so places at one point come back in a fixed order.
  found.sort((a, b) => a.d - b.d || a.p.place_id.localeCompare(b.p.place_id));
  return found.slice(0, NEARBY_LIMIT).map(({ p }) => ({
    place_id: p.place_id,
    name: p.name,
    vicinity: p.vicinity,
    geometry: { location: { lat: p.lat, lng: p.lng } },
    types: [...p.types],
  }));
}

/**
 * The offsets of matched_substrings count from the start of description and of main_text alike,
 * because description begins with main_text.
 */
export interface Prediction {
  description: string;
  place_id: string;
  types: string[];
  matched_substrings: { offset: number; length: number }[];
  structured_formatting: { main_text: string; secondary_text: string; main_text_matched_substrings: { offset: number; length: number }[] };
  terms: { offset: number; value: string }[];
}

function prediction(main: string, secondary: string, id: string, types: string[], input: string): Prediction {
  const description = `${main}, ${secondary}`;
  // Searches for the raw input, not its normalized words. "тверская 7" suggests "Тверская ул., 7"
  // but is no part of that text, so nothing is marked as matched.
  const at = main.toLowerCase().indexOf(input.trim().toLowerCase());
  const matched = at >= 0 && input.trim() ? [{ offset: at, length: input.trim().length }] : [];
  const terms: Prediction['terms'] = [];
  let offset = 0;
  for (const value of description.split(', ')) {
    terms.push({ offset, value });
    // The 2 is the length of ", ": after "Тверская ул." with 12 characters the next term starts at
    // 14.
    offset += value.length + 2;
  }
  return { description, place_id: id, types, matched_substrings: matched, structured_formatting: { main_text: main, secondary_text: secondary, main_text_matched_substrings: matched }, terms };
}

/** Suggestions for a typed prefix. `types` "geocode"/"address" gives addresses and streets, "establishment" places. */
export function autocomplete(opts: { input: string; types?: string; location?: LatLngLiteral }): Prediction[] {
  const q = normalize(opts.input);
  if (!q) return [];
  const words = q.split(' ');
  const wants = new Set((opts.types ?? '').split('|').filter(Boolean));
  // No types means both kinds; a request naming only other types gets neither.
  const geo = !wants.size || wants.has('geocode') || wants.has('address');
  const est = !wants.size || wants.has('establishment');
  const from = opts.location ?? CENTRE;
  // Each typed word must begin some word of the text, in any order.
  const hit = (text: string) => {
    const t = normalize(text).split(' ');
    return words.every((w) => t.some((x) => x.startsWith(w)));
  };
  const out: { d: number; rank: number; p: Prediction }[] = [];
  const city = `${CITY}, ${COUNTRY}`;
  if (geo) {
    for (const s of STREETS) {
      if (hit(s.name)) out.push({ d: 0, rank: 0, p: prediction(shortStreet(s.name), city, s.id, ['route', 'geocode'], opts.input) });
    }
    for (const a of ADDRESSES) {
      // Houses need a digit in the input; otherwise a street name alone would bring in the houses
      // along it.
      if (hit(`${a.street} ${a.number}`) && words.some((w) => /\d/.test(w))) {
        out.push({ d: distanceMeters(from.lat, from.lng, a.lat, a.lng), rank: 1, p: prediction(`${shortStreet(a.street)}, ${a.number}`, city, a.id, ['street_address', 'geocode'], opts.input) });
      }
    }
    if (!wants.has('address') && hit(city)) out.push({ d: 0, rank: 2, p: prediction(CITY, COUNTRY, CITY_ID, ['locality', 'political', 'geocode'], opts.input) });
  }
  if (est) {
    for (const p of listPlaces()) {
      if (hit(p.name)) out.push({ d: distanceMeters(from.lat, from.lng, p.lat, p.lng), rank: 3, p: prediction(p.name, `${shortStreet(p.street)}, ${p.number}, ${CITY}`, p.place_id, [...p.types], opts.input) });
    }
  }
  // Kind comes before distance: streets, then addresses, the city and places. Streets have
  // distance 0 and keep their list order.
  out.sort((a, b) => a.rank - b.rank || a.d - b.d);
  return out.slice(0, PREDICTION_LIMIT).map((o) => o.p);
}

export interface PlaceDetails extends GeocodeResult { name: string; vicinity: string }

export function details(id: string): PlaceDetails | undefined {
  const r = resultById(id);
  if (!r) return undefined;
  const p = placeById(id);
  const route = r.address_components.find((c) => c.types.includes('route'));
  const num = r.address_components.find((c) => c.types.includes('street_number'));
  // A place has its own name, an address is named like "Тверская ул., 7", and for a street, the
  // city or the country the first component is the name itself.
  const name = p ? p.name : num && route ? `${route.short_name}, ${num.long_name}` : r.address_components[0]!.long_name;
  const vicinity = p ? p.vicinity : r.formatted_address;
  return { ...r, name, vicinity };
}
