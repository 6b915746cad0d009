// The event page: one event in full, its comment thread, its small map, and the action menu. Several
// event pages can be open at once in the main view's history; each has a page state on `stateStack`
// and every element id of its page ends with "_" and the state's index.
import { publish } from 'core/functions';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { TavikServer } from 'core/server';
import { Localization } from 'core/localization';
import { Config } from 'core/config';
import { TavikRouter } from 'core/router';
import { StateStack, type PageState } from 'core/state_stack';
import { TavikInterface, fadeIn, fadeOut, loadImageOnBackground } from 'core/interface';
import { app as f7, $ } from 'core/framework';
import { TavikEvent, TavikComment, TavikUser, getDateString, intval, DEFAULT_USER_PICTURE } from 'models/main';
import { linkText, linkMentions, escapeHTML } from 'libs/autolinker';
import { shell } from 'platform/shell';
import { goingButtonClickedHandler, hasGoingLook, setGoingYes, eventPageBlocks } from 'controllers/going';
import { InfoUpdater } from 'core/infoUpdater';

type EventRecord = TavikEvent;
type CommentRecord = TavikComment;
type LatLng = { lat: number; lng: number };

export const TWO_HOURS_MS = 7_200_000;
/** Comments per load on the user's request, the largest number in the label, and what a refresh keeps. */
export const COMMENTS_PAGE = 10;
export const COMMENTS_LABEL_MAX = 10;
export const COMMENTS_KEPT = 2;
/** More than this many others going shows no bubble (the bubble holds two digits). */
const BUBBLE_LIMIT = 100;
const DESCRIPTION_BOX_PX = 155;
const SCROLL_DOWN_MS = 800;
export const EVENT_MARKER_IMAGE = { url: 'img/tavik_icons/mark.png', width: 26, height: 30, x: 13, y: 30 };
export const EVENT_MARKER_IMAGE2 = { url: 'img/icons2/event_marker.png', width: 22, height: 22, x: 11, y: 11 };

export interface EventPageState extends PageState {
  event_id: number;
  map: google.maps.Map | null;
  mapView: HTMLElement | null;
  eventCoords: LatLng | false;
  eventMarker: google.maps.Marker | null;
  eventMarker2: google.maps.Marker | null;
  eventMarkerImage: google.maps.Icon | null;
  eventMarkerImage2: google.maps.Icon | null;
  userLocationMarker?: google.maps.Marker;
  infowindow: google.maps.InfoWindow | false;
  address: string;
  MinIDsOfComments: Record<string, number>;
  answerTargets: Record<string, { id: unknown; name: string }>;
  /** Ours: the page element (kept by the router even while it is out of the document). */
  pageEl?: HTMLElement;
  /** Ours: the state's index, which is also its id suffix. */
  suffix?: number;
  /** Ours: the going button of the card the page was opened from. */
  cardButton?: Element | null;
}

// ---------------------------------------------------------------------------------------------------------
// Pure rules (exported for tests).

function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/** The record a page is built from when the store has none. */
export function placeholderEvent(id: number, title?: string | null): EventRecord {
  return {
    id,
    title: title ?? '',
    going: 0,
    user: { id: 0, username: '', photo_min: '' },
    private: 0,
    age: 0,
    timeStart: 0,
    about: '',
    date: '',
    time: '',
    lat: 0,
    lng: 0,
    comments_count: 0,
    totalPeopleGoingNum: 0,
    goingCount: 0,
    totalFriendsGoing: [],
    friendsCount: 0,
    comments: [],
    images: [],
    image: '',
    image_min: '',
    photo_min: '',
  } as EventRecord;
}

/** The button area goes once the event started more than two hours ago; a start time of 0 never hides it. */
export function isEventOld(timeStart: number, now: number): boolean {
  return !!timeStart && timeStart + TWO_HOURS_MS < now;
}

const LOCK_ICON =
  '<svg class="lock_icon" viewBox="0 0 13 16" aria-hidden="true"><path d="M2.5 7V5a4 4 0 0 1 8 0v2h.5A1.5 1.5 0 0 1 12.5 8.5v6A1.5 1.5 0 0 1 11 16H2A1.5 1.5 0 0 1 .5 14.5v-6A1.5 1.5 0 0 1 2 7zm2 0h4V5a2 2 0 0 0-4 0z"/></svg>';

const TRASH_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/></svg>';

/** The privacy and age badge over the picture; empty (hidden) when neither applies. */
export function coverBadgeHTML(isPrivate: unknown, age: unknown): string {
  return (intval(isPrivate) ? LOCK_ICON : '') + (intval(age) ? ' 18+' : '');
}

export function isCreator(event: EventRecord, userId: unknown): boolean {
  return sameId(event?.user?.id, userId);
}

/** Template values of the view `eventPage`; every text from users or the service is escaped here. */
export function eventTemplateValues(event: EventRecord, userId: unknown, now: number, L = Localization): Record<string, string | number | boolean> {
  const own = isCreator(event, userId);
  return {
    id: event.id,
    title: escapeHTML(event.title),
    about: linkText(event.about),
    date: escapeHTML(event.date),
    time: escapeHTML(event.time),
    lat: Number(event.lat) || 0,
    lng: Number(event.lng) || 0,
    user_id: escapeHTML(event.user?.id ?? 0),
    commentNum: intval(event.comments_count),
    commentsClass: event.going || own ? '' : 'disabled',
    displayDeleteButton: own,
    displayGoButton: own ? 'none' : 'block',
    displayInviteButton: own ? 'block' : 'none',
    dontDisplayIfEventIsOld: isEventOld(Number(event.timeStart) || 0, now) ? 'display:none;' : '',
    imageCoverInfo: coverBadgeHTML(event.private, event.age),
    currentUserImage: escapeHTML(User.getPhotoMin()),
    showMore: escapeHTML(L.showMore),
    goingLabelText: escapeHTML(L.going),
    invite: escapeHTML(L.invite),
    showMoreCommentsLabel: escapeHTML(L.showMoreComments(COMMENTS_LABEL_MAX)),
    hide: escapeHTML(L.hide),
    send: escapeHTML(L.send),
    writeComment: escapeHTML(L.writeComment),
    distanceAbbreviation: escapeHTML(L.distanceMinorAbbreviation),
  };
}

/** What the people block shows for the users going (the signed-in user is never counted). */
export function peopleGoingView(users: Array<Record<string, any>>, selfId: unknown): { n: number; photos: string[]; bubble: string | null } {
  const others = users.filter((u) => !sameId(u?.id, selfId));
  const n = others.length;
  const photos = others.slice(0, 3).map((u) => TavikUser(u).photo_min || DEFAULT_USER_PICTURE);
  const rest = n - 3;
  return { n, photos, bubble: rest > 0 && rest < BUBBLE_LIMIT ? '+' + rest : null };
}

/** Remaining-comments count after a load, and the number for the show-more label (0: hide the control). */
export function afterLoad(remainingBefore: number, received: number): { remaining: number; label: number } {
  const remaining = remainingBefore - received;
  return { remaining, label: Math.min(COMMENTS_LABEL_MAX, remaining) };
}

/** Text of the comment input after a reply control was tapped: "@name, " once, in front. */
export function withAnswerTarget(text: string, name: string): string {
  const tag = '@' + name + ', ';
  const at = text.indexOf(tag);
  const rest = at >= 0 ? text.slice(0, at) + text.slice(at + tag.length) : text;
  return tag + rest;
}

/** Texts that are not sent: empty, a single blank, a single line break. */
export function isEmptyComment(text: string): boolean {
  return text === '' || text === ' ' || text === '\n';
}

/** The message handed to social sharing. */
export function buildShareMessage(title: string, about: string | null | undefined, code: string | null, appWebURL: string, L = Localization): string {
  let msg = String(title ?? '');
  if (about) msg += '\n\n' + L.description + ':\n' + about;
  if (code !== null && code !== undefined && code !== '') msg += '\n\n' + L.invitationCode + ': ' + code;
  msg += '\n\n' + L.download + ' Tavik: ' + appWebURL;
  return msg;
}

/** The short address of a geocoding reply: second and first component ("street, house"). */
export function shortAddress(reply: any): string {
  const results = reply?.results;
  if (!Array.isArray(results) || results.length === 0) return '';
  const parts = results[0]?.address_components;
  if (!Array.isArray(parts) || parts.length === 0) return '';
  if (parts.length === 1) return String(parts[0]?.short_name ?? '');
  return String(parts[1]?.short_name ?? '') + ', ' + String(parts[0]?.short_name ?? '');
}

// ---------------------------------------------------------------------------------------------------------
// Small page helpers.

function global<T = any>(name: string): T | undefined {
  return (window as any)[name];
}

function alertOops(message: string): void {
  try {
    f7.dialog.alert(escapeHTML(message), escapeHTML(Localization.oops));
  } catch (e) {
    console.log('alert failed', message, e);
  }
}

function showToast(text: string): void {
  try {
    f7.toast.create({ text: escapeHTML(text), position: 'center', closeTimeout: 1800, cssClass: 'share_toast' }).open();
  } catch (e) {
    console.log('toast failed', text, e);
  }
}

function mapsReady(): boolean {
  return typeof google !== 'undefined' && !!google?.maps?.Map;
}

function markerIcon(img: typeof EVENT_MARKER_IMAGE): google.maps.Icon {
  return {
    url: img.url,
    scaledSize: new google.maps.Size(img.width, img.height),
    size: new google.maps.Size(img.width, img.height),
    anchor: new google.maps.Point(img.x, img.y),
  };
}

function currentLocation(): LatLng | null {
  const loc = global('EventsMapController')?.currentLocation;
  return loc && Number.isFinite(Number(loc.lat)) && Number.isFinite(Number(loc.lng)) ? { lat: Number(loc.lat), lng: Number(loc.lng) } : null;
}

interface GeoCodeLike {
  getDistanceStringTo(at: LatLng): string;
  getAddressByCoords(lat: number, lng: number, ok: (reply: unknown) => void, fail?: (e: unknown) => void): void;
}

/** GeoCode is looked up when needed: the page works (without distance and address) before it has loaded. */
function geoCode(): GeoCodeLike | undefined {
  return global<GeoCodeLike>('GeoCode');
}

function distanceText(lat: unknown, lng: unknown): string {
  try {
    return geoCode()?.getDistanceStringTo({ lat: Number(lat), lng: Number(lng) }) ?? '---';
  } catch {
    return '---';
  }
}

function find<T extends Element = HTMLElement>(root: ParentNode | null | undefined, cls: string): T | null {
  return (root?.querySelector('.' + cls) as T | null) ?? null;
}

/** Sets a background picture now (for the first paint) without waiting for a load. */
function setBackground(el: HTMLElement | null, address: string): void {
  if (!el) return;
  el.style.backgroundImage = 'url("' + String(address).replace(/["\\\n\r]/g, (c) => '\\' + c) + '")';
}

function scrollPageToBottom(pageContent: HTMLElement | null, duration: number): void {
  if (!pageContent) return;
  const target = pageContent.scrollHeight - pageContent.clientHeight;
  try {
    ($(pageContent) as any).scrollTop(target, duration);
  } catch {
    pageContent.scrollTop = target;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The filling rules for one page of an event (applied by InfoUpdater.updateEvent to every open page).

export function fillEventPage(block: HTMLElement, event: EventRecord): void {
  const page = (block.closest('.page') as HTMLElement | null) ?? block;

  const image = find(block, 'event_image');
  loadImageOnBackground(image, event.image || '');
  image?.setAttribute('data-has-images', event.image || (event.images && event.images.length) ? '1' : '0');

  const set = (cls: string, text: unknown) => {
    const el = find(block, cls);
    if (el) el.textContent = text === null || text === undefined ? '' : String(text);
  };
  set('event_date', event.date);
  set('event_time', event.time);
  set('event_distance', distanceText(event.lat, event.lng));
  set('event_comments_num', intval(event.comments_count));
  block.setAttribute('comments_count', String(intval(event.comments_count)));

  const creator = find(block, 'event_creator');
  creator?.setAttribute('data-user-id', String(event.user?.id ?? 0));
  const photo = find(block, 'event_creator_photo');
  if (photo) setBackground(photo, event.user?.photo_min || DEFAULT_USER_PICTURE);
  set('event_creator_name', event.user?.username ?? '');
  set('event_creator_about', event.user?.about ?? '');

  const about = find(block, 'event_about');
  if (about) about.innerHTML = linkText(event.about);

  find(block, 'show_more_comments')?.setAttribute('comments_count', String(intval(event.comments_count)));

  const visitors = intval(event.totalPeopleGoingNum);
  set('people_going_text', visitors ? Localization.peopleGoing(visitors, (event.totalFriendsGoing || []).length) : '');

  // The navbar follows a new title only while it still shows the one the page was last filled with.
  const title = find(page, 'event_page_title');
  const shown = block.getAttribute('data-title');
  if (title && (shown === null || title.textContent === shown)) title.textContent = event.title ?? '';
  block.setAttribute('data-title', String(event.title ?? ''));

  const going = !!event.going;
  block.querySelectorAll('.event_buttons .gobutton').forEach((b) => {
    b.classList.toggle('going_yes', going);
    b.classList.toggle('going_no', !going);
  });
  setCommentRow(block, going);

  const badge = find(block, 'event_cover_info');
  if (badge) {
    badge.innerHTML = coverBadgeHTML(event.private, event.age);
    badge.style.display = badge.innerHTML ? '' : 'none';
  }

  updateDescriptionControl(block);
}

/**
 * Commenting on or off on one page (row and its field). The creator has no going button, so their own
 * page always lets them comment (the service accepts the creator's comments).
 */
export function setCommentRow(block: ParentNode, enabled: boolean): void {
  const own = block instanceof Element && (block.matches('.event_page[data-own="1"]') || !!block.closest('.event_page[data-own="1"]'));
  if (own) enabled = true;
  block.querySelectorAll('.comment_input').forEach((row) => {
    row.classList.toggle('disabled', !enabled);
    row.querySelectorAll('input, textarea').forEach((field) => {
      field.classList.toggle('disabled', !enabled);
      (field as HTMLInputElement).disabled = !enabled;
    });
  });
}

export function updateDescriptionControl(block: HTMLElement): void {
  const control = find(block, 'show_more_description');
  const box = find(block, 'event_about_box');
  const about = find(block, 'event_about');
  if (!control || !box || !about) return;
  // A page kept aside in the history has no layout to measure: decide when it is shown again.
  if (!block.isConnected) {
    block.setAttribute('data-measure-description', '1');
    return;
  }
  block.removeAttribute('data-measure-description');
  // While expanded the box has no limit, so measure against the collapsed height.
  const overflows = about.scrollHeight > DESCRIPTION_BOX_PX;
  box.classList.toggle('event_about_clipped', overflows);
  if (overflows) fadeIn(control);
  else fadeOut(control);
}

// ---------------------------------------------------------------------------------------------------------

const stateStack = new StateStack('EventPageController');
const topState = () => stateStack.getState() as EventPageState;

export const EventPageController = {
  stateStack,

  getState(): EventPageState {
    return stateStack.getState() as EventPageState;
  },

  getID(id: string): string {
    return id + '_' + stateStack.getID();
  },

  /** The state of a page suffix ("_2", 2) or the top state. */
  stateOf(suffix?: string | number | null): EventPageState | undefined {
    if (suffix === undefined || suffix === null || suffix === '') return stateStack.getState() as EventPageState | undefined;
    const index = typeof suffix === 'number' ? suffix : intval(String(suffix).replace(/^_/, ''));
    return stateStack.stack[index] as EventPageState | undefined;
  },

  /** True while the page of that state is still in the history (its state was not popped). */
  isOpen(state: EventPageState | undefined): boolean {
    return !!state && stateStack.stack.includes(state);
  },

  /** The page block of a state, found by id inside its own page element (which may be out of the document). */
  blockOf(state: EventPageState | undefined): HTMLElement | null {
    if (!state?.pageEl) return null;
    return state.pageEl.querySelector('.event_page');
  },

  // --- opening -------------------------------------------------------------------------------------------

  showEventPage(eventId: unknown, cardButton?: Element | null, title?: string | null): void {
    const id = intval(eventId);
    const stored = Storage.getOne<EventRecord>('events', id);
    const event = stored && typeof stored === 'object' ? stored : placeholderEvent(id, title);
    const values = eventTemplateValues(event, User.getID(), Date.now());

    const suffix = stateStack.getNextID();
    const before = stateStack.stack.length;
    const pushed = TavikRouter.showView('eventPage', values, suffix);
    if (pushed === false) return;
    // The page-init binding pushes the state; should it be missing, the page still gets its own.
    if (stateStack.stack.length === before) stateStack.onOpen();
    const state = this.getState();
    state.suffix = stateStack.getID();
    state.cardButton = cardButton ?? null;

    const blocks = document.querySelectorAll<HTMLElement>('[id="event_page_block_' + state.suffix + '"]');
    const block = blocks[blocks.length - 1] ?? null;
    state.pageEl = (block?.closest('.page') as HTMLElement | null) ?? block ?? undefined;
    if (!block || !state.pageEl) {
      console.log('EventPageController: page ' + state.suffix + ' not found');
      return;
    }
    block.setAttribute('data-title', String(event.title ?? ''));
    if (isCreator(event, User.getID())) block.setAttribute('data-own', '1');
    this.bindPage(state);

    const goingBtn = find(block, 'event_going_button');
    if (goingBtn) goingBtn.innerHTML = TavikInterface.getGoingBtnHTML();
    setCommentRow(block, !!event.going);
    find(block, 'event_cover_info')?.style.setProperty('display', values.imageCoverInfo ? '' : 'none');
    if (stored) fillEventPage(block, event);

    const fill = () => {
      if (!this.isOpen(state)) return;
      this.init(id, state);
      this.updateInfo(id, state);
      this.setPeopleGoing(event, '_' + state.suffix);
      this.setGoingButton(event, cardButton ?? null, state);
    };
    if (shell().platform === 'android') {
      const once = () => {
        state.pageEl?.removeEventListener('page:afterin', once);
        fill();
      };
      state.pageEl.addEventListener('page:afterin', once);
    } else {
      fill();
    }
  },

  /** One delegated listener per page: templates carry data-action, never inline handlers. */
  bindPage(state: EventPageState): void {
    const page = state.pageEl!;
    page.addEventListener('click', (e) => {
      const el = (e.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
      if (!el || !page.contains(el)) return;
      const eventId = state.event_id ?? intval(this.blockOf(state)?.getAttribute('event_id'));
      switch (el.getAttribute('data-action')) {
        case 'menu':
          this.toggleActionButtons(eventId, el.getAttribute('data-creator') === 'true');
          break;
        case 'images':
          this.showImages(eventId);
          break;
        case 'creator':
          openProfileByUserID(el.getAttribute('data-user-id'));
          break;
        case 'toggleDescription':
          this.toggleShowMoreDescriptionButton(el);
          break;
        case 'scrollDown':
          this.scrollDown(state);
          break;
        case 'peopleGoing': {
          const fsc = global('FriendSelectController');
          const event = Storage.getOne<EventRecord>('events', eventId);
          const title = event?.title ?? find(page, 'event_page_title')?.textContent ?? '';
          fsc?.showGoingToEvent?.(title, eventId);
          break;
        }
        case 'invite':
          global('FriendSelectController')?.showInviteList?.(Localization.invite, eventId);
          break;
        case 'openMap':
          global('EventPageMapController')?.openView();
          break;
        case 'moreComments':
          this.loadMoreComments(eventId, undefined, undefined, '_' + state.suffix);
          break;
        case 'hideComments':
          this.hideComments(eventId, state);
          break;
        case 'send':
          this.sendComment(el, eventId, state);
          break;
        case 'reply':
          this.setAnswerTarget(eventId, el.getAttribute('data-user-id'), el.getAttribute('data-username') || '', state);
          break;
        case 'author':
          openAuthor(el.getAttribute('data-user-id'));
          break;
        case 'deleteComment':
          this.deleteComment(el.getAttribute('data-comment-id'), state);
          break;
        default:
          return;
      }
    });
    page.addEventListener('page:beforein', () => {
      const block = this.blockOf(state);
      if (block?.hasAttribute('data-measure-description')) updateDescriptionControl(block);
    });
    const input = page.querySelector<HTMLInputElement>('.comment_text_input');
    input?.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const send = find(page, 'comment_send');
      if (send) this.sendComment(send, state.event_id, state);
    });
  },

  // --- setting up ----------------------------------------------------------------------------------------

  init(eventId: unknown, state: EventPageState = topState()): void {
    Object.assign(state, {
      event_id: intval(eventId),
      map: null,
      mapView: null,
      eventCoords: false,
      eventMarker: null,
      eventMarker2: null,
      eventMarkerImage: null,
      eventMarkerImage2: null,
      infowindow: false,
      address: '',
      MinIDsOfComments: {},
      answerTargets: {},
    } satisfies Partial<EventPageState>);
    delete state.userLocationMarker;
    if (mapsReady()) {
      state.eventMarkerImage = markerIcon(EVENT_MARKER_IMAGE);
      state.eventMarkerImage2 = markerIcon(EVENT_MARKER_IMAGE2);
    }
    this.loadMap(state);
    this.showEventMarker(state);

    const block = this.blockOf(state);
    const coords = state.eventCoords;
    const distance = find(block, 'event_distance');
    if (distance && coords) distance.textContent = distanceText(coords.lat, coords.lng);

    const content = find(state.pageEl, 'ptr-content');
    if (content && !content.hasAttribute('data-ptr-bound')) {
      content.setAttribute('data-ptr-bound', '1');
      content.addEventListener('ptr:refresh', () => this.updateInfo(state.event_id, state));
    }
    this.getLocationAddress(state);
  },

  loadMap(state: EventPageState = topState()): void {
    const container = find(this.blockOf(state), 'event_map');
    state.mapView = container;
    if (!container) return;
    const lat = parseFloat(container.getAttribute('lat') || '');
    const lng = parseFloat(container.getAttribute('lng') || '');
    state.eventCoords = Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : false;
    if (!state.eventCoords || !mapsReady()) return;
    state.map = new google.maps.Map(container, {
      zoom: 13,
      center: state.eventCoords,
      mapTypeId: 'roadmap',
      mapTypeControl: false,
      disableDefaultUI: true,
      draggable: false,
      gestureHandling: 'none',
      clickableIcons: false,
      styles: global('EventsMapController')?.style,
    });
    this.showPosition(state);
  },

  showPosition(state: EventPageState | undefined = topState()): void {
    if (!state) return;
    const own = currentLocation();
    if (state.map && own) {
      state.map.setCenter(own);
      if (!state.userLocationMarker) {
        state.userLocationMarker = new google.maps.Marker({
          position: own,
          map: state.map,
          icon: global('EventsMapController')?.userLocationImage ?? undefined,
          clickable: false,
          zIndex: 1,
        });
      } else {
        state.userLocationMarker.setPosition(own);
      }
    }
    this.showEventMarker(state);
    this.openAddressInfoWindow(state);
  },

  showEventMarker(state: EventPageState | undefined = topState()): void {
    if (!state?.map || !state.eventCoords) return;
    const at = state.eventCoords;
    if (!state.eventMarker) {
      state.eventMarker = new google.maps.Marker({ position: at, map: state.map, icon: state.eventMarkerImage ?? undefined, clickable: false, zIndex: 2 });
      state.eventMarker2 = new google.maps.Marker({ position: at, map: state.map, icon: state.eventMarkerImage2 ?? undefined, clickable: false, zIndex: 1 });
    } else {
      state.eventMarker.setPosition(at);
      state.eventMarker2?.setPosition(at);
    }
    state.map.panTo(at);
    this.openAddressInfoWindow(state);
  },

  getLocationAddress(state: EventPageState = topState()): void {
    const at = state.eventCoords;
    if (!at) return;
    const geo = geoCode();
    if (!geo) return;
    try {
      geo.getAddressByCoords(
        at.lat,
        at.lng,
        (reply: unknown) => {
          const address = shortAddress(reply);
          if (!address || !this.isOpen(state)) return;
          state.address = address;
          if (mapsReady()) {
            const box = document.createElement('div');
            box.className = 'event_address_bubble';
            box.textContent = address;
            state.infowindow = new google.maps.InfoWindow({ content: box, maxWidth: 200 });
          }
          this.openAddressInfoWindow(state);
        },
        (e: unknown) => console.log('EventPageController: address lookup failed', e),
      );
    } catch (e) {
      console.log('EventPageController: address lookup failed', e);
    }
  },

  openAddressInfoWindow(state: EventPageState | undefined = topState()): void {
    if (!state?.infowindow || !state.map || !state.eventMarker) return;
    try {
      state.infowindow.open({ map: state.map, anchor: state.eventMarker });
    } catch (e) {
      console.log('EventPageController: address bubble failed', e);
    }
  },

  // --- refresh -------------------------------------------------------------------------------------------

  updateInfo(eventId: unknown, state?: EventPageState): void {
    const id = intval(eventId);
    const asker =
      state ??
      ([...stateStack.stack].reverse().find((s) => sameId((s as EventPageState).event_id, id)) as EventPageState | undefined);
    const done = () => {
      const content = find(asker?.pageEl, 'ptr-content');
      if (content) {
        try {
          f7.ptr.done(content);
        } catch {
          /* no pull-to-refresh on this page */
        }
      }
    };
    TavikServer.jsonRequest(
      '/events/get',
      { eid: id },
      (reply: any) => {
        if (!reply || reply.response === null || reply.response === undefined || typeof reply.response !== 'object') {
          alertOops(Localization.eventLoadFailed);
          done();
          return;
        }
        const event = TavikEvent(reply.response);
        Storage.insertOne('events', event);
        InfoUpdater.updateEvent(event);
        if (asker && this.isOpen(asker)) {
          const container = find(this.blockOf(asker), 'event_map');
          container?.setAttribute('lat', String(event.lat));
          container?.setAttribute('lng', String(event.lng));
          if (Number.isFinite(event.lat) && Number.isFinite(event.lng)) asker.eventCoords = { lat: event.lat, lng: event.lng };
          if (!asker.map && asker.eventCoords) this.loadMap(asker);
          this.showPosition(asker);
        }
        done();
      },
      () => done(),
    );
  },

  /** Loads the people going and fills every open page of the event; photos go to the page of `suffix`. */
  setPeopleGoing(event: { id: unknown }, suffix?: string | number | null): void {
    const target = this.stateOf(suffix);
    TavikServer.jsonRequest('/events/getusers', { eid: event.id }, (reply: any) => {
      const list = Array.isArray(reply?.response) ? reply.response : null;
      if (!list) return;
      const view = peopleGoingView(list, User.getID());
      for (const block of eventPageBlocks(event.id)) {
        const text = find(block, 'people_going_text');
        const people = find(block, 'people_going');
        if (text) text.textContent = view.n ? Localization.peopleGoingMore(view.n) : '';
        people?.classList.toggle('no_top_padding', view.n === 0);
      }
      if (!target || !this.isOpen(target)) return;
      const holder = find(this.blockOf(target), 'people_going_photos');
      if (!holder) return;
      holder.textContent = '';
      for (const photo of view.photos) {
        const el = document.createElement('div');
        el.className = 'going_photo';
        setBackground(el, photo);
        holder.appendChild(el);
      }
      if (view.bubble) {
        const el = document.createElement('div');
        el.className = 'going_bubble';
        el.textContent = view.bubble;
        holder.appendChild(el);
      }
    });
  },

  /**
   * Binds the page's going button. The card it was opened from follows once the service has answered,
   * so a refused or failed request never leaves the card claiming a change.
   */
  setGoingButton(event: EventRecord, cardButton: Element | null, state: EventPageState = topState()): void {
    const button = find(this.blockOf(state), 'event_going_button');
    if (!button) return;
    if (event.going) setGoingYes(button);
    if (button.hasAttribute('data-going-bound')) return;
    button.setAttribute('data-going-bound', '1');
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      if (button.classList.contains('loading')) return;
      const record = Storage.getOne<EventRecord>('events', state.event_id) ?? event;
      goingButtonClickedHandler(button, record, true, null, null, (going) => {
        const card = state.cardButton;
        if (card && card.isConnected !== false && hasGoingLook(card) !== going) goingButtonClickedHandler(card, record, false);
      });
    });
  },

  // --- action menu ---------------------------------------------------------------------------------------

  toggleActionButtons(eventId: unknown, creator: boolean): void {
    const L = Localization;
    const first: Array<Record<string, unknown>> = [
      { text: escapeHTML(L.inviteFriends), onClick: () => global('FriendSelectController')?.showInviteList?.(L.invite, eventId) },
      { text: escapeHTML(L.share), onClick: () => this.shareEvent(eventId) },
    ];
    if (creator) {
      first.push({ text: escapeHTML(L.edit), onClick: () => global('EditEventController')?.init?.(eventId) });
      first.push({ text: escapeHTML(L.cancelEvent), color: 'red', onClick: () => this.toggleDelete(eventId) });
    }
    const sheet = f7.actions.create({ buttons: [first, [{ text: escapeHTML(L.cancel), color: 'red' }]] } as any);
    sheet.open();
  },

  toggleDelete(eventId: unknown): void {
    f7.dialog.confirm('', escapeHTML(Localization.confirmCancelEvent), () => {
      TavikServer.jsonRequest('events/remove', { event_id: eventId }, (reply: any) => {
        if (!reply?.success) {
          alertOops(Localization.eventCancelFailed);
          return;
        }
        TavikRouter.goBack();
        global('EventsListController')?.deleteEventByID?.(eventId);
        global('EventsMapController')?.deleteEventOnMap?.(eventId);
      });
    });
  },

  shareEvent(eventId: unknown): void {
    const event = Storage.getOne<EventRecord>('events', eventId);
    const title = String(event?.title ?? find(this.getState()?.pageEl, 'event_page_title')?.textContent ?? '');
    const about = event?.about ? String(event.about) : '';
    const image = event?.image ? String(event.image) : '';
    const share = (code: string | null) => {
      const text = buildShareMessage(title, about, code, Config.appWebURL);
      shell()
        .share({ title, text, ...(image ? { image } : {}) })
        .then((result) => {
          // Without a share sheet the message went to the clipboard: say so briefly.
          if (result === 'copied') showToast(Localization.copiedToClipboard);
        })
        .catch((e) => console.log('EventPageController: sharing failed', e));
    };
    TavikServer.jsonRequest(
      '/invitecode/generate',
      { eid: eventId },
      (reply: any) => share(reply?.success && reply.response !== undefined && reply.response !== null ? String(reply.response) : null),
      () => share(null),
    );
  },

  linkText,

  toggleShowMoreDescriptionButton(control: Element): void {
    const block = control.closest('.event_page');
    const box = find(block, 'event_about_box');
    if (!box) return;
    if (control.classList.contains('expanded')) {
      box.style.maxHeight = DESCRIPTION_BOX_PX + 'px';
      control.classList.remove('expanded');
      box.classList.remove('event_about_open');
      control.textContent = Localization.showMore;
    } else {
      box.style.maxHeight = 'none';
      control.classList.add('expanded');
      box.classList.add('event_about_open');
      control.textContent = Localization.hide;
    }
  },

  scrollDown(state: EventPageState = topState()): void {
    scrollPageToBottom(find(state?.pageEl, 'page-content'), SCROLL_DOWN_MS);
  },

  showImages(eventId: unknown): void {
    const event = Storage.getOne<EventRecord>('events', eventId);
    if (!event) return;
    const photos = [...(event.image ? [event.image] : []), ...(Array.isArray(event.images) ? event.images : [])];
    if (photos.length) TavikRouter.showImages(photos);
  },

  // --- comments ------------------------------------------------------------------------------------------

  getMinIDOfComment(eventId: unknown, state: EventPageState | undefined = topState()): number {
    return intval(state?.MinIDsOfComments?.[String(eventId)]);
  },

  /**
   * Loads older comments. An explicit count is the refresh load (2 newest, hide control hidden); none is
   * the user's request for ten more.
   */
  loadMoreComments(eventId: unknown, count?: number, minId?: number, suffix?: string | number | null): void {
    const state = this.stateOf(suffix);
    if (!state) return;
    const userRequest = count === undefined;
    const want = count ?? COMMENTS_PAGE;
    const before = minId ?? this.getMinIDOfComment(eventId, state);
    TavikServer.jsonRequest(
      'comments/get',
      { eid: eventId, beforeID: before, count: want },
      (reply: any) => {
        if (!this.isOpen(state)) return;
        const block = this.blockOf(state);
        if (!block) return;
        const list: any[] = Array.isArray(reply?.response) ? reply.response : [];
        for (const item of list) this.addCommentToEventCard(TavikComment(item), true, state);
        const control = find(block, 'show_more_comments');
        if (control) {
          const { remaining, label } = afterLoad(intval(control.getAttribute('comments_count')), list.length);
          control.setAttribute('comments_count', String(remaining));
          if (label > 0) {
            control.textContent = Localization.showMoreComments(label);
            fadeIn(control);
          } else {
            control.style.display = 'none';
          }
        }
        const hide = find(block, 'hide_comments');
        if (hide) {
          if (userRequest) fadeIn(hide);
          else hide.style.display = 'none';
        }
      },
      () => alertOops(Localization.connectionFailed),
    );
  },

  hideComments(_eventId: unknown, state: EventPageState = topState()): void {
    const block = this.blockOf(state);
    if (!block) return;
    const hide = find(block, 'hide_comments');
    if (hide) hide.style.display = 'none';
    const rows = [...block.querySelectorAll<HTMLElement>('.comments_ul > li')];
    if (rows.length <= COMMENTS_KEPT) return;
    const kept = rows.slice(-COMMENTS_KEPT);
    state.MinIDsOfComments[String(state.event_id)] = Math.min(...kept.map((r) => intval(r.getAttribute('comment_id'))));
    const removed = rows.slice(0, rows.length - COMMENTS_KEPT);
    removed.forEach((r) => r.remove());
    const control = find(block, 'show_more_comments');
    if (control) {
      const remaining = intval(control.getAttribute('comments_count')) + removed.length;
      control.setAttribute('comments_count', String(remaining));
      control.textContent = Localization.showMoreComments(Math.min(COMMENTS_LABEL_MAX, remaining));
      fadeIn(control);
    }
  },

  /** One comment row; records its id as the page's smallest when it is smaller. */
  renderCommentHTML(comment: CommentRecord, state: EventPageState | undefined = topState()): string {
    if (state) {
      const key = String(comment.eid ?? state.event_id);
      const id = intval(comment.id);
      const known = state.MinIDsOfComments[key];
      if (known === undefined || id < known) state.MinIDsOfComments[key] = id;
    }
    const own = sameId(comment.uid, User.getID());
    const uid = escapeHTML(comment.uid);
    const content =
      '<div class="item-content comment_item">' +
      '<div class="item-media"><img class="comment_photo" src="' + escapeHTML(comment.photo || DEFAULT_USER_PICTURE) + '" alt="" data-action="author" data-user-id="' + uid + '"></div>' +
      '<div class="item-inner comment_body">' +
      '<div class="comment_head"><a class="comment_author" data-action="author" data-user-id="' + uid + '">' + escapeHTML(comment.username) + '</a></div>' +
      '<div class="comment_text">' + linkMentions(comment.text) + '</div>' +
      '<div class="comment_meta"><span class="comment_age">' + escapeHTML(getDateString(comment.time)) + '</span>' +
      '<a class="comment_reply" data-action="reply" data-user-id="' + uid + '" data-username="' + escapeHTML(comment.username) + '">' + escapeHTML(Localization.reply) + '</a></div>' +
      '</div></div>';
    const id = escapeHTML(comment.id);
    if (!own) return '<li class="comment_row" comment_id="' + id + '">' + content + '</li>';
    return (
      '<li class="comment_row swipeout own_comment" comment_id="' + id + '">' +
      '<div class="swipeout-content">' + content + '</div>' +
      '<div class="swipeout-actions-right"><a class="comment_delete color-red" data-action="deleteComment" data-comment-id="' + id + '">' +
      TRASH_ICON + escapeHTML(Localization.delete) + '</a></div></li>'
    );
  },

  addCommentToEventCard(comment: CommentRecord, onTop: boolean, suffixOrState?: string | number | EventPageState | null): void {
    const state = typeof suffixOrState === 'object' && suffixOrState !== null ? suffixOrState : this.stateOf(suffixOrState);
    const list = find(this.blockOf(state), 'comments_ul');
    if (!list) return;
    list.insertAdjacentHTML(onTop ? 'afterbegin' : 'beforeend', this.renderCommentHTML(comment, state));
  },

  setAnswerTarget(eventId: unknown, userId: unknown, userName: string, state: EventPageState = topState()): void {
    if (!state) return;
    state.answerTargets[String(eventId)] = { id: userId, name: userName };
    const input = find<HTMLInputElement>(this.blockOf(state), 'comment_text_input');
    if (!input) return;
    input.value = withAnswerTarget(input.value, userName);
    if (!input.disabled) input.focus();
  },

  sendComment(control: Element, eventId: unknown, state: EventPageState = topState()): void {
    if (control.classList.contains('disabled')) return;
    const block = this.blockOf(state);
    const input = find<HTMLInputElement>(block, 'comment_text_input');
    if (!input || input.disabled) return;
    control.classList.add('disabled');
    const enable = () => control.classList.remove('disabled');
    const text = input.value;
    if (isEmptyComment(text)) {
      enable();
      return;
    }
    const target = state.answerTargets[String(eventId)];
    TavikServer.jsonRequest(
      'comments/send',
      { eid: eventId, text, answer_target: target ? target.id : 0, answer_target_username: target ? target.name : '' },
      (reply: any) => {
        if (!reply?.success || !reply.comment || typeof reply.comment !== 'object') {
          alertOops(Localization.commentSendFailed);
          enable();
          return;
        }
        const comment = TavikComment({ ...reply.comment, user: { photo_min: User.getPhotoMin(), username: User.getUserName() } });
        if (this.isOpen(state)) {
          this.addCommentToEventCard(comment, false, state);
          this.plusOneCommentAtCommentCountSpan(state);
        }
        input.value = '';
        enable();
      },
      () => {
        alertOops(Localization.connectionFailed);
        enable();
      },
    );
  },

  deleteComment(commentId: unknown, state: EventPageState = topState()): void {
    const block = this.blockOf(state);
    block?.querySelectorAll('.comments_ul > li').forEach((row) => {
      if (sameId(row.getAttribute('comment_id'), commentId)) row.remove();
    });
    TavikServer.jsonRequest('/comments/remove', { cid: commentId }, (reply: any) => {
      if (reply?.success) this.minusOneCommentAtCommentCountSpan(state);
      else alertOops(Localization.commentDeleteFailed);
    });
  },

  plusOneCommentAtCommentCountSpan(state: EventPageState = topState()): void {
    const span = find(this.blockOf(state), 'event_comments_num');
    if (span) span.textContent = String(intval(span.textContent) + 1);
  },

  minusOneCommentAtCommentCountSpan(state: EventPageState = topState()): void {
    const span = find(this.blockOf(state), 'event_comments_num');
    if (span) span.textContent = String(intval(span.textContent) - 1);
  },
};

function openAuthor(userId: unknown): void {
  if (sameId(userId, User.getID())) global('ProfileController')?.open?.();
  else global('AlienProfileController')?.open?.(userId);
}

/** Opens the own profile for the signed-in user's id, else the other user's profile (when those screens exist). */
export function openProfileByUserID(userId: unknown): void {
  if (userId === null || userId === undefined || String(userId) === '' || String(userId) === '0') return;
  openAuthor(userId);
}

/** Opens a profile from a mention: without the at sign; the own profile when it is the session's name. */
export function openProfileByUsername(userName: unknown): void {
  const name = String(userName ?? '').replace('@', '');
  if (!name) return;
  if (name === User.getUserName()) global('ProfileController')?.open?.();
  else global('AlienProfileController')?.openByUsername?.(name);
}

publish({ EventPageController, openProfileByUserID, openProfileByUsername });
