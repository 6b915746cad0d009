// Change notices and reminders for the people going to an event. An edit of the time or place, or a
// cancel, is noted in the writer's own transaction; the worker tells everyone going once a burst of
// edits is over, and reminds them before the start. Each is told in the same write that marks it
// done, so a restart neither loses nor repeats one.
import { sql, type Kysely } from 'kysely';
import type { Ctx } from '../context.ts';
import type { DB } from '../db/schema.ts';
import { writeTransaction } from '../db/transaction.ts';
import { runRows } from '../db/run.ts';
import { queuePush } from './push.ts';
import type { NoticeRecord } from '../../../contract/records.ts';

const BATCH = 50;
/** Most reminders queued by one round (the rest wait for the next). */
const REMINDER_BATCH = 500;

export interface Place {
  time: number;
  lat: number;
  lng: number;
  address: string;
}

function moved(a: Place, b: Place): boolean {
  return Math.abs(Number(a.lat) - Number(b.lat)) > 1e-7 || Math.abs(Number(a.lng) - Number(b.lng)) > 1e-7;
}

/** Inside an edit's transaction: remembers the event as it was before the first edit of a burst. */
export async function noteEdit(ctx: Ctx, tx: Kysely<DB>, eventId: number, before: Place, after: Place, now: number): Promise<void> {
  if (Number(before.time) === Number(after.time) && !moved(before, after)) return;
  await tx.insertInto('event_changes').values({
    event_id: eventId, old_time: Number(before.time), old_lat: Number(before.lat), old_lng: Number(before.lng),
    old_address: before.address ?? '', cancelled: 0, due_at: now + ctx.settings.noticeGatherSeconds,
  }).onConflict((oc) => oc.column('event_id').doNothing()).execute();
}

/** Inside a cancel's write: the people going hear of it with the next round. */
export async function noteCancel(tx: Kysely<DB>, eventId: number, before: Place, now: number): Promise<void> {
  await tx.insertInto('event_changes').values({
    event_id: eventId, old_time: Number(before.time), old_lat: Number(before.lat), old_lng: Number(before.lng),
    old_address: before.address ?? '', cancelled: 1, due_at: now,
  }).onConflict((oc) => oc.column('event_id').doUpdateSet({ cancelled: 1, due_at: now })).execute();
}

/** Tells everyone going of each change whose burst is over; returns how many people were told. */
export async function workNotices(ctx: Ctx, now: number): Promise<number> {
  // Every instance looks every few seconds: the write lock is taken only when something is due.
  const any = await ctx.db.db.selectFrom('event_changes').select('event_id').where('due_at', '<=', now).limit(1).executeTakeFirst();
  if (!any) return 0;
  return writeTransaction(ctx.db, 'event-notices', async (tx) => {
    const due = await tx.selectFrom('event_changes').selectAll().where('due_at', '<=', now).orderBy('due_at').limit(BATCH).execute();
    let told = 0;
    for (const change of due) {
      await tx.deleteFrom('event_changes').where('event_id', '=', change.event_id).execute();
      const ev = await tx.selectFrom('events').select(['id', 'user_id', 'title', 'time', 'lat', 'lng', 'address', 'removed'])
        .where('id', '=', change.event_id).executeTakeFirst();
      if (!ev) continue;
      const old: Place = { time: Number(change.old_time), lat: Number(change.old_lat), lng: Number(change.old_lng), address: change.old_address };
      const cancelled = Number(ev.removed) !== 0;
      const placeChanged = moved(old, { time: 0, lat: Number(ev.lat), lng: Number(ev.lng), address: ev.address });
      // Edited back to what it was: nothing to tell.
      if (!cancelled && !placeChanged && Number(ev.time) === old.time) continue;
      const going = await tx.selectFrom('event_going').select('user_id').where('event_id', '=', ev.id).execute();
      for (const { user_id } of going) {
        const userId = Number(user_id);
        if (userId === Number(ev.user_id)) continue;
        await tx.insertInto('event_notices').values({
          user_id: userId, event_id: Number(ev.id), old_time: old.time, new_time: Number(ev.time),
          address: placeChanged ? ev.address : '', place_changed: placeChanged ? 1 : 0, cancelled: cancelled ? 1 : 0, created_at: now,
        }).execute();
        await queuePush(ctx, tx, userId, Number(ev.user_id), {
          action: 'change', event_id: Number(ev.id), event_title: ev.title, old_time: old.time, new_time: Number(ev.time),
          address: placeChanged ? ev.address : '', cancelled: cancelled ? 1 : 0,
        }, now);
        told++;
      }
    }
    return told;
  });
}

/** Reminds everyone going to an event that starts within the reminder time; returns how many were reminded. */
export async function workReminders(ctx: Ctx, now: number): Promise<number> {
  const ahead = ctx.settings.reminderMinutes * 60;
  if (ahead === 0) return 0;
  const dueIn = (db: Kysely<DB>, limit: number) => db.selectFrom('events as e')
    .innerJoin('event_going as g', 'g.event_id', 'e.id')
    .leftJoin('reminders_sent as r', (j) => j.onRef('r.event_id', '=', 'e.id').onRef('r.user_id', '=', 'g.user_id').onRef('r.event_time', '=', 'e.time'))
    .select(['e.id', 'e.user_id as creator', 'e.title', 'e.time', 'g.user_id'])
    .where('e.removed', '=', 0).where('e.time', '>', now).where('e.time', '<=', now + ahead)
    .where('r.event_id', 'is', null)
    .limit(limit).execute();
  // Looked at first outside the write lock, which is taken only when someone is to be reminded.
  if ((await dueIn(ctx.db.db, 1)).length === 0) return 0;
  return writeTransaction(ctx.db, 'event-reminders', async (tx) => {
    const due = await dueIn(tx, REMINDER_BATCH);
    for (const row of due) {
      await tx.insertInto('reminders_sent').values({ event_id: Number(row.id), user_id: Number(row.user_id), event_time: Number(row.time) })
        .onConflict((oc) => oc.doNothing()).execute();
      await queuePush(ctx, tx, Number(row.user_id), 0, { action: 'reminder', event_id: Number(row.id), event_title: row.title, time: Number(row.time) }, now);
    }
    return due.length;
  });
}


/** The newest notices of a user, for the messages screen. */
export async function noticesOf(ctx: Ctx, userId: number, limit: number): Promise<NoticeRecord[]> {
  // A fixed statement (kept prepared on SQLite): the messages screen asks for it on every visit.
  const rows = await runRows(ctx, sql<{
    id: number; event_id: number; title: string; old_time: number; new_time: number; address: string; place_changed: number; cancelled: number; created_at: number;
  }>`SELECT n.id, n.event_id, e.title, n.old_time, n.new_time, n.address, n.place_changed, n.cancelled, n.created_at
    FROM event_notices n JOIN events e ON e.id = n.event_id WHERE n.user_id = ${userId} ORDER BY n.id DESC LIMIT ${limit}`);
  return rows.map((r) => ({
    id: Number(r.id), event_id: Number(r.event_id), event_title: r.title, old_time: Number(r.old_time), new_time: Number(r.new_time),
    address: r.address, place_changed: Number(r.place_changed), cancelled: Number(r.cancelled), time: Number(r.created_at),
  }));
}
