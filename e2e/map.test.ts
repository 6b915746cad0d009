// The events map tab against the real service, its demo city and its stand-in maps library.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { useSession } from './session.ts';
import { settledScreen } from './settle.ts';

/**
 * Matches the own-position marker as well as the event markers, so counts taken with it cover
 * both. Code that needs event markers alone narrows it, by width in tapMarker or by role="button"
 * in the later tests.
 */
const MARKERS = '#events_map .gm-marker';
const CARD = '#map_event_card';
// A point in the demo city, a little off the default centre, so centring on it can be told apart.
const HERE = { latitude: 55.7601, longitude: 37.6285 };

function isMapLoad(r: Request): boolean {
  // The path alone does not make a map load: the form body must also carry lat1. A request without
  // a body gives null, which becomes an empty form and so counts as no map load.
  return /\/api\/+events\/get$/.test(r.url()) && new URLSearchParams(r.postData() ?? '').has('lat1');
}

/** Counts the map's "events/get" requests from now on. */
function countMapLoads(page: Page) {
  // The caller gets this same array and the listener goes on filling it, so its length can be
  // polled later. Call it before openMap, or the first load of the map is missed.
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (isMapLoad(r)) seen.push(new URLSearchParams(r.postData() ?? ''));
  });
  return seen;
}

async function openMap(page: Page, url: string) {
  await page.goto(url + '/');
  // While the controller, its map or the bounds are missing, the optional chain gives undefined
  // and the wait goes on. The tab is clicked only once the map can tell which area it covers.
  await page.waitForFunction(() => !!(window as any).EventsMapController?.map?.getBounds?.());
  await page.locator('#tab_map').click();
  await expect(page.locator('#map_layer')).toHaveClass(/map_layer_shown/);
  // The markers arrive after the tab is shown, so the count is polled until there are at least
  // three.
  await expect.poll(() => page.locator(MARKERS).count()).toBeGreaterThan(2);
}

/** Drags the map with the mouse by (dx, dy) screen pixels, in small steps. */
async function dragMap(page: Page, dx: number, dy: number) {
  const box = (await page.locator('#events_map').boundingBox())!;
  const x = box.x + box.width * 0.4;
  // Starting half of dy before the middle centres the drag vertically. With a height of 600 and dy
  // = 180 it runs from 210 to 390, so a long drag in either direction stays inside the map.
  const y = box.y + box.height / 2 - dy / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const steps = 12;
  // The last step has i equal to steps, so the pointer ends exactly at the start plus (dx, dy)
  // whatever the step size.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x + (dx * i) / steps, y + (dy * i) / steps);
  await page.mouse.up();
}

/** A touch drag (the gesture library listens to pointer and touch input) from the element's centre. */
async function touchDrag(page: Page, selector: string, dy: number) {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol. Such sessions exist in Chromium browsers only.
  const cdp = await page.context().newCDPSession(page);
  // d is the offset from the starting y. A touchEnd must carry an empty list of points, so the d
  // passed with it has no effect; the last touchMove has already put the finger at dy.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', d: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + d }] });
  await touch('touchStart', 0);
  const steps = 10;
  for (let i = 1; i <= steps; i++) await touch('touchMove', (dy * i) / steps);
  await touch('touchEnd', dy);
  await cdp.detach();
}

/** Taps the event marker nearest to the middle of the free part of the map. */
async function tapMarker(page: Page): Promise<void> {
  const map = (await page.locator('#events_map').boundingBox())!;
  // The rectangles are measured inside the page, relative to the viewport, as is the bounding box
  // of the map, so the two can be compared directly.
  const boxes = await page.locator(MARKERS).evaluateAll((els) =>
    els.map((e) => {
      const r = e.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2, w: r.width };
    }),
  );
  // Event markers are 24 px; the own-position marker is larger and takes no taps.
  const candidates = boxes.filter((b) => b.w <= 30 && b.x > map.x + 20 && b.x < map.x + map.width - 80 && b.y > map.y + 60 && b.y < map.y + map.height * 0.55);
  // Fails here with a clear count when no marker lies in the free area, instead of on reading x of
  // a missing first candidate below.
  expect(candidates.length).toBeGreaterThan(0);
  const cx = map.x + map.width / 2;
  // The target is 30% down, not half way, because candidates come from the upper part only. For a
  // map 600 high they lie between 60 and 330 from its top, and the target is at 180.
  const cy = map.y + map.height * 0.3;
  candidates.sort((a, b) => Math.hypot(a.x - cx, a.y - cy) - Math.hypot(b.x - cx, b.y - cy));
  await page.mouse.click(candidates[0].x, candidates[0].y);
}

test.describe('events map', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  test('the own position centres the map and fills the distances of the list', async ({ page, service }) => {
    await useSession(page, service);
    await page.goto(service.url + '/');
    const first = page.locator('#events_list_ul .event_card .distance_text').first();
    // Anchored at both ends, so the whole text must be a distance such as "350 m" or "1.2 km". The
    // map tab has not been opened at this point.
    await expect(first).toHaveText(/^\d+(\.\d)? (m|km)$/);
    await page.waitForFunction(() => !!(window as any).EventsMapController?.map);
    const centre = await page.evaluate(() => {
      const c = (window as any).EventsMapController.map.getCenter();
      return { lat: c.lat(), lng: c.lng() };
    });
    // Five digits allow a difference below 0.000005 degrees, about half a metre on the ground, so
    // a map left at a default centre would fail.
    expect(centre.lat).toBeCloseTo(HERE.latitude, 5);
    expect(centre.lng).toBeCloseTo(HERE.longitude, 5);
    expect(await page.evaluate(() => (window as any).EventsMapController.currentLocation)).toEqual({ lat: HERE.latitude, lng: HERE.longitude });
  });

  test('shows markers; panning within the doubled area loads nothing, beyond it loads more', async ({ page, service }) => {
    await useSession(page, service);
    const loads = countMapLoads(page);
    await openMap(page, service.url);
    expect(loads).toHaveLength(1);
    expect(loads[0].get('count')).toBe('100');
    expect(loads[0].get('filter')).toBe('inbounds');
    expect(loads[0].has('page')).toBe(false);
    const before = await page.locator(MARKERS).count();
    await page.screenshot({ path: test.info().outputPath('map.png') });

    const height = (await page.locator('#events_map').boundingBox())!.height;
    // Dragging down moves the view north by 0.3 of its height; the next drag takes 0.1 back,
    // leaving it 0.2 north. The doubled area reaches half a height past each edge, so neither
    // position leaves it.
    await dragMap(page, 0, height * 0.3);
    await dragMap(page, 60, -height * 0.1);
    // That nothing is requested cannot be polled for, so a late load gets a fixed time to show up
    // before the count is checked.
    await page.waitForTimeout(400);
    expect(loads).toHaveLength(1);

    await dragMap(page, 0, height * 0.35); // 0.55 of the span north of where the load was made
    await expect.poll(() => loads.length).toBe(2);
    // The second load must reach further north than the first, which shows it was made for the
    // moved view and did not repeat the old area.
    const [a, b] = loads.map((f) => Number(f.get('lat2')));
    expect(b).toBeGreaterThan(a);
    // more markers may come, none were taken away
    await expect.poll(() => page.locator(MARKERS).count()).toBeGreaterThanOrEqual(before);
  });

  test('tapping a marker shows its card; a short drag keeps it, swiping it down hides it', async ({ page, service }) => {
    await useSession(page, service);
    await openMap(page, service.url);
    await tapMarker(page);
    const card = page.locator(CARD);
    await expect(card).toHaveClass(/map_card_shown/);
    await expect(card.locator('.event_title')).not.toBeEmpty();
    await expect(card.locator('.distance_text')).toHaveText(/\d+(\.\d)? (m|km)/);
    await expect(card.locator('.gobutton')).toHaveClass(/going_(yes|no)/);
    // The card carries the id of its event, and the same id must lead to a stored record in
    // localStorage.
    const id = await card.getAttribute('event_id');
    expect(await page.evaluate((i) => !!localStorage.getItem('_data_events_' + i), id)).toBe(true);
    await settledScreen(page);
    await page.screenshot({ path: test.info().outputPath('map-card.png') });

    await touchDrag(page, CARD, 50); // ends above -20 px: back to its place
    await expect(card).toHaveClass(/map_card_shown/);
    // An empty inline bottom means the drag left no offset of its own behind, so the stylesheet
    // places the card again.
    expect(await card.evaluate((el) => (el as HTMLElement).style.bottom)).toBe('');

    await touchDrag(page, CARD, 160);
    await expect(card).not.toHaveClass(/map_card_shown/);
    await settledScreen(page);
    const box = (await card.boundingBox())!;
    // At most 20 px of the hidden card may remain on the screen. The card still needs a box here,
    // since boundingBox gives null for an element that is not rendered.
    expect(box.y).toBeGreaterThanOrEqual(page.viewportSize()!.height - 20);
  });

  test('a map filter replaces the markers and the tab switch brings the list back', async ({ page, service }) => {
    await useSession(page, service);
    const loads = countMapLoads(page);
    await openMap(page, service.url);
    await page.locator('#map_title').click();
    await expect(page.locator('#map_filter_toggle_img_on')).toBeVisible();
    await settledScreen(page);
    await page.screenshot({ path: test.info().outputPath('map-filters.png') });
    await page.locator('#today_map_filter').click();
    await expect.poll(() => loads.length).toBe(2);
    expect(loads[1].get('filter')).toBe('inbounds');
    // end_time is in seconds, so the clock's milliseconds are divided by 1000 before comparing.
    // The end must lie ahead, by no more than 29 * 3600 = 104400 seconds.
    const end = Number(loads[1].get('end_time'));
    const now = Date.now() / 1000;
    expect(end).toBeGreaterThan(now);
    expect(end - now).toBeLessThanOrEqual(29 * 3600);
    await expect(page.locator('#today_map_filter span')).toHaveClass(/filter_selected/);
    // The choice is stored as JSON, with quotes around the word, so it is parsed before comparing.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('_data_user_event_map_filter') ?? '""'))).toBe('today');

    await page.locator('#tab_list').click();
    await expect(page.locator('#map_layer')).not.toHaveClass(/map_layer_shown/);
    await expect(page.locator('#list_title')).toBeVisible();
    await expect(page.locator('#map_title')).toBeHidden();
    await expect(page.locator('#events_list_ul .event_card').first()).toBeVisible();
  });
});

test.describe('events map on a short screen', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'], viewport: { width: 320, height: 568 } });

  test('the shown card leaves the map buttons free to tap, and they come back when it goes', async ({ page, service }) => {
    await useSession(page, service);
    await openMap(page, service.url);
    const buttons = ['#map_zoom_in', '#map_zoom_out', '#map_my_location'];
    // Within the map (a drag on the card may scroll the page a little).
    const places = () =>
      page.evaluate((ids) => {
        // Measuring from the top of the layer cancels page scroll, and rounding absorbs fractions
        // of a pixel, so the places before and after can be compared for equality.
        const map = document.getElementById('map_layer')!.getBoundingClientRect().top;
        return ids.map((id) => Math.round(document.querySelector(id)!.getBoundingClientRect().top - map));
      }, buttons);
    const before = await places();
    await tapMarker(page);
    const card = page.locator(CARD);
    await expect(card).toHaveClass(/map_card_shown/);
    await settledScreen(page);
    // A button is free when it ends above the card and the topmost element at its centre is the
    // button or something inside it. A centre outside the viewport gives null and counts as not
    // free.
    const free = await page.evaluate((ids) => {
      const top = document.getElementById('map_event_card')!.getBoundingClientRect().top;
      return ids.map((id) => {
        const el = document.querySelector(id)!;
        const r = el.getBoundingClientRect();
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return [id, r.bottom <= top && !!at && el.contains(at)];
      });
    }, buttons);
    // Each result keeps its id, so a failure names the covered button.
    expect(free).toEqual(buttons.map((id) => [id, true]));

    await touchDrag(page, CARD, 160);
    await expect(card).not.toHaveClass(/map_card_shown/);
    await settledScreen(page);
    expect(await places()).toEqual(before);
  });
});

test.describe('events map, leaving and new users', () => {
  test.use({ geolocation: HERE, permissions: ['geolocation'] });

  for (const query of ['', 'zqxjvwk']) {
    // Playwright refuses two tests with the same title in a file, so the title tells the two
    // rounds apart.
    test(`leaving the map with its search open (${query ? 'a query' : 'empty'}) gives the list its title and the title its filter bar`, async ({ page, service }) => {
      await useSession(page, service);
      await openMap(page, service.url);
      await page.locator('#map_search_button').click();
      await expect(page.locator('#map_search_input')).toBeVisible();
      if (query) await page.locator('#map_search_input').fill(query);
      await page.locator('#tab_list').click();
      await expect(page.locator('#list_title')).toBeVisible();
      await expect(page.locator('#list_title_text')).not.toBeEmpty();
      await page.locator('#list_title').click();
      // The computed value is retried until it matches, so a bar still sliding into place does not
      // fail the test.
      await expect(page.locator('#event_filter_bar_id .event_filter_actions_container')).toHaveCSS('top', '44px');
    });
  }

  test('every event marker is named by its event; a search that finds nothing says so', async ({ page, service }) => {
    await useSession(page, service);
    await openMap(page, service.url);
    const names = await page.locator(`${MARKERS}[role="button"]`).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    expect(names.length).toBeGreaterThan(2);
    expect(names.filter((n) => n.trim() === '')).toEqual([]);
    // The stored records are the reference: each marker name must equal the title of some cached
    // event exactly.
    const titles = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('_data_events_')).map((k) => JSON.parse(localStorage.getItem(k)!).title));
    for (const n of names) expect(titles).toContain(n);
    // Two events may share a title, and a locator matching several elements would fail in strict
    // mode, hence first().
    await expect(page.getByRole('button', { name: names[0], exact: true }).first()).toBeVisible();

    await page.locator('#map_search_button').click();
    await page.locator('#map_search_input').fill('zqxjvwk');
    await expect(page.locator('#map_not_found')).toBeVisible();
    await expect(page.locator('#map_not_found')).toHaveText('Not found');
    await expect(page.locator(`${MARKERS}[role="button"]`)).toHaveCount(0);
    await page.locator('#map_search_input').fill('');
    await expect(page.locator('#map_not_found')).toBeHidden();
    await expect.poll(() => page.locator(`${MARKERS}[role="button"]`).count()).toBeGreaterThan(2);
  });
});

for (const [locale, text] of [
  ['en-US', 'Your position is unavailable'],
  ['ru-RU', 'Местоположение недоступно'],
]) {
  test.describe(`without location permission (${locale})`, () => {
    // With no permission granted the position request fails, so the control must leave its loading
    // state through the error path. The locale decides which of the two texts is expected.
    test.use({ locale, permissions: [] });

    test('the own-position control stops loading and a tap on it says the position is unavailable', async ({ page, service }) => {
      await useSession(page, service);
      await openMap(page, service.url);
      const control = page.locator('#map_my_location');
      await expect(control).not.toHaveClass(/map_locating/);
      await control.click();
      await expect(page.locator('.toast').filter({ hasText: text })).toBeVisible();
      // The tap may start another attempt, so the loading class must be gone again after the
      // message too.
      await expect(control).not.toHaveClass(/map_locating/);
    });
  });
}
