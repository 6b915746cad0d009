import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { testService } from '../src/testing.ts';
import { CENTRE, distanceMeters, listPlaces, listStreets, placeById } from '../src/maps/gazetteer.ts';
import { geocodeAddress, resultById, reverseGeocode, type GeocodeResult } from '../src/maps/lookup.ts';

let svc: Awaited<ReturnType<typeof testService>>;
/**
 * The two values differ so that a request with the wrong one of the pair can be told from one with
 * the right one: the nearby search must refuse GEO_KEY, while geocoding is asked with either.
 */
const MAPS_KEY = 'test-maps-key';
const GEO_KEY = 'test-geo-key';

beforeAll(async () => {
  svc = await testService({ mapsKey: MAPS_KEY, geocodingKey: GEO_KEY });
});
afterAll(async () => {
  await svc.close();
});

/**
 * An array value becomes a repeated parameter: radius ['30000', '10000'] is sent as
 * radius=30000&radius=10000. Names and values are percent-encoded, so "&" or "#" in a keyword
 * stays part of it. json is a function and parses only when called, because the library script's
 * body is not JSON.
 */
async function get(path: string, query: Record<string, string | string[]>) {
  const qs = Object.entries(query)
    .flatMap(([k, v]) => (Array.isArray(v) ? v : [v]).map((x) => `${encodeURIComponent(k)}=${encodeURIComponent(x)}`))
    .join('&');
  const res = await svc.app.inject({ method: 'GET', url: `${path}?${qs}` });
  return { status: res.statusCode, headers: res.headers, body: res.body, json: () => res.json() };
}
const nearbyUrl = '/maps/api/place/nearbysearch/json';
const geocodeUrl = '/maps/api/geocode/json';

describe('gazetteer', () => {
  it('holds about 150 distinct places around the default centre, the same on every load', () => {
    const places = listPlaces();
    expect(places.length).toBeGreaterThanOrEqual(140);
    expect(new Set(places.map((p) => p.place_id)).size).toBe(places.length);
    expect(Math.max(...places.map((p) => distanceMeters(CENTRE.lat, CENTRE.lng, p.lat, p.lng)))).toBeLessThan(6000);
    // Cyrillic and Latin names must both be present; later tests search for "кафе" and "парк" as
    // well as "Riverside Park".
    expect(places.some((p) => /[а-я]/i.test(p.name)) && places.some((p) => /^[A-Za-z]/.test(p.name))).toBe(true);
    const first = places[0]!;
    // toBe compares identity, so the lookup by id has to hand out the very object that is in the
    // list, not an equal copy.
    expect(placeById(first.place_id)).toBe(first);
    expect(first.vicinity).toBe(`${first.street}, ${first.number}`);
  });
});

describe('places nearby', () => {
  it('answers the app\'s query (radius twice, the last with the location) nearest first', async () => {
    const from = { lat: 55.7522, lng: 37.6156 };
    const r = await get(nearbyUrl, { key: MAPS_KEY, radius: ['30000', '10000'], keyword: 'кафе', location: `${from.lat},${from.lng}` });
    const body = r.json();
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBe('*');
    expect(body.status).toBe('OK');
    expect(body.results.length).toBeGreaterThan(0);
    for (const p of body.results) {
      expect(Object.keys(p)).toEqual(expect.arrayContaining(['place_id', 'name', 'vicinity', 'geometry']));
      expect(p.name.toLowerCase()).toContain('кафе');
    }
    const d = body.results.map((p: any) => distanceMeters(from.lat, from.lng, p.geometry.location.lat, p.geometry.location.lng));
    // The distances are sorted in a copy. sort works in place, so without the spread the array
    // would be compared with itself and pass in any order.
    expect(d).toEqual([...d].sort((a, b) => a - b));
    // The limit checked is the last of the two radii sent, 10000 and not 30000.
    expect(Math.max(...d)).toBeLessThanOrEqual(10000);
  });

  it('keeps "&" and "#" inside the keyword and finds nothing for an unknown word', async () => {
    const r = await get(nearbyUrl, { key: MAPS_KEY, radius: '30000', keyword: 'Bean & Leaf' });
    expect(r.json().results.map((p: any) => p.name)).toEqual(['Bean & Leaf']);
    const none = await get(nearbyUrl, { key: MAPS_KEY, radius: '30000', keyword: 'qwertyuiop#1' });
    expect(none.json()).toMatchObject({ status: 'ZERO_RESULTS', results: [] });
  });

  // With apostrophe and capitals or without either, the search must reach the same place, and the
  // name comes back as stored, with no escaping.
  it.each([["O'Brien"], ['obrien']])('lists a name with an apostrophe as it is (typed %s)', async (keyword) => {
    const r = await get(nearbyUrl, { key: MAPS_KEY, radius: '30000', keyword });
    expect(r.json().results.map((p: any) => p.name)).toEqual(["O'Brien's Pub"]);
  });

  it('searches around the city centre when the app knows no position', async () => {
    const r = await get(nearbyUrl, { key: MAPS_KEY, radius: '30000', keyword: 'парк' });
    expect(r.json().status).toBe('OK');
  });

  it.each([
    ['a location that is not a number', { location: 'NaN,37' }],
    ['a latitude out of range', { location: '91,37' }],
    ['a huge longitude', { location: '55,1e400' }],
    ['a radius that is not a number', { radius: 'abc' }],
    ['a negative radius', { radius: '-5' }],
    ['a keyword far too long', { keyword: 'x'.repeat(5000) }],
  ])('%s is INVALID_REQUEST', async (_name, extra) => {
    // The base request is valid and the case is spread over it, so each request has one bad value.
    // "1e400" parses to Infinity in JavaScript, so a check for NaN alone would let that longitude
    // through.
    const r = await get(nearbyUrl, { key: MAPS_KEY, radius: '1000', location: '55.75,37.61', ...extra });
    // A bad query still answers HTTP 200; the refusal is told in the status field of the body,
    // next to an empty results list.
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });

  it.each([[{}], [{ key: 'wrong' }], [{ key: GEO_KEY }]])('refuses without the maps key (%j)', async (key) => {
    const r = await get(nearbyUrl, { radius: '1000', ...key });
    expect(r.json()).toMatchObject({ status: 'REQUEST_DENIED', results: [] });
  });
});

describe('geocoding', () => {
  // Read while the tests are being collected, before beforeAll has run, because the address table
  // below needs place.types. The place list therefore has to be usable without the started
  // service.
  const place = listPlaces()[10]!;

  it('reverse lookup gives the nearest address: street number first, route second, then the city', async () => {
    // 0.0001 degrees of latitude is about 11 metres: the point lies beside the place and not on
    // it, and the place's address must still come out as the nearest.
    const r = await get(geocodeUrl, { latlng: `${place.lat + 0.0001},${place.lng}`, key: GEO_KEY, language: 'ru' });
    const body = r.json();
    expect(body.status).toBe('OK');
    const [first] = body.results;
    const types = first.address_components.map((c: any) => c.types[0]);
    expect(types.slice(0, 4)).toEqual(['street_number', 'route', 'locality', 'administrative_area_level_1']);
    expect(types).toContain('country');
    // The event page words its address from the second and first components.
    expect(`${first.address_components[1].long_name}, ${first.address_components[0].short_name}`).toBe(place.vicinity);
    expect(first.formatted_address).toContain(place.number);
    expect(first.geometry.location).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
  });

  it('finds nothing far from the city', async () => {
    const r = await get(geocodeUrl, { latlng: '0,0', key: GEO_KEY });
    expect(r.json()).toMatchObject({ status: 'ZERO_RESULTS', results: [] });
  });

  it('looks a place up by id, as the location chooser does', async () => {
    const r = await get(geocodeUrl, { place_id: place.place_id, key: MAPS_KEY });
    const [res] = r.json().results;
    expect(res.place_id).toBe(place.place_id);
    expect(res.geometry.location).toEqual({ lat: place.lat, lng: place.lng });
    // The commas on both sides make the whole number match, so that 1 is not found inside 12.
    expect(res.formatted_address).toMatch(new RegExp(`, ${place.number}, `));
    const unknown = await get(geocodeUrl, { place_id: 'no-such-place', key: MAPS_KEY });
    expect(unknown.json().status).toBe('NOT_FOUND');
  });

  // The second case keeps only the first word of the street: for a name such as "Торговая улица"
  // it would send "Торговая", the house number and the city. The third expects the first type of
  // the place itself instead of street_address.
  it.each([
    ['a house on a street', (p: typeof place) => `${p.street}, ${p.number}`, 'street_address'],
    ['a street without its type word, with the city', (p: typeof place) => `${p.street.split(' ')[0]} ${p.number} Москва`, 'street_address'],
    ['a place by its name', (p: typeof place) => p.name, place.types[0]],
  ])('finds %s by address', async (_name, text, type) => {
    const r = await get(geocodeUrl, { address: text(place), key: GEO_KEY });
    const [res] = r.json().results;
    expect(res.types[0]).toBe(type);
    // Less than a metre apart counts as the same point, without asking for equal floating-point
    // values.
    expect(distanceMeters(res.geometry.location.lat, res.geometry.location.lng, place.lat, place.lng)).toBeLessThan(1);
  });

  // What the chooser does: a forward lookup moves the map to a point, and the event page words the
  // point through the reverse lookup. Both must name the same street (and house, when one was found).
  const words = (r: GeocodeResult) => {
    // Components are found by type and not by position, because a street result may have no house
    // number. The missing part is then undefined.
    const part = (type: string) => r.address_components.find((c) => c.types.includes(type))?.long_name;
    return { street: part('route'), number: part('street_number') };
  };
  // Only the nearest address is taken, so a street point that lies closer to another street's
  // address shows up as a mismatch.
  const back = (r: GeocodeResult) => reverseGeocode(r.geometry.location)[0]!;
  // The table holds functions, so the lookups run inside the test and a failure there belongs to
  // its case.
  it.each([
    ['every street by its name', () => listStreets().map((name) => geocodeAddress(name)[0]!)],
    ['every house by street and number', () => listPlaces().map((p) => geocodeAddress(`${p.street}, ${p.number}`)[0]!)],
    ['every place by its id', () => listPlaces().map((p) => resultById(p.place_id)!)],
  ])('the reverse lookup of %s gives it back', (_name, found) => {
    const results = found();
    // Checked first, so that a lookup without a result fails here and not as a TypeError inside
    // words.
    expect(results.every((r) => r !== undefined)).toBe(true);
    // The street must agree in each pair; the number is compared only if the forward lookup found
    // one, as a street alone has none to give back. Mismatches are collected and compared with an
    // empty list, so a failure shows all of them at once.
    const wrong = results
      .map((r) => ({ found: words(r), back: words(back(r)) }))
      .filter(({ found, back }) => found.street !== back.street || (found.number !== undefined && found.number !== back.number));
    expect(wrong).toEqual([]);
  });

  it('the address searched for a street comes back for its point over the wire', async () => {
    // The type word "улица" is left out of the question, yet the reverse lookup has to answer with
    // the full street name.
    const [street] = (await get(geocodeUrl, { address: 'Торговая', key: GEO_KEY })).json().results;
    expect(street.types).toEqual(['route']);
    const { lat, lng } = street.geometry.location;
    const [first] = (await get(geocodeUrl, { latlng: `${lat},${lng}`, key: GEO_KEY })).json().results;
    expect(first.address_components[1].long_name).toBe('Торговая улица');
  });

  it('an unknown address is ZERO_RESULTS', async () => {
    const r = await get(geocodeUrl, { address: 'Nowhere Street & #7', key: GEO_KEY });
    expect(r.json()).toMatchObject({ status: 'ZERO_RESULTS', results: [] });
  });

  it.each([
    ['nothing asked', {}],
    ['latlng not numbers', { latlng: 'abc,def' }],
    ['latlng with one number', { latlng: '55.7' }],
    ['latlng out of range', { latlng: '55,181' }],
    ['latlng with Infinity', { latlng: 'Infinity,1' }],
    ['an empty address', { address: '  ' }],
    ['two questions at once', { address: 'x', latlng: '1,1' }],
  ])('%s is INVALID_REQUEST', async (_name, q) => {
    // The key is right in each case, so the refusal can only be about the question. Blank text
    // counts as an empty address, and a request with both address and latlng is refused instead of
    // one of them winning.
    const r = await get(geocodeUrl, { key: GEO_KEY, ...q });
    expect(r.status).toBe(200);
    expect(r.json()).toMatchObject({ status: 'INVALID_REQUEST', results: [] });
  });

  it('refuses a wrong key', async () => {
    const r = await get(geocodeUrl, { latlng: '55.75,37.61', key: 'nope' });
    expect(r.json().status).toBe('REQUEST_DENIED');
  });
});

describe('autocomplete and details', () => {
  it('suggests addresses for "geocode" and places otherwise; details give the location', async () => {
    const place = listPlaces().find((p) => p.name === 'Riverside Park')!;
    // Only the first four characters of the street are typed, as suggestions have to work on an
    // unfinished word.
    const geo = (await get('/maps/api/place/autocomplete/json', { input: place.street.slice(0, 4), types: 'geocode', key: MAPS_KEY })).json();
    expect(geo.status).toBe('OK');
    expect(geo.predictions.every((p: any) => p.types.includes('geocode'))).toBe(true);
    const est = (await get('/maps/api/place/autocomplete/json', { input: 'river', key: MAPS_KEY })).json();
    const hit = est.predictions.find((p: any) => p.place_id === place.place_id);
    expect(hit.structured_formatting.main_text).toBe('Riverside Park');
    // The id goes from the suggestion into the details request, so both endpoints have to use the
    // ids of the gazetteer.
    const det = (await get('/maps/api/place/details/json', { place_id: hit.place_id, key: MAPS_KEY })).json();
    expect(det.result).toMatchObject({ name: 'Riverside Park', geometry: { location: { lat: place.lat, lng: place.lng } } });
  });
});

describe('library script', () => {
  it('is served with the ready call named in its address', async () => {
    const r = await get('/maps/api/js', { key: MAPS_KEY, callback: 'mapsLibraryLoaded', libraries: 'geometry,places' });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Run it in a bare context: it must define google.maps and call the named function.
    let called = 0;
    const window: Record<string, unknown> = { mapsLibraryLoaded: () => called++ };
    // Timers are collected and not started, so the test decides when delayed work runs and needs
    // no waiting.
    const timers: Array<() => void> = [];
    const sandbox = {
      window,
      document: { currentScript: { src: 'http://svc.test/maps/api/js?key=' + MAPS_KEY }, querySelectorAll: () => [] },
      location: { href: 'http://svc.test/' },
      URL,
      WeakMap,
      Map,
      Set,
      Promise,
      console,
      // push returns the new length of the list, which serves the script as a timer number.
      setTimeout: (f: () => void) => timers.push(f),
    };
    runInNewContext(r.body, sandbox);
    // splice empties the list and the callbacks taken out run once. A timer set by one of them
    // stays in the list and does not run.
    timers.splice(0).forEach((f) => f());
    expect(called).toBe(1);
    const maps = (window.google as any).maps;
    expect(typeof maps.Map).toBe('function');
    // One degree of arc on a sphere with a radius of 6378137 metres is 6378137 × π / 180 ≈
    // 111319.49 metres. A radius of 6371000 would give about 111195 and fail.
    expect(maps.geometry.spherical.computeDistanceBetween({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111319.49, 1);
    const b = new maps.LatLngBounds({ lat: 1, lng: 1 }, { lat: 2, lng: 3 });
    expect(b.contains({ lat: 1.5, lng: 2 })).toBe(true);
    // The span is the north-east corner minus the south-west one: 2 − 1 in latitude, 3 − 1 in
    // longitude.
    expect(b.toSpan().toJSON()).toEqual({ lat: 1, lng: 2 });
  });

  it.each([['a.b_c'], ['$cb'], ['mapsLibraryLoaded']])('accepts the identifier path %s', async (cb) => {
    const r = await get('/maps/api/js', { key: MAPS_KEY, callback: cb });
    expect(r.status).toBe(200);
    // The name has to stand in the script as a quoted JSON string.
    expect(r.body).toContain(JSON.stringify(cb));
  });

  it.each([
    ['alert(1)'],
    ['x;alert(1)'],
    ['a.b()'],
    ['"};alert(1);//'],
    ['</script><script>alert(1)</script>'],
    ['a..b'],
    ['1abc'],
    ['a b'],
    ['x'.repeat(400)],
  ])('refuses the callback %j and never echoes it', async (cb) => {
    const r = await get('/maps/api/js', { key: MAPS_KEY, callback: cb });
    // The script endpoint refuses with HTTP 400, unlike the JSON endpoints, which answer 200 and
    // tell the refusal in the body.
    expect(r.status).toBe(400);
    expect(r.body).not.toContain(cb);
    // Catches an echo of just a part, or one with its quotes or brackets escaped, which the
    // comparison with the full string would miss.
    expect(r.body).not.toContain('alert');
  });
});
