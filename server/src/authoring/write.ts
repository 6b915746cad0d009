// Creating and editing events. Everything the form limits is checked again; pictures must be this
// service's, and new ones issued to the author. A refused request stores nothing.
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { writeTransaction } from '../db/transaction.ts';
import { loadEvents, nowSec, visibleTo } from '../events/records.ts';
import { pictureUrl } from '../events/pictures.ts';
import { attachUploads } from '../pictures/uploads.ts';
import { noteEdit } from '../notifications/notices.ts';
import { Refusal } from '../texts.ts';
import { aboutOf, coverOf, imagesOf, startOf, titleOf, uploadName, type EventInput } from './input.ts';

/** The event's columns from checked input; the cover stays as it is when none is sent (edit). */
function columns(f: EventInput, origin: string, now: number, current?: { time: number }) {
  const cover = coverOf(f.image, origin);
  const images = imagesOf(f.images, origin);
  return {
    values: {
      title: titleOf(f.title),
      about: aboutOf(f.about),
      lat: f.lat,
      lng: f.lng,
      time: startOf(f.timestart, now, current?.time),
      age: f.age,
      private: f.private,
      images: JSON.stringify(images),
      ...(cover !== null ? { photo: cover } : {}),
    },
    pictures: cover !== null ? [cover, ...images] : images,
  };
}

/** Paths an event already shows: kept on edit even when they are not the editor's uploads (demo pictures). */
function picturesOf(photo: string, images: string): Set<string> {
  const out = new Set<string>();
  if (photo) out.add(pictureUrl(photo));
  try {
    const list: unknown = JSON.parse(images || '[]');
    if (Array.isArray(list)) for (const x of list) if (typeof x === 'string' && x) out.add(pictureUrl(x));
  } catch {
    /* a broken stored list has nothing to keep */
  }
  return out;
}

/** Every new picture must be an upload issued to this user; anything else names nothing of ours. */
function newUploads(pictures: string[], kept: Set<string>): string[] {
  const names: string[] = [];
  for (const p of pictures) {
    if (kept.has(p)) continue;
    const name = uploadName(p);
    if (!name) throw new Refusal('badPicture');
    names.push(name);
  }
  return names;
}

/** `origin` is this service's address, which picture addresses may carry in front. The new event's id. */
export async function addEvent(ctx: Ctx, me: number, origin: string, f: EventInput): Promise<number> {
  const now = nowSec();
  const { values, pictures } = columns(f, origin, now);
  const names = newUploads(pictures, new Set());
  return writeTransaction(ctx.db, `uploads:${me}`, async (tx) => {
    if (!(await attachUploads(tx, me, names))) throw new Refusal('badPicture');
    const row = await tx.insertInto('events').values({
      user_id: me, photo: '', address: '', end_time: 0, removed: 0, invite_code: null, created_at: now, ...values,
    }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  });
}

/** The changed event as its creator sees it. */
export async function editEvent(ctx: Ctx, me: number, origin: string, f: EventInput & { event_id: number }) {
  const now = nowSec();
  await writeTransaction(ctx.db, `event:${f.event_id}`, async (tx) => {
    const ev = await tx.selectFrom('events as e')
      .select(['e.id', 'e.user_id', 'e.removed', 'e.time', 'e.photo', 'e.images', 'e.lat', 'e.lng', 'e.address'])
      .select(sql<number>`CASE WHEN ${visibleTo(me)} THEN 1 ELSE 0 END`.as('visible'))
      .where('e.id', '=', f.event_id).executeTakeFirst();
    // Someone else's event that they may not see, or that is cancelled, does not exist for them.
    if (!ev || (Number(ev.user_id) !== me && !Number(ev.visible))) throw new Refusal('eventNotFound');
    if (Number(ev.user_id) !== me) throw new Refusal('notCreator');
    if (Number(ev.removed)) throw new Refusal('cancelled');
    const { values, pictures } = columns(f, origin, now, { time: Number(ev.time) });
    const names = newUploads(pictures, picturesOf(ev.photo, ev.images));
    if (!(await attachUploads(tx, me, names))) throw new Refusal('badPicture');
    // Calendars that hold the event take the newer copy by its higher sequence.
    await tx.updateTable('events').set({ ...values, sequence: sql<number>`sequence + 1` }).where('id', '=', ev.id).execute();
    const before = { time: Number(ev.time), lat: Number(ev.lat), lng: Number(ev.lng), address: ev.address };
    await noteEdit(ctx, tx, Number(ev.id), before, { ...before, time: values.time, lat: values.lat, lng: values.lng }, now);
  });
  const [event] = await loadEvents(ctx, [f.event_id], me);
  return event;
}
