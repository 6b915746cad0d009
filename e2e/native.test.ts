// The app inside a phone's web view, as far as a browser can stand in for one: a fake Capacitor
// bridge (the object Android's web view injects) selects the native adapter, and Capacitor's own web
// implementations of the plugins answer for the phone where they exist.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { demoCredentials } from './session.ts';

const NATIVE_FILES = /\/js\/(vendor-native|platform\/native)\.js/;

/** The bridge Android's web view puts in place before the page's first script; plugins run on their web implementations. */
async function fakeBridge(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    w.androidBridge = { postMessage: () => undefined };
    w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
    w.__opened = [];
    w.open = (url: string) => {
      w.__opened.push(String(url));
      return null;
    };
  });
}

function loadedFiles(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (NATIVE_FILES.test(new URL(r.url()).pathname)) seen.push(new URL(r.url()).pathname);
  });
  return seen;
}

const platformOfShell = (page: Page) => page.evaluate(async () => (await import('platform/shell' as string)).shell().platform as string);

test('a plain browser loads none of the native adapter\'s files', async ({ page, service }) => {
  const seen = loadedFiles(page);
  await page.goto(service.url + '/pages/login_socials.html');
  await expect(page.locator('#login_loader')).toBeHidden();
  expect(await platformOfShell(page)).toBe('browser');
  await page.goto(service.url + '/');
  await page.waitForURL(/login_socials\.html$/);
  await expect(page.locator('#login_loader')).toBeHidden();
  expect(seen).toEqual([]);
});

test('with the native bridge the app starts, signs in and opens an event through the native adapter', async ({ page, service }) => {
  await fakeBridge(page);
  const seen = loadedFiles(page);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));

  await page.goto(service.url + '/');
  await page.waitForURL(/login_socials\.html$/);
  await expect(page.locator('#login_loader')).toBeHidden();
  expect(await platformOfShell(page)).toBe('android');

  const { login, password } = demoCredentials(service);
  await page.locator('.login_footer_link').click();
  const form = page.locator('.page[data-name="login_mobile_page"]').last();
  await form.locator('[name="login"]').fill(login);
  await form.locator('[name="password"]').fill(password);
  await form.locator('#loginButton').click();
  await expect(page).toHaveURL(/\/index\.html$/);
  await page.waitForFunction(() => document.documentElement.getAttribute('data-tavik-ready') === '1');
  expect(await platformOfShell(page)).toBe('android');
  // The plugins came from the native module, each registered with Capacitor.
  const plugins = await page.evaluate(() => Object.keys((window as any).Capacitor?.Plugins ?? {}));
  expect(plugins).toEqual(expect.arrayContaining(['App', 'Camera', 'Geolocation', 'PushNotifications', 'Share', 'Browser', 'Badge']));

  const card = page.locator('#events_list_ul .event_card').first();
  await expect(card).toBeVisible();
  const title = (await card.locator('.event_title').textContent())!.trim();
  expect(title).not.toBe('');
  await card.locator('.event_title').click();
  const eventPage = page.locator('.page-current.event_page_view');
  await expect(eventPage).toBeVisible();
  await expect(eventPage).toContainText(title);

  // The hardware back button (Capacitor's App plugin) walks back to the feed.
  await page.evaluate(() => (window as any).Capacitor.Plugins.App.notifyListeners('backButton', { canGoBack: true }));
  await expect(page.locator('.page-current.event_page_view')).toHaveCount(0);
  await expect(card).toBeVisible();

  expect([...new Set(seen)].sort()).toEqual(['/js/platform/native.js', '/js/vendor-native.js']);
  expect(errors).toEqual([]);
});
