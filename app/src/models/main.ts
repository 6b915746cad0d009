// Client-side records built from the service's events, users and comments, plus two small readers.
import { publish, intval } from 'core/functions';
import { Localization } from 'core/localization';

export const DEFAULT_USER_PICTURE = 'img/icons2/user_default.png';

type Service = Record<string, any>;

export interface TavikEventUser {
  about?: any;
  username: any;
  id: any;
  photo_min: string;
}

export interface TavikEvent {
  title: any;
  image: string;
  image_min: any;
  about: any;
  photo_min: any;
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
  going: any;
  id: number;
  user: TavikEventUser;
  friendsCount: number;
  goingCount: number;
  totalPeopleGoingNum: number;
  comments_count: number;
  totalFriendsGoing: any[];
  comments: TavikComment[];
  images: string[];
  [extra: string]: any;
}

export interface TavikUser {
  id: any;
  about: any;
  photo_min: string;
  photo: string;
  username: any;
}

export interface TavikComment {
  id: any;
  uid: any;
  eid: any;
  photo: string;
  username: any;
  text: any;
  answer_target: any;
  answer_target_username: any;
  /** Unix time in seconds, as sent. */
  time: any;
}

// Records are plain objects (they go to the local store as JSON); each builder works with or without `new`.
type Builder<R> = { (data: Service): R; new (data: Service): R };

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
const orDefault = <T>(value: T, fallback: string) => (isEmpty(value) ? fallback : value);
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

function buildComment(data: Service): TavikComment {
  const user: Service = data.user ?? {};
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

function buildEvent(data: Service): TavikEvent {
  const timeStart = Number(data.time) * 1000;
  const start = new Date(timeStart);
  const known = !Number.isNaN(start.getTime());
  // A reply without its creator still gives a record rather than stopping the screen.
  const creator: Service = data.user ?? {};
  const user: TavikEventUser = {} as TavikEventUser;
  if ('about' in creator) user.about = creator.about;
  user.username = creator.username;
  user.id = creator.id;
  user.photo_min = orDefault(creator.photo_min, DEFAULT_USER_PICTURE);
  const comments: Service[] = Array.isArray(data.comments) ? data.comments : [];

  return {
    title: data.title,
    image: isEmpty(data.photo) ? '' : data.photo,
    image_min: data.photo_min,
    about: data.about,
    photo_min: data.photo_min,
    lat: parseFloat(data.lat),
    lng: parseFloat(data.lng),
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

function buildUser(data: Service): TavikUser {
  return {
    id: data.id,
    about: data.about,
    photo_min: orDefault(data.photo_min, DEFAULT_USER_PICTURE),
    photo: orDefault(data.photo, DEFAULT_USER_PICTURE),
    username: data.username,
  };
}

export const TavikEvent = function (data: Service) {
  return buildEvent(data ?? {});
} as unknown as Builder<TavikEvent>;

export const TavikUser = function (data: Service) {
  return buildUser(data ?? {});
} as unknown as Builder<TavikUser>;

export const TavikComment = function (data: Service) {
  return buildComment(data ?? {});
} as unknown as Builder<TavikComment>;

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
