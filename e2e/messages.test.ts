// The messages screen and the news badges against the real service: a second user's comments raise
// the owner's badge within one poll, the screen shows and answers them and clears the badge, and
// notifications delivered through the platform layer's stand-in plugin are handled end to end.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect, startService, type Service } from './fixtures.ts';
import { useSession, signIn, type Session } from './session.ts';

/**
 * An ES module has no `require` of its own; this one is made only to resolve a package's path on
 * the next line.
 */
const require = createRequire(import.meta.url);
/**
 * The axe source is read once as text when the module loads, because the accessibility test
 * evaluates it inside the page, where Node's modules can't be imported.
 */
const AXE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
/**
 * `.page-current` limits the match to the page on top. A messages page lying under another one is
 * not matched, which is why the test with two of them selects by `data-name` alone.
 */
const MESSAGES = '.page-current[data-name="messages"]';
const CARD = (id: number) => `${MESSAGES} #messages_event_card_${id}`;

let nextPhone = 0;
/**
 * Eleven digits: the prefix, the process id modulo 1000, then a counter. Process 41237 on its
 * third call gives 79012370002. The process part keeps parallel workers apart, the counter keeps
 * calls within one worker apart, and `account` relies on the counter being the last four digits.
 */
const newPhone = () => `7901${String(process.pid % 1000).padStart(3, '0')}${String(nextPhone++).padStart(4, '0')}`;

/**
 * Asked from the service's public configuration on each `auth` call, so nothing here has to know
 * the value in advance.
 */
async function appId(service: Service): Promise<string> {
  return ((await (await fetch(service.url + '/config.json')).json()) as { appId: string }).appId;
}

/**
 * Posts a form to the sign-up endpoints, before any session exists. The parsed body is returned
 * whatever the HTTP status was, so callers have to check `success` themselves.
 */
async function auth(service: Service, path: string, fields: Record<string, string>) {
  const res = await fetch(service.url + '/auth/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app_id: await appId(service), ...fields }).toString(),
  });
  return (await res.json()) as Record<string, any>;
}

interface Account {
  login: string;
  password: string;
  username: string;
  /**
   * Filled by `signIn` once the account is confirmed; `api` takes its credentials from here.
   */
  session: Session;
}

/** A registered account (the code comes from the service's output) with its session. */
async function account(service: Service, name: string): Promise<Account> {
  // The last four digits of the login also end the username, so two accounts made under the same
  // name in one worker, such as the two called "fan", still get different usernames.
  const login = newPhone();
  const password = 'password ' + login;
  const username = name + login.slice(-4);
  // Taken before the registration request. The code may be printed before the response arrives,
  // and a position noted afterwards could already lie past it.
  const since = service.lines.length;
  expect((await auth(service, 'user/register', { login, username, password })).success).toBe(true);
  // The pattern is anchored and holds this login, so a code printed for another account can't
  // match. The captured six digits are sent back in the next step, and sign-in comes only after
  // that confirmation.
  const m = await service.waitForLine(new RegExp(`^code for ${login}: (\\d{6})$`), since);
  expect((await auth(service, 'user/checkcode', { login, code: m[1] })).success).toBe(true);
  return { login, password, username, session: await signIn(service, { login, password }) };
}

/** A contract operation as the app sends it. */
async function api(service: Service, who: Account, path: string, fields: Record<string, string | number> = {}) {
  // Three session values go with each call. Note that `app_id` carries the session's token here,
  // whereas `auth` sends the configured application id under the same name. The caller's fields
  // are spread last and turned into strings, so a field with one of these names would replace the
  // session's value.
  const s = who.session;
  const body = new URLSearchParams({ uid: s.id, app_id: s.token, skey: s.skey, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
  const res = await fetch(service.url + '/api/' + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() });
  return (await res.json()) as Record<string, any>;
}

interface World {
  owner: Account;
  friend: Account;
  loner: Account;
  eventId: number;
  title: string;
}

/**
 * Holds the promise and not its result, so a call that comes while the set-up is still running
 * joins it instead of starting a second one. A failed set-up stays stored too, and later calls in
 * this process get the same rejection. Tests that share this world also see each other's comments.
 */
let world: Promise<World> | null = null;
/** Once per worker: an owner with an event, a friend going to it who wrote four comments, and a user with nothing. */
function setUp(service: Service): Promise<World> {
  world ??= (async () => {
    const [owner, friend, loner] = [await account(service, 'owner'), await account(service, 'friend'), await account(service, 'loner')];
    // The owner's digits make the title differ between set-ups, so a check on it can't be met by
    // another worker's event.
    const title = 'Пикник у реки ' + owner.login.slice(-4);
    // `timestart` is in whole seconds while `Date.now()` counts milliseconds, hence the division.
    // Five hours ahead keeps the event in the future for the whole run.
    const add = await api(service, owner, 'events/add', {
      image: '', images: '', title, date: '18:00', about: 'Bring food', age: 0, private: 0, lat: 55.76, lng: 37.62,
      timestart: Math.floor(Date.now() / 1000) + 5 * 3600,
    });
    expect(add.success).toBe(true);
    const eventId = Number(add.id);
    expect((await api(service, friend, 'events/go', { eid: eventId })).success).toBe(true);
    // Order and wording matter to the tests: the newest comments are what a card shows first,
    // "Ёлка third" is there for the search, and the address in the fourth must become a link. They
    // are sent one after another to keep that order.
    for (const text of ['first', 'second', 'Ёлка third', 'see https://example.org fourth']) {
      expect((await api(service, friend, 'comments/send', { eid: eventId, text, answer_target: 0, answer_target_username: '' })).success).toBe(true);
    }
    return { owner, friend, loner, eventId, title };
  })();
  return world;
}

async function start(page: Page, service: Service, who: Account): Promise<void> {
  // The session has to be in place before the first navigation, since the app looks for it as it
  // starts.
  await useSession(page, service, { login: who.login, password: who.password });
  await page.goto(service.url + '/');
  // The tests reach for globals such as `MessagesController` right after this. Without the wait
  // they could run before the app has set them up.
  await page.waitForFunction(() => document.documentElement.getAttribute('data-tavik-ready') === '1');
}

/**
 * Opens the screen through its controller, whatever page is showing. Waiting for the loader to go
 * makes later checks that something is absent meaningful, as an unfinished screen would pass them
 * too.
 */
async function openMessages(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).MessagesController.open());
  await expect(page.locator(MESSAGES)).toBeVisible();
  await expect(page.locator(`${MESSAGES} .messages_loader`)).toBeHidden();
}

/** One poll of the counters begun from now on, answered: what the service held after this moment reaches the app. */
async function nextPoll(page: Page): Promise<void> {
  // The poll's period is the unit tests' to check; here a slow machine only makes the wait longer.
  const request = await page.waitForRequest((r) => /\/notifications\/get$/.test(r.url()), { timeout: 15_000 });
  // `response()` gives null for a request that failed, so an aborted poll is caught here. An
  // answered poll need not have been applied by the app yet, so callers follow up with an
  // expectation that retries.
  expect(await request.response()).not.toBeNull();
}

/**
 * The order is invites, subscribes, comments; arrays such as [0, 1, 0] in the tests below are read
 * that way.
 */
const counters = (page: Page) =>
  page.evaluate(() => {
    const p = (window as any).TavikPushNotification;
    return [p.invitesCount, p.subscribesCount, p.commentsCount];
  });

test.describe('messages and news', () => {
  test('a comment by another raises the badge within a poll; the screen shows it, clears the badge, answers from the card', async ({ page, service }) => {
    const w = await setUp(service);
    await start(page, service, w.owner);
    const badge = page.locator('#profile_badge');
    // The friend's four comments are news to the owner (the owner has not opened the messages yet).
    await expect(badge).toHaveText(/^\d+$/);
    // `textContent` reads once without retrying, so it relies on the line before having waited for
    // a number to appear.
    const before = Number(await badge.textContent());
    // A lower bound, because only the four comments from `setUp` are certain. The later check is
    // relative to this value: 4 before means 5 after the next comment.
    expect(before).toBeGreaterThanOrEqual(4);
    await api(service, w.friend, 'comments/send', { eid: w.eventId, text: 'fifth, are you coming?', answer_target: 0, answer_target_username: '' });
    // The first poll begun after the comment brings it.
    await nextPoll(page);
    await expect(badge).toHaveText(String(before + 1));

    // Opening the screen clears the comments counter at once and uploads it.
    const uploaded = page.waitForResponse((r) => /\/notifications\/update$/.test(r.url()));
    // Opening and reading happen in one turn of the page, so neither a poll nor the upload's
    // answer can have set the counter to zero. The wait for the upload is armed before this, or a
    // quick response could be missed.
    expect(await page.evaluate(() => {
      (window as any).MessagesController.open();
      return (window as any).TavikPushNotification.commentsCount;
    })).toBe(0);
    await expect(page.locator(MESSAGES)).toBeVisible();
    await expect(page.locator(`${MESSAGES} .messages_loader`)).toBeHidden();
    const card = page.locator(CARD(w.eventId));
    await expect(card.locator('.messages_event_title')).toHaveText(w.title);
    // The friend is the one person who joined; the owner isn't counted as going.
    await expect(card.locator('.messages_going')).toHaveText('1 going');
    // Five comments exist by now and the card shows the newest two, oldest of them first. The
    // remaining 5 - 2 = 3 give the number on the button checked further down.
    await expect(card.locator('.comment_text')).toHaveText(['see https://example.org fourth', 'fifth, are you coming?']);
    // The link ends at the space, so the word "fourth" stays outside the address.
    await expect(card.locator('.comment_text a.linked_url')).toHaveAttribute('href', 'https://example.org');
    // The service keeps it cleared: asked directly, and by the app's next poll (a poll that was under
    // way while the screen opened may have shown the old count for a moment).
    await uploaded;
    expect((await api(service, w.owner, 'notifications/get')).response).toMatchObject({ comments: 0 });
    await nextPoll(page);
    // Polled, since the response reaching the browser comes slightly before the app stores its
    // numbers.
    await expect.poll(() => counters(page)).toEqual([0, 0, 0]);
    await expect(badge).toBeHidden();

    // Older comments, then the search over this card's comments (ё found by е), then cleared.
    const more = card.locator('.messages_show_more');
    await expect(more).toHaveText('Show 3 more comments');
    await more.click();
    await expect(card.locator('.comment_row')).toHaveCount(5);
    await expect(more).toBeHidden();
    const search = card.locator('.messages_search_input');
    // Lower case and a plain е still have to find "Ёлка", so this covers both letter case and the
    // two forms of the letter.
    await search.fill('елка');
    await expect(card.locator('.comment_text')).toHaveText(['Ёлка third']);
    // Emptying the search brings back the short view of two comments and not the five that were
    // expanded before it, so the button must offer three again.
    await search.fill('');
    await expect(card.locator('.comment_text')).toHaveText(['see https://example.org fourth', 'fifth, are you coming?']);
    await expect(more).toHaveText('Show 3 more comments');

    // Answering the friend from the card.
    await card.locator('.comment_row').last().locator('.comment_reply').click();
    const input = card.locator('.comment_text_input');
    await expect(input).toHaveValue(`@${w.friend.username}, `);
    await expect(input).toBeFocused();
    // Typed key by key because `fill` would replace the mention that the reply button put into the
    // field. The focus check before it matters for the same reason: the text has to continue after
    // the mention.
    await input.pressSequentially('yes, at six');
    await card.locator('.comment_send').click();
    await expect(card.locator('.comment_text').last()).toHaveText(`@${w.friend.username}, yes, at six`);
    await expect(card.locator('.comment_replied').last()).toHaveText(`Replied ${w.friend.username}`);
    await expect(input).toHaveValue('');
    await page.screenshot({ path: test.info().outputPath('messages-answered.png') });

    // The answer is on the event page, opened from the card.
    await card.locator('.messages_card_head').click();
    const eventPage = page.locator('.page-current.event_page_view');
    await expect(eventPage.locator('.event_page_title')).toHaveText(w.title);
    // Read on a different page from the one it was written on, so the answer must have got beyond
    // the card itself.
    await expect(eventPage.locator('.comments_ul .comment_text').last()).toHaveText(`@${w.friend.username}, yes, at six`);
  });

  test('a messages page under a second one keeps working when the second is left', async ({ page, service }) => {
    const w = await setUp(service);
    await start(page, service, w.owner);
    // The router refuses page changes while a transition runs. Each navigation in this test waits
    // for this flag first, or the next open or back could be dropped.
    const settled = () => page.waitForFunction(() => (window as any).listView.router.allowPageChange);
    // Matches the covered page as well as the current one, so the count tells how many copies of
    // the screen exist.
    const pages = page.locator('.page[data-name="messages"]');
    await openMessages(page);
    await settled();
    const first = pages.first();
    // Looked up inside the first page because both copies contain a card with this same id; a
    // page-wide lookup would find two.
    const card = first.locator(`#messages_event_card_${w.eventId}`);
    await expect(card.locator('.comment_row')).toHaveCount(2);
    // Read from the screen and not written out, since the shared event differs by what ran before.
    // Alone, the newest two are the third and fourth comments; after the first test they are the
    // fifth and the owner's answer.
    const shown = await card.locator('.comment_text').allTextContents();
    // Through the event page and the own profile the screen can open again over itself.
    await page.evaluate(() => (window as any).MessagesController.open());
    await expect(pages).toHaveCount(2);
    await expect(pages.nth(1)).toHaveClass(/page-current/);
    await settled();
    await expect(pages.nth(1).locator('.messages_loader')).toBeHidden();
    // "third" isn't among the two newest comments once the first test has run, so the search has
    // to reach past the rows on show.
    await pages.nth(1).locator('.messages_search_input').first().fill('third');
    await expect(pages.nth(1).locator('.comment_text')).toHaveText(['Ёлка third']);
    await pages.nth(1).locator('.navbar .back').click();
    await expect(pages).toHaveCount(1);
    await settled();
    await expect(first).toHaveClass(/page-current/);
    // The filter typed into the upper copy must have left the lower one's rows alone. The steps
    // after this show that its button, search and reply still act on its own card.
    await expect(card.locator('.comment_text')).toHaveText(shown);
    const total = Number(await card.getAttribute('comments_count'));
    await card.locator('.messages_show_more').click();
    // One press is expected to bring the card to at most 12 rows. With the 4 comments from
    // `setUp`, or 6 after the first test, that is simply all of them.
    await expect(card.locator('.comment_row')).toHaveCount(Math.min(total, 12));
    await card.locator('.messages_search_input').fill('first');
    await expect(card.locator('.comment_text')).toHaveText(['first']);
    await card.locator('.messages_search_input').fill('');
    await expect(card.locator('.comment_text')).toHaveText(shown);
    await card.locator('.comment_row').last().locator('.comment_reply').click();
    // Any name is accepted, because the last comment is the friend's or the owner's own depending
    // on whether the first test ran in this worker.
    await expect(card.locator('.comment_text_input')).toHaveValue(/^@\S+, $/);
  });

  test('a user without conversations sees "No messages yet"', async ({ page, service }) => {
    const w = await setUp(service);
    await start(page, service, w.loner);
    await openMessages(page);
    await expect(page.locator(`${MESSAGES} .messages_empty`)).toHaveText('No messages yet');
    // Checked apart from the text, as `toHaveText` also passes on an element that is hidden.
    await expect(page.locator(`${MESSAGES} .messages_empty`)).toBeVisible();
    await expect(page.locator(`${MESSAGES} .messages_event_card`)).toHaveCount(0);
  });

  test('a new subscriber and an invitation from another raise the badge within a poll', async ({ page, service }) => {
    // Fresh accounts instead of the shared world, because the exact counts below need a user whose
    // counters start at zero.
    const [me, host] = [await account(service, 'fan'), await account(service, 'host')];
    // Inviting is for one's own subscribers: the page's user follows the host first.
    expect((await api(service, me, 'user/subscribe', { user_id: host.session.id })).success).toBe(true);
    const add = await api(service, host, 'events/add', {
      image: '', images: '', title: 'Board games', date: '19:00', about: '', age: 0, private: 0, lat: 55.75, lng: 37.6,
      timestart: Math.floor(Date.now() / 1000) + 6 * 3600,
    });
    expect(add.success).toBe(true);
    await start(page, service, me);
    // The baseline: following the host is news for the host and adds nothing to this user's own
    // badge.
    await expect(page.locator('#profile_badge')).toBeHidden();
    expect((await api(service, host, 'user/subscribe', { user_id: me.session.id })).success).toBe(true);
    expect((await api(service, host, 'user/invite', { user_id: me.session.id, event_id: Number(add.id) })).success).toBe(true);
    // The first poll begun after them brings both.
    await nextPoll(page);
    // One subscriber plus one invitation. Waiting for the sum here is what lets the next line read
    // the counters once, without retrying.
    await expect(page.locator('#profile_badge')).toHaveText('2');
    expect(await counters(page)).toEqual([1, 1, 0]);
  });

  test('a notification delivered while in use raises the badge at once', async ({ page, service }) => {
    const w = await setUp(service);
    await start(page, service, w.loner);
    // At once: read in the same turn as the delivery, so no poll can come in between.
    const seen = await page.evaluate(() => {
      // `wasTapped: false` stands for a notification that arrives while the app is open: it is
      // counted, and no page is opened for it.
      (window as any).TavikShell.deliverPushNotification({ action: 'subscribe', wasTapped: false });
      const b = document.getElementById('profile_badge')!;
      const p = (window as any).TavikPushNotification;
      // The style is read directly because Playwright's visibility check would run in a later
      // turn, after a poll might have reset the badge.
      return { text: b.textContent, shown: b.style.display !== 'none', counters: [p.invitesCount, p.subscribesCount, p.commentsCount] };
    });
    expect(seen).toEqual({ text: '1', shown: true, counters: [0, 1, 0] });
    await expect(page.locator('#profile_badge')).toBeVisible();
    // The next poll puts back what the service holds (the loner has no news).
    await nextPoll(page);
    // The delivered notification changed only the app's own count. The service knows of no
    // subscriber, so its zero replaces the 1.
    await expect(page.locator('#profile_badge')).toBeHidden();
  });

  test('the own profile draws a badge per counter; the subscribers list (from a tapped "subscribe") and the messages shortcut clear theirs, also on the start page kept out of the document', async ({ page, service }) => {
    const [me, fan] = [await account(service, 'star'), await account(service, 'fan')];
    expect((await api(service, me, 'user/subscribe', { user_id: fan.session.id })).success).toBe(true);
    const add = await api(service, me, 'events/add', {
      image: '', images: '', title: 'Open mic', date: '20:00', about: '', age: 0, private: 0, lat: 55.75, lng: 37.6,
      timestart: Math.floor(Date.now() / 1000) + 6 * 3600,
    });
    // Joining is needed for the comments' set-up but isn't news in itself: the badge of 3 below is
    // one subscriber plus two comments, with nothing for this.
    expect((await api(service, fan, 'events/go', { eid: Number(add.id) })).success).toBe(true);
    expect((await api(service, fan, 'user/subscribe', { user_id: me.session.id })).success).toBe(true);
    for (const text of ['one', 'two']) {
      expect((await api(service, fan, 'comments/send', { eid: Number(add.id), text, answer_target: 0, answer_target_username: '' })).success).toBe(true);
    }
    await start(page, service, me);
    await expect(page.locator('#profile_badge')).toHaveText('3');
    await page.locator('#profile_button').click();
    const profile = page.locator('.page-current.self_profile');
    await expect(profile.locator('.subscribes_badge')).toHaveText('+1');
    await expect(profile.locator('.comments_badge')).toHaveText('+2');
    await expect(profile.locator('.invites_badge')).toBeHidden();

    // From here on polls fail (a failed poll leaves the badges alone): only the clearing screens change them.
    await page.route(/\/notifications\/get$/, (route) => route.abort());
    // A function, because each wait serves a single response. It has to be called anew before each
    // action that uploads, and before the action starts.
    const uploads = () => page.waitForResponse((r) => /\/notifications\/update$/.test(r.url()));
    let uploaded = uploads();
    // Tapped, so the app goes to the subscribers list instead of adding one to the counter.
    await page.evaluate(() => (window as any).TavikShell.deliverPushNotification({ action: 'subscribe', wasTapped: true }));
    const list = page.locator('.page-current.friend_list_page');
    await expect(list.locator('.navbar .title')).toHaveText('Subscribers');
    await expect(list.locator('.people_row .people_name')).toHaveText([fan.username]);
    await uploaded;
    // Just the subscribers' counter is cleared on the service; the two comments stay until the
    // messages screen is opened.
    expect((await api(service, me, 'notifications/get')).response).toEqual({ invites: 0, subscribes: 0, comments: 2 });
    await list.locator('.navbar .back').click();
    await expect(profile.locator('.profile_username')).toHaveText(me.username);
    await expect(profile.locator('.subscribes_badge')).toBeHidden();
    await expect(profile.locator('.comments_badge')).toHaveText('+2');
    // News in use shows on the open profile too, also for a counter that had none when it was drawn.
    await page.evaluate(() => (window as any).TavikShell.deliverPushNotification({ action: 'invite', event_id: '1', wasTapped: false }));
    await expect(profile.locator('.invites_badge')).toHaveText('+1');
    await expect(profile.locator('.invites_badge')).toBeVisible();
    await page.evaluate(() => {
      // The invitation existed only in the app, and with polls failing nothing from the service
      // will remove it. It is taken back by hand and the badges are redrawn, or the start page's
      // badge would still show 1 at the end.
      (window as any).TavikPushNotification.invitesCount = 0;
      (window as any).TavikInterface.setNotificationsBadge(true);
    });

    uploaded = uploads();
    await profile.locator('[data-action="messages"]').click();
    await expect(page.locator(CARD(Number(add.id))).locator('.comment_text')).toHaveText(['one', 'two']);
    await uploaded;
    expect((await api(service, me, 'notifications/get')).response).toEqual({ invites: 0, subscribes: 0, comments: 0 });
    await page.locator(`${MESSAGES} .navbar .back`).click();
    await expect(profile.locator('.comments_badge')).toBeHidden();
    await profile.locator('.navbar .back').click();
    await expect(page.locator('.page-current[data-name="index"]')).toBeVisible();
    // `toBeHidden` also passes when an element doesn't exist, so its presence is checked first.
    // The start page was out of the document while the counters were cleared, and its badge must
    // be right when it returns.
    await expect(page.locator('#profile_badge')).toBeAttached();
    await expect(page.locator('#profile_badge')).toBeHidden();
    await page.unroute(/\/notifications\/get$/);
  });

  test('a tapped invitation opens the event page with its title until the event has loaded', async ({ page, service }) => {
    const w = await setUp(service);
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` is the real resolver from here on; the empty
    // function above merely gives the variable a value to start with.
    const held = new Promise<void>((r) => (release = r));
    // Set before the app starts so that the event's first load is already held. Requests wait on
    // the same promise, and after `release` they pass straight through.
    await page.route(/\/api\/+events\/get$/, async (route) => {
      await held;
      await route.continue();
    });
    await start(page, service, w.friend);
    await page.evaluate(
      ({ id }) => (window as any).TavikShell.deliverPushNotification({ action: 'invite', event_id: String(id), event_title: 'Invited: picnic', wasTapped: true }),
      { id: w.eventId },
    );
    const eventPage = page.locator('.page-current.event_page_view');
    // The service hasn't answered yet, so this title can come only from the notification. It
    // differs from the event's real title on purpose: the switch after `release` is then visible.
    await expect(eventPage.locator('.event_page_title')).toHaveText('Invited: picnic');
    await expect(eventPage.locator(`.event_page[event_id="${w.eventId}"]`)).toHaveCount(1);
    release();
    await expect(eventPage.locator('.event_page_title')).toHaveText(w.title);
    // A tapped invitation leads to its event and is not added to the counters.
    expect(await counters(page)).toEqual([0, 0, 0]);
  });
});

for (const locale of ['en-US', 'ru-RU']) {
  for (const width of [320, 375]) {
    test.describe(`messages at ${width} px, ${locale}`, () => {
      // Locale and viewport are fixed when the browser context is created, so they are set for the
      // whole group and not inside the test. Two locales by two widths make four groups.
      test.use({ locale, viewport: { width, height: 740 } });

      test('fits the width, speaks one language and has no serious accessibility faults', async ({ page, service }) => {
        const w = await setUp(service);
        await start(page, service, w.owner);
        await openMessages(page);
        const card = page.locator(CARD(w.eventId));
        await expect(card).toBeVisible();
        const ru = locale.startsWith('ru');
        await expect(page.locator(`${MESSAGES} .messages_title`)).toHaveText(ru ? 'Сообщения' : 'Messages');
        await expect(card.locator('.comment_send')).toHaveAttribute('aria-label', ru ? 'Отправить' : 'Send');
        await expect(card.locator('.comment_text_input')).toHaveAttribute('placeholder', ru ? 'Написать комментарий...' : 'Write a comment...');
        await expect(card.locator('.messages_search_input')).toHaveAttribute('placeholder', ru ? 'Найти' : 'Find');
        await expect(card.locator('.comment_reply').first()).toHaveText(ru ? 'Ответить' : 'Reply');

        // Nothing wider than the screen, and every control at least 44 px tall and wide.
        const faults = await page.evaluate((sel) => {
          const out: string[] = [];
          const root = document.querySelector(sel)!;
          for (const el of root.querySelectorAll<HTMLElement>('*')) {
            const r = el.getBoundingClientRect();
            // Elements without width are skipped as not displayed. Half a pixel is allowed for
            // fractional layout: at 320 px a right edge of 320.4 passes and 321 is reported.
            if (r.width && r.right > window.innerWidth + 0.5) out.push('wider: ' + el.className);
          }
          for (const el of root.querySelectorAll<HTMLElement>('[data-action], .back')) {
            const r = el.getBoundingClientRect();
            // Both sides must reach the limit, so a 60x40 button is reported just as a 40x60 one
            // is.
            if (r.width && (r.width < 44 || r.height < 44)) out.push(`small target ${el.className} ${r.width}x${r.height}`);
          }
          return out;
        }, MESSAGES);
        // Compared with an empty list instead of a count, so a failure prints the elements
        // concerned. The accessibility check below does the same with rule names and targets.
        expect(faults).toEqual([]);

        // Evaluating the source defines `axe` on the page's window, which the next call needs.
        // That call examines the current messages page alone, not the rest of the document.
        await page.evaluate(AXE);
        const violations = await page.evaluate(async (sel) => {
          const result = await (window as any).axe.run(document.querySelector(sel), { resultTypes: ['violations'] });
          return result.violations
            .filter((v: any) => v.impact === 'critical' || v.impact === 'serious')
            .map((v: any) => v.id + ': ' + v.nodes.map((n: any) => n.target.join(' ')).join(', '));
        }, MESSAGES);
        expect(violations).toEqual([]);
        await page.screenshot({ path: test.info().outputPath(`messages-${width}-${locale}.png`) });
      });
    });
  }
}

test('a change to an event one goes to is told on the messages screen, in the reader\'s language', async ({ browser }) => {
  // Its own service: edits are told at the worker's next round instead of minutes later.
  const { service, stop } = await startService({ NOTICE_GATHER_SECONDS: '0', PUSH_INTERVAL_SECONDS: '1' });
  // From here a failing check must still reach `stop`, or the extra service would go on running
  // after the test.
  try {
    const [owner, fan] = [await account(service, 'host'), await account(service, 'fan')];
    // Two days ahead, in seconds. The edit below moves the start by 3600, so the time is the one
    // thing that changes.
    const begins = Math.floor(Date.now() / 1000) + 2 * 86400;
    // The tags are part of the title. The checks below expect them back as literal characters,
    // which fails if the screen or the event page treats them as markup.
    const fields = { image: '', images: '', title: 'Moved <b>picnic</b>', about: '', age: 0, private: 0, lat: 55.76, lng: 37.62 };
    const add = await api(service, owner, 'events/add', { ...fields, timestart: begins });
    // Joining has to come before the edit, because the notice is for people who are going at that
    // point.
    expect((await api(service, fan, 'events/go', { eid: add.id })).success).toBe(true);
    expect((await api(service, owner, 'events/edit', { ...fields, event_id: add.id, timestart: begins + 3600 })).success).toBe(true);
    // The notice is made some time after the edit's response, so the service is asked repeatedly
    // until exactly one is there.
    await expect.poll(async () => (await api(service, fan, 'notices/get')).response?.length, { timeout: 30_000 }).toBe(1);
    // The same account reads the notice in both rounds, so it has to remain after being shown and
    // clicked in the first.
    for (const [locale, word] of [['en-US', '→'], ['ru-RU', '→']] as const) {
      // The language belongs to the context, so each round needs a new one; this is why the test
      // takes `browser` and not the ready-made `page`.
      const context = await browser.newContext({ locale, viewport: { width: 320, height: 640 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await start(page, service, fan);
      await openMessages(page);
      const notice = page.locator(`${MESSAGES} .messages_notice`);
      await expect(notice.locator('.messages_notice_title')).toHaveText('Moved <b>picnic</b>');
      await expect(notice.locator('.messages_notice_text')).toContainText(word);
      // The event has no comments, so the notice by itself must be enough to keep the empty
      // message away.
      await expect(page.locator(`${MESSAGES} .messages_empty`)).toBeHidden();
      await page.screenshot({ path: test.info().outputPath(`messages-notice-${locale}.png`) });
      await notice.click();
      await expect(page.locator('.page-current.event_page_view .event_page_title')).toHaveText('Moved <b>picnic</b>');
      await context.close();
    }
  } finally {
    await stop();
  }
});
