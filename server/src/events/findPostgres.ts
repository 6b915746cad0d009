// findEventIds on PostgreSQL: the same events in the same order as on SQLite, read through the PostGIS
// index over (position, start time) and the text index of migration 012. Areas and rings are box
// lookups in space and time at once, so "still to come" is cut in the index; a ring far out is looked up
// as eight boxes around it rather than one around its outer circle; soonest-first areas and searches take
// one time window after another (next day, week, month, year, then the rest) until the page is full, so
// a common word or a whole city is never sorted to return a page. Positions and times are re-checked on
// the exact columns (the index keeps 32-bit boxes, rounded outwards).
import { sql, type RawBuilder } from 'kysely';
import { runRows } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { visibleTo, nowSec, STILL_ON_SECONDS } from './records.ts';
import { TREE_TIME_UNIT } from '../db/migrations/004_tree_time_scale.ts';
import { PAGE_SIZE, type Area, type Query } from './query.ts';
import { KM_PER_DEG, ringBoxes } from './ring.ts';
import { WORDS_DAY, WORDS_BLOCK } from '../db/migrations/014_postgis.ts';
import { ringNearestPg, areaSoonestPg } from './boundedPostgres.ts';

const WINDOWS = [86400, 7 * 86400, 30 * 86400, 365 * 86400];
/** Feed pages (of the feed's PAGE_SIZE) whose statements are planned once per connection. */
const NAMED_PAGES = 5;
const FAR_FUTURE = 1e11;

/** The index test: the event's (lng, lat, time) inside the box over this area and these start times. */
function inBox(b: Area, from: number, end: number): RawBuilder<unknown> {
  return sql`e.place &&& ST_3DMakeBox(ST_MakePoint(${b.lng1}::float8, ${b.lat1}::float8, ${from / TREE_TIME_UNIT}::float8),
    ST_MakePoint(${b.lng2}::float8, ${b.lat2}::float8, ${end / TREE_TIME_UNIT}::float8))::geometry`;
}


/** A count the service computed, as SQL text. */
function whole(n: number): RawBuilder<unknown> {
  if (!Number.isSafeInteger(n) || n < 0) throw new Error(`not a count: ${n}`);
  return sql.raw(String(n));
}

function friendsOf(me: number): RawBuilder<unknown> {
  return sql`SELECT f.followee_id FROM follows f JOIN follows b ON b.follower_id = f.followee_id AND b.followee_id = f.follower_id
    WHERE f.follower_id = ${me}`;
}

export async function findPostgresIds(ctx: Ctx, q: Query): Promise<number[]> {
  const from0 = nowSec() - STILL_ON_SECONDS;
  const end = q.endTime;
  const text = q.words && q.words.length > 0 ? q.words.join(' ') : '';
  const words = !!text;
  // The common rings and map areas read the grid cells (boundedPostgres), in the answer's order.
  if (q.select === 'all' && q.offset === 0 && !words) {
    const upTo = end ?? FAR_FUTURE;
    let ids: number[] | null = null;
    if (q.ring && q.order === 'distance') {
      const kx = KM_PER_DEG * Math.max(0.01, Math.cos((q.ring.lat * Math.PI) / 180));
      ids = await ringNearestPg(ctx, q.me, q.ring, kx, KM_PER_DEG, from0, upTo, q.limit);
    } else if (q.area && q.order === 'time') {
      ids = await areaSoonestPg(ctx, q.me, q.area, from0, upTo, q.limit);
    }
    if (ids) return ids;
  }
  // Where an index of their own bounds the time (the boxes, the words' days), the time tests are kept off
  // the time index ("+ 0"): joining every event to come from it costs more than the test on the few found.
  const time = words || q.ring || q.area ? sql`(e.time + 0)` : sql`e.time`;
  const where: RawBuilder<unknown>[] = [visibleTo(q.me), sql`${time} >= ${from0}`];
  if (end !== undefined) where.push(sql`${time} <= ${end}`);
  if (q.select === 'subscriptions') where.push(sql`e.user_id IN (SELECT s.followee_id FROM follows s WHERE s.follower_id = ${q.me})`);
  if (q.select === 'friends') {
    where.push(sql`(e.user_id IN (${friendsOf(q.me)})
      OR e.id IN (SELECT fg.event_id FROM event_going fg WHERE fg.user_id IN (${friendsOf(q.me)})))`);
  }

  const upTo = end ?? FAR_FUTURE;
  /** Index tests, per time window [lo, hi] (those of a ring, or of the area). */
  let boxes: (lo: number, hi: number) => RawBuilder<unknown> = () => sql`TRUE`;
  const spatial = !!(q.ring || q.area);
  let dist2: RawBuilder<unknown> | undefined;
  if (q.ring) {
    const { lat, lng, radius, prev } = q.ring;
    const kx = KM_PER_DEG * Math.max(0.01, Math.cos((lat * Math.PI) / 180));
    // Squared distance in km on an equirectangular projection around the centre, as on SQLite.
    dist2 = sql`(((e.lat - ${lat}) * ${KM_PER_DEG}) * ((e.lat - ${lat}) * ${KM_PER_DEG}) + ((e.lng - ${lng}) * ${kx}) * ((e.lng - ${lng}) * ${kx}))`;
    where.push(sql`${dist2} >= ${prev * prev}`, sql`${dist2} < ${radius * radius}`);
    const list = ringBoxes(q.ring, kx).boxes;
    boxes = (lo, hi) => sql`(${sql.join(list.map((b) => inBox(b, lo, hi)), sql` OR `)})`;
  } else if (q.area) {
    const a = q.area;
    where.push(sql`e.lat BETWEEN ${a.lat1} AND ${a.lat2} AND e.lng BETWEEN ${a.lng1} AND ${a.lng2}`);
    boxes = (lo, hi) => inBox(a, lo, hi);
  }
  // The words stand with their event's day and 32-day block in front: a window's query names its days,
  // or its blocks when it is longer than a month.
  const inWindow = (lo: number, hi: number): RawBuilder<unknown>[] => {
    if (!words) return [boxes(lo, hi)];
    const unit = hi - lo > 31 * WORDS_DAY ? WORDS_BLOCK : WORDS_DAY;
    const key = unit === WORDS_DAY ? 'd' : 'b';
    // The query in a subquery: run once per statement, where as a call of constants the server ran it
    // while planning, and planned every search again (a generic plan could not fold it).
    return [boxes(lo, hi), sql`e.words @@ (SELECT tavik_search_query(${text}, ${key}, ${Math.floor(lo / unit)}, ${Math.floor(hi / unit)}))`];
  };
  // The last window ends at the latest start of any event, not in the far future.
  const latest = async () => {
    if (!words) return upTo;
    const rows = await runRows(ctx, sql<{ t: number | null }>`SELECT max(e.time) AS t FROM events e WHERE e.removed = 0`);
    return Math.min(upTo, Number(rows[0]?.t ?? from0));
  };

  let from: RawBuilder<unknown> = sql`events e`;
  let order: RawBuilder<unknown>;
  if (q.order === 'popular') {
    from = sql`events e JOIN event_counts pc ON pc.event_id = e.id`;
    order = sql`pc.going DESC, e.time, e.id`;
  } else if (q.order === 'distance' && dist2) {
    order = sql`${dist2}, e.time, e.id`;
  } else {
    order = sql`e.time, e.id`;
  }

  // The feed's first pages have their bounds written into the text: with them as parameters a generic
  // plan expects a tenth of the table, so the server planned each of these statements afresh (as long
  // as running it). Only those few texts: a text per count a client picks would fill the prepared names.
  const feed = !spatial && !words;
  const bounds = (limit: number, offset: number) => feed && limit === PAGE_SIZE && offset % PAGE_SIZE === 0 && offset < NAMED_PAGES * PAGE_SIZE
    ? sql`LIMIT ${whole(limit)} OFFSET ${whole(offset)}` : sql`LIMIT ${limit} OFFSET ${offset}`;
  const select = (extra: RawBuilder<unknown>[], limit: number, offset: number) =>
    runRows(ctx, sql<{ id: number }>`SELECT e.id FROM ${from} WHERE ${sql.join([...where, ...extra], sql` AND `)}
      ORDER BY ${order} ${bounds(limit, offset)}`).then((rows) => rows.map((r) => Number(r.id)));

  // Soonest first over an area or a text: window after window. The feed without either is read in
  // start order from the time index, and rings and the popular order need all of their (few) candidates.
  if (q.order !== 'time' || q.offset !== 0 || !(spatial || words)) return select(inWindow(from0, await latest()), q.limit, q.offset);
  const out: number[] = [];
  let lo = from0;
  for (const span of [...WINDOWS, Infinity]) {
    if (end !== undefined && lo > end) break;
    const hi = span === Infinity ? Infinity : from0 + span;
    const last = hi === Infinity || (end !== undefined && hi > end);
    const ids = await select([...inWindow(lo, last ? await latest() : hi - 1), sql`${time} >= ${lo}`, ...(last ? [] : [sql`${time} < ${hi}`])],
      q.limit - out.length, 0);
    out.push(...ids);
    if (out.length >= q.limit || last) break;
    lo = hi;
  }
  return out;
}
