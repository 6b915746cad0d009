// Events, users and comments as the app reads them, and the queries that load them by id.
import { sql, type RawBuilder } from 'kysely';
import { runRows, runArrays, runTextArrays } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { pictureUrl, pictureMinUrl, imagesText } from './pictures.ts';
import type { ServiceUser, ServiceComment, ServiceEvent } from '../../../contract/records.ts';
import { recordCache, keepRecord, keptRecord, keepGoing, keptGoing, GOING_KEPT_MAX, type RecordCache } from './recordCache.ts';

/** An event still counts as "to come" until two hours after its start (the event page's own rule). */
export const STILL_ON_SECONDS = 7200;

/** The one refusal for a missing, cancelled or hidden event: a private event does not exist for outsiders. */
export const NOT_FOUND = { code: 404, info: 'event not found' };

export function nowSec(): number {
  return Math.floor(Date.now() / 1000);
}

/** Events the user may see: not cancelled, and public, or theirs, or they are invited, going or hold its code. */
export function visibleTo(me: number): RawBuilder<unknown> {
  return sql`(e.removed = 0 AND (e.private = 0 OR e.user_id = ${me}
    OR EXISTS (SELECT 1 FROM invitations vi WHERE vi.event_id = e.id AND vi.to_user_id = ${me})
    OR EXISTS (SELECT 1 FROM event_going vg WHERE vg.event_id = e.id AND vg.user_id = ${me})
    OR EXISTS (SELECT 1 FROM event_code_holders ch WHERE ch.event_id = e.id AND ch.user_id = ${me})))`;
}

// The records as the contract declares them: a field renamed there fails to compile here.
export type { ServiceUser, ServiceComment, ServiceEvent } from '../../../contract/records.ts';

export function userObject(r: { id: unknown; username: unknown; about: unknown; photo: unknown }): ServiceUser {
  const photo = String(r.photo ?? '');
  return {
    id: Number(r.id),
    username: String(r.username ?? ''),
    about: String(r.about ?? ''),
    photo: pictureUrl(photo),
    photo_min: pictureMinUrl(photo),
  };
}

/** Columns of an event record query, in the order the statement returns them. */
const EVENT_COLUMNS = ['id', 'user_id', 'title', 'about', 'photo', 'images', 'lat', 'lng', 'address', 'private', 'age', 'time',
  'end_time', 'username', 'user_photo', 'user_about', 'going_count', 'comments_count', 'going'] as const;

/** An event record from its row; `going` is the caller's own (every other field is the same for all). */
function eventObject(r: unknown[], going: boolean): ServiceEvent {
  const photo = r[4] as string;
  const images = r[5] as string;
  return {
    id: Number(r[0]),
    title: r[2] as string,
    about: r[3] as string,
    photo: pictureUrl(photo),
    photo_min: pictureMinUrl(photo),
    images: images === '[]' ? images : imagesText(images),
    lat: Number(r[6]),
    lng: Number(r[7]),
    address: r[8] as string,
    private: Number(r[9]) ? 1 : 0,
    age: Number(r[10]) ? 1 : 0,
    time: Number(r[11]),
    end_time: Number(r[12]),
    going: going ? 1 : 0,
    going_count: Number(r[16]),
    comments_count: Number(r[17]),
    user: userObject({ id: r[1], username: r[13], about: r[15], photo: r[14] }),
  };
}

/** e.id among the ids: on PostgreSQL as one array, which plans in a fraction of the time of a hundred parameters. */
function idsIn(ctx: Ctx, ids: number[]): RawBuilder<unknown> {
  return ctx.db.dialect === 'postgres' ? sql`e.id = ANY(${ids}::int[])` : sql`e.id IN (${sql.join(ids)})`;
}

// SQLite: one statement text for any number of ids (the list as one JSON parameter), prepared once,
// where a list of parameters made a text per length and a query built on every call.
// The record comes as the JSON text eventText writes, in pieces: SQLite quotes the strings (its escaping
// is JSON.stringify's) and writes the integers; the service adds the picture addresses, the pictures list
// and the two coordinates (SQLite writes 15 digits where the service writes the shortest that reads
// back), which cost more to write in SQL. `plain` is 0 when a value is not of its column's usual kind
// (a number stored as text, a fraction of a second), and then the record is read as columns instead.
const RECORD_PIECES = `SELECT e.id, '"id":' || e.id || ',"title":' || json_quote(e.title) || ',"about":' || json_quote(e.about) AS head,
      e.photo, e.images, e.lat, e.lng,
      ',"address":' || json_quote(e.address) || ',"private":' || (e.private <> 0) || ',"age":' || (e.age <> 0) || ',"time":' || e.time
        || ',"end_time":' || e.end_time || ',"going_count":' || COALESCE(c.going, 0) || ',"comments_count":' || COALESCE(c.comments, 0)
        || ',"user":{"id":' || u.id || ',"username":' || json_quote(u.username) || ',"about":' || json_quote(u.about) AS mid,
      u.photo AS user_photo,
      (typeof(e.id) = 'integer' AND typeof(e.title) = 'text' AND typeof(e.about) = 'text' AND typeof(e.address) = 'text'
        AND typeof(e.private) = 'integer' AND typeof(e.age) = 'integer' AND typeof(e.time) = 'integer' AND typeof(e.end_time) = 'integer'
        AND abs(e.time) <= 9007199254740991 AND abs(e.end_time) <= 9007199254740991
        AND typeof(COALESCE(c.going, 0)) = 'integer' AND typeof(COALESCE(c.comments, 0)) = 'integer'
        AND typeof(u.id) = 'integer' AND typeof(u.username) = 'text' AND typeof(u.about) = 'text') AS plain
    FROM events e JOIN users u ON u.id = e.user_id LEFT JOIN event_counts c ON c.event_id = e.id
    WHERE e.id IN (SELECT value FROM json_each(?))`;
/** The record as columns (EVENT_COLUMNS but `going`), for the records that are not plain. */
const RECORD_SELECT = `SELECT e.id, e.user_id, e.title, e.about, e.photo, e.images, e.lat, e.lng, e.address,
      e.private, e.age, e.time, e.end_time, u.username, u.photo AS user_photo, u.about AS user_about,
      COALESCE(c.going, 0) AS going_count, COALESCE(c.comments, 0) AS comments_count
    FROM events e JOIN users u ON u.id = e.user_id LEFT JOIN event_counts c ON c.event_id = e.id
    WHERE e.id IN (SELECT value FROM json_each(?))`;
/** Which of the events the user goes to: one range of the user's own index, where a lookup per event cost four times as much. */
const GOING_SELECT = 'SELECT event_id FROM event_going WHERE user_id = ? AND event_id IN (SELECT value FROM json_each(?))';
const GOING_ALL = `SELECT event_id FROM event_going WHERE user_id = ? LIMIT ${GOING_KEPT_MAX + 1}`;

/** The events among `ids` the user goes to; with a cache, all the user goes to (and kept) when they are few. */
async function goingAmong(ctx: Ctx, me: number, ids: number[], cache: RecordCache | null, generation: number): Promise<Set<number>> {
  if (cache) {
    const all = await runTextArrays(ctx, GOING_ALL, [me]);
    if (all.length <= GOING_KEPT_MAX) {
      const going = new Set(all.map((r) => Number(r[0])));
      keepGoing(cache, generation, me, going);
      return going;
    }
  }
  return new Set((await runTextArrays(ctx, GOING_SELECT, [me, JSON.stringify(ids)])).map((r) => Number(r[0])));
}

/**
 * SQLite's record rows in the order of `ids` (ids that do not exist left out), and which of them the
 * user goes to. Records of an unchanged file come from the cache (recordCache.ts), shared by every
 * caller and never changed; only the rest are read.
 */
async function sqliteRecords(ctx: Ctx, ids: number[], me: number): Promise<{ rows: unknown[][]; going: Set<number> }> {
  const cache = recordCache(ctx.db.sqlite!);
  const generation = cache?.generation ?? 0;
  // Kept records are taken now: keeping the ones read below may let their generation go.
  const byId = new Map<number, unknown[]>();
  const missing: number[] = [];
  for (const id of ids) {
    const r = cache ? keptRecord(cache, id) : undefined;
    if (r) byId.set(id, r);
    else missing.push(id);
  }
  const read: unknown[][] = [];
  if (missing.length) {
    const other: number[] = [];
    for (const r of await runTextArrays(ctx, RECORD_PIECES, [JSON.stringify(missing)])) {
      if (Number(r[8])) read.push(r.slice(0, 8));
      else other.push(Number(r[0]));
    }
    if (other.length) {
      for (const r of await runTextArrays(ctx, RECORD_SELECT, [JSON.stringify(other)])) read.push([r[0], columnsText(r)]);
    }
  }
  for (const r of read) {
    byId.set(Number(r[0]), r);
    if (cache) keepRecord(cache, generation, Number(r[0]), r);
  }
  const going = (cache && keptGoing(cache, me)) ?? await goingAmong(ctx, me, ids, cache, generation);
  const rows: unknown[][] = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (r) rows.push(r);
  }
  return { rows, going };
}

/** Full event objects for the given ids, in the order given; ids that do not exist are skipped. */
export async function loadEvents(ctx: Ctx, ids: number[], me: number): Promise<ServiceEvent[]> {
  if (ids.length === 0) return [];
  if (ctx.db.dialect === 'sqlite') {
    // The objects read back from the record's text, their fields in eventObject's order (`going` among them).
    const { rows, going } = await sqliteRecords(ctx, ids, me);
    return rows.map((r) => {
      const e = JSON.parse('{' + eventString(r)) as ServiceEvent;
      return {
        id: e.id, title: e.title, about: e.about, photo: e.photo, photo_min: e.photo_min, images: e.images, lat: e.lat, lng: e.lng,
        address: e.address, private: e.private, age: e.age, time: e.time, end_time: e.end_time, going: going.has(e.id) ? 1 : 0,
        going_count: e.going_count, comments_count: e.comments_count, user: e.user,
      };
    });
  }
  const rows = await runArrays(ctx, sql`SELECT e.id, e.user_id, e.title, e.about, e.photo, e.images, e.lat, e.lng, e.address,
      e.private, e.age, e.time, e.end_time, u.username, u.photo AS user_photo, u.about AS user_about,
      COALESCE(c.going, 0) AS going_count, COALESCE(c.comments, 0) AS comments_count,
      CASE WHEN EXISTS (SELECT 1 FROM event_going g WHERE g.event_id = e.id AND g.user_id = ${me}) THEN 1 ELSE 0 END AS going
    FROM events e JOIN users u ON u.id = e.user_id LEFT JOIN event_counts c ON c.event_id = e.id
    WHERE ${idsIn(ctx, ids)}`, EVENT_COLUMNS);
  const byId = new Map<number, unknown[]>();
  for (const r of rows) byId.set(Number(r[0]), r);
  const out: ServiceEvent[] = [];
  for (const id of ids) {
    const r = byId.get(id);
    if (r) out.push(eventObject(r, !!Number(r[18])));
  }
  return out;
}

/** A number as JSON writes it (a value that is not finite is null there). */
function num(v: unknown): string {
  const n = Number(v);
  return Number.isFinite(n) ? String(n) : 'null';
}
const str = (v: unknown): string => JSON.stringify(String(v ?? ''));

/** SQLite's records read as columns and made objects, without the cache: what the texts must match. */
export async function loadEventsByColumns(ctx: Ctx, ids: number[], me: number): Promise<ServiceEvent[]> {
  const text = JSON.stringify(ids);
  const going = new Set((await runTextArrays(ctx, GOING_SELECT, [me, text])).map((r) => Number(r[0])));
  const byId = new Map((await runTextArrays(ctx, RECORD_SELECT, [text])).map((r) => [Number(r[0]), r]));
  return ids.flatMap((id) => {
    const r = byId.get(id);
    return r ? [eventObject(r, going.has(id))] : [];
  });
}

/**
 * An event's JSON but for `going` and the opening brace: the bytes JSON.stringify writes for
 * eventObject, written by SQLite and joined (no object to build and walk). Made once per row and kept with
 * it (let go with it): first as a string, since most records of a ring are asked for once and a
 * buffer of their own cost more to allocate than encoding them with the page; a record asked for again
 * gets its own UTF-8 copy, so a page of kept events is copied together rather than encoded again.
 */
const eventTexts = new WeakMap<unknown[], string | Buffer>();

/** The text of a record read as columns (RECORD_SELECT's row). */
function columnsText(r: unknown[]): string {
  const photo = r[4] as string;
  const images = r[5] as string;
  const userPhoto = String(r[14] ?? '');
  // Joined from a list, so the text is one flat string (pieces joined with + stay linked until read,
  // dozens of small strings per kept record for the collector to walk).
  return ['"id":', num(r[0]), ',"title":', JSON.stringify(r[2]), ',"about":', JSON.stringify(r[3]), ',"photo":', str(pictureUrl(photo)),
    ',"photo_min":', str(pictureMinUrl(photo)), ',"images":', str(images === '[]' ? images : imagesText(images)),
    ',"lat":', num(r[6]), ',"lng":', num(r[7]), ',"address":', JSON.stringify(r[8]),
    ',"private":', Number(r[9]) ? '1' : '0', ',"age":', Number(r[10]) ? '1' : '0', ',"time":', num(r[11]), ',"end_time":', num(r[12]),
    ',"going_count":', num(r[16]), ',"comments_count":', num(r[17]), ',"user":{"id":', num(r[1]), ',"username":', str(r[13]),
    ',"about":', str(r[15]), ',"photo":', str(pictureUrl(userPhoto)), ',"photo_min":', str(pictureMinUrl(userPhoto)), '}}'].join('');
}

/** A kept row's text: [id, text] as columnsText wrote it, or RECORD_PIECES' row without `plain`. */
function rowText(r: unknown[]): string {
  if (r.length === 2) return r[1] as string;
  const photo = r[2] as string;
  const images = r[3] as string;
  const userPhoto = String(r[7] ?? '');
  return [r[1], ',"photo":', str(pictureUrl(photo)), ',"photo_min":', str(pictureMinUrl(photo)),
    ',"images":', str(images === '[]' ? images : imagesText(images)), ',"lat":', num(r[4]), ',"lng":', num(r[5]), r[6],
    ',"photo":', str(pictureUrl(userPhoto)), ',"photo_min":', str(pictureMinUrl(userPhoto)), '}}'].join('');
}

/** The record's text as a string, kept or not. */
function eventString(r: unknown[]): string {
  const text = eventTexts.get(r);
  return text === undefined ? rowText(r) : text.toString();
}

function eventText(r: unknown[]): string | Buffer {
  let text = eventTexts.get(r);
  if (text === undefined) {
    text = rowText(r);
  } else if (typeof text === 'string') {
    // Its own memory: a slice of the shared pool would keep the whole pool block alive with it.
    const bytes = Buffer.allocUnsafeSlow(Buffer.byteLength(text));
    bytes.write(text);
    text = bytes;
  } else {
    return text;
  }
  eventTexts.set(r, text);
  return text;
}

const GOING = [Buffer.from('{"going":0,'), Buffer.from('{"going":1,')];
const [COMMA, CLOSE] = [',', ']'].map((c) => Buffer.from(c)) as [Buffer, Buffer];
/** An empty list of events as JSON. */
export const NO_EVENTS: Buffer = Buffer.from('[]');

/** The JSON array of loadEvents' events as UTF-8 (the same values; `going` comes first in each). */
export async function loadEventsJson(ctx: Ctx, ids: number[], me: number): Promise<Buffer> {
  if (ids.length === 0) return NO_EVENTS;
  if (ctx.db.dialect !== 'sqlite') return Buffer.from(JSON.stringify(await loadEvents(ctx, ids, me)));
  const { rows, going } = await sqliteRecords(ctx, ids, me);
  // Kept UTF-8 copies go in as they are; the texts between them are encoded together.
  const parts: Buffer[] = [];
  let run = '[';
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const goes = going.has(Number(r[0]));
    const text = eventText(r);
    if (typeof text === 'string') {
      run += (i ? ',{"going":' : '{"going":') + (goes ? '1,' : '0,') + text;
    } else {
      if (run) parts.push(Buffer.from(run));
      run = '';
      if (i) parts.push(COMMA);
      parts.push(GOING[goes ? 1 : 0]!, text);
    }
  }
  if (run) parts.push(Buffer.from(run));
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

export interface EventAccess {
  id: number;
  user_id: number;
  time: number;
}

/** The event when it exists, is not cancelled and the user may see it; otherwise null (all alike). */
export async function visibleEvent(ctx: Ctx, eventId: number, me: number): Promise<EventAccess | null> {
  if (!Number.isSafeInteger(eventId) || eventId <= 0) return null;
  const rows = await runRows(ctx, sql<{ id: number; user_id: number; time: number }>`SELECT e.id, e.user_id, e.time FROM events e
    WHERE e.id = ${eventId} AND ${visibleTo(me)}`);
  const r = rows[0];
  return r ? { id: Number(r.id), user_id: Number(r.user_id), time: Number(r.time) } : null;
}

interface CommentRow {
  id: number; user_id: number; event_id: number; text: string; target: number; target_username: string; time: number | string;
  username: string; photo: string; about: string;
}

export function commentObject(r: CommentRow): ServiceComment {
  return {
    id: Number(r.id),
    uid: Number(r.user_id),
    eid: Number(r.event_id),
    text: r.text,
    target: Number(r.target),
    target_username: r.target_username,
    time: Number(r.time),
    user: userObject({ id: r.user_id, username: r.username, about: r.about, photo: r.photo }),
  };
}

/** Comments of an event, newest first, older than `beforeId` when it is above 0. */
export async function loadComments(ctx: Ctx, eventId: number, beforeId: number, count: number): Promise<ServiceComment[]> {
  const before = beforeId > 0 ? sql`AND c.id < ${beforeId}` : sql``;
  const rows = await runRows(ctx, sql<CommentRow>`SELECT c.id, c.user_id, c.event_id, c.text, c.target, c.target_username, c.time,
      u.username, u.photo, u.about
    FROM comments c JOIN users u ON u.id = c.user_id
    WHERE c.event_id = ${eventId} AND c.removed = 0 ${before}
    ORDER BY c.id DESC LIMIT ${count}`);
  return rows.map(commentObject);
}

export async function loadComment(ctx: Ctx, commentId: number): Promise<ServiceComment | null> {
  const rows = await runRows(ctx, sql<CommentRow>`SELECT c.id, c.user_id, c.event_id, c.text, c.target, c.target_username, c.time,
      u.username, u.photo, u.about
    FROM comments c JOIN users u ON u.id = c.user_id WHERE c.id = ${commentId}`);
  return rows[0] ? commentObject(rows[0]) : null;
}
