// Brings every open copy of an event or a user up to date when fresh data arrives. Targets are found by
// the markers the pages carry (event id on an event page, user id on a profile page), never by the page
// that asked, so every copy on screen changes together.
//
// Profile pages are marked `self_profile` (own) or `alien_profile_page item_id_<id>` (others); their
// slots: `.profile_username`, `.profile_about`, `.profile_photo` (small photos), elements with
// `data-counter="<reply field>"` for the counters, `[data-badge="<counter>"]` badges inside them, and
// the follow button `.alien_profile_subscribe_button`. On event pages the user is shown by the creator
// line (`.event_creator`), comment authors (photo, name and reply control) and, for the signed-in user,
// the photo by the comment input; event cards by their `.userinfo`; each carries the user's id in
// `data-user-id`. What shows the signed-in user outside the pages subscribes to `onOwnUserChange`.
//
// The event page registers how one of its pages is filled (`registerEventPage`): this unit knows the
// markers, never the screen, so core does not depend on controllers.
import { screen } from 'core/screens';
import { publish, sameId, intval } from 'core/functions';
import { Localization } from 'core/localization';
import { User, DEFAULT_USER_PHOTO } from 'core/user';
import { loadImageOnBackground, setBadgeFinder } from 'core/interface';
import { listView, keptPage } from 'core/framework';
import type { Profile } from 'contract/records';

/** What this unit reads of an event record (the records build on core, never the reverse). */
interface EventRecord {
  id: unknown;
  going?: unknown;
}

/** A user as "user/get" or a saved profile gives it back; what is missing is left as it is shown. */
export type UserChange = { [K in keyof Profile]?: (K extends 'id' ? number | string : Profile[K]) | null };

const BADGE_CAP = 99;
const BADGE_CLASS: Record<string, string> = { subscribersCount: 'subscribes_badge', invitationsCount: 'invites_badge' };

/** What the event page screen hands over so that every open page of an event can be brought up to date. */
export interface EventPageHooks {
  /** Fills one page block from a fresh record. */
  fill(block: HTMLElement, event: EventRecord): void;
  /** Commenting on or off on one page block. */
  setCommentRow(block: HTMLElement, enabled: boolean): void;
  /** Reloads what each open page of the event loads itself (comments, people going). */
  reload(event: EventRecord): void;
  /** Reloads the people going of each open page of the event. */
  reloadPeople?(event: { id: unknown }): void;
  /** Page elements of the screen that may be outside the main view's history (each is searched too). */
  pages?(): Array<HTMLElement | undefined>;
}

let eventPage: EventPageHooks | null = null;

/** The signed-in user as stored after a change (the small picture derived as everywhere). */
export interface OwnUserChange {
  photo: string;
  photoMin: string;
  username: string | null;
  about: string;
}
type OwnUserListener = (change: OwnUserChange) => void;
const ownUserListeners = new Set<OwnUserListener>();
const removedEventListeners = new Set<(eventId: unknown) => void>();
/** An event record as the service sent it back after a save (or as the app built it from that). */
export type SavedEvent = EventRecord & Record<string, unknown>;
const changedEventListeners = new Set<(event: SavedEvent) => void>();
const createdEventListeners = new Set<(event: SavedEvent) => void>();

function tell<T>(listeners: Set<(value: T) => void>, value: T, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (e) {
      console.log(what + ' listener failed: ' + e);
    }
  }
}

// The going look of a button (the events list, the event page, profiles).
export function setGoingYes(button: Element): void {
  button.classList.remove('going_no');
  button.classList.add('going_yes');
}

export function setGoingNo(button: Element): void {
  button.classList.remove('going_yes');
  button.classList.add('going_no');
}

export function hasGoingLook(button: Element): boolean {
  return button.classList.contains('going_yes');
}

/**
 * Every page of the main view's history. The framework keeps only the current and the previous page in
 * the document; the others are kept aside by our router and are found through it.
 */
export function historyRoots(): ParentNode[] {
  const roots: ParentNode[] = [document];
  const view = listView;
  const history: string[] = view?.router?.history ?? [];
  for (const url of history) {
    const el = view ? keptPage(view, url) : undefined;
    if (el && !el.isConnected) roots.push(el);
  }
  for (const el of eventPage?.pages?.() ?? []) if (el && !el.isConnected && !roots.includes(el)) roots.push(el);
  return roots;
}

/** Every element matching the selector on any page of the history (each once). */
export function findInHistory(selector: string): HTMLElement[] {
  const found = new Set<HTMLElement>();
  for (const root of historyRoots()) {
    if (root instanceof HTMLElement && root.matches(selector)) found.add(root);
    root.querySelectorAll<HTMLElement>(selector).forEach((el) => found.add(el));
  }
  return [...found];
}

/** Every open event page block of the event (marked `.event_page` with its `event_id`). */
export function eventPageBlocks(eventId: unknown): HTMLElement[] {
  return findInHistory('.event_page').filter((el) => sameId(el.getAttribute('event_id'), eventId));
}

/** The going buttons of the events list's cards of an event. */
export function listCardButtons(eventId: unknown): Element[] {
  const buttons: Element[] = [];
  findInHistory('#main_event_list .event_card').forEach((card) => {
    if (!sameId(card.getAttribute('event_id'), eventId)) return;
    const b = card.querySelector('.gobutton');
    if (b) buttons.push(b);
  });
  return buttons;
}

function alignListCard(eventId: unknown, going: boolean): void {
  for (const button of listCardButtons(eventId)) {
    if (hasGoingLook(button) && !going) setGoingNo(button);
    else if (!hasGoingLook(button) && going) setGoingYes(button);
  }
}

function badgeText(n: number): string {
  return '+' + Math.min(n, BADGE_CAP);
}

function counters(): { invitesCount: number; subscribesCount: number; commentsCount: number } {
  const push = screen('TavikPushNotification');
  return { invitesCount: intval(push?.invitesCount), subscribesCount: intval(push?.subscribesCount), commentsCount: intval(push?.commentsCount) };
}

function setText(root: ParentNode, selector: string, text: unknown): void {
  root.querySelectorAll(selector).forEach((el) => {
    el.textContent = text === null || text === undefined ? '' : String(text);
  });
}

function setCounter(page: ParentNode, field: string, value: unknown, badge?: number): void {
  // A user object without the count (the edit-profile reply) leaves the slot as it is.
  if (value === undefined) return;
  page.querySelectorAll('[data-counter="' + field + '"]').forEach((slot) => {
    slot.textContent = value === null || value === undefined ? '' : String(value);
    if (badge !== undefined) {
      const b = document.createElement('span');
      // The badge update (TavikInterface.setNotificationsBadge) finds the same badge by its counter's class;
      // it is there hidden at 0, so that news arriving later shows on this page.
      b.className = 'badge counter_badge ' + (BADGE_CLASS[field] ?? '');
      b.setAttribute('data-badge', field);
      if (badge > 0) b.textContent = badgeText(badge);
      else b.style.display = 'none';
      slot.appendChild(b);
    }
  });
}

/** Shows a picture once it has loaded (an image's source, another element's background). */
function showLoaded(el: HTMLElement, address: string): void {
  const probe = new Image();
  probe.onload = () => {
    if (el instanceof HTMLImageElement) el.src = address;
    else el.style.backgroundImage = 'url("' + address.replace(/["\\\n\r]/g, (c) => '\\' + c) + '")';
  };
  probe.src = address;
}

function setPhotos(page: ParentNode, photo: unknown, controller: 'ProfileController' | 'AlienProfileController'): void {
  page.querySelectorAll<HTMLElement>('.profile_photo').forEach((el) => {
    const address = String(photo ?? '');
    if (el instanceof HTMLImageElement) {
      if (address) showLoaded(el, address);
    } else {
      loadImageOnBackground(el, address);
    }
    el.onclick = () => screen(controller)?.openPicture(address);
  });
}

/** Elements under root that show the user (by their `data-user-id`). */
function ofUser(root: ParentNode, selector: string, id: unknown): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(selector)].filter((el) => sameId(el.getAttribute('data-user-id'), id));
}

/**
 * The user on every open page: the creator line of event pages, and the comment authors and the own
 * photo by the comment input wherever comments are listed (event pages, the messages screen). A field
 * missing from the user object leaves what it shows alone. Small photos are shown, as the pages build them.
 */
function updateEventPageUser(user: UserChange): void {
  const small = user.photo_min === undefined ? undefined : String(user.photo_min || DEFAULT_USER_PHOTO);
  const own = sameId(user.id, User.getID());
  for (const block of findInHistory('.event_page')) {
    for (const line of ofUser(block, '.event_creator', user.id)) {
      if (user.username !== undefined) setText(line, '.event_creator_name', user.username);
      if (user.about !== undefined) setText(line, '.event_creator_about', user.about ?? '');
      const photo = line.querySelector<HTMLElement>('.event_creator_photo');
      if (photo && small !== undefined) showLoaded(photo, small);
    }
  }
  for (const root of historyRoots()) {
    // Event cards (the feed, profile lists) name their creator.
    for (const info of ofUser(root, '.event_card .userinfo', user.id)) {
      if (user.username !== undefined) setText(info, '.username', user.username);
      const photo = info.querySelector<HTMLElement>('.user_photo');
      if (photo && small !== undefined) showLoaded(photo, small);
    }
    if (user.username !== undefined) {
      const name = user.username === null ? '' : String(user.username);
      for (const el of ofUser(root, '.comment_author', user.id)) el.textContent = name;
      for (const el of ofUser(root, '.comment_reply', user.id)) el.setAttribute('data-username', name);
    }
    if (small !== undefined) {
      for (const el of ofUser(root, '.comment_photo', user.id)) showLoaded(el, small);
      if (own) root.querySelectorAll<HTMLElement>('.comment_own_photo').forEach((el) => showLoaded(el, small));
    }
  }
}

export const InfoUpdater = {
  /** The event page screen registers its filling rules when it loads. */
  registerEventPage(hooks: EventPageHooks | null): void {
    eventPage = hooks;
  },

  /**
   * Calls the listener after each change of the signed-in user's stored name, about or picture (a
   * saved profile, a fresh "/user/get"), for what shows the user outside the pages (the navbar's
   * profile button). Returns the call that ends the subscription.
   */
  onOwnUserChange(listener: OwnUserListener): () => void {
    ownUserListeners.add(listener);
    return () => ownUserListeners.delete(listener);
  },

  /** After "/events/get": fill every open page of the event, reload their comments and people, align the list card. */
  updateEvent(event: EventRecord): void {
    if (eventPage) {
      for (const block of eventPageBlocks(event.id)) eventPage.fill(block, event);
      eventPage.reload(event);
    }
    alignListCard(event.id, !!event.going);
  },

  /** After the service took a change of the user's going: each open page of the event counts anew. */
  updatePeopleGoing(eventId: unknown): void {
    eventPage?.reloadPeople?.({ id: eventId });
  },

  /** After each change of an event's going state, with or without a request to the service. */
  updateEventGoingStatus(eventId: unknown, going: boolean): void {
    for (const block of eventPageBlocks(eventId)) {
      const buttons = [...block.querySelectorAll('.event_buttons .gobutton')];
      const main = block.querySelector('.event_going_button') ?? buttons[0];
      if (!main) {
        eventPage?.setCommentRow(block, going);
        continue;
      }
      if (hasGoingLook(main) && !going) {
        buttons.forEach(setGoingNo);
        eventPage?.setCommentRow(block, false);
      } else if (!hasGoingLook(main) && going) {
        buttons.forEach(setGoingYes);
        eventPage?.setCommentRow(block, true);
      }
    }
    alignListCard(eventId, going);
  },

  /**
   * After "/user/get" or a saved profile: the own profile pages (and the session), or every open profile
   * page of that other user; and the user wherever open event pages show them.
   */
  updateUser(user: UserChange): void {
    if (!user || typeof user !== 'object') return;
    updateEventPageUser(user);
    if (sameId(user.id, User.getID())) {
      this.updateOwnProfile(user);
      return;
    }
    const marker = 'item_id_' + String(user.id);
    findInHistory('.alien_profile_page').forEach((page) => {
      if (page.classList.contains(marker)) this.updateAlienProfile(page, user);
    });
  },

  updateOwnProfile(user: UserChange): void {
    const c = counters();
    findInHistory('.self_profile').forEach((page) => {
      setText(page, '.profile_username', user.username);
      setText(page, '.profile_about', user.about ?? '');
      setCounter(page, 'subscriptionsCount', user.subscriptionsCount);
      setCounter(page, 'subscribersCount', user.subscribersCount, c.subscribesCount);
      setCounter(page, 'userEventsCount', user.userEventsCount);
      setCounter(page, 'goingEventsCount', user.goingEventsCount);
      setCounter(page, 'invitationsCount', user.invitationsCount, c.invitesCount);
      if (c.commentsCount > 0) setText(page, '[data-counter="commentsCount"]', badgeText(c.commentsCount));
      setPhotos(page, user.photo, 'ProfileController');
    });
    User.setParam('username', user.username);
    User.setParam('photo', user.photo);
    User.setParam('photo_min', user.photo_min);
    User.setParam('about', user.about);
    tell(ownUserListeners, { photo: User.getPhoto(), photoMin: User.getPhotoMin(), username: User.getUserName(), about: User.getAbout() }, 'own user');
  },

  /**
   * After an event was cancelled: its list cards leave every open page (the feed, the profile lists),
   * and the subscribers (the feed's own bookkeeping, the map) forget it.
   */
  removeEvent(eventId: unknown): void {
    for (const card of findInHistory('li.event_card')) if (sameId(card.getAttribute('event_id'), eventId)) card.remove();
    tell(removedEventListeners, eventId, 'removed event');
  },

  /** Calls the listener with the id of each cancelled event. Returns the call that ends the subscription. */
  onEventRemoved(listener: (eventId: unknown) => void): () => void {
    removedEventListeners.add(listener);
    return () => removedEventListeners.delete(listener);
  },

  /** After the author saved a change of an event: the screens that show it (list, page, map) refresh. */
  eventChanged(event: SavedEvent): void {
    tell(changedEventListeners, event, 'changed event');
  },

  /** Calls the listener with each event record the author saved. Returns the call that ends the subscription. */
  onEventChange(listener: (event: SavedEvent) => void): () => void {
    changedEventListeners.add(listener);
    return () => changedEventListeners.delete(listener);
  },

  /** After the user created an event: the screens that gather events (the map) take it in. */
  eventCreated(event: SavedEvent): void {
    tell(createdEventListeners, event, 'created event');
  },

  /** Calls the listener with each event the user created. Returns the call that ends the subscription. */
  onEventCreated(listener: (event: SavedEvent) => void): () => void {
    createdEventListeners.add(listener);
    return () => createdEventListeners.delete(listener);
  },

  updateAlienProfile(page: Element, user: UserChange): void {
    setText(page, '.profile_username', user.username);
    setText(page, '.profile_about', user.about ?? '');
    setCounter(page, 'subscriptionsCount', user.subscriptionsCount);
    setCounter(page, 'subscribersCount', user.subscribersCount);
    setCounter(page, 'userEventsCount', user.userEventsCount);
    setCounter(page, 'goingEventsCount', user.goingEventsCount);
    setPhotos(page, user.photo, 'AlienProfileController');
    page.querySelectorAll('.alien_profile_subscribe_button').forEach((button) => {
      const following = intval(user.subscribed) !== 0;
      if (following) setGoingYes(button);
      else setGoingNo(button);
      button.textContent = following ? Localization.subscribed : Localization.subscribe;
    });
  },
};

setBadgeFinder(findInHistory);

publish({ InfoUpdater });
