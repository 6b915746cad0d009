// The place chooser of the event forms: a full-screen map under a fixed pin, moved by dragging, the
// zoom buttons, a suggestion of the places nearby search or an address search; the select button
// stores the place under the pin's tip in the owning form. The create and edit choosers each
// spread this one and set their names (controllers/createEventMapController, controllers/editEventMapController).
import { screen } from 'core/screens';
import { escapeHTML, userPosition, type LatLngPair } from 'core/functions';
import { Config } from 'core/config';
import { placesNearby } from 'core/geocode';
import { Localization } from 'core/localization';
import { fadeIn, fadeOut } from 'core/interface';
import { app as f7 } from 'core/framework';
import { MAP_ZOOM, zoomControl, panToPlace, showOwnPosition } from 'controllers/mapControls';

/** What the chooser needs of the form that owns the place. */
export interface ChooserOwner {
  eventCoords: LatLngPair | null;
  view: { router: { back(): unknown } } | null;
  popupEl: HTMLElement | null;
  /**
   * A false result means that the view did not open, and openView() then stops before it touches
   * any page.
   */
  loadView(viewName: string, texts: Record<string, unknown>): boolean;
  showEventMarker(): void;
}

export const CHOOSER_ZOOM = MAP_ZOOM;
export const PLACE_ZOOM = 15;
/** The pin's tip from its top-left corner. */
export const PIN_TIP = { x: 13, y: 27 };
export const NEARBY_RADIUS = 30000;
export const NEARBY_RADIUS_AROUND_USER = 10000;

/** The nearby search address for a text (and the user's position when known). */
export function nearbyAddress(text: string, own: LatLngPair | null, base = Config.placesNearbyURL, key = Config.mapsKey): string {
  let query = 'key=' + encodeURIComponent(key) + '&radius=' + NEARBY_RADIUS + '&keyword=' + encodeURIComponent(text);
  if (own) query += '&location=' + String(own.lat) + ',' + String(own.lng) + '&radius=' + NEARBY_RADIUS_AROUND_USER;
  // Joins with "&" when the base already has a query: "places?lang=en" goes on with "&key=", plain
  // "places" with "?key=".
  return base + (base.includes('?') ? '&' : '?') + query;
}

/**
 * Fields of a network reply, taken as unknown and passed through String() before use.
 */
interface NearbyPlace {
  place_id?: unknown;
  name?: unknown;
  vicinity?: unknown;
}

/** A suggestion row's text. */
export function suggestionText(place: NearbyPlace): string {
  return String(place.name ?? '') + ', ' + String(place.vicinity ?? '');
}

/** A short notice over the chooser's map (an address search that found nothing, or failed). */
function notice(text: string): void {
  try {
    f7.toast.create({ text: escapeHTML(text), position: 'center', closeTimeout: 2000, cssClass: 'chooser_toast' }).open();
  } catch (e) {
    console.log('toast failed', text, e);
  }
}

function mapsReady(): boolean {
  // typeof comes first because naming an undeclared `google` directly would throw when the maps
  // script has not loaded.
  return typeof google !== 'undefined' && !!google?.maps?.Map;
}

export const LocationChooser = {
  map: null as google.maps.Map | null,
  mapEventLocationChanged: false,
  userLocationMarker: null as google.maps.Marker | null,
  autocomplete: null as google.maps.places.Autocomplete | null,
  infowindow: null as google.maps.InfoWindow | null,
  pageEl: null as HTMLElement | null,
  /** Numbers the suggestion requests: a reply older than the newest shown is dropped. */
  asked: 0,
  shown: 0,
  searching: 0,
  /** Watch the autocomplete's prediction boxes, so that the suggestions list starts below them. */
  predictionsWatch: null as ResizeObserver | null,

  // Each chooser sets these four over the shared one (`{ ...LocationChooser, viewName: ... }`).
  viewName: '',
  pageName: '',
  ownerName: 'CreateEventController' as 'CreateEventController' | 'EditEventController',
  withAutocomplete: false,

  owner(): ChooserOwner | undefined {
    return screen(this.ownerName);
  },

  input(): HTMLInputElement | null {
    return (this.pageEl?.querySelector('.choose_location_input') as HTMLInputElement | null) ?? null;
  },

  searchButton(): HTMLElement | null {
    return (this.pageEl?.querySelector('.choose_location_search') as HTMLElement | null) ?? null;
  },

  list(): HTMLElement | null {
    return (this.pageEl?.querySelector('.location_suggestions') as HTMLElement | null) ?? null;
  },

  openView(): void {
    this.map = null;
    this.mapEventLocationChanged = false;
    this.userLocationMarker = null;
    this.autocomplete = null;
    this.infowindow = null;
    const owner = this.owner();
    if (!owner) return;
    const L = Localization;
    const pushed = owner.loadView(this.viewName, {
      addressSearch: L.addressSearch,
      select: L.select,
      backLabel: L.back,
      find: L.find,
      zoomIn: L.zoomIn,
      zoomOut: L.zoomOut,
      eventPlace: L.eventPlace,
    });
    if (!pushed) return;
    const pages = owner.popupEl?.querySelectorAll<HTMLElement>('.page[data-name="' + this.pageName + '"]');
    this.pageEl = pages && pages.length ? pages[pages.length - 1] : null;
    const page = this.pageEl;
    const input = this.input();
    if (!page || !input) return;
    this.bindPage(page, input);
    if (this.withAutocomplete && mapsReady() && google.maps.places?.Autocomplete) {
      // Picking a prediction only puts its text into the field.
      this.autocomplete = new google.maps.places.Autocomplete(input, { types: ['geocode'] });
      this.watchPredictions();
    }
    const container = page.querySelector('.choose_location_map') as HTMLElement | null;
    if (container && mapsReady()) {
      this.map = new google.maps.Map(container, {
        zoom: CHOOSER_ZOOM,
        center: owner.eventCoords ?? undefined,
        mapTypeId: 'roadmap',
        disableDefaultUI: true,
        mapTypeControl: false,
        clickableIcons: false,
        styles: screen('EventsMapController')?.style,
      });
      this.map.addListener('center_changed', () => {
        this.mapEventLocationChanged = true;
      });
      this.map.addListener('mousedown', () => input.blur());
      container.addEventListener('pointerdown', () => input.blur());
    }
    this.showPosition();
  },

  bindPage(page: HTMLElement, input: HTMLInputElement): void {
    input.addEventListener('focus', () => {
      fadeIn(this.list());
      input.setAttribute('aria-expanded', 'true');
    });
    input.addEventListener('blur', () => {
      fadeOut(this.list());
      input.setAttribute('aria-expanded', 'false');
    });
    input.addEventListener('input', () => this.showSuggestions(input.value));
    input.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter') return;
      e.preventDefault();
      this.searchLocation();
    });
    page.addEventListener('click', (e) => {
      const target = e.target as Element | null;
      const row = target?.closest?.('.location_suggestions li') as HTMLElement | null;
      if (row && page.contains(row)) {
        this.setPlace(row.getAttribute('data-place-id') ?? '', row.getAttribute('data-text') ?? '');
        return;
      }
      const el = target?.closest?.('[data-chooser-action]') as HTMLElement | null;
      if (!el || !page.contains(el)) return;
      e.preventDefault();
      const action = el.getAttribute('data-chooser-action');
      if (zoomControl(this.map, action)) return;
      switch (action) {
        case 'searchLocation':
          return this.searchLocation();
        case 'chooseLocation':
          return this.chooseLocation();
        case 'showLocation':
          return this.showLocation();
      }
    });
    page.addEventListener('keydown', (e) => {
      const el = e.target as HTMLElement | null;
      if ((e.key === 'Enter' || e.key === ' ') && el && el !== input && (el.hasAttribute('data-chooser-action') || el.matches('.location_suggestions li'))) {
        e.preventDefault();
        el.click();
      }
    });
  },

  /**
   * The maps library shows its predictions in a box of its own at the end of the body, just under the
   * field, over whatever lies there: the suggestions list moves down below that box while it shows.
   */
  watchPredictions(): void {
    if (typeof ResizeObserver === 'undefined') return;
    if (!this.predictionsWatch) {
      const watch = new ResizeObserver(() => this.placeList());
      this.predictionsWatch = watch;
      // The library may make its box late (at the first prediction): new boxes are watched too.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) if (node instanceof HTMLElement && node.classList.contains('pac-container')) watch.observe(node);
        }
      }).observe(document.body, { childList: true });
    }
    for (const box of document.querySelectorAll<HTMLElement>('.pac-container')) this.predictionsWatch.observe(box);
    this.placeList();
  },

  /** The suggestions list's top: under the bar, or under the autocomplete's predictions when they show. */
  placeList(): void {
    const list = this.list();
    const input = this.input();
    if (!list || !input || !this.pageEl) return;
    const field = input.getBoundingClientRect();
    let below = 0;
    for (const box of document.querySelectorAll<HTMLElement>('.pac-container')) {
      const r = box.getBoundingClientRect();
      // The box of this field: shown, starting at the field's bottom edge.
      if (r.height > 0 && r.width > 0 && Math.abs(r.top - field.bottom) < 24) below = Math.max(below, r.bottom);
    }
    list.style.top = below ? String(Math.ceil(below - this.pageEl.getBoundingClientRect().top)) + 'px' : '';
  },

  setSearching(delta: number): void {
    this.searching = Math.max(0, this.searching + delta);
    this.searchButton()?.classList.toggle('searching', this.searching > 0);
  },

  /** Asks the nearby search for the text and lists what it finds. */
  showSuggestions(text: string): void {
    const asked = ++this.asked;
    const page = this.pageEl;
    this.setSearching(1);
    placesNearby(nearbyAddress(text, userPosition()))
      .then(
        (reply: unknown) => {
          // A reply to an older text than the one listed is dropped.
          if (page !== this.pageEl || asked < this.shown) return;
          const results = (reply as { results?: unknown } | null)?.results;
          if (!reply || !Array.isArray(results)) return;
          this.shown = asked;
          this.fillList(results as NearbyPlace[]);
        },
        (e) => console.log('places nearby search failed', e),
      )
      .finally(() => {
        if (page === this.pageEl) this.setSearching(-1);
      });
  },

  fillList(results: NearbyPlace[]): void {
    const list = this.list();
    if (!list) return;
    list.textContent = '';
    for (const place of results) {
      const text = suggestionText(place);
      const row = document.createElement('li');
      row.textContent = text;
      row.setAttribute('role', 'option');
      row.setAttribute('tabindex', '0');
      row.setAttribute('data-place-id', String(place.place_id ?? ''));
      row.setAttribute('data-text', text.replace(/'/g, ''));
      list.appendChild(row);
    }
  },

  /** A tapped suggestion: its text into the field, the map to the place with its address. */
  setPlace(placeId: string, text: string): void {
    const input = this.input();
    if (input) input.value = text;
    input?.blur();
    if (!this.map || !mapsReady() || !placeId) return;
    const map = this.map;
    new google.maps.Geocoder().geocode({ placeId }, (results, status) => {
      const first = results?.[0];
      if (status !== 'OK' || !first?.geometry?.location || map !== this.map) return;
      const at = first.geometry.location;
      map.setZoom(PLACE_ZOOM);
      map.panTo(at);
      const box = document.createElement('div');
      box.className = 'choose_location_info';
      box.textContent = String(first.formatted_address ?? '');
      this.infowindow?.close();
      this.infowindow = new google.maps.InfoWindow({ content: box, position: at });
      this.infowindow.open({ map });
    });
  },

  /** The search button: the address of the field's text (the zoom stays). */
  searchLocation(): void {
    const text = this.input()?.value ?? '';
    if (text === '') return;
    const geo = screen('GeoCode');
    if (!geo) return;
    const page = this.pageEl;
    this.setSearching(1);
    geo.searchAddress(
      text,
      (at) => {
        if (page !== this.pageEl) return;
        this.setSearching(-1);
        this.map?.panTo(at);
      },
      (details?: unknown) => {
        if (page !== this.pageEl) return;
        this.setSearching(-1);
        // Nothing found, or no answer at all: either way the user hears of it.
        notice(details === undefined ? Localization.addressNotFound : Localization.searchFailed);
      },
    );
  },

  /** The map position under a point of the map's area, or null before the map has drawn. */
  pointToCoords(point: { x: number; y: number }, given?: google.maps.Map | null): LatLngPair | null {
    const map = given === undefined ? this.map : given;
    const projection = map?.getProjection();
    const bounds = map?.getBounds();
    const zoom = map?.getZoom();
    if (!projection || !bounds || zoom === undefined) return null;
    const scale = Math.pow(2, zoom);
    const ne = projection.fromLatLngToPoint(bounds.getNorthEast());
    const sw = projection.fromLatLngToPoint(bounds.getSouthWest());
    if (!ne || !sw) return null;
    const world = new google.maps.Point(point.x / scale + sw.x, point.y / scale + ne.y);
    const at = projection.fromPointToLatLng(world);
    return at ? { lat: at.lat(), lng: at.lng() } : null;
  },

  /** The select button: the place under the pin's tip, when the map was moved; then back to the form. */
  chooseLocation(): void {
    const owner = this.owner();
    if (!owner) return;
    const pin = this.pageEl?.querySelector('.choose_location_pin') as HTMLElement | null;
    const container = this.pageEl?.querySelector('.choose_location_map') as HTMLElement | null;
    if (this.mapEventLocationChanged && pin && container) {
      const p = pin.getBoundingClientRect();
      const m = container.getBoundingClientRect();
      const at = this.pointToCoords({ x: p.left + PIN_TIP.x - m.left, y: p.top + PIN_TIP.y - m.top });
      if (at) {
        owner.eventCoords = { lat: Number(at.lat), lng: Number(at.lng) };
        owner.showEventMarker();
        this.mapEventLocationChanged = false;
      }
    }
    owner.view?.router.back();
  },

  showPosition(): void {
    const own = userPosition();
    if (!this.map || !own) return;
    this.userLocationMarker = showOwnPosition(this.map, own, this.userLocationMarker, { zIndex: 1 });
  },

  /** Back to the owner's current place. */
  showLocation(): void {
    panToPlace(this.map, this.owner()?.eventCoords);
  },
};

/** A place chooser as each form holds it. */
export type LocationChooser = typeof LocationChooser;
