// The events map tab: markers of the feed around the visible area, its own filter bar, search, zoom and
// own-position controls, and the card of the tapped marker (controllers/eventsMapCard). It also tracks the
// user's own position for the whole app and holds the map style and marker images every other map uses.
import { alertText } from 'core/interface';
import { screen } from 'core/screens';
import { publish, escapeHTML, sameId, type LatLngPair } from 'core/functions';
import { shell, type Position } from 'platform/shell';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { TavikServer } from 'core/server';
import { Localization } from 'core/localization';
import { TavikEvent, type EventData } from 'models/main';
import { TavikRouter } from 'core/router';
import { InfoUpdater, type SavedEvent } from 'core/infoUpdater';
import { app as f7 } from 'core/framework';
import { FilterBarToggler, filterBarCalls } from 'controllers/helpers';
import { createBounds, x2Bounds, isLoadDue, mapFilterFields, mapStyle, type Area } from 'controllers/mapArea';
import { MapCard } from 'controllers/eventsMapCard';
import { MAP_ZOOM, zoomControl, panToPlace, showOwnPosition } from 'controllers/mapControls';

export type { Area };
export type { LatLngPair };
export { createBounds, x2Bounds, isInside, isLoadDue, todayEndTime, mapFilterFields } from 'controllers/mapArea';
export { swipeOffset, swipeKeepsCard, CARD_SHOWN_BOTTOM, CARD_HIDDEN_BOTTOM, CARD_DISMISS_AT } from 'controllers/eventsMapCard';

type EventRecord = TavikEvent;
type ServiceEvent = EventData | SavedEvent;

const MAP_FILTER_SUFFIX = '_map_filter';
/**
 * These element ids all end in MAP_FILTER_SUFFIX, and both go to the same FilterBarToggler, so a
 * new button needs an entry here with that ending.
 */
const MAP_FILTER_BUTTONS = ['today_map_filter', 'popular_map_filter', 'subscriptions_map_filter'];
const LOAD_COUNT = 100;
const SEARCH_WAIT_MS = 500;
/**
 * The position is asked for every 30 seconds, while maximumAge lets a cached fix up to 29 seconds
 * old answer. Keep the age below the period, or a poll could be answered by a fix older than one
 * whole round.
 */
const POSITION_PERIOD_MS = 30_000;
const POSITION_OPTIONS = { maximumAge: 29_000, timeout: 5_000, enableHighAccuracy: true };

/**
 * Trailing debounce: each call cancels the waiting one, and only the last arguments reach `fn`.
 * With 500 ms, calls at 0, 200 and 400 ms give a single run at 900 ms with the third call's
 * arguments.
 */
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

/**
 * The cast to T is not checked at run time, so the caller must know which kind of element the id
 * belongs to.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * Turning an element on only clears the inline display value, so the stylesheet decides again; an
 * element that the stylesheet itself hides would stay hidden.
 */
function show(el: HTMLElement | null, on: boolean): void {
  if (el) el.style.display = on ? '' : 'none';
}

/** The map's own card. */
const mapCard = { ...MapCard, panTo: (at: LatLngPair): void => EventsMapController.map?.panTo(at) };

// ---------------------------------------------------------------------------------------------------------

export const EventsMapController = {
  map: null as google.maps.Map | null,
  currentLocation: null as LatLngPair | null,
  eventMarkers: {} as Record<string, google.maps.Marker>,
  shownEventIDs: [] as Array<number | string>,
  lastBounds: false as Area | false,
  filterToggler: null as FilterBarToggler | null,
  searchBar: null as { query?: string; $inputEl?: { val(): string } } | null,
  /** The event the card shows or is about to show. */
  get eventOnCard(): EventRecord | null {
    // The event is held by the card object alone; this accessor pair keeps no second copy that
    // could fall out of step with it.
    return mapCard.event;
  },
  set eventOnCard(event: EventRecord | null) {
    // Writes the record only: the card is neither refilled nor moved by this. Use setEventCard to
    // redraw it.
    mapCard.event = event;
  },
  mapOpened: false,
  askingLocationInterval: undefined as ReturnType<typeof setInterval> | undefined,
  userLocationMarker: false as google.maps.Marker | false,
  eventMarkerImage: null as google.maps.Icon | null,
  userLocationImage: null as google.maps.Icon | null,
  moscowCoords: { lat: 55.75222, lng: 37.61556 } as LatLngPair,
  style: mapStyle,

  mapLayer: null as HTMLElement | null,
  /** The card element (the start page's `map_event_card`). */
  get eventCard(): HTMLElement | null {
    return mapCard.card();
  },
  /** Bumped by every load that replaces the markers, so that older replies cannot bring stale markers back. */
  cleanGeneration: 0,
  controlsBound: false,

  // --- start ---------------------------------------------------------------------------------------------

  init(): void {
    this.shownEventIDs = [];
    this.lastBounds = false;
    // Asked at once because setInterval waits a full period before its first tick.
    this.askForLocation();
    // A repeated init would otherwise leave the earlier interval running and double the position
    // requests.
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

  // Needs the Google Maps script to be loaded, since it builds google.maps objects. Markers belong
  // to one map instance, so both marker fields start empty before the new map is made.
  initMap(): void {
    this.eventMarkers = {};
    this.userLocationMarker = false;
    this.mapLayer = byId('map_layer');
    const canvas = byId('events_map');
    // Leaving here keeps `map` as it was, null on a first run; the methods that use the map test
    // for that.
    if (!canvas) {
      console.log('events map: no map canvas on the page');
      return;
    }
    // The icons are made here and not in the field initialisers because google.maps.Size and Point
    // do not exist until the script has loaded. The anchor is half the size (12 of 24), which puts
    // the image's centre, not its bottom edge, on the event's position.
    if (!this.eventMarkerImage) {
      this.eventMarkerImage = {
        url: 'img/map/event_martker.png',
        scaledSize: new google.maps.Size(24, 24),
        anchor: new google.maps.Point(12, 12),
      };
    }
    // The same centring as above: 128 is half of 256.
    if (!this.userLocationImage) {
      this.userLocationImage = {
        url: 'img/map/self_loc@2x.png',
        scaledSize: new google.maps.Size(256, 256),
        anchor: new google.maps.Point(128, 128),
      };
    }
    // A position found before the map was made becomes its centre; otherwise the map starts at
    // moscowCoords.
    this.map = new google.maps.Map(canvas, {
      zoom: MAP_ZOOM,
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
    // The map has no bounds right after construction, so nothing is loaded here directly: the
    // first load also comes through this event. It fires repeatedly during a pan, which is why the
    // handler filters the calls.
    this.map.addListener('bounds_changed', () => this.onBoundsChanged());
    // A fix may arrive before the map exists; gotLocation can then only store it, and this call
    // draws it.
    this.showPosition();
    this.setSwipeEventOnEventCard();
  },

  /** Taps on the map tab's controls, bound once on the start page's markup (delegated, no inline handlers). */
  bindControls(): void {
    // The listener sits on the document, so a second binding would run every action twice, and a
    // toggle would undo itself.
    if (this.controlsBound) return;
    this.controlsBound = true;
    document.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      // The search goes upwards from the tapped node, so a tap on an icon inside a button still
      // finds the button. The optional call covers targets that have no `closest`.
      const el = target?.closest?.('[data-map-action]') as HTMLElement | null;
      if (!el) return;
      if (el.classList.contains('disabled')) return;
      const action = el.dataset.mapAction;
      // The zoom actions are tried first; a true result means the tap has been dealt with, and the
      // switch is left out.
      if (zoomControl(this.map, action)) return;
      switch (action) {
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
          // Stops the element's own default action, such as a link's navigation, from competing
          // with the tab switch.
          e.preventDefault();
          return this.showMap();
        case 'hideMap':
          e.preventDefault();
          return this.hideMap();
        case 'card':
          return this.onEventCardClick();
      }
    });
  },

  initSearchBar(): void {
    const form = byId('map_search_form');
    if (!form) return;
    // Typed searches replace the markers (clean is true), while those started by moving the map
    // add to them. The wait keeps each keystroke from sending a request.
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
      // The map stays usable without the search bar object, since getSearchText reads the input
      // element first.
      console.log('events map: search bar', err);
    }
    const input = form.querySelector('input');
    input?.addEventListener('focus', () => this.hideEventCard());
  },

  /** The search text as the search bar holds it, trimmed. */
  getSearchText(): string {
    const input = byId('map_search_form')?.querySelector('input') as HTMLInputElement | null;
    // An emptied input still counts as the answer: `??` falls through to the search bar's query
    // only when there is no input element, not when its value is ''.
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
    // lastBounds is the area of the last accepted change, not of the last event, so small moves
    // add up until a load is due.
    if (!isLoadDue(visible, this.lastBounds)) return;
    // The area is remembered for searches too: otherwise every bounds change while a search is in force
    // would send another search.
    this.lastBounds = visible;
    // Text in the search field takes precedence over the filter: moving the map then continues the
    // search instead of loading the feed.
    const query = this.getSearchText();
    if (query !== '') {
      eventMapSearchCallback(query, false);
      return;
    }
    // Loads the doubled area without cleaning, so markers already placed stay and only events not
    // yet listed are added.
    this.loadEvents(false, x2Bounds(visible), this.filterToggler?.getCurrentFilter() ?? '');
  },

  // --- loading -------------------------------------------------------------------------------------------

  loadEvents(clean: boolean, area: Area, filterName: string): void {
    // The counter is raised before it is read, so a clean load owns the new number. If it goes
    // from 4 to 5, a pending reply that holds 4 is dropped, while a later load without `clean`
    // also holds 5 and is accepted.
    if (clean) this.cleanGeneration++;
    const generation = this.cleanGeneration;
    // The filter's fields are spread last, so they win over an area or count field of the same
    // name.
    const fields = { ...area, count: LOAD_COUNT, ...mapFilterFields(filterName ?? '') };
    TavikServer.call(
      'events/get',
      fields,
      (reply) => {
        if (generation === this.cleanGeneration) {
          if (reply && Array.isArray(reply.response)) loadEventsToMap(reply.response, clean);
          else console.log('events map: events/get answered without a list', reply);
        }
        // Runs for a dropped reply too, as the failure callback does, so the buttons do not stay
        // disabled whatever becomes of the request.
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
    // The map itself keeps a marker displayed, so the old one must be detached; overwriting its
    // entry alone would leave two markers for one event.
    if (old) old.setMap(null);
    const marker = new google.maps.Marker({
      position: { lat: Number(event.lat), lng: Number(event.lng) },
      map: this.map,
      icon: this.eventMarkerImage ?? undefined,
      zIndex: 1,
      // The marker's name for screen readers and its tooltip.
      title: String(event.title ?? ''),
    });
    // The listener holds this very event object. Changed data therefore needs a new marker, which
    // is how updateEventOnMap works.
    marker.addListener('click', () => this.openEventCard(event));
    this.eventMarkers[String(id)] = marker;
    // loadEventsToMap lists the id before calling this method, while a created event arrives
    // unlisted; the test serves both without duplicates.
    if (!this.shownEventIDs.some((x) => sameId(x, id))) this.shownEventIDs.push(id);
  },

  deleteEventOnMap(eventId: number | string): boolean {
    const key = String(eventId);
    const marker = this.eventMarkers[key];
    // The id is dropped even when there is no marker, because loadEventsToMap can list an id while
    // the map does not exist yet. The event can then be placed again by a later load.
    this.shownEventIDs = this.shownEventIDs.filter((x) => !sameId(x, eventId));
    if (!marker) return false;
    marker.setMap(null);
    delete this.eventMarkers[key];
    // Forgetting also cancels a pending opening, so the card cannot slide in for an event that was
    // just removed.
    if (mapCard.shows(eventId)) mapCard.forget();
    return true;
  },

  updateEventOnMap(serviceEvent: ServiceEvent): void {
    // Changes to events without a marker are ignored: this method replaces markers and does not
    // introduce new ones.
    if (!serviceEvent || !this.eventMarkers[String(serviceEvent.id)]) return;
    // A saved record holds the service record's fields, so it is rebuilt like one.
    const event = new TavikEvent(serviceEvent as EventData);
    this.addEventOnMap(event);
    // Gives the card the new record, so that a later tap opens the event page with it.
    if (this.eventOnCard && sameId(this.eventOnCard.id, event.id)) this.eventOnCard = event;
  },

  // Markers and ids are cleared together; ids left behind would make loadEventsToMap skip those
  // events. The card is left alone, since its event may be among the markers about to be placed.
  removeAllMarkers(): void {
    for (const key of Object.keys(this.eventMarkers)) this.eventMarkers[key].setMap(null);
    this.eventMarkers = {};
    this.shownEventIDs = [];
  },

  // --- card ----------------------------------------------------------------------------------------------

  card(): HTMLElement | null {
    return mapCard.card();
  },

  isCardShown(): boolean {
    return mapCard.isShown();
  },

  openEventCard(event: EventRecord): void {
    // The card's event is set at once, but the card slides in only after a short delay, so
    // eventOnCard can be non-null while isCardShown is still false.
    mapCard.open(event);
  },

  setEventCard(event: EventRecord): void {
    mapCard.set(event);
  },

  showEventCard(): void {
    mapCard.show();
  },

  hideEventCard(): void {
    // The event is kept, unlike with forget, so onTap can still bring the card back and pan to it.
    mapCard.hide();
  },

  onEventCardClick(): void {
    mapCard.onTap();
  },

  setSwipeEventOnEventCard(): void {
    mapCard.enableSwipe();
  },

  // --- controls ------------------------------------------------------------------------------------------

  showLocation(): void {
    // A new fix is requested only when the map was not moved and no position is known. Passing
    // true makes a failure visible to the user, which the periodic requests do not.
    if (!panToPlace(this.map, this.currentLocation) && !this.currentLocation) this.askForLocation(true);
  },

  // --- own position --------------------------------------------------------------------------------------

  /** Asks the shell for a fix; without one the control stops loading, and a user who asked is told. */
  askForLocation(userAsked = false): void {
    const control = byId('map_my_location');
    control?.classList.add('map_locating');
    // Shared by the shell's error callback and the catch below, so a synchronous throw also ends
    // the loading state.
    const failed = (why: unknown) => {
      console.log('events map: no position', why);
      control?.classList.remove('map_locating');
      if (userAsked) positionUnavailable();
    };
    try {
      shell().getCurrentPosition((p) => this.gotLocation(p), failed, POSITION_OPTIONS);
    } catch (err) {
      failed(err);
    }
  },

  gotLocation(position: Position): void {
    // Stored before the calls below, because showPosition reads it from the controller.
    this.currentLocation = { lat: position.coords.latitude, lng: position.coords.longitude };
    this.showPosition();
    // The optional calls let a position arrive while the list screen is not registered.
    screen('EventsListController')?.calculateDistanceForAllCards?.();
    mapCard.refreshDistance();
    byId('map_my_location')?.classList.remove('map_locating');
  },

  showPosition(): void {
    // Called both when the map is made and when a fix arrives, since either may come first;
    // whichever is second does the drawing.
    if (!this.map || !this.currentLocation) return;
    // The previous marker is handed in and the result stored, so the field keeps pointing at the
    // current one; false stands for none yet.
    this.userLocationMarker = showOwnPosition(this.map, this.currentLocation, this.userLocationMarker, { zIndex: 2, center: true, icon: this.userLocationImage });
  },

  // --- filter bar ----------------------------------------------------------------------------------------

  ...filterBarCalls,

  filterChanged(filter: string, toggler: FilterBarToggler): void {
    // Saved before the area is checked, so the choice is kept even when nothing can be loaded yet.
    User.setEventMapFilter(filter);
    const visible = this.visibleArea();
    // A clean load, because markers placed under the previous filter may not fit the new one.
    // Without an area no request is sent, so no reply would enable the buttons; the else branch
    // does it.
    if (visible) this.loadEvents(true, x2Bounds(visible), filter);
    else toggler.enableFilterButtons();
  },

  // --- search form ---------------------------------------------------------------------------------------

  openEventSearch(): void {
    this.hideFilterBar();
    byId('map_navbar_left')?.classList.add('left_enlarged');
    show(byId('map_search_form'), true);
    show(byId('map_search_button'), false);
    show(byId('map_search_close'), true);
    // Focus comes last because an input inside a hidden form cannot take it. It also triggers the
    // listener from initSearchBar that hides the card.
    (byId('map_search_form')?.querySelector('input') as HTMLInputElement | null)?.focus();
  },

  // Changes only what is visible. The text stays in the field, so map moves go on searching for it
  // until it is emptied.
  closeEventSearch(): void {
    show(byId('map_search_form'), false);
    byId('map_navbar_left')?.classList.remove('left_enlarged');
    show(byId('map_search_close'), false);
    show(byId('map_search_button'), true);
  },

  // --- tab switch ----------------------------------------------------------------------------------------

  showMap(): void {
    goToIndex();
    // mapLayer is set by initMap; the lookup covers a tab switch made before that.
    (this.mapLayer ?? byId('map_layer'))?.classList.add('map_layer_shown');
    listPageContent()?.classList.add('map_no_scroll');
    byId('tab_map')?.classList.add('tab-link-active');
    byId('tab_list')?.classList.remove('tab-link-active');
    const mapHeader = byId('map_title');
    // Reads the inline style, which is what `show` writes. The title must therefore start with an
    // inline display of none for the first switch to swap the headers.
    if (mapHeader && mapHeader.style.display === 'none') swapHeaders(true);
    const list = screen('EventsListController');
    // The list's search and filter bar are put away before the map's own filter bar is restored,
    // since both tabs share the start page.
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
    // The headers are swapped back before the search form is closed, so closeEventSearch works
    // with the list's title already switched on.
    if (listHeader && listHeader.style.display === 'none') swapHeaders(false);
    // The map's search form takes the navbar's whole width: closed, it gives the list its title back.
    this.closeEventSearch();
    this.hideFilterBar();
    screen('EventsListController')?.restoreFilterBar?.();
    this.mapOpened = false;
  },
};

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
    // A navigation error is only logged, so the tab switch that called this still completes.
    TavikRouter.goToPage('index');
  } catch (err) {
    console.log('events map: back to the start page', err);
  }
}

/** Places a service event list on the map; with `clean`, the markers there are removed first. */
export function loadEventsToMap(events: EventData[], clean: boolean): void {
  const c = EventsMapController;
  // This must come before the loop: it empties shownEventIDs, and events shown until now would
  // otherwise be skipped as duplicates.
  if (clean) c.removeAllMarkers();
  for (const raw of events) {
    // The loose comparison rejects null and undefined but lets an id of 0 through. Ids 5, 5 and 7
    // in one reply give two markers, since the first 5 is listed before the second is tested.
    if (!raw || raw.id == null || c.shownEventIDs.some((x) => sameId(x, raw.id))) continue;
    c.shownEventIDs.push(raw.id);
    const event = new TavikEvent(raw);
    Storage.insertOne('events', event);
    c.addEventOnMap(event);
  }
  // A card whose event the new markers leave out (a filter, a search) goes away with its marker.
  if (clean && mapCard.event && !c.shownEventIDs.some((x) => sameId(x, mapCard.event!.id))) mapCard.forget();
  // Only ever hides the notice. Showing it is left to the search, so a feed load that brings
  // nothing does not announce "Not found".
  if (c.shownEventIDs.length > 0) showNotFound(false);
}

/** The map's "Not found" notice, made the first time a search finds nothing. */
function showNotFound(on: boolean): void {
  let notice = byId('map_not_found');
  // Hiding a notice that was never made needs no element, so none is created for it.
  if (!notice && !on) return;
  if (!notice) {
    notice = document.createElement('div');
    notice.id = 'map_not_found';
    notice.className = 'map_not_found';
    // The status role makes screen readers announce the text without moving the focus.
    notice.setAttribute('role', 'status');
    byId('map_layer')?.append(notice);
  }
  // Set on each call, so a notice made earlier takes the current localized text.
  notice.textContent = Localization.notFound;
  show(notice, on);
}

function positionUnavailable(): void {
  try {
    // The text is escaped because the toast inserts it as HTML.
    f7.toast.create({ text: escapeHTML(Localization.positionUnavailable), closeTimeout: 2500, position: 'center', cssClass: 'map_position_toast' }).open();
  } catch (err) {
    console.log('events map: toast', err);
    alertText(Localization.positionUnavailable, '');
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
  // With `clean`, as after the typed text is erased, this replaces the search results with the
  // feed.
  if (q === '') {
    showNotFound(false);
    c.loadEvents(clean, area, '');
    return;
  }
  // Search and filters exclude each other: the buttons are switched off and the saved filter is
  // cleared, so a later init does not bring it back during the search.
  c.filterToggler?.turnAllFiltersOff();
  User.setEventMapFilter('');
  // Uses the same counter as loadEvents, so a clean search outdates pending feed loads and a clean
  // feed load outdates pending searches.
  if (clean) c.cleanGeneration++;
  const generation = c.cleanGeneration;
  TavikServer.call(
    'events/search',
    { ...area, count: LOAD_COUNT, q },
    (reply) => {
      // Tested before the generation, so an unusable reply is reported even when a newer load has
      // replaced this search.
      if (!reply || !Array.isArray(reply.response)) return alertText(Localization.searchFailed, Localization.oops);
      if (generation !== c.cleanGeneration) return;
      loadEventsToMap(reply.response, clean);
      // Counts what is on the map, not what the reply held: an empty reply after a pan, with 3
      // earlier results still listed, shows no notice.
      showNotFound(c.shownEventIDs.length === 0);
    },
    () => alertText(Localization.searchFailed, Localization.oops),
  );
}

InfoUpdater.onEventRemoved((id) => EventsMapController.deleteEventOnMap(id as number | string));
InfoUpdater.onEventChange((event) => EventsMapController.updateEventOnMap(event));
// A created event is placed without regard to the current filter, search or area; before the map
// exists the call does nothing.
InfoUpdater.onEventCreated((event) => EventsMapController.addEventOnMap(event as EventRecord));

publish({ EventsMapController, createBounds, x2Bounds, eventMapSearchCallback, loadEventsToMap });

/**
 * Type information only: it merges this controller into the Screens interface and registers
 * nothing at run time.
 */
declare module 'core/screens' {
  interface Screens {
    EventsMapController: typeof EventsMapController;
  }
}
