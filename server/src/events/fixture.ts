// Small factories for tests and tools: events and contract calls against a built service.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.ts';
import { nowSec } from './records.ts';

export interface EventFields {
  title: string;
  about: string;
  lat: number;
  lng: number;
  /** Start, Unix seconds. */
  time: number;
  /**
   * 0 is public. With any other value, visibleTo shows the event only to its owner and to users
   * who are invited, going or hold its code.
   */
  private: number;
  age: number;
  photo: string;
  images: string;
  removed: number;
}

/**
 * The defaults give a public event one hour from now at the demo city's centre, so it passes
 * visibleTo and the time filter of findEventIds. userId must belong to a stored user, since
 * loadEvents joins users and skips an event without one.
 */
export async function makeEvent(ctx: Ctx, userId: number, fields: Partial<EventFields> = {}): Promise<number> {
  const row = await ctx.db.db
    .insertInto('events')
    .values({
      user_id: userId,
      title: fields.title ?? 'Event',
      about: fields.about ?? '',
      photo: fields.photo ?? '',
      images: fields.images ?? '[]',
      lat: fields.lat ?? 55.75222,
      lng: fields.lng ?? 37.61556,
      address: '',
      time: fields.time ?? nowSec() + 3600,
      end_time: 0,
      private: fields.private ?? 0,
      age: fields.age ?? 0,
      removed: fields.removed ?? 0,
      invite_code: null,
      created_at: nowSec(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export type Envelope = { uid: string; app_id: string; skey: string };

/** POSTs a contract operation as the app does (form body, envelope first) and returns the decoded reply. */
export async function call(
  app: FastifyInstance, env: Envelope, path: string, fields: Record<string, string | number> = {}, headers: Record<string, string> = {},
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read any operation's reply, malformed ones included
): Promise<any> {
  // A field named like an envelope key replaces it, because fields are spread last.
  const body = new URLSearchParams({ ...env, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }).toString();
  const res = await app.inject({ method: 'POST', url: '/api/' + path, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: body });
  // Only a 200 gives a decoded reply; any other status throws with the path and body in the
  // message.
  if (res.statusCode !== 200) throw new Error(`${path}: status ${res.statusCode}: ${res.body}`);
  return res.json();
}
