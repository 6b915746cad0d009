// The contract between the app and the service: every operation's name, its fields with their kinds
// (which the service reads them with), and its reply, the refusals included. The service registers its
// operations from these tables; the app's server client takes its field and reply types from them.
// Nothing here may import from the app or the service: both import this.
import { counter, flag, id, int, num, oneOf, optional, seconds, text, unread, type FieldSet, type Kind, type Read } from './fields.ts';
import type {
  Counters, GoingPerson, InvitedEvent, ListedUser, NoticeRecord, Profile, ServiceComment, ServiceEvent, ServiceUser, SignedIn, UserOf,
} from './records.ts';

// Limits both sides know: the service clamps or refuses past them.
/** Highest page number of a paged list. */
export const PAGE_MAX = 500;
/** Most events an area query answers. */
export const AREA_MAX = 100;
/** Longest comment, in characters. */
export const COMMENT_MAX = 140;
/** Longest text searched for in an event's comments. */
export const QUERY_MAX = COMMENT_MAX * 9;
/** The event form's name field holds at most this many characters. */
export const TITLE_MAX = 30;
export const ABOUT_MAX = 5000;
/** Most further photos one event carries. */
export const IMAGES_MAX = 30;
/** Longest picture address in an event's photo list. */
export const ADDRESS_MAX = 300;
/** Push platforms a token may be registered for. */
export const PLATFORMS = ['android', 'ios', 'browser'] as const;

/** A refusal: a text to show, or a code the app words itself (401: not signed in). */
export interface Refused<Code extends number = never> {
  success: false;
  error: string | { code: Code | 401; info?: unknown };
  /** Absent: a reader may look for a response before it looks at `success`. */
  response?: undefined;
}
/** A success: the response, and for some operations further members beside it. */
export type Done<T, Extra extends object = object> = { success: true; response: T } & Extra;

/** An operation: its fields (read by the service with these kinds) and, as a type only, its reply. */
export interface Operation<F extends FieldSet, R> {
  fields: F;
  /** Never set: carries the reply's type. */
  reply?: R;
}
/** Declares an operation replying `R` (given) with the fields `F` (inferred from the kinds). */
const replies = <R>() => <F extends FieldSet>(fields: F): Operation<F, R> => ({ fields });

type Reply<T, Extra extends object = object, Code extends number = never> = Done<T, Extra> | Refused<Code>;

/** A bare acknowledgement (always true). */
type Ack = Reply<boolean>;
/** Refused with 404 when the event does not exist or the caller may not see it. */
type OfEvent<T, Extra extends object = object, Code extends number = never> = Reply<T, Extra, 404 | Code>;

const page = int({ fallback: 1, min: 1, max: PAGE_MAX });
const radius = optional(num(0, 8000));
// Doubled bounds may reach past the poles or the 180th meridian at small zooms.
const bound = optional(num(-1e4, 1e4));

/** The map's area: south, west, north, east. */
export const AREA_FIELDS = { lat1: bound, lng1: bound, lat2: bound, lng2: bound };
/** `count` of an area query: 1..max, max when absent. */
export const countField = (max: number) => int({ fallback: max, min: 1, max });
/** The user's position, when the app knows it. */
export const POSITION_FIELDS = { lat: optional(num(-90, 90)), lng: optional(num(-180, 180)) };

/** The fields of "events/add" (and of "events/edit" with the event's id). */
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

const profileList = { page: int({ fallback: 1, min: 1, max: PAGE_MAX }), finished: int({ fallback: 0, min: 0, max: 1 }), user_id: optional(id) };
type ProfileList = Reply<ServiceEvent[], { /** 1 on the last page. */ isEnd: number; pageLength: number }>;

/** Longer typed input than this is refused as too long without being looked at further. */
const TYPED_MAX = 10_000;
/** Longest user name looked up (names are at most 16 characters; a longer one finds nobody). */
const USERNAME_MAX = 200;
/**
 * A picture as base64 text: its length is bounded by the service's picture size setting, so the
 * service's registration gives the bound (`limits`); this one only holds when it does not.
 */
const pictureText = text(Number.MAX_SAFE_INTEGER);

/**
 * The operations under the service's api address, each a form-encoded POST of the envelope (uid,
 * app_id, skey) and these fields to api + "/" + name.
 */
export const OPERATIONS = {
  // Events: one event (eid), the map (an area), or a feed (filter, page, position, radii).
  'events/get': replies<OfEvent<ServiceEvent | ServiceEvent[]>>()({
    eid: optional(id), ...AREA_FIELDS, count: countField(AREA_MAX), end_time: optional(int({ fallback: 0 })),
    filter: text(40), page, ...POSITION_FIELDS, prev_radius: radius, radius,
  }),
  'events/search': replies<Reply<ServiceEvent[]>>()({ q: text(Number.MAX_SAFE_INTEGER), ...AREA_FIELDS, count: countField(AREA_MAX) }),
  'events/remove': replies<Reply<boolean, object, 403 | 404>>()({ event_id: id }),
  'events/getusers': replies<OfEvent<GoingPerson[]>>()({ eid: id, page: optional(page) }),
  'events/go': replies<OfEvent<{ going: number; going_count: number }>>()({ eid: id }),
  'events/ungo': replies<OfEvent<{ going: number; going_count: number }>>()({ eid: id }),
  'events/add': replies<Reply<{ id: number }, { id: number }>>()(EVENT_FIELDS),
  'events/edit': replies<OfEvent<ServiceEvent, { event: ServiceEvent }, 403>>()({ ...EVENT_FIELDS, event_id: id }),
  'events/getuserevents': replies<ProfileList>()(profileList),
  'events/getgoing': replies<ProfileList>()(profileList),
  'events/get_invites': replies<Reply<InvitedEvent[]>>()({ page }),
  'events/get_with_comments': replies<Reply<ServiceEvent[]>>()({}),

  // Comments.
  'comments/get': replies<OfEvent<ServiceComment[]>>()({
    eid: id, beforeID: int({ fallback: 0, min: 0, max: 2_147_483_647 }), count: int({ fallback: 10, min: 1, max: 50 }),
  }),
  'comments/send': replies<OfEvent<ServiceComment | null, { comment: ServiceComment | null }, 400 | 403 | 413>>()({
    // The answered comment's writer is sent too; the service takes the name from the record.
    eid: id, text: text(COMMENT_MAX * 2), answer_target: id, answer_target_username: unread,
  }),
  'comments/remove': replies<Reply<boolean, object, 404>>()({ cid: id }),
  'comments/search': replies<OfEvent<ServiceComment[]>>()({ eid: id, q: text(QUERY_MAX) }),

  // Pictures: the cover as base64 text, further photos as multipart (the envelope in the query).
  'file/saveBase64Image': replies<Reply<{ photo: string; photo_min: string }>>()({ image: pictureText }),
  'file/saveMultiple': replies<Reply<string[], { images: string[] }>>()({}),

  // People and following.
  'user/get': replies<Reply<Profile>>()({ user_id: optional(id), username: optional(text(USERNAME_MAX)) }),
  'user/subscriptions': replies<Reply<ListedUser[]>>()({ user_id: optional(id), page }),
  // With an event: the caller's subscribers as the invite list of that event.
  'user/subscribers': replies<Reply<ListedUser[]>>()({ user_id: optional(id), event_id: optional(id), page }),
  'user/subscribe': replies<Reply<{ subscribed: number; subscribersCount: number }>>()({ user_id: id }),
  'user/unsubscribe': replies<Reply<{ subscribed: number; subscribersCount: number }>>()({ user_id: id }),
  'user/invite': replies<Reply<{ invited: number }>>()({ user_id: id, event_id: id }),
  'user/cancel_invite': replies<Reply<{ invited: number }>>()({ user_id: id, event_id: id }),
  // Without a query: people to suggest.
  'user/search': replies<Reply<UserOf<{ subscribed: number }>[]>>()({ q: optional(text(Number.MAX_SAFE_INTEGER)) }),
  'user/suggestions': replies<Reply<UserOf<{ subscribed: string }>[]>>()({ page: int({ fallback: 1, min: 1, max: 50 }) }),
  'user/seen_invite': replies<Ack>()({ invite_id: id }),

  // The signed-in user's own account.
  'user/update': replies<Reply<ServiceUser, { user: ServiceUser }>>()({ username: text(TYPED_MAX), about: text(TYPED_MAX), imageData: pictureText }),
  'user/logout': replies<Ack>()({ pn_token: optional(text(512)) }),
  'user/pn_token': replies<Ack>()({ pn_token: text(512), platform: optional(oneOf(PLATFORMS)) }),

  // News counters and notices.
  'notifications/get': replies<Reply<Counters>>()({}),
  'notifications/update': replies<Reply<Counters>>()({ invites: counter, subscribes: counter, comments: counter }),
  'notices/get': replies<Reply<NoticeRecord[]>>()({}),

  // Invitation codes and the calendar feed.
  'invitecode/generate': replies<OfEvent<string>>()({ eid: id }),
  'invitecode/check': replies<Reply<ServiceEvent>>()({ code: text(Number.MAX_SAFE_INTEGER) }),
  'calendar/renew': replies<Reply<{ url: string }, { url: string }>>()({}),
};

/** A sign-in success: its members beside `success` (no `response`). */
type SignInReply<T extends object, Code extends number = never> = ({ success: true } & T) | Refused<Code>;
type CodeSent = SignInReply<{ login: string; type: 'sms' | 'email' }, 600 | 610>;
type SignInDone = SignInReply<SignedIn, 600 | 610>;

const login = text(100);
const password = text(10000);
const social = { uid: text(40), access_token: text(4000), expires: text(40) };

/**
 * The sign-in operations under the sign-in address: no envelope, only the application identifier
 * (app_id) besides these fields. Every refusal is a text in the caller's language or a code (600: the
 * code is wrong, with the tries left as `info`; 610: no such account).
 */
export const SIGN_IN_OPERATIONS = {
  'user/register': replies<CodeSent>()({ login, username: text(200), password }),
  'user/checkcode': replies<SignInDone>()({ login, code: text(100) }),
  'user/login': replies<SignInDone>()({ login, password }),
  'user/sendforgotcode': replies<CodeSent>()({ login }),
  'user/checkforgotcode': replies<SignInReply<{ user: { id: number; skey: string; username: string; photo: string }; token: string }, 600 | 610>>()({ login, code: text(100) }),
  'user/changepassword': replies<SignInReply<object>>()({ password, uid: id, token: text(200) }),
  'user/loginvk': replies<SignInDone>()(social),
  'user/loginfb': replies<SignInDone>()(social),
};

export type Operations = typeof OPERATIONS;
export type OperationName = keyof Operations;
export type SignInOperations = typeof SIGN_IN_OPERATIONS;
export type SignInName = keyof SignInOperations;
type AnyOperations = Operations & SignInOperations;

/** The field declarations of an operation. */
export type FieldsOf<N extends keyof AnyOperations> = AnyOperations[N]['fields'];
/** What the service reads from an operation's fields. */
export type ReadFields<N extends keyof AnyOperations> = Read<FieldsOf<N>>;
/**
 * What the app may send: each declared field, none required (an absent field is read as its kind's
 * default), as a value the form encoding writes out as the kind reads it.
 */
export type SentFields<N extends keyof AnyOperations> = N extends unknown ? { [K in keyof FieldsOf<N>]?: Sent<FieldsOf<N>[K] extends Kind<infer T> ? T : never> } : never;
type Sent<T> = T extends number ? number | string : T extends string ? string : T extends null ? null : T extends undefined ? string : T;
/** The whole reply of an operation: a success with its response, or a refusal. */
export type ReplyOf<N extends keyof AnyOperations> = NonNullable<AnyOperations[N]['reply']>;
/** The success of an operation. */
export type DoneOf<N extends keyof AnyOperations> = Extract<ReplyOf<N>, { success: true }>;
/** The response of an operation's success. */
export type ResponseOf<N extends OperationName> = DoneOf<N>['response'];

export type { Kind };
