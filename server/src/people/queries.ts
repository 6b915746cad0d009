// Users as the people screens read them: one profile with its counts, the lists behind those counts,
// and the people search. Counts are counted from the rows each time (indexed ranges), never kept.
import { sql, type RawBuilder } from 'kysely';
import { runRows } from '../db/run.ts';
import type { Ctx } from '../context.ts';
import { userObject, visibleEvent, visibleTo, type ServiceUser } from '../events/records.ts';
import { ftsQuery, normaliseText, searchTokens, tsQuery, SEARCH_TEXT_MAX } from '../events/search.ts';
import { Refusal } from '../texts.ts';
import { RANK_ID_BITS } from './rank.ts';
import { suggestedPeople } from './suggestions.ts';
import { NAME_PREFIX_MAX } from '../db/migrations/022_postgres_name_prefixes.ts';
import type { ListedUser } from '../../../contract/records.ts';

/** Rows of one subscribers page (the list pages by scrolling). */
export const SUBSCRIBERS_PAGE = 30;
/** Subscriptions come as one page (the app groups them by letter and never asks for a second). */
export const SUBSCRIPTIONS_PAGE = 1000;
/** Most people one search answers with. */
export const SEARCH_LIMIT = 50;
/** Most exact-name candidates looked at before the prefix matches. */
const EXACT_CANDIDATES = 50;

interface UserRow { id: number; username: string; about: string; photo: string }

export async function findUser(ctx: Ctx, by: { id?: number; username?: string }): Promise<UserRow | null> {
  let rows: UserRow[];
  if (by.id !== undefined) {
    if (!(by.id > 0)) return null;
    rows = await runRows(ctx, sql<UserRow>`SELECT id, username, about, photo FROM users WHERE id = ${by.id}`);
  } else {
    const name = by.username ?? '';
    // No name holds a NUL, and PostgreSQL refuses one in a parameter.
    if (!name || name.includes('\0')) return null;
    rows = await runRows(ctx, sql<UserRow>`SELECT id, username, about, photo FROM users WHERE username = ${name} ORDER BY id LIMIT 1`);
  }
  return rows[0] ?? null;
}

export async function follows(ctx: Ctx, follower: number, followee: number): Promise<boolean> {
  const rows = await runRows(ctx, sql`SELECT 1 AS x FROM follows WHERE follower_id = ${follower} AND followee_id = ${followee}`);
  return rows.length > 0;
}

/** The profile of `user` as `me` sees it: counts of only the events `me` may see; invitations only on the own profile. */
export async function profileOf(ctx: Ctx, user: UserRow, me: number) {
  const u = Number(user.id);
  const [c] = await runRows(ctx, sql<Record<string, number>>`SELECT
      (SELECT count(*) FROM follows WHERE follower_id = ${u}) AS subscriptions,
      (SELECT count(*) FROM follows WHERE followee_id = ${u}) AS subscribers,
      (SELECT count(*) FROM events e WHERE e.user_id = ${u} AND ${visibleTo(me)}) AS own_events,
      (SELECT count(*) FROM event_going g JOIN events e ON e.id = g.event_id WHERE g.user_id = ${u} AND ${visibleTo(me)}) AS going_events,
      ${u === me ? sql`(SELECT count(*) FROM invitations i JOIN events e ON e.id = i.event_id
        WHERE i.to_user_id = ${u} AND i.seen = 0 AND e.removed = 0 AND e.user_id <> ${u})` : sql`0`} AS invitations,
      (SELECT count(*) FROM follows WHERE follower_id = ${me} AND followee_id = ${u}) AS subscribed`);
  return {
    ...userObject(user),
    subscriptionsCount: Number(c.subscriptions),
    subscribersCount: Number(c.subscribers),
    userEventsCount: Number(c.own_events),
    goingEventsCount: Number(c.going_events),
    invitationsCount: Number(c.invitations),
    subscribed: Number(c.subscribed) ? 1 : 0,
  };
}

type ListRow = UserRow & { subscribed: number; going?: number; invited?: number };

const flag = (v: unknown) => (Number(v) ? '1' : '0');

function listUser(r: ListRow): ListedUser {
  return { ...userObject(r), subscribed: flag(r.subscribed) };
}

/** Whom `user` follows, newest follow first; `subscribed` tells whether `me` follows each of them. */
export async function subscriptionsOf(ctx: Ctx, user: number, me: number, page: number): Promise<ListedUser[]> {
  const rows = await runRows(ctx, sql<ListRow>`SELECT u.id, u.username, u.about, u.photo,
      EXISTS (SELECT 1 FROM follows m WHERE m.follower_id = ${me} AND m.followee_id = u.id) AS subscribed
    FROM follows f JOIN users u ON u.id = f.followee_id
    WHERE f.follower_id = ${user}
    ORDER BY f.created_at DESC, u.id LIMIT ${SUBSCRIPTIONS_PAGE} OFFSET ${(page - 1) * SUBSCRIPTIONS_PAGE}`);
  return rows.map(listUser);
}

/** Who follows `user`, newest first. */
export async function subscribersOf(ctx: Ctx, user: number, me: number, page: number): Promise<ListedUser[]> {
  const rows = await runRows(ctx, sql<ListRow>`SELECT u.id, u.username, u.about, u.photo,
      EXISTS (SELECT 1 FROM follows m WHERE m.follower_id = ${me} AND m.followee_id = u.id) AS subscribed
    FROM follows f JOIN users u ON u.id = f.follower_id
    WHERE f.followee_id = ${user}
    ORDER BY f.created_at DESC, u.id LIMIT ${SUBSCRIBERS_PAGE} OFFSET ${(page - 1) * SUBSCRIBERS_PAGE}`);
  return rows.map(listUser);
}

/** The invite list: `me`'s subscribers, each with whether they go to the event and whether they are invited to it. */
export async function inviteListOf(ctx: Ctx, me: number, eventId: number, page: number): Promise<ListedUser[]> {
  const rows = await runRows(ctx, sql<ListRow>`SELECT u.id, u.username, u.about, u.photo,
      EXISTS (SELECT 1 FROM follows m WHERE m.follower_id = ${me} AND m.followee_id = u.id) AS subscribed,
      EXISTS (SELECT 1 FROM event_going g WHERE g.event_id = ${eventId} AND g.user_id = u.id) AS going,
      EXISTS (SELECT 1 FROM invitations i WHERE i.event_id = ${eventId} AND i.to_user_id = u.id) AS invited
    FROM follows f JOIN users u ON u.id = f.follower_id
    WHERE f.followee_id = ${me}
    ORDER BY f.created_at DESC, u.id LIMIT ${SUBSCRIBERS_PAGE} OFFSET ${(page - 1) * SUBSCRIBERS_PAGE}`);
  return rows.map((r) => ({ ...listUser(r), going: flag(r.going), invited: flag(r.invited) }));
}

type SearchRow = UserRow & { followers: number; subscribed: number };

/**
 * PostgreSQL: the exact names (at most EXACT_CANDIDATES) and the SEARCH_LIMIT matches most followed
 * first (then by id), in one statement. The matches are read along the prefix index of migration 022
 * (the longest word's range, most followed first), each re-checked against every word of the query:
 * one word reads just its page, and a word and a name's number read the few names holding both.
 */
async function searchPostgres(ctx: Ctx, me: number, columns: RawBuilder<unknown>, tokens: string[], whole: string): Promise<{ exact: SearchRow[]; ranked: SearchRow[] }> {
  const longest = tokens.reduce((a, b) => (b.length > a.length ? b : a));
  // The index key of the driving word: the first characters of one of its lexemes (each must match).
  const prefix = sql`(SELECT left(w, ${NAME_PREFIX_MAX}) FROM unnest(tsvector_to_array(to_tsvector('simple', ${longest}))) AS w LIMIT 1)`;
  // The name test inside a lateral subquery (OFFSET 0 keeps it there): the prefix range is read in
  // its order and each name looked up by id, where a join gathered every name the GIN index matched.
  const ranked = sql`SELECT u.id, u.username, u.about, u.photo, p.n AS followers,
      EXISTS (SELECT 1 FROM follows m WHERE m.follower_id = ${me} AND m.followee_id = u.id) AS subscribed, 0 AS exact
    FROM user_name_prefixes p CROSS JOIN LATERAL (SELECT u.id, u.username, u.about, u.photo FROM users u
      WHERE u.id = p.user_id AND u.name_words @@ (SELECT to_tsquery('simple', ${tsQuery(tokens)})) OFFSET 0) u
    WHERE p.prefix = ${prefix} ORDER BY p.n DESC, p.user_id LIMIT ${SEARCH_LIMIT}`;
  // No name holds a NUL, and PostgreSQL refuses one in a parameter.
  const rows = await runRows(ctx, whole.includes('\0') ? sql<SearchRow & { exact: number }>`${ranked}`
    : sql<SearchRow & { exact: number }>`(SELECT ${columns}, 1 AS exact FROM users u WHERE tavik_fold(u.username) = ${whole} LIMIT ${EXACT_CANDIDATES})
      UNION ALL (${ranked})`);
  return { exact: rows.filter((r) => Number(r.exact) === 1), ranked: rows.filter((r) => Number(r.exact) === 0) };
}

/**
 * People whose name has words starting with every word of the query (case and ё/е folded): the exact
 * name first, then by number of followers. A query without letters or digits finds nobody.
 */
export async function searchPeople(ctx: Ctx, q: string, me: number): Promise<Array<ServiceUser & { subscribed: number }>> {
  const tokens = searchTokens(q);
  if (tokens.length === 0) return [];
  const whole = normaliseText(q).trim();
  const followers = sql`COALESCE((SELECT n FROM user_followers c WHERE c.user_id = u.id), 0)`;
  const columns = sql`u.id, u.username, u.about, u.photo, ${followers} AS followers,
    EXISTS (SELECT 1 FROM follows m WHERE m.follower_id = ${me} AND m.followee_id = u.id) AS subscribed`;
  let exact: SearchRow[];
  let ranked: SearchRow[];
  if (ctx.db.sqlite) {
    // Exact names among those holding every word whole, then the prefix matches by followers.
    const words = tokens.map((t) => `"${t}"`).join(' ');
    exact = (await runRows(ctx, sql<SearchRow>`SELECT ${columns} FROM users u
        WHERE u.id IN (SELECT rowid FROM users_fts WHERE users_fts MATCH ${words} LIMIT ${EXACT_CANDIDATES})`))
      .filter((r) => normaliseText(String(r.username)).trim() === whole);
    // The rank index hands matches over most followed first: the page is the first rows it reads.
    ranked = await runRows(ctx, sql<SearchRow>`SELECT ${columns} FROM users_rank r CROSS JOIN users u
        WHERE users_rank MATCH ${ftsQuery(tokens)} AND u.id = r.rowid % ${RANK_ID_BITS}
        ORDER BY r.rowid LIMIT ${SEARCH_LIMIT}`);
  } else {
    ({ exact, ranked } = await searchPostgres(ctx, me, columns, tokens, whole));
  }
  exact.sort((a, b) => Number(b.followers) - Number(a.followers) || Number(a.id) - Number(b.id));
  const seen = new Set(exact.map((r) => Number(r.id)));
  const rows = [...exact, ...ranked.filter((r) => !seen.has(Number(r.id)))].slice(0, SEARCH_LIMIT);
  return rows.map((r) => ({ ...userObject(r), subscribed: Number(r.subscribed) ? 1 : 0 }));
}

/** The profile asked for: by id, by name (a leading @ left out), or else the caller's own. */
export async function profileFor(ctx: Ctx, me: number, userId: number | null, username: string | null) {
  const user = userId !== null ? await findUser(ctx, { id: userId })
    : username !== null ? await findUser(ctx, { username: username.replace(/^@/, '') })
    : await findUser(ctx, { id: me });
  if (!user) throw new Refusal('userNotFound');
  return profileOf(ctx, user, me);
}

/** `user`'s subscribers (the caller's without one); with an event, the caller's invite list of it (an event the caller sees). */
export async function subscribersFor(ctx: Ctx, me: number, user: number | null, eventId: number | null, page: number): Promise<ListedUser[]> {
  if (eventId === null) return subscribersOf(ctx, user ?? me, me, page);
  const ev = await visibleEvent(ctx, eventId, me);
  if (!ev) throw new Refusal('eventNotFound');
  return inviteListOf(ctx, me, ev.id, page);
}

/** The people search of `q` (its first characters); without one, people to suggest. */
export async function peopleFound(ctx: Ctx, me: number, q: string | null) {
  if (q === null) return (await suggestedPeople(ctx, me, 1)).map((r) => ({ ...userObject(r), subscribed: 0 }));
  return searchPeople(ctx, q.slice(0, SEARCH_TEXT_MAX), me);
}
