// The event's place on a map: the small map of each event page (not draggable; a tap opens the
// location view) and the full-screen location view with zoom and re-centring controls and directions
// through the phone's navigation. What each made (map, markers, address bubble, listeners) is released
// once its page has left every history.
import { screen } from 'core/screens';
import { publish, userPosition } from 'core/functions';
import { Localization } from 'core/localization';
import { TavikRouter } from 'core/router';
import { shell } from 'platform/shell';
import { type EventPageState, topState, isOpen, blockOf, find, mapsReady, geoCode } from 'controllers/eventPageState';
import { onPageRelease, pageSignal } from 'controllers/pageRelease';
import { MAP_ZOOM, zoomControl, panToPlace, showOwnPosition } from 'controllers/mapControls';

/**
 * Two maps show the same event: a small one whose map and markers live on the page's state, and a
 * full-screen one whose objects live on a single shared controller. The small map's methods are
 * spread into EventPageController and call each other through `this`. loadMap reads the
 * coordinates from the container and draws, then the markers are placed, and the address bubble
 * joins once its lookup answers. The full-screen view borrows coordinates, address and marker
 * icons from the state it was opened with.
 */
export const EVENT_MARKER_IMAGE = { url: 'img/tavik_icons/mark.png', width: 26, height: 30, x: 13, y: 30 };
/**
 * x and y are the anchor, the point of the image that sits on the coordinates. Here 11, 11 is the
 * centre of a 22 by 22 image, while 13, 30 above is the middle of the bottom edge of a 26 by 30
 * one, so that image stands on the place.
 */
export const EVENT_MARKER_IMAGE2 = { url: 'img/icons2/event_marker.png', width: 22, height: 22, x: 11, y: 11 };

/** The short address of a geocoding reply: second and first component ("street, house"). */
export function shortAddress(reply: unknown): string {
  const results = (reply as { results?: unknown } | null | undefined)?.results;
  // A reply of the wrong shape or without results gives an empty text, which getLocationAddress
  // takes as no address.
  if (!Array.isArray(results) || results.length === 0) return '';
  const parts = (results[0] as { address_components?: unknown } | null | undefined)?.address_components;
  if (!Array.isArray(parts) || parts.length === 0) return '';
  // A component without a short_name counts as empty text. With the components "12" and "Main
  // Street" the result is "Main Street, 12"; a single component is returned alone, without a
  // comma.
  const name = (i: number) => String((parts[i] as { short_name?: unknown } | null | undefined)?.short_name ?? '');
  if (parts.length === 1) return name(0);
  return name(1) + ', ' + name(0);
}

function markerIcon(img: typeof EVENT_MARKER_IMAGE): google.maps.Icon {
  // Equal size and scaledSize make the whole image fit the icon instead of showing a cut-out. The
  // constructors need the maps library, so the caller checks mapsReady first.
  return {
    url: img.url,
    scaledSize: new google.maps.Size(img.width, img.height),
    size: new google.maps.Size(img.width, img.height),
    anchor: new google.maps.Point(img.x, img.y),
  };
}


/** Takes a map's drawing and the maps library's hold on it down (the library has no way to destroy a map). */
function dropMap(map: google.maps.Map | null | undefined, container: HTMLElement | null | undefined, markers: Array<google.maps.Marker | null | undefined | false>): void {
  // The typeof test is needed because reading an undeclared global throws, and a page can be
  // released without the maps library ever having loaded.
  const event = typeof google !== 'undefined' ? google?.maps?.event : undefined;
  for (const marker of markers) {
    if (!marker) continue;
    // Taking the marker off its map and clearing its listeners removes the links through which the
    // library would keep it alive.
    marker.setMap(null);
    event?.clearInstanceListeners(marker);
  }
  if (map) event?.clearInstanceListeners(map);
  if (container) container.textContent = '';
}

/** The small map of one event page: how it is drawn, and what the page releases. */
export const EventPageSmallMap = {
  markerImages(state: EventPageState): void {
    // Without the library the icons stay null, and a marker made later falls back to the library's
    // default one.
    if (!mapsReady()) return;
    state.eventMarkerImage = markerIcon(EVENT_MARKER_IMAGE);
    state.eventMarkerImage2 = markerIcon(EVENT_MARKER_IMAGE2);
  },

  loadMap(state: EventPageState = topState()): void {
    const container = find(blockOf(state), 'event_map');
    state.mapView = container;
    if (!container) return;
    // A missing or unreadable attribute parses to NaN, and one such value is enough to make
    // eventCoords false.
    const lat = parseFloat(container.getAttribute('lat') || '');
    const lng = parseFloat(container.getAttribute('lng') || '');
    state.eventCoords = Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : false;
    // The coordinates are kept even when the library is not ready, so the address lookup and
    // directions still have a place to work with and a later reply can draw the map.
    if (!state.eventCoords || !mapsReady()) return;
    state.map = new google.maps.Map(container, {
      zoom: MAP_ZOOM,
      center: state.eventCoords,
      mapTypeId: 'roadmap',
      mapTypeControl: false,
      disableDefaultUI: true,
      draggable: false,
      gestureHandling: 'none',
      clickableIcons: false,
      styles: screen('EventsMapController')?.style,
    });
    this.showPosition(state);
  },

  showPosition(state: EventPageState | undefined = topState()): void {
    if (!state) return;
    const own = userPosition();
    // The former marker is handed back in and the returned one kept. The event's marker is placed
    // afterwards and pans the map, so the view ends on the event and not on the user.
    if (state.map && own) state.userLocationMarker = showOwnPosition(state.map, own, state.userLocationMarker, { zIndex: 1, center: true });
    this.showEventMarker(state);
    this.openAddressInfoWindow(state);
  },

  showEventMarker(state: EventPageState | undefined = topState()): void {
    if (!state?.map || !state.eventCoords) return;
    const at = state.eventCoords;
    if (!state.eventMarker) {
      // The pair is made once per map and only moved on later calls. The higher zIndex draws the
      // first marker above the second where they overlap on the same point.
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
          // The answer may come after the page has closed, when a bubble would have no map to
          // belong to. An empty address leaves the previous one in place.
          if (!address || !isOpen(state)) return;
          state.address = address;
          if (mapsReady()) {
            const box = document.createElement('div');
            box.className = 'event_address_bubble';
            // The bubble gets an element filled through textContent, because the library would
            // parse a plain string as HTML.
            box.textContent = address;
            state.infowindow = new google.maps.InfoWindow({ content: box, maxWidth: 200 });
          }
          this.openAddressInfoWindow(state);
        },
        (e: unknown) => console.log('EventPageController: address lookup failed', e),
      );
    } catch (e) {
      // The error callback covers a lookup that fails later, this catch one that throws at the
      // call itself; in both cases the page goes on without a new address.
      console.log('EventPageController: address lookup failed', e);
    }
  },

  openAddressInfoWindow(state: EventPageState | undefined = topState()): void {
    // Map, marker and address become ready in no fixed order. The method is called after each of
    // these steps and does nothing until all three are there, so the last one to arrive opens the
    // bubble.
    if (!state?.infowindow || !state.map || !state.eventMarker) return;
    try {
      state.infowindow.open({ map: state.map, anchor: state.eventMarker });
    } catch (e) {
      console.log('EventPageController: address bubble failed', e);
    }
  },

  /** Releases the small map of a page that has left every history. */
  releaseMap(state: EventPageState): void {
    // The bubble is closed and the markers taken down before the references are cleared, since
    // dropMap needs them. Coordinates, address and marker icons stay on the state.
    if (state.infowindow) state.infowindow.close();
    dropMap(state.map, state.mapView, [state.eventMarker, state.eventMarker2, state.userLocationMarker]);
    Object.assign(state, { map: null, mapView: null, eventMarker: null, eventMarker2: null, infowindow: false });
    delete state.userLocationMarker;
  },
};

/**
 * There is one set of fields, and it belongs to the location view opened last. Each opening starts
 * them anew, and release clears them only for the page that still owns them.
 */
export const EventPageMapController = {
  map: false as google.maps.Map | false,
  mapView: null as HTMLElement | null,
  userLocationMarker: false as google.maps.Marker | false,
  eventMarker: null as google.maps.Marker | null,
  eventMarker2: null as google.maps.Marker | null,
  /** The top event page's state when the view opened (position, address, marker images). */
  source: null as EventPageState | null,
  pageEl: null as HTMLElement | null,

  /** Opens the location view of the top event page (or of the page of `state`). */
  openView(state: EventPageState | undefined = topState()): void {
    // Cleared before anything is drawn: showEventMarker only moves a marker it already has, so one
    // left from an earlier view would stay on that view's map and the new map would get none.
    this.map = false;
    this.userLocationMarker = false;
    this.eventMarker = null;
    this.eventMarker2 = null;
    if (!state) return;
    this.source = state;
    const L = Localization;
    const pushed = TavikRouter.showView('showEventPageLocation', {
      address: state.address || '',
      getDirections: L.getDirections,
      backLabel: L.back,
      zoomIn: L.zoomIn,
      zoomOut: L.zoomOut,
      myPosition: L.myPosition,
      eventPlace: L.eventPlace,
    });
    if (pushed === false) return;
    // More than one location view can be in the document under the same id, so the last one in
    // document order is taken as the new one.
    const maps = document.querySelectorAll<HTMLElement>('[id="bigMap"]');
    this.mapView = maps[maps.length - 1] ?? null;
    this.pageEl = (this.mapView?.closest('.page') as HTMLElement | null) ?? null;
    this.bindControls();
    const at = state.eventCoords;
    // Without coordinates or the maps library the view still opens with its controls; the marker
    // methods below then return without doing anything.
    if (this.mapView && at && mapsReady()) {
      this.map = new google.maps.Map(this.mapView, {
        zoom: MAP_ZOOM,
        center: at,
        mapTypeId: 'roadmap',
        mapTypeControl: false,
        disableDefaultUI: true,
        clickableIcons: false,
        styles: screen('EventsMapController')?.style,
      });
    }
    this.showPosition();
    this.showEventMarker();
    const page = this.pageEl;
    if (page) onPageRelease(page, () => this.release(page));
  },

  /** Lets go of the view's map, markers and source page once its page has left every history. */
  release(page: HTMLElement): void {
    // When another location view has been opened since, the fields already describe that one, and
    // the late release of the older page must not take its map down.
    if (this.pageEl !== page) return;
    dropMap(this.map || null, this.mapView, [this.eventMarker, this.eventMarker2, this.userLocationMarker]);
    Object.assign(this, { map: false, mapView: null, userLocationMarker: false, eventMarker: null, eventMarker2: null, source: null, pageEl: null });
  },

  bindControls(): void {
    const page = this.pageEl;
    if (!page) return;
    page.addEventListener(
      'click',
      (e) => {
        const el = (e.target as Element | null)?.closest?.('[data-action]');
        if (!el || !page.contains(el)) return;
        e.preventDefault();
        const action = el.getAttribute('data-action');
        // Zoom actions are dealt with by zoomControl, whose true result ends the handling; the
        // remaining actions go on to the switch.
        if (zoomControl(this.map, action)) return;
        switch (action) {
          case 'showUserLocation':
            this.showUserLocation();
            break;
          case 'showLocation':
            this.showLocation();
            break;
          case 'buildRoute':
            this.buildRoute();
            break;
        }
      },
      { signal: pageSignal(page) },
    );
  },

  showPosition(): void {
    const own = userPosition();
    if (!this.map || !own) return;
    // openView clears the field first, so each opening makes its own marker.
    this.userLocationMarker = showOwnPosition(this.map, own, this.userLocationMarker, { zIndex: 1 });
  },

  showEventMarker(): void {
    // The place is read from the source state at each call, so a position changed there by a
    // server reply is used the next time.
    const at = this.source?.eventCoords;
    if (!this.map || !at) return;
    if (!this.eventMarker) {
      this.eventMarker = new google.maps.Marker({ position: at, map: this.map, icon: this.source?.eventMarkerImage ?? undefined, clickable: false, zIndex: 2 });
      this.eventMarker2 = new google.maps.Marker({ position: at, map: this.map, icon: this.source?.eventMarkerImage2 ?? undefined, clickable: false, zIndex: 1 });
    } else {
      this.eventMarker.setPosition(at);
      this.eventMarker2?.setPosition(at);
    }
    // setCenter jumps straight to the place, so the view opens on the event without a sliding
    // movement.
    this.map.setCenter(at);
  },

  showLocation(): void {
    panToPlace(this.map, this.source?.eventCoords);
  },

  showUserLocation(): void {
    panToPlace(this.map, userPosition());
  },

  buildRoute(): void {
    const at = this.source?.eventCoords;
    if (!at) return;
    // An empty address is passed as undefined, so the navigation gets the coordinates alone
    // instead of an empty label.
    shell().navigateTo(at.lat, at.lng, this.source?.address || undefined);
  },
};

publish({ EventPageMapController });

/**
 * Merged into the Screens interface, so that the openMap action of the event page can reach
 * openView through a typed screen() lookup.
 */
declare module 'core/screens' {
  interface Screens {
    EventPageMapController: typeof EventPageMapController;
  }
}
