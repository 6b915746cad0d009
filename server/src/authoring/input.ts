// The fields of "events/add" and "events/edit" and what they must be: the form's own limits, enforced
// again here, and picture addresses that can only name pictures this service stored.
import { FieldError, id, int, num, text, type Kind, type Read } from '../fields.ts';
import { Refusal, fieldsRefusedAs, type TextKey } from '../texts.ts';
import { UPLOAD_NAME } from '../pictures/store.ts';
import { hasUnshown, unfitForLabel } from '../displayText.ts';

/** The form's name field holds at most this many characters. */
export const TITLE_MAX = 30;
export const ABOUT_MAX = 5000;
/** Most further photos one event carries. */
export const IMAGES_MAX = 30;
/** A start may lie this far in the past (the form offers today from 00:00, in any time zone)… */
export const PAST_SECONDS = 24 * 3600;
/** …and at most this far ahead. */
export const FUTURE_SECONDS = 2 * 366 * 24 * 3600;
const ADDRESS_MAX = 300;

/** "0" or "1" exactly (the form's switches). */
const flag: Kind<0 | 1> = (v, name) => {
  if (v === '0' || v === 0) return 0;
  if (v === '1' || v === 1) return 1;
  throw new FieldError(name);
};

/** A whole number of seconds in decimal digits, required. */
const seconds: Kind<number> = (v, name) => {
  const n = int({ fallback: NaN })(v, name);
  if (!Number.isSafeInteger(n)) throw new FieldError(name);
  return n;
};

export const EVENT_FIELDS = {
  image: text(2000),
  images: text(IMAGES_MAX * (ADDRESS_MAX + 3) + 2),
  title: text(TITLE_MAX),
  // The time of day as the form shows it; the start itself is `timestart`.
  date: text(40),
  about: text(ABOUT_MAX),
  age: flag,
  private: flag,
  lat: num(-90, 90),
  lng: num(-180, 180),
  timestart: seconds,
};
export const EDIT_FIELDS = { ...EVENT_FIELDS, event_id: id };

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
