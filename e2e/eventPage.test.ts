// The event page against the real service and its demo data: going, comments, menus, sharing, the
// location view, and every open copy of an event kept in step.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { useSession, type Session } from './session.ts';
import { settledScreen } from './settle.ts';

/**
 * Tests append an [event_id="…"] part straight to this string to address one card, so it has to
 * stay a single selector that ends in the card itself. A comma list here would attach the id to
 * its last entry alone.
 */
const CARDS = '#events_list_ul .event_card';
/**
 * Tied to the page that is current, so a locator built from it is resolved anew at each use. After
 * going back from one event page to another, the same locator means the page that was underneath.
 */
const PAGE = '.page-current.event_page_view';

/**
 * The part of a record under localStorage key _data_events_<id> that the tests read. The fields
 * typed unknown are used through truthiness or String(), so the tests do not depend on whether the
 * service sends numbers, strings or booleans.
 */
interface StoredEvent {
  id: number;
  title: string;
  going: unknown;
  comments_count: number;
  lat: number;
  lng: number;
  user: { id: unknown };
}

/** Events of the loaded feed, as the list stored them. */
async function feedEvents(page: Page): Promise<StoredEvent[]> {
  // evaluate looks at the page once and does not retry, so without this wait a feed that is still
  // loading would give an empty list.
  await expect(page.locator(CARDS).first()).toBeVisible();
  return page.evaluate((sel) => {
    // The result follows the order of the cards on screen. A card without a stored record parses
    // the text 'null' and is dropped by the filter, so a caller gets real records or nothing for
    // that card.
    return [...document.querySelectorAll(sel)].map((card) => JSON.parse(localStorage.getItem('_data_events_' + card.getAttribute('event_id')) || 'null')).filter(Boolean);
  }, CARDS);
}

/**
 * Loads the app and returns once the first feed card is visible. Callers put their own init
 * scripts and the session in place before this call, because an init script acts on navigations
 * that come after it.
 */
async function start(page: Page, service: { url: string }, stubs = true): Promise<void> {
  // Tests of the fallbacks without a share sheet pass false, since the stub below would give the
  // page a working navigator.share again.
  if (stubs) {
    // Capture what goes to the phone's share sheet and to other apps (maps, browser).
    await page.addInitScript(() => {
      // The two arrays live in the page's window and start empty on each load. Tests read them
      // back through evaluate, so a reload in the middle of a test would lose what was captured.
      const w = window as any;
      w.__shared = [];
      w.__opened = [];
      // An own property on navigator shadows whatever the browser offers. The async function
      // resolves to undefined, as the real share does on success, so the app goes down its
      // successful path.
      Object.defineProperty(navigator, 'share', { value: async (d: unknown) => void w.__shared.push(d), configurable: true });
      // Nothing is opened and the test stays on its page. Returning null is also what a real
      // window.open gives when no window could be opened.
      w.open = (url: string) => {
        w.__opened.push(String(url));
        return null;
      };
    });
  }
  await page.goto(service.url + '/');
  await expect(page.locator(CARDS).first()).toBeVisible();
}

/** Opens the event page from its card in the list (a tap on the card, not on its button). */
async function openFromList(page: Page, id: number): Promise<void> {
  const card = page.locator(`${CARDS}[event_id="${id}"]`);
  await card.scrollIntoViewIfNeeded();
  await card.locator('.event_title').click();
  // Checking the id inside the current page shows that this event's page is on top, and not
  // another event page that was open before.
  await expect(page.locator(`${PAGE} .event_page[event_id="${id}"]`)).toBeVisible();
}

/**
 * Goes back one page by the current page's own back link and lets the screen settle, so that the
 * caller's next locator for the current page does not hit a page still on its way out.
 */
async function back(page: Page): Promise<void> {
  await page.locator('.page-current .navbar .back').click();
  await settledScreen(page);
}

/** A horizontal touch swipe (the swipe rows react to touch, not to the mouse). */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  // The box is in viewport coordinates and the touches below use them as they are, so the caller
  // must have scrolled the row into view. A row that is not rendered has no box and fails here.
  const box = (await page.locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  // The finger starts 20 px inside the right edge. For a row at x 0 with width 375 that is 355,
  // and the swipe ends at 135.
  const x0 = box.x + box.width - 20;
  // Playwright's own touchscreen offers a tap but no drag, so the touches go through the DevTools
  // protocol, which ties these tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', x0);
  // The path is cut into 22 moves of 10 px, so the page sees a finger travelling and not a single
  // jump.
  for (let dx = 10; dx <= 220; dx += 10) await touch('touchMove', x0 - dx);
  // The position given here has no effect: the end of a touch is sent with an empty list of
  // points, as the protocol asks.
  await touch('touchEnd', x0 - 220);
  await cdp.detach();
}

/** The first `n` events of the signed-in user in the feed, scrolling it (further pages load) until found. */
async function ownFeedEvents(page: Page, s: Session, n: number): Promise<StoredEvent[]> {
  // The number of rounds is bounded so that a feed that keeps growing without enough own events
  // ends in the error below and not in an endless loop.
  for (let round = 0; round < 20; round++) {
    const events = await feedEvents(page);
    // Both ids are compared as strings, since the session holds its id as a string and the stored
    // one may be a number.
    const own = events.filter((e) => String(e.user?.id) === s.id);
    if (own.length >= n) return own.slice(0, n);
    // The list scrolls inside its own page content and not in the window, so that element is
    // scrolled to its end to make the next page load.
    await page.locator('.page[data-name="index"] > .page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The next round is worth reading only once more cards have come. A feed that has reached its
    // end stops growing, and then the test fails at this poll and not at the error after the loop.
    await expect.poll(() => page.locator(CARDS).count()).toBeGreaterThan(events.length);
  }
  throw new Error(`fewer than ${n} events of the signed-in user in the feed`);
}

async function appWebURL(page: Page): Promise<string> {
  return page.evaluate(() => (window as any).Config?.appWebURL ?? '');
}

/**
 * Gives a predicate for filter. Tests of going need someone else's event, because on the user's
 * own event the Invite button takes the place of the going button.
 */
function notMine(s: Session) {
  return (e: StoredEvent) => String(e.user?.id) !== s.id;
}

test.describe('event page', () => {
  test('going, comment, reply, delete by swipe; the list card follows', async ({ page, service }) => {
    const session = await useSession(page, service);
    await start(page, service);
    const events = await feedEvents(page);
    // An event that already has comments is preferred, so that the reply further down can answer
    // another person. Without one, any event the user is not going to will do, and the reply then
    // answers the test's own comment.
    const ev = events.filter(notMine(session)).find((e) => !e.going && e.comments_count > 0) ?? events.filter(notMine(session)).find((e) => !e.going)!;
    await openFromList(page, ev.id);
    const p = page.locator(PAGE);
    const input = p.locator('.comment_text_input');
    await expect(input).toBeDisabled();
    await expect(p.locator('.event_going_button')).toHaveClass(/going_no/);
    await page.screenshot({ path: test.info().outputPath('event-page.png') });

    // The wait is set up before the click, because a request that goes out at once would be missed
    // by a wait started afterwards. The pattern accepts more than one slash after api.
    const go = page.waitForRequest((r) => /\/api\/+events\/go$/.test(r.url()));
    await p.locator('.event_going_button').click();
    expect(new URLSearchParams((await go).postData() ?? '').get('eid')).toBe(String(ev.id));
    await expect(p.locator('.event_going_button')).toHaveClass(/going_yes/);
    await expect(input).toBeEnabled();

    // A comment with markup in it is shown as text, at the bottom of the thread.
    const text = 'See you <b>there</b> ' + Date.now();
    await input.fill(text);
    const sent = page.waitForResponse((r) => /\/api\/+comments\/send$/.test(r.url()));
    await p.locator('.comment_send').click();
    await sent;
    const last = p.locator('.comments_ul > li').last();
    await expect(last.locator('.comment_text')).toHaveText(text);
    await expect(last.locator('b')).toHaveCount(0);
    await expect(input).toHaveValue('');
    // Read after the first comment has gone in, this is the base for the later checks: with 5
    // here, the reply must show 6 and its deletion 5 again.
    const count = Number(await p.locator('.event_comments_num').textContent());

    // Reply: the author's name goes in front, and the comment answers them.
    const replyTo = (await p.locator('.comments_ul > li:not(.own_comment) .comment_reply').count()) > 0 ? p.locator('.comments_ul > li:not(.own_comment) .comment_reply').last() : last.locator('.comment_reply');
    // The reply link carries the author's name and id. The name must appear as the prefix in the
    // field, and the id must come back as answer_target in the request.
    const name = (await replyTo.getAttribute('data-username'))!;
    const target = (await replyTo.getAttribute('data-user-id'))!;
    await replyTo.click();
    await expect(input).toHaveValue(`@${name}, `);
    // Typed key by key so that it is added behind the prefix; fill would replace the whole value
    // and with it the mention.
    await input.pressSequentially('count me in');
    // What matters here is what the app sends, so the request is caught and not the response.
    // Enter is the second way to send; the first comment went through the button.
    const answer = page.waitForRequest((r) => /\/api\/+comments\/send$/.test(r.url()));
    await input.press('Enter');
    const fields = new URLSearchParams((await answer).postData() ?? '');
    expect([fields.get('text'), fields.get('answer_target')]).toEqual([`@${name}, count me in`, target]);
    // This locator is resolved at each use, and after the deletion it would mean another row. That
    // is why the comment's id is read before the swipe and used for the steps after it.
    const mine = p.locator('.comments_ul > li.own_comment').last();
    await expect(mine.locator('.comment_text')).toHaveText(`@${name}, count me in`);
    await expect(mine.locator('.linked_mention')).toHaveText(`@${name}`);
    await expect(p.locator('.event_comments_num')).toHaveText(String(count + 1));
    // The swipe works with screen coordinates, so the newest comment at the end of the thread has
    // to be on screen first.
    await p.locator('.page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.screenshot({ path: test.info().outputPath('event-comments.png') });

    // Delete the own comment with a swipe to the left and the delete action.
    const id = await mine.getAttribute('comment_id');
    await swipeLeft(page, `${PAGE} .comments_ul > li[comment_id="${id}"] .swipeout-content`);
    const del = p.locator(`.comments_ul > li[comment_id="${id}"] .comment_delete`);
    await expect(del).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('event-swipe.png') });
    const removed = page.waitForResponse((r) => /\/api\/+comments\/remove$/.test(r.url()));
    // A finger taps it, as on the phone (a mouse click right after a touch swipe is not a tap).
    await del.tap();
    // The answer of the service is checked as well as the row, so a comment that merely vanished
    // from the page would not pass.
    expect((await (await removed).json()).success).toBeTruthy();
    await expect(p.locator(`.comments_ul > li[comment_id="${id}"]`)).toHaveCount(0);
    await expect(p.locator('.event_comments_num')).toHaveText(String(count));

    await back(page);
    // The list was not reloaded by the test. Its card must have taken over the going state from
    // what was done on the event page.
    await expect(page.locator(`${CARDS}[event_id="${ev.id}"] .gobutton`)).toHaveClass(/going_yes/);
  });

  test("the creator swipes away a guest's comment with the same 44 px delete action as their own", async ({ page, service }) => {
    const session = await useSession(page, service);
    await start(page, service);
    // Own events are needed because the delete action on guests' comments belongs to the creator.
    // One of the first three must have comments, or the next check stops the test with a readable
    // message.
    const own = await ownFeedEvents(page, session, 3);
    const ev = own.find((e) => e.comments_count > 0);
    expect(ev, 'an own event with comments').toBeTruthy();
    await openFromList(page, ev!.id);
    const p = page.locator(PAGE);
    await expect(p.locator('.comments_ul .hosted_comment').first()).toBeVisible();
    const sent = page.waitForResponse((r) => /\/api\/+comments\/send$/.test(r.url()));
    await p.locator('.comment_text_input').fill('Mine to take back');
    await p.locator('.comment_send').click();
    await sent;
    await expect(p.locator('.comments_ul .own_comment').first()).toBeVisible();
    // Opens one row by a swipe and measures its delete action. The row is left open on return, so
    // the guest's action can be tapped later without a second swipe.
    const look = async (row: string) => {
      // The id pins the row, so that the steps below stay on this comment even if the thread
      // changes and another row becomes the first of its class.
      const id = await p.locator(`.comments_ul .${row}`).first().getAttribute('comment_id');
      // Mid-screen, clear of the bottom toolbar.
      await p.locator(`.comments_ul > li[comment_id="${id}"]`).evaluate((el) => el.scrollIntoView({ block: 'center' }));
      await swipeLeft(page, `${PAGE} .comments_ul > li[comment_id="${id}"] .swipeout-content`);
      const del = p.locator(`.comments_ul > li[comment_id="${id}"] .comment_delete`);
      await expect(del).toBeVisible();
      // The row slides open, so its size and colours are read after the movement has ended and not
      // somewhere on the way.
      await settledScreen(page);
      const box = (await del.boundingBox())!;
      const style = await del.evaluate((el) => { const c = getComputedStyle(el); return [c.backgroundColor, c.borderRadius, c.color]; });
      return { id, del, height: box.height, style };
    };
    const mine = await look('own_comment');
    // A touch on the open row closes it first (the swipe rows open one at a time).
    const open = (await p.locator('.swipeout-opened .swipeout-content').boundingBox())!;
    await page.touchscreen.tap(open.x + 40, open.y + open.height / 2);
    await expect(p.locator('.swipeout-opened')).toHaveCount(0);
    await settledScreen(page);
    const guest = await look('hosted_comment');
    await page.screenshot({ path: test.info().outputPath('event-host-swipe.png') });
    expect(mine.height).toBeGreaterThanOrEqual(44);
    expect(guest.height).toBeGreaterThanOrEqual(44);
    // Background, corner radius and text colour are compared with each other and not with fixed
    // values, so a new design passes as long as both kinds of row share it.
    expect(guest.style).toEqual(mine.style);
    const removed = page.waitForResponse((r) => /\/api\/+comments\/remove$/.test(r.url()));
    await guest.del.tap();
    expect((await (await removed).json()).success).toBeTruthy();
    await expect(p.locator(`.comments_ul > li[comment_id="${guest.id}"]`)).toHaveCount(0);
  });

  test('the same event open twice in the history changes on both pages', async ({ page, service }) => {
    const session = await useSession(page, service);
    await start(page, service);
    const ev = (await feedEvents(page)).filter(notMine(session)).find((e) => !e.going)!;
    await openFromList(page, ev.id);
    // Opened again over itself (as from a notification or a message).
    await page.evaluate((id) => (window as any).EventPageController.showEventPage(id, null), ev.id);
    // The number in the block's id tells the two open copies of the same event apart: 0 is the
    // page opened from the list, 1 the one over it.
    await expect(page.locator(`${PAGE} #event_page_block_1`)).toBeVisible();
    await settledScreen(page);
    await page.locator(`${PAGE} .event_going_button`).click();
    await expect(page.locator(`${PAGE} .event_going_button`)).toHaveClass(/going_yes/);
    await back(page);
    const first = page.locator(`${PAGE} #event_page_block_0`);
    await expect(first).toBeVisible();
    // The button was pressed on the upper copy. The lower one must show the same state when it
    // comes back, including the comment field, which opens up with going.
    await expect(first.locator('.event_going_button')).toHaveClass(/going_yes/);
    await expect(first.locator('.comment_text_input')).toBeEnabled();
    await back(page);
    await expect(page.locator(`${CARDS}[event_id="${ev.id}"] .gobutton`)).toHaveClass(/going_yes/);
  });

  test('a user who is not going cannot type a comment', async ({ page, service }) => {
    const session = await useSession(page, service);
    await start(page, service);
    const ev = (await feedEvents(page)).filter(notMine(session)).find((e) => !e.going)!;
    await openFromList(page, ev.id);
    const input = page.locator(`${PAGE} .comment_text_input`);
    await expect(input).toBeDisabled();
    // The forced click skips Playwright's checks of whether the element can take a click, so the
    // attempt is made as a user's finger would make it.
    await page.locator(`${PAGE} .comment_input`).click({ force: true });
    // These keys go to whatever has the focus. With fill, Playwright would wait for the disabled
    // field to become editable and time out without testing anything.
    await page.keyboard.type('hello');
    await expect(input).toHaveValue('');
  });

  test('the creator: Invite, the five-entry menu, sharing with a code, cancelling removes card and marker', async ({ page, service }) => {
    const session = await useSession(page, service);
    await start(page, service);
    // Two different events are used so that the sharing steps work on one that stays, while the
    // other is removed at the end.
    const [shared, cancelled] = await ownFeedEvents(page, session, 2);

    await openFromList(page, shared.id);
    const p = page.locator(PAGE);
    await expect(p.locator('.event_invite_button')).toBeVisible();
    await expect(p.locator('.event_going_button')).toBeHidden();
    await expect(p.locator('.comment_text_input')).toBeEnabled();
    await p.locator('.event_menu_link').click();
    const groups = page.locator('.actions-modal.modal-in .actions-group');
    // Given a list, toHaveText checks the number and the order of the entries too, so an
    // additional or moved entry fails here.
    await expect(groups.nth(0).locator('.actions-button')).toHaveText(['Invite friends', 'Share', 'Add to calendar', 'Edit', 'Cancel event']);
    await expect(groups.nth(1).locator('.actions-button')).toHaveText(['Cancel']);
    await page.screenshot({ path: test.info().outputPath('event-menu.png') });
    const code = page.waitForResponse((r) => /\/api\/+invitecode\/generate$/.test(r.url()));
    await groups.nth(0).locator('.actions-button', { hasText: 'Share' }).click();
    const reply = await (await code).json();
    expect(reply.success).toBeTruthy();
    expect(String(reply.response)).toMatch(/^\S{8,}$/);
    // The share call follows the answer with the code at some later moment, so the count is
    // polled. It must be exactly one, since a message shared twice would be a second sheet for the
    // user.
    await expect.poll(() => page.evaluate(() => (window as any).__shared.length)).toBe(1);
    const message = await page.evaluate(() => (window as any).__shared[0]);
    const stored = await page.evaluate((id) => JSON.parse(localStorage.getItem('_data_events_' + id)!), shared.id);
    expect(message.title).toBe(stored.title);
    // An event without a description leaves out the whole section with its heading, so the
    // expected text has to be built in the same way.
    const about = stored.about ? `\n\nDescription:\n${stored.about}` : '';
    const web = await appWebURL(page);
    // Slashes at the end of the app's address are cut before /e/ is added, so an address with or
    // without one gives the same invitation link. The last line uses the address unchanged.
    expect(message.text).toBe(`${stored.title}${about}\n\nInvitation code: ${reply.response}\n${web.replace(/\/+$/, '')}/e/${reply.response}\n\nDownload Tavik: ${web}`);
    await back(page);

    // The cancelled event is on the map too before it goes: centre the map on it and wait for its marker.
    const marker = (id: number) => page.evaluate((k) => !!(window as any).EventsMapController?.eventMarkers?.[k], id);
    // The map is prepared before the cancellation because the check afterwards says that the
    // marker is gone, which proves something only if it was there before.
    await page.locator('#tab_map').click();
    // The coordinates are passed in as an argument, since a function run in the page cannot see
    // the test's variables. Number() covers records that hold them as text.
    await page.evaluate(({ lat, lng }) => {
      const map = (window as any).EventsMapController.map;
      map.setZoom(16);
      map.setCenter({ lat: Number(lat), lng: Number(lng) });
    }, cancelled);
    await expect.poll(() => marker(cancelled.id)).toBe(true);
    await page.locator('#tab_list').click();

    await openFromList(page, cancelled.id);
    await p.locator('.event_menu_link').click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Cancel event' }).click();
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog.locator('.dialog-title')).toHaveText('Cancel event?');
    const remove = page.waitForResponse((r) => /\/api\/+events\/remove$/.test(r.url()));
    // The confirming button is the last one; the first keeps the event.
    await dialog.locator('.dialog-button').last().click();
    expect((await (await remove).json()).success).toBeTruthy();
    await expect(page.locator('.page-current[data-name="index"]')).toBeVisible();
    await expect(page.locator(`${CARDS}[event_id="${cancelled.id}"]`)).toHaveCount(0);
    // Read once without polling: by the time the card has left the list, the marker must have left
    // the map too.
    expect(await marker(cancelled.id)).toBe(false);

    // Opened again (from a stored record, as from a notification): the service no longer has it.
    await page.evaluate((id) => (window as any).EventPageController.showEventPage(id, null), cancelled.id);
    // The page was asked for by id alone. The user must get this message, not an event page filled
    // from the old record.
    await expect(page.locator('.dialog.modal-in .dialog-text')).toHaveText('Failed to load event');
  });

  test('the small map, the location view with its four controls, and directions', async ({ page, service }) => {
    const session = await useSession(page, service);
    await start(page, service);
    const ev = (await feedEvents(page)).filter(notMine(session))[0];
    await openFromList(page, ev.id);
    const stored = await page.evaluate((id) => JSON.parse(localStorage.getItem('_data_events_' + id)!), ev.id);
    // The small map carries the place's two markers and the address bubble on them.
    const small = page.locator(`${PAGE} .event_map`);
    await expect(small.locator('.gm-marker')).toHaveCount(2);
    // The address is filled in some time after the page has opened. Read without this wait, it
    // could be the value from before, and the comparisons with the bubble and the title would mean
    // nothing.
    await expect.poll(() => page.evaluate(() => (window as any).EventPageController.getState().address)).not.toBe('');
    const address = await page.evaluate(() => (window as any).EventPageController.getState().address);
    await expect(small.locator('.event_address_bubble')).toHaveText(address);

    await small.click();
    const view = page.locator('.page-current[data-name="showEventPageLocation"]');
    await expect(view).toBeVisible();
    await expect(view.locator('.event_location_title')).toHaveText(address);
    await expect(view.locator('.directions_button')).toHaveText('Get directions');
    await expect(view.locator('#bigMap .gm-marker')).toHaveCount(2);
    await settledScreen(page);
    await page.screenshot({ path: test.info().outputPath('event-location.png') });

    // The live map object cannot be handed from the page to the test, so each call takes a plain
    // copy of zoom and centre that can be compared later.
    const map = () =>
      page.evaluate(() => {
        const m = (window as any).EventPageMapController.map;
        const c = m.getCenter();
        return { zoom: m.getZoom(), lat: c.lat(), lng: c.lng() };
      });
    const control = (action: string) => view.locator(`[data-action="${action}"]`);
    // The view opens at zoom 13. One step in gives 14, and two steps out from there give 12, so
    // both controls are shown to move by exactly one.
    expect((await map()).zoom).toBe(13);
    await control('zoomIn').click();
    expect((await map()).zoom).toBe(14);
    await control('zoomOut').click();
    await control('zoomOut').click();
    expect((await map()).zoom).toBe(12);

    // Dragged away, the event control brings the place back; without an own position that control does nothing.
    const box = (await view.locator('#bigMap').boundingBox())!;
    // The drag starts in the middle of the width, a third of the way down, and goes in ten steps
    // to 150 px left and 120 px down.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width / 2 - i * 15, box.y + box.height / 3 + i * 12);
    await page.mouse.up();
    const moved = await map();
    // The two differences are in degrees and are added up. The threshold is far above rounding
    // noise, so passing it means the drag really moved the map.
    expect(Math.abs(moved.lat - stored.lat) + Math.abs(moved.lng - stored.lng)).toBeGreaterThan(1e-4);
    await control('showUserLocation').click();
    // Zoom and centre must both be unchanged. This has to come while the map is dragged away,
    // because at the event's place a wrong jump back there would go unnoticed.
    expect(await map()).toEqual(moved);
    await control('showLocation').click();
    const back = await map();
    // Exact equality is meant: the control must set the stored coordinates themselves and not a
    // place near them.
    expect([back.lat, back.lng]).toEqual([stored.lat, stored.lng]);

    await view.locator('.directions_button').click();
    const opened: string[] = await page.evaluate(() => (window as any).__opened);
    expect(opened).toHaveLength(1);
    // The address is taken apart with URL so that the comparison sees the decoded parameter,
    // whether or not its comma was sent escaped.
    const url = new URL(opened[0]);
    expect(url.searchParams.get('daddr')).toBe(`${stored.lat},${stored.lng}`);
  });

  test('pulling the page down refreshes it from the service', async ({ page, service }) => {
    const session = await useSession(page, service);
    await start(page, service);
    const ev = (await feedEvents(page)).filter(notMine(session))[0];
    await openFromList(page, ev.id);
    await settledScreen(page);
    // The event's id is part of the condition, so a request for another event's data does not
    // count as the refresh. The wait starts after the page has settled and before the pull.
    const refresh = page.waitForRequest((r) => /\/api\/+events\/get$/.test(r.url()) && new URLSearchParams(r.postData() ?? '').get('eid') === String(ev.id));
    const box = (await page.locator(`${PAGE} .event_cover`).boundingBox())!;
    const x = box.x + box.width / 2;
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    // The pull starts 10 px below the top edge of the cover and goes down 200 px in steps of 10,
    // with x unchanged, so that it reads as a vertical gesture.
    await touch('touchStart', box.y + 10);
    for (let dy = 10; dy <= 200; dy += 10) await touch('touchMove', box.y + 10 + dy);
    await touch('touchEnd', box.y + 210);
    await cdp.detach();
    await refresh;
    // Seeing the request is not enough: the refresh must also come to its end, or the indicator
    // would stay on the page.
    await expect(page.locator(`${PAGE} .ptr-content`)).not.toHaveClass(/ptr-refreshing/);
  });

  test('without a share sheet the message goes to the clipboard, with a short confirmation', async ({ page, service, context }) => {
    // Writing is what the app needs and reading is what the test needs to look at the result. The
    // permission is limited to the service's own origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
    const session = await useSession(page, service);
    // Undefined stands for a browser without sharing. It has to be in place before the app loads,
    // in case the app looks for the function at start-up.
    await page.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
    });
    await start(page, service, false);
    const ev = (await feedEvents(page)).filter(notMine(session))[0];
    await openFromList(page, ev.id);
    await page.locator(`${PAGE} .event_menu_link`).click();
    const code = page.waitForResponse((r) => /\/api\/+invitecode\/generate$/.test(r.url()));
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Share' }).click();
    const reply = await (await code).json();
    await expect(page.locator('.toast.share_toast')).toHaveText('Copied to the clipboard');
    await page.screenshot({ path: test.info().outputPath('event-copied.png') });
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The title heads the text once (not once as subject and again as the text's first line).
    expect(copied.startsWith(ev.title + '\n')).toBe(true);
    // Cutting the text at the title gives two pieces when it occurs once and three when it occurs
    // twice.
    expect(copied.split(ev.title)).toHaveLength(2);
    expect(copied).toContain(`Invitation code: ${reply.response}`);
  });

  // The number is anchored at the start and followed by a space, so an expected 1 matches neither
  // 11 nor 12. The Russian pattern accepts several word forms, because noun and verb change with
  // the number.
  for (const [locale, width, going] of [
    ['en-US', 375, (n: number) => new RegExp(`^${n} going`)],
    ['ru-RU', 320, (n: number) => new RegExp(`^${n} (человек|человека) (идет|идут)`)],
  ] as const) {
    test.describe(`going in ${locale} at ${width} px`, () => {
      test.use({ locale, viewport: { width, height: 640 } });

      test('going and not going move the page\'s count of people going at once', async ({ page, service }) => {
        const session = await useSession(page, service);
        await start(page, service);
        const ev = (await feedEvents(page)).filter(notMine(session)).find((e) => !e.going)!;
        // The count the service gives once the page has loaded its people.
        const people = page.waitForResponse((r) => /\/api\/+events\/getusers$/.test(r.url()));
        await openFromList(page, ev.id);
        const p = page.locator(PAGE);
        const text = p.locator('.people_going_text');
        // The count must be read after this answer has come, since a number from before it would
        // give a wrong base for both checks below.
        await people;
        // Takes the leading digits, so a text such as "7 going" gives 7 and the next check expects
        // 8. A text without leading digits counts as 0.
        const before = Number(((await text.textContent()) ?? '').match(/^\d+/)?.[0] ?? 0);
        await p.locator('.event_going_button').click();
        await expect(p.locator('.event_going_button')).toHaveClass(/going_yes/);
        await expect(text).toHaveText(going(before + 1));
        await page.screenshot({ path: test.info().outputPath(`going-${locale}-${width}.png`) });
        await p.locator('.event_going_button').click();
        await expect(p.locator('.event_going_button')).toHaveClass(/going_no/);
        // Back at zero the page shows no text at all, so that case cannot use the pattern with a
        // number.
        if (before > 0) await expect(text).toHaveText(going(before));
        else await expect(text).toHaveText('');
      });
    });
  }

  for (const [locale, width, title] of [
    ['en-US', 375, 'Copy the text to share it'],
    ['ru-RU', 320, 'Скопируйте текст, чтобы поделиться'],
  ] as const) {
    test.describe(`sharing in ${locale} at ${width} px`, () => {
      test.use({ locale, viewport: { width, height: 640 } });

      test('without a share sheet or the clipboard the message is shown to copy, selected', async ({ page, service }) => {
        const session = await useSession(page, service);
        // Both ways out are closed here: there is no share function, and writing to the clipboard
        // is refused. What remains is the dialog with the text.
        await page.addInitScript(() => {
          Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
          // As without the clipboard permission.
          Object.defineProperty(navigator, 'clipboard', {
            value: { writeText: () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError')) },
            configurable: true,
          });
        });
        await start(page, service, false);
        const ev = (await feedEvents(page)).filter(notMine(session))[0];
        await openFromList(page, ev.id);
        await page.locator(`${PAGE} .event_menu_link`).click();
        const code = page.waitForResponse((r) => /\/api\/+invitecode\/generate$/.test(r.url()));
        // Picked by position because the labels change with the language of the run; Share is the
        // second entry.
        await page.locator('.actions-modal.modal-in .actions-button').nth(1).click();
        const reply = await (await code).json();
        const dialog = page.locator('.dialog.modal-in.share_text_dialog');
        await expect(dialog.locator('.dialog-title')).toHaveText(title);
        // Value, selection and the read-only flag are read in one go, so they describe the same
        // moment. A selection from 0 to the length of the text lets the user copy at once.
        const text = await dialog.locator('textarea.share_text').evaluate((el: HTMLTextAreaElement) => ({
          value: el.value,
          selected: [el.selectionStart, el.selectionEnd],
          readOnly: el.readOnly,
        }));
        expect(text.value.startsWith(ev.title + '\n')).toBe(true);
        expect(text.value).toContain(String(reply.response));
        expect(text.selected).toEqual([0, text.value.length]);
        expect(text.readOnly).toBe(true);
        const box = (await dialog.boundingBox())!;
        // The dialog must lie within the width of the viewport on both sides; at 320 px a box
        // starting at 20 may be at most 300 wide.
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        await page.screenshot({ path: test.info().outputPath(`share-text-${locale}-${width}.png`) });
        await dialog.locator('.dialog-button').click();
        await expect(dialog).toHaveCount(0);
      });
    });
  }

  test('a long description folds behind "Show more", decided again on every refresh', async ({ page, service }) => {
    const session = await useSession(page, service);
    await start(page, service);
    const ev = (await feedEvents(page)).filter(notMine(session))[0];
    // The service's answer for this event, with a description longer or shorter than its box.
    let about = Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of the plan`).join('\n');
    // The handler reads the variable about at the time of each request, so assigning it a new text
    // later changes the next answer without a second route.
    await page.route(/\/api\/+events\/get$/, async (route) => {
      if (new URLSearchParams(route.request().postData() ?? '').get('eid') !== String(ev.id)) return route.continue();
      // The real answer is fetched and just its description replaced, so the rest of the page
      // works with genuine data.
      const res = await route.fetch();
      const body = await res.json();
      body.response.about = about;
      await route.fulfill({ response: res, json: body });
    });
    await openFromList(page, ev.id);
    const p = page.locator(PAGE);
    const control = p.locator('.show_more_description');
    const box = p.locator('.event_about_box');
    await expect(control).toBeVisible();
    await expect(control).toHaveText('Show more');
    expect((await box.boundingBox())!.height).toBeLessThanOrEqual(155);
    await page.screenshot({ path: test.info().outputPath('event-description-folded.png') });
    await control.click();
    await expect(control).toHaveText('Hide');
    // Thirty lines pass 400 px once a line is taller than about 13.4 px, so this bound tells the
    // open box from the folded one, which stays within 155 px.
    expect((await box.boundingBox())!.height).toBeGreaterThan(400);
    await page.screenshot({ path: test.info().outputPath('event-description.png') });
    await control.click();
    await expect(control).toHaveText('Show more');
    expect((await box.boundingBox())!.height).toBeLessThanOrEqual(155);

    // From here on the service seems to have a short text. The control that was needed before must
    // go, which shows that folding is decided from the new content.
    about = 'Short now.';
    const refreshed = page.waitForResponse((r) => /\/api\/+events\/get$/.test(r.url()));
    await page.evaluate((id) => (window as any).EventPageController.updateInfo(id), ev.id);
    await refreshed;
    await expect(p.locator('.event_about')).toHaveText('Short now.');
    await expect(control).toBeHidden();
  });
});

/** Replaces parts of the service's answers for one event (creator, comments) with hostile long texts. */
async function hostileTexts(page: Page, eventId: number): Promise<{ name: string }> {
  // 3 + 14 × 7 = 101 letters without a place to break, far wider than a 320 px screen unless the
  // layout cuts or wraps them.
  const name = 'Kon' + 'stantinopolsky'.repeat(7);
  // Routes act on requests made after they are set, so this helper has to run before the event
  // page is opened.
  await page.route(/\/api\/+events\/get$/, async (route) => {
    if (new URLSearchParams(route.request().postData() ?? '').get('eid') !== String(eventId)) return route.continue();
    const res = await route.fetch();
    const body = await res.json();
    // The spread keeps the creator's other fields, such as the id, so the page still knows whose
    // event it is. Only name and description are replaced.
    body.response.user = { ...body.response.user, username: name, about: 'x'.repeat(120) };
    await route.fulfill({ response: res, json: body });
  });
  // Unlike the route above, this one does not look at the event's id: any request for comments
  // gets the one made-up comment.
  await page.route(/\/api\/+comments\/get$/, async (route) => {
    const res = await route.fetch();
    const body = await res.json();
    const now = Math.floor(Date.now() / 1000);
    // The time is in seconds, one minute back, so the comment lies in the past. Its text has 200
    // letters without a space, to strain the row as the name does.
    body.response = [{ id: 999999, uid: 424242, eid: eventId, text: 'y'.repeat(200), target: 0, target_username: '', time: now - 60, user: { username: name, photo_min: '' } }];
    await route.fulfill({ response: res, json: body });
  });
  return { name };
}

for (const [language, locale, placeholder] of [
  ['English', 'en-US', 'Write a comment...'],
  ['Russian', 'ru-RU', 'Написать комментарий...'],
] as const) {
  test.describe(`at 320 px, in ${language}`, () => {
    test.use({ locale, viewport: { width: 320, height: 640 } });

    test('a long name without spaces scrolls nothing sideways; texts and targets fit', async ({ page, service }) => {
      const session = await useSession(page, service);
      await start(page, service);
      const ev = (await feedEvents(page)).filter(notMine(session))[0];
      const { name } = await hostileTexts(page, ev.id);
      await openFromList(page, ev.id);
      const p = page.locator(PAGE);
      await expect(p.locator('.event_creator_name')).toHaveText(name);
      await expect(p.locator('.comments_ul .comment_author').first()).toHaveText(name);
      await settledScreen(page);
      await page.screenshot({ path: test.info().outputPath(`event-320-${locale}.png`) });
      // Content wider than its box shows as a scrollWidth above the visible width. The page
      // content scrolls on its own, so overflow inside it need not reach the document, and both
      // are measured.
      const widths = await page.evaluate(() => {
        const content = document.querySelector<HTMLElement>('.page-current .page-content')!;
        return { doc: document.documentElement.scrollWidth, win: window.innerWidth, content: content.scrollWidth, box: content.clientWidth };
      });
      expect(widths.doc).toBeLessThanOrEqual(widths.win);
      expect(widths.content).toBeLessThanOrEqual(widths.box);

      // The comment field's hint is shown whole: its text is no wider than the field's text box.
      const input = p.locator('.comment_text_input');
      await expect(input).toHaveAttribute('placeholder', placeholder);
      // A placeholder that is cut off is hard to detect from the element itself, so its width is
      // measured on a canvas in the same font. clientWidth includes the padding: 200 with 12 on
      // each side leaves 176 for the text.
      const fit = await input.evaluate((el: HTMLInputElement) => {
        const cs = getComputedStyle(el);
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
        return { text: ctx.measureText(el.placeholder).width, box: el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight) };
      });
      expect(fit.text).toBeLessThanOrEqual(fit.box);

      // Every control of the page can be hit with a finger: 44 × 44 px at least.
      for (const selector of ['.navbar .back', '.event_menu_link', '.event_comments_link', '.comment_reply', '.comment_send']) {
        const box = (await p.locator(selector).first().boundingBox())!;
        // The selector is compared along with the result, so a failure names the control that is
        // too small.
        expect([selector, box.width >= 44 && box.height >= 44]).toEqual([selector, true]);
      }
    });

    test('names from the string tables: back link, menu, cancel confirmation, location view', async ({ page, service }) => {
      const session = await useSession(page, service);
      await start(page, service);
      // The expected names come from the app's own table, so the test follows changes of wording.
      // The check of the back label below ties that table to the language of the run.
      const L = await page.evaluate(() => {
        const t = (window as any).Localization;
        return { back: t.back, menu: t.eventMenu, keep: t.keepEvent, cancel: t.cancelEvent, zoomIn: t.zoomIn, zoomOut: t.zoomOut, me: t.myPosition, place: t.eventPlace };
      });
      expect(L.back).toBe(language === 'English' ? 'Back' : 'Назад');
      const [own] = await ownFeedEvents(page, session, 1);
      await openFromList(page, own.id);
      const p = page.locator(PAGE);
      await expect(p.locator('.navbar .back')).toHaveAccessibleName(L.back);
      // Found by role and accessible name, so the test fails if the menu control cannot be
      // announced by a screen reader, even when it looks right.
      const menu = p.getByRole('button', { name: L.menu });
      await expect(menu).toBeVisible();
      await menu.click();
      await page.locator('.actions-modal.modal-in .actions-button', { hasText: L.cancel }).click();
      const dialog = page.locator('.dialog.modal-in');
      // Both labels and their order are checked: the choice that keeps the event comes first.
      await expect(dialog.locator('.dialog-button')).toHaveText([L.keep, L.cancel]);
      await dialog.locator('.dialog-button', { hasText: L.keep }).click();
      await expect(dialog).toHaveCount(0);
      // Keeping the event must leave the user on the same page, which the location steps below
      // then go on from.
      await expect(p).toBeVisible();

      await p.locator('.event_map').click();
      const view = page.locator('.page-current[data-name="showEventPageLocation"]');
      await expect(view).toBeVisible();
      await expect(view.locator('.navbar .back')).toHaveAccessibleName(L.back);
      for (const name of [L.zoomIn, L.zoomOut, L.me, L.place]) await expect(view.getByRole('button', { name })).toBeVisible();
    });
  });
}

test('the scrolled page\'s bar and the clipboard confirmation are opaque', async ({ page, service, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
  const session = await useSession(page, service);
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { value: undefined, configurable: true });
  });
  await start(page, service, false);
  const ev = (await feedEvents(page)).filter(notMine(session))[0];
  await openFromList(page, ev.id);
  // The bar is looked at while content lies behind it, where a see-through backdrop would show.
  await page.locator(`${PAGE} .page-content`).evaluate((el) => el.scrollTo(0, 400));
  // The bar's backdrop is a solid colour without see-through effects.
  const bar = await page.locator(`${PAGE} .navbar .navbar-bg`).evaluate((el) => {
    const cs = getComputedStyle(el);
    return { background: cs.backgroundColor, filter: cs.backdropFilter, opacity: cs.opacity };
  });
  // Computed colours read rgb( when they are opaque and rgba( when they have some transparency, so
  // this pattern accepts solid colours alone.
  expect(bar.background).toMatch(/^rgb\(/);
  expect([bar.filter, bar.opacity]).toEqual(['none', '1']);
  await page.screenshot({ path: test.info().outputPath('event-scrolled.png') });

  await page.locator(`${PAGE} .event_menu_link`).click();
  await page.locator('.actions-modal.modal-in .actions-button').nth(1).click();
  const toast = page.locator('.toast.share_toast');
  await expect(toast).toBeVisible();
  // The text colour is taken from the inner text element, which may set its own, and from the
  // toast itself if there is no such element.
  const look = await toast.evaluate((el) => {
    const cs = getComputedStyle(el);
    return { background: cs.backgroundColor, color: getComputedStyle(el.querySelector('.toast-text') ?? el).color, filter: cs.backdropFilter };
  });
  // Dark opaque card (#1f2937) under white text: a contrast of about 14.7:1.
  expect(look).toEqual({ background: 'rgb(31, 41, 55)', color: 'rgb(255, 255, 255)', filter: 'none' });
});

test('pages left by going back or by a jump past them release their maps, markers and listeners', async ({ page, service }) => {
  const session = await useSession(page, service);
  await start(page, service);
  // Two different events are needed so that the pages on the stack can be told apart by event id.
  const [a, b] = (await feedEvents(page)).filter(notMine(session));
  await openFromList(page, a.id);
  await expect(page.locator(`${PAGE} .event_map .gm-marker`)).toHaveCount(2);
  await settledScreen(page);
  // A second event page over the first (as from a mention), then its location view.
  await page.evaluate((id) => (window as any).EventPageController.showEventPage(id, null), b.id);
  await expect(page.locator(`${PAGE} .event_page[event_id="${b.id}"] .event_map .gm-marker`)).toHaveCount(2);
  await settledScreen(page);
  await page.locator(`${PAGE} .event_map`).click();
  await expect(page.locator('.page-current[data-name="showEventPageLocation"] #bigMap .gm-marker')).toHaveCount(2);
  await settledScreen(page);
  // The stack is copied before anyone leaves, because the controller empties its own. The copy
  // still refers to the same state objects, so the later checks see what was released in them.
  await page.evaluate(() => {
    const w = window as any;
    w.__states = [...w.EventPageController.stateStack.stack];
    // Two markers from each of the two event pages come first and the location view's marker last,
    // so index 4 is the one expected to go first.
    w.__markers = w.__states.flatMap((s: any) => [s.eventMarker, s.eventMarker2]).concat([w.EventPageMapController.eventMarker]);
  });

  // Back from the location view: it lets go of its map; the event pages under it keep theirs.
  await back(page);
  // A released location view holds false in place of its map, while the event pages hold null,
  // which is why the two checks expect different values.
  expect(await page.evaluate(() => [(window as any).EventPageMapController.map, (window as any).__markers[4].getMap()])).toEqual([false, null]);
  expect(await page.evaluate(() => (window as any).__states.map((s: any) => !!s.map && s.eventMarker.getMap() === s.map))).toEqual([true, true]);

  // A jump back to the list past both event pages releases both.
  await page.evaluate(() => (window as any).TavikRouter.goToPage('index'));
  // The jump leaves both event pages at once without showing the lower one in between, so its
  // clean-up cannot depend on being the current page.
  await expect(page.locator('.page-current[data-name="index"]')).toBeVisible();
  await settledScreen(page);
  // Looks through the saved references, since the controller's stack no longer leads to these
  // states. An undefined map of a marker is turned into null so that both forms of detached
  // compare equal.
  const left = await page.evaluate(() => {
    const w = window as any;
    return {
      states: w.EventPageController.stateStack.stack.length,
      maps: w.__states.map((s: any) => s.map),
      markers: w.__markers.map((m: any) => m.getMap() ?? null),
      drawn: w.__states.map((s: any) => s.pageEl.querySelector('.event_map').childElementCount),
    };
  });
  // The lists follow the snapshot: two maps, five markers and two map elements, which must have no
  // children left.
  expect(left).toEqual({ states: 0, maps: [null, null], markers: [null, null, null, null, null], drawn: [0, 0] });
  // Their taps are unbound: the menu of a left page opens nothing.
  await page.evaluate(() => (window as any).__states[1].pageEl.querySelector('[data-action="menu"]').click());
  // The check for zero menus would pass at once, before a menu had time to open, so the screen is
  // given time to settle first.
  await settledScreen(page);
  await expect(page.locator('.actions-modal')).toHaveCount(0);
});
