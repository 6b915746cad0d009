// The home screen's feed against the real service with its demo city.
import type { Page, Request } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { useSession } from './session.ts';

const CARDS = '#events_list_ul .event_card';

function feedRequest(page: Page, match: (fields: URLSearchParams) => boolean): Promise<Request> {
  return page.waitForRequest((r) => /\/api\/+events\/get$/.test(r.url()) && match(new URLSearchParams(r.postData() ?? '')));
}

/** Pull-to-refresh with a real touch drag on the list. */
async function pullDown(page: Page) {
  const box = (await page.locator('#events_list_page_content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 80;
  const cdp = await page.context().newCDPSession(page);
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
    const first = feedRequest(page, (f) => f.get('page') === '1');
    await page.goto(service.url + '/');
    await first;
    await expect(page.locator(CARDS).first()).toBeVisible();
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
    expect(new Set(ids).size).toBe(ids.length);

    await page.locator('#events_list_page_content').evaluate((el) => el.scrollTo(0, 0));
    const refresh = feedRequest(page, (f) => f.get('page') === '1');
    const suggestions = page.waitForRequest((r) => /\/api\/+user\/suggestions$/.test(r.url()));
    await pullDown(page);
    await refresh;
    await suggestions;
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
    await expect(page.locator('#popular_filter > *').first()).toHaveClass(/filter_selected/);
    await expect(page.locator('#friends_filter > *').first()).toHaveClass(/filter_not_selected/);
  });

  test('search shows results, or the not-found block', async ({ page, service }) => {
    await useSession(page, service);
    await page.goto(service.url + '/');
    await expect(page.locator(CARDS).first()).toBeVisible();
    const title = (await page.locator(CARDS).first().locator('.event_title').textContent())!.trim();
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
