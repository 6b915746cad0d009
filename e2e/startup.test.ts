// The start page in a real browser: the session check, the update check, the overlay, the
// published globals, the keyboard insets, and the router's page keeping.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { settledScreen } from './settle.ts';
import { useSession } from './session.ts';

/**
 * Values are JSON text, hence the quotes inside the quotes: the stored "1" is to be read back as a
 * string, not as a number.
 */
const SESSION = { _data_user_id: '"1"', _data_user_skey: '"e2e-session-key"', _data_user_token: '"e2e-app"' };

/**
 * Must be called before the first goto. The script runs ahead of the page's own scripts on every
 * navigation, so the session is there when the start page looks for it, and it is written again
 * after each reload. The keys are passed as an argument because the function is sent to the
 * browser and cannot reach this module's constants.
 */
async function withSession(page: Page): Promise<void> {
  await page.addInitScript((keys: Record<string, string>) => {
    for (const [k, v] of Object.entries(keys)) window.localStorage.setItem(k, v);
    // Keep the onboarding popup from covering the screen under test.
    window.localStorage.setItem('_data_user_boardingScreenShown', '1');
  }, SESSION);
}

/**
 * The attribute is the page's own sign that start-up is finished. Tests wait for it before
 * touching the screen or any global.
 */
async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.getAttribute('data-tavik-ready') === '1');
}

test('without a session the start page sends the user to the sign-in page and checks no update', async ({ page, service }) => {
  const updateChecks: Request[] = [];
  // Listening starts before the navigation, so an early request cannot slip by. The count is read
  // only after the redirect has been reached.
  page.on('request', (r) => {
    if (r.url().includes('needtoupdate')) updateChecks.push(r);
  });
  await page.goto(service.url + '/');
  await page.waitForURL(/\/pages\/login_socials\.html$/);
  expect(updateChecks).toHaveLength(0);
});

test('with a session the start page stays, checks for an update, fades the overlay and publishes its globals', async ({ page, service }) => {
  await withSession(page);
  const errors: string[] = [];
  // Faults of the shell's own files (screens are tested in their own files).
  const SHELL_FILES = /\/js\/(boot|start|app-start|core\/(framework|router|interface|state_stack|androidBackButtonHandler)|platform\/browser)\.js/;
  page.on('pageerror', (e) => {
    // Faults are sorted by the files named in the stack. One from the shell fails the test at its
    // end; any other is only printed, so the output still shows it.
    if (SHELL_FILES.test(e.stack ?? '')) errors.push(e.message);
    else console.log('page error outside the shell:', e.stack);
  });
  // The wait is created before goto and awaited after it. Started later, it could miss a request
  // sent while the page was still loading.
  const check = page.waitForRequest((r) => r.url().endsWith('/api/needtoupdate') && r.method() === 'POST');
  await page.goto(service.url + '/');
  const req = await check;
  // Compares the whole body, so the version sent by the page is fixed here: raising it there means
  // changing this line too.
  expect(req.postData()).toBe('v=1.0.19');
  await ready(page);
  expect(new URL(page.url()).pathname).toBe('/');
  await expect(page.locator('#loader_overlay')).toBeHidden();

  // Every global the shell's units define, under its own name.
  const SHELL_GLOBALS = [
    ...['App', 'Core', 'onCodeLoaded', 'initIndexPage', 'bindPageEvents', 'loadMapsLibrary', 'checkIfMapsLibraryLoaded', 'mapsLibraryLoaded'],
    ...['ENGLISH', 'RUSSIAN', 'Localization', 'TavikEvent', 'TavikUser', 'TavikComment', 'getDateString', 'intval'],
    ...['Storage', 'User', '_Array', 'TavikServer', 'TavikRouter', 'StateStack', 'AndroidBackButtonHandler', 'BackButtonHandler', 'listView'],
    ...['TavikInterface', 'loadImage', 'loadImageOnBackground', 'toggleCheckbox', 'toggleDeleteButton', 'deleteValue', 'textAreaAdjust'],
    ...['scrollToTextareaLastRowOnCreateEventView', 'addZeroForDateTimeFormat', 'notificationReceived', 'linkText', 'Hammer', 'Config'],
  ];
  // The filter tests for truthiness, so a global that legitimately holds false or 0 would be
  // listed as missing. The maps flag is such a case and is checked by its type instead.
  const missing = await page.evaluate((names) => names.filter((name) => !(window as unknown as Record<string, unknown>)[name]), SHELL_GLOBALS);
  expect(missing).toEqual([]);
  // The flag is a boolean from the start (it turns true once the maps library has called back).
  expect(await page.evaluate(() => typeof (window as unknown as Record<string, unknown>).mapsLibraryLoadedFlag)).toBe('boolean');
  // The page's texts come from the active string table (the browser speaks English here).
  await expect(page.locator('#list_title_text')).toHaveText('Events');
  await expect(page.locator('#near_filter')).toHaveText('Near');
  await expect(page.locator('#list_search_input')).toHaveAttribute('placeholder', 'Find events');
  // The style view is in the head, and the store answers under its own name (not the browser's constructor).
  expect(await page.evaluate(() => !!document.getElementById('tavik_style_view'))).toBe(true);
  expect(await page.evaluate(() => typeof (window as unknown as { Storage: { getParam?: unknown } }).Storage.getParam)).toBe('function');
  // Checked after all other expectations, so shell faults raised at any point up to here are
  // counted.
  expect(errors).toEqual([]);

  await settledScreen(page);
  await page.screenshot({ path: '/tmp/tavik-start.png' });
});

test('the packaged start page runs its units from a few bundles, and the hidden map waits for the first page of the list', async ({ page, service }) => {
  await withSession(page);
  // Installed before the page's scripts run, because the moment to be marked may come early in
  // start-up.
  await page.addInitScript(() => {
    // The list's first page has settled when its preloader goes (cards or none, as the feed answered).
    new MutationObserver((_, o) => {
      // The element does not exist during the first mutations, hence the optional access; the test
      // is on the inline style, which is why attributes are observed too.
      if (document.getElementById('events_list_preloader')?.style.display === 'none') {
        // The mark goes on the browser's performance timeline, the same clock as the resource
        // entries, so the two can be compared below. Disconnecting right after it keeps the mark
        // to one.
        performance.mark('e2e:first-page');
        o.disconnect();
      }
    }).observe(document, { attributes: true, childList: true, subtree: true });
  });
  const scripts: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    // Only scripts under /js/ are recorded, which leaves out the maps library. Query strings are
    // dropped, so a new version value does not alter the list.
    if (r.resourceType() === 'script' && path.startsWith('/js/')) scripts.push(path);
  });
  await page.goto(service.url + '/');
  await ready(page);
  // The maps request must have been made before its start time can be read, so the test waits for
  // the library to have called back.
  await page.waitForFunction(() => (window as unknown as { mapsLibraryLoadedFlag?: boolean }).mapsLibraryLoadedFlag === true, null, { timeout: 15_000 });
  // The vendor module fetched on demand comes after the first screen; none of the units comes alone.
  expect(scripts.filter((p) => p !== '/js/vendor-extra.js').sort()).toEqual(['/js/app-shell.js', '/js/app-start.js', '/js/app-units.js', '/js/boot.js', '/js/vendor.js']);
  const seen = await page.evaluate(() => {
    const map = (window as unknown as { TavikImportMap: Record<string, string> }).TavikImportMap;
    // A missing entry becomes NaN, and every comparison with NaN is false. The order check at the
    // end so fails when either moment was not recorded, instead of passing by accident.
    const at = (name: string) => performance.getEntriesByName(name)[0]?.startTime ?? NaN;
    const maps = performance.getEntriesByType('resource').find((r) => r.name.includes('/maps/api/js'));
    return { storage: map['core/storage'], list: map['controllers/eventsListController'], start: map.start, firstPage: at('e2e:first-page'), maps: maps?.startTime ?? NaN };
  });
  expect(seen.storage).toMatch(/^\.\/js\/app-start\.js\?v=/);
  // Both names must lead to the same bundle address, version part included. Two different
  // addresses would make the browser load and run that module twice.
  expect(seen.start).toBe(seen.storage);
  expect(seen.list).toMatch(/^\.\/js\/app-units\.js\?v=/);
  expect(seen.maps).toBeGreaterThan(seen.firstPage);
});

for (const [name, failFirst] of [
  ['sent early, it is taken by the list', false],
  ['sent early and failed, the list asks again', true],
] as const) {
  test(`the list's first page: ${name}`, async ({ page, service }) => {
    await useSession(page, service);
    const firstPages: string[] = [];
    let failed = 0;
    await page.route('**/events/get', (route) => {
      const body = route.request().postData() ?? '';
      // The end anchor matters: "&page=1" matches, "&page=10" does not. Later pages pass through
      // and are not counted.
      if (!/&page=1$/.test(body)) return route.continue();
      firstPages.push(body);
      // Only the first request is cut off: the counter is 0 then and 1 at the repeat. In the other
      // variant failFirst is false and the counter is never touched.
      if (failFirst && failed++ === 0) return route.abort('connectionreset');
      return route.continue();
    });
    await page.goto(service.url + '/');
    await ready(page);
    await expect(page.locator('#events_list_ul .event_card').first()).toBeVisible();
    await expect(page.locator('#events_list_preloader')).toBeHidden();
    // The request went out before the framework had started (the device-ready mark comes after it).
    const order = await page.evaluate(() => {
      const feed = performance.getEntriesByType('resource').find((r) => r.name.includes('/events/get'));
      return { feed: feed?.startTime ?? NaN, ready: performance.getEntriesByName('tavik:device-ready')[0]?.startTime ?? NaN };
    });
    expect(order.feed).toBeLessThan(order.ready);
    // The same request each time; no alert about the connection.
    expect(firstPages).toHaveLength(failFirst ? 2 : 1);
    expect(new Set(firstPages).size).toBe(1);
    await expect(page.locator('.dialog')).toHaveCount(0);
  });
}

test.describe('in Russian', () => {
  test.use({ locale: 'ru-RU' });

  test('the page language and the dialog buttons follow the string table', async ({ page, service }) => {
    await withSession(page);
    await page.goto(service.url + '/');
    await ready(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    await expect(page.locator('#list_title_text')).toHaveText('События');
    // A confirmation opened by the app (an alert the start may have raised is closed first: dialogs queue).
    await page.evaluate(() => {
      const d = (window as unknown as { TavikApp: { dialog: { get(): unknown; close(el?: unknown, animate?: boolean): void; confirm(t: string): void } } }).TavikApp.dialog;
      // Closing one dialog can bring up the next from the queue, so it repeats, without animation,
      // until none is open. The limit of five keeps a dialog that will not close from hanging the
      // page.
      for (let i = 0; i < 5 && d.get(); i++) d.close(undefined, false);
      // Elements of closed dialogs may linger in the document, and the button check below would
      // then match their buttons as well.
      document.querySelectorAll('.dialog').forEach((el) => el.remove());
      d.confirm('?');
    });
    // Both texts are Cyrillic, including the second, which looks like the Latin "OK" but does not
    // compare equal to it.
    await expect(page.locator('.dialog.modal-in .dialog-button')).toHaveText(['Отменить', 'ОК']);
  });
});

test('the page language is English with the English table', async ({ page, service }) => {
  await withSession(page);
  await page.goto(service.url + '/');
  await ready(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

// What the update check may answer, and what start-up does with it: it always goes on to the start page
// (this service has published no release, so a due update finds nothing to store).
const UPDATE_REPLIES: Array<[string, { body: string; delayMs?: number }, { dueLogged: boolean }]> = [
  ['nothing due', { body: '{"success":true,"response":0}' }, { dueLogged: false }],
  ['a response that is no number counts as nothing due', { body: '{"response":"soon"}' }, { dueLogged: false }],
  ['due: the download finds no release and it starts with its packaged code', { body: '{"response":"1"}' }, { dueLogged: true }],
  ['not JSON', { body: '<html>proxy error</html>' }, { dueLogged: false }],
  ['no answer within 1000 ms', { body: '{"response":1}', delayMs: 5000 }, { dueLogged: false }],
];

// One test per reply. All share the same outcome, the start page with its overlay gone; they
// differ only in whether the log shows that an update was considered due.
for (const [name, reply, expected] of UPDATE_REPLIES) {
  test(`update check: ${name}`, async ({ page, service }) => {
    await withSession(page);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // The route is set before goto, so the service's own answer is never seen by the page.
    await page.route('**/api/needtoupdate', async (route) => {
      if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
      // With the 5000 ms delay the page may have given up or the test may have ended before the
      // reply is sent. The failure to deliver it is then expected and swallowed.
      await route.fulfill({ status: 200, contentType: 'application/json', body: reply.body }).catch(() => undefined);
    });
    const started = Date.now();
    await page.goto(service.url + '/');
    await ready(page);
    // Being ready in less time than the reply is held back proves that start-up went on without
    // it.
    if (reply.delayMs) expect(Date.now() - started).toBeLessThan(reply.delayMs);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(page.locator('#loader_overlay')).toBeHidden();
    // Checked in both directions. The string "1" counts as due and must leave the log line;
    // "soon", 0, broken JSON and the late reply must not.
    expect(logs.some((l) => l.startsWith('App: update refused'))).toBe(expected.dueLogged);
  });
}

test('the maps library is loaded again after a failed download and after a load without its ready call', async ({ page, service }) => {
  await withSession(page);
  const loads: number[] = [];
  await page.route('**/maps/api/js**', async (route) => {
    loads.push(Date.now());
    // The three attempts take different paths: the first fails in the network, the second delivers
    // a script that never calls back, the third goes through. The array length, already raised by
    // the push, tells them apart.
    if (loads.length === 1) return route.abort('internetdisconnected');
    if (loads.length === 2) return route.fulfill({ contentType: 'text/javascript', body: '/* no ready call */' });
    return route.continue();
  });
  await page.goto(service.url + '/');
  await ready(page);
  await page.waitForFunction(() => (window as unknown as { mapsLibraryLoadedFlag?: boolean }).mapsLibraryLoadedFlag === true, null, { timeout: 15_000 });
  expect(loads).toHaveLength(3);
  // 2 s after the failure; 1 s check plus 2 s after the silent load.
  expect(loads[1] - loads[0]).toBeGreaterThanOrEqual(1900);
  expect(loads[2] - loads[1]).toBeGreaterThanOrEqual(2900);
  // Longer than the longest gap between attempts, 3 seconds, so a further load would have shown up
  // by now. The count must still be three.
  await page.waitForTimeout(3500);
  expect(loads).toHaveLength(3);
});

test('the keyboard takes the tab bar and the bottom inset away, and gives them back', async ({ page, service }) => {
  await withSession(page);
  await page.goto(service.url + '/');
  await ready(page);
  // Reads the computed padding on each call, so the same helper serves before, during and after
  // the keyboard.
  const inset = () => page.evaluate(() => getComputedStyle(document.getElementById('events_list_page_content')!).paddingBottom);
  await expect(page.locator('#main_tabbar')).toBeVisible();
  expect(await inset()).toBe('44px');
  // No on-screen keyboard appears in a desktop browser, so the shell is told about it directly.
  await page.evaluate(() => (window as unknown as { TavikShell: { setKeyboardShown(b: boolean): void } }).TavikShell.setKeyboardShown(true));
  await expect(page.locator('#main_tabbar')).toBeHidden();
  expect(await inset()).toBe('0px');
  await page.evaluate(() => (window as unknown as { TavikShell: { setKeyboardShown(b: boolean): void } }).TavikShell.setKeyboardShown(false));
  await expect(page.locator('#main_tabbar')).toBeVisible();
  expect(await inset()).toBe('44px');
});

test('pages: page-init runs inside the push, ids carry the suffix, every page of the history survives going back', async ({ page, service }) => {
  await withSession(page);
  await page.goto(service.url + '/');
  await ready(page);

  type W = Window & Record<string, any>;
  const pushed = await page.evaluate(() => {
    const w = window as unknown as W;
    // The template is put into the router's cache under the path built from the view's name, so
    // showView finds it without a file on the server. The braces mark values filled in from the
    // second argument.
    w.TavikRouter.cachedPages['views/e2e_page.html'] =
      '<div class="page" data-name="e2e_page"><div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="left"><a class="link back">Back</a></div><div class="title">{title}</div></div></div>' +
      '<div class="page-content"><ul id="comments_ul" data-id="{n}"></ul></div></div>';
    const inits: string[] = [];
    w.TavikApp.on('pageInit', (p: { name: string }) => inits.push(p.name));
    // The last argument is the suffix for ids: comments_ul becomes comments_ul_0. Zero is chosen
    // on purpose as a hard case, since a plain truthiness test would treat it as no suffix.
    const ok = w.TavikRouter.showView('e2e_page', { title: 'First', n: 0 }, 0);
    // Evaluated in the same synchronous run as showView. An init event that fired only after the
    // push had returned would be missing from this copy.
    return { ok, initsRightAfter: [...inits], hasSuffixed: !!document.getElementById('comments_ul_0') };
  });
  expect(pushed).toEqual({ ok: true, initsRightAfter: ['e2e_page'], hasSuffixed: true });

  // A second push while the first still animates is refused (double tap).
  const doubled = await page.evaluate(() => (window as unknown as W).TavikRouter.showView('e2e_page', { title: 'Again', n: 9 }, 9));
  expect(doubled).toBe(false);

  // Mark the first page's element, push two more, so the framework drops it from the document.
  await settledScreen(page);
  // The marker is a property of the element object and not part of its HTML. A page rebuilt from
  // the template would not have it, so finding it later proves that the very same element came
  // back.
  await page.evaluate(() => ((document.getElementById('comments_ul_0') as any).closest('.page').e2eMarker = 'first'));
  for (const i of [1, 2]) {
    await page.evaluate((n) => (window as unknown as W).TavikRouter.showView('e2e_page', { title: 'Page ' + n, n }, n), i);
    // Each push has to settle before the next, or it would be refused like the double tap above.
    await settledScreen(page);
  }
  expect(await page.evaluate(() => !!document.getElementById('comments_ul_0'))).toBe(false);
  // Four entries: the start page and the three pages with suffixes 0, 1 and 2. The first is gone
  // from the document but not from the history.
  expect(await page.evaluate(() => (window as unknown as W).listView.router.history.length)).toBe(4);

  // Two steps back lead from suffix 2 over 1 to 0, the page whose element had been dropped.
  await page.evaluate(() => (window as unknown as W).TavikRouter.goBack());
  await settledScreen(page);
  await page.evaluate(() => (window as unknown as W).TavikRouter.goBack());
  await settledScreen(page);
  const back = await page.evaluate(() => {
    const el = document.getElementById('comments_ul_0');
    return { present: !!el, same: (el?.closest('.page') as any)?.e2eMarker === 'first', current: !!el?.closest('.page-current') };
  });
  expect(back).toEqual({ present: true, same: true, current: true });

  // Back to the start page over everything above it.
  await page.evaluate(() => (window as unknown as W).TavikRouter.goToPage('index'));
  await settledScreen(page);
  const home = await page.evaluate(() => ({
    history: (window as unknown as W).listView.router.history.length,
    current: document.querySelector('.view-main > .page-current')?.getAttribute('data-name'),
  }));
  // Going to the start page must shorten the history to one entry, so no page remains that a
  // further back could return to.
  expect(home).toEqual({ history: 1, current: 'index' });
});

test('the start page with the demo account (screenshots of the list and the map tab)', async ({ page, service }) => {
  try {
    await useSession(page, service);
  } catch (e) {
    // Without a session the screens would show nothing useful, so the test is reported as skipped
    // with the reason; the call ends the test at this point.
    test.skip(true, 'demo sign-in not available: ' + String(e));
  }
  await page.goto(service.url + '/');
  await ready(page);
  await expect(page.locator('#events_list_ul .event_card').first()).toBeVisible();
  await settledScreen(page);
  // Screenshots are written for a person to look at and are not compared with anything. What can
  // fail here are the expectations around them.
  await page.screenshot({ path: '/tmp/tavik-start-list.png' });
  await page.locator('#list_title').click();
  await settledScreen(page);
  await page.screenshot({ path: '/tmp/tavik-start-filters.png' });
  await page.locator('#tab_map').click();
  await expect(page.locator('#map_layer')).toHaveClass(/map_layer_shown/);
  // The class appears before the screen has come to rest, so the picture waits for that
  // separately.
  await settledScreen(page);
  await page.screenshot({ path: '/tmp/tavik-start-map.png' });
  await expect(page.locator('#tab_map')).toHaveClass(/tab-link-active/);
});
