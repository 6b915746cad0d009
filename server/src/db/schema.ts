// Table types for Kysely. Times are Unix seconds; flags are 0/1 integers.
import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  /** Normalised mobile number (digits only, with country code); null for VK/Facebook-only accounts. */
  phone: string | null;
  password_hash: string | null;
  username: string;
  about: string;
  /** Picture address under /pictures/ (the small copy is the same path under /pictures_min/), or ''. */
  photo: string;
  vk_id: string | null;
  fb_id: string | null;
  need_onboarding: number;
  created_at: number;
  /** The name folded for comparison (db/fold.ts: usernameKey); null until filled (added by 007). */
  username_key: string | null;
}

export interface SessionsTable {
  /** SHA-256 of the session key, hex; the key itself is never stored. */
  key_hash: string;
  user_id: number;
  app_id: string;
  created_at: number;
  last_seen: number;
  /** The primary's WAL position after this session's latest operation that may have written (read replicas). */
  write_lsn: string | null;
}

export interface CodesTable {
  id: Generated<number>;
  login: string;
  /** 'register' or 'recover'. */
  purpose: string;
  code_hash: string;
  expires_at: number;
  tries_left: number;
  used: number;
  created_at: number;
  /** JSON the code confirms (added by 003_auth_payload): a registration's account, a reset token's session. */
  payload: string | null;
  /** The last wrong code typed for it, hashed with the code's salt (added by 012_code_last_wrong). */
  last_wrong: string | null;
}

export interface RateLimitsTable {
  /** For example 'login:79001234567' or 'code-ip:127.0.0.1'. */
  key: string;
  window_start: number;
  count: number;
}

export interface EventsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  about: string;
  photo: string;
  /** JSON text of a list of picture addresses. */
  images: string;
  lat: number;
  lng: number;
  address: string;
  time: number;
  end_time: number;
  private: number;
  age: number;
  removed: number;
  /** Unguessable, stable per event. */
  invite_code: string | null;
  created_at: number;
  /** Raised by every edit and by cancelling (added by 013): a calendar file's SEQUENCE. */
  sequence: Generated<number>;
}

export interface EventGoingTable {
  event_id: number;
  user_id: number;
  created_at: number;
}

export interface CommentsTable {
  id: Generated<number>;
  event_id: number;
  user_id: number;
  text: string;
  /** Id of the comment or user answered, 0 for none. */
  target: number;
  target_username: string;
  time: number;
  removed: number;
}

export interface FollowsTable {
  follower_id: number;
  followee_id: number;
  created_at: number;
}

export interface InvitationsTable {
  id: Generated<number>;
  event_id: number;
  from_user_id: number;
  to_user_id: number;
  seen: number;
  created_at: number;
}

export interface UploadsTable {
  /** File name under pictures/ and pictures_min/ (random, so addresses cannot be guessed). */
  name: string;
  user_id: number;
  created_at: number;
  /** 1 once an event names it; uploads still 0 after a day are swept away. */
  attached: number;
}

export interface EventCodeHoldersTable {
  event_id: number;
  user_id: number;
  created_at: number;
}

export interface NewsMarksTable {
  user_id: number;
  /** The newest follow of the user already seen: its time and the follower's id. */
  subscribes_at: number;
  subscribes_uid: number;
  invites_id: number;
  comments_id: number;
}

export interface PushTokensTable {
  token: string;
  user_id: number;
  /** 'android', 'ios', 'browser', or '' when the token came without one. */
  platform: string;
  updated_at: number;
}

export interface PushQueueTable {
  id: Generated<number>;
  token: string;
  platform: string;
  /** JSON of the notification's fields (action, event_id, event_title). */
  payload: string;
  attempts: number;
  next_at: number;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  codes: CodesTable;
  rate_limits: RateLimitsTable;
  events: EventsTable;
  event_going: EventGoingTable;
  comments: CommentsTable;
  follows: FollowsTable;
  invitations: InvitationsTable;
  uploads: UploadsTable;
  releases: ReleasesTable;
  event_code_holders: EventCodeHoldersTable;
  news_marks: NewsMarksTable;
  push_tokens: PushTokensTable;
  push_queue: PushQueueTable;
  calendar_tokens: CalendarTokensTable;
  event_changes: EventChangesTable;
  event_notices: EventNoticesTable;
  reminders_sent: RemindersSentTable;
}

export interface EventChangesTable {
  event_id: number;
  old_time: number;
  old_lat: number;
  old_lng: number;
  old_address: string;
  cancelled: number;
  /** When the burst of edits counts as over and its notice goes out. */
  due_at: number;
}

export interface EventNoticesTable {
  id: Generated<number>;
  user_id: number;
  event_id: number;
  old_time: number;
  new_time: number;
  /** The new place's address ('' when it has none or the place stayed). */
  address: string;
  place_changed: number;
  cancelled: number;
  created_at: number;
}

export interface RemindersSentTable {
  event_id: number;
  user_id: number;
  event_time: number;
}

export interface CalendarTokensTable {
  user_id: number;
  /** SHA-256 of the feed's token, hex; the token itself is only in the address its user was given. */
  token_hash: string;
  created_at: number;
}

export interface ReleasesTable {
  number: number;
  /** Dotted version of the release ("1.0.19.3"): the app version it was built from, then its number. */
  version: string;
  /** The manifest exactly as served and signed (JSON text). */
  manifest: string;
  /** Ed25519 signature of the manifest's UTF-8 bytes, base64. */
  signature: string;
  /** JSON of { js: { folder: { file: text } }, views: { file: text }, pages: { file: text } }. */
  files: string;
  created_at: number;
}
