// The event page: one event in full. Several event pages can be open at once in the main view's history;
// each has a page state on `stateStack` and every element id of its page ends with "_" and the state's
// index. This unit opens and fills a page and binds its taps; its comments, people going, action menu and
// small map are units of their own, put together here under the global `EventPageController`.
import { screen } from 'core/screens';
import { publish, sameId } from 'core/functions';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { TavikServer } from 'core/server';
import { Localization } from 'core/localization';
import { TavikRouter, rawHTML, type RawHTML } from 'core/router';
import { TavikInterface, fadeIn, fadeOut, loadImageOnBackground, alertText } from 'core/interface';
import { $, endPullToRefresh } from 'core/framework';
import { InfoUpdater } from 'core/infoUpdater';
import { TavikEvent, intval, DEFAULT_USER_PICTURE } from 'models/main';
import type { ServiceEvent } from 'contract/records';
import { linkText } from 'libs/autolinker';
import { shell } from 'platform/shell';
import {
  type EventPageState,
  type EventRecord,
  stateStack,
  topState,
  stateOf,
  isOpen,
  blockOf,
  find,
  setBackground,
  distanceText,
  openAuthor,
  openProfileByUserID,
  openProfileByUsername,
} from 'controllers/eventPageState';
import { EventPageComments, COMMENTS_KEPT, COMMENTS_LABEL_MAX } from 'controllers/eventPageComments';
import { EventPagePeople, peopleGoingText } from 'controllers/eventPagePeople';
import { EventPageMenu } from 'controllers/eventPageMenu';
import { EventPageSmallMap } from 'controllers/eventPageMapController';
import { onPageRelease, pageSignal } from 'controllers/pageRelease';

export type { EventPageState } from 'controllers/eventPageState';
export { openProfileByUserID, openProfileByUsername } from 'controllers/eventPageState';
export { COMMENTS_PAGE, COMMENTS_LABEL_MAX, COMMENTS_KEPT, afterLoad, withAnswerTarget, isEmptyComment } from 'controllers/eventPageComments';
export { peopleGoingView } from 'controllers/eventPagePeople';
export { buildShareMessage } from 'controllers/eventPageMenu';
export { shortAddress, EVENT_MARKER_IMAGE, EVENT_MARKER_IMAGE2 } from 'controllers/eventPageMapController';

/**
 * Opening an event pushes a view and a page state, shows the stored record or a placeholder, then
 * asks the server for the current one. The reply goes to the store and to InfoUpdater, which fills
 * the open pages through the rules registered at the end of the unit; the maps of the open copies
 * follow. init has to run before the other loading steps, because it resets the state they write
 * to and sets the event_id by which a reply finds its pages. Handlers hold on to their own state,
 * so they keep serving their page when another lies on top.
 */
export const TWO_HOURS_MS = 7_200_000;
/**
 * The collapsed height serves twice: as the limit the description is measured against and as the
 * max-height put back on collapsing. The two must agree, or the control would appear for text that
 * fits or be missing for text that is cut.
 */
const DESCRIPTION_BOX_PX = 155;
const SCROLL_DOWN_MS = 800;

// ---------------------------------------------------------------------------------------------------------
// Pure rules (exported for tests).


/** The record a page is built from when the store has none. */
export function placeholderEvent(id: number, title?: string | null): EventRecord {
  // With timeStart 0 the button area stays visible, and the empty texts and lists let the template
  // values be built without special cases. The record is not put into the store here; the reply to
  // updateInfo brings the real one.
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
  // Both values are in milliseconds. With timeStart 1,000,000 the limit is 8,200,000: at exactly
  // that moment the event still counts as current, one millisecond later it is old.
  return !!timeStart && timeStart + TWO_HOURS_MS < now;
}

/**
 * Fixed markup with no user text in it, which matters because the badge is inserted as raw HTML.
 */
const LOCK_ICON =
  '<svg class="lock_icon" viewBox="0 0 13 16" aria-hidden="true"><path d="M2.5 7V5a4 4 0 0 1 8 0v2h.5A1.5 1.5 0 0 1 12.5 8.5v6A1.5 1.5 0 0 1 11 16H2A1.5 1.5 0 0 1 .5 14.5v-6A1.5 1.5 0 0 1 2 7zm2 0h4V5a2 2 0 0 0-4 0z"/></svg>';

/** The privacy and age badge over the picture; empty (hidden) when neither applies. */
export function coverBadgeHTML(isPrivate: unknown, age: unknown): string {
  // Only whether the age is non-zero counts, not its value: private 1 with age 16 gives the lock
  // followed by " 18+", private 0 with age 16 gives " 18+" alone. Callers use the empty result as
  // the sign to hide the badge.
  return (intval(isPrivate) ? LOCK_ICON : '') + (intval(age) ? ' 18+' : '');
}

export function isCreator(event: EventRecord, userId: unknown): boolean {
  // The optional chaining lets a missing event or user reach sameId as undefined instead of
  // throwing.
  return sameId(event?.user?.id, userId);
}

/** Template values of the view `eventPage`; every text from users or the service is escaped here. */
export function eventTemplateValues(event: EventRecord, userId: unknown, now: number, L = Localization): Record<string, string | number | boolean | RawHTML> {
  // Ownership decides several values together: the creator gets the invite and delete buttons,
  // everybody else the going button. Commenting starts enabled for the creator as well as for a
  // visitor who is going.
  const own = isCreator(event, userId);
  // Only the description and the badge are wrapped in rawHTML, because they already are markup. A
  // new value that holds user text has to stay a plain string or be escaped before it is wrapped.
  return {
    id: event.id,
    title: event.title,
    about: rawHTML(linkText(event.about)),
    date: event.date,
    time: event.time,
    lat: Number(event.lat) || 0,
    lng: Number(event.lng) || 0,
    user_id: event.user?.id ?? 0,
    commentNum: intval(event.comments_count),
    commentsClass: event.going || own ? '' : 'disabled',
    displayDeleteButton: own,
    displayGoButton: own ? 'none' : 'block',
    displayInviteButton: own ? 'block' : 'none',
    dontDisplayIfEventIsOld: isEventOld(Number(event.timeStart) || 0, now) ? 'display:none;' : '',
    imageCoverInfo: rawHTML(coverBadgeHTML(event.private, event.age)),
    currentUserImage: User.getPhotoMin(),
    showMore: L.showMore,
    goingLabelText: L.going,
    invite: L.invite,
    showMoreCommentsLabel: L.showMoreComments(COMMENTS_LABEL_MAX),
    hide: L.hide,
    send: L.send,
    writeComment: L.writeComment,
    distanceAbbreviation: L.distanceMinorAbbreviation,
    backLabel: L.back,
    eventMenu: L.eventMenu,
    commentsLink: L.commentsLink,
  };
}

function scrollPageToBottom(pageContent: HTMLElement | null, duration: number): void {
  if (!pageContent) return;
  // The furthest scroll position is the content height less the visible height: 2000 px of content
  // in a 600 px view gives 1400. If the animated scroll throws, the catch jumps to the same
  // position at once.
  const target = pageContent.scrollHeight - pageContent.clientHeight;
  try {
    $(pageContent).scrollTop(target, duration);
  } catch {
    pageContent.scrollTop = target;
  }
}

// ---------------------------------------------------------------------------------------------------------
// The filling rules for one page of an event (applied by InfoUpdater.updateEvent to every open page).

export function fillEventPage(block: HTMLElement, event: EventRecord): void {
  // The title and the menu link are looked up from the page, since they can sit outside the block.
  // A block with no page around it stands in for the page itself.
  const page = (block.closest('.page') as HTMLElement | null) ?? block;

  const image = find(block, 'event_image');
  loadImageOnBackground(image, event.image || '');
  // The mark is "1" when there is a cover or at least one further image, the same condition under
  // which showImages has something to open.
  image?.setAttribute('data-has-images', event.image || (event.images && event.images.length) ? '1' : '0');

  // Writes through textContent, so names and other user texts are not parsed as markup. Null and
  // undefined become an empty text, while 0 is written as "0"; a class the page lacks is skipped.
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
  // linkText returns markup with links in it, so this one text needs innerHTML instead of the set
  // helper.
  if (about) about.innerHTML = linkText(event.about);

  find(block, 'show_more_comments')?.setAttribute('comments_count', String(intval(event.comments_count)));

  const visitors = intval(event.totalPeopleGoingNum);
  set('people_going_text', peopleGoingText(visitors, (event.totalFriendsGoing || []).length));

  // The navbar follows a new title only while it still shows the one the page was last filled with.
  const title = find(page, 'event_page_title');
  // data-title remembers the last filled title and is null before the first fill. If it is
  // "Picnic" and the navbar still reads "Picnic", a new title replaces it; if the navbar reads
  // something else, that text stays. Either way data-title moves on to the new title.
  const shown = block.getAttribute('data-title');
  if (title && (shown === null || title.textContent === shown)) title.textContent = event.title ?? '';
  block.setAttribute('data-title', String(event.title ?? ''));

  // A page opened before its record was known (a push, a message, a code) learns its creator here.
  if (intval(event.user?.id)) {
    // With a creator id of 0 this part is skipped, so an incomplete record cannot take the own
    // mark or the buttons away from a page that already has them right.
    const own = isCreator(event, User.getID());
    // The mark has to be settled before setCommentRow runs below, because that method reads
    // data-own to decide whether the field stays enabled.
    if (own) block.setAttribute('data-own', '1');
    else block.removeAttribute('data-own');
    // Stored as the text "true" or "false"; the menu action in bindPage compares it with "true" to
    // choose the creator's menu.
    find(page, 'event_menu_link')?.setAttribute('data-creator', String(own));
    find(block, 'event_going_button')?.style.setProperty('display', own ? 'none' : 'block');
    find(block, 'event_invite_button')?.style.setProperty('display', own ? 'block' : 'none');
  }

  const going = !!event.going;
  // The two classes are toggled as opposites, so a button carries exactly one of them after each
  // fill, whatever it had before.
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

  // Comes after the description text has been written, since the measurement depends on the new
  // content.
  updateDescriptionControl(block);
}

/**
 * Commenting on or off on one page (row and its field). The creator has no going button, so their own
 * page always lets them comment (the service accepts the creator's comments).
 */
export function setCommentRow(block: ParentNode, enabled: boolean): void {
  // The own mark is looked for on the block itself and on its ancestors, so a part of a page can
  // be passed too. A document is not an Element and has no such mark, so there the enabled
  // argument is taken as given.
  const own = block instanceof Element && (block.matches('.event_page[data-own="1"]') || !!block.closest('.event_page[data-own="1"]'));
  if (own) enabled = true;
  block.querySelectorAll('.comment_input').forEach((row) => {
    row.classList.toggle('disabled', !enabled);
    row.querySelectorAll('input, textarea').forEach((field) => {
      field.classList.toggle('disabled', !enabled);
      // The class only changes the look; the disabled property is what stops typing and focus.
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
    // A detached element reports a scrollHeight of 0, which would hide the control on every such
    // page. The mark left here is picked up by the page:beforein listener in bindPage.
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

export const EventPageController = {
  stateStack,

  // Gives the state of the topmost page. Code working for a page that may lie lower in the history
  // should hold that page's state instead of asking here.
  getState(): EventPageState {
    return topState();
  },

  // Builds an element id for the topmost page: "event_map" becomes "event_map_2" when the top
  // state has index 2.
  getID(id: string): string {
    return id + '_' + stateStack.getID();
  },

  stateOf,
  isOpen,
  blockOf,
  linkText,

  // --- opening -------------------------------------------------------------------------------------------

  showEventPage(eventId: unknown, cardButton?: Element | null, title?: string | null): void {
    const id = intval(eventId);
    const stored = Storage.getOne<EventRecord>('events', id);
    // The caller's title is used only for the placeholder; a stored record brings its own.
    const event = stored && typeof stored === 'object' ? stored : placeholderEvent(id, title);
    const values = eventTemplateValues(event, User.getID(), Date.now());

    // The suffix is read before the push because the template needs it for its element ids, while
    // the state with that index comes into being only during showView.
    const suffix = stateStack.getNextID();
    // Comparing the length before and after showView tells whether the page-init binding has
    // already pushed a state, so that a page does not end up with two.
    const before = stateStack.stack.length;
    const pushed = TavikRouter.showView('eventPage', values, suffix);
    // When the view was not opened, the top state still belongs to another page, so nothing below
    // may run and write to it.
    if (pushed === false) return;
    // The page-init binding pushes the state; should it be missing, the page still gets its own.
    if (stateStack.stack.length === before) stateStack.onOpen();
    const state = this.getState();
    state.suffix = stateStack.getID();
    state.cardButton = cardButton ?? null;

    // The attribute selector returns every element with this id, where getElementById would give
    // only the first. The last one in document order is taken as the page just added.
    const blocks = document.querySelectorAll<HTMLElement>('[id="event_page_block_' + state.suffix + '"]');
    const block = blocks[blocks.length - 1] ?? null;
    state.pageEl = (block?.closest('.page') as HTMLElement | null) ?? block ?? undefined;
    if (!block || !state.pageEl) {
      console.log('EventPageController: page ' + state.suffix + ' not found');
      return;
    }
    block.setAttribute('data-title', String(event.title ?? ''));
    // Has to be set before setCommentRow is called below, or a creator who is not marked as going
    // would start with a disabled comment field.
    if (isCreator(event, User.getID())) block.setAttribute('data-own', '1');
    const pageEl = state.pageEl;
    onPageRelease(pageEl, () => this.releasePage(state));
    this.bindPage(state);

    const goingBtn = find(block, 'event_going_button');
    if (goingBtn) goingBtn.innerHTML = TavikInterface.getGoingBtnHTML();
    setCommentRow(block, !!event.going);
    find(block, 'event_cover_info')?.style.setProperty('display', values.imageCoverInfo ? '' : 'none');
    // Only a stored record is poured in at once. A placeholder would add nothing to what the
    // template already shows, so that page waits for the server's reply.
    if (stored) fillEventPage(block, event);

    const fill = () => {
      // On Android this runs only after the page's transition, by which time the page may have
      // been closed again.
      if (!isOpen(state)) return;
      this.init(id, state);
      this.updateInfo(id, state);
      this.setPeopleGoing(event, '_' + state.suffix);
      this.setGoingButton(event, cardButton ?? null, state);
    };
    if (shell().platform === 'android') {
      // The listener removes itself on its first call. Running fill again on a later page:afterin
      // would make init drop the map, the markers and the comment positions of a page already in
      // use.
      const once = () => {
        state.pageEl?.removeEventListener('page:afterin', once);
        fill();
      };
      pageEl.addEventListener('page:afterin', once, { signal: pageSignal(pageEl) });
    } else {
      fill();
    }
  },

  /** One delegated listener per page: templates carry data-action, never inline handlers. */
  bindPage(state: EventPageState): void {
    const page = state.pageEl!;
    const signal = pageSignal(page);
    page.addEventListener('click', (e) => {
      // The search climbs from the tapped node, so a tap on an icon inside a button finds the
      // button. The contains check turns down a match that lies outside this page.
      const el = (e.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
      if (!el || !page.contains(el)) return;
      // Before init has run, as during the Android transition, the state has no event_id yet, so
      // the id is taken from the block's attribute.
      const eventId = state.event_id ?? intval(blockOf(state)?.getAttribute('event_id'));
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
          const fsc = screen('FriendSelectController');
          const event = Storage.getOne<EventRecord>('events', eventId);
          // The navbar's title stands in while the store has no record of the event, for instance
          // on a page opened from a placeholder whose reply has not come.
          const title = event?.title ?? find(page, 'event_page_title')?.textContent ?? '';
          fsc?.showGoingToEvent?.(title, eventId);
          break;
        }
        case 'invite':
          screen('FriendSelectController')?.showInviteList?.(Localization.invite, eventId);
          break;
        case 'openMap':
          screen('EventPageMapController')?.openView(state);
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
    }, { signal });
    // Finishes what updateDescriptionControl put off: the page is about to be shown and has a
    // layout again, so the description can be measured.
    page.addEventListener('page:beforein', () => {
      const block = blockOf(state);
      if (block?.hasAttribute('data-measure-description')) updateDescriptionControl(block);
    }, { signal });
    const input = page.querySelector<HTMLInputElement>('.comment_text_input');
    input?.addEventListener('keydown', (e) => {
      // Enter takes the same path as a tap on the send button, with that button passed along. The
      // event id is read from the state at the moment of the key press.
      if (e.key !== 'Enter') return;
      e.preventDefault();
      const send = find(page, 'comment_send');
      if (send) this.sendComment(send, state.event_id, state);
    }, { signal });
  },


  // --- setting up ----------------------------------------------------------------------------------------

  init(eventId: unknown, state: EventPageState = topState()): void {
    // Everything tied to a former map or comment list is reset here, so init must come before any
    // step that fills these fields. The satisfies check makes the compiler verify names and types
    // of the fields listed.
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
    // The icons must exist before loadMap, because drawing the map goes on to place the markers,
    // and a marker takes its icon when it is created.
    this.markerImages(state);
    this.loadMap(state);
    this.showEventMarker(state);

    const block = blockOf(state);
    const coords = state.eventCoords;
    const distance = find(block, 'event_distance');
    // The coordinates are those loadMap has just read from the map container's attributes, so the
    // distance and the map agree.
    if (distance && coords) distance.textContent = distanceText(coords.lat, coords.lng);

    const content = find(state.pageEl, 'ptr-content');
    // The mark keeps a second init of the same page from adding another listener, which would send
    // one more request for each pull.
    if (content && !content.hasAttribute('data-ptr-bound')) {
      content.setAttribute('data-ptr-bound', '1');
      content.addEventListener('ptr:refresh', () => this.updateInfo(state.event_id, state), state.pageEl ? { signal: pageSignal(state.pageEl) } : undefined);
    }
    // The address arrives later through a callback, so it is asked for last and nothing here waits
    // for it.
    this.getLocationAddress(state);
  },

  updateInfo(eventId: unknown, state?: EventPageState): void {
    const id = intval(eventId);
    // Without a state, the topmost open page of this event counts as the asker. The stack is
    // copied before it is reversed, because reverse works in place and would upset the order of
    // the pages.
    const asker =
      state ??
      ([...stateStack.stack].reverse().find((s) => sameId((s as EventPageState).event_id, id)) as EventPageState | undefined);
    // Called on each way out, whether the reply is good, empty or failed; otherwise the
    // pull-to-refresh indicator would keep turning.
    const done = () => {
      endPullToRefresh(find(asker?.pageEl, 'ptr-content') as HTMLElement | null);
    };
    TavikServer.call(
      'events/get',
      { eid: id },
      (reply) => {
        if (!reply || reply.response === null || reply.response === undefined || typeof reply.response !== 'object') {
          alertText(Localization.eventLoadFailed);
          done();
          return;
        }
        // Asked by its id: one event.
        const event = TavikEvent(reply.response as ServiceEvent);
        // Stored before the pages are refreshed, so that code reading the store, such as
        // showImages, finds the new record.
        Storage.insertOne('events', event);
        InfoUpdater.updateEvent(event);
        // Every open copy of the event takes its place, not only the one that asked.
        const copies = stateStack.stack.filter((s) => sameId((s as EventPageState).event_id, id)) as EventPageState[];
        // The asking page is added if it is open but was not found by its event_id. The includes
        // check keeps it from being handled twice.
        if (asker && isOpen(asker) && !copies.includes(asker)) copies.push(asker);
        for (const copy of copies) {
          const container = find(blockOf(copy), 'event_map');
          // The attributes must be written before loadMap below, which takes its coordinates from
          // them and not from the record.
          container?.setAttribute('lat', String(event.lat));
          container?.setAttribute('lng', String(event.lng));
          // Kept before the coordinates are replaced, for the comparison that decides on a new
          // address lookup.
          const was = copy.eventCoords;
          if (Number.isFinite(event.lat) && Number.isFinite(event.lng)) copy.eventCoords = { lat: event.lat, lng: event.lng };
          // A page has no map yet if its coordinates were missing or the maps library was not
          // ready at init; each reply gives it another try.
          if (!copy.map && copy.eventCoords) this.loadMap(copy);
          this.showPosition(copy);
          // The creator moved the event: the address shown and shared is the new place's.
          const now = copy.eventCoords;
          // The places are compared by value, since the coordinates are a new object after each
          // reply. Moving from lat 55.75 to 55.76 asks for the address again, a refresh with the
          // same numbers does not, and a first known place does.
          if (now && (!was || was.lat !== now.lat || was.lng !== now.lng)) this.getLocationAddress(copy);
        }
        done();
      },
      () => done(),
    );
  },

  toggleShowMoreDescriptionButton(control: Element): void {
    const block = control.closest('.event_page');
    const box = find(block, 'event_about_box');
    if (!box) return;
    // The class on the control is the record of whether the box is open; height, classes and label
    // change together with it.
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
    // The cover comes first, followed by the further images in their stored order. With neither,
    // the viewer is not opened.
    const photos = [...(event.image ? [event.image] : []), ...(Array.isArray(event.images) ? event.images : [])];
    if (photos.length) TavikRouter.showImages(photos);
  },

  /** Lets go of what a page made once it has left every history (its listeners go with their signal). */
  releasePage(state: EventPageState): void {
    // The map goes first, while the state still holds the references needed to take it down. The
    // card button is let go as well, so the state does not keep an element of another page alive.
    this.releaseMap(state);
    state.cardButton = null;
    // A jump back past several pages pops only the state of the page it started from.
    const i = stateStack.stack.indexOf(state);
    // An index of -1 means the state was already popped. Without the check, splice(-1, 1) would
    // remove the last state on the stack, which belongs to another page.
    if (i >= 0) stateStack.stack.splice(i, 1);
  },

  ...EventPageSmallMap,
  ...EventPagePeople,
  ...EventPageMenu,
  ...EventPageComments,
};

// InfoUpdater fills every open page of an event through these rules (core never imports controllers).
InfoUpdater.registerEventPage({
  fill: fillEventPage,
  setCommentRow,
  reload(event) {
    stateStack.stack.forEach((s, index) => {
      const state = s as EventPageState;
      if (!sameId(state?.event_id, event.id)) return;
      const list = blockOf(state)?.querySelector('.comments_ul');
      if (list) list.textContent = '';
      // The rows and the remembered comment ids are cleared together; ids left from the old list
      // would no longer match what the page shows.
      state.MinIDsOfComments = {};
      EventPageController.loadMoreComments(event.id, COMMENTS_KEPT, 0, '_' + index);
      EventPageController.setPeopleGoing(event, '_' + index);
    });
  },
  reloadPeople(event) {
    stateStack.stack.forEach((s, index) => {
      // Refreshes only the people going and leaves the comments and their position untouched,
      // unlike reload. The index on the stack gives the suffix of the page's element ids.
      if (sameId((s as EventPageState)?.event_id, event.id)) EventPageController.setPeopleGoing(event, '_' + index);
    });
  },
  // A function and not a fixed list, so each call sees the stack as it is then. An entry is
  // undefined while its state has no page element.
  pages: () => stateStack.stack.map((s) => (s as EventPageState).pageEl),
});

// A saved change of an event: its open pages load it anew.
InfoUpdater.onEventChange((event) => EventPageController.updateInfo(event.id));

publish({ EventPageController, openProfileByUserID, openProfileByUsername });

/**
 * Merged into the Screens interface, so these names are typed where they are looked up through
 * screen().
 */
declare module 'core/screens' {
  interface Screens {
    EventPageController: typeof EventPageController;
    openProfileByUsername: typeof openProfileByUsername;
  }
}
