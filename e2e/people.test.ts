// People against the real service and its demo city: profiles, following, the people lists, inviting,
// the people search and the profile event lists, each page keeping its own state in the history.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { useSession } from './session.ts';
import { settledScreen } from './settle.ts';

/**
 * The same classes (.navbar, .people_row, .event_card) come back on page after page, so selectors
 * are narrowed to the page on top. A locator is resolved anew at each use, so one built before a
 * move looks in whichever page is current afterwards.
 */
const CURRENT = '.page-current';
/**
 * Relative to the working directory of the test process, so the run has to start in the folder
 * that holds node_modules.
 */
const AXE = 'node_modules/axe-core/axe.min.js';

async function start(page: Page, service: { url: string }): Promise<void> {
  // Has to come before goto: the session is written by an init script, which runs only in
  // documents loaded after it was added.
  await useSession(page, service as any);
  await page.goto(service.url + '/');
  await expect(page.locator('#events_list_ul .event_card').first()).toBeVisible();
}

/**
 * Waiting for rest matters as much as the click: until the slide is over the router refuses
 * another page change, so a second back() or a click on the page below could be lost.
 */
async function back(page: Page): Promise<void> {
  await page.locator(`${CURRENT} .navbar .back`).click();
  await settledScreen(page);
}

/**
 * Returns only once the subscriptions counter starts with a digit, so a count() straight after it
 * reads a number and not a still empty field. The tests call it from the events list, where they
 * find the profile button.
 */
async function openOwnProfile(page: Page): Promise<void> {
  await page.locator('#profile_button').click();
  await expect(page.locator(`${CURRENT}.self_profile [data-counter="subscriptionsCount"]`)).toHaveText(/^\d+/);
}

/**
 * Gives a locator, which expect() keeps retrying until the text fits. Use this to wait for a new
 * value and count() to take the value of the moment.
 */
const counter = (page: Page, field: string) => page.locator(`${CURRENT} [data-counter="${field}"]`);
/**
 * Reads once, without retrying, and keeps only the leading digits: a text such as "12 subscribers"
 * gives 12. A text that starts with anything else gives NaN, so wait for a digit first.
 */
const count = async (page: Page, field: string) => Number((await counter(page, field).innerText()).match(/^\d+/)?.[0] ?? NaN);

/** Opens, from the events list, the first event whose page shows people going (the demo city has many). */
async function openEventWithPeople(page: Page): Promise<string> {
  const cards = page.locator('#events_list_ul .event_card');
  // Ends with the event's page still open and its title returned, so callers go on from that page
  // and need one back() to reach the list.
  for (let i = 0; i < 8; i++) {
    await cards.nth(i).locator('.event_title').click();
    // count() on the next line answers at once, so the title is awaited first; on a page not
    // filled in yet it would find no photos and the event would be passed over.
    await expect(page.locator(`${CURRENT} .event_page_title`)).not.toHaveText('');
    if ((await page.locator(`${CURRENT} .people_going_photos > *`).count()) > 0) return page.locator(`${CURRENT} .event_page_title`).innerText();
    await back(page);
  }
  throw new Error('no event with people going among the first cards');
}

/** Opens the full suggestions list from the strip above the events list. */
async function openSuggestions(page: Page, ru = false): Promise<void> {
  const all = page.locator('#suggestions_all');
  // The strip may be folded, which hides the link. The toggle is clicked only then, since on an
  // open strip the same click would fold it. isVisible() answers at once and does not wait.
  if (!(await all.isVisible())) await page.locator('#suggestions_header .suggestions_toggle').click();
  await all.click();
  await expect(page.locator(`${CURRENT}.friend_list_page .navbar .title`)).toHaveText(ru ? 'Предложения' : 'Suggestions');
  await expect(page.locator(`${CURRENT} .people_row`).first()).toBeVisible();
}

/** Opens the invite list of the first own event still to come. */
async function openInviteList(page: Page): Promise<void> {
  await openOwnProfile(page);
  await page.locator(`${CURRENT} [data-action="myEvents"]`).click();
  // Cards marked .old are left out, so the event opened is one that still offers the invite button
  // clicked next.
  await page.locator(`${CURRENT} .event_card:not(.old) .event_title`).first().click();
  await page.locator(`${CURRENT} .event_invite_button`).click();
  await expect(page.locator(`${CURRENT}.friend_list_page .people_row`).first()).toBeVisible();
}

async function axe(page: Page, name: string): Promise<void> {
  // Run through the inspector: the page's policy lets no added script in.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE, 'utf8'));
  const found = await page.evaluate(async () => {
    const r = await (window as any).axe.run(document.querySelector('.page-current') ?? document);
    // Lesser impacts are dropped. What is left becomes one string per rule, the rule's id and then
    // the selectors of the elements that break it, so a failed comparison with the empty list
    // names the places by itself.
    return r.violations.filter((v: any) => v.impact === 'critical' || v.impact === 'serious').map((v: any) => v.id + ': ' + v.nodes.map((n: any) => n.target.join(' ')).join(', '));
  });
  expect(found, name).toEqual([]);
}

test.describe('profiles and follows', () => {
  test('a creator\'s profile opens from an event page; following changes its count and the own one', async ({ page, service }) => {
    const session = await start(page, service);
    void session;
    await openOwnProfile(page);
    // Taken before anything is changed, because the test compares differences and not fixed
    // numbers: the demo account may already follow any number of people.
    const following = await count(page, 'subscriptionsCount');
    await back(page);
    // An event whose creator is someone else.
    const card = page.locator('#events_list_ul .event_card').filter({ has: page.locator('.gobutton:not(.disabled)') }).first();
    await card.locator('.event_title').click();
    // innerText() takes what is there at that moment, so the name has to have arrived before it is
    // read and compared with the profile's.
    await expect(page.locator(`${CURRENT} .event_creator_name`)).not.toHaveText('');
    const name = await page.locator(`${CURRENT} .event_creator_name`).innerText();
    await page.locator(`${CURRENT} .event_creator`).click();
    await expect(page.locator(`${CURRENT}.alien_profile_page .profile_username`)).toHaveText(name);
    await expect(counter(page, 'subscribersCount')).toHaveText(/^\d+$/);
    const followers = await count(page, 'subscribersCount');
    const button = page.locator(`${CURRENT} .alien_profile_subscribe_button`);
    // The creator may already be followed, so the starting state decides the direction. With 5
    // followers and the button on, the click must give 4 and "Subscribe"; with it off, 6 and
    // "Subscribed".
    const wasOn = await button.evaluate((b) => b.classList.contains('going_yes'));
    await button.click();
    await expect(counter(page, 'subscribersCount')).toHaveText(String(followers + (wasOn ? -1 : 1)));
    await expect(button).toHaveText(wasOn ? 'Subscribe' : 'Subscribed');
    // Two steps, from the profile to the event page and from there to the events list, where the
    // own profile is opened again and its counter read afresh.
    await back(page);
    await back(page);
    await openOwnProfile(page);
    await expect(counter(page, 'subscriptionsCount')).toHaveText(String(following + (wasOn ? -1 : 1)));
  });

  test('back walks a chain profile → subscribers → profile → events, each page with its own state', async ({ page, service }) => {
    await start(page, service);
    await openOwnProfile(page);
    await page.locator(`${CURRENT} [data-action="subscribers"]`).click();
    await expect(page.locator(`${CURRENT} .people_row`).first()).toBeVisible();
    // This name identifies the person for the rest of the chain: the profile opened, the creator
    // on the event cards, and the same first row when the list is reached again.
    const firstName = await page.locator(`${CURRENT} .people_row .people_name`).first().innerText();
    await page.locator(`${CURRENT} .people_row .people_name`).first().click();
    await expect(page.locator(`${CURRENT}.alien_profile_page .profile_username`)).toHaveText(firstName);
    await expect(counter(page, 'userEventsCount')).toHaveText(/^\d+$/);
    await page.locator(`${CURRENT} [data-action="events"]`).click();
    await expect(page.locator(`${CURRENT}.profile_event_list_page .navbar .title`)).toHaveText('Events');
    // allInnerTexts() does not wait, so the loader must be gone before the cards are read;
    // otherwise only part of the list might be checked.
    await expect(page.locator(`${CURRENT} .people_loader`)).toBeHidden();
    // Every card of that user's list is that user's event.
    const creators = await page.locator(`${CURRENT} .event_card .username`).allInnerTexts();
    // every() is true for an empty array, so a person without events passes here too.
    expect(creators.every((c) => c === firstName)).toBe(true);
    await back(page);
    await expect(page.locator(`${CURRENT}.alien_profile_page .profile_username`)).toHaveText(firstName);
    await back(page);
    await expect(page.locator(`${CURRENT}.friend_list_page .navbar .title`)).toHaveText('Subscribers');
    await expect(page.locator(`${CURRENT} .people_row .people_name`).first()).toHaveText(firstName);
    await back(page);
    await expect(page.locator(`${CURRENT}.self_profile .profile_username`)).toHaveText('demo');
    // Each stacked screen's states went with their pages.
    const stacks = await page.evaluate(() => ['AlienProfileController', 'FriendSelectController', 'ProfileEventListController', 'ProfileController'].map((n) => (window as any)[n].stateStack.stack.length));
    // In the order of the names above: the other profile, the people list and the event list have
    // been left and hold no state, while the own profile is still open and holds one.
    expect(stacks).toEqual([0, 0, 0, 1]);
  });

  test('the own subscriptions count follows after unfollowing in its list', async ({ page, service }) => {
    await start(page, service);
    await openOwnProfile(page);
    const before = await count(page, 'subscriptionsCount');
    await page.locator(`${CURRENT} [data-action="subscriptions"]`).click();
    const button = page.locator(`${CURRENT} .people_button.going_yes`).first();
    await expect(button).toHaveText('Subscribed');
    // The button was found by .going_yes, a class that marks a followed person. Once unfollowed,
    // that locator would move on to the next followed row, so the row is pinned by its user id
    // before the click.
    const id = await button.evaluate((b) => b.closest('.people_row')!.getAttribute('data-user-id'));
    const row = page.locator(`${CURRENT} .people_row[data-user-id="${id}"]`);
    await button.click();
    await expect(row.locator('.people_button')).toHaveText('Subscribe');
    // Colours may still be fading after the click, and getComputedStyle would then report a value
    // from the middle of the fade.
    await settledScreen(page);
    // The unfollowed state is an outlined button, as the follow buttons are elsewhere: a line round a white face.
    const look = await row.locator('.people_button').evaluate((el) => {
      const s = getComputedStyle(el);
      // The line is compared with the button's own text colour, so the shade may change without
      // breaking the test; the width, the style and the white face are fixed.
      return { border: `${s.borderTopWidth} ${s.borderTopStyle}`, line: s.borderTopColor === s.color, face: s.backgroundColor };
    });
    expect(look).toEqual({ border: '1px solid', line: true, face: 'rgb(255, 255, 255)' });
    await back(page);
    await expect(counter(page, 'subscriptionsCount')).toHaveText(String(before - 1));
  });
});

test.describe('inviting and searching', () => {
  test('invite two followers from an event page; the invite list\'s buttons follow', async ({ page, service }) => {
    await start(page, service);
    await openOwnProfile(page);
    await page.locator(`${CURRENT} [data-action="myEvents"]`).click();
    await expect(page.locator(`${CURRENT} .event_card`).first()).toBeVisible();
    await page.locator(`${CURRENT} .event_card:not(.old) .event_title`).first().click();
    await expect(page.locator(`${CURRENT} .event_invite_button`)).toBeVisible();
    await page.locator(`${CURRENT} .event_invite_button`).click();
    await expect(page.locator(`${CURRENT}.friend_list_page .navbar .title`)).toHaveText('Invite');
    // The pattern is anchored because a plain text filter matches substrings, and "Invite" is also
    // contained in "Invited".
    const open = page.locator(`${CURRENT} .people_button`, { hasText: /^Invite$/ });
    await expect(open.first()).toBeVisible();
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Resolved afresh at each use as the first row still open to invite. After the first pass
      // that person reads "Invited" and no longer matches, so the second pass gets somebody else.
      const row = page.locator(`${CURRENT} .people_row`).filter({ has: page.locator('.people_button', { hasText: /^Invite$/ }) }).first();
      // The name is kept before the click, since afterwards this locator no longer points to the
      // same row; the check below finds the row by name instead.
      names.push(await row.locator('.people_name').innerText());
      await row.locator('.people_button').click();
      await expect(page.locator(`${CURRENT} .people_row`).filter({ hasText: names[i] }).locator('.people_button')).toHaveText('Invited');
    }
    // Taking one back sends the cancel and turns it back.
    const first = page.locator(`${CURRENT} .people_row`).filter({ hasText: names[0] }).locator('.people_button');
    await first.click();
    await expect(first).toHaveText('Invite');
    await first.click();
    await expect(first).toHaveText('Invited');
    // Opened again, the list shows both as invited and their buttons take no taps.
    await back(page);
    // Opening the list again builds it from the service's answer. In the list just left an
    // invitation could still be taken back; here the earlier ones are fixed, which the inert class
    // shows.
    await page.locator(`${CURRENT} .event_invite_button`).click();
    for (const n of names) {
      const b = page.locator(`${CURRENT} .people_row`).filter({ hasText: n }).locator('.people_button');
      await expect(b).toHaveText('Invited');
      await expect(b).toHaveClass(/inert/);
    }
  });

  test('people search finds "Ёлка" by "елка" and follows from the results', async ({ page, service }) => {
    await start(page, service);
    await openOwnProfile(page);
    await page.locator(`${CURRENT} [data-action="subscriptions"]`).click();
    await page.locator(`${CURRENT} .people_search_link`).click();
    await expect(page.locator(`${CURRENT}.contact_search_page .people_row`).first()).toBeVisible();
    // The listener is added after the first rows have shown, so the request that filled the page
    // on opening is not among those collected.
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/user/search')) asked.push(new URLSearchParams(r.postData() ?? '').get('q') ?? '');
    });
    // Real key presses 60 ms apart give the page four separate inputs. fill() would set the word
    // in one go and could not show that the letters in between send no search.
    await page.locator(`${CURRENT} input[type="search"]`).pressSequentially('елка', { delay: 60 });
    const row = page.locator(`${CURRENT} .people_row`).first();
    // The result on screen proves that the search was sent and answered, so the list of requests
    // can be compared straight after it.
    await expect(row.locator('.people_name')).toHaveText('Ёлка');
    // Typed letter by letter, one search after the last letter.
    expect(asked).toEqual(['елка']);
    const button = row.locator('.people_button');
    const wasOn = await button.evaluate((b) => b.classList.contains('going_yes'));
    await button.click();
    await expect(button).toHaveText(wasOn ? 'Subscribe' : 'Subscribed');
    await back(page);
    // The subscriptions list below reloads and shows the follow.
    await expect(page.locator(`${CURRENT} .people_row`, { hasText: 'Ёлка' })).toHaveCount(wasOn ? 0 : 1);
  });
});

test.describe('lists opened from an event and from the suggestions', () => {
  test('the people going open from an event page, under its title, and each row opens that person', async ({ page, service }) => {
    await start(page, service);
    const title = await openEventWithPeople(page);
    await page.locator(`${CURRENT} .people_going_photos`).click();
    await expect(page.locator(`${CURRENT}.friend_list_page .navbar .title`)).toHaveText(title);
    const rows = page.locator(`${CURRENT} .people_row`);
    await expect(rows.first()).toBeVisible();
    // A list to look at: no follow or invite buttons on its rows.
    await expect(page.locator(`${CURRENT} .people_row .people_button:visible`)).toHaveCount(0);
    // The demo account may be among the people going. Its row is skipped because the steps below
    // expect somebody else's profile page.
    const row = rows.filter({ hasNot: page.locator('.people_name', { hasText: /^demo$/ }) }).first();
    const name = await row.locator('.people_name').innerText();
    await row.locator('.people_name').click();
    await expect(page.locator(`${CURRENT}.alien_profile_page .profile_username`)).toHaveText(name);
    await back(page);
    await expect(page.locator(`${CURRENT}.friend_list_page .navbar .title`)).toHaveText(title);
    await back(page);
    await expect(page.locator(`${CURRENT} .event_page_title`)).toHaveText(title);
  });

  test('the suggestions "All" list follows from its rows, and the own profile counts the follow', async ({ page, service }) => {
    await start(page, service);
    await openOwnProfile(page);
    const following = await count(page, 'subscriptionsCount');
    await back(page);
    await openSuggestions(page);
    // Found by position and not by state, so the locator stays on the same row when its label
    // changes from "Subscribe" to "Subscribed".
    const button = page.locator(`${CURRENT} .people_row .people_button`).first();
    await expect(button).toHaveText('Subscribe');
    await button.click();
    await expect(button).toHaveText('Subscribed');
    await back(page);
    await openOwnProfile(page);
    await expect(counter(page, 'subscriptionsCount')).toHaveText(String(following + 1));
  });
});

// Two languages at two widths make four groups, each running both tests below. The browser's
// locale is what selects the language the labels are checked in.
for (const [language, locale] of [['English', 'en-US'], ['Russian', 'ru-RU']] as const) {
  for (const width of [320, 375]) {
    test.describe(`people screens in ${language} at ${width} px`, () => {
      test.use({ locale, viewport: { width, height: 640 } });

      test('each screen fits, is labelled in its language and passes axe', async ({ page, service }) => {
        await start(page, service);
        // Every screen passes through here: first at rest, then measured, pictured and scanned.
        // The axe scan runs at 320 px only, so each language is scanned once per screen.
        const shot = async (name: string) => {
          await settledScreen(page);
          // Nothing of the page sticks out to the side.
          const wide = await page.evaluate(() => document.querySelector('.page-current .page-content')!.scrollWidth);
          expect(wide, name).toBeLessThanOrEqual(width);
          await page.screenshot({ path: test.info().outputPath(`${name}-${locale}-${width}.png`) });
          if (width === 320) await axe(page, name);
        };
        const ru = locale === 'ru-RU';
        await openOwnProfile(page);
        await expect(page.locator(`${CURRENT} .navbar .title`)).toHaveText(ru ? 'Профиль' : 'Profile');
        await shot('profile');
        await expect(page.locator(`${CURRENT} .navbar .right`), 'no empty bubble that looks like a button').toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
        await page.locator(`${CURRENT} [data-action="subscriptions"]`).click();
        await expect(page.locator(`${CURRENT} .people_row`).first()).toBeVisible();
        await shot('subscriptions');
        // The letter bar offers exactly the letters the names start with, and each takes to its group.
        const letters = await page.locator(`${CURRENT} .letter_bar .letter`).allInnerTexts();
        const names = await page.locator(`${CURRENT} .people_row .people_name`).allInnerTexts();
        // Takes the first character of each name in upper case, once each, and drops what is not a
        // letter: "anna", "Alex" and "7up" give just "A". Both sides are sorted before comparing,
        // so the order of the bar is not checked.
        const firsts = [...new Set(names.map((n) => [...n.trim()][0]?.toUpperCase() ?? '').filter((c) => /\p{L}/u.test(c)))];
        expect([...letters].sort()).toEqual(firsts.sort());
        // The last letter's group lies furthest down the list, so it is the one most likely to
        // need a real scroll to come into view.
        const last = letters[letters.length - 1];
        await page.locator(`${CURRENT} .letter_bar .letter[data-letter="${last}"]`).click();
        await expect(page.locator(`${CURRENT} .item-divider[data-letter="${last}"]`)).toBeInViewport();
        await page.locator(`${CURRENT} [data-action="toggleSearch"]`).last().click();
        await page.locator(`${CURRENT} input[type="search"]`).fill('a');
        await shot('subscriptions-search');
        await page.locator(`${CURRENT} .people_close_search`).click();
        await page.locator(`${CURRENT} .people_search_link`).click();
        await expect(page.locator(`${CURRENT} .people_row`).first()).toBeVisible();
        await shot('people-search');
        await back(page);
        await page.locator(`${CURRENT} .people_row .people_name`).first().click();
        // The pattern fits the label in both states, as the first person may or may not be
        // followed.
        await expect(page.locator(`${CURRENT} .alien_profile_subscribe_button`)).toHaveText(ru ? /Подписа/ : /Subscribe/);
        await expect(counter(page, 'subscribersCount')).toHaveText(/^\d+$/);
        await shot('alien-profile');
        await expect(page.locator(`${CURRENT} .navbar .right`)).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
        await page.locator(`${CURRENT} [data-action="goes"]`).click();
        await expect(page.locator(`${CURRENT} .navbar .title`)).toHaveText(ru ? 'Идет' : 'Goes');
        await expect(page.locator(`${CURRENT} .people_loader`)).toBeHidden();
        await shot('profile-events');
        // A search no loaded card matches says so, in the screen's language.
        await page.locator(`${CURRENT} .people_search_icon`).click();
        await page.locator(`${CURRENT} input[type="search"]`).fill('zzzzqqq');
        await expect(page.locator(`${CURRENT} .people_not_found`)).toBeVisible();
        await expect(page.locator(`${CURRENT} .people_not_found`)).toHaveText(ru ? 'Не найдено' : 'Not found');
        // Only visible cards are counted: those the search leaves out may stay in the page,
        // hidden.
        await expect(page.locator(`${CURRENT} .event_card:visible`)).toHaveCount(0);
      });

      test('the people going, the suggestions and the invite list fit and pass axe', async ({ page, service }) => {
        await start(page, service);
        const shot = async (name: string) => {
          await settledScreen(page);
          const wide = await page.evaluate(() => document.querySelector('.page-current .page-content')!.scrollWidth);
          expect(wide, name).toBeLessThanOrEqual(width);
          await page.screenshot({ path: test.info().outputPath(`${name}-${locale}-${width}.png`) });
          if (width === 320) await axe(page, name);
        };
        const ru = locale === 'ru-RU';
        const title = await openEventWithPeople(page);
        await page.locator(`${CURRENT} .people_going_photos`).click();
        await expect(page.locator(`${CURRENT}.friend_list_page .navbar .title`)).toHaveText(title);
        await expect(page.locator(`${CURRENT} .people_row`).first()).toBeVisible();
        await shot('people-going');
        // Back through the event page to the events list, which carries the suggestions strip used
        // next.
        await back(page);
        await back(page);
        const all = page.locator('#suggestions_all');
        // The strip is unfolded here so that the link's label can be checked; openSuggestions then
        // finds the link visible and leaves the toggle alone.
        if (!(await all.isVisible())) await page.locator('#suggestions_header .suggestions_toggle').click();
        await expect(all).toHaveText(ru ? 'Все' : 'All');
        await openSuggestions(page, ru);
        await shot('suggestions');
        await back(page);
        await openInviteList(page);
        await expect(page.locator(`${CURRENT}.friend_list_page .navbar .title`)).toHaveText(ru ? 'Пригласить' : 'Invite');
        await shot('invite-list');
      });
    });
  }
}
