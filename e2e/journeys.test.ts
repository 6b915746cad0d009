// Whole journeys of two users, each in a browser of their own, against one service: where the screens of
// signing up, the profile, authoring, the invitation code, the event page, messages, people, invitations
// and settings meet. Each step waits for what the user would see, never for a fixed time.
import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { test, expect, type Service } from './fixtures.ts';
import { FORM, CHOOSER, pictureFile, chooseCover, addPhotos, dragChooserMap, isOperation, makeEvent } from './authoringPages.ts';

/**
 * Matches a current page in any view, so helpers that must stay in the main view put `.view-main
 * >` in front of it.
 */
const CURRENT = '.page-current';
const EVENT_PAGE = '.page-current.event_page_view';

/**
 * Shared by both tests when they run in one worker process, so a number is not handed out twice
 * there.
 */
let phones = 0;
/**
 * Builds eleven digits: a fixed 7902, three from the process id and four from the counter. With
 * process id 41207, the third call gives 7902, 207 and 0002, that is 79022070002. The padding
 * keeps the length constant for small ids and counts.
 */
const newPhone = () => `7902${String(process.pid % 1000).padStart(3, '0')}${String(phones++).padStart(4, '0')}`;

/**
 * `faults` is a live array: the page's listeners go on adding to it during the whole journey, and
 * the test reads it once at the end. `login` has no leading plus.
 */
interface User { page: Page; context: BrowserContext; login: string; faults: string[] }

/**
 * The keys are browser locales and their first two letters are the expected `lang` of the page.
 * The values have to match the app's own labels, because buttons are found and titles compared by
 * them.
 */
const TEXTS = {
  'en-US': { share: 'Share', edit: 'Edit', cancel: 'Cancel event', going: 'Going', invitations: 'Invitations', messages: 'Messages', failed: 'Failed to load event' },
  'ru-RU': { share: 'Поделиться', edit: 'Редактировать', cancel: 'Отменить событие', going: 'Иду', invitations: 'Приглашения', messages: 'Сообщения', failed: 'Не удалось загрузить событие' },
} as const;
type Locale = keyof typeof TEXTS;

/**
 * Contexts made here do not pass through the `page` fixture, so its content security policy check
 * does not cover them. The listeners below collect the same refusals, plus uncaught errors, and
 * are attached before the first navigation so that nothing from the first load is lost.
 */
async function browserFor(browser: Browser, locale: Locale): Promise<{ page: Page; context: BrowserContext; faults: string[] }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale });
  const page = await context.newPage();
  const faults: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) faults.push(m.text());
  });
  page.on('pageerror', (e) => faults.push(String(e.stack ?? e)));
  // What goes to the phone's share sheet is kept for the test.
  await page.addInitScript(() => {
    const w = window as any;
    w.__shared = [];
    // An init script runs again on every navigation, before the page's own scripts, so `__shared`
    // is empty after each load and must be read before the next one. The replacement resolves with
    // undefined, which the app sees as a completed share.
    Object.defineProperty(navigator, 'share', { value: async (d: unknown) => void w.__shared.push(d), configurable: true });
  });
  return { page, context, faults };
}

/** Walks the onboarding's three slides and closes it. */
async function closeOnboarding(page: Page): Promise<void> {
  const popup = page.locator('#onboarding_popup_id.modal-in');
  // Right after the whole start page has loaded: slow on a busy machine.
  await expect(popup).toBeVisible({ timeout: 30_000 });
  // Three slides need two steps: i = 1 and i = 2 are the zero-based bullets of the second and
  // third slide. Waiting for the bullet keeps the next click from hitting the slide that is just
  // leaving.
  for (let i = 1; i < 3; i++) {
    await popup.locator('.swiper-slide-active [data-onboarding="next"]').click();
    await expect(popup.locator('.swiper-pagination-bullet').nth(i)).toHaveClass(/swiper-pagination-bullet-active/);
  }
  await popup.locator('.swiper-slide-active [data-onboarding="close"]').click();
  // Expects the popup to be gone from the document, not merely hidden, so it cannot cover what is
  // tapped next.
  await expect(page.locator('#onboarding_popup_id')).toHaveCount(0);
}

/** Signs up through the sign-in pages with a new mobile number and the code the service wrote, then the onboarding. */
async function signUp(browser: Browser, service: Service, locale: Locale, name: string): Promise<User> {
  // The returned user keeps this context open; the caller closes it.
  const b = await browserFor(browser, locale);
  const { page } = b;
  await page.goto(service.url + '/pages/login_socials.html');
  await expect(page.locator('#login_loader')).toBeHidden();
  await page.locator('.login_register_link').click();
  const form = page.locator('.page[data-name="register_page"]').last();
  const login = newPhone();
  // The number is typed with a plus, while the service's log line is matched without it.
  await form.locator('[name="login"]').fill('+' + login);
  await form.locator('[name="username"]').fill(name);
  await form.locator('[name="password"]').fill('journey password');
  // Counted before the click, so a code written at once is still found and older lines are not
  // searched.
  const since = service.lines.length;
  await form.locator('#registerButton').click();
  // The pattern is anchored at both ends and names this login, so a code for another number cannot
  // match. Group 1 holds the six digits.
  const code = (await service.waitForLine(new RegExp(`^code for ${login}: (\\d{6})$`), since))[1];
  // Typed key by key, as the page gets it from a user. Nothing is clicked afterwards: the entry of
  // the code itself has to lead on to the index page.
  await page.locator('.page[data-name="enter_code_page"]').last().locator('[name="code"]').pressSequentially(code);
  await page.waitForURL(/\/index\.html$/);
  await closeOnboarding(page);
  await expect(page.locator('html')).toHaveAttribute('lang', locale.slice(0, 2));
  return { ...b, login };
}

/** One page back, waiting until the page under it is the current one. */
async function back(page: Page): Promise<void> {
  // The class attribute serves as the page's identity. The page underneath must therefore have a
  // different one, or the poll below runs out of time.
  const before = await page.locator(`.view-main > ${CURRENT}`).getAttribute('class');
  await page.locator(`.view-main > ${CURRENT} .navbar .back`).click();
  await expect.poll(() => page.locator(`.view-main > ${CURRENT}`).getAttribute('class')).not.toBe(before);
  // A changed class can show up while the pages are still sliding. Waiting for the transition
  // classes to go keeps the next click off a moving page.
  await expect(page.locator('.view-main > .page-transitioning, .view-main .page-on-left.page-next')).toHaveCount(0);
}

async function toIndex(page: Page): Promise<void> {
  // `count()` answers at once without waiting, which is reliable here because `back` returns only
  // after the transition has ended. On the index page already, the loop does nothing; any other
  // page needs a back link.
  while ((await page.locator(`.view-main > ${CURRENT}[data-name="index"]`).count()) === 0) await back(page);
}

/** A finger pulls the page down from the element (the pull-to-refresh of the event page). */
async function pull(page: Page, selector: string): Promise<void> {
  // The box is null for an element that is not visible, so the caller must have the page open and
  // drawn first.
  const box = (await page.locator(selector).first().boundingBox())!;
  const x = box.x + box.width / 2;
  // Touch events are sent through a DevTools session, which exists only in Chromium browsers.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', box.y + 10);
  // Twenty moves of 10 px make a drag rather than a jump. For a box at y = 100 the finger goes
  // down at 110, moves through 120, 130 and so on to 310, and is lifted there.
  for (let dy = 10; dy <= 200; dy += 10) await touch('touchMove', box.y + 10 + dy);
  await touch('touchEnd', box.y + 210);
  await cdp.detach();
}

async function refreshEventPage(page: Page) {
  // The wait is set up before the pull, since a quick answer could otherwise arrive unnoticed. The
  // parsed reply is returned so that the caller can check what the service sent as well as what
  // the page shows.
  const got = page.waitForResponse((r) => isOperation(r.request(), 'events/get'));
  await pull(page, `${EVENT_PAGE} .event_cover`);
  const reply = await (await got).json();
  // The reply arriving does not mean the refresh is over. Returning earlier would let a following
  // step act while the page is still refreshing.
  await expect(page.locator(`${EVENT_PAGE} .ptr-content`)).not.toHaveClass(/ptr-refreshing/);
  return reply;
}

/**
 * The values are stored as JSON, hence the parsing. A missing key gives null instead of an error,
 * so call this only while the user is signed in.
 */
const sessionOf = (page: Page) =>
  page.evaluate(() => ({ id: JSON.parse(localStorage.getItem('_data_user_id')!), skey: JSON.parse(localStorage.getItem('_data_user_skey')!), token: JSON.parse(localStorage.getItem('_data_user_token')!) }));

const openEvent = async (page: Page, id: number | string) => {
  // Calls the app's global controller directly, so the app must be loaded, but any of its pages
  // may be current. The id may be a string read from an attribute, and the conversion hands the
  // controller a number either way.
  await page.evaluate((eid) => (window as any).EventPageController.showEventPage(eid, null), Number(id));
  await expect(page.locator(`${EVENT_PAGE} .event_page[event_id="${id}"]`)).toBeVisible();
};

async function openOwnProfile(page: Page): Promise<void> {
  await toIndex(page);
  await page.locator('#profile_button').click();
  // The counter is filled in later than the page appears. Waiting for a leading digit lets callers
  // read the number straight away.
  await expect(page.locator(`${CURRENT}.self_profile [data-counter="goingEventsCount"]`)).toHaveText(/^\d+/);
}

async function signOut(u: User, service: Service): Promise<void> {
  // The app opened again, as after a while away.
  await u.page.goto(service.url + '/');
  await expect(u.page.locator('#events_list_ul .event_card').first()).toBeVisible();
  await openOwnProfile(u.page);
  await u.page.locator(`${CURRENT} [data-action="settings"]`).click();
  await u.page.locator(`${CURRENT} [data-settings="exit"]`).click();
  await u.page.waitForURL(/login_socials/);
  // Looks for keys that begin with `_data_user`, `_data_events`, `_data_logged` or `_param_`; for
  // example, a remaining `_data_user_token` would fail the test. Other keys may stay.
  const left = await u.page.evaluate(() => Object.keys(localStorage).filter((k) => /^_data_(user|events|logged)|^_param_/.test(k)));
  expect(left).toEqual([]);
}

/**
 * Has no navigation of its own: it goes on from the sign-in page where `signOut` ends.
 */
async function signInAgain(u: User, locale: Locale): Promise<void> {
  const { page } = u;
  await expect(page.locator('#login_loader')).toBeHidden();
  await page.locator('.login_footer_link').click();
  const form = page.locator('.page[data-name="login_mobile_page"]').last();
  await form.locator('[name="login"]').fill(u.login);
  await form.locator('[name="password"]').fill('journey password');
  await form.locator('#loginButton').click();
  await page.waitForURL(/\/index\.html$/);
  // The device's store was emptied, so the list's start shows the onboarding once more.
  await closeOnboarding(page);
  await expect(page.locator('#events_list_ul .event_card').first()).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', locale.slice(0, 2));
}

// Each language takes both roles once, so the labels of the creator's screens and of the guest's
// screens are checked in both.
for (const [la, lb] of [['en-US', 'ru-RU'], ['ru-RU', 'en-US']] as const) {
  test(`two users from sign-up to sign-out meet on a private event (${la} and ${lb})`, async ({ browser, service }) => {
    test.setTimeout(300_000);
    const A = TEXTS[la];
    const B = TEXTS[lb];
    // Both tests can run against the same worker's service. The suffix keeps their people and
    // events apart, such as "Roof party en" and "Roof party ru".
    const suffix = la.slice(0, 2);
    const a = await signUp(browser, service, la, 'Anna ' + suffix);
    // Differs from the name given at sign-up, so finding it later on B's screens shows that the
    // edit reached the service.
    const aName = 'Anna Journey ' + suffix;

    // A: the profile from the profile button, edited from the settings' Profile row.
    await openOwnProfile(a.page);
    await a.page.locator(`${CURRENT} [data-action="settings"]`).click();
    await a.page.locator(`${CURRENT} [data-settings="profile"]`).click();
    const edit = a.page.locator(`${CURRENT}[data-name="editProfile"]`);
    await edit.locator('.loaded_image').click();
    // Waiting starts before the click that opens the chooser, because the event is not repeated
    // for a late listener.
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.locator('.actions-modal.modal-in .actions-button').nth(1).click();
    await (await chooser).setFiles(await pictureFile('me.jpg', 900, 700));
    await edit.locator('#edit_profile_username').fill(aName);
    // The angle brackets must come back as visible characters; if they were taken as markup, the
    // text comparison below would fail.
    await edit.locator('#edit_profile_about').fill('Walks & <talks>');
    await edit.locator('.edit_profile_save').click();
    await expect(a.page.locator(`${CURRENT}.self_profile .profile_username`)).toHaveText(aName);
    await expect(a.page.locator(`${CURRENT}.self_profile .profile_about`)).toHaveText('Walks & <talks>');

    // A: a private event with a cover, two photos and a place moved on the chooser's map.
    await toIndex(a.page);
    await a.page.locator('#tab_create').click();
    await expect(a.page.locator(FORM + ' .event_form')).toBeVisible();
    const cover = a.page.waitForResponse((r) => isOperation(r.request(), 'file/saveBase64Image'));
    await chooseCover(a.page, await pictureFile('cover.jpg', 1600, 1200));
    // The upload has to be answered before photos are added and the form is sent, so the event is
    // not saved ahead of its cover.
    await cover;
    await addPhotos(a.page, [await pictureFile('one.jpg'), await pictureFile('two.jpg', 600, 800)]);
    const title = 'Roof party ' + suffix;
    await a.page.locator(FORM + ' input[name="title"]').fill(title);
    await a.page.locator(FORM + ' [data-type="private"]').click();
    await a.page.locator(FORM + ' .event_form_map_holder').click();
    await expect(a.page.locator(FORM + ' ' + CHOOSER)).toBeVisible();
    // Dragging needs a map that has been laid out. The optional chain gives undefined, and so
    // false, until the controller, its map and the bounds all exist.
    await expect.poll(() => a.page.evaluate(() => !!(window as any).CreateEventMapController?.map?.getBounds?.())).toBe(true);
    await dragChooserMap(a.page, 80, 40);
    await a.page.locator(FORM + ' ' + CHOOSER + ' .choose_location_select').click();
    await expect(a.page.locator(FORM + ' .event_form_page.page-current')).toBeVisible();
    await a.page.locator(FORM + ' .submit_new_event_button').click();
    await expect(a.page.locator(EVENT_PAGE + ' .event_page_title')).toHaveText(title);
    const eventId = (await a.page.locator(EVENT_PAGE + ' .event_page').getAttribute('event_id'))!;
    await expect(a.page.locator(`${EVENT_PAGE} .event_creator_name`)).toHaveText(aName);

    // A shares the invitation code.
    await a.page.locator(`${EVENT_PAGE} .event_menu_link`).click();
    await a.page.locator('.actions-modal.modal-in .actions-button', { hasText: A.share }).click();
    await expect.poll(() => a.page.evaluate(() => (window as any).__shared.length)).toBe(1);
    // Takes the run of non-space characters after `/e/`, provided a blank line and one last line
    // follow. A text ending in "/e/Q7x", a blank line and "Some line" gives "Q7x"; any other
    // layout gives null and stops the test here.
    const code = (await a.page.evaluate(() => (window as any).__shared[0].text as string)).match(/\/e\/(\S+)\n\n[^\n]+$/)![1];

    // B signs up, types the code in the settings' dialog, goes and comments.
    const b = await signUp(browser, service, lb, 'Boris ' + suffix);
    await openOwnProfile(b.page);
    await b.page.locator(`${CURRENT} [data-action="settings"]`).click();
    await b.page.locator(`${CURRENT} [data-settings="inviteCode"]`).click();
    await b.page.locator('.dialog.modal-in input').fill(code);
    await b.page.locator('.dialog.modal-in input').press('Enter');
    await expect(b.page.locator(`${EVENT_PAGE} .event_page[event_id="${eventId}"]`)).toBeVisible();
    await expect(b.page.locator(`${EVENT_PAGE} .event_page_title`)).toHaveText(title);
    await expect(b.page.locator(`${EVENT_PAGE} .event_creator_name`)).toHaveText(aName);
    await b.page.locator(`${EVENT_PAGE} .event_going_button`).click();
    await expect(b.page.locator(`${EVENT_PAGE} .event_going_button`)).toHaveClass(/going_yes/);
    // The comparison is with the rendered text, so the tags must be readable in the comment rather
    // than turn it bold. A's event page and messages screen are checked with the same string.
    const comment = 'Count me in <b>' + suffix + '</b>';
    await b.page.locator(`${EVENT_PAGE} .comment_text_input`).fill(comment);
    await b.page.locator(`${EVENT_PAGE} .comment_send`).click();
    await expect(b.page.locator(`${EVENT_PAGE} .comments_ul > li`).last().locator('.comment_text')).toHaveText(comment);

    // A: the badge rises within a poll; the page, once pulled, shows B going and the comment.
    await toIndex(a.page);
    await expect(a.page.locator('#profile_badge')).toHaveText('1', { timeout: 15_000 });
    await openEvent(a.page, eventId);
    await refreshEventPage(a.page);
    await expect(a.page.locator(`${EVENT_PAGE} .event_comments_num`)).toHaveText('1');
    // The array form also checks the number of matches: exactly one comment, with exactly this
    // text.
    await expect(a.page.locator(`${EVENT_PAGE} .comments_ul .comment_text`)).toHaveText([comment]);
    // A finger, as the pull before it (a mouse click right after a touch gesture is not a tap).
    await a.page.locator(`${EVENT_PAGE} .people_going`).tap();
    // Exactly one name is expected, so A, the creator, must not be listed as going.
    await expect(a.page.locator(`${CURRENT}.friend_list_page .people_name`)).toHaveText(['Boris ' + suffix]);
    // The messages screen shows the comment and clears the comments badge.
    await openOwnProfile(a.page);
    await expect(a.page.locator(`${CURRENT} .comments_badge`)).toHaveText('+1');
    await a.page.locator(`${CURRENT} [data-action="messages"]`).click();
    await expect(a.page.locator(`${CURRENT} .navbar .title`)).toHaveText(A.messages);
    await expect(a.page.locator(`${CURRENT} .comment_text`, { hasText: comment })).toBeVisible();
    await back(a.page);
    await expect(a.page.locator(`${CURRENT} .comments_badge`)).toBeHidden();
    await toIndex(a.page);
    await expect(a.page.locator('#profile_badge')).toBeHidden();

    // B follows A from the creator line; A invites B to two more events from the invite list.
    await b.page.locator(`${EVENT_PAGE} .event_creator`).click();
    await expect(b.page.locator(`${CURRENT}.alien_profile_page .profile_username`)).toHaveText(aName);
    await b.page.locator(`${CURRENT} .alien_profile_subscribe_button`).click();
    await expect(b.page.locator(`${CURRENT} .alien_profile_subscribe_button`)).toHaveClass(/going_yes/);
    await back(b.page);
    const sa = await sessionOf(a.page);
    // Created through the service with A's session instead of the form. The order matters below:
    // `more[0]`, the board games, is dismissed and `more[1]`, the night swim, is accepted.
    const more = [await makeEvent(service.url, sa, { title: 'Board games ' + suffix }), await makeEvent(service.url, sa, { title: 'Night swim ' + suffix })];
    for (const e of more) {
      await openEvent(a.page, e.id);
      // Opened by id before it was stored: still the creator's page once it has loaded.
      await expect(a.page.locator(`${EVENT_PAGE} .event_invite_button`)).toBeVisible();
      await a.page.locator(`${EVENT_PAGE} .event_invite_button`).click();
      const row = a.page.locator(`${CURRENT}.friend_list_page .people_row`).filter({ hasText: 'Boris ' + suffix });
      // Accepts the operation name with or without a leading slash, and is set up before the click
      // so the reply is not missed.
      const invited = a.page.waitForResponse((r) => isOperation(r.request(), '/user/invite') || isOperation(r.request(), 'user/invite'));
      await row.locator('.people_button').click();
      expect((await (await invited).json()).success).toBeTruthy();
      await toIndex(a.page);
    }

    // B: the invitations list; accept one with its going button, dismiss the other; the profile follows.
    await openOwnProfile(b.page);
    // A starting value to compare with, so the check does not depend on what B joined earlier. The
    // text has to be a plain number, or this becomes NaN.
    const going = Number(await b.page.locator(`${CURRENT} [data-counter="goingEventsCount"]`).innerText());
    await b.page.locator(`${CURRENT} [data-action="invitations"]`).click();
    const list = b.page.locator(`${CURRENT}[data-name="invitation_list"]`);
    await expect(list.locator('.navbar .title')).toHaveText(B.invitations);
    await expect(list.locator('.invitation_card')).toHaveCount(2);
    // Cards are picked by event id, so their order in the list does not matter.
    await list.locator(`.invitation_card[event_id="${more[1].id}"] .gobutton`).click();
    await expect(list.locator(`.invitation_card[event_id="${more[1].id}"] .gobutton`)).toHaveClass(/going_yes/);
    await list.locator(`.invitation_card[event_id="${more[0].id}"] .invitation_dismiss`).click();
    // Only the dismissed card leaves; the accepted one stays in the list.
    await expect(list.locator('.invitation_card')).toHaveCount(1);
    await back(b.page);
    // One more, not two: with 1 read before, 2 is expected, as the dismissed invitation must not
    // count.
    await expect(b.page.locator(`${CURRENT}.self_profile [data-counter="goingEventsCount"]`)).toHaveText(String(going + 1));

    // A moves the event and renames it while B has it open; B's page follows on a pull.
    await openEvent(b.page, eventId);
    // Read before A's edit, to prove later that the refreshed position is a new one.
    const place = await b.page.evaluate(() => {
      const s = (window as any).EventPageController.getState();
      return { at: s.eventCoords, address: s.address };
    });
    await openEvent(a.page, eventId);
    await a.page.locator(`${EVENT_PAGE} .event_menu_link`).click();
    await a.page.locator('.actions-modal.modal-in .actions-button', { hasText: A.edit }).click();
    await expect(a.page.locator(FORM + ' .event_form')).toBeVisible();
    await a.page.locator(FORM + ' input[name="title"]').fill(title + ' moved');
    await a.page.locator(FORM + ' .event_form_map_holder').click();
    await expect(a.page.locator(FORM + ' ' + CHOOSER)).toBeVisible();
    // The edit form has a map controller separate from the one used when creating, so this one has
    // to be awaited.
    await expect.poll(() => a.page.evaluate(() => !!(window as any).EditEventMapController?.map?.getBounds?.())).toBe(true);
    // A different direction and distance from the drag at creation, so the place clearly changes.
    await dragChooserMap(a.page, -160, 80);
    await a.page.locator(FORM + ' ' + CHOOSER + ' .choose_location_select').click();
    await expect(a.page.locator(FORM + ' .event_form_page.page-current')).toBeVisible();
    await addPhotos(a.page, [await pictureFile('three.jpg', 700, 500)]);
    const saved = a.page.waitForResponse((r) => isOperation(r.request(), 'events/edit'));
    await a.page.locator(FORM + ' [class*="submit_"]').first().click();
    // Checks the service's own answer, apart from what the screen shows after saving.
    expect((await (await saved).json()).success).toBeTruthy();
    await expect(a.page.locator(FORM)).toHaveCount(0);
    await expect(a.page.locator(`${EVENT_PAGE} .event_page_title`)).toHaveText(title + ' moved');
    const reply = await refreshEventPage(b.page);
    await expect(b.page.locator(`${EVENT_PAGE} .event_page_title`)).toHaveText(title + ' moved');
    // `images` is a JSON string inside the JSON reply, so it is parsed a second time. Two photos
    // from creation and one from the edit make three; the cover is not among them.
    expect(reply.response.images ? JSON.parse(reply.response.images) : []).toHaveLength(3);
    const moved = await b.page.evaluate(() => (window as any).EventPageController.getState().eventCoords);
    expect(moved).not.toEqual(place.at);
    // The marker must stand at the coordinates the page holds, or the text and the map would show
    // different places.
    expect(await b.page.evaluate(() => (window as any).EventPageController.getState().eventMarker.getPosition().toJSON())).toEqual(moved);
    // A's main map keeps its markers by event id. Its marker must take the new title too, without
    // a reload.
    await expect.poll(() => a.page.evaluate((id) => (window as any).EventsMapController.eventMarkers[id]?.getTitle(), eventId)).toBe(title + ' moved');

    // A cancels it: B's next refresh says the event cannot be loaded.
    await a.page.locator(`${EVENT_PAGE} .event_menu_link`).click();
    await a.page.locator('.actions-modal.modal-in .actions-button', { hasText: A.cancel }).click();
    // Set up after the menu choice but before the dialog is confirmed, since confirming is what
    // sends the removal.
    const removed = a.page.waitForResponse((r) => isOperation(r.request(), 'events/remove'));
    await a.page.locator('.dialog.modal-in .dialog-button').last().click();
    expect((await (await removed).json()).success).toBeTruthy();
    await expect.poll(() => a.page.evaluate((id) => !!(window as any).EventsMapController.eventMarkers[id], eventId)).toBe(false);
    // Works for a cancelled event as well, because the helper needs only a JSON reply and the end
    // of the refresh, not a successful result.
    await refreshEventPage(b.page);
    await expect(b.page.locator('.dialog.modal-in .dialog-text')).toHaveText(B.failed);
    await b.page.locator('.dialog.modal-in .dialog-button').click();

    // Both sign out (nothing of theirs is left) and in again, in their language.
    for (const [u, locale] of [[a, la], [b, lb]] as const) {
      await signOut(u, service);
      await signInAgain(u, locale);
    }
    await openOwnProfile(b.page);
    // The local store was emptied at sign-out, so B's name has to come back from the service.
    await expect(b.page.locator(`${CURRENT}.self_profile .profile_username`)).toHaveText('Boris ' + suffix);
    // Checked last, so it covers everything from sign-up to the second sign-in in both browsers.
    expect([...a.faults, ...b.faults]).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
}
