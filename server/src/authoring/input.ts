// The fields of "events/add" and "events/edit" and what they must be: the form's own limits, enforced
// again here, and picture addresses that can only name pictures this service stored.
import type { Read } from '../fields.ts';
import { ABOUT_MAX, ADDRESS_MAX, EVENT_FIELDS, IMAGES_MAX, TITLE_MAX } from '../../../contract/operations.ts';
import { Refusal, fieldsRefusedAs, type TextKey } from '../texts.ts';
import { UPLOAD_NAME } from '../pictures/store.ts';
import { hasUnshown, unfitForLabel } from '../displayText.ts';

// The fields and their limits are the contract's.
export { ABOUT_MAX, EVENT_FIELDS, IMAGES_MAX, TITLE_MAX };

/** A start may lie this far in the past (the form offers today from 00:00, in any time zone)… */
export const PAST_SECONDS = 24 * 3600;
/** …and at most this far ahead. */
export const FUTURE_SECONDS = 2 * 366 * 24 * 3600;

/** The refusal text for a field its declaration refused. */
export const FIELD_TEXTS: Record<string, TextKey> = {
  title: 'longTitle', about: 'longDescription', lat: 'badPlace', lng: 'badPlace', timestart: 'badTime',
  age: 'badSwitch', private: 'badSwitch', image: 'badPicture', images: 'tooManyImages',
};

/** Fields whose own refusal speaks of their length: a list or an object sent there is worded as a bad request. */
const LENGTH_TEXTS = new Set(['title', 'about', 'images']);

/** An operation's `refusal`: a field its declaration refused, worded by what the form asks of it. */
export const authoringFieldRefusal = fieldsRefusedAs((e) => (e.message.startsWith('too long') || !LENGTH_TEXTS.has(e.field) ? FIELD_TEXTS[e.field] : null) ?? 'badRequest');

/**
 * The name as stored (trimmed), or a refusal when it is blank or holds what names may not (controls,
 * invisible and direction-changing characters). Markup is kept as text: the app escapes it.
 */
export function titleOf(raw: string): string {
  const title = raw.trim();
  if (!title) throw new Refusal('noTitle');
  if (unfitForLabel(title)) throw new Refusal('badTitle');
  return title;
}

/** The description as stored; controls (line breaks aside) and bidi overrides are refused, as in the profile's text. */
export function aboutOf(raw: string): string {
  if (hasUnshown(raw)) throw new Refusal('badDescription');
  return raw;
}

/** The start, refused outside the window around `now` unless it is the event's start as it stands. */
export function startOf(timestart: number, now: number, current?: number): number {
  if (timestart === current) return timestart;
  if (timestart < now - PAST_SECONDS) throw new Refusal('badTime');
  if (timestart > now + FUTURE_SECONDS) throw new Refusal('farTime');
  return timestart;
}

/**
 * A picture address as stored ("/pictures/…"), given as that path or with this service's origin in
 * front. Anything else (another host, another scheme, a path outside the picture folder, dot segments)
 * is refused.
 */
export function picturePath(address: string, origin: string): string {
  let path = address.trim();
  if (path.length > ADDRESS_MAX) throw new Refusal('badPicture');
  if (origin && path.startsWith(origin + '/')) path = path.slice(origin.length);
  if (!/^\/pictures\/[A-Za-z0-9_-][A-Za-z0-9_./-]*$/.test(path) || path.slice(1).split('/').some((p) => p === '..' || p === '.' || p === '')) {
    throw new Refusal('badPicture');
  }
  return path;
}

/** The upload's name when a path names one of this service's uploads, else null. */
export function uploadName(path: string): string | null {
  const name = path.slice('/pictures/'.length);
  return path.startsWith('/pictures/') && UPLOAD_NAME.test(name) ? name : null;
}

/** The cover's path from the `image` field (the JSON of a cover upload's reply), or null when empty. */
export function coverOf(image: string, origin: string): string | null {
  if (!image.trim()) return null;
  let reply: unknown;
  try {
    reply = JSON.parse(image);
  } catch {
    throw new Refusal('badPicture');
  }
  const photo = reply && typeof reply === 'object' ? (reply as { photo?: unknown }).photo : undefined;
  if (typeof photo !== 'string') throw new Refusal('badPicture');
  return picturePath(photo, origin);
}

/** The paths of the `images` field (a JSON list of addresses; empty means none). Empty entries are dropped. */
export function imagesOf(images: string, origin: string): string[] {
  if (!images.trim()) return [];
  let list: unknown;
  try {
    list = JSON.parse(images);
  } catch {
    throw new Refusal('badPicture');
  }
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) throw new Refusal('badPicture');
  const paths = (list as string[]).filter((x) => x.trim() !== '').map((x) => picturePath(x, origin));
  if (paths.length > IMAGES_MAX) throw new Refusal('tooManyImages');
  return paths;
}

export type EventInput = Read<typeof EVENT_FIELDS>;
