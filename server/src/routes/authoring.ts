// Creating and editing events. Everything the form limits is checked again; pictures must be this
// service's, and new ones issued to the author. A refused request stores nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from '../context.ts';
import { contract, type Caller } from '../contract.ts';
import { ok } from '../reply.ts';
import { writeTransaction } from '../db/transaction.ts';
import { loadEvents, nowSec, visibleTo } from '../events/records.ts';
import { pictureUrl } from '../events/pictures.ts';
import { attachUploads } from '../pictures/uploads.ts';
import { noteEdit } from '../notifications/notices.ts';
import { originOf } from './config.ts';
import { Refusal, fieldsRefusedAs, refuseUnread } from '../texts.ts';
import {
  EDIT_FIELDS, EVENT_FIELDS, FIELD_TEXTS, aboutOf, coverOf, imagesOf, startOf, titleOf, uploadName, type EventInput,
} from '../authoring/input.ts';

/** Fields whose own refusal speaks of their length: a list or an object sent there is worded as a bad request. */
const LENGTH_TEXTS = new Set(['title', 'about', 'images']);

/** A field its declaration refused, worded by what the form asks of it. */
export const authoringFieldRefusal = fieldsRefusedAs((e) => (e.message.startsWith('too long') || !LENGTH_TEXTS.has(e.field) ? FIELD_TEXTS[e.field] : null) ?? 'badRequest');

/** The event's columns from checked input; the cover stays as it is when none is sent (edit). */
function columns(f: EventInput, req: FastifyRequest, ctx: Ctx, now: number, current?: { time: number }) {
  const origin = originOf(ctx, req);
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

export default async function authoringRoutes(app: FastifyInstance, ctx: Ctx) {
  const opts = { refusal: authoringFieldRefusal };
  refuseUnread(app, 'badRequest');

  contract(app, ctx, 'events/add', EVENT_FIELDS, async (f, caller: Caller, req) => {
    const now = nowSec();
    const { values, pictures } = columns(f, req, ctx, now);
    const names = newUploads(pictures, new Set());
    const eventId = await writeTransaction(ctx.db, `uploads:${caller.id}`, async (tx) => {
      if (!(await attachUploads(tx, caller.id, names))) throw new Refusal('badPicture');
      const row = await tx.insertInto('events').values({
        user_id: caller.id, photo: '', address: '', end_time: 0, removed: 0, invite_code: null, created_at: now, ...values,
      }).returning('id').executeTakeFirstOrThrow();
      return Number(row.id);
    });
    return ok({ id: eventId }, { id: eventId });
  }, opts);

  contract(app, ctx, 'events/edit', EDIT_FIELDS, async (f, caller, req) => {
    const now = nowSec();
    await writeTransaction(ctx.db, `event:${f.event_id}`, async (tx) => {
      const ev = await tx.selectFrom('events as e')
        .select(['e.id', 'e.user_id', 'e.removed', 'e.time', 'e.photo', 'e.images', 'e.lat', 'e.lng', 'e.address'])
        .select(sql<number>`CASE WHEN ${visibleTo(caller.id)} THEN 1 ELSE 0 END`.as('visible'))
        .where('e.id', '=', f.event_id).executeTakeFirst();
      // Someone else's event that they may not see, or that is cancelled, does not exist for them.
      if (!ev || (Number(ev.user_id) !== caller.id && !Number(ev.visible))) throw new Refusal('eventNotFound');
      if (Number(ev.user_id) !== caller.id) throw new Refusal('notCreator');
      if (Number(ev.removed)) throw new Refusal('cancelled');
      const { values, pictures } = columns(f, req, ctx, now, { time: Number(ev.time) });
      const names = newUploads(pictures, picturesOf(ev.photo, ev.images));
      if (!(await attachUploads(tx, caller.id, names))) throw new Refusal('badPicture');
      // Calendars that hold the event take the newer copy by its higher sequence.
      await tx.updateTable('events').set({ ...values, sequence: sql<number>`sequence + 1` }).where('id', '=', ev.id).execute();
      const before = { time: Number(ev.time), lat: Number(ev.lat), lng: Number(ev.lng), address: ev.address };
      await noteEdit(ctx, tx, Number(ev.id), before, { ...before, time: values.time, lat: values.lat, lng: values.lng }, now);
    });
    const [event] = await loadEvents(ctx, [f.event_id], caller.id);
    return ok(event, { event });
  }, opts);
}
