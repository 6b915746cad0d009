// Code updates end to end: `npm run release` publishes into a running service's data folder, and a
// signed-in app with local loading off downloads, verifies, stores and runs it (import map entries at
// blob: addresses under the page's script policy); a tampered copy is refused; a release that throws
// at start falls back to the packaged code and is dropped; sign-out clears stored code. With local
// loading on (the shipped configuration) stored code is never run.
import { test as base, expect, startService, type Service } from './fixtures.ts';
import { useSession } from './session.ts';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';

/**
 * One step up from e2e/, so the copied app folders, the release command and its working directory
 * do not depend on where the tests are started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Gives a Playwright fixture as a tuple of function and options. Worker scope means one service,
 * with one data folder, serves every test of that worker that asks for it, so releases published
 * by earlier tests are still there for later ones. The empty pattern has to stay, since Playwright
 * insists on a destructured first parameter.
 */
const serviceWith = (env: Record<string, string>) =>
  [
    async ({}, use: (s: Service) => Promise<void>) => {
      const { service, stop } = await startService(env);
      await use(service);
      await stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ] as const;

/**
 * Both fixtures differ only in LOAD_LOCALLY. Playwright sets up a fixture when a test names it, so
 * the second service starts only for the test that takes packagedFirst.
 */
const test = base.extend<object, { storedFirst: Service; packagedFirst: Service }>({
  storedFirst: serviceWith({ LOAD_LOCALLY: '0' }) as never,
  packagedFirst: serviceWith({ LOAD_LOCALLY: '1' }) as never,
});
// The tests publish into one shared data folder and expect their own release to be the one
// offered, so they have to run in order and in one worker. After a failure Playwright skips the
// rest of the group.
test.describe.configure({ mode: 'serial' });

/** Publishes the built app, changed by `change`, with the release command; gives the release's version. */
function publish(service: Service, change: (dir: string) => void): string {
  // The change is made on a temporary copy, so marks and deliberate breakage never reach the built
  // app that the service's packaged code and the next publish start from.
  const dir = mkdtempSync(join(tmpdir(), 'tavik-release-'));
  for (const part of ['js', 'views', 'pages']) cpSync(join(root, 'app', part), join(dir, part), { recursive: true });
  change(dir);
  // Runs synchronously and throws on a non-zero exit, so once publish returns the command has
  // finished. DATA_DIR comes after the spread to win over an inherited value; without that the
  // release could land in another service's folder.
  const out = execFileSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/release.ts'), '--from', dir], {
    cwd: root,
    env: { ...process.env, DATA_DIR: service.dataDir },
    encoding: 'utf8',
  });
  // The version is taken up to the comma: "Published release 7 (version ab12, ..." gives ab12.
  // Tests compare it with what the page says it runs.
  const m = out.match(/Published release \d+ \(version (\S+),/);
  if (!m) throw new Error('the release command printed no release: ' + out);
  return m[1];
}

/** The events title of both string tables gets a mark, so whichever language is active shows it. */
const markTitles = (mark: string) => (dir: string) => {
  // The closing quote is cut off and put back after the mark: with '✦ new', events: 'Events'
  // becomes events: 'Events ✦ new'.
  for (const [file, from] of [['english.js', "events: 'Events'"], ['russian.js', "events: 'События'"]]) {
    const path = join(dir, 'js/localizations', file);
    const text = readFileSync(path, 'utf8');
    // replace leaves the text as it was when nothing matches. The release would then carry no
    // mark, and tests that expect the mark to be absent would pass without proving anything.
    if (!text.includes(from)) throw new Error(`${file} no longer holds ${from}`);
    writeFileSync(path, text.replace(from, from.slice(0, -1) + ' ' + mark + "'"));
  }
};

/** Counts the main document's loads and collects script-policy refusals. */
async function watch(page: Page) {
  // Call watch before page.goto: the listeners and the init script see only what happens after
  // they are attached, and the expected load counts include the first one.
  const loads: string[] = [];
  const logs: string[] = [];
  page.on('framenavigated', (f) => {
    if (f === page.mainFrame()) loads.push(new URL(f.url()).pathname);
  });
  page.on('console', (m) => logs.push(m.text()));
  // Init scripts run in each new document before the page's own scripts, so refusals during early
  // start-up are caught as well. The console is the way out of the page: the message ends up in
  // logs, where the "policy refused" prefix finds it.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.log('policy refused ' + e.violatedDirective + ' ' + e.blockedURI));
  });
  return { loads, logs };
}

/**
 * The attribute belongs to one document, so readiness has to be awaited again after each reload.
 */
const ready = (page: Page) => page.waitForFunction(() => document.documentElement.getAttribute('data-tavik-ready') === '1', null, { timeout: 20_000 });
const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('_param_core')).sort());

test('a published release reaches a signed-in app with local loading off: one reload, the new text, blob: units', async ({ page, storedFirst }) => {
  const version = publish(storedFirst, markTitles('✦ new'));
  const seen = await watch(page);
  await useSession(page, storedFirst);
  await page.goto(storedFirst.url + '/');
  // Awaited before ready: the first load runs the packaged code and could report ready before the
  // reload, while the mark can only come from the stored release.
  await expect(page.locator('#list_title_text')).toContainText('✦ new', { timeout: 20_000 });
  await ready(page);
  // The first load downloads and stores the release, the second runs it. A third entry would mean
  // a reload loop or a fallback.
  expect(seen.loads).toEqual(['/', '/']);
  const state = await page.evaluate(() => ({
    running: (window as unknown as { TavikBoot: { stored: { version: string } | null } }).TavikBoot.stored?.version,
    english: (window as unknown as { TavikImportMap: Record<string, string> }).TavikImportMap['localizations/english'],
    record: JSON.parse(localStorage.getItem('_param_core_app_release') ?? 'null')?.version,
    unit: localStorage.getItem('_param_core_files_localizations/english.js'),
  }));
  expect(state.running).toBe(version);
  expect(state.record).toBe(version);
  expect(state.english).toMatch(/^blob:/);
  // Units are stored JSON-encoded, hence the parse before looking for the mark.
  expect(JSON.parse(state.unit!)).toContain('✦ new');
  expect(seen.logs.filter((l) => l.startsWith('policy refused'))).toEqual([]);
  // The next start runs the stored release again without another download.
  const updates: string[] = [];
  // Attached only after the first download is over, so the list holds just what the coming reload
  // asks for.
  page.on('request', (r) => {
    if (r.url().endsWith('/update')) updates.push(r.postData() ?? '');
  });
  await page.reload();
  await ready(page);
  await expect(page.locator('#list_title_text')).toContainText('✦ new');
  expect(updates).toEqual([]);
  // The stored units run one file each, beside the packaged files of what the release lacks: no
  // bundle is loaded, so no unit runs twice.
  const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname).filter((p) => p.startsWith('/js/')));
  expect(scripts.filter((p) => /\/app-(shell|start|units)\.js$/.test(p))).toEqual([]);
  expect(scripts).toContain('/js/start.js');
});

test('a tampered copy of a release is refused: nothing stored, the packaged text stays', async ({ page, storedFirst }) => {
  publish(storedFirst, markTitles('✦ honest'));
  const seen = await watch(page);
  let served = 0;
  await page.route('**/update', async (route) => {
    // The other update actions pass through untouched, so the list step succeeds and only the file
    // contents are forged.
    if (route.request().postData() !== 'action=files') return route.continue();
    const reply = await (await route.fetch()).json();
    // Only the text changes and the rest of the reply stays as published. Both languages are
    // forged so the outcome does not depend on the active one.
    reply.js.localizations['english.js'] = reply.js.localizations['english.js'].replace('✦ honest', '✦ forged');
    reply.js.localizations['russian.js'] = reply.js.localizations['russian.js'].replace('✦ honest', '✦ forged');
    served += 1;
    await route.fulfill({ json: reply });
  });
  await useSession(page, storedFirst);
  await page.goto(storedFirst.url + '/');
  await ready(page);
  // Proves the forged reply was really delivered. Without it the checks below would also pass if
  // no download had happened.
  expect(served).toBe(1);
  // The bare symbol covers both the honest and the forged text.
  await expect(page.locator('#list_title_text')).not.toContainText('✦');
  expect(seen.loads).toEqual(['/']);
  // What the list step stored stays; no file, no release record, and the flag is not set.
  expect((await storedKeys(page)).filter((k) => k.startsWith('_param_core_files_') || k === '_param_core_app_release')).toEqual([]);
  // Shows the update got as far as its list step, so the missing files come from the refusal and
  // not from an update that never began.
  expect(await storedKeys(page)).toContain('_param_core_group_core');
  expect(await page.evaluate(() => localStorage.getItem('_param_core_app_just_updated'))).not.toBe('1');
  expect(seen.logs.some((l) => /update refused: .*does not match its digest/.test(l))).toBe(true);
});

/**
 * The code goes to the end of the unit and runs at module level, after the unit's own statements.
 * A throw there fails the unit and whatever imports it; an await that never settles leaves its
 * importers waiting forever.
 */
const append = (unit: string, code: string) => (dir: string) => {
  const path = join(dir, 'js', unit + '.js');
  writeFileSync(path, readFileSync(path, 'utf8') + '\n' + code + '\n');
};

// The third member is the reason expected in the console line about the failed start, so each kind
// of failure must be recognised as itself and not merely end in a fallback.
for (const [name, breakIt, why] of [
  ['a screen unit throws while loading', append('controllers/helpers', "throw new Error('this release breaks at start');"), 'a unit failed to load'],
  ['a unit the start page imports throws', append('core/functions', "throw new Error('this release breaks at start');"), 'this release breaks at start'],
  ['a unit never finishes loading', append('controllers/helpers', 'await new Promise(() => {});'), 'no start within'],
] as const) {
  test(`a release that fails to start (${name}) falls back to the packaged code and is dropped`, async ({ page, storedFirst }) => {
    const version = publish(storedFirst, (dir) => {
      // The broken release is marked too, so an unmarked title later shows that the packaged code
      // is running.
      markTitles('✦ broken')(dir);
      breakIt(dir);
    });
    const seen = await watch(page);
    await useSession(page, storedFirst);
    await page.goto(storedFirst.url + '/');
    // Three loads: the packaged code downloads the release, the stored release fails, the packaged
    // code starts again. Waiting for the count first makes the ready below belong to the third
    // document. The hanging unit runs on real time here, so this timeout has to outlast the start
    // limit.
    await expect.poll(() => seen.loads.length, { timeout: 20_000 }).toBe(3);
    await ready(page);
    await expect(page.locator('#list_title_text')).not.toContainText('✦');
    expect(seen.logs.find((l) => l.includes('stored release ' + version + ' failed to start'))).toContain(why);
    const keys = await storedKeys(page);
    expect(keys.filter((k) => k.startsWith('_param_core_files_') || k === '_param_core_app_release')).toEqual([]);
    // The dropped version is remembered after its files are gone. The service still offers that
    // release, and the reload below checks that it is not requested again.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('_param_core_app_dropped') ?? 'null'))).toBe(version);
    expect(await page.evaluate(() => (window as unknown as { TavikBoot: { stored: unknown } }).TavikBoot.stored)).toBeNull();
    // The broken release is not fetched again.
    const updates: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/update')) updates.push(r.postData() ?? '');
    });
    await page.reload();
    await ready(page);
    expect(updates).toEqual([]);
  });
}

test('sign-out clears stored code', async ({ page, storedFirst }) => {
  publish(storedFirst, markTitles('✦ kept'));
  await useSession(page, storedFirst);
  await page.goto(storedFirst.url + '/');
  await expect(page.locator('#list_title_text')).toContainText('✦ kept', { timeout: 20_000 });
  // Makes sure there is plenty of stored code to clear before signing out.
  expect((await storedKeys(page)).filter((k) => k.startsWith('_param_core_files_')).length).toBeGreaterThan(10);
  await page.evaluate(() => (window as unknown as { User: { logout(): void } }).User.logout());
  await page.waitForURL(/login_socials/);
  // Storage must be entirely empty, not just free of the _param_core keys.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
});

test('with local loading on, a stored release is never run', async ({ page, packagedFirst }) => {
  publish(packagedFirst, markTitles('✦ stored only'));
  const seen = await watch(page);
  await useSession(page, packagedFirst);
  await page.goto(packagedFirst.url + '/');
  // The release is still downloaded and followed by a reload, so two loads are expected; the
  // difference lies in which code the second one runs.
  await expect.poll(() => seen.loads.length, { timeout: 20_000 }).toBe(2);
  await ready(page);
  expect(await page.evaluate(() => localStorage.getItem('_param_core_files_localizations/english.js'))).toContain('✦ stored only');
  await expect(page.locator('#list_title_text')).not.toContainText('✦');
  expect(await page.evaluate(() => Object.values((window as unknown as { TavikImportMap: Record<string, string> }).TavikImportMap).some((a) => a.startsWith('blob:')))).toBe(false);
});

// The settings' row asks for an update long after start-up settled: whatever it answers, the stored
// release that runs must stay (no start-up watchdog may be armed again behind the user's back).
for (const [locale, notDue] of [
  ['en-US', 'You have the newest version of the app'],
  ['ru-RU', 'У вас последняя версия приложения'],
] as const) {
  test.describe(`settings' update row while a stored release runs (${locale})`, () => {
    test.use({ locale });
    test('says nothing newer is out and keeps running the stored release', async ({ page, storedFirst }) => {
      const version = publish(storedFirst, markTitles('✦ running'));
      const seen = await watch(page);
      // Installed before the page opens, so timers armed during start-up are on the controlled
      // clock and can be made due by the jumps below.
      await page.clock.install();
      await useSession(page, storedFirst);
      await page.goto(storedFirst.url + '/');
      await expect(page.locator('#list_title_text')).toContainText('✦ running', { timeout: 20_000 });
      await ready(page);
      await page.evaluate(() => (window as unknown as { SettingsController: { open(): void } }).SettingsController.open());
      await page.locator('.page-current [data-settings="update"]').click();
      await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText(notDue);
      // Well past any start-up limit of the bootstrap.
      await page.clock.fastForward(60_000);
      // A jump fires each due timer at most once, so the second one also reaches timers that were
      // armed by callbacks of the first.
      await page.clock.fastForward(60_000);
      expect(seen.loads).toEqual(['/', '/']);
      expect(await page.evaluate(() => (window as unknown as { TavikBoot: { stored: { version: string } | null } }).TavikBoot.stored?.version)).toBe(version);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('_param_core_app_release') ?? 'null')?.version)).toBe(version);
      // No dropped version means no start was judged to have failed during those two minutes.
      expect(await page.evaluate(() => localStorage.getItem('_param_core_app_dropped'))).toBeNull();
    });
  });
}

test("the settings' update row takes a release published while the app runs: it downloads, reloads once and shows it", async ({ page, storedFirst }) => {
  publish(storedFirst, markTitles('✦ before'));
  const seen = await watch(page);
  await useSession(page, storedFirst);
  await page.goto(storedFirst.url + '/');
  await expect(page.locator('#list_title_text')).toContainText('✦ before', { timeout: 20_000 });
  await ready(page);
  // Published only once the first release is up, so start-up cannot have picked it up and the tap
  // on the row has to fetch it.
  const version = publish(storedFirst, markTitles('✦ after'));
  await page.evaluate(() => (window as unknown as { SettingsController: { open(): void } }).SettingsController.open());
  await page.locator('.page-current [data-settings="update"]').click();
  await expect(page.locator('#list_title_text')).toContainText('✦ after', { timeout: 20_000 });
  await ready(page);
  // One load for the packaged code, one for '✦ before' and one for '✦ after'.
  expect(seen.loads).toEqual(['/', '/', '/']);
  expect(await page.evaluate(() => (window as unknown as { TavikBoot: { stored: { version: string } | null } }).TavikBoot.stored?.version)).toBe(version);
});

test("the settings' update row is busy while it asks: a second tap starts nothing more, the row comes back after the answer", async ({ page, storedFirst }) => {
  await useSession(page, storedFirst);
  await page.goto(storedFirst.url + '/');
  await ready(page);
  const asked: string[] = [];
  let answer: () => void = () => {};
  // The promise's executor runs at once, so answer is already the real resolver before any request
  // arrives. The route below holds its reply until the test calls it, which keeps the row busy for
  // as long as needed.
  const answered = new Promise<void>((go) => (answer = go));
  await page.route('**/api/needtoupdate', async (route) => {
    asked.push(route.request().postData() ?? '');
    await answered;
    // The reply is made up here, so the outcome does not depend on releases left by earlier tests;
    // response 0 leads to the "newest version" dialog.
    await route.fulfill({ json: { success: true, response: 0 } });
  });
  await page.evaluate(() => (window as unknown as { SettingsController: { open(): void } }).SettingsController.open());
  const row = page.locator('.page-current [data-settings="update"]');
  await row.click();
  await expect(row).toHaveAttribute('aria-busy', 'true');
  await expect(row.locator('.settings_busy')).toBeVisible();
  // A dispatched event skips Playwright's wait for the element to be clickable, so it reaches the
  // row while busy. Enter covers the keyboard way in.
  await row.dispatchEvent('click');
  await row.press('Enter');
  await expect.poll(() => asked.length).toBe(1);
  answer();
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('You have the newest version of the app');
  await expect(row).not.toHaveAttribute('aria-busy', 'true');
  await expect(row.locator('.settings_arrow')).toBeVisible();
  // Counted again after the answer, in case a tap made while busy was queued and sent later.
  expect(asked).toHaveLength(1);
});
