// The stand-in maps library in a real browser: timing of the first draw, panning by mouse and touch,
// markers, and the places autocomplete, on a tiny page of the service's own origin.
import { test, expect } from './fixtures.ts';
import type { Page } from '@playwright/test';

/**
 * Shared by the page's map and markers and by the autocomplete test, which measures the picked
 * place against it.
 */
const CENTRE = { lat: 55.75222, lng: 37.61556 };

/**
 * Builds the page as one string. mapStyle goes into the style attribute of the map element, so a
 * test can start with the map moved away or hidden.
 */
function testPage(key: string, mapStyle = ''): string {
  // Encoding the SVG matters: a bare # in its colour would start the fragment of the data URL and
  // cut the picture off.
  const pin =
    'data:image/svg+xml,' +
    encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24"><circle cx="12" cy="12" r="10" fill="#e33"/></svg>');
  // mapsReady is defined before the script that names it as its callback, so it exists whenever
  // the library finishes loading. It reads the bounds straight after the constructor and adds the
  // listeners in the same turn, so noBoundsAtStart describes the undrawn map and the log holds the
  // very first events. JSON.stringify turns the values into valid script literals.
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;font-family:sans-serif} #q{box-sizing:border-box;width:100%;height:40px;font-size:16px} #map{width:100%;height:500px}</style>
</head><body><input id="q" placeholder="Address"><div id="map" style="${mapStyle}"></div>
<script>
window.log = [];
window.mapsReady = function () {
  var map = new google.maps.Map(document.getElementById('map'), {
    center: ${JSON.stringify(CENTRE)}, zoom: 13, minZoom: 2, maxZoom: 18, disableDefaultUI: true, clickableIcons: false,
    mapTypeId: google.maps.MapTypeId.ROADMAP, styles: [{ featureType: 'landscape', elementType: 'all', stylers: [{ color: '#f2f2f2' }] }],
  });
  window.map = map;
  window.noBoundsAtStart = map.getBounds() === undefined && map.getProjection() === undefined;
  ['bounds_changed', 'idle', 'center_changed', 'zoom_changed', 'dragstart', 'drag', 'dragend', 'click'].forEach(function (n) {
    map.addListener(n, function () { window.log.push(n); });
  });
  var marker = new google.maps.Marker({
    position: ${JSON.stringify(CENTRE)}, map: map, zIndex: 1, title: 'centre',
    icon: { url: ${JSON.stringify(pin)}, scaledSize: new google.maps.Size(24, 24), anchor: new google.maps.Point(12, 12) },
  });
  marker.addListener('click', function () { window.log.push('marker_click'); });
  // A large marker above it that takes no clicks, as the app's own-position marker: taps go through.
  var cover = new google.maps.Marker({
    position: ${JSON.stringify(CENTRE)}, map: map, zIndex: 2, clickable: false,
    icon: { url: ${JSON.stringify(pin)}, scaledSize: new google.maps.Size(200, 200), anchor: new google.maps.Point(100, 100) },
  });
  cover.addListener('click', function () { window.log.push('cover_click'); });
  var ac = new google.maps.places.Autocomplete(document.getElementById('q'), { types: ['geocode'] });
  ac.addListener('place_changed', function () { window.picked = ac.getPlace(); });
};
</script>
<script async defer src="/maps/api/js?key=${encodeURIComponent(key)}&callback=mapsReady&libraries=geometry,places"></script>
</body></html>`;
}

/**
 * Links each page to its error list so that afterEach, which gets only the page, can find it. Weak
 * keys let the list go together with its page.
 */
const pageErrors = new WeakMap<Page, string[]>();

async function openTestPage(page: Page, url: string, mapStyle = '') {
  const errors: string[] = [];
  pageErrors.set(page, errors);
  // Both listeners are added before the navigation, so errors raised while the page and the
  // library load are recorded too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const config = await (await page.request.get(url + '/config.json')).json();
  // The page is served under the service's own address although the service has no such file. The
  // relative script address in it therefore leads to the service's library, with the key from its
  // configuration.
  await page.route(url + '/maps-test.html', (route) => route.fulfill({ contentType: 'text/html', body: testPage(config.mapsKey, mapStyle) }));
  await page.goto(url + '/maps-test.html');
  // Returns after the first idle, so tests start from a drawn map. The early entries stay in the
  // log; a test that waits for a later event of the same name must call clearLog first.
  await page.waitForFunction(() => (window as any).log?.includes('idle'));
}

test.afterEach(async ({ page }) => {
  // Runs after each test here and fails it on any page error or console error, even if its own
  // checks passed.
  expect(pageErrors.get(page) ?? []).toEqual([]);
});

/**
 * Only plain data survives the way out of the page; a position object would lose its methods, so
 * toJSON turns it into two numbers.
 */
const centre = (page: Page) => page.evaluate(() => (window as any).map.getCenter().toJSON() as { lat: number; lng: number });
/**
 * The large covering marker has no title, so this selects the small pin alone.
 */
const markerBox = async (page: Page) => (await page.locator('.gm-marker[title="centre"]').boundingBox())!;
const clearLog = (page: Page) => page.evaluate(() => ((window as any).log.length = 0));
const log = (page: Page) => page.evaluate(() => (window as any).log as string[]);

test('no bounds before the first draw, bounds_changed and idle after it', async ({ page, service }) => {
  await openTestPage(page, service.url);
  expect(await page.evaluate(() => (window as any).noBoundsAtStart)).toBe(true);
  // The log has not been cleared, so its first two entries are the first events of the map, and
  // their order is checked as well.
  expect((await log(page)).slice(0, 2)).toEqual(['bounds_changed', 'idle']);
  const b = await page.evaluate(() => {
    const bounds = (window as any).map.getBounds();
    return { contains: bounds.contains((window as any).map.getCenter()), span: bounds.toSpan().toJSON() };
  });
  expect(b.contains).toBe(true);
  expect(b.span.lng).toBeGreaterThan(0);
  await page.screenshot({ path: test.info().outputPath('maps-library.png') });
});

// The app's map tab is laid out behind the list, moved aside and hidden, until it is shown.
test('a map moved off screen has its bounds and events but is painted only when it comes on screen', async ({ page, service }) => {
  await openTestPage(page, service.url, 'transform:translateX(-100%);visibility:hidden');
  expect((await log(page)).slice(0, 2)).toEqual(['bounds_changed', 'idle']);
  expect(await page.evaluate(() => (window as any).map.getBounds().contains((window as any).map.getCenter()))).toBe(true);
  // Runs inside the page, both in evaluate and in waitForFunction, so it may use nothing from the
  // surrounding test.
  const painted = () => {
    const canvas = document.querySelector('#map canvas') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    // The data holds four bytes a pixel: red, green, blue, alpha. Index 3, 7, 11 and so on is
    // alpha, and a single value above zero means something has been painted.
    return data.some((v, i) => i % 4 === 3 && v > 0);
  };
  expect(await page.evaluate(painted)).toBe(false);
  // Dropping the style brings the map on screen without any call to it, so the library must notice
  // the change by itself and paint.
  await page.evaluate(() => document.getElementById('map')!.setAttribute('style', ''));
  await page.waitForFunction(painted);
});

test('a mouse drag pans the map and the marker moves with it', async ({ page, service }) => {
  await openTestPage(page, service.url);
  await clearLog(page);
  const before = await centre(page);
  const m0 = await markerBox(page);
  await page.mouse.move(200, 300);
  await page.mouse.down();
  // Together with the next move this goes 100 px left in six steps, from x = 200 to 100, at an
  // unchanged y.
  await page.mouse.move(150, 300, { steps: 3 });
  await page.mouse.move(100, 300, { steps: 3 });
  await page.mouse.up();
  await page.waitForFunction(() => (window as any).log.includes('idle'));
  const after = await centre(page);
  // Pulling the map left uncovers what lies to the east, so the longitude grows while the latitude
  // stays the same.
  expect(after.lng).toBeGreaterThan(before.lng);
  expect(after.lat).toBeCloseTo(before.lat, 6);
  const m1 = await markerBox(page);
  // Zero digits allow less than half a pixel of difference: the marker must follow the pointer by
  // the full 100 px.
  expect(m1.x - m0.x).toBeCloseTo(-100, 0);
  expect(m1.y).toBeCloseTo(m0.y, 0);
  const events = await log(page);
  expect(events).toEqual(expect.arrayContaining(['dragstart', 'drag', 'center_changed', 'dragend', 'bounds_changed']));
  expect(events.indexOf('dragstart')).toBeLessThan(events.indexOf('dragend'));
  // Compares the last idle with dragend, so an idle logged earlier in the drag does no harm as
  // long as one follows the release.
  expect(events.lastIndexOf('idle')).toBeGreaterThan(events.indexOf('dragend'));
  expect(events).not.toContain('click');
});

test('a touch drag pans the map', async ({ page, service }) => {
  await openTestPage(page, service.url);
  await clearLog(page);
  const before = await centre(page);
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', 150, 200);
  // Five moves of 20 px, from 220 to 300, add up to 100 px straight down; x stays at 150, so the
  // longitude must not change.
  for (let y = 220; y <= 300; y += 20) await touch('touchMove', 150, y);
  await touch('touchEnd', 150, 300);
  await page.waitForFunction(() => (window as any).log.includes('dragend'));
  const after = await centre(page);
  // Dragging down brings the north into view.
  expect(after.lat).toBeGreaterThan(before.lat);
  expect(after.lng).toBeCloseTo(before.lng, 6);
});

test('markers take taps and clicks, also under a marker that takes none; the map takes the rest', async ({ page, service }) => {
  await openTestPage(page, service.url);
  await clearLog(page);
  // The covering marker is 200 px wide, has the same centre and a higher zIndex, so a tap on the
  // middle of the pin lands under it.
  const m = await markerBox(page);
  await page.touchscreen.tap(m.x + m.width / 2, m.y + m.height / 2);
  await expect.poll(() => log(page)).toContain('marker_click');
  // Must be checked before the tap on the empty map below, which puts a click into the same log.
  expect(await log(page)).not.toContain('click');
  expect(await log(page)).not.toContain('cover_click');
  await page.mouse.click(m.x + m.width / 2, m.y + m.height / 2);
  // One entry comes from the tap and one from the mouse click.
  await expect.poll(async () => (await log(page)).filter((e) => e === 'marker_click').length).toBe(2);
  // The large marker reaches 100 px from the centre of the map, to about y = 390, so this point
  // near the lower edge touches the map alone.
  await page.touchscreen.tap(30, 500);
  await expect.poll(() => log(page)).toContain('click');
});

test('autocomplete shows suggestions under the field and place_changed gives a location', async ({ page, service }) => {
  await openTestPage(page, service.url);
  await page.locator('#q').click();
  await page.keyboard.type('Садо');
  const item = page.locator('.pac-container .pac-item').first();
  await expect(item).toBeVisible();
  const input = (await page.locator('#q').boundingBox())!;
  const list = (await page.locator('.pac-container').boundingBox())!;
  // The top of the list must meet the bottom edge of the field to within half a pixel.
  expect(list.y).toBeCloseTo(input.y + input.height, 0);
  // Read before the tap, since picking an item closes the list; its first word is later looked for
  // in the field.
  const text = await item.innerText();
  await item.tap();
  await page.waitForFunction(() => (window as any).picked);
  // The location gives its coordinates through methods, which cannot leave the page, so they are
  // called here and plain values are returned.
  const picked = await page.evaluate(() => {
    const p = (window as any).picked;
    return { lat: p.geometry.location.lat(), lng: p.geometry.location.lng(), id: p.place_id, address: p.formatted_address, name: p.name };
  });
  expect(picked.id).toBeTruthy();
  expect(Math.abs(picked.lat - CENTRE.lat)).toBeLessThan(0.1);
  expect(Math.abs(picked.lng - CENTRE.lng)).toBeLessThan(0.1);
  expect(picked.address).toContain('Садовая');
  expect(await page.locator('#q').inputValue()).toContain(text.split(/\s+/)[0]);
  await expect(page.locator('.pac-container')).toBeHidden();
});

test('the projection turns a screen point into the position a marker is then drawn at', async ({ page, service }) => {
  await openTestPage(page, service.url);
  await page.evaluate(() => (window as any).map.setZoom(15));
  await page.waitForFunction(() => (window as any).log.includes('zoom_changed'));
  const target = { x: 300, y: 120 };
  // The location chooser's formula: world point = pixel / 2^zoom + (south-west x, north-east y).
  await page.evaluate(({ x, y }) => {
    // World y grows southwards, so the top left corner takes its x from the south-west and its y
    // from the north-east. At zoom 15 the scale is 32768, and x = 300 px adds 300 / 32768, about
    // 0.00916, to the western edge.
    const w = window as any;
    const map = w.map;
    const proj = map.getProjection();
    const b = map.getBounds();
    const scale = Math.pow(2, map.getZoom());
    const ne = proj.fromLatLngToPoint(b.getNorthEast());
    const sw = proj.fromLatLngToPoint(b.getSouthWest());
    const at = proj.fromPointToLatLng(new w.google.maps.Point(x / scale + sw.x, y / scale + ne.y));
    new w.google.maps.Marker({ map, position: at, title: 'probe', icon: { url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', scaledSize: new w.google.maps.Size(10, 10), anchor: new w.google.maps.Point(5, 5) } });
  }, target);
  const mapBox = (await page.locator('#map').boundingBox())!;
  const probe = (await page.locator('.gm-marker[title="probe"]').boundingBox())!;
  // The probe is 10 px wide and anchored at (5, 5), so its position is 5 px inside its box. Taking
  // off the origin of the map gives map pixels, as in target.
  expect(probe.x + 5 - mapBox.x).toBeCloseTo(target.x, 0);
  expect(probe.y + 5 - mapBox.y).toBeCloseTo(target.y, 0);
});

test('an info window opens above its marker, shows a node as given and closes', async ({ page, service }) => {
  await openTestPage(page, service.url);
  await page.evaluate(() => {
    const w = window as any;
    const box = document.createElement('div');
    // Set as text, so the tags must appear literally in the bubble; if the node were turned into
    // markup, the check below would not find them.
    box.textContent = '<b>Садовая ул., 12</b>';
    const marker = new w.google.maps.Marker({ map: w.map, position: w.map.getCenter(), title: 'pin', icon: { url: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', scaledSize: new w.google.maps.Size(26, 30), anchor: new w.google.maps.Point(13, 30) } });
    w.iw = new w.google.maps.InfoWindow({ content: box, maxWidth: 200 });
    w.google.maps.event.addListener(w.iw, 'closeclick', () => w.log.push('closeclick'));
    w.iw.open({ map: w.map, anchor: marker });
  });
  const bubble = page.locator('.gm-style-iw-a');
  await expect(bubble).toContainText('<b>Садовая ул., 12</b>');
  const b = (await bubble.boundingBox())!;
  const pin = (await page.locator('.gm-marker[title="pin"]').boundingBox())!;
  expect(b.width).toBeLessThanOrEqual(200);
  // The icon is anchored at its bottom middle, (13, 30) of 26 by 30, so it stands above its
  // position. The bubble must end where the icon begins and share its middle line.
  expect(b.y + b.height).toBeCloseTo(pin.y, 0);
  expect(b.x + b.width / 2).toBeCloseTo(pin.x + pin.width / 2, 0);
  await page.locator('.gm-style-iw-a button[aria-label="Close"]').tap();
  await expect(bubble).toHaveCount(0);
  expect(await log(page)).toContain('closeclick');
  // The closing tap must stay with the window and not reach the map below it as a click.
  expect(await log(page)).not.toContain('click');
});

test('a marker\'s title is its name for screen readers and its tooltip, and goes with the title', async ({ page, service }) => {
  await openTestPage(page, service.url);
  const marker = page.getByRole('button', { name: 'centre', exact: true });
  await expect(marker).toHaveCount(1);
  await expect(marker).toHaveAttribute('title', 'centre');
  await page.evaluate(() => {
    const w = window as any;
    // Kept on window so that the later evaluate can reach the same marker. The angle brackets show
    // that the title is used as text.
    w.named = new w.google.maps.Marker({ map: w.map, position: w.map.getCenter(), title: 'Jazz <night>' });
  });
  await expect(page.getByRole('button', { name: 'Jazz <night>', exact: true })).toHaveCount(1);
  await page.evaluate(() => (window as any).named.setTitle(''));
  // Both attributes are looked for, since clearing the title has to remove the accessible name as
  // well as the tooltip.
  await expect(page.locator('.gm-marker[aria-label="Jazz <night>"], .gm-marker[title="Jazz <night>"]')).toHaveCount(0);
});
