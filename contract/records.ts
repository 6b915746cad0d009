// The records the service's replies carry, as they travel (numbers as numbers, flags as 0/1, times in
// seconds of Unix time).

export interface ServiceUser {
  id: number;
  username: string;
  about: string;
  photo: string;
  photo_min: string;
}

/** A user with members of the list they come in. */
export type UserOf<Extra extends object> = ServiceUser & Extra;

export interface ServiceComment {
  id: number;
  uid: number;
  eid: number;
  text: string;
  /** The comment answered (0 for none) and its writer's name. */
  target: number;
  target_username: string;
  time: number;
  user: ServiceUser;
}

export interface ServiceEvent {
  id: number;
  title: string;
  about: string;
  photo: string;
  photo_min: string;
  /** The further photos' addresses as a JSON list. */
  images: string;
  lat: number;
  lng: number;
  address: string;
  private: number;
  age: number;
  time: number;
  end_time: number;
  /** 1 when the caller goes. */
  going: number;
  going_count: number;
  comments_count: number;
  user: ServiceUser;
  /** Its newest comments, where the operation gives them. */
  comments?: ServiceComment[];
}

/** An invitation the caller received, with its event. */
export type InvitedEvent = ServiceEvent & { invite: { id: number; user_id: number; username: string; photo_min: string } };

/**
 * A person of a people list; `subscribed` ("1"/"0" as text) is whether the caller follows them. The invite
 * list of an event adds whether they go to it and whether they are invited.
 */
export type ListedUser = UserOf<{ subscribed: string; going?: string; invited?: string }>;

/** A person going to an event ("1"/"0" as text, as the list has always sent them). */
export type GoingPerson = UserOf<{ subscribed: string; going: string }>;

/** A profile with its counts; `subscribed` is 1 when the caller follows the user. */
export type Profile = UserOf<{
  subscriptionsCount: number;
  subscribersCount: number;
  userEventsCount: number;
  goingEventsCount: number;
  invitationsCount: number;
  subscribed: number;
}>;

/** The news counters. */
export interface Counters {
  comments: number;
  invites: number;
  subscribes: number;
}

/** What the user was told of an event they go to (time, place, cancelled). */
export interface NoticeRecord {
  id: number;
  event_id: number;
  event_title: string;
  old_time: number;
  new_time: number;
  address: string;
  place_changed: number;
  cancelled: number;
  time: number;
}

/** Every sign-in's success: the session and whether to show the first-run screens. */
export interface SignedIn {
  user: { id: number; skey: string; username: string; photo?: string };
  needToShowOnBoardScreen: number;
  needToShowInviteCodeScreen: number;
}
