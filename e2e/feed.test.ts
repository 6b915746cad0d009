// The home screen's feed against the real service with its demo city.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { useSession } from './session.ts';
import { settledScreen } from './settle.ts';

const CARDS = '#events_list_ul .event_card';

/**
 * Resolves with the first matching request sent after the call; requests already under way are not
 * seen. Call it before the action that sends the request and await it afterwards. The body is read
 * as form fields, and a request without one gives an empty set, so a check for page 1 compares
 * null and fails.
 */
function feedRequest(page: Page, match: (fields: URLSearchParams) => boolean): Promise<Request> {
  return page.waitForRequest((r) => /\/api\/+events\/get$/.test(r.url()) && match(new URLSearchParams(r.postData() ?? '')));
}

/** Pull-to-refresh with a real touch drag on the list. */
async function pullDown(page: Page) {
  const box = (await page.locator('#events_list_page_content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 80;
  const cdp = await page.context().newCDPSession(page);
  // A touchEnd event must list no touch points, because the protocol takes the list as the fingers
  // still on the screen. The distance dy is added to a fixed start, so each move gives the
  // finger's whole way so far, not one step.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 10; dy <= 200; dy += 10) await touch('touchMove', dy);
  await touch('touchEnd', 200);
  await cdp.detach();
}

test.describe('events feed', () => {
  test('shows the demo events, extends on scroll and refreshes on pull', async ({ page, service }) => {
    await useSession(page, service);
    // The app may ask for page 1 while goto is still loading, so the wait is set up first.
    const first = feedRequest(page, (f) => f.get('page') === '1');
    await page.goto(service.url + '/');
    await first;
    await expect(page.locator(CARDS).first()).toBeVisible();
    // count() does not wait, so it comes after the check for a visible card. The number is the
    // measure for the rest of the test: scrolling must exceed it and the refresh must come back to
    // exactly it.
    const firstPage = await page.locator(CARDS).count();
    expect(firstPage).toBeGreaterThan(0);
    // every card carries the fields of its event, put in as text
    const card = page.locator(CARDS).first();
    await expect(card.locator('.event_title')).not.toBeEmpty();
    await expect(card.locator('.gobutton')).toHaveClass(/going_(yes|no)/);

    const second = feedRequest(page, (f) => f.get('page') === '2');
    await page.locator('#events_list_page_content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await second;
    await expect.poll(() => page.locator(CARDS).count()).toBeGreaterThan(firstPage);
    const ids = await page.locator(CARDS).evaluateAll((els) => els.map((e) => e.getAttribute('event_id')));
    // A set drops repeats, so an event delivered on both pages makes the sizes differ: ids 7, 8, 8
    // give 2 against 3.
    expect(new Set(ids).size).toBe(ids.length);

    await page.locator('#events_list_page_content').evaluate((el) => el.scrollTo(0, 0));
    const refresh = feedRequest(page, (f) => f.get('page') === '1');
    const suggestions = page.waitForRequest((r) => /\/api\/+user\/suggestions$/.test(r.url()));
    // A drag that starts while the list still settles at the top is no pull (as on a phone): pull again then.
    await expect(async () => {
      // Each attempt needs a wait of its own, set up before its drag. When no request comes within
      // 3 s the wait rejects, and toPass runs the whole block again until its 30 s are over.
      const pulled = page.waitForRequest((r) => /\/api\/+events\/get$/.test(r.url()) && new URLSearchParams(r.postData() ?? '').get('page') === '1', { timeout: 3000 });
      await pullDown(page);
      await pulled;
    }).toPass({ timeout: 30_000 });
    await refresh;
    await suggestions;
    // Page 2 had been added by scrolling, so falling back to the first count shows that the
    // refresh replaced the list and did not append to it.
    await expect.poll(() => page.locator(CARDS).count()).toBe(firstPage);
  });

  test('a filter reloads the feed and is still selected after the app reloads', async ({ page, service }) => {
    await useSession(page, service);
    await page.goto(service.url + '/');
    await expect(page.locator(CARDS).first()).toBeVisible();

    await page.locator('#list_title').click();
    await expect(page.locator('#event_filter_bar_id .event_filter_actions_container')).toHaveCSS('top', '44px');
    const popular = feedRequest(page, (f) => f.get('filter') === 'popular' && f.get('page') === '1');
    await page.locator('#popular_filter').click();
    await popular;
    await expect(page.locator('#popular_filter > *').first()).toHaveClass(/filter_selected/);
    await expect(page.locator(CARDS).first()).toBeVisible();

    const again = feedRequest(page, (f) => f.get('filter') === 'popular' && f.get('page') === '1');
    await page.reload();
    await again;
    // Nothing was clicked since the reload, so the mark can only come from a choice that outlived
    // it. The two patterns cannot be confused: "filter_not_selected" does not contain
    // "filter_selected".
    await expect(page.locator('#popular_filter > *').first()).toHaveClass(/filter_selected/);
    await expect(page.locator('#friends_filter > *').first()).toHaveClass(/filter_not_selected/);
  });

  test('search shows results, or the not-found block', async ({ page, service }) => {
    await useSession(page, service);
    await page.goto(service.url + '/');
    await expect(page.locator(CARDS).first()).toBeVisible();
    const title = (await page.locator(CARDS).first().locator('.event_title').textContent())!.trim();
    // Takes the longest word of a real title, so that the search has something to find. The sort
    // keeps equal lengths in order: "Jazz in the Park" gives "Jazz", not "Park".
    const word = title.split(/\s+/).sort((a, b) => b.length - a.length)[0];

    await page.locator('#list_search_button').click();
    await expect(page.locator('#list_search_input')).toBeFocused();
    const search = page.waitForRequest((r) => /\/api\/+\/events\/search$/.test(r.url()) && new URLSearchParams(r.postData() ?? '').get('q') === word);
    await page.locator('#list_search_input').fill(word);
    await search;
    await expect(page.locator(CARDS).first()).toBeVisible();
    await expect(page.locator('#events_not_found')).toBeHidden();
    const titles = await page.locator(`${CARDS} .event_title`).allTextContents();
    expect(titles.length).toBeGreaterThan(0);

    const none = page.waitForRequest((r) => /\/events\/search$/.test(r.url()) && new URLSearchParams(r.postData() ?? '').get('q') === 'zqxjvwk');
    await page.locator('#list_search_input').fill('zqxjvwk');
    await none;
    await expect(page.locator('#events_not_found')).toBeVisible();
    await expect(page.locator(CARDS)).toHaveCount(0);
  });
});

/** Whether every point of a 44 x 44 square around the element's centre lands on the element. */
function takesTapsOver44(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    // Only what is on screen takes taps: bring the target there first.
    el.scrollIntoView({ block: 'center' });
    const r = el.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    const misses: string[] = [];
    // Nine points: the centre, the corners and the middles of the sides, 1 px inside the 44 px
    // square. For a 30 px wide button centred at x = 100 the outer points lie at 79 and 121,
    // beyond its own edges at 85 and 115, so something belonging to it must widen the area that
    // takes taps.
    for (const dx of [-21, 0, 21]) {
      for (const dy of [-21, 0, 21]) {
        // Gives the topmost element at the point, so a neighbour lying over the target counts as a
        // miss, while a child of the target counts as a hit. Outside the window it gives null,
        // which is a miss too.
        const hit = document.elementFromPoint(cx + dx, cy + dy);
        if (!hit || !el.contains(hit)) misses.push(`${dx},${dy}: ${hit?.className || hit?.tagName}`);
      }
    }
    return misses;
  });
}

/** Texts that do not fit their box (an ellipsis, a clipped label) and boxes that stick out of the screen. */
function cutTexts(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Scroll and client widths are rounded to whole pixels, hence the tolerance of one:
        // content of 101 px in a 100 px box passes, 102 px is reported.
        return el.scrollWidth > el.clientWidth + 1 || r.left < 0 || r.right > window.innerWidth;
      })
      .map((el) => el.textContent),
  );
}

for (const locale of ['en-US', 'ru-RU']) {
  for (const width of [320, 375]) {
    test.describe(`at ${width} px, ${locale}`, () => {
      test.use({ locale, viewport: { width, height: 740 } });

      test('every target of the list takes taps over 44 x 44 px and nothing is cut off', async ({ page, service }) => {
        await useSession(page, service);
        await page.goto(service.url + '/');
        await expect(page.locator(CARDS).first()).toBeVisible();
        await expect(page.locator('#suggestions_swiper .swiper-slide').first()).toBeVisible();
        await settledScreen(page);
        for (const target of [`${CARDS} .gobutton:not(.disabled)`, '#suggestions_all', '#suggestions_swiper_wrap .swiper-button-next', '#list_title']) {
          expect([target, await takesTapsOver44(page, target)]).toEqual([target, []]);
        }
        // the people of the strip lie beside its arrows, not under them
        const arrows = await page.locator('#suggestions_swiper_wrap .swiper-button-next, #suggestions_swiper_wrap .swiper-button-prev').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
        // (what lies outside the swiper's box is clipped away by it)
        const photos = await page.locator('#suggestions_swiper .suggestion_photo').evaluateAll((els) => {
          const box = document.getElementById('suggestions_swiper')!.getBoundingClientRect();
          return els.map((e) => e.getBoundingClientRect().toJSON()).filter((r) => r.right > box.left && r.left < box.right);
        });
        expect(photos.length).toBeGreaterThan(0);
        for (const a of arrows) for (const p of photos) expect(p.right <= a.left || p.left >= a.right).toBe(true);
        expect(await cutTexts(page, `${CARDS} .other_info > *`)).toEqual([]);

        await page.locator('#list_title').click();
        await expect(page.locator('#event_filter_bar_id .event_filter_actions_container')).toHaveCSS('top', '44px');
        await settledScreen(page);
        for (const id of ['friends_filter', 'near_filter', 'popular_filter', 'subscriptions_filter']) {
          expect([id, await takesTapsOver44(page, `#${id} > span`).then(() => takesTapsOver44(page, `#${id}`))]).toEqual([id, []]);
        }
        expect(await cutTexts(page, '#event_filter_bar_id .filter_button > span')).toEqual([]);
      });
    });
  }
}

test('the list does not move after its first paint: layout shift under 0.05 over the first load', async ({ page, service }) => {
  await useSession(page, service);
  await page.addInitScript(() => {
    (window as any).__shift = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as any[]) if (!e.hadRecentInput) (window as any).__shift += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
  });
  // On a phone's network the people may well come after the cards: they must not push them down then.
  await page.route(/\/api\/+user\/suggestions$/, async (route) => {
    await new Promise((r) => setTimeout(r, 400));
    await route.continue();
  });
  // A busy phone paints the markup before its units have run (the first of them arrives late here):
  // the tab bar and the strip's place must be where they end up from that first paint.
  let painted: () => void = () => {};
  const firstPaint = new Promise<void>((r) => (painted = r));
  await page.route(/\/js\/start\.js(\?|$)/, async (route) => {
    await firstPaint;
    await route.continue();
  });
  await page.exposeFunction('__painted', () => painted());
  await page.addInitScript(() => {
    // The markup's first paint, and the frame after it, are on screen before the units come.
    new PerformanceObserver(() =>
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          const w = window as any;
          w.__early ??= w.__places();
          w.__painted();
        }),
      ),
    ).observe({ type: 'paint', buffered: true });
    (window as any).__places = () =>
      Object.fromEntries(['main_tabbar', 'main_event_list'].map((id) => [id, Math.round(document.getElementById(id)!.getBoundingClientRect().top)]));
  });
  await page.goto(service.url + '/');
  await expect(page.locator(CARDS).first()).toBeVisible();
  await expect(page.locator('#suggestions_swiper .swiper-slide').first()).toBeVisible();
  await settledScreen(page);
  // The tab bar and the list's top were where they are now from the markup's first paint on.
  const [early, now] = await page.evaluate(() => [(window as any).__early, (window as any).__places()]);
  expect(early).toEqual(now);
  const shift = await page.evaluate(() => (window as any).__shift as number);
  // Well under the 0.1 of a steady page, so that a busier machine than this one stays under it too.
  expect(shift).toBeLessThan(0.05);
});

test.describe('a long feed', () => {
  /** Adds `n` made-up events after the feed's own (pages of 20, as paging adds them), each with its own picture address. */
  async function addEvents(page: Page, n: number) {
    await page.evaluate((n) => {
      const w = window as any;
      w.EventsListController.dontTryToLoadMore = true;
      const now = Math.floor(Date.now() / 1000);
      const events = Array.from({ length: n }, (_, i) => ({
        id: 900000 + i,
        title: 'Long feed event ' + i,
        about: 'About event ' + i,
        photo: location.origin + '/long_feed/' + i + '.png',
        photo_min: location.origin + '/long_feed/' + i + '.png',
        lat: '55.75',
        lng: '37.61',
        time: now + 86400 + i * 3600,
        going: 0,
        going_count: 0,
        comments_count: 0,
        images: '[]',
        user: { id: 800000 + (i % 7), username: 'creator' + (i % 7), photo_min: '' },
      }));
      for (let i = 0; i < n; i += 20) w.EventsListController.addAllEvents(events.slice(i, i + 20));
    }, n);
  }
  /** The signed-in list with `n` made-up events after the feed's own, their pictures not found. */
  async function openLongFeed(page: Page, service: Parameters<typeof useSession>[1], n: number) {
    await useSession(page, service);
    await page.route('**/long_feed/*', (route) => route.fulfill({ status: 404 }));
    await page.goto(service.url + '/');
    await expect(page.locator(CARDS).first()).toBeVisible();
    await addEvents(page, n);
  }
  const card = (page: Page, id: number) => page.locator(`${CARDS}[event_id="${id}"]`);

  test('cards far from the screen take an edit, a creator\'s new name, a going change and a cancel, and show them when scrolled back', async ({ page, service }) => {
    await openLongFeed(page, service, 60);
    const content = page.locator('#events_list_page_content');
    await content.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(card(page, 900059)).toBeInViewport();
    // The first made-up cards are far above now: the browser skips drawing them.
    await expect.poll(() => card(page, 900000).evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }))).toBe(false);
    await page.evaluate(() => {
      const w = window as any;
      const now = Math.floor(Date.now() / 1000);
      w.EventsListController.updateEvent({
        id: 900000, title: 'Edited while away', about: 'New about', photo: '', photo_min: '', lat: '55.75', lng: '37.61',
        time: now + 86400, going: 0, going_count: 0, comments_count: 0, images: '[]', user: { id: 800000, username: 'creator0', photo_min: '' },
      });
      w.InfoUpdater.updateUser({ id: 800002, username: 'renamed creator' });
      w.InfoUpdater.updateEventGoingStatus(900003, true);
      w.InfoUpdater.removeEvent(900001);
    });
    await content.evaluate((el) => el.scrollTo(0, 0));
    await card(page, 900000).scrollIntoViewIfNeeded();
    await expect(card(page, 900000).locator('.event_title')).toHaveText('Edited while away');
    await expect(card(page, 900000).locator('.about')).toHaveText('New about');
    await expect(card(page, 900002).locator('.username')).toHaveText('renamed creator');
    await expect(card(page, 900003).locator('.gobutton')).toHaveClass(/going_yes/);
    await expect(card(page, 900001)).toHaveCount(0);
    // A far card still opens its event page when tapped.
    await card(page, 900004).locator('.event_title').click();
    await expect(page.locator('.page-current .event_page[event_id="900004"]')).toBeVisible();
  });

  test('a run of cards far below takes the height it will have before it is ever drawn: nothing moves when it comes', async ({ page, service }) => {
    await openLongFeed(page, service, 60);
    const run = card(page, 900055).locator('xpath=ancestor::li[contains(@class, "event_cards_run")]');
    // Still never drawn (far below), its place is already the height it takes once drawn.
    await expect.poll(() => run.evaluate((el) => (el as HTMLElement).style.containIntrinsicSize)).not.toBe('');
    const drawn = () => card(page, 900055).evaluate((el) => el.checkVisibility({ contentVisibilityAuto: true }));
    expect(await drawn()).toBe(false);
    const away = await run.evaluate((el) => el.getBoundingClientRect().height);
    await run.scrollIntoViewIfNeeded();
    await expect.poll(drawn).toBe(true);
    expect(await run.evaluate((el) => el.getBoundingClientRect().height)).toBeCloseTo(away, 0);
  });

  test('pictures of cards flung past are not fetched; those on screen once the list stops are', async ({ page, service }) => {
    await useSession(page, service);
    const fetched = new Set<number>();
    const png = await (await fetch(service.url + '/img/icons2/event_default_min.png')).arrayBuffer();
    await page.route('**/long_feed/*', (route) => {
      fetched.add(Number(/\/(\d+)\.png/.exec(route.request().url())![1]));
      return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(png) });
    });
    await page.goto(service.url + '/');
    await expect(page.locator(CARDS).first()).toBeVisible();
    await addEvents(page, 100);
    // A quick fling to the end: more than a screen per frame.
    await page.locator('#events_list_page_content').evaluate(async (el) => {
      for (let y = 0; y < el.scrollHeight; y += 1200) {
        el.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(r));
      }
      el.scrollTop = el.scrollHeight;
    });
    await expect(card(page, 900099)).toBeInViewport();
    const onScreen = await page.locator(CARDS).evaluateAll((els) => {
      const box = document.getElementById('events_list_page_content')!.getBoundingClientRect();
      return els.filter((e) => {
        const r = e.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      }).map((e) => Number(e.getAttribute('event_id')) - 900000).filter((i) => i >= 0);
    });
    expect(onScreen.length).toBeGreaterThan(0);
    await expect.poll(() => onScreen.every((i) => fetched.has(i))).toBe(true);
    await expect(card(page, 900000 + onScreen[0]).locator('.image')).toHaveCSS('background-image', /long_feed/);
    // The cards in the middle of the fling asked for nothing.
    const middle = Array.from({ length: 40 }, (_, i) => 30 + i);
    expect(middle.filter((i) => fetched.has(i)).length).toBeLessThan(middle.length / 2);
  });
});
