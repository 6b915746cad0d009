// Events map: doubled bounds and the load rule, the "today" end time, markers, card, own position,
// against a fake maps library, a fake transport (fetch) and the real screen framework in happy-dom.
declare const process: { env: Record<string, string | undefined>; cwd(): string };
// The expected end times further down are fixed UTC instants, so they hold only if local time
// follows one known zone. This zone has summer time, which the clock-change cases need. The
// controller is imported later, in beforeAll, and so runs with the zone already set.
process.env.TZ = 'Europe/Berlin';

import { register } from 'core/screens';
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { transport, settle, signIn, serviceEvent } from './fixture';

// The map blocks of the start page (used only while the start page is missing or lacks them).
const FALLBACK_MARKUP = `
<div class="view view-main"><div class="navbar"><div class="navbar-inner">
  <div class="left" id="list_navbar_left"><a class="link" id="list_search_button"></a></div>
  <div class="left" id="map_navbar_left" style="display:none">
    <a class="link" id="map_search_button" data-map-action="openEventSearch"></a>
    <a class="link" id="map_search_close" data-map-action="closeEventSearch" style="display:none"></a>
    <form class="searchbar" id="map_search_form" style="display:none"><div class="searchbar-inner"><div class="searchbar-input-wrap">
      <input type="search" id="map_search_input"><span class="input-clear-button"></span></div></div></form>
  </div>
  <div class="title" id="list_title">События</div>
  <div class="title" id="map_title" data-map-action="toggleFilterBar" style="display:none">Карта
    <img id="map_filter_toggle_img_on" style="display:none"><img id="map_filter_toggle_img_off"></div>
</div></div>
<div class="page" data-name="index">
  <div id="map_layer">
    <div id="events_map"></div>
    <a id="map_zoom_in" data-map-action="zoomIn">+</a><a id="map_zoom_out" data-map-action="zoomOut">-</a>
    <a id="map_my_location" data-map-action="showLocation"></a>
    <div id="map_event_card" class="event_card" data-map-action="card">
      <div class="main_info"><div class="image"></div><div class="title_about"><h3 class="event_title"></h3>
        <div class="userinfo"><img class="user_photo"><span class="username"></span></div><p class="about"></p></div></div>
      <div class="other_info"><div class="date"><span class="date_text"></span></div><div class="time"><span class="time_text"></span></div>
        <div class="distance"><span class="distance_text"></span></div><a class="button gobutton going_no" data-map-action="going"></a></div>
    </div>
  </div>
  <div id="map_filter_bar_id"><div class="event_filter_actions_container">
    <div id="today_map_filter" data-map-action="toggleFilter"><span class="filter_not_selected">Сегодня</span></div>
    <div id="popular_map_filter" data-map-action="toggleFilter"><span class="filter_not_selected">Популярные</span></div>
    <div id="subscriptions_map_filter" data-map-action="toggleFilter"><span class="filter_not_selected">Подписки</span></div>
  </div></div>
  <div class="page-content"></div>
</div></div>
<div class="toolbar tabbar"><a id="tab_list" class="tab-link tab-link-active" data-map-action="hideMap"></a>
  <a id="tab_map" class="tab-link" data-map-action="showMap"></a></div>`;

/**
 * Resolved from the working directory, so the page is found only when the tests run from the
 * folder that holds app/.
 */
const indexPath = join(process.cwd(), 'app/index.html');

/**
 * Prefers the real start page, so that the cases run against the markup the app uses. It falls
 * back to the constant above when the file is absent, when the pattern does not match, or when the
 * matched block has no event card.
 */
function appMarkup(): string {
  if (existsSync(indexPath)) {
    const html = readFileSync(indexPath, 'utf8');
    // The captured group is greedy: it runs to the last closing div that has nothing but script
    // elements between it and the end of the body. Nested divs therefore cannot end the block
    // early.
    const m = html.match(/<div[^>]*\bid="app"[^>]*>([\s\S]*)<\/div>\s*(?:<script[\s\S]*?<\/script>\s*)*<\/body>/);
    // Scripts inside the block are cut out, because only the elements are wanted; the tests import
    // the controller themselves.
    if (m && m[1].includes('map_event_card')) return m[1].replace(/<script[\s\S]*?<\/script>/g, '');
  }
  return FALLBACK_MARKUP;
}

// ---- fake maps library: bounds exist only once the test "draws" the map ----

type Handler = (...a: unknown[]) => void;
/**
 * Listener store shared by the fake map and the fake marker. Handlers run synchronously inside
 * trigger, in the order they were added, so a test can check the effect on the next line unless
 * the handler waits for a timer or a reply.
 */
class Evented {
  handlers: Record<string, Handler[]> = {};
  addListener(name: string, fn: Handler) {
    (this.handlers[name] ??= []).push(fn);
    // The handle's remove does nothing: a listener lasts as long as the object it was added to.
    return { remove: () => undefined };
  }
  trigger(name: string) {
    // No event object is passed, so a handler that reads its argument gets undefined here.
    for (const fn of this.handlers[name] ?? []) fn();
  }
}
/**
 * Coordinates are read through methods, as on the real library's LatLng. Centres and marker
 * positions in these tests are plain objects with lat and lng fields instead, so the two forms
 * must not be mixed in expectations.
 */
class FakeLatLng {
  constructor(
    private la: number,
    private ln: number,
  ) {}
  lat() {
    return this.la;
  }
  lng() {
    return this.ln;
  }
}
class FakeBounds {
  constructor(
    private sw: FakeLatLng,
    private ne: FakeLatLng,
  ) {}
  getSouthWest() {
    return this.sw;
  }
  getNorthEast() {
    return this.ne;
  }
}
/**
 * Every fake map and marker registers itself here on construction, which is how the tests reach
 * objects that the controller creates internally. beforeEach swaps in new arrays, so read these
 * variables afresh instead of keeping a reference across cases.
 */
let maps: FakeMap[] = [];
let markers: FakeMarker[] = [];
class FakeMap extends Evented {
  /**
   * Stays undefined until view() sets it, like a map that has not been drawn yet.
   */
  bounds: FakeBounds | undefined;
  zoom: number;
  center: unknown;
  constructor(
    public el: HTMLElement,
    public opts: Record<string, any>,
  ) {
    super();
    this.zoom = opts.zoom;
    this.center = opts.center;
    maps.push(this);
  }
  getBounds() {
    return this.bounds;
  }
  getZoom() {
    return this.zoom;
  }
  /**
   * Changes the number alone: the bounds stay as they were and no bounds_changed fires. A test
   * that needs a zoomed area passes it to view().
   */
  setZoom(z: number) {
    this.zoom = z;
  }
  setCenter(c: unknown) {
    this.center = c;
  }
  /**
   * Moves at once and writes the same field as setCenter, so an expectation on center does not
   * tell which of the two was called.
   */
  panTo(c: unknown) {
    this.center = c;
  }
}
/**
 * Markers are never taken out of the markers array. One that was removed from the map stays there
 * with an empty map field, and liveMarkers filters on that.
 */
class FakeMarker extends Evented {
  map: unknown;
  constructor(public opts: Record<string, any>) {
    super();
    this.map = opts.map;
    markers.push(this);
  }
  setMap(m: unknown) {
    this.map = m;
  }
  /**
   * Written back into opts, so that opts.position gives the current place of a marker that was
   * moved after its creation.
   */
  setPosition(p: unknown) {
    this.opts.position = p;
  }
}
/**
 * Event markers carry zIndex 1 and the own-position marker zIndex 2, so the user's marker does not
 * get into the counts of events.
 */
const liveMarkers = () => markers.filter((m) => m.map && m.opts.zIndex === 1);
/**
 * Returns latitudes, which equal the event ids because of makeEvent. The default sort compares as
 * text, which is right for the one-digit values used here but would put 10 before 2.
 */
const markerIds = () => liveMarkers().map((m) => m.opts.position.lat).sort();

// Set while the test module loads, so the global exists before beforeAll imports the controller.
// Size and Point simply keep their numbers, which lets the set-up case compare icon sizes and
// anchors.
(globalThis as any).google = {
  maps: {
    Map: FakeMap,
    Marker: FakeMarker,
    Size: class {
      constructor(
        public width: number,
        public height: number,
      ) {}
    },
    Point: class {
      constructor(
        public x: number,
        public y: number,
      ) {}
    },
    MapTypeId: { ROADMAP: 'roadmap' },
  },
};

/** Draws the map showing this area (south, west, north, east) and reports the new bounds. */
function view(lat1: number, lng1: number, lat2: number, lng2: number) {
  // Takes the newest map, so start() must have run first; with an empty array the next line
  // throws.
  const map = maps[maps.length - 1];
  map.bounds = new FakeBounds(new FakeLatLng(lat1, lng1), new FakeLatLng(lat2, lng2));
  // The bounds are in place before the event fires, because the controller's handler reads them
  // during this call. Any request it sends is answered later, so cases await flush() before they
  // look at markers.
  map.trigger('bounds_changed');
}

// ---- fake transport: the app-test fixture ----

const requests = (path: string) => transport.requests(path);
const flush = settle;

/** Events are placed at latitude = id, so markers tell which events are on the map. */
function makeEvent(id: number, over: Record<string, unknown> = {}) {
  // The latitude is text, while the stored event in a later case holds a number, so the conversion
  // is exercised too. The overrides come last and can replace any field, the latitude included.
  return serviceEvent({ id, lat: String(id), ...over });
}
const events = (...ids: number[]) => ({ success: 1, response: ids.map((id) => makeEvent(id)) });

// ---- units under test (imported after the markup exists) ----

let mod: typeof import('controllers/eventsMapController');
/**
 * These are types alone and are erased when compiled, so they do not load the controller before
 * the markup and the shell are ready. The values are assigned in beforeAll.
 */
let C: (typeof import('controllers/eventsMapController'))['EventsMapController'];
let User: typeof import('core/user').User;
/**
 * Each position request the controller makes is kept here with both of its callbacks. Nothing
 * answers by itself: a case calls ok or fail when it wants the reply to arrive.
 */
let positionCalls: Array<{ ok: (p: any) => void; fail: (e: unknown) => void; opts: any }> = [];

/**
 * Looks the element up on each call, which matters because beforeEach rebuilds the markup and
 * nodes found earlier are then detached. The assertion hides a null, so a mistyped id shows up as
 * an error on first use.
 */
const $ = (id: string) => document.getElementById(id)!;
const alerts = () => Array.from(document.querySelectorAll('.dialog')).map((d) => d.querySelector('.dialog-text')?.textContent ?? '');

// The order counts: markup, transport, shell and language are set up first, and the controller is
// imported last. The module is loaded once and shared by all cases.
beforeAll(async () => {
  document.body.innerHTML = `<div id="app">${appMarkup()}</div>`;
  transport.install();
  const { setShell } = await import('platform/shell');
  setShell({
    platform: 'browser',
    statusBar: null,
    language: 'en-US',
    getCurrentPosition: (ok: any, fail: any, opts: any) => positionCalls.push({ ok, fail, opts }),
  } as any);
  // The alert and toast texts are compared in English below, so the language is fixed here instead
  // of being taken from the surroundings.
  (await import('core/localization')).init('English');
  ({ User } = await import('core/user'));
  mod = await import('controllers/eventsMapController');
  C = mod.EventsMapController;
});

/**
 * Snapshot of the markup, put back before each case.
 */
let fresh: string;
beforeEach(async () => {
  // Assigned on the first case alone, after beforeAll has finished; later cases reuse that copy,
  // so no case starts from what another left in the page.
  fresh ??= $('app').innerHTML;
  // Close (not only remove) the alerts of the last case: the framework queues a dialog behind an open one.
  const f7 = (await import('core/framework')).app as any;
  for (const el of Array.from(document.querySelectorAll('.dialog'))) f7.dialog.get(el)?.close(false);
  // Lets the closing dialogs finish before their remaining elements are taken out of the document.
  await flush();
  document.querySelectorAll('.dialog, .dialog-backdrop').forEach((d) => d.remove());
  // New nodes replace the old ones, which drops classes, inline styles, typed text and listeners
  // bound directly to the former elements.
  $('app').innerHTML = fresh;
  // The card case relies on this id: its second event belongs to user 5 and must therefore be
  // treated as the user's own.
  signIn('5');
  transport.reset();
  maps = [];
  markers = [];
  positionCalls = [];
  // The controller keeps its state between cases. A position left over would change the start
  // centre and the distance text, a card event would still count as shown, and an old map would
  // receive markers although the case has created none.
  C.currentLocation = null;
  C.eventOnCard = null;
  C.map = null;
});

afterEach(() => {
  // init starts the repeating position request, so it has to be stopped after each case. This
  // comes before real timers return, because an interval created on the fake clock must be cleared
  // through the fake clearInterval.
  clearInterval(C.askingLocationInterval);
  vi.useRealTimers();
});

/** Start-up as the list and the maps library run it. */
function start() {
  // init comes first and already asks for the position; initMap then creates the map. Cases that
  // need a fix or a call to arrive before the map exists call the two separately.
  C.init();
  C.initMap();
}

// ---------------------------------------------------------------------------------------------------------

describe('x2Bounds and the load rule', () => {
  // Spans that are exact in binary, so the border cases sit exactly on the border.
  const area = { lat1: 55.5, lng1: 37.5, lat2: 55.75, lng2: 38 };
  // Moves opposite edges by the same amount, so the spans stay at 0.25 and 0.5 and the case tests
  // panning without any zoom.
  const shift = (dLat: number, dLng: number) => ({
    lat1: area.lat1 + dLat,
    lat2: area.lat2 + dLat,
    lng1: area.lng1 + dLng,
    lng2: area.lng2 + dLng,
  });

  it('doubles both spans around the same centre, without wrapping at 180°', () => {
    // Half a span is added on each side: 0.125 of latitude turns 55.5 to 55.75 into 55.375 to
    // 55.875, and 0.25 of longitude turns 37.5 to 38 into 37.25 to 38.25.
    expect(mod.x2Bounds(area)).toEqual({ lat1: 55.375, lng1: 37.25, lat2: 55.875, lng2: 38.25 });
    // The longitude span is 9, so 4.5 is added on each side and the east edge becomes 183.5. It
    // stays above 180, which keeps the plain comparison of edges in the load rule working.
    expect(mod.x2Bounds({ lat1: 0, lng1: 170, lat2: 10, lng2: 179 })).toEqual({ lat1: -5, lng1: 165.5, lat2: 15, lng2: 183.5 });
  });

  it('is due before the first load', () => {
    // false in place of an area means that nothing has been loaded yet.
    expect(mod.isLoadDue(area, false)).toBe(true);
  });

  // Spans: 0.25 latitude, 0.5 longitude; the doubled area reaches half a span further on each side.
  it.each([
    ['unmoved', 0, 0, false],
    ['north by just under half a span', 0.124, 0, false],
    ['south-west by just under half a span', -0.124, -0.249, false],
    ['east by exactly half a span', 0, 0.25, false],
    ['south by exactly half a span', -0.125, 0, false],
    ['north by more than half a span', 0.126, 0, true],
    ['west by more than half a span', 0, -0.26, true],
    ['south-east beyond', -0.13, 0.26, true],
  ])('panned %s: due = %s', (_name, dLat, dLng, due) => {
    // The second argument is the area as it was viewed, not the doubled one. Touching the doubled
    // border still counts as inside: 0.125 south puts the lower edge on 55.375 and loads nothing,
    // while 0.126 north puts the upper edge at 55.876, past 55.875, and a load is due.
    expect(mod.isLoadDue(shift(dLat as number, dLng as number), area)).toBe(due);
  });

  it('zooming out past the doubled area is due, zooming in is not', () => {
    // One edge outside is enough; here all four are, for example 55.25 lies below 55.375. The
    // smaller area on the next line lies wholly within the loaded one.
    expect(mod.isLoadDue({ lat1: 55.25, lng1: 37, lat2: 56, lng2: 38.5 }, area)).toBe(true);
    expect(mod.isLoadDue({ lat1: 55.6, lng1: 37.7, lat2: 55.65, lng2: 37.8 }, area)).toBe(false);
  });
});

describe('"today" ends at 05:00 of the next local day (Europe/Berlin)', () => {
  // The end belongs to the next calendar day, even just after midnight: 00:30 on 1 January gives
  // 05:00 on the 2nd. The offset is that of the end time, not of now, so the spring case yields
  // 03:00 UTC and the autumn one 04:00 UTC. The repeated hour is built from UTC because its local
  // time occurs twice.
  it.each([
    ['31 December 23:00 → 1 January 05:00 (+01:00)', new Date(2025, 11, 31, 23, 0), Date.UTC(2026, 0, 1, 4, 0)],
    ['1 January 00:30 → 2 January 05:00', new Date(2026, 0, 1, 0, 30), Date.UTC(2026, 0, 2, 4, 0)],
    ['28 February of a leap year → 29 February', new Date(2024, 1, 28, 12, 0), Date.UTC(2024, 1, 29, 4, 0)],
    ['evening before spring forward → 05:00 summer time (+02:00)', new Date(2025, 2, 29, 23, 0), Date.UTC(2025, 2, 30, 3, 0)],
    ['night of spring forward, before the change → next day', new Date(2025, 2, 30, 1, 30), Date.UTC(2025, 2, 31, 3, 0)],
    ['evening before fall back → 05:00 winter time (+01:00)', new Date(2025, 9, 25, 23, 0), Date.UTC(2025, 9, 26, 4, 0)],
    ['the repeated hour of fall back → next day', new Date(Date.UTC(2025, 9, 26, 1, 30)), Date.UTC(2025, 9, 27, 4, 0)],
  ])('%s', (_name, now, expectedMs) => {
    // The function answers in whole seconds, whereas Date.UTC gives milliseconds.
    expect(mod.todayEndTime(now)).toBe(expectedMs / 1000);
  });

  it.each([
    ['', { filter: 'inbounds' }],
    ['today', { filter: 'inbounds', end_time: Date.UTC(2026, 0, 1, 4, 0) / 1000 }],
    ['popular', { filter: 'popular' }],
    ['subscriptions', { filter: 'subscriptions' }],
  ])('filter %j sends %j', (name, fields) => {
    // The moment is passed in, so the end time is predictable: 23:00 on 31 December gives 04:00
    // UTC on 1 January. "today" is not a filter value of its own in the request; it is the
    // inbounds filter plus an end time. toEqual also rejects an end_time with a value in the other
    // three.
    expect(mod.mapFilterFields(name, new Date(2025, 11, 31, 23, 0))).toEqual(fields);
  });
});

describe('map set-up', () => {
  it('before any fix the map is centred on the default centre, with the app style and limits', () => {
    start();
    const m = maps[0];
    // A partial match: further options may be present without failing the case.
    expect(m.opts).toMatchObject({ zoom: 13, maxZoom: 18, minZoom: 2, mapTypeId: 'roadmap', mapTypeControl: false, disableDefaultUI: true });
    expect(m.center).toEqual({ lat: 55.75222, lng: 37.61556 });
    expect(m.opts.styles).toBe(C.style);
    // The anchor is half of the scaled size, 12 of 24 here and 128 of 256 below, so the middle of
    // the image sits on the coordinate and not its corner.
    expect(C.eventMarkerImage).toMatchObject({ url: 'img/map/event_martker.png', scaledSize: { width: 24, height: 24 }, anchor: { x: 12, y: 12 } });
    expect(C.userLocationImage).toMatchObject({ url: 'img/map/self_loc@2x.png', scaledSize: { width: 256, height: 256 }, anchor: { x: 128, y: 128 } });
  });

  it('loads nothing before its first draw (no bounds yet)', async () => {
    start();
    // getBounds answers undefined at this point, so the handler has to give up without sending a
    // request or throwing.
    maps[0].trigger('bounds_changed');
    await flush();
    expect(requests('events/get')).toHaveLength(0);
  });
});

describe('loading by the bounds rule', () => {
  it('loads the doubled area once, then only when the view leaves it, adding markers', async () => {
    // The reply depends on the requested south edge. The first view, 0 to 10, doubles to -5 to 15
    // and gets events 1 and 2; the later view, 6 to 16, doubles to 1 to 21 and gets 2 and 3.
    transport.answer('events/get', (f: URLSearchParams) => (f.get('lat1') === '-5' ? events(1, 2) : events(2, 3)));
    start();
    view(0, 0, 10, 20);
    await flush();
    const first = requests('events/get');
    expect(first).toHaveLength(1);
    expect(Object.fromEntries(first[0].fields)).toMatchObject({ lat1: '-5', lng1: '-10', lat2: '15', lng2: '30', count: '100', filter: 'inbounds' });
    // Neither field may be sent at all; an empty value would fail here too.
    expect(first[0].fields.has('page')).toBe(false);
    expect(first[0].fields.has('lat')).toBe(false);
    expect(markerIds()).toEqual([1, 2]);

    view(4, 9, 14, 29); // within half a span: nothing
    // The south-west corner lies exactly on the corner of the loaded area, which still counts as
    // inside.
    view(-5, -10, 5, 10);
    await flush();
    expect(requests('events/get')).toHaveLength(1);

    // The north edge, 16, passes the loaded edge at 15. The second load adds to the first, in
    // contrast to a filter or search change, which replaces the markers.
    view(6, 0, 16, 20); // north beyond half a span
    await flush();
    expect(requests('events/get')).toHaveLength(2);
    // event 2 came twice: one marker; nothing was removed
    expect(markerIds()).toEqual([1, 2, 3]);
    // Compared as text, so the case holds whether the controller keeps the ids as numbers or as
    // strings.
    expect(C.shownEventIDs.map(String).sort()).toEqual(['1', '2', '3']);
  });

  it('stores every placed event in the local store', async () => {
    transport.answer('events/get', () => events(4));
    start();
    view(0, 0, 1, 1);
    await flush();
    // One key per event, ending in its id. The latitude went out as the text '4' and is expected
    // back as a number.
    expect(JSON.parse(localStorage.getItem('_data_events_4')!)).toMatchObject({ id: 4, title: 'Event 4', lat: 4 });
  });

  it('with a search text in force, runs the search instead and adds to the markers', async () => {
    transport.answer('events/get', () => events(1));
    transport.answer('events/search', () => events(9));
    start();
    view(0, 0, 10, 10);
    await flush();
    // The value is set without an input event, so the typing delay plays no part; it is the next
    // change of bounds that starts the search.
    ($('map_search_input') as HTMLInputElement).value = 'jazz';
    view(30, 30, 40, 40);
    // Arrives before the first search has been answered, so a request still under way must already
    // hold back another one. The area 31 to 41 fits within the doubled 25 to 45.
    view(31, 31, 41, 41); // still inside: no second search
    await flush();
    const s = requests('events/search');
    expect(s).toHaveLength(1);
    expect(Object.fromEntries(s[0].fields)).toMatchObject({ q: 'jazz', count: '100', lat1: '25', lat2: '45' });
    expect(markerIds()).toEqual([1, 9]);
  });

  it('a reply without a list leaves the markers and enables the filters again', async () => {
    transport.answer('events/get', () => events(1));
    start();
    view(0, 0, 10, 10);
    await flush();
    // Set after the first load, so there is a marker to lose. The old markers may be cleared only
    // once a new list has arrived, not when the filter is tapped.
    transport.answer('events/get', () => ({ success: 0, error: 'nope' }));
    C.toggleFilter('popular_map_filter');
    // Checked before the reply is awaited: the filters are locked from the tap until the answer.
    // They must be released on this failing path as well, or the bar would stay unusable.
    expect($('popular_map_filter').classList.contains('disabled')).toBe(true);
    await flush();
    expect(markerIds()).toEqual([1]);
    expect($('popular_map_filter').classList.contains('disabled')).toBe(false);
  });
});

describe('filters', () => {
  it('selecting a filter replaces all markers; selecting it again brings the unfiltered events back', async () => {
    transport.answer('events/get', (f: URLSearchParams) => (f.get('filter') === 'popular' ? events(7) : events(1, 2)));
    start();
    view(0, 0, 10, 10);
    await flush();
    C.toggleFilter('popular_map_filter');
    await flush();
    expect(markerIds()).toEqual([7]);
    expect(User.getEventMapFilter()).toBe('popular');
    // The same id switches the filter off again. The view has not moved since the last load, so
    // this request shows that a filter change loads regardless of the bounds rule.
    C.toggleFilter('popular_map_filter');
    await flush();
    expect(markerIds()).toEqual([1, 2]);
    expect(User.getEventMapFilter()).toBe('');
    expect(requests('events/get').map((r) => r.fields.get('filter'))).toEqual(['inbounds', 'popular', 'inbounds']);
  });

  it('"today" sends the end of the day', async () => {
    start();
    view(0, 0, 10, 10);
    await flush();
    C.toggleFilter('today_map_filter');
    await flush();
    const r = requests('events/get')[1].fields;
    expect(r.get('filter')).toBe('inbounds');
    // Both sides take the current time, and the value is the same throughout one local day.
    expect(Number(r.get('end_time'))).toBe(mod.todayEndTime());
  });

  it('the stored map filter is selected again at the next start and used by the first load', async () => {
    // Stored before start(), because the controller reads the saved choice while starting up.
    User.setEventMapFilter('subscriptions');
    start();
    expect($('subscriptions_map_filter').firstElementChild!.classList.contains('filter_selected')).toBe(true);
    view(0, 0, 10, 10);
    await flush();
    expect(requests('events/get')[0].fields.get('filter')).toBe('subscriptions');
  });

  it('an unfiltered load still under way when a filter is chosen cannot bring its markers back', async () => {
    transport.answer('events/get', (f: URLSearchParams) => (f.get('filter') === 'popular' ? events(7) : events(1, 2)));
    start();
    // Replies are now held back, so the case can decide the order in which they arrive.
    transport.holding = true;
    view(0, 0, 10, 10);
    C.toggleFilter('popular_map_filter');
    // Held in the order of sending: first the load caused by the view, then the one caused by the
    // filter.
    const [unfiltered, popular] = transport.held;
    popular();
    await flush();
    // The older reply arrives last. It must be dropped, or events 1 and 2 would appear beside
    // event 7 although the filter excludes them.
    unfiltered();
    await flush();
    expect(markerIds()).toEqual([7]);
  });
});

describe('search', () => {
  it('typing switches every map filter off, stores none, and replaces the markers after 500 ms of quiet', async () => {
    transport.answer('events/get', () => events(1, 2));
    transport.answer('events/search', () => events(5));
    User.setEventMapFilter('popular');
    start();
    view(0, 0, 10, 10);
    await flush();
    // Only these two functions are faked, and only after the first load has been awaited;
    // everything else keeps running on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const input = $('map_search_input') as HTMLInputElement;
    // Each keystroke restarts the 500 ms wait. The loop covers 600 ms in total, so a wait that was
    // not restarted would already have fired for 'j'.
    for (const q of ['j', 'ja', 'jazz']) {
      input.value = q;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      vi.advanceTimersByTime(200);
    }
    expect(requests('events/search')).toHaveLength(0);
    // 200 ms have passed since the last keystroke within the loop; these 300 complete the 500.
    vi.advanceTimersByTime(300);
    vi.useRealTimers();
    await flush();
    const s = requests('events/search');
    expect(s.map((r) => r.fields.get('q'))).toEqual(['jazz']);
    expect(markerIds()).toEqual([5]);
    expect(User.getEventMapFilter()).toBe('');
    expect(document.querySelectorAll('#map_filter_bar_id .filter_selected')).toHaveLength(0);
  });

  it.each([
    ['a reply without a list', () => transport.answer('events/search', () => ({ success: 0 }))],
    ['a failed request', () => transport.failing.add('events/search')],
  ])('%s: alert "Search failed", the markers stay', async (_name, arrange) => {
    transport.answer('events/get', () => events(1));
    start();
    view(0, 0, 10, 10);
    await flush();
    // The failure is arranged after the first load, so that a marker exists which must survive it.
    arrange();
    // Calls the search step directly, without going through the typing delay.
    mod.eventMapSearchCallback('x', true);
    await flush();
    expect(alerts()).toEqual(['Search failed']);
    expect(markerIds()).toEqual([1]);
  });
});

describe('markers', () => {
  it('an event created by the user keeps one marker when a later load brings it again', async () => {
    const { TavikEvent } = await import('models/main');
    transport.answer('events/get', () => events(3, 4));
    start();
    // The marker is placed before any load has run, so the later reply has to recognise event 3 as
    // already shown.
    C.addEventOnMap(new TavikEvent(makeEvent(3)));
    C.addEventOnMap(new TavikEvent(makeEvent(3))); // added twice: still one
    view(0, 0, 10, 10);
    await flush();
    expect(markerIds()).toEqual([3, 4]);
  });

  it('delete answers whether a marker was removed; update replaces only existing markers', async () => {
    transport.answer('events/get', () => events(1));
    start();
    view(0, 0, 10, 10);
    await flush();
    // Takes the service's raw record here, not a model object as addEventOnMap does above.
    C.updateEventOnMap(makeEvent(2, { lat: '2' })); // no marker: stays without
    expect(markerIds()).toEqual([1]);
    C.updateEventOnMap(makeEvent(1, { lat: '1.5' }));
    expect(markerIds()).toEqual([1.5]);
    // The id is accepted as text or as a number; the second call finds nothing left and answers
    // false.
    expect(C.deleteEventOnMap('1')).toBe(true);
    expect(C.deleteEventOnMap(1)).toBe(false);
    expect(markerIds()).toEqual([]);
    // The id has to leave this list together with its marker, as the list is the record of what is
    // on the map.
    expect(C.shownEventIDs).toEqual([]);
  });

  it('markers are not placed before the map exists', async () => {
    const { TavikEvent } = await import('models/main');
    // initMap is left out on purpose, so the map is still null when the event is added. The call
    // must do nothing instead of failing.
    C.init();
    C.addEventOnMap(new TavikEvent(makeEvent(1)));
    expect(markers).toHaveLength(0);
  });
});

describe('card', () => {
  // Finds the marker by latitude, which equals the event id, and throws if it is not on the map.
  const tapMarker = (lat: number) => liveMarkers().find((m) => m.opts.position.lat === lat)!.trigger('click');
  const cardShown = () => $('map_event_card').classList.contains('map_card_shown');

  it('a marker tap fills the card (texts as text) and slides it out; a second tap slides it in and out again', async () => {
    transport.answer('events/get', () => ({
      success: 1,
      response: [makeEvent(1, { title: '<img src=x onerror=alert(1)>' }), makeEvent(2, { going: 1, user: { id: '5', username: 'me', photo_min: '' } })],
    }));
    start();
    view(0, 0, 10, 10);
    await flush();
    // Faked after the load has finished; the card's delay of 100 ms is then stepped through by
    // hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tapMarker(1);
    expect(cardShown()).toBe(false);
    vi.advanceTimersByTime(100);
    expect(cardShown()).toBe(true);
    const card = $('map_event_card');
    // A title with markup must show up as written. The next check makes sure that no image element
    // was created from it.
    expect(card.querySelector('.event_title')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(card.querySelector('.event_title img')).toBeNull();
    expect(card.querySelector('.username')!.textContent).toBe('host');
    // No position is known in this case, so the distance is a placeholder.
    expect(card.querySelector('.distance_text')!.textContent).toBe('---');
    expect(card.getAttribute('event_id')).toBe('1');
    const button = card.querySelector('.gobutton')!;
    expect([button.classList.contains('going_no'), button.classList.contains('disabled')]).toEqual([true, false]);

    // A card that is already out is first taken in, then filled and shown again after the same 100
    // ms.
    tapMarker(2);
    expect(cardShown()).toBe(false);
    vi.advanceTimersByTime(100);
    expect(cardShown()).toBe(true);
    expect(card.getAttribute('event_id')).toBe('2');
    // own event: going, and not to be marked; the first event's button went with its card
    const second = card.querySelector('.gobutton')!;
    // The button is a new element for each card, so whatever still holds the first event's button
    // cannot alter the second's.
    expect(second).not.toBe(button);
    expect([second.classList.contains('going_yes'), second.classList.contains('disabled')]).toEqual([true, true]);
  });

  it('a tap on the map hides the card; a drag hides it and the filter bar', async () => {
    start();
    // Shows the card directly, without a tap or an event; this case is about hiding alone.
    C.showEventCard();
    maps[0].trigger('click');
    expect(cardShown()).toBe(false);
    C.showEventCard();
    C.toggleFilterBar();
    expect(C.filterToggler!.isFilterBarShown).toBe(true);
    maps[0].trigger('dragstart');
    expect(cardShown()).toBe(false);
    expect(C.filterToggler!.isFilterBarShown).toBe(false);
  });

  it('a tap on the shown card opens the event page with the card\'s going button; the going button does not', async () => {
    const showEventPage = vi.fn();
    const going = vi.fn();
    // The controller reaches other screens through this registry, so a spy registered here
    // receives its calls.
    register({ EventPageController: { showEventPage } });
    register({ goingButtonClickedHandler: going });
    transport.answer('events/get', () => events(1));
    start();
    view(0, 0, 10, 10);
    await flush();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    tapMarker(1);
    vi.advanceTimersByTime(100);
    const button = $('map_event_card').querySelector<HTMLElement>('.gobutton')!;
    // The button lies inside the card, which has a click action of its own. A tap on it must run
    // the going handler alone and not open the event page as well.
    button.click();
    expect(going).toHaveBeenCalledWith(button, expect.objectContaining({ id: 1 }), true);
    expect(showEventPage).not.toHaveBeenCalled();
    ($('map_event_card').querySelector('.event_title') as HTMLElement).click();
    expect(showEventPage).toHaveBeenCalledWith(1, button);

    // hidden card that names an event: shown again, map panned to the event
    C.hideEventCard();
    ($('map_event_card').querySelector('.event_title') as HTMLElement).click();
    expect(cardShown()).toBe(true);
    // makeEvent sets only the latitude; the longitude is the fixture's default.
    expect(maps[0].center).toEqual({ lat: 1, lng: 37.61 });
    // Still one call: the tap on the hidden card brought it back but did not open the page.
    expect(showEventPage).toHaveBeenCalledTimes(1);
  });
});

describe('own position', () => {
  // Answers the newest request. Calling it twice without a new request in between simply delivers
  // a second position through the same callback.
  const fix = (lat: number, lng: number) => positionCalls[positionCalls.length - 1].ok({ coords: { latitude: lat, longitude: lng }, timestamp: Date.now() });

  it('asks at start and every 30 s with the stated limits', () => {
    // Must come before init, so that the interval is created on the fake clock and can be
    // advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    C.init();
    expect(positionCalls).toHaveLength(1);
    // A cached position may be at most 29 s old, just under the 30 s between requests, so the
    // position obtained for one request is too old to be reused for the next.
    expect(positionCalls[0].opts).toEqual({ maximumAge: 29000, timeout: 5000, enableHighAccuracy: true });
    expect($('map_my_location').classList.contains('map_locating')).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(positionCalls).toHaveLength(2);
    clearInterval(C.askingLocationInterval);
  });

  it('a fix centres the map, places one own-position marker and moves it on the next fix; distances are refreshed', async () => {
    const calculateDistanceForAllCards = vi.fn();
    register({ EventsListController: { calculateDistanceForAllCards } });
    transport.answer('events/get', () => events(1));
    start();
    view(0, 0, 10, 10);
    await flush();
    C.setEventCard(C.eventOnCard ?? (await import('models/main')).TavikEvent(makeEvent(1)) as any);
    // The event on the card is at latitude 1, close by, so a distance can now be worked out and
    // replaces the placeholder.
    fix(0.99, 37.61);
    expect(C.currentLocation).toEqual({ lat: 0.99, lng: 37.61 });
    expect(maps[0].center).toEqual({ lat: 0.99, lng: 37.61 });
    expect(calculateDistanceForAllCards).toHaveBeenCalled();
    expect($('map_event_card').querySelector('.distance_text')!.textContent).not.toBe('---');
    expect($('map_my_location').classList.contains('map_locating')).toBe(false);
    const own = () => markers.filter((m) => m.opts.zIndex === 2);
    expect(own()).toHaveLength(1);
    expect(own()[0].opts).toMatchObject({ clickable: false, icon: C.userLocationImage });
    // The marker from the first fix must be moved, not joined by a second one, and the map follows
    // the user again.
    fix(2, 3);
    expect(own()).toHaveLength(1);
    expect(own()[0].opts.position).toEqual({ lat: 2, lng: 3 });
    expect(maps[0].center).toEqual({ lat: 2, lng: 3 });
  });

  it('a map created after the first fix starts on the user', () => {
    C.init();
    // The fix arrives while there is no map to centre, so it has to be remembered until initMap
    // reads it.
    fix(10, 20);
    C.initMap();
    expect(maps[0].center).toEqual({ lat: 10, lng: 20 });
  });
});

describe('tab switch', () => {
  it('showMap moves the layer in, swaps the headers and tabs; hideMap undoes it', () => {
    // Spies for the list screen, which has to close its search and hide its filter bar while the
    // map is in front and restore the bar afterwards.
    const list = { closeEventSearch: vi.fn(), hideFilterBar: vi.fn(), restoreFilterBar: vi.fn() };
    register({ EventsListController: list });
    start();
    // A real click, so the link between the tab's action attribute and the controller is tested as
    // well.
    $('tab_map').click();
    expect($('map_layer').classList.contains('map_layer_shown')).toBe(true);
    // Any value but none passes, so the way in which the title is made visible is left open.
    expect($('map_title').style.display).not.toBe('none');
    expect($('list_title').style.display).toBe('none');
    expect($('tab_map').classList.contains('tab-link-active')).toBe(true);
    expect(list.closeEventSearch).toHaveBeenCalled();
    expect(list.hideFilterBar).toHaveBeenCalled();
    expect(C.mapOpened).toBe(true);
    $('tab_list').click();
    expect($('map_layer').classList.contains('map_layer_shown')).toBe(false);
    expect($('list_title').style.display).not.toBe('none');
    expect($('map_title').style.display).toBe('none');
    expect($('tab_list').classList.contains('tab-link-active')).toBe(true);
    expect(list.restoreFilterBar).toHaveBeenCalled();
    expect(C.mapOpened).toBe(false);
  });
});

describe('card swipe', () => {
  it.each([
    // start, deltaY (down is positive), offset during the drag
    [60, 0, 60],
    [60, -40, 60], // dragging up never lifts it above its shown place
    [60, 50, 10],
    [60, 80, -20],
    [10, -30, 40],
  ])('start %d, moved %d → bottom %d', (start, dy, bottom) => {
    // The offset is the start minus the movement, capped at 60: 60 - 50 gives 10, 10 + 30 gives
    // 40, and 60 + 40 would be 100 but stays at 60. There is no such cap downwards, as 60 - 80
    // gives -20.
    expect(mod.swipeOffset(start, dy)).toBe(bottom);
  });

  it.each([
    [60, true],
    [-19, true],
    [-20, false],
    [-100, false],
  ])('released at %d: stays = %s', (offset, stays) => {
    // The border belongs to hiding: -19 keeps the card and -20 lets it go.
    expect(mod.swipeKeepsCard(offset)).toBe(stays);
  });
});

describe('what a new user meets', () => {
  it('each event marker carries its event\'s title as its name', async () => {
    transport.answer('events/get', () => ({ success: 1, response: [makeEvent(1, { title: 'Jazz <night>' }), makeEvent(2)] }));
    start();
    view(0, 0, 10, 10);
    await flush();
    // The angle brackets come through unchanged, so the title is handed to the marker as plain
    // text without escaping.
    expect(liveMarkers().map((m) => m.opts.title).sort()).toEqual(['Event 2', 'Jazz <night>']);
  });

  it.each([
    ['a filter', () => C.toggleFilter('popular_map_filter')],
    ['a search', () => mod.eventMapSearchCallback('jazz', true)],
  ])('%s that leaves the card\'s event out takes the card away', async (_name, act) => {
    // Event 1 is on the card, and neither the popular reply (7) nor the search reply (8) contains
    // it.
    transport.answer('events/get', (f: URLSearchParams) => (f.get('filter') === 'popular' ? events(7) : events(1, 2)));
    transport.answer('events/search', () => events(8));
    start();
    view(0, 0, 10, 10);
    await flush();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    liveMarkers().find((m) => m.opts.position.lat === 1)!.trigger('click');
    vi.advanceTimersByTime(100);
    // Real timers are back before the filter or search runs, because its reply is awaited on real
    // time.
    vi.useRealTimers();
    expect($('map_event_card').classList.contains('map_card_shown')).toBe(true);
    act();
    await flush();
    expect($('map_event_card').classList.contains('map_card_shown')).toBe(false);
    // Hiding is not enough: the event must be forgotten too, or a card without a marker could be
    // called up again.
    expect(C.eventOnCard).toBeNull();
  });

  it('a filter that keeps the card\'s event keeps the card', async () => {
    transport.answer('events/get', (f: URLSearchParams) => (f.get('filter') === 'popular' ? events(1) : events(1, 2)));
    start();
    view(0, 0, 10, 10);
    await flush();
    // Puts the event on the card directly, so no marker tap and no delay are needed.
    C.setEventCard({ id: 1, lat: 1, lng: 37.61, title: 'x' } as any);
    C.showEventCard();
    C.toggleFilter('popular_map_filter');
    await flush();
    expect(C.eventOnCard?.id).toBe(1);
  });

  it('a failed fix stops the control\'s loading look; only a tap on the control says so', async () => {
    C.init();
    // Answers the request that init made on its own. It ends the loading look but stays silent; as
    // that request repeats every 30 s, a message here would keep coming back.
    positionCalls[0].fail({ code: 1 });
    expect($('map_my_location').classList.contains('map_locating')).toBe(false);
    expect(document.querySelector('.toast')).toBeNull();
    C.showLocation();
    expect($('map_my_location').classList.contains('map_locating')).toBe(true);
    // The second entry is the request made by the tap, and this time the user is told about the
    // failure.
    positionCalls[1].fail({ code: 1 });
    expect($('map_my_location').classList.contains('map_locating')).toBe(false);
    expect(document.querySelector('.toast')?.textContent).toContain('Your position is unavailable');
  });
});
