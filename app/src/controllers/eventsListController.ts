// The home screen: the event feed (paged, pull to refresh, infinite scroll), its filter bar,
// the navbar search and the suggestions strip. Also the home of the event card, which the
// map card, the profile event lists and the card refresh reuse.
import { publish } from 'core/functions';
import { app, listView } from 'core/framework';
import { TavikServer } from 'core/server';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { Localization } from 'core/localization';
import { TavikInterface, loadImageOnBackground, loadImage } from 'core/interface';
import { GeoCode } from 'core/geocode';
import { TavikEvent, intval } from 'models/main';
import { shell } from 'platform/shell';
import { FilterBarToggler } from 'controllers/helpers';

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
  suggestions: 'suggestions_block',
  suggestionsHeader: 'suggestions_header',
  suggestionsArrowOn: 'suggestions_arrow_on',
  suggestionsArrowOff: 'suggestions_arrow_off',
  suggestionsAll: 'suggestions_all',
  suggestionsWrap: 'suggestions_swiper_wrap',
  suggestionsSwiper: 'suggestions_swiper',
} as const;

export const LIST_FILTER_BUTTONS = ['friends_filter', 'near_filter', 'popular_filter', 'subscriptions_filter'];
/** Container class of the list's bottom loader. */
export const BOTTOM_LOADER_CLASS = 'events_list';

const DEFAULT_EVENT_PICTURE = 'img/icons2/event_default_min.png';
const DEFAULT_USER_PICTURE = 'img/icons2/user_default.png';
const SEARCH_WAIT_MS = 500;
const SUGGESTIONS_TAP_GUARD_MS = 300;
const SUGGESTIONS_SLIDE_MS = 400;
const SUGGESTIONS_SHOWN = 10;

// ---- Pure pieces ----------------------------------------------------------------------------

export interface LatLng {
  lat: number;
  lng: number;
}

/** The user's own position kept by the map screen, or null while unknown. */
export function currentPosition(): LatLng | null {
  const loc = (window as any).EventsMapController?.currentLocation;
  if (!loc) return null;
  const read = (v: unknown) => (typeof v === 'function' ? (v as () => number).call(loc) : v);
  const lat = Number(read(loc.lat ?? loc.latitude));
  const lng = Number(read(loc.lng ?? loc.longitude));
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

/** Fields of one feed request, in the order they are sent. */
export function feedRequestFields(filter: string, page: number, position: LatLng | null, distanceStep: number): Record<string, string | number> {
  const fields: Record<string, string | number> = { filter: filter || '' };
  if (position) {
    fields.lat = position.lat;
    fields.lng = position.lng;
  }
  fields.page = page;
  if (filter === 'near') {
    // Plain double arithmetic: page 3 gives 0.8999999999999999, as the service expects.
    fields.prev_radius = distanceStep * (page - 1);
    fields.radius = distanceStep * page;
  }
  return fields;
}

/** Nearest first; equal distances keep the service's order (the sort is stable). */
export function sortByDistance<T>(events: T[], distanceOf: (e: T) => number): T[] {
  return events
    .map((e, i) => ({ e, i, d: distanceOf(e) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((x) => x.e);
}

/** Events of a page whose ids are not shown yet (ids compare by value: 5 equals "5"). */
export function dropShown<T extends { id?: unknown }>(events: T[], shown: Set<string>): T[] {
  const out: T[] = [];
  const seen = new Set(shown);
  for (const e of events) {
    const key = String(e.id);
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(e);
  }
  return out;
}

function escapeHTML(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (el) el.style.display = shown ? '' : 'none';
}

function alertBox(text: string, title: string): void {
  app.dialog.alert(escapeHTML(text), escapeHTML(title));
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

// ---- Event card -------------------------------------------------------------------------------

/** The record each card was built or last updated with (the going action changes its `going`). */
const cardRecords = new WeakMap<HTMLElement, TavikEvent>();

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

function icon(src: string): HTMLImageElement {
  const img = el('img', 'card_icon');
  img.src = src;
  img.alt = '';
  return img;
}

function distanceText(lat: unknown, lng: unknown): string {
  const la = Number(lat);
  const ln = Number(lng);
  if (!Number.isFinite(la) || !Number.isFinite(ln)) return '---';
  return GeoCode.getDistanceStringTo({ lat: la, lng: ln });
}

function onGoingTap(e: Event): void {
  e.stopPropagation();
  e.preventDefault();
  const button = e.currentTarget as HTMLElement;
  if (button.classList.contains('disabled')) return;
  const card = button.closest<HTMLElement>('.event_card');
  const record = card ? cardRecords.get(card) : undefined;
  const handler = (window as any).goingButtonClickedHandler;
  if (record && typeof handler === 'function') handler(button, record, true);
}

function onCardTap(e: Event): void {
  const card = e.currentTarget as HTMLElement;
  const controller = (window as any).EventPageController;
  if (!controller || typeof controller.showEventPage !== 'function') return;
  controller.showEventPage(intval(card.getAttribute('event_id')), card.querySelector('.gobutton'));
}

/** Builds one event card as elements; user texts go in as text. */
export function createEventCard(event: TavikEvent): HTMLLIElement {
  const card = el('li', 'item-content event_card');
  card.setAttribute('lat', String(event.lat));
  card.setAttribute('lng', String(event.lng));
  card.setAttribute('event_id', String(event.id));

  const main = el('div', 'main_info');
  const image = el('div', 'image');
  image.style.backgroundImage = `url("${DEFAULT_EVENT_PICTURE}")`;
  main.append(image);

  const titleAbout = el('div', 'title_about');
  const title = el('h3', 'event_title', event.title ?? '');
  const userinfo = el('div', 'userinfo');
  const photo = el('img', 'user_photo');
  photo.height = 20;
  photo.alt = '';
  photo.src = event.user?.photo_min || DEFAULT_USER_PICTURE;
  photo.addEventListener('error', () => {
    if (!photo.src.endsWith(DEFAULT_USER_PICTURE)) photo.src = DEFAULT_USER_PICTURE;
  }, { once: true });
  userinfo.append(photo, el('span', 'username', event.user?.username ?? ''));
  titleAbout.append(title, userinfo, el('p', 'about', event.about ?? ''));
  main.append(titleAbout);

  const other = el('div', 'other_info');
  const date = el('div', 'date');
  date.append(icon('img/icons2/calendar.png'), el('span', 'date_text', event.date ?? ''));
  const time = el('div', 'time');
  time.append(icon('img/icons2/clock.png'), el('span', 'time_text', event.time ?? ''));
  const distance = el('div', 'distance');
  const dText = el('span', 'distance_text', distanceText(event.lat, event.lng));
  dText.setAttribute('lat', String(event.lat));
  dText.setAttribute('lng', String(event.lng));
  distance.append(icon('img/icons2/location.png'), dText);

  const going = el('a', 'button gobutton ' + (event.going ? 'going_yes' : 'going_no'));
  if (sameId(event.user?.id, User.getID())) going.classList.add('disabled');
  // App-built markup: the going text and the tick glyph.
  going.innerHTML = TavikInterface.getGoingBtnHTML();
  going.addEventListener('click', onGoingTap);
  other.append(date, time, distance, going);

  card.append(main, other);
  card.addEventListener('click', onCardTap);
  cardRecords.set(card, event);

  if (event.image) loadImageOnBackground(image, event.image);
  return card;
}

/** Brings every card of the event, on any screen, in line with the record. */
export function updateEventCard(event: TavikEvent): void {
  for (const card of Array.from(document.querySelectorAll<HTMLElement>('.event_card'))) {
    if (!sameId(card.getAttribute('event_id'), event.id)) continue;
    const image = card.querySelector<HTMLElement>('.image');
    if (image && event.image) {
      if (image instanceof HTMLImageElement) loadImage(image, event.image);
      else loadImageOnBackground(image, event.image);
    }
    const setText = (selector: string, text: unknown) => {
      const t = card.querySelector(selector);
      if (t) t.textContent = String(text ?? '');
    };
    setText('.event_title', event.title);
    setText('.about', event.about);
    setText('.date_text', event.date);
    setText('.time_text', event.time);
    setText('.username', event.user?.username);
    const photo = card.querySelector<HTMLImageElement>('.user_photo');
    if (photo) photo.src = event.user?.photo_min || DEFAULT_USER_PICTURE;
    const dText = card.querySelector<HTMLElement>('.distance_text');
    if (dText) {
      dText.textContent = distanceText(event.lat, event.lng);
      dText.setAttribute('lat', String(event.lat));
      dText.setAttribute('lng', String(event.lng));
    }
    card.setAttribute('lat', String(event.lat));
    card.setAttribute('lng', String(event.lng));
    // Cards built here carry their record; the map card binds its own button.
    if (cardRecords.has(card)) cardRecords.set(card, event);
  }
}

// ---- Controller -----------------------------------------------------------------------------

type FeedReply = { response?: unknown };

class EventsList {
  nextPage = 1;
  loadingMore = false;
  distanceStep = 0.3;
  dontTryToLoadMore = false;
  shownEventsIDs = new Set<string>();
  searchBar: any = null;
  filterToggler: FilterBarToggler | null = null;
  suggestionSwiper: any = null;

  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private suggestionsHeaderHandler: ((e: Event) => void) | null = null;
  private lastSuggestionsTap = 0;
  private suggestionsExpanded = false;
  private bound = false;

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
      const show = (window as any).showOnBoardScreen;
      if (typeof show === 'function') show();
    }
    document.documentElement.classList.remove('with-statusbar-overlay');
    setTimeout(() => (window as any).TavikPushNotification?.register?.(), 3000);
    if (platform === 'ios') shell().hideKeyboardAccessoryBar(false);
    Storage.setParam('core_app', 'just_updated', 0);
    const push = (window as any).TavikPushNotification;
    push?.loadNotificationsCountFromServer?.();
    TavikInterface.setNotificationsBadge(true);
    const photo = byId<HTMLImageElement>(IDS.profilePhoto);
    if (photo) photo.src = User.getPhotoMin();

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
    this.loadEvents(true, { filter: this.filterToggler.getCurrentFilter() });
    this.initSuggestionSwiper();
    const map = (window as any).EventsMapController;
    if (map && typeof map.init === 'function') map.init();
  }

  // -- feed --

  loadEvents(fresh: boolean, fields: { filter?: string } = {}): void {
    const filter = fields.filter ?? '';
    const position = currentPosition();
    const request = feedRequestFields(filter, fresh ? 1 : this.nextPage, position, this.distanceStep);
    TavikServer.jsonRequest(
      'events/get',
      request,
      (reply: FeedReply) => {
        if (!reply || !Array.isArray(reply.response)) {
          alertBox('', 'Server error');
          this.loadDone();
          return;
        }
        if (fresh) {
          this.nextPage = 1;
          this.emptyList();
          // The end of the feed is reached anew by each fresh load.
          this.dontTryToLoadMore = false;
        }
        let events = reply.response as any[];
        if (position && filter === 'near') {
          events = sortByDistance(events, (e) => GeoCode.getDistanceTo({ lat: parseFloat(e.lat), lng: parseFloat(e.lng) }));
        }
        const added = this.addAllEvents(events);
        if (!added) this.dontTryToLoadMore = true;
        this.emptySearchQuery();
        if (events.length === 0) {
          setShown(byId(IDS.notFound), false);
          this.dontTryToLoadMore = true;
        }
        this.nextPage += 1;
        this.loadDone();
      },
      () => {
        alertBox(Localization.noInternetConnection, '');
        this.loadDone();
      },
    );
  }

  /** Appends the cards of the events not shown yet; tells whether any card was added. */
  addAllEvents(events: any[]): boolean {
    const ul = byId(IDS.ul);
    const fresh = dropShown(events, this.shownEventsIDs);
    if (fresh.length === 0) return false;
    const fragment = document.createDocumentFragment();
    for (const raw of fresh) {
      this.shownEventsIDs.add(String(raw.id));
      const event = new TavikEvent(raw);
      Storage.insertOne('events', event);
      fragment.append(createEventCard(event));
    }
    ul?.append(fragment);
    return true;
  }

  private emptyList(): void {
    byId(IDS.ul)?.replaceChildren();
    this.shownEventsIDs.clear();
  }

  private loadDone(): void {
    const content = byId(IDS.pageContent);
    if (content) app.ptr.done(content);
    setShown(byId(IDS.preloader), false);
    this.loadingMore = false;
    this.filterToggler?.enableFilterButtons();
    TavikInterface.hideBottomLoader(BOTTOM_LOADER_CLASS);
  }

  private onInfinite(): void {
    if (this.loadingMore || this.dontTryToLoadMore) return;
    this.loadingMore = true;
    TavikInterface.showBottomLoader(BOTTOM_LOADER_CLASS);
    this.loadEvents(false, { filter: this.filterToggler?.getCurrentFilter() ?? '' });
  }

  private onPullToRefresh(): void {
    setShown(byId(IDS.notFound), false);
    this.loadEvents(true, { filter: this.filterToggler?.getCurrentFilter() ?? '' });
    this.initSuggestionSwiper();
  }

  private bindListEvents(): void {
    if (this.bound) return;
    this.bound = true;
    const content = byId(IDS.pageContent);
    if (content) {
      if (!app.ptr.get(content)) app.ptr.create(content);
      if (!(content as any).f7InfiniteScrollHandler) app.infiniteScroll.create(content);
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
      if (content && !(content as any).f7InfiniteScrollHandler) app.infiniteScroll.create(content);
    });
  }

  // -- filter bar --

  toggleFilterBar(): void {
    this.filterToggler?.toggleFilterBar();
  }

  hideFilterBar(): void {
    this.filterToggler?.hideFilterBar();
  }

  restoreFilterBar(): void {
    this.filterToggler?.restoreFilterBar();
  }

  toggleFilter(buttonId: string): void {
    const toggler = this.filterToggler;
    if (!toggler) return;
    toggler.disableFilterButtons();
    const reload = (filter: string) => {
      this.loadEvents(true, { filter });
      this.dontTryToLoadMore = false;
      this.shownEventsIDs.clear();
      User.setEventListFilter(filter);
    };
    toggler.toggleFilter(buttonId, () => reload(''), (filter) => reload(filter));
  }

  // -- search --

  private initSearchBar(): void {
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
  }

  openEventSearch(): void {
    byId(IDS.navbarLeft)?.classList.add('left_enlarged');
    setShown(byId(IDS.searchForm), true);
    setShown(byId(IDS.searchButton), false);
    setShown(byId(IDS.closeButton), true);
    (byId<HTMLInputElement>(IDS.searchInput) ?? byId(IDS.searchForm)?.querySelector('input'))?.focus();
  }

  closeEventSearch(): void {
    setShown(byId(IDS.searchForm), false);
    byId(IDS.navbarLeft)?.classList.remove('left_enlarged');
    setShown(byId(IDS.closeButton), false);
    setShown(byId(IDS.searchButton), true);
  }

  /** Every change of the query restarts the wait; the search runs once typing pauses. */
  onQueryChanged(query: string): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      this.runSearch(String(query ?? '').trim());
    }, SEARCH_WAIT_MS);
  }

  private runSearch(query: string): void {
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
    TavikServer.jsonRequest(
      '/events/search',
      { q: query },
      (reply: FeedReply) => {
        setShown(byId(IDS.preloader), false);
        if (!reply || !Array.isArray(reply.response)) {
          alertBox(Localization.searchFailed, Localization.oops);
          return;
        }
        this.nextPage = 1;
        this.emptyList();
        if (reply.response.length === 0) setShown(byId(IDS.notFound), true);
        else this.addAllEvents(reply.response);
      },
      () => {
        setShown(byId(IDS.preloader), false);
        alertBox(Localization.connectionFailed, Localization.oops);
      },
    );
  }

  /** Empties the search field without focusing it; a non-empty query then reloads the feed. */
  private emptySearchQuery(): void {
    const sb = this.searchBar;
    const input = byId<HTMLInputElement>(IDS.searchInput) ?? byId(IDS.searchForm)?.querySelector('input');
    if (!input || input.value === '') return;
    input.value = '';
    if (sb && typeof sb.search === 'function') sb.search('', true);
    else this.onQueryChanged('');
  }

  // -- suggestions strip --

  initSuggestionSwiper(): void {
    const header = byId(IDS.suggestionsHeader);
    if (header) {
      if (this.suggestionsHeaderHandler) header.removeEventListener('click', this.suggestionsHeaderHandler);
      this.suggestionsHeaderHandler = () => this.onSuggestionsHeaderTap();
      header.addEventListener('click', this.suggestionsHeaderHandler);
    }
    const all = byId(IDS.suggestionsAll);
    if (all && !all.dataset.bound) {
      all.dataset.bound = '1';
      all.addEventListener('click', (e) => {
        e.stopPropagation();
        (window as any).FriendSelectController?.showSuggestions?.();
      });
    }
    TavikServer.jsonRequest(
      'user/suggestions',
      { page: 1 },
      (reply: { success?: unknown; response?: unknown }) => {
        if (!reply || reply.success === 0 || reply.success === false || !Array.isArray(reply.response)) {
          console.log('suggestions refused: ' + JSON.stringify(reply));
          return;
        }
        this.buildSuggestions(reply.response);
      },
      (e: unknown) => console.log('suggestions failed: ' + e),
    );
  }

  private buildSuggestions(users: any[]): void {
    const container = byId(IDS.suggestionsSwiper);
    if (!container) return;
    if (this.suggestionSwiper) {
      try {
        this.suggestionSwiper.destroy(true, true);
      } catch (e) {
        console.log('suggestions swiper: ' + e);
      }
      this.suggestionSwiper = null;
    }
    const wrapper = container.querySelector('.swiper-wrapper') ?? container;
    wrapper.replaceChildren();
    for (const u of users.slice(0, SUGGESTIONS_SHOWN)) wrapper.append(this.suggestionSlide(u));
    // The arrows may sit inside the swiper or beside it.
    const around = byId(IDS.suggestionsWrap) ?? container;
    this.suggestionSwiper = app.swiper.create(container, {
      slidesPerView: 3,
      spaceBetween: 10,
      navigation: {
        nextEl: around.querySelector('.swiper-button-next'),
        prevEl: around.querySelector('.swiper-button-prev'),
      },
    });
    if (User.getNeedExpandSuggestions()) this.expandSuggestions(false);
  }

  private suggestionSlide(u: { id?: unknown; photo_min?: string; username?: string }): HTMLElement {
    const slide = el('div', 'swiper-slide suggestion_slide');
    const card = el('div', 'suggestion_card');
    const photo = el('img', 'suggestion_photo');
    photo.alt = '';
    photo.src = u.photo_min || DEFAULT_USER_PICTURE;
    photo.addEventListener('error', () => {
      if (!photo.src.endsWith(DEFAULT_USER_PICTURE)) photo.src = DEFAULT_USER_PICTURE;
    }, { once: true });
    const name = el('div', 'suggestion_name', String(u.username ?? ''));
    const open = () => {
      if (sameId(u.id, User.getID())) (window as any).ProfileController?.open?.();
      else (window as any).AlienProfileController?.open?.(u.id);
    };
    photo.addEventListener('click', open);
    name.addEventListener('click', open);
    card.append(photo, name);
    slide.append(card);
    return slide;
  }

  private onSuggestionsHeaderTap(): void {
    if (!this.suggestionSwiper) return;
    const now = Date.now();
    if (now - this.lastSuggestionsTap < SUGGESTIONS_TAP_GUARD_MS) return;
    this.lastSuggestionsTap = now;
    if (this.suggestionsExpanded) this.collapseSuggestions(true);
    else this.expandSuggestions(true);
  }

  private slide(wrap: HTMLElement, open: boolean, done?: () => void): void {
    if (shell().platform === 'android') {
      wrap.style.display = open ? '' : 'none';
      wrap.style.height = '';
      done?.();
      return;
    }
    wrap.style.display = '';
    wrap.style.overflow = 'hidden';
    const full = wrap.scrollHeight;
    const from = open ? 0 : full;
    const to = open ? full : 0;
    wrap.style.height = from + 'px';
    const anim = wrap.animate?.([{ height: from + 'px' }, { height: to + 'px' }], { duration: SUGGESTIONS_SLIDE_MS, easing: 'ease' });
    const finish = () => {
      if (open) {
        wrap.style.height = '';
        wrap.style.overflow = '';
      } else {
        wrap.style.height = '0px';
        wrap.style.display = 'none';
      }
      done?.();
    };
    if (anim) anim.onfinish = finish;
    else finish();
  }

  private expandSuggestions(store: boolean): void {
    this.suggestionsExpanded = true;
    setShown(byId(IDS.suggestionsArrowOn), true);
    setShown(byId(IDS.suggestionsArrowOff), false);
    const wrap = byId(IDS.suggestionsWrap);
    if (wrap) this.slide(wrap, true, () => this.suggestionSwiper?.update?.());
    setShown(byId(IDS.suggestionsAll), true);
    if (store) User.setNeedExpandSuggestions(true);
  }

  private collapseSuggestions(store: boolean): void {
    this.suggestionsExpanded = false;
    setShown(byId(IDS.suggestionsArrowOn), false);
    setShown(byId(IDS.suggestionsArrowOff), true);
    setShown(byId(IDS.suggestionsAll), false);
    const wrap = byId(IDS.suggestionsWrap);
    if (wrap) this.slide(wrap, false);
    if (store) User.setNeedExpandSuggestions(false);
  }

  // -- cards --

  updateEvent(raw: any): void {
    const event = new TavikEvent(raw);
    Storage.insertOne('events', event);
    updateEventCard(event);
  }

  updateEventCard(event: TavikEvent): void {
    updateEventCard(event);
  }

  createEventCard(event: TavikEvent): HTMLLIElement {
    return createEventCard(event);
  }

  calculateDistanceForAllCards(): void {
    for (const card of Array.from(document.querySelectorAll<HTMLElement>(`#${IDS.ul} .event_card`))) {
      const t = card.querySelector('.distance_text');
      if (t) t.textContent = distanceText(card.getAttribute('lat'), card.getAttribute('lng'));
    }
  }

  deleteEventByID(id: unknown): void {
    for (const card of Array.from(document.querySelectorAll<HTMLElement>(`#${IDS.ul} .event_card`))) {
      if (sameId(card.getAttribute('event_id'), id)) card.remove();
    }
    this.shownEventsIDs.delete(String(id));
  }
}

export const EventsListController = new EventsList();
export type { EventsList };

publish({ EventsListController, createEventCard, updateEventCard });
