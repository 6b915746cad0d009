// The stand-in maps service: the maps library script and the web endpoints (places nearby, geocoding,
// autocomplete, place details) over the demo city's gazetteer. Replies keep the public service's
// shapes and statuses, so an operator can point the settings at the real service instead.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Ctx } from '../context.ts';
import { CENTRE } from './gazetteer.ts';
import {
  MAX_RADIUS, autocomplete, details, geocodeAddress, nearby, resultById, reverseGeocode, type LatLngLiteral, type Status,
} from './lookup.ts';

/**
 * ES modules have no `__dirname`, so the directory comes from the module's own URL; the library is
 * then found whatever directory the process was started in.
 */
const here = dirname(fileURLToPath(import.meta.url));
// The library is one closure kept in several files, each a section of it, joined in name order.
const LIBRARY_DIR = join(here, 'static', 'maps');
/**
 * Counted in UTF-16 units, as `length` does. It bounds the nearby keyword, the autocomplete input
 * and the geocoded address before any of them reaches a lookup.
 */
const MAX_TEXT = 500;

/**
 * A key sent once is a string, a key sent several times an array. The handlers only cast
 * `req.query` to this, so values should be read through `field`, which settles the array case.
 */
type Query = Record<string, string | string[] | undefined>;

/** A query field; a repeated field gives its first value, or its last with `last`. */
export function field(q: Query, name: string, last = false): string | undefined {
  const v = q[name];
  if (Array.isArray(v)) return last ? v[v.length - 1] : v[0];
  return v;
}

/**
 * Stricter than `Number`, which also takes '' (as 0), '1e3' and '0x10'. Here '5.', '.5', '+3' and
 * surrounding spaces pass, while those three do not.
 */
const NUMBER = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** "lat,lng" as decimal texts inside the earth's ranges, else undefined. */
export function parseLatLng(text: string | undefined): LatLngLiteral | undefined {
  if (text === undefined) return undefined;
  const parts = text.split(',');
  // '59.9, 30.3' gives two parts and passes, since NUMBER allows the space; '1,2,3' and '59.9,'
  // are refused.
  if (parts.length !== 2 || !NUMBER.test(parts[0]!) || !NUMBER.test(parts[1]!)) return undefined;
  const lat = Number(parts[0]);
  const lng = Number(parts[1]);
  // A very long run of digits passes NUMBER but converts to Infinity, and is refused here.
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return undefined;
  return { lat, lng };
}

/** Names a callback may have: an identifier path such as `a.b_c`, never code. */
export const CALLBACK_NAME = /^[A-Za-z_$][\w$]{0,63}(\.[A-Za-z_$][\w$]{0,63}){0,4}$/;

/** JSON that is also safe inside a script: no "</script", no line separators. */
function scriptJson(value: unknown): string {
  // The replacements run on finished JSON, where these characters can only stand inside string
  // literals, so the escapes read back as the same values.
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export default async function mapsRoutes(app: FastifyInstance, ctx: Ctx) {
  // Read once, when the routes are registered: a changed library file is served only after a
  // restart, and a missing directory stops registration. The sort matters because the pieces make
  // sense only when joined in order.
  const library = readdirSync(LIBRARY_DIR).filter((n) => n.endsWith('.js')).sort().map((n) => readFileSync(join(LIBRARY_DIR, n), 'utf8')).join('');
  const s = ctx.settings;

  // Returns the refusal message, or undefined when the request may go on. Empty settings are
  // dropped from the accepted keys, and when none is left no key is asked for.
  const deny = (key: string | undefined, ...accepted: string[]): string | undefined => {
    const wanted = accepted.filter(Boolean);
    if (!wanted.length) return undefined;
    if (!key) return 'You must use an API key to authenticate each request to the maps service.';
    if (!wanted.includes(key)) return 'The provided API key is invalid.';
    return undefined;
  };

  const send = (reply: FastifyReply, body: Record<string, unknown>) => {
    // The app may run from another origin (a phone web view); nothing here is private.
    reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store');
    return reply.type('application/json; charset=utf-8').send(body);
  };
  // The HTTP status stays 200; the failure is told by `status` in the body. `extra` is spread
  // first, so it can't override the message or the status.
  const fail = (reply: FastifyReply, status: Status, message: string, extra: Record<string, unknown> = {}) =>
    send(reply, { ...extra, error_message: message, status });

  app.get('/maps/api/js', async (req, reply) => {
    const q = req.query as Query;
    const callback = field(q, 'callback');
    reply.header('cache-control', 'no-cache').type('text/javascript; charset=utf-8');
    // A missing callback is fine, but an empty one (`callback=`) fails the pattern and gets the
    // 400. The type set above makes that reply a script too, so its console message can run.
    if (callback !== undefined && !CALLBACK_NAME.test(callback)) {
      return reply.status(400).send('console.error("Maps library: the callback parameter is not a valid function name.");\n');
    }
    const config = { callback: callback ?? '', tileUrl: s.tileUrl, center: CENTRE };
    // The library text has to evaluate to a function, because the parentheses added here call it
    // with the config.
    return reply.send(library + '(' + scriptJson(config) + ');\n');
  });

  app.get('/maps/api/place/nearbysearch/json', async (req, reply) => {
    const q = req.query as Query;
    const base = { html_attributions: [], results: [] };
    const denied = deny(field(q, 'key'), s.mapsKey);
    if (denied) return fail(reply, 'REQUEST_DENIED', denied, base);
    const locText = field(q, 'location');
    // Only an absent location falls back to the centre; one that is sent but unreadable is refused
    // below.
    const location = locText === undefined ? { ...CENTRE } : parseLatLng(locText);
    if (!location) return fail(reply, 'INVALID_REQUEST', 'Invalid request. Invalid \'location\' parameter.', base);
    // The app sends radius twice (30000, then 10000 with a location): the last one is the one that counts.
    const radiusText = field(q, 'radius', true);
    const radius = radiusText === undefined ? MAX_RADIUS : NUMBER.test(radiusText) ? Number(radiusText) : NaN;
    // Written as a negation so that NaN, which stands for an unreadable radius, is refused along
    // with 0 and negative numbers.
    if (!(radius > 0)) return fail(reply, 'INVALID_REQUEST', 'Invalid request. Invalid \'radius\' parameter.', base);
    // With keyword 'cafe' and name 'roma' the lookup gets 'cafe roma'; with neither it gets ''.
    // The length limit applies to the joined text.
    const keyword = [field(q, 'keyword'), field(q, 'name')].filter((x) => x !== undefined).join(' ');
    const type = field(q, 'type');
    if (keyword.length > MAX_TEXT || (type?.length ?? 0) > 64) return fail(reply, 'INVALID_REQUEST', 'Invalid request. Parameter too long.', base);
    // A radius above the maximum is lowered to it, not refused.
    const results = nearby({ location, radius: Math.min(radius, MAX_RADIUS), keyword, type });
    return send(reply, { ...base, results, status: results.length ? 'OK' : 'ZERO_RESULTS' });
  });

  app.get('/maps/api/geocode/json', async (req, reply) => {
    const q = req.query as Query;
    // Either key is accepted here, while the place endpoints take only `mapsKey`.
    const denied = deny(field(q, 'key'), s.geocodingKey, s.mapsKey);
    if (denied) return fail(reply, 'REQUEST_DENIED', denied, { results: [] });
    const latlng = field(q, 'latlng');
    const address = field(q, 'address');
    const placeId = field(q, 'place_id');
    // Counts fields that were sent, even empty ones: `address=` together with a `latlng` makes two
    // and is refused.
    const given = [latlng, address, placeId].filter((x) => x !== undefined).length;
    if (given !== 1) {
      return fail(reply, 'INVALID_REQUEST', 'Invalid request. Exactly one of \'address\', \'latlng\' or \'place_id\' is needed.', { results: [] });
    }
    let results;
    if (latlng !== undefined) {
      const at = parseLatLng(latlng);
      if (!at) return fail(reply, 'INVALID_REQUEST', 'Invalid request. Invalid \'latlng\' parameter.', { results: [] });
      results = reverseGeocode(at);
    } else if (placeId !== undefined) {
      if (!placeId || placeId.length > 200) return fail(reply, 'INVALID_REQUEST', 'Invalid request. Invalid \'place_id\' parameter.', { results: [] });
      const r = resultById(placeId);
      if (!r) return fail(reply, 'NOT_FOUND', 'The place ID is not known.', { results: [] });
      results = [r];
    } else {
      // The count above leaves `address` as the only field present, which is why the `!` holds.
      // Text of spaces alone is refused.
      if (!address!.trim() || address!.length > MAX_TEXT) return fail(reply, 'INVALID_REQUEST', 'Invalid request. Invalid \'address\' parameter.', { results: [] });
      results = geocodeAddress(address!);
    }
    return send(reply, { results, status: results.length ? 'OK' : 'ZERO_RESULTS' });
  });

  app.get('/maps/api/place/autocomplete/json', async (req, reply) => {
    const q = req.query as Query;
    const denied = deny(field(q, 'key'), s.mapsKey);
    if (denied) return fail(reply, 'REQUEST_DENIED', denied, { predictions: [] });
    const input = field(q, 'input');
    // An empty input is not refused here; it goes on to `autocomplete`.
    if (input === undefined || input.length > MAX_TEXT) return fail(reply, 'INVALID_REQUEST', 'Invalid request. Missing the \'input\' parameter.', { predictions: [] });
    const locText = field(q, 'location');
    // Unlike the nearby search, no centre is filled in: without a location the lookup gets
    // undefined.
    const location = locText === undefined ? undefined : parseLatLng(locText);
    if (locText !== undefined && !location) return fail(reply, 'INVALID_REQUEST', 'Invalid request. Invalid \'location\' parameter.', { predictions: [] });
    const predictions = autocomplete({ input, types: field(q, 'types'), location });
    return send(reply, { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' });
  });

  app.get('/maps/api/place/details/json', async (req, reply) => {
    const q = req.query as Query;
    const base = { html_attributions: [] };
    const denied = deny(field(q, 'key'), s.mapsKey);
    if (denied) return fail(reply, 'REQUEST_DENIED', denied, base);
    const placeId = field(q, 'place_id');
    if (!placeId || placeId.length > 200) return fail(reply, 'INVALID_REQUEST', 'Invalid request. Missing the \'place_id\' parameter.', base);
    const result = details(placeId);
    // An unknown id is an error with a message here, where the list endpoints answer an empty
    // result with ZERO_RESULTS.
    if (!result) return fail(reply, 'NOT_FOUND', 'The place ID is not known.', base);
    return send(reply, { ...base, result, status: 'OK' });
  });
}
