// The app inside a phone's web view, as far as a browser can stand in for one: a fake Capacitor
// bridge (the object Android's web view injects) selects the native adapter, and Capacitor's own web
// implementations of the plugins answer for the phone where they exist.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { appendFileSync, cpSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect, startService } from './fixtures.ts';
import { demoCredentials, useSession } from './session.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const NATIVE_FILES = /\/js\/(vendor-native|platform\/native)\.js/;

/** The bridge Android's web view puts in place before the page's first script; plugins run on their web implementations. */
async function fakeBridge(page: Page): Promise<void> {
  await page.addInitScript(fakeBridgeScript);
}

function fakeBridgeScript(): void {
  const w = window as any;
  w.androidBridge = { postMessage: () => undefined };
  w.CapacitorCustomPlatform = { name: 'android', plugins: {} };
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

test('a stored release runs inside the native web view, its native adapter included', async ({ page }) => {
  test.setTimeout(90_000);
  const { service, stop } = await startService({ LOAD_LOCALLY: '0' });
  try {
    // A release whose native adapter marks that it ran.
    const dir = mkdtempSync(join(tmpdir(), 'tavik-release-'));
    for (const part of ['js', 'views', 'pages']) cpSync(join(root, 'app', part), join(dir, part), { recursive: true });
    appendFileSync(join(dir, 'js/platform/native.js'), '\nglobalThis.__storedNativeAdapter = true;\n');
    const out = execFileSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/release.ts'), '--from', dir], {
      cwd: root,
      env: { ...process.env, DATA_DIR: service.dataDir },
      encoding: 'utf8',
    });
    const version = out.match(/Published release \d+ \(version (\S+),/)?.[1];
    expect(version).toBeTruthy();
    // A phone fetches updates over HTTPS only: the release is stored by a browser start over this
    // plain-HTTP test service, then the same storage starts inside the (fake) native web view.
    await useSession(page, service);
    await page.goto(service.url + '/');
    await page.waitForFunction((v) => (window as any).TavikBoot?.stored?.version === v && document.documentElement.getAttribute('data-tavik-ready') === '1', version, { timeout: 30_000 });
    await page.addInitScript(fakeBridgeScript);
    await page.reload();
    await page.waitForFunction(() => document.documentElement.getAttribute('data-tavik-ready') === '1', null, { timeout: 20_000 });
    const state = await page.evaluate(() => ({
      running: (window as any).TavikBoot.stored?.version,
      adapter: (window as any).TavikImportMap['platform/native'] as string,
      plugins: (window as any).TavikImportMap['vendor-native'] as string,
      marked: (globalThis as any).__storedNativeAdapter === true,
    }));
    expect(state).toMatchObject({ running: version, marked: true });
    expect(state.adapter).toMatch(/^blob:/);
    // The plugins module is no unit: it always comes from the package.
    expect(state.plugins).toMatch(/^\.\/js\/vendor-native\.js\?v=/);
    expect(await platformOfShell(page)).toBe('android');
    await expect(page.locator('#events_list_ul .event_card').first()).toBeVisible();
  } finally {
    await stop();
  }
});
