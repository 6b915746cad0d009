// Account and first run against the real service: edit profile, invitations, settings and sign-out,
// the onboarding, and invitation codes. This file's service keeps its data folder known, so cases can
// put rows (invitations, a private event's code) straight into its database.
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect, startService, type Service } from './fixtures.ts';
import { settledScreen } from './settle.ts';
import { useSession, signIn, type Session } from './session.ts';

/**
 * Resolved from this module's own address, so the path holds whatever folder the run is started
 * from.
 */
const AXE = join(dirname(fileURLToPath(import.meta.url)), '../node_modules/axe-core/axe.min.js');

/**
 * Both fixtures live as long as the worker, so the cases that run in it share one service and one
 * database. Accounts and changed events therefore stay behind for later cases, which is why cases
 * register their own accounts and pick events by query instead of by fixed id.
 */
const test = base.extend<object, { service: Service; dataDir: string }>({
  dataDir: [async ({}, use) => use(mkdtempSync(join(tmpdir(), 'tavik-e2e-account-'))), { scope: 'worker' }],
  service: [
    async ({ dataDir }, use) => {
      // Naming dataDir as a dependency makes the folder exist before the service starts. The code
      // after use() runs when the worker ends and stops the service.
      const { service, stop } = await startService({ DATA_DIR: dataDir });
      await use(service);
      await stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

/**
 * Opens a second connection to the file the running service works on. The busy timeout lets a
 * statement wait up to 5000 ms for the service's lock instead of failing at once.
 */
function db(dataDir: string): Database.Database {
  const d = new Database(join(dataDir, 'tavik.sqlite'));
  d.pragma('busy_timeout = 5000');
  return d;
}

/**
 * Shared by the cases in one worker process; it keeps both logins and user names apart.
 */
let phones = 0;
/** A new account registered through the service (the code is read from its output), signed in. */
async function newAccount(service: Service, name: string): Promise<{ login: string; password: string }> {
  // Eleven digits: a fixed prefix, the last three digits of the process id and a four-digit
  // counter. Process 45012 with two accounts made before gives 7901, 012 and 0002, so 79010120002.
  // The process id keeps parallel workers apart.
  const login = `7901${String(process.pid % 1000).padStart(3, '0')}${String(phones++).padStart(4, '0')}`;
  const password = 'account password';
  // The service expects its own app id with each sign-up request, so it is read from the running
  // service instead of being written here.
  const appId = ((await (await fetch(service.url + '/config.json')).json()) as { appId: string }).appId;
  const post = async (path: string, fields: Record<string, string>) =>
    (await (await fetch(service.url + '/auth/' + path, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ app_id: appId, ...fields }).toString(),
    })).json()) as Record<string, any>;
  // Noted before registering, so the line with the code cannot be printed ahead of the mark and be
  // missed.
  const since = service.lines.length;
  // phones was already raised while building the login, so the first account made with the name
  // "editor" becomes "editor1" although its login ends in 0000.
  expect((await post('user/register', { login, username: name + phones, password })).success).toBe(true);
  // The pattern holds the login, so a code printed for another account is not picked up. Index 1
  // is the captured group, the six digits alone.
  const code = (await service.waitForLine(new RegExp(`^code for ${login}: (\\d{6})$`), since))[1];
  expect((await post('user/checkcode', { login, code })).success).toBe(true);
  return { login, password };
}

/**
 * Loads the app and returns once it marks itself ready, after which the cases reach its
 * controllers through window. The session has to be placed with useSession before this call.
 */
async function start(page: Page, service: Service): Promise<void> {
  await page.goto(service.url + '/');
  await expect(page.locator('html[data-tavik-ready="1"]')).toBeAttached();
}

/**
 * Class and name must meet on one element, so seeing it proves that the named page is the one on
 * top and not merely kept in the history. The locator is evaluated at each use.
 */
const current = (page: Page, name: string) => page.locator(`.page-current[data-name="${name}"]`);

async function axe(page: Page, scope: string): Promise<void> {
  // Run through the inspector: the page's policy refuses inline scripts, as it should.
  await page.evaluate(readFileSync(AXE, 'utf8'));
  const found = await page.evaluate(async (sel) => {
    // Checks just the part of the page under the scope. Violations of critical and serious impact
    // are kept and lesser ones pass. Each is turned into its rule id and targets, so a failure
    // names the elements instead of printing a bare count.
    const r = await (window as any).axe.run({ include: [sel] });
    return r.violations.filter((v: any) => v.impact === 'critical' || v.impact === 'serious').map((v: any) => v.id + ': ' + v.nodes.map((n: any) => n.target).join(' '));
  }, scope);
  expect(found, 'axe on ' + scope).toEqual([]);
}

/** Nothing of the screen reaches past the window's right edge. */
async function fits(page: Page, scope: string): Promise<void> {
  // The scope must match an element, otherwise the evaluation throws. Elements without width are
  // passed over, and one pixel is allowed for fractions: in a window 320 px wide a right edge at
  // 321 passes and one at 321.5 is reported.
  const over = await page.evaluate((sel) => {
    const root = document.querySelector(sel)!;
    const width = document.documentElement.clientWidth;
    // Slides other than the shown one stand beside it on purpose.
    return [...root.querySelectorAll<HTMLElement>('*')].filter((el) => {
      if (el.closest('.swiper-slide:not(.swiper-slide-active)')) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.right > width + 1;
    }).map((el) => el.className || el.tagName);
  }, scope);
  expect(over, 'cut off in ' + scope).toEqual([]);
}

/**
 * Talks to the service as the given session without going through the page, so cases can prepare
 * data or check what the service holds. Here app_id carries the session's token, not the id from
 * config.json. Refusals come back as parsed replies too, so callers look at success or error
 * themselves.
 */
async function call(service: Service, s: Session, path: string, fields: Record<string, string> = {}) {
  const res = await fetch(service.url + '/api/' + path, {
    method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ uid: s.id, app_id: s.token, skey: s.skey, ...fields }).toString(),
  });
  return (await res.json()) as Record<string, any>;
}

// Follows one save through four places: the reply, the browser's storage, the database row and the
// picture as served. The picture is built so that its colours tell which part of it was kept.
test('edit profile: name, about and a 1000 × 600 picture saved together; the session, navbar and service follow', async ({ page, service, dataDir }) => {
  const acc = await newAccount(service, 'editor');
  const s = await useSession(page, service, acc);
  await start(page, service);
  await page.evaluate(() => (window as any).EditProfileController.init());
  const screen = current(page, 'editProfile');
  await expect(screen).toBeVisible();
  await expect(screen.locator('.title')).toHaveText('Edit profile');
  // The field must already hold the current name; this also shows that the screen has finished
  // filling itself before new text is typed.
  await expect(screen.locator('#edit_profile_username')).toHaveValue(s.username);

  // Red, 1000 wide, with a green square of 600 placed at x = 200. As (1000 - 600) / 2 is 200, the
  // green covers exactly the centre, with a red band of 200 on either side.
  const picture = await sharp({ create: { width: 1000, height: 600, channels: 3, background: '#ff0000' } })
    .composite([{ input: await sharp({ create: { width: 600, height: 600, channels: 3, background: '#00aa00' } }).png().toBuffer(), left: 200, top: 0 }])
    .png().toBuffer();
  await screen.locator('.loaded_image').click();
  const sheet = page.locator('.actions-modal.modal-in');
  await expect(sheet).toContainText('Source select');
  await expect(sheet).toContainText('Camera');
  await expect(sheet).toContainText('Cancel');
  // The wait is set up before the tap; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('Gallery').click();
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: picture });
  // The last four digits of the login make the name unique, since names held by other users are
  // refused. The first letter checks that text outside Latin survives the whole way.
  const newName = 'Ёлка ' + acc.login.slice(-4);
  await screen.locator('#edit_profile_username').fill(newName);
  // The tags are meant as plain text: the same characters are expected in storage and in the
  // database, neither stripped nor escaped.
  await screen.locator('#edit_profile_about').fill('I <b>like</b> parks');
  const saved = page.waitForResponse((r) => r.url().includes('user/update'));
  await screen.locator('.edit_profile_save').click();
  const reply = await (await saved).json();
  expect(reply.success).toBe(true);
  await expect(current(page, 'index')).toBeVisible();

  // Storage keeps these values as JSON, so they are parsed before comparing. The navbar's address
  // is read as an attribute, because the src property would give it with the host in front.
  const stored = await page.evaluate(() => ({
    username: JSON.parse(localStorage.getItem('_data_user_username')!),
    about: JSON.parse(localStorage.getItem('_data_user_about')!),
    photo: JSON.parse(localStorage.getItem('_data_user_photo')!),
    navbar: (document.getElementById('navbar_profile_photo') as HTMLImageElement).getAttribute('src'),
  }));
  expect(stored).toMatchObject({ username: newName, about: 'I <b>like</b> parks' });
  expect(stored.photo).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);
  // The small picture shares the file name and differs in the folder: /pictures/<name>.jpg becomes
  // /pictures_min/<name>.jpg. The replacement touches the first occurrence alone.
  expect(stored.navbar).toBe(stored.photo.replace('pictures', 'pictures_min'));
  // The session holds the id as text, so it is turned into a number for the query. Reading the row
  // directly shows that the change was stored, not merely echoed in the reply.
  const row = db(dataDir).prepare('SELECT username, about, photo FROM users WHERE id = ?').get(Number(s.id));
  expect(row).toEqual({ username: newName, about: 'I <b>like</b> parks', photo: stored.photo });
  // What reached the service is the centred square only: all green, 640 × 640.
  const served = Buffer.from(await (await fetch(service.url + stored.photo)).arrayBuffer());
  const meta = await sharp(served).metadata();
  expect([meta.width, meta.height]).toEqual([640, 640]);
  const { dominant } = await sharp(served).stats();
  // The limits leave room for JPEG rounding: the green used has 170 in its channel, well over 120,
  // while the red of the bands has 255 and would break the limit of 60.
  expect(dominant.r).toBeLessThan(60);
  expect(dominant.g).toBeGreaterThan(120);
  // Green to both edges: a square taken from anywhere but x = 200 would bring in a band of red.
  const { data, info } = await sharp(served).raw().toBuffer({ resolveWithObject: true });
  // The raw buffer runs row by row with the channels of a pixel side by side. For x = 2, y = 320
  // at 640 wide and 3 channels the offset is (320 × 640 + 2) × 3 = 614406; the first two values
  // read there are red and green.
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
  // Two pixels in from the left edge, the middle, and two in from the right edge, as the last
  // column is 639.
  for (const x of [2, 320, 637]) {
    const [r, g] = at(x, 320);
    expect(r, 'red at x = ' + x).toBeLessThan(60);
    expect(g, 'green at x = ' + x).toBeGreaterThan(120);
  }
});

test('edit profile: a name another user holds in other case is refused with the service\'s text', async ({ page, service }) => {
  const acc = await newAccount(service, 'second');
  await useSession(page, service, acc);
  // Signed in without account details, this gives the session of a user who already exists, so
  // that user's name is known to be taken.
  const demo = await signIn(service);
  await start(page, service);
  await page.evaluate(() => (window as any).EditProfileController.init());
  const screen = current(page, 'editProfile');
  await screen.locator('#edit_profile_username').fill(demo.username.toUpperCase());
  await screen.locator('.edit_profile_save').click();
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Error');
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('This user name is already taken');
  // The refusal leaves the edit screen open under the dialog, so the user can choose another name.
  await expect(screen).toBeVisible();
});

// Walks through one invitation of each fate: the newest is accepted, the middle one dismissed and
// the oldest found by search. The database is read beside the screen to confirm what the service
// stored.
test('invitations: the counter is cleared on opening; accept with the going button, dismiss, open the event', async ({ page, service, dataDir }) => {
  const acc = await newAccount(service, 'invitee');
  const s = await useSession(page, service, acc);
  const d = db(dataDir);
  // Takes upcoming events by other users; times are stored in seconds, hence the division by 1000.
  // Sorting by id fixes which events get invitations and in what order.
  const events = d.prepare('SELECT id, user_id, title FROM events WHERE removed = 0 AND time > ? AND user_id != ? ORDER BY id LIMIT 3').all(Math.floor(Date.now() / 1000), Number(s.id)) as Array<{ id: number; user_id: number; title: string }>;
  // Inserted before the app loads, so its first news request already counts them. seen = 0 marks
  // them as news. The last one inserted is the newest, which the order of the cards relies on
  // below.
  for (const e of events) d.prepare('INSERT INTO invitations (event_id, from_user_id, to_user_id, seen, created_at) VALUES (?, ?, ?, 0, ?)').run(e.id, e.user_id, Number(s.id), Math.floor(Date.now() / 1000));
  await start(page, service);
  // The news counters come from the service: three invitations, nothing else.
  await expect(page.locator('#profile_badge')).toHaveText('3');
  // Cleared in the same turn as the opening (a poll under way then may bring the old count back for a moment).
  const uploaded = page.waitForResponse((r) => /\/notifications\/update$/.test(r.url()));
  expect(await page.evaluate(() => {
    (window as any).InvitationListController.show(null);
    return (window as any).TavikPushNotification.invitesCount;
  })).toBe(0);
  const screen = current(page, 'invitation_list');
  await expect(screen.locator('.invitation_card')).toHaveCount(3);
  // The cleared counter reached the service: a poll begun after the upload brings no news back.
  await uploaded;
  // Asked directly as the same session, so this reads the service's own count and not the copy in
  // the page.
  expect((await call(service, s, 'notifications/get')).response).toMatchObject({ invites: 0 });
  // Up to here the badge could be gone merely because the page cleared it locally. Waiting for a
  // further request and its reply shows that the service does not bring the number back.
  const poll = await page.waitForRequest((r) => /\/notifications\/get$/.test(r.url()), { timeout: 15_000 });
  await poll.response();
  await expect(page.locator('#profile_badge')).toBeHidden();
  // Newest invitation first.
  const [newest, middle, oldest] = [events[2]!, events[1]!, events[0]!];
  await expect(screen.locator('.invitation_title').first()).toHaveText(newest.title);
  await page.screenshot({ path: test.info().outputPath('invitations.png') });

  const first = screen.locator('.invitation_card').first();
  await first.locator('.gobutton').click();
  await expect(first.locator('.gobutton')).toHaveClass(/going_yes/);
  // The going class alone may not mean that the request has ended, so the database is read after
  // the loading class is gone.
  await expect(first.locator('.gobutton')).not.toHaveClass(/loading/);
  expect(d.prepare('SELECT COUNT(*) AS n FROM event_going WHERE event_id = ? AND user_id = ?').get(newest.id, Number(s.id))).toEqual({ n: 1 });
  // The button sits inside the card, and a tap on it must not open the event as a tap on the title
  // does.
  await expect(screen).toBeVisible();

  await screen.locator(`.invitation_card[event_id="${middle.id}"] .invitation_dismiss`).click();
  await expect(screen.locator('.invitation_card')).toHaveCount(2);
  // The separators are counted as well: one left behind by the removed card would make three lines
  // for two cards.
  await expect(screen.locator('.invitation_line')).toHaveCount(2);
  // Dismissing keeps the row and marks it seen instead of deleting it.
  expect(d.prepare('SELECT seen FROM invitations WHERE event_id = ? AND to_user_id = ?').get(middle.id, Number(s.id))).toEqual({ seen: 1 });

  await screen.locator('[data-invitations="openSearch"]').click();
  // The first six characters of the title are enough for the search, which shows that it matches
  // part of a title.
  await screen.locator('input[type="search"]').fill(oldest.title.slice(0, 6));
  await expect(screen.locator(`.invitation_card[event_id="${oldest.id}"]`)).toBeVisible();

  await screen.locator('[data-invitations="closeSearch"]').click();
  await screen.locator(`.invitation_card[event_id="${newest.id}"] .invitation_title`).click();
  const eventPage = page.locator('.page-current.event_page_view');
  await expect(eventPage.locator(`.event_page[event_id="${newest.id}"]`)).toBeVisible();
  // The going state set from the invitation has to reach the event page, which is opened
  // separately.
  await expect(eventPage.locator('.event_going_button')).toHaveClass(/going_yes/);
});

test('settings: five rows, the version, update answers that the code is current; Exit ends the session and leaves nothing', async ({ page, service }) => {
  const acc = await newAccount(service, 'leaver');
  const s = await useSession(page, service, acc);
  await start(page, service);
  await page.evaluate(() => (window as any).SettingsController.open());
  const screen = current(page, 'settings');
  // Given a list, the check covers number, order and text of the rows. Label and version stand
  // side by side without a space, so they read as one text; this value has to change together with
  // the app's version.
  await expect(screen.locator('.settings_row')).toHaveText(['Profile', 'Invitation code', 'Calendar of my events', 'Update1.0.19', 'Exit']);
  await expect(screen.locator('.settings_row svg.settings_icon')).toHaveCount(5);
  await screen.locator('[data-settings="update"]').click();
  await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('You have the newest version of the app');
  await page.locator('.dialog.modal-in .dialog-button').click();
  await screen.locator('[data-settings="profile"]').click();
  await expect(current(page, 'editProfile')).toBeVisible();
  await page.locator('.page-current .navbar .back').click();
  await expect(screen).toBeVisible();

  // A check before signing out: the session is still accepted, or at least not refused with 401.
  // Without it the 401 expected at the end would not prove that the exit caused it.
  expect((await call(service, s, 'events/get', { eid: '1' })).error?.code).not.toBe(401);
  // The device's push token goes with the session.
  const token = 'leaverDeviceToken0123456789';
  // Stored as JSON, the form in which the app keeps its values, and placed by hand because no real
  // device registers in this run.
  await page.evaluate((t) => localStorage.setItem('_param_user_push_token', JSON.stringify(t)), token);
  const logout = page.waitForRequest((r) => r.url().includes('user/logout'));
  await screen.locator('[data-settings="exit"]').click();
  expect(new URLSearchParams((await logout).postData() ?? '').get('pn_token')).toBe(token);
  await page.waitForURL(/pages\/login_socials\.html/);
  const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('_data_') || k.startsWith('_param_')));
  // Keys of the user, the events and the parameters must be gone. Other keys that start with
  // _data_ are allowed to stay.
  expect(keys.filter((k) => k.startsWith('_data_user_') || k.startsWith('_data_events') || k.startsWith('_param_'))).toEqual([]);
  // The session's values are still held here, so this shows that the service ended the session and
  // that the exit did more than clear the browser.
  expect(await call(service, s, 'events/get', { eid: '1' })).toMatchObject({ success: false, error: { code: 401 } });
});

test('the onboarding shows once for a new user: three slides, dots, swipe, closed by the last next button', async ({ page, service }) => {
  const acc = await newAccount(service, 'newcomer');
  // The session helper treats the onboarding as done unless told otherwise, so the popup has to be
  // asked for.
  await useSession(page, service, { ...acc, onboardingDone: false });
  await start(page, service);
  const popup = page.locator('#onboarding_popup_id.modal-in');
  await expect(popup).toBeVisible();
  await expect(popup.locator('.swiper-pagination-bullet')).toHaveCount(3);
  await expect(popup.locator('.onboarding_title')).toHaveText(['Interactive event map', 'Create your own events', 'And invite friends!']);
  // Read while the popup is still open: showing it is what sets both flags, not closing it. A user
  // who leaves halfway will not see it again.
  expect(await page.evaluate(() => [localStorage.getItem('_data_user_needToShowOnBoardScreen'), localStorage.getItem('_data_user_boardingScreenShown')])).toEqual(['0', '1']);
  // The slides carry their buttons themselves, so the button is looked up inside the active slide.
  await popup.locator('.swiper-slide-active [data-onboarding="next"]').click();
  await expect(popup.locator('.swiper-pagination-bullet').nth(1)).toHaveClass(/swiper-pagination-bullet-active/);
  // A swipe to the left brings the third slide.
  const box = (await popup.locator('.onboarding_swiper').boundingBox())!;
  // The drag runs from 30 px inside the right edge to 30 px inside the left edge at half height.
  // Moving in eight steps gives the slider a run of move events to follow instead of one jump.
  await page.mouse.move(box.x + box.width - 30, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 30, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(popup.locator('.swiper-pagination-bullet').nth(2)).toHaveClass(/swiper-pagination-bullet-active/);
  await popup.locator('.swiper-slide-active [data-onboarding="close"]').click();
  // Closing takes the popup out of the document, so the count is zero and not just hidden.
  await expect(page.locator('#onboarding_popup_id')).toHaveCount(0);
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toContain('user-scalable=no');
  await page.reload();
  await expect(page.locator('html[data-tavik-ready="1"]')).toBeAttached();
  // That something does not appear cannot be waited for, so the popup gets half a second to show
  // up before its absence is checked.
  await page.waitForTimeout(500);
  await expect(page.locator('#onboarding_popup_id')).toHaveCount(0);
});

// The event is made private in the database, tried without a code, then with bad codes in the
// dialog, and finally with the right one. The service is asked before and after, so the change in
// access is seen outside the page too.
test('a code shared by another user opens a private event from the settings dialog; a wrong or empty code says so', async ({ page, service, dataDir }) => {
  const acc = await newAccount(service, 'holder');
  const s = await useSession(page, service, acc);
  const d = db(dataDir);
  // Takes the highest id, while the invitations case takes the lowest. The cases can share one
  // database, and this event stays private afterwards.
  const ev = d.prepare('SELECT id, title FROM events WHERE removed = 0 AND user_id != ? AND time > ? ORDER BY id DESC LIMIT 1').get(Number(s.id), Math.floor(Date.now() / 1000)) as { id: number; title: string };
  d.prepare("UPDATE events SET private = 1, invite_code = 'TESTKEY234' WHERE id = ?").run(ev.id);
  expect((await call(service, s, 'events/get', { eid: String(ev.id) })).success).toBe(false);
  await start(page, service);
  await page.evaluate(() => (window as any).SettingsController.open());
  const row = current(page, 'settings').locator('[data-settings="inviteCode"]');
  // Both inputs must end in the same message: an empty field is not silently ignored.
  for (const typed of ['', 'WRONGCODE2']) {
    await row.click();
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog.locator('.dialog-title')).toHaveText('Type invitation code');
    await dialog.locator('input').fill(typed);
    await dialog.locator('.dialog-button', { hasText: 'OK' }).click();
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Invitation code not found');
    await page.locator('.dialog.modal-in .dialog-button').click();
    // The message has to be gone before the next round, as the dialog of that round is found by
    // the same selector.
    await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  }
  // Escape closes the dialog without a check; the return key confirms like OK.
  await row.click();
  await page.locator('.dialog.modal-in input').fill('testkey234');
  await page.locator('.dialog.modal-in input').press('Escape');
  await expect(page.locator('.dialog.modal-in')).toHaveCount(0);
  await row.click();
  // The code typed before Escape must not come back when the dialog is opened again.
  await expect(page.locator('.dialog.modal-in input')).toHaveValue('');
  // Typed in lower case although the stored code is in upper case, so letter case must not matter.
  await page.locator('.dialog.modal-in input').fill('testkey234');
  await page.locator('.dialog.modal-in input').press('Enter');
  const eventPage = page.locator('.page-current.event_page_view');
  await expect(eventPage.locator(`.event_page[event_id="${ev.id}"]`)).toBeVisible();
  await expect(eventPage.locator('.event_page_title')).toHaveText(ev.title);
  // The same request that was refused at the start now succeeds: the code opened the event for the
  // account, not just for the page that is showing.
  expect((await call(service, s, 'events/get', { eid: String(ev.id) })).response?.id).toBe(ev.id);
});

// Runs the same walk once per language. The browser's locale decides which texts the app shows,
// and the table holds what each screen must then say. The as const keeps each entry a fixed pair,
// so texts has typed fields.
for (const [locale, texts] of [
  ['en-US', { settings: 'Settings', edit: 'Edit profile', invitations: 'Invitations', code: 'Type invitation code', slide: 'Interactive event map' }],
  ['ru-RU', { settings: 'Настройки', edit: 'Редактирование профиля', invitations: 'Приглашения', code: 'Ввести код приглашения', slide: 'Интерактивная карта мероприятий' }],
] as const) {
  test.describe(`screens in ${locale}`, () => {
    // Set for the group, because locale and viewport belong to the browser context, which is
    // created before the test body runs.
    test.use({ locale, viewport: { width: 320, height: 640 } });

    test(`settings, edit profile, invitations, code dialog and onboarding at 320 and 375 px (${locale})`, async ({ page, service, dataDir }) => {
      const acc = await newAccount(service, 'looker');
      const s = await useSession(page, service, { ...acc, onboardingDone: false });
      const d = db(dataDir);
      // Picks the longest title among the upcoming events of others, the hardest one to fit into a
      // narrow window.
      const ev = d.prepare('SELECT id, user_id FROM events WHERE removed = 0 AND user_id != ? AND time > ? ORDER BY length(title) DESC LIMIT 1').get(Number(s.id), Math.floor(Date.now() / 1000)) as { id: number; user_id: number };
      d.prepare('INSERT INTO invitations (event_id, from_user_id, to_user_id, seen, created_at) VALUES (?, ?, ?, 0, ?)').run(ev.id, ev.user_id, Number(s.id), 1);
      await start(page, service);
      // Checks and photographs one screen at both widths. The accessibility run comes after the
      // loop, so it sees the 375 px layout; then the window goes back to 320 px, which the
      // following steps start from.
      const shot = async (name: string, scope: string) => {
        for (const width of [320, 375]) {
          await page.setViewportSize({ width, height: 640 });
          await settledScreen(page);
          await fits(page, scope);
          await page.screenshot({ path: test.info().outputPath(`${name}-${width}-${locale}.png`) });
        }
        await axe(page, scope);
        await page.setViewportSize({ width: 320, height: 640 });
      };

      const popup = page.locator('#onboarding_popup_id.modal-in');
      await expect(popup.locator('.onboarding_title').first()).toHaveText(texts.slide);
      await settledScreen(page);
      await shot('onboarding', '#onboarding_popup_id');
      // Closed through the app instead of by going through the slides, which the onboarding case
      // covers. It must be gone before the next screen can be judged.
      await page.evaluate(() => (window as any).TavikApp.popup.close('#onboarding_popup_id'));
      await expect(page.locator('#onboarding_popup_id')).toHaveCount(0);

      await page.evaluate(() => (window as any).SettingsController.open());
      await expect(current(page, 'settings').locator('.title')).toHaveText(texts.settings);
      await settledScreen(page);
      await shot('settings', '.page-current[data-name="settings"]');

      await current(page, 'settings').locator('[data-settings="inviteCode"]').click();
      await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText(texts.code);
      await settledScreen(page);
      await shot('invite-code', '.dialog.modal-in');
      // The dialog lies over the settings rows, so it is dismissed before the next row is tapped.
      await page.locator('.dialog.modal-in .dialog-button').first().click();

      await current(page, 'settings').locator('[data-settings="profile"]').click();
      await expect(current(page, 'editProfile').locator('.title')).toHaveText(texts.edit);
      await settledScreen(page);
      await shot('edit-profile', '.page-current[data-name="editProfile"]');

      await page.evaluate(() => (window as any).InvitationListController.show(null));
      await expect(current(page, 'invitation_list').locator('.title')).toHaveText(texts.invitations);
      await expect(current(page, 'invitation_list').locator('.invitation_card')).toHaveCount(1);
      await settledScreen(page);
      await shot('invitations', '.page-current[data-name="invitation_list"]');
      // Measured after the last shot, so at 320 px, the narrowest layout used here. Sizes are
      // rounded: a side of 43.6 px counts as 44.
      const target = await current(page, 'invitation_list').locator('.gobutton, .invitation_dismiss').evaluateAll((els) => els.map((e) => {
        const r = e.getBoundingClientRect();
        return [Math.round(r.width), Math.round(r.height)];
      }));
      // The shorter side decides: 120 × 44 passes and 120 × 43 fails.
      for (const [w, h] of target) expect(Math.min(w!, h!)).toBeGreaterThanOrEqual(44);
    });
  });
}

// The own profile and every open copy of the user, in both languages: the history is kept under the
// profile, so going back shows each page as the save left it.
for (const [locale, texts] of [
  ['en-US', { profile: 'Profile', edit: 'Edit', editProfile: 'Edit profile', settings: 'Settings', invitations: 'Invitations', gallery: 'Gallery' }],
  ['ru-RU', { profile: 'Профиль', edit: 'Редактировать', editProfile: 'Редактирование профиля', settings: 'Настройки', invitations: 'Приглашения', gallery: 'Галерея' }],
] as const) {
  test.describe(`the own user everywhere in ${locale}`, () => {
    test.use({ locale });

    // Builds a history of commented event, own event and own profile, saves a new name, text and
    // picture from the top of it, and then walks back. The pages below were drawn before the save,
    // so old values there would show that an open copy was not updated.
    test(`a saved profile shows on the profile, an open event's creator line and a comment author (${locale})`, async ({ page, service, dataDir }) => {
      const acc = await newAccount(service, 'renamer');
      const s = await useSession(page, service, acc);
      const d = db(dataDir);
      // Events made private by another case are skipped, since a new account could not open them.
      // The higher id of the two becomes the own event and the other gets the comment.
      const [own, commented] = d.prepare('SELECT id FROM events WHERE removed = 0 AND private = 0 AND time > ? AND user_id != ? ORDER BY id DESC LIMIT 2')
        .all(Math.floor(Date.now() / 1000), Number(s.id)) as Array<{ id: number }>;
      // Hands an existing event to the new account in the database, which spares going through the
      // creation form. It must happen before the app loads the event.
      d.prepare('UPDATE events SET user_id = ? WHERE id = ?').run(Number(s.id), own!.id);
      // Going and the comment are sent straight to the service, so the page finds them ready when
      // it opens the event. The checks take any truthy success, not strictly true.
      expect((await call(service, s, 'events/go', { eid: String(commented!.id) })).success).toBeTruthy();
      expect((await call(service, s, 'comments/send', { eid: String(commented!.id), text: 'see you there' })).success).toBeTruthy();
      await start(page, service);

      // History: the commented event, the own event, then the own profile opened from its creator line.
      const open = async (id: number) => {
        // Waiting for the page with this very id before going on keeps the order of the history
        // certain.
        await page.evaluate((eid) => (window as any).EventPageController.showEventPage(eid, null), id);
        await expect(page.locator(`.page-current .event_page[event_id="${id}"]`)).toBeVisible();
      };
      await open(commented!.id);
      // Bound to the user's id, so comments by others on the same event are not matched.
      const author = () => page.locator(`.page-current .comment_author[data-user-id="${s.id}"]`);
      await expect(author()).toHaveText(s.username);
      await open(own!.id);
      // Evaluated at each use, so the same constant serves again after the way back, when another
      // opening of this event's page is current.
      const creator = page.locator('.page-current .event_creator');
      await expect(creator.locator('.event_creator_name')).toHaveText(s.username);
      await creator.click();
      const profile = current(page, 'profile');
      await expect(profile.locator('.title')).toHaveText(texts.profile);
      await expect(profile.locator('.profile_username')).toHaveText(s.username);

      // The photo browser's edit action opens the edit screen.
      await profile.locator('.profile_photo').click();
      await expect(page.locator('.photo-browser .photo_edit')).toHaveText(texts.edit);
      await page.locator('.photo-browser .photo_edit').click();
      const edit = current(page, 'editProfile');
      await expect(edit.locator('.title')).toHaveText(texts.editProfile);
      const picture = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#0044cc' } }).png().toBuffer();
      await edit.locator('.loaded_image').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.actions-modal.modal-in').getByText(texts.gallery).click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
      const newName = 'Renamed ' + acc.login.slice(-4);
      await edit.locator('#edit_profile_username').fill(newName);
      await edit.locator('#edit_profile_about').fill('I <i>walk</i> & talk');
      const saved = page.waitForResponse((r) => r.url().includes('user/update'));
      await edit.locator('.edit_profile_save').click();
      const reply = await (await saved).json();
      expect(reply.success).toBe(true);
      const photo = String(reply.user.photo);
      // The profile shows the large picture; the creator line and the comments show the small one
      // with the same file name.
      const small = photo.replace('pictures', 'pictures_min');
      expect(photo).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);

      // Straight back to the profile, which shows the new values.
      await expect(profile).toBeVisible();
      await expect(profile.locator('.profile_username')).toHaveText(newName);
      // The text is compared as displayed. If the tags were taken as markup they would vanish from
      // it, so the exact match shows that they are kept as characters.
      await expect(profile.locator('.profile_about')).toHaveText('I <i>walk</i> & talk');
      await expect(profile.locator('.profile_photo')).toHaveAttribute('src', photo);

      // Back through the history: the own event's creator line, then the comment author.
      await page.locator('.page-current .navbar .back').click();
      await expect(page.locator(`.page-current .event_page[event_id="${own!.id}"]`)).toBeVisible();
      await expect(creator.locator('.event_creator_name')).toHaveText(newName);
      await expect(creator.locator('.event_creator_about')).toHaveText('I <i>walk</i> & talk');
      // The picture is a background in the style attribute, so its address is searched for within
      // that text. The dots are escaped to stand for themselves in the pattern.
      await expect(creator.locator('.event_creator_photo')).toHaveAttribute('style', new RegExp(small.replace(/[.]/g, '\\.')));
      await page.locator('.page-current .navbar .back').click();
      await expect(page.locator(`.page-current .event_page[event_id="${commented!.id}"]`)).toBeVisible();
      await expect(author()).toHaveText(newName);
      await expect(page.locator(`.page-current .comment_photo[data-user-id="${s.id}"]`)).toHaveAttribute('src', small);
      await expect(page.locator('.page-current .comment_own_photo')).toHaveAttribute('src', small);
    });

    test(`the profile's settings shortcut and invitations row, whose count follows on the way back (${locale})`, async ({ page, service, dataDir }) => {
      const acc = await newAccount(service, 'rower');
      const s = await useSession(page, service, acc);
      const d = db(dataDir);
      // The offset skips the two highest ids, the pair that the case before picks from, and
      // private events are left out here as well.
      const events = d.prepare('SELECT id, user_id FROM events WHERE removed = 0 AND private = 0 AND time > ? AND user_id != ? ORDER BY id DESC LIMIT 2 OFFSET 2')
        .all(Math.floor(Date.now() / 1000), Number(s.id)) as Array<{ id: number; user_id: number }>;
      // Writes an unseen invitation from the event's creator. It is a function because one is
      // needed before the app loads and one later, with the profile already open.
      const invite = (e: { id: number; user_id: number }) =>
        d.prepare('INSERT INTO invitations (event_id, from_user_id, to_user_id, seen, created_at) VALUES (?, ?, ?, 0, ?)').run(e.id, e.user_id, Number(s.id), Math.floor(Date.now() / 1000));
      invite(events[0]!);
      await start(page, service);
      await page.locator('#profile_button').click();
      const profile = current(page, 'profile');
      const slot = profile.locator('[data-counter="invitationsCount"]');
      // Only the start is checked, as further text may follow the number. The check at the end
      // demands the exact text.
      await expect(slot).toHaveText(/^1/);

      await profile.locator('[data-action="settings"]').click();
      await expect(current(page, 'settings').locator('.title')).toHaveText(texts.settings);
      await page.locator('.page-current .navbar .back').click();
      await expect(profile).toBeVisible();

      // A second invitation arrives while the profile is open; the list shows it and the row follows.
      invite(events[1]!);
      await profile.locator('[data-action="invitations"]').click();
      const list = current(page, 'invitation_list');
      await expect(list.locator('.title')).toHaveText(texts.invitations);
      // The second card was added after the profile had loaded, so seeing two shows that the list
      // asks the service afresh.
      await expect(list.locator('.invitation_card')).toHaveCount(2);
      await page.locator('.page-current .navbar .back').click();
      await expect(profile).toBeVisible();
      // The row counts invitations, not unread ones: having opened the list does not bring it to
      // zero, unlike the badge on the navbar.
      await expect(slot).toHaveText('2');
    });
  });
}

test('a picture saved from Settings → Profile shows on the navbar\'s profile button back on the events list', async ({ page, service }) => {
  const acc = await newAccount(service, 'pictured');
  await useSession(page, service, acc);
  await start(page, service);
  const button = page.locator('#navbar_profile_photo');
  // A new account has no picture, so the default image must be there first; otherwise the change
  // at the end would prove nothing.
  await expect(button).toHaveAttribute('src', 'img/icons2/user_default.png');
  // Events list → profile → settings → edit profile: the list's page leaves the document on the way.
  await page.locator('#profile_button').click();
  await current(page, 'profile').locator('[data-action="settings"]').click();
  await current(page, 'settings').locator('[data-settings="profile"]').click();
  const edit = current(page, 'editProfile');
  await expect(edit).toBeVisible();
  const picture = await sharp({ create: { width: 200, height: 200, channels: 3, background: '#cc4400' } }).png().toBuffer();
  await edit.locator('.loaded_image').click();
  const chooser = page.waitForEvent('filechooser');
  // Taken by position, the second button of the sheet, where the other cases look for its text.
  await page.locator('.actions-modal.modal-in .actions-button').nth(1).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
  const saved = page.waitForResponse((r) => r.url().includes('user/update'));
  await edit.locator('.edit_profile_save').click();
  const photo = String((await (await saved).json()).user.photo);
  expect(photo).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);
  // Saving skips the settings page it was reached through and lands on the profile, so a single
  // step back then leads to the events list.
  await expect(current(page, 'profile')).toBeVisible();
  await page.locator('.page-current .navbar .back').click();
  await expect(current(page, 'index')).toBeVisible();
  // The locator finds the button anew in the list page that has come back, which must carry the
  // small version of the saved picture without a reload.
  await expect(button).toHaveAttribute('src', photo.replace('pictures', 'pictures_min'));
});
