// The three news counters of a user, counted from what happened after the user's marks: new
// subscribers (follows of the user), invitations received and comments by others on the user's
// events. Setting a counter moves its mark so that exactly that many of the newest happenings stay
// new; a value at or above what happened changes nothing, so no upload can invent news.
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { runRows } from '../db/run.ts';
import { writeTransaction } from '../db/transaction.ts';

export type Kind = 'invites' | 'subscribes' | 'comments';
export const KINDS: readonly Kind[] = ['invites', 'subscribes', 'comments'];
export type Counters = Record<Kind, number>;

interface Marks {
  subscribes_at: number;
  subscribes_uid: number;
  invites_id: number;
  comments_id: number;
}

const NO_MARKS: Marks = { subscribes_at: 0, subscribes_uid: 0, invites_id: 0, comments_id: 0 };

/** The happenings after the marks, newest first, as the columns that place them. */
function newer(kind: Kind, me: number, m: Marks) {
  switch (kind) {
    case 'subscribes':
      return sql`SELECT f.created_at AS at, f.follower_id AS k FROM follows f
        WHERE f.followee_id = ${me} AND f.follower_id <> ${me}
          AND (f.created_at > ${m.subscribes_at} OR (f.created_at = ${m.subscribes_at} AND f.follower_id > ${m.subscribes_uid}))
        ORDER BY f.created_at DESC, f.follower_id DESC`;
    case 'invites':
      return sql`SELECT 0 AS at, i.id AS k FROM invitations i JOIN events e ON e.id = i.event_id
        WHERE i.to_user_id = ${me} AND i.from_user_id <> ${me} AND e.removed = 0 AND i.id > ${m.invites_id}
        ORDER BY i.id DESC`;
    case 'comments':
      return sql`SELECT 0 AS at, c.id AS k FROM events e JOIN comments c ON c.event_id = e.id
        WHERE e.user_id = ${me} AND e.removed = 0 AND c.user_id <> ${me} AND c.removed = 0 AND c.id > ${m.comments_id}
        ORDER BY c.id DESC`;
  }
}

/** A row of these raw queries: its columns are read one by one with Number(). */
type Row = Record<string, unknown>;
type Run = (q: ReturnType<typeof sql>) => Promise<Row[]>;

async function marksOf(run: Run, me: number): Promise<Marks> {
  const [row] = await run(sql`SELECT subscribes_at, subscribes_uid, invites_id, comments_id FROM news_marks WHERE user_id = ${me}`);
  if (!row) return NO_MARKS;
  return {
    subscribes_at: Number(row.subscribes_at),
    subscribes_uid: Number(row.subscribes_uid),
    invites_id: Number(row.invites_id),
    comments_id: Number(row.comments_id),
  };
}

const countOf = (q: ReturnType<typeof sql>) => sql<{ n: number }>`SELECT count(*) AS n FROM (${q}) AS news`;

/** The counters as they stand. */
export async function readCounters(ctx: Ctx, me: number): Promise<Counters> {
  const run: Run = (q) => runRows(ctx, q) as Promise<Row[]>;
  const marks = await marksOf(run, me);
  const out = {} as Counters;
  for (const kind of KINDS) {
    const [row] = await run(countOf(newer(kind, me, marks)));
    out[kind] = Number(row?.n ?? 0);
  }
  return out;
}

/**
 * Sets the counters given (null: leave it); each is lowered to the value, never raised. Returns the
 * counters after the change.
 */
export async function setCounters(ctx: Ctx, me: number, wanted: Partial<Record<Kind, number | null>>): Promise<Counters> {
  await writeTransaction(ctx.db, 'news:' + me, async (tx) => {
    const run: Run = async (q) => (await q.execute(tx)).rows as Row[];
    const marks = { ...(await marksOf(run, me)) };
    let changed = false;
    for (const kind of KINDS) {
      const v = wanted[kind];
      if (v === null || v === undefined || v < 0) continue;
      // The newest happening that is to be seen: the one after the v that stay new.
      const [row] = await run(sql`${newer(kind, me, marks)} LIMIT 1 OFFSET ${v}`);
      if (!row) continue;
      if (kind === 'subscribes') {
        marks.subscribes_at = Number(row.at);
        marks.subscribes_uid = Number(row.k);
      } else if (kind === 'invites') marks.invites_id = Number(row.k);
      else marks.comments_id = Number(row.k);
      changed = true;
    }
    if (!changed) return;
    await sql`INSERT INTO news_marks (user_id, subscribes_at, subscribes_uid, invites_id, comments_id)
      VALUES (${me}, ${marks.subscribes_at}, ${marks.subscribes_uid}, ${marks.invites_id}, ${marks.comments_id})
      ON CONFLICT (user_id) DO UPDATE SET subscribes_at = excluded.subscribes_at, subscribes_uid = excluded.subscribes_uid,
        invites_id = excluded.invites_id, comments_id = excluded.comments_id`.execute(tx);
  });
  return readCounters(ctx, me);
}
