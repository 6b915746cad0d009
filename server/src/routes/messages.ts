// The messages screen: the events whose comments concern the user (their own events and the events
// they commented on), newest conversation first, and the search over one event's comments.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { contract } from '../contract.ts';
import { id, text } from '../fields.ts';
import { ok, RefusalError } from '../reply.ts';
import { runRows } from '../db/run.ts';
import { visibleTo, visibleEvent, loadEvents, loadComments, commentObject, NOT_FOUND, type ServiceComment } from '../events/records.ts';

/** Cards on the screen, latest comments per card, search results at most. */
export const CARDS_MAX = 100;
export const CARD_COMMENTS = 2;
export const SEARCH_MAX = 50;
/** The app's search field holds 140 characters; it sends them address-encoded (up to 9 characters each). */
const QUERY_MAX = 140 * 9;

/** Case and ё/е folded, as people write Russian either way. */
export function fold(s: string): string {
  return s.normalize('NFC').toLowerCase().replace(/ё/g, 'е');
}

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

export default async function messagesRoutes(app: FastifyInstance, ctx: Ctx) {
  contract(app, ctx, 'events/get_with_comments', {}, async (_f, caller) => {
    const me = caller.id;
    const rows = await runRows(ctx, sql<{ id: number; latest: number }>`SELECT e.id, max(c.id) AS latest
      FROM events e JOIN comments c ON c.event_id = e.id AND c.removed = 0
      WHERE ${visibleTo(me)} AND (e.user_id = ${me}
        OR e.id IN (SELECT mc.event_id FROM comments mc WHERE mc.user_id = ${me} AND mc.removed = 0))
      GROUP BY e.id ORDER BY latest DESC LIMIT ${CARDS_MAX}`);
    const events = await loadEvents(ctx, rows.map((r) => Number(r.id)), me);
    for (const ev of events) ev.comments = await loadComments(ctx, ev.id, 0, CARD_COMMENTS);
    return ok(events);
  });

  contract(app, ctx, 'comments/search', { eid: id, q: text(QUERY_MAX) }, async (f, caller) => {
    const ev = await visibleEvent(ctx, f.eid, caller.id);
    if (!ev) throw new RefusalError(NOT_FOUND);
    const wanted = fold(searchText(f.q));
    if (!wanted) return ok([]);
    // Folding is done here rather than in SQL: SQLite's lower() knows only Latin letters.
    const rows = await runRows(ctx, sql<Parameters<typeof commentObject>[0]>`SELECT c.id, c.user_id, c.event_id, c.text, c.target,
        c.target_username, c.time, u.username, u.photo, u.about
      FROM comments c JOIN users u ON u.id = c.user_id
      WHERE c.event_id = ${ev.id} AND c.removed = 0 ORDER BY c.id DESC`);
    const found: ServiceComment[] = [];
    for (const r of rows) {
      if (!fold(String(r.text)).includes(wanted)) continue;
      found.push(commentObject(r));
      if (found.length >= SEARCH_MAX) break;
    }
    return ok(found);
  });
}
