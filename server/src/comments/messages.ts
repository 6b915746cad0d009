// The messages screen: the events whose comments concern the user (their own events and the events
// they commented on), newest conversation first, and the search over one event's comments.
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { RefusalError } from '../reply.ts';
import { runRows } from '../db/run.ts';
import { fold } from '../db/fold.ts';
import { visibleTo, visibleEvent, loadEvents, loadComments, commentObject, NOT_FOUND } from '../events/records.ts';

type CommentRow = Parameters<typeof commentObject>[0];

/** Cards on the screen, latest comments per card, search results at most. */
export const CARDS_MAX = 100;
export const CARD_COMMENTS = 2;
export const SEARCH_MAX = 50;
/** The app's search field holds 140 characters; it sends them address-encoded (up to 9 characters each). */
export { QUERY_MAX } from '../../../contract/operations.ts';

/** The app encodes the search text the way a whole address is encoded; a text that does not decode is taken as it is. */
export function searchText(q: string): string {
  let s = q;
  try {
    s = decodeURIComponent(q);
  } catch {
    /* not address-encoded */
  }
  return s.trim();
}

/**
 * Whether PostgreSQL's tavik_fold lowers through ICU (migration 010 chose so where the server has it).
 * Then no capital is left for its translate() to map but Ё, and replace() does that many times faster
 * over every comment of a long thread.
 */
const icuFold = new WeakMap<object, Promise<boolean>>();
function foldsWithIcu(ctx: Ctx): Promise<boolean> {
  let known = icuFold.get(ctx.db);
  if (!known) {
    known = runRows(ctx, sql<{ icu: boolean }>`SELECT strpos(prosrc, 'und-x-icu') > 0 AS icu FROM pg_proc WHERE proname = 'tavik_fold'`)
      .then((rows) => rows.some((r) => r.icu));
    known.catch(() => icuFold.delete(ctx.db));
    icuFold.set(ctx.db, known);
  }
  return known;
}

/** The events whose comments concern `me`, newest conversation first, each with its latest comments. */
export async function conversations(ctx: Ctx, me: number) {
  // PostgreSQL reads the OR of the two through every event; as one list of ids each half is an index range.
  const concerns = ctx.db.sqlite
    ? sql`(e.user_id = ${me} OR e.id IN (SELECT mc.event_id FROM comments mc WHERE mc.user_id = ${me} AND mc.removed = 0))`
    : sql`e.id IN (SELECT o.id FROM events o WHERE o.user_id = ${me}
        UNION SELECT mc.event_id FROM comments mc WHERE mc.user_id = ${me} AND mc.removed = 0)`;
  // Each event's newest comment is read backwards through its (event_id, id) index, not by going
  // through all of a long thread's comments for their largest id.
  const rows = await runRows(ctx, sql<{ id: number; latest: number }>`SELECT id, latest FROM (
      SELECT e.id, (SELECT c.id FROM comments c WHERE c.event_id = e.id AND c.removed = 0 ORDER BY c.id DESC LIMIT 1) AS latest
      FROM events e
      WHERE ${visibleTo(me)} AND ${concerns}) AS talked
    WHERE latest IS NOT NULL ORDER BY latest DESC LIMIT ${CARDS_MAX}`);
  const events = await loadEvents(ctx, rows.map((r) => Number(r.id)), me);
  if (ctx.db.sqlite) {
    for (const ev of events) ev.comments = await loadComments(ctx, ev.id, 0, CARD_COMMENTS);
    return events;
  }
  // PostgreSQL: every card's latest comments in one statement, where one per card cost a round trip each.
  const latest = await runRows(ctx, sql<CommentRow>`SELECT c.id, c.user_id, c.event_id, c.text, c.target, c.target_username, c.time,
      u.username, u.photo, u.about
    FROM unnest(${events.map((e) => e.id)}::int[]) AS card(id)
    CROSS JOIN LATERAL (SELECT * FROM comments c WHERE c.event_id = card.id AND c.removed = 0 ORDER BY c.id DESC LIMIT ${CARD_COMMENTS}) c
    JOIN users u ON u.id = c.user_id
    ORDER BY c.event_id, c.id DESC`);
  const byEvent = new Map<number, ReturnType<typeof commentObject>[]>();
  for (const r of latest) {
    const list = byEvent.get(Number(r.event_id)) ?? [];
    list.push(commentObject(r));
    byEvent.set(Number(r.event_id), list);
  }
  for (const ev of events) ev.comments = byEvent.get(ev.id) ?? [];
  return events;
}

/** The comments of one event `me` may see that hold the text `q` (case and ё/е folded), newest first. */
export async function searchComments(ctx: Ctx, me: number, eventId: number, q: string) {
  const ev = await visibleEvent(ctx, eventId, me);
  if (!ev) throw new RefusalError(NOT_FOUND);
  const wanted = fold(searchText(q));
  if (!wanted) return [];
  // Newest first, the event's comments read through its (event_id, id) index until enough are found;
  // the folding of each text is done by the database, so only the found rows come back.
  // PostgreSQL refuses a NUL in a parameter, and holds no comment with one.
  if (ctx.db.sqlite === null && wanted.includes('\0')) return [];
  const holds = ctx.db.sqlite ? sql`instr(tavik_fold(c.text), ${wanted}) > 0`
    : await foldsWithIcu(ctx) ? sql`strpos(replace(lower(c.text COLLATE "und-x-icu"), 'ё', 'е'), ${wanted}) > 0`
    : sql`strpos(tavik_fold(c.text), ${wanted}) > 0`;
  const rows = await runRows(ctx, sql<CommentRow>`SELECT c.id, c.user_id, c.event_id, c.text, c.target,
      c.target_username, c.time, u.username, u.photo, u.about
    FROM comments c JOIN users u ON u.id = c.user_id
    WHERE c.event_id = ${ev.id} AND c.removed = 0 AND ${holds} ORDER BY c.id DESC LIMIT ${SEARCH_MAX}`);
  return rows.map(commentObject);
}
