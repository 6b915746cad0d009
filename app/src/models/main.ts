// Client-side records built from the service's events, users and comments, plus two small readers.
import { publish, intval } from 'core/functions';
import { Localization } from 'core/localization';
import type { ServiceComment, ServiceEvent, ServiceUser } from 'contract/records';

export const DEFAULT_USER_PICTURE = 'img/icons2/user_default.png';

/**
 * Members of a reply's record, each possibly missing or null (a comment just sent names only its writer,
 * by what the session holds), and ids possibly as text (as the session and the page attributes hold them).
 */
type Loose<T> = { [K in keyof T]?: (K extends IdMember ? number | string : T[K]) | null };
type IdMember = 'id' | 'uid' | 'eid';
/** An id as the record got it: the service sends numbers, the session and stored records may hold text. */
export type RecordId = number | string;
/** A user as replies carry it. */
export type UserData = Loose<ServiceUser>;
/** A comment as replies carry it. */
export type CommentData = Loose<Omit<ServiceComment, 'user'>> & { user?: UserData };
/** An event as replies carry it (or as the store gives it back, its photos already a list). */
export type EventData = Loose<Omit<ServiceEvent, 'user' | 'comments' | 'images'>> & { user?: UserData; comments?: CommentData[]; images?: string | string[] };
/** A full record: the builders pass a reply's members on as they come, a missing one as it is. */
type Full<T> = { [K in keyof T]-?: Exclude<T[K], null | undefined> };

export interface TavikEventUser {
  about?: string;
  username: string;
  id: RecordId;
  photo_min: string;
}

export interface TavikEvent {
  title: string;
  image: string;
  image_min: string;
  about: string;
  photo_min: string;
  lat: number;
  lng: number;
  private: number;
  age: number;
  /** Start in milliseconds of Unix time. */
  timeStart: number;
  /** "5 Jan": day of the month and short month name, fixed when the record was built. */
  date: string;
  /** "09:05", 24-hour clock. */
  time: string;
  /** 1 when the user goes. */
  going: number;
  id: number;
  user: TavikEventUser;
  friendsCount: number;
  goingCount: number;
  totalPeopleGoingNum: number;
  comments_count: number;
  totalFriendsGoing: unknown[];
  comments: TavikComment[];
  images: string[];
  /** Members a screen adds to the record it keeps (a list's own marks). */
  [extra: string]: unknown;
}

export interface TavikUser {
  id: RecordId;
  about: string;
  photo_min: string;
  photo: string;
  username: string;
}

export interface TavikComment {
  id: RecordId;
  uid: RecordId;
  eid: RecordId;
  photo: string;
  username: string;
  text: string;
  answer_target: number;
  answer_target_username: string;
  /** Unix time in seconds, as sent. */
  time: number;
}

// Records are plain objects (they go to the local store as JSON); each builder works with or without `new`.
type Builder<D, R> = { (data: D): R; new (data: D): R };

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
const orDefault = (value: string | null | undefined, fallback: string): string => (isEmpty(value) ? fallback : String(value));
const int = (value: unknown) => parseInt(String(value), 10);
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

// The records' lenient integer reader lives with the shared helpers; screens take it from here.
export { intval };

function decodeImages(images: unknown): string[] {
  if (Array.isArray(images)) return images;
  if (typeof images !== 'string') return [];
  try {
    const list = JSON.parse(images);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

function buildComment(input: CommentData): TavikComment {
  const data = input as Full<CommentData>;
  const user = (data.user ?? {}) as Full<UserData>;
  return {
    id: data.id,
    uid: data.uid,
    eid: data.eid,
    photo: orDefault(user.photo_min, DEFAULT_USER_PICTURE),
    username: user.username,
    text: data.text,
    answer_target: isEmpty(data.target) ? 0 : data.target,
    answer_target_username: isEmpty(data.target_username) ? '' : data.target_username,
    time: data.time,
  };
}

function buildEvent(input: EventData): TavikEvent {
  const data = input as Full<EventData>;
  const timeStart = Number(data.time) * 1000;
  const start = new Date(timeStart);
  const known = !Number.isNaN(start.getTime());
  // A reply without its creator still gives a record rather than stopping the screen.
  const creator = (data.user ?? {}) as Full<UserData>;
  const user: TavikEventUser = {} as TavikEventUser;
  if ('about' in creator) user.about = creator.about;
  user.username = creator.username;
  user.id = creator.id;
  user.photo_min = orDefault(creator.photo_min, DEFAULT_USER_PICTURE);
  const comments: CommentData[] = Array.isArray(data.comments) ? data.comments : [];

  return {
    title: data.title,
    image: isEmpty(data.photo) ? '' : data.photo,
    image_min: data.photo_min,
    about: data.about,
    photo_min: data.photo_min,
    lat: parseFloat(String(data.lat)),
    lng: parseFloat(String(data.lng)),
    private: int(data.private),
    age: int(data.age),
    timeStart,
    date: known ? start.getDate() + ' ' + Localization.monthNamesShort[start.getMonth()] : '',
    time: known ? pad2(start.getHours()) + ':' + pad2(start.getMinutes()) : '',
    going: data.going ?? 0,
    id: int(data.id),
    user,
    friendsCount: 0,
    goingCount: int(data.going_count),
    totalPeopleGoingNum: int(data.going_count),
    comments_count: int(data.comments_count),
    totalFriendsGoing: [],
    comments: comments.map(buildComment).reverse(),
    images: decodeImages(data.images),
  };
}

function buildUser(input: UserData): TavikUser {
  const data = input as Full<UserData>;
  return {
    id: data.id,
    about: data.about,
    photo_min: orDefault(data.photo_min, DEFAULT_USER_PICTURE),
    photo: orDefault(data.photo, DEFAULT_USER_PICTURE),
    username: data.username,
  };
}

// A missing record gives a record of nothing, as the screens have always had it.
export const TavikEvent = function (data: EventData) {
  return buildEvent(data ?? ({} as EventData));
} as unknown as Builder<EventData, TavikEvent>;

export const TavikUser = function (data: UserData) {
  return buildUser(data ?? {});
} as unknown as Builder<UserData, TavikUser>;

export const TavikComment = function (data: CommentData) {
  return buildComment(data ?? ({} as CommentData));
} as unknown as Builder<CommentData, TavikComment>;

/** Relative age of a time in seconds: "Just now", "5 min", "3 h", "2 d", "1 w"; empty for this second. */
export function getDateString(time: unknown): string {
  if (time === undefined || time === null || time === '') return '';
  const d = Math.trunc(Date.now() / 1000 - Number(time));
  if (!d) return '';
  const L = Localization;
  if (d < 60) return L.justNow;
  if (d < 3600) return Math.trunc(d / 60) + ' ' + L.minuteAbbreviation;
  if (d < 3600 * 24) return Math.trunc(d / 3600) + ' ' + L.hourAbbreviation;
  if (d < 3600 * 24 * 7) return Math.trunc(d / (3600 * 24)) + ' ' + L.dayAbbreviation;
  return Math.trunc(d / (3600 * 24 * 7)) + ' ' + L.weekAbreviation;
}

publish({ TavikEvent, TavikUser, TavikComment, getDateString, intval });
