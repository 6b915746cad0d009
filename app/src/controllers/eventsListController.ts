// The home screen: the event feed (paged, pull to refresh, infinite scroll), its filter bar and
// the navbar search. The suggestions strip above the feed and the event card are units of their own.
import { screen } from 'core/screens';
import { publish, sameId, userPosition } from 'core/functions';
import { app, listView, endPullToRefresh, type F7Searchbar, type F7Swiper } from 'core/framework';
import { TavikServer } from 'core/server';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { Localization } from 'core/localization';
import { TavikInterface, alertText } from 'core/interface';
import { GeoCode } from 'core/geocode';
import { InfoUpdater, type SavedEvent } from 'core/infoUpdater';
import { TavikEvent, intval, type EventData } from 'models/main';
import { createEventCard, createEventCards, removeEventCard, updateEventCard, refreshCardDistance } from 'controllers/eventCard';
import { SuggestionsStrip } from 'controllers/suggestionsStrip';
import { shell } from 'platform/shell';
import { FilterBarToggler, filterBarCalls, type FilterBarScreen } from 'controllers/helpers';
import { feedRequestFields, FEED_DISTANCE_STEP } from 'controllers/feedRequest';

export { feedRequestFields };

// ---- Element ids of the list blocks of the start page -------------------------------------

export const IDS = {
  pageContent: 'events_list_page_content',
  list: 'main_event_list',
  ul: 'events_list_ul',
  preloader: 'events_list_preloader',
  notFound: 'events_not_found',
  searchButton: 'list_search_button',
  closeButton: 'list_search_close',
  searchForm: 'list_search_form',
  searchInput: 'list_search_input',
  navbarLeft: 'list_navbar_left',
  profilePhoto: 'navbar_profile_photo',
} as const;

/**
 * Ids of the filter buttons. init hands this list to the toggler and bindListEvents attaches a
 * click to each id, so a button whose id is absent here does nothing when tapped.
 */
export const LIST_FILTER_BUTTONS = ['friends_filter', 'near_filter', 'popular_filter', 'subscriptions_filter'];
/** Container class of the list's bottom loader. */
export const BOTTOM_LOADER_CLASS = 'events_list';

const SEARCH_WAIT_MS = 500;

// ---- Pure pieces ----------------------------------------------------------------------------

/** Nearest first; equal distances keep the service's order (the sort is stable). */
export function sortByDistance<T>(events: T[], distanceOf: (e: T) => number): T[] {
  // The distance is worked out once per event, before sorting, and the original index breaks ties.
  // Distances 2, 1, 2 for events A, B, C give B, A, C. The input array is left as it was.
  return events
    .map((e, i) => ({ e, i, d: distanceOf(e) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((x) => x.e);
}

/** Events of a page whose ids are not shown yet (ids compare by value: 5 equals "5"). */
export function dropShown<T extends { id?: unknown }>(events: T[], shown: Set<string>): T[] {
  const out: T[] = [];
  // Works on a copy, so the caller's set stays unchanged and repeats within the page itself are
  // caught too. With "5" already shown, ids 5, 7, "7" leave just the first 7. Events without an id
  // all share the key "undefined", so at most one of them gets through.
  const seen = new Set(shown);
  for (const e of events) {
    const key = String(e.id);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(e);
  }
  return out;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  // An empty string removes the inline display value instead of forcing one, so the stylesheet
  // decides how the element is laid out. An element hidden by a stylesheet rule would stay hidden.
  if (el) el.style.display = shown ? '' : 'none';
}

/** What an empty feed says, by its filter. */
export function emptyFeedText(filter: string, L = Localization): string {
  if (filter === 'friends') return L.noFriendsEvents;
  if (filter === 'subscriptions') return L.noSubscriptionsEvents;
  return L.noEvents;
}

/** Shows the list's notice with a text (or hides it). */
function showNotice(text: string | null): void {
  const notice = byId(IDS.notFound);
  if (notice && text !== null) notice.textContent = text;
  setShown(notice, text !== null);
}

/** How far from the end the framework's infinite scroll fires, as it reads the element's setting. */
function infiniteDistance(content: HTMLElement, height: number): number {
  const setting = content.getAttribute('data-infinite-distance');
  let distance = setting ? parseFloat(setting) : 50;
  if (setting?.includes('%')) distance = (distance / 100) * height;
  return Math.min(distance, height);
}

/** Scroll handlers of ours that stand in front of the framework's. */
const cheapHandlers = new WeakSet<object>();

/**
 * The framework's infinite scroll (it binds it itself when the page starts, or it is bound here), with a
 * scroll handler that only measures: the framework's own handler also searches the whole list for a
 * virtual list on every scroll, so it runs only at the end.
 */
function createInfiniteScroll(content: HTMLElement): void {
  type Handler = (this: HTMLElement, e: Event) => void;
  const el = content as HTMLElement & { f7InfiniteScrollHandler?: Handler };
  const handler = () => el.f7InfiniteScrollHandler;
  if (!handler()) app.infiniteScroll.create(content);
  const framework = handler();
  if (!framework || cheapHandlers.has(framework)) return;
  content.removeEventListener('scroll', framework);
  const cheap: Handler = function (e) {
    const height = this.offsetHeight;
    if (this.scrollTop + height >= this.scrollHeight - infiniteDistance(this, height)) framework.call(this, e);
  };
  cheapHandlers.add(cheap);
  // Kept where the framework keeps its handler, so that its own teardown removes this one.
  el.f7InfiniteScrollHandler = cheap;
  content.addEventListener('scroll', cheap);
}

// ---- Controller -----------------------------------------------------------------------------

/** The list's fields as the start page begins them (a test starts a fresh list from them). */
export function listStartState() {
  return {
    nextPage: 1,
    loadingMore: false,
    distanceStep: FEED_DISTANCE_STEP,
    dontTryToLoadMore: false,
    shownEventsIDs: new Set<string>(),
    searchBar: null as F7Searchbar | null,
    filterToggler: null as FilterBarToggler | null,
    /** The suggestions strip; its swiper is `suggestionSwiper`. */
    strip: { ...SuggestionsStrip },
    /** The strip is asked for once the first page is in (its reply and slider would come before the cards). */
    stripAfterFirstPage: false,

    searchTimer: null as ReturnType<typeof setTimeout> | null,
    bound: false,
    followsOwnUser: false,
  };
}

export const EventsListController = {
  ...listStartState(),

  init(): void {
    const platform = shell().platform;
    const bar = shell().statusBar;
    if (platform !== 'android' && bar) {
      try {
        bar.overlaysWebView(false);
        bar.backgroundColorByHexString('#ffffff');
      } catch (e) {
        console.log('status bar: ' + e);
      }
    }
    if (platform !== 'android' && intval(User.getParam('boardingScreenShown')) === 0) {
      screen('showOnBoardScreen')?.();
    }
    document.documentElement.classList.remove('with-statusbar-overlay');
    setTimeout(() => screen('TavikPushNotification')?.register(), 3000);
    if (platform === 'ios') shell().hideKeyboardAccessoryBar(false);
    Storage.setParam('core_app', 'just_updated', 0);
    screen('TavikPushNotification')?.loadNotificationsCountFromServer();
    TavikInterface.setNotificationsBadge(true);
    const photo = byId<HTMLImageElement>(IDS.profilePhoto);
    if (photo) photo.src = User.getPhotoMin();
    // The list's page may be out of the document while the profile is edited: the button is held here.
    if (photo && !this.followsOwnUser) {
      this.followsOwnUser = true;
      InfoUpdater.onOwnUserChange((own) => {
        photo.src = own.photoMin;
      });
    }

    this.filterToggler = new FilterBarToggler(
      '_filter',
      'event_filter_bar_id',
      'filter_toggle_img_on',
      'filter_toggle_img_off',
      LIST_FILTER_BUTTONS,
      User.getEventListFilter(),
    );
    this.initSearchBar();
    this.bindListEvents();
    this.strip.reserve();
    this.stripAfterFirstPage = true;
    this.loadEvents(true, { filter: this.filterToggler.getCurrentFilter() });
    screen('EventsMapController')?.init();
  },

  // -- feed --

  loadEvents(fresh: boolean, fields: { filter?: string } = {}): void {
    const filter = fields.filter ?? '';
    const position = userPosition();
    const request = feedRequestFields(filter, fresh ? 1 : this.nextPage, position, this.distanceStep);
    TavikServer.call(
      'events/get',
      request,
      (reply) => {
        if (!reply || !Array.isArray(reply.response)) {
          alertText('', 'Server error');
          this.loadDone();
          return;
        }
        if (fresh) {
          this.nextPage = 1;
          this.emptyList();
          // The end of the feed is reached anew by each fresh load.
          this.dontTryToLoadMore = false;
        }
        let events: EventData[] = reply.response;
        if (position && filter === 'near') {
          events = sortByDistance(events, (e) => GeoCode.getDistanceTo({ lat: parseFloat(String(e.lat)), lng: parseFloat(String(e.lng)) }));
        }
        const added = this.addAllEvents(events);
        if (!added) this.dontTryToLoadMore = true;
        this.emptySearchQuery();
        if (events.length === 0) {
          // A filter (or the whole feed) with nothing in it says so; the end of a longer feed says nothing.
          showNotice(fresh && this.shownEventsIDs.size === 0 ? emptyFeedText(filter) : null);
          this.dontTryToLoadMore = true;
        } else if (fresh) {
          showNotice(null);
        }
        this.nextPage += 1;
        this.loadDone();
      },
      () => {
        alertText(Localization.noInternetConnection, '');
        this.loadDone();
      },
    );
  },

  /** Appends the cards of the events not shown yet; tells whether any card was added. */
  addAllEvents(events: EventData[]): boolean {
    const ul = byId(IDS.ul);
    const fresh = dropShown(events, this.shownEventsIDs);
    if (fresh.length === 0) return false;
    const records = fresh.map((raw) => new TavikEvent(raw));
    // One store write of the page, then one insertion of its cards, built off the document.
    Storage.insert('events', records);
    for (const event of records) this.shownEventsIDs.add(String(event.id));
    ul?.append(createEventCards(records));
    return true;
  },

  emptyList(): void {
    byId(IDS.ul)?.replaceChildren();
    this.shownEventsIDs.clear();
  },

  loadDone(): void {
    endPullToRefresh(byId(IDS.pageContent));
    setShown(byId(IDS.preloader), false);
    this.loadingMore = false;
    this.filterToggler?.enableFilterButtons();
    TavikInterface.hideBottomLoader(BOTTOM_LOADER_CLASS);
    if (this.stripAfterFirstPage) {
      this.stripAfterFirstPage = false;
      this.initSuggestionSwiper();
    }
  },

  onInfinite(): void {
    if (this.loadingMore || this.dontTryToLoadMore) return;
    this.loadingMore = true;
    TavikInterface.showBottomLoader(BOTTOM_LOADER_CLASS);
    this.loadEvents(false, { filter: this.filterToggler?.getCurrentFilter() ?? '' });
  },

  onPullToRefresh(): void {
    setShown(byId(IDS.notFound), false);
    this.loadEvents(true, { filter: this.filterToggler?.getCurrentFilter() ?? '' });
    this.initSuggestionSwiper();
  },

  bindListEvents(): void {
    if (this.bound) return;
    this.bound = true;
    const content = byId(IDS.pageContent);
    if (content) {
      if (!app.ptr.get(content)) app.ptr.create(content);
      createInfiniteScroll(content);
      content.addEventListener('ptr:refresh', () => this.onPullToRefresh());
      content.addEventListener('infinite', () => this.onInfinite());
      content.addEventListener('scroll', () => this.filterToggler?.hideFilterBar(), { passive: true });
    }
    for (const id of LIST_FILTER_BUTTONS) {
      byId(id)?.addEventListener('click', () => this.toggleFilter(id));
    }
    byId('list_title')?.addEventListener('click', () => this.toggleFilterBar());
    byId(IDS.searchButton)?.addEventListener('click', () => this.openEventSearch());
    byId(IDS.closeButton)?.addEventListener('click', () => this.closeEventSearch());
    // Widgets destroyed when the page left the DOM come back with it.
    listView?.el?.addEventListener('page:reinit', () => {
      if (content && !app.ptr.get(content)) app.ptr.create(content);
      if (content) createInfiniteScroll(content);
    });
  },

  // -- filter bar --

  ...filterBarCalls,

  filterChanged(filter: string): void {
    this.loadEvents(true, { filter });
    this.dontTryToLoadMore = false;
    this.shownEventsIDs.clear();
    User.setEventListFilter(filter);
  },

  // -- search --

  initSearchBar(): void {
    const form = byId(IDS.searchForm);
    if (!form) return;
    this.searchBar = app.searchbar.create({
      el: form,
      customSearch: true,
      backdrop: false,
      disableButton: false,
      on: {
        search: (_sb: unknown, query: string) => this.onQueryChanged(query),
      },
    });
    const input = byId<HTMLInputElement>(IDS.searchInput) ?? form.querySelector('input');
    input?.addEventListener('blur', () => {
      if (input.value.trim() === '') this.closeEventSearch();
    });
  },

  openEventSearch(): void {
    byId(IDS.navbarLeft)?.classList.add('left_enlarged');
    setShown(byId(IDS.searchForm), true);
    setShown(byId(IDS.searchButton), false);
    setShown(byId(IDS.closeButton), true);
    (byId<HTMLInputElement>(IDS.searchInput) ?? byId(IDS.searchForm)?.querySelector('input'))?.focus();
  },

  closeEventSearch(): void {
    setShown(byId(IDS.searchForm), false);
    byId(IDS.navbarLeft)?.classList.remove('left_enlarged');
    setShown(byId(IDS.closeButton), false);
    setShown(byId(IDS.searchButton), true);
  },

  /** Every change of the query restarts the wait; the search runs once typing pauses. */
  onQueryChanged(query: string): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      this.runSearch(String(query ?? '').trim());
    }, SEARCH_WAIT_MS);
  },

  runSearch(query: string): void {
    if (query === '') {
      setShown(byId(IDS.preloader), false);
      setShown(byId(IDS.notFound), false);
      this.loadEvents(true, { filter: '' });
      return;
    }
    setShown(byId(IDS.notFound), false);
    setShown(byId(IDS.preloader), true);
    this.filterToggler?.turnAllFiltersOff();
    User.setEventListFilter('');
    TavikServer.call(
      'events/search',
      { q: query },
      (reply) => {
        setShown(byId(IDS.preloader), false);
        if (!reply || !Array.isArray(reply.response)) {
          alertText(Localization.searchFailed, Localization.oops);
          return;
        }
        this.nextPage = 1;
        this.emptyList();
        if (reply.response.length === 0) showNotice(Localization.notFound);
        else this.addAllEvents(reply.response);
      },
      () => {
        setShown(byId(IDS.preloader), false);
        alertText(Localization.connectionFailed, Localization.oops);
      },
    );
  },

  /** Empties the search field without focusing it; a non-empty query then reloads the feed. */
  emptySearchQuery(): void {
    const sb = this.searchBar;
    const input = byId<HTMLInputElement>(IDS.searchInput) ?? byId(IDS.searchForm)?.querySelector('input');
    if (!input || input.value === '') return;
    input.value = '';
    // The framework's search takes an `internal` flag its typings leave out.
    if (sb && typeof sb.search === 'function') (sb as F7Searchbar & { search(query: string, internal: boolean): unknown }).search('', true);
    else this.onQueryChanged('');
  },

  // -- suggestions strip --

  get suggestionSwiper(): F7Swiper | null {
    return this.strip.swiper;
  },

  initSuggestionSwiper(): void {
    this.strip.load();
  },

  // -- cards --

  updateEvent(raw: EventData | SavedEvent): void {
    // A saved record holds the service record's fields, so it is rebuilt like one.
    const event = new TavikEvent(raw as EventData);
    Storage.insertOne('events', event);
    updateEventCard(event);
  },

  updateEventCard(event: TavikEvent): void {
    updateEventCard(event);
  },

  createEventCard(event: TavikEvent): HTMLLIElement {
    return createEventCard(event);
  },

  calculateDistanceForAllCards(): void {
    for (const card of Array.from(document.querySelectorAll<HTMLElement>(`#${IDS.ul} .event_card`))) {
      refreshCardDistance(card);
    }
  },

  deleteEventByID(id: unknown): void {
    for (const card of Array.from(document.querySelectorAll<HTMLElement>(`#${IDS.ul} .event_card`))) {
      if (sameId(card.getAttribute('event_id'), id)) removeEventCard(card);
    }
    this.shownEventsIDs.delete(String(id));
  },
};

// What a screen with a filter bar must have (the filter-bar calls take it as `this`).
const _hasFilterBar: FilterBarScreen = EventsListController;
InfoUpdater.onEventRemoved((id) => EventsListController.deleteEventByID(id));
InfoUpdater.onEventChange((event) => EventsListController.updateEvent(event));
export type EventsList = typeof EventsListController;

export { createEventCard, updateEventCard };

publish({ EventsListController });

declare module 'core/screens' {
  interface Screens {
    EventsListController: typeof EventsListController;
  }
}
