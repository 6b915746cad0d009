// The events map tab: markers of the feed around the visible area, its own filter bar, search, zoom and
// own-position controls, and the swipeable card of the tapped marker. It also tracks the user's own
// position for the whole app and holds the map style and marker images every other map uses.
import { publish } from 'core/functions';
import { shell, type Position } from 'platform/shell';
import { Hammer } from 'libs/hammer';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { TavikServer } from 'core/server';
import { Localization } from 'core/localization';
import { TavikEvent } from 'models/main';
import { GeoCode } from 'core/geocode';
import { TavikInterface } from 'core/interface';
import { TavikRouter } from 'core/router';
import { app as f7 } from 'core/framework';
import { FilterBarToggler } from 'controllers/helpers';

/** An area: south, west, north, east, in degrees. */
export interface Area {
  lat1: number;
  lng1: number;
  lat2: number;
  lng2: number;
}

export interface LatLngPair {
  lat: number;
  lng: number;
}

type EventRecord = TavikEvent;
type ServiceEvent = Record<string, any>;

/** Largest bottom offset of the card (its shown place), and its hidden place below the screen edge. */
export const CARD_SHOWN_BOTTOM = 60;
export const CARD_HIDDEN_BOTTOM = -150;
/** A card released with its bottom offset at or below this goes away. */
export const CARD_DISMISS_AT = -20;

const MAP_FILTER_SUFFIX = '_map_filter';
const MAP_FILTER_BUTTONS = ['today_map_filter', 'popular_map_filter', 'subscriptions_map_filter'];
const LOAD_COUNT = 100;
const NO_IMAGE = 'img/tavik_icons/no_image.png';
const DEFAULT_USER_PICTURE = 'img/icons2/user_default.png';
const SEARCH_WAIT_MS = 500;
const POSITION_PERIOD_MS = 30_000;
const POSITION_OPTIONS = { maximumAge: 29_000, timeout: 5_000, enableHighAccuracy: true };

// ---------------------------------------------------------------------------------------------------------
// Pure helpers (exported for tests and for the other maps).

/** The visible area of the map's bounds. */
export function createBounds(bounds: google.maps.LatLngBounds): Area {
  const sw = bounds.getSouthWest();
  const ne = bounds.getNorthEast();
  return { lat1: sw.lat(), lng1: sw.lng(), lat2: ne.lat(), lng2: ne.lng() };
}

/** The area grown by half its span on every side: both spans double, the centre stays. No wrap at 180°. */
export function x2Bounds(area: Area): Area {
  const halfLat = (area.lat2 - area.lat1) / 2;
  const halfLng = (area.lng2 - area.lng1) / 2;
  return { lat1: area.lat1 - halfLat, lng1: area.lng1 - halfLng, lat2: area.lat2 + halfLat, lng2: area.lng2 + halfLng };
}

export function isInside(inner: Area, outer: Area): boolean {
  return inner.lat1 >= outer.lat1 && inner.lng1 >= outer.lng1 && inner.lat2 <= outer.lat2 && inner.lng2 <= outer.lng2;
}

/** A load is due before the first one, and whenever the view leaves the doubled area of the last load. */
export function isLoadDue(visible: Area, lastBounds: Area | false): boolean {
  return lastBounds === false || !isInside(visible, x2Bounds(lastBounds));
}

/** Unix time in seconds of 05:00:00 local time on the calendar day after `now`. */
export function todayEndTime(now: Date = new Date()): number {
  const end = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 5, 0, 0, 0);
  return Math.floor(end.getTime() / 1000);
}

/** The request fields a map filter adds. */
export function mapFilterFields(filter: string, now: Date = new Date()): Record<string, string | number> {
  switch (filter) {
    case 'today':
      return { filter: 'inbounds', end_time: todayEndTime(now) };
    case 'popular':
    case 'subscriptions':
      return { filter };
    default:
      return { filter: 'inbounds' };
  }
}

/** The card's bottom offset during a drag: its start offset plus the upward movement, at most the shown place. */
export function swipeOffset(start: number, deltaY: number): number {
  return Math.min(CARD_SHOWN_BOTTOM, start - deltaY);
}

/** Whether a card released at this bottom offset goes back to its shown place. */
export function swipeKeepsCard(lastOffset: number): boolean {
  return lastOffset > CARD_DISMISS_AT;
}

/** Ids compare by value, whether they came as numbers or as texts. */
function sameId(a: unknown, b: unknown): boolean {
  return a != null && b != null && String(a) === String(b);
}

function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  };
}

function distanceLabel(lat: unknown, lng: unknown): string {
  const la = Number(lat);
  const ln = Number(lng);
  if (!Number.isFinite(la) || !Number.isFinite(ln)) return '---';
  return GeoCode.getDistanceStringTo({ lat: la, lng: ln });
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function text(key: string, fallback: string): string {
  const v = (Localization as unknown as Record<string, unknown>)?.[key];
  return typeof v === 'string' ? v : fallback;
}

function alertOops(message: string): void {
  f7.dialog.alert(escapeText(message), escapeText(text('oops', 'Упс...')));
}

function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A unit that may not have run yet (event page, going action): looked up when it is needed. */
function global<T>(name: string): T | undefined {
  return (window as unknown as Record<string, T | undefined>)[name];
}

interface ListControllerLike {
  calculateDistanceForAllCards?: () => void;
  closeEventSearch?: () => void;
  hideFilterBar?: () => void;
  restoreFilterBar?: () => void;
}

// ---------------------------------------------------------------------------------------------------------

const swipeBoundCards = new WeakSet<HTMLElement>();

const mapStyle: google.maps.MapTypeStyle[] = [
  { featureType: 'administrative', elementType: 'labels.text.fill', stylers: [{ color: '#444444' }] },
  { featureType: 'landscape', elementType: 'all', stylers: [{ color: '#f2f2f2' }] },
  { featureType: 'poi', elementType: 'all', stylers: [{ visibility: 'off' }] },
  { featureType: 'road', elementType: 'all', stylers: [{ saturation: -100 }, { lightness: 45 }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ saturation: '-66' as unknown as number }, { lightness: '-28' as unknown as number }] },
  { featureType: 'road.highway', elementType: 'all', stylers: [{ visibility: 'simplified' }] },
  { featureType: 'road.arterial', elementType: 'labels.icon', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit', elementType: 'all', stylers: [{ visibility: 'off' }] },
  { featureType: 'transit.station.airport', elementType: 'geometry.fill', stylers: [{ visibility: 'on' }, { color: '#e6e6e6' }] },
  { featureType: 'water', elementType: 'all', stylers: [{ color: '#c1c1c1' }, { visibility: 'on' }] },
];

export const EventsMapController = {
  map: null as google.maps.Map | null,
  currentLocation: null as LatLngPair | null,
  eventMarkers: {} as Record<string, google.maps.Marker>,
  shownEventIDs: [] as Array<number | string>,
  lastBounds: false as Area | false,
  filterToggler: null as InstanceType<typeof FilterBarToggler> | null,
  searchBar: null as { query?: string; $inputEl?: { val(): string } } | null,
  /** The event the card shows or is about to show. */
  eventOnCard: null as EventRecord | null,
  mapOpened: false,
  askingLocationInterval: undefined as ReturnType<typeof setInterval> | undefined,
  userLocationMarker: false as google.maps.Marker | false,
  eventMarkerImage: null as google.maps.Icon | null,
  userLocationImage: null as google.maps.Icon | null,
  moscowCoords: { lat: 55.75222, lng: 37.61556 } as LatLngPair,
  style: mapStyle,

  mapLayer: null as HTMLElement | null,
  eventCard: null as HTMLElement | null,
  /** Bumped by every load that replaces the markers, so that older replies cannot bring stale markers back. */
  cleanGeneration: 0,
  cardOpenTimer: undefined as ReturnType<typeof setTimeout> | undefined,
  controlsBound: false,

  // --- start ---------------------------------------------------------------------------------------------

  init(): void {
    this.shownEventIDs = [];
    this.lastBounds = false;
    this.askForLocation();
    if (this.askingLocationInterval !== undefined) clearInterval(this.askingLocationInterval);
    this.askingLocationInterval = setInterval(() => this.askForLocation(), POSITION_PERIOD_MS);
    this.filterToggler = new FilterBarToggler(
      MAP_FILTER_SUFFIX,
      'map_filter_bar_id',
      'map_filter_toggle_img_on',
      'map_filter_toggle_img_off',
      MAP_FILTER_BUTTONS,
      User.getEventMapFilter(),
    );
    this.bindControls();
  },

  initMap(): void {
    this.eventMarkers = {};
    this.userLocationMarker = false;
    this.mapLayer = byId('map_layer');
    this.eventCard = byId('map_event_card');
    const canvas = byId('events_map');
    if (!canvas) {
      console.log('events map: no map canvas on the page');
      return;
    }
    if (!this.eventMarkerImage) {
      this.eventMarkerImage = {
        url: 'img/map/event_martker.png',
        scaledSize: new google.maps.Size(24, 24),
        anchor: new google.maps.Point(12, 12),
      };
    }
    if (!this.userLocationImage) {
      this.userLocationImage = {
        url: 'img/map/self_loc@2x.png',
        scaledSize: new google.maps.Size(256, 256),
        anchor: new google.maps.Point(128, 128),
      };
    }
    this.map = new google.maps.Map(canvas, {
      zoom: 13,
      maxZoom: 18,
      minZoom: 2,
      center: this.currentLocation ?? this.moscowCoords,
      mapTypeId: google.maps.MapTypeId.ROADMAP,
      mapTypeControl: false,
      disableDefaultUI: true,
      styles: this.style,
    });
    this.initSearchBar();
    this.map.addListener('click', () => this.hideEventCard());
    this.map.addListener('dragstart', () => {
      this.hideFilterBar();
      this.hideEventCard();
    });
    this.map.addListener('bounds_changed', () => this.onBoundsChanged());
    this.showPosition();
    this.setSwipeEventOnEventCard();
  },

  /** Taps on the map tab's controls, bound once on the start page's markup (delegated, no inline handlers). */
  bindControls(): void {
    if (this.controlsBound) return;
    this.controlsBound = true;
    document.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      const el = target?.closest?.('[data-map-action]') as HTMLElement | null;
      if (!el) return;
      if (el.classList.contains('disabled')) return;
      const action = el.dataset.mapAction;
      switch (action) {
        case 'zoomIn':
          return this.zoomIn();
        case 'zoomOut':
          return this.zoomOut();
        case 'showLocation':
          return this.showLocation();
        case 'toggleFilterBar':
          return this.toggleFilterBar();
        case 'toggleFilter':
          return this.toggleFilter(el.id);
        case 'openEventSearch':
          return this.openEventSearch();
        case 'closeEventSearch':
          return this.closeEventSearch();
        case 'showMap':
          e.preventDefault();
          return this.showMap();
        case 'hideMap':
          e.preventDefault();
          return this.hideMap();
        case 'going':
          e.stopPropagation();
          return this.onCardGoingClick(el);
        case 'card':
          return this.onEventCardClick();
      }
    });
  },

  initSearchBar(): void {
    const form = byId('map_search_form');
    if (!form) return;
    const run = debounce((query: string) => eventMapSearchCallback(query, true), SEARCH_WAIT_MS);
    try {
      this.searchBar = f7.searchbar.create({
        el: form,
        customSearch: true,
        backdrop: false,
        disableButton: false,
        on: { search: (_sb: unknown, query: string) => run(query) },
      }) as unknown as typeof this.searchBar;
    } catch (err) {
      console.log('events map: search bar', err);
    }
    const input = form.querySelector('input');
    input?.addEventListener('focus', () => this.hideEventCard());
  },

  /** The search text as the search bar holds it, trimmed. */
  getSearchText(): string {
    const input = byId('map_search_form')?.querySelector('input') as HTMLInputElement | null;
    return (input?.value ?? this.searchBar?.query ?? '').trim();
  },

  /** The visible area, or null while the map has no bounds yet (before its first draw). */
  visibleArea(): Area | null {
    const b = this.map?.getBounds();
    return b ? createBounds(b) : null;
  },

  onBoundsChanged(): void {
    const visible = this.visibleArea();
    if (!visible) return;
    if (!isLoadDue(visible, this.lastBounds)) return;
    // The area is remembered for searches too: otherwise every bounds change while a search is in force
    // would send another search.
    this.lastBounds = visible;
    const query = this.getSearchText();
    if (query !== '') {
      eventMapSearchCallback(query, false);
      return;
    }
    this.loadEvents(false, x2Bounds(visible), this.filterToggler?.getCurrentFilter() ?? '');
  },

  // --- loading -------------------------------------------------------------------------------------------

  loadEvents(clean: boolean, area: Area, filterName: string): void {
    if (clean) this.cleanGeneration++;
    const generation = this.cleanGeneration;
    const fields = { ...area, count: LOAD_COUNT, ...mapFilterFields(filterName ?? '') };
    TavikServer.jsonRequest(
      'events/get',
      fields,
      (reply: any) => {
        if (generation === this.cleanGeneration) {
          if (reply && Array.isArray(reply.response)) loadEventsToMap(reply.response, clean);
          else console.log('events map: events/get answered without a list', reply);
        }
        this.filterToggler?.enableFilterButtons();
      },
      () => this.filterToggler?.enableFilterButtons(),
    );
  },

  // --- markers -------------------------------------------------------------------------------------------

  addEventOnMap(event: EventRecord): void {
    if (!this.map) return;
    const id = event.id;
    const old = this.eventMarkers[String(id)];
    if (old) old.setMap(null);
    const marker = new google.maps.Marker({
      position: { lat: Number(event.lat), lng: Number(event.lng) },
      map: this.map,
      icon: this.eventMarkerImage ?? undefined,
      zIndex: 1,
    });
    marker.addListener('click', () => this.openEventCard(event));
    this.eventMarkers[String(id)] = marker;
    if (!this.shownEventIDs.some((x) => sameId(x, id))) this.shownEventIDs.push(id);
  },

  deleteEventOnMap(eventId: number | string): boolean {
    const key = String(eventId);
    const marker = this.eventMarkers[key];
    this.shownEventIDs = this.shownEventIDs.filter((x) => !sameId(x, eventId));
    if (!marker) return false;
    marker.setMap(null);
    delete this.eventMarkers[key];
    if (this.eventOnCard && sameId(this.eventOnCard.id, eventId)) this.hideEventCard();
    return true;
  },

  updateEventOnMap(serviceEvent: ServiceEvent): void {
    if (!serviceEvent || !this.eventMarkers[String(serviceEvent.id)]) return;
    const event = new TavikEvent(serviceEvent);
    this.addEventOnMap(event);
    if (this.eventOnCard && sameId(this.eventOnCard.id, event.id)) this.eventOnCard = event;
  },

  removeAllMarkers(): void {
    for (const key of Object.keys(this.eventMarkers)) this.eventMarkers[key].setMap(null);
    this.eventMarkers = {};
    this.shownEventIDs = [];
  },

  // --- card ----------------------------------------------------------------------------------------------

  card(): HTMLElement | null {
    if (!this.eventCard || !this.eventCard.isConnected) this.eventCard = byId('map_event_card');
    return this.eventCard;
  },

  isCardShown(): boolean {
    return !!this.card()?.classList.contains('map_card_shown');
  },

  openEventCard(event: EventRecord): void {
    this.hideEventCard();
    this.eventOnCard = event;
    if (this.cardOpenTimer !== undefined) clearTimeout(this.cardOpenTimer);
    this.cardOpenTimer = setTimeout(() => {
      this.cardOpenTimer = undefined;
      this.showEventCard();
      this.setEventCard(event);
    }, 100);
  },

  setEventCard(event: EventRecord): void {
    const card = this.card();
    if (!card) return;
    card.setAttribute('event_id', String(event.id));
    card.setAttribute('lat', String(event.lat));
    card.setAttribute('lng', String(event.lng));
    const image = card.querySelector<HTMLElement>('.image');
    if (image) {
      image.style.backgroundImage = cssUrl(NO_IMAGE);
      if (event.image) {
        // A picture that arrives after another marker was tapped must not land on that event's card.
        const probe = new Image();
        probe.onload = () => {
          if (sameId(card.getAttribute('event_id'), event.id)) image.style.backgroundImage = cssUrl(event.image);
        };
        probe.src = event.image;
      }
    }
    setText(card, '.event_title', event.title);
    setText(card, '.about', event.about);
    setText(card, '.date_text', event.date);
    setText(card, '.time_text', event.time);
    const user = (event.user ?? {}) as { photo_min?: string; username?: string; id?: unknown };
    const photo = card.querySelector<HTMLImageElement>('.user_photo');
    if (photo) photo.src = user.photo_min || DEFAULT_USER_PICTURE;
    setText(card, '.username', user.username ?? '');
    const distance = card.querySelector<HTMLElement>('.distance_text');
    if (distance) {
      distance.setAttribute('lat', String(event.lat));
      distance.setAttribute('lng', String(event.lng));
      distance.textContent = distanceLabel(event.lat, event.lng);
    }
    const button = card.querySelector<HTMLElement>('.gobutton');
    if (button) {
      button.classList.remove('loading');
      button.classList.toggle('going_yes', !!event.going);
      button.classList.toggle('going_no', !event.going);
      // Nobody marks their own event, as on the list's cards.
      button.classList.toggle('disabled', sameId(user.id, User.getID()));
      // App-built markup: the going text and the tick glyph.
      button.innerHTML = TavikInterface.getGoingBtnHTML();
    }
  },

  showEventCard(): void {
    this.card()?.classList.add('map_card_shown');
  },

  hideEventCard(): void {
    this.card()?.classList.remove('map_card_shown');
  },

  onEventCardClick(): void {
    const event = this.eventOnCard;
    if (!event) return;
    if (this.isCardShown()) {
      const button = this.card()?.querySelector('.gobutton') ?? null;
      const pages = global<{ showEventPage?: (id: unknown, button: Element | null) => void }>('EventPageController');
      if (pages?.showEventPage) pages.showEventPage(event.id, button);
      else console.log('events map: the event page is not available');
      return;
    }
    this.showEventCard();
    this.map?.panTo({ lat: Number(event.lat), lng: Number(event.lng) });
  },

  onCardGoingClick(button: HTMLElement): void {
    const event = this.eventOnCard;
    if (!event || button.classList.contains('loading')) return;
    const going = global<(b: Element, e: unknown, ask: boolean) => void>('goingButtonClickedHandler');
    if (going) going(button, event, true);
    else console.log('events map: the going action is not available');
  },

  setSwipeEventOnEventCard(): void {
    const card = this.card();
    if (!card || swipeBoundCards.has(card)) return;
    swipeBoundCards.add(card);
    const hammer = new Hammer.Manager(card, { touchAction: 'pan-x' });
    hammer.add(new Hammer.Pan({ direction: Hammer.DIRECTION_ALL, threshold: 0 }));
    let start = 0;
    let last = CARD_SHOWN_BOTTOM;
    let dragging = false;
    hammer.on('panstart panmove', (ev: HammerInput) => {
      if (!dragging) {
        dragging = true;
        start = window.innerHeight - card.getBoundingClientRect().bottom;
        card.classList.add('map_card_dragging');
      }
      last = swipeOffset(start, ev.deltaY);
      card.style.bottom = last + 'px';
    });
    hammer.on('panend pancancel', () => {
      if (!dragging) return;
      dragging = false;
      card.classList.remove('map_card_dragging');
      card.style.bottom = '';
      if (swipeKeepsCard(last)) this.showEventCard();
      else this.hideEventCard();
    });
  },

  // --- controls ------------------------------------------------------------------------------------------

  zoomIn(): void {
    if (this.map) this.map.setZoom((this.map.getZoom() ?? 13) + 1);
  },

  zoomOut(): void {
    if (this.map) this.map.setZoom((this.map.getZoom() ?? 13) - 1);
  },

  showLocation(): void {
    if (this.currentLocation && this.map) this.map.panTo(this.currentLocation);
    else if (!this.currentLocation) this.askForLocation();
  },

  // --- own position --------------------------------------------------------------------------------------

  askForLocation(): void {
    byId('map_my_location')?.classList.add('map_locating');
    try {
      shell().getCurrentPosition(
        (p) => this.gotLocation(p),
        () => {
          /* no fix: the loading look stays until a later one */
        },
        POSITION_OPTIONS,
      );
    } catch (err) {
      console.log('events map: no geolocation', err);
    }
  },

  gotLocation(position: Position): void {
    this.currentLocation = { lat: position.coords.latitude, lng: position.coords.longitude };
    this.showPosition();
    global<ListControllerLike>('EventsListController')?.calculateDistanceForAllCards?.();
    const distance = this.card()?.querySelector<HTMLElement>('.distance_text');
    if (distance && distance.hasAttribute('lat')) distance.textContent = distanceLabel(distance.getAttribute('lat'), distance.getAttribute('lng'));
    byId('map_my_location')?.classList.remove('map_locating');
  },

  showPosition(): void {
    if (!this.map || !this.currentLocation) return;
    this.map.setCenter(this.currentLocation);
    if (this.userLocationMarker) {
      this.userLocationMarker.setPosition(this.currentLocation);
    } else {
      this.userLocationMarker = new google.maps.Marker({
        position: this.currentLocation,
        map: this.map,
        icon: this.userLocationImage ?? undefined,
        clickable: false,
        zIndex: 2,
      });
    }
  },

  // --- filter bar ----------------------------------------------------------------------------------------

  toggleFilterBar(): void {
    this.filterToggler?.toggleFilterBar();
  },

  hideFilterBar(): void {
    this.filterToggler?.hideFilterBar();
  },

  restoreFilterBar(): void {
    this.filterToggler?.restoreFilterBar();
  },

  toggleFilter(buttonId: string): void {
    const toggler = this.filterToggler;
    if (!toggler) return;
    const visible = this.visibleArea();
    toggler.disableFilterButtons();
    toggler.toggleFilter(
      buttonId,
      () => {
        User.setEventMapFilter('');
        if (visible) this.loadEvents(true, x2Bounds(visible), '');
        else toggler.enableFilterButtons();
      },
      (name: string) => {
        User.setEventMapFilter(name);
        if (visible) this.loadEvents(true, x2Bounds(visible), name);
        else toggler.enableFilterButtons();
      },
    );
  },

  // --- search form ---------------------------------------------------------------------------------------

  openEventSearch(): void {
    this.hideFilterBar();
    byId('map_navbar_left')?.classList.add('left_enlarged');
    show(byId('map_search_form'), true);
    show(byId('map_search_button'), false);
    show(byId('map_search_close'), true);
    (byId('map_search_form')?.querySelector('input') as HTMLInputElement | null)?.focus();
  },

  closeEventSearch(): void {
    show(byId('map_search_form'), false);
    byId('map_navbar_left')?.classList.remove('left_enlarged');
    show(byId('map_search_close'), false);
    show(byId('map_search_button'), true);
  },

  // --- tab switch ----------------------------------------------------------------------------------------

  showMap(): void {
    goToIndex();
    (this.mapLayer ?? byId('map_layer'))?.classList.add('map_layer_shown');
    listPageContent()?.classList.add('map_no_scroll');
    byId('tab_map')?.classList.add('tab-link-active');
    byId('tab_list')?.classList.remove('tab-link-active');
    const mapHeader = byId('map_title');
    if (mapHeader && mapHeader.style.display === 'none') swapHeaders(true);
    const list = global<ListControllerLike>('EventsListController');
    list?.closeEventSearch?.();
    list?.hideFilterBar?.();
    this.restoreFilterBar();
    this.mapOpened = true;
  },

  hideMap(): void {
    goToIndex();
    (this.mapLayer ?? byId('map_layer'))?.classList.remove('map_layer_shown');
    listPageContent()?.classList.remove('map_no_scroll');
    byId('tab_list')?.classList.add('tab-link-active');
    byId('tab_map')?.classList.remove('tab-link-active');
    const listHeader = byId('list_title');
    if (listHeader && listHeader.style.display === 'none') swapHeaders(false);
    this.hideFilterBar();
    global<ListControllerLike>('EventsListController')?.restoreFilterBar?.();
    this.mapOpened = false;
  },
};

function cssUrl(address: string): string {
  return 'url("' + address.replace(/[\n\r]/g, '').replace(/["\\]/g, (c) => '\\' + c) + '")';
}

function setText(root: Element, selector: string, value: unknown): void {
  const el = root.querySelector(selector);
  if (el) el.textContent = value == null ? '' : String(value);
}

function show(el: HTMLElement | null, on: boolean): void {
  if (el) el.style.display = on ? '' : 'none';
}

/** The map header and left part stand in for the list's while the map tab is on, and back. */
function swapHeaders(toMap: boolean): void {
  show(byId('map_title'), toMap);
  show(byId('map_navbar_left'), toMap);
  show(byId('list_title'), !toMap);
  show(byId('list_navbar_left'), !toMap);
}

function listPageContent(): HTMLElement | null {
  return document.querySelector<HTMLElement>('.page[data-name="index"] > .page-content');
}

function goToIndex(): void {
  try {
    TavikRouter.goToPage('index');
  } catch (err) {
    console.log('events map: back to the start page', err);
  }
}

/** Places a service event list on the map; with `clean`, the markers there are removed first. */
export function loadEventsToMap(events: ServiceEvent[], clean: boolean): void {
  const c = EventsMapController;
  if (clean) c.removeAllMarkers();
  for (const raw of events) {
    if (!raw || raw.id == null || c.shownEventIDs.some((x) => sameId(x, raw.id))) continue;
    c.shownEventIDs.push(raw.id);
    const event = new TavikEvent(raw);
    Storage.insertOne('events', event);
    c.addEventOnMap(event);
  }
}

/** Runs the map's search over the doubled visible area; the empty text loads the unfiltered feed. */
export function eventMapSearchCallback(query: string, clean: boolean): void {
  const c = EventsMapController;
  const visible = c.visibleArea();
  // Before the map's first draw there is no area: the bounds rule runs the search then.
  if (!visible) return;
  const area = x2Bounds(visible);
  const q = (query ?? '').trim();
  if (q === '') {
    c.loadEvents(clean, area, '');
    return;
  }
  c.filterToggler?.turnAllFiltersOff();
  User.setEventMapFilter('');
  if (clean) c.cleanGeneration++;
  const generation = c.cleanGeneration;
  TavikServer.jsonRequest(
    '/events/search',
    { ...area, count: LOAD_COUNT, q },
    (reply: any) => {
      if (!reply || !Array.isArray(reply.response)) return alertOops(text('searchFailed', 'Ошибка при поиске'));
      if (generation === c.cleanGeneration) loadEventsToMap(reply.response, clean);
    },
    () => alertOops(text('searchFailed', 'Ошибка при поиске')),
  );
}

publish({ EventsMapController, createBounds, x2Bounds, eventMapSearchCallback, loadEventsToMap });
