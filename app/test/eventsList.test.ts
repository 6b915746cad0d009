// The events list against a fake transport (fetch) and the real screen framework in happy-dom.
import { register, screen } from 'core/screens';
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { transport, settle, signIn, serviceEvent, type Reply } from './fixture';

// The list blocks of the start page, as the app ships them (the fixture below is used only
// while the start page does not exist yet).
const FALLBACK_MARKUP = `
<div class="view view-main"><div class="navbar"><div class="navbar-inner">
  <div class="left" id="list_navbar_left">
    <a class="link" id="list_search_button"></a><a class="link" id="list_search_close" style="display:none"></a>
    <form class="searchbar" id="list_search_form" style="display:none"><div class="searchbar-inner"><div class="searchbar-input-wrap">
      <input type="search" id="list_search_input"><span class="input-clear-button"></span></div></div></form>
  </div>
  <div class="title" id="list_title">События<img id="filter_toggle_img_on" style="display:none"><img id="filter_toggle_img_off"></div>
  <div class="right"><img id="navbar_profile_photo"><span id="profile_badge"></span></div>
</div></div>
<div class="page" data-name="index">
  <div id="event_filter_bar_id"><div class="event_filter_actions_container">
    <div id="friends_filter"><span class="filter_not_selected">Друзья</span></div>
    <div id="near_filter"><span class="filter_not_selected">Рядом</span></div>
    <div id="popular_filter"><span class="filter_not_selected">Популярные</span></div>
    <div id="subscriptions_filter"><span class="filter_not_selected">Подписки</span></div>
  </div></div>
  <div class="page-content ptr-content infinite-scroll-content" id="events_list_page_content" data-infinite-distance="0">
    <div class="ptr-preloader"><div class="preloader"></div><div class="ptr-arrow"></div></div>
    <div id="suggestions_block"><div id="suggestions_header">Вы можете их знать
      <img id="suggestions_arrow_off"><img id="suggestions_arrow_on" style="display:none"><a id="suggestions_all" style="display:none">Все</a></div>
      <div id="suggestions_swiper_wrap" style="display:none"><div class="swiper" id="suggestions_swiper"><div class="swiper-wrapper"></div>
        <div class="swiper-button-prev"></div><div class="swiper-button-next"></div></div></div></div>
    <div id="events_not_found" style="display:none">События не найдены</div>
    <div class="list events_list" id="main_event_list"><div id="events_list_preloader"></div><ul id="events_list_ul"></ul>
      <img class="bottom_loader" style="display:none"></div>
  </div>
</div></div>`;

/**
 * The plus binds tighter than the ??, so where import.meta.dirname is missing the whole fallback
 * is the working directory followed by /app/test. Either way the join climbs one folder, to
 * index.html beside the test folder.
 */
const indexPath = join(import.meta.dirname ?? process.cwd() + '/app/test', '../index.html');

/**
 * Takes the inside of the app element from the real start page, so the cases run against the ids
 * it ships. The fallback is used when the page is absent, when the pattern finds no app element,
 * or when the captured part has no events_list_ul.
 */
function appMarkup(): string {
  if (existsSync(indexPath)) {
    const html = readFileSync(indexPath, 'utf8');
    // The capture is greedy and has to be followed by a closing div, then nothing but script
    // elements up to the body's end. That makes it stop at the app element's own closing tag and
    // not at the first nested one. Markup placed between the app element and the closing body tag
    // would break the match.
    const m = html.match(/<div[^>]*\bid="app"[^>]*>([\s\S]*)<\/div>\s*(?:<script[\s\S]*?<\/script>\s*)*<\/body>/);
    // Scripts inside the captured part are cut out, so that only elements are left to mount.
    if (m && m[1].includes('events_list_ul')) return m[1].replace(/<script[\s\S]*?<\/script>/g, '');
  }
  return FALLBACK_MARKUP;
}

// ---- fake transport: the app-test fixture ----

const feedRequests = () => transport.requests('events/get');

// ---- fixtures ----

let nextId = 1;
/**
 * The counter moves only when the caller gives no id, so explicit ids leave no gaps: after page(2)
 * and an event with id 50, the next generated id is 3. Two explicit ids may be equal, which the
 * duplicate cases rely on.
 */
function makeEvent(over: Record<string, unknown> = {}) {
  return serviceEvent({ id: over.id ?? nextId++, ...over });
}
/**
 * Ids are drawn when the page is built, not when it is sent. In one case page(3) followed by
 * page(2) holds 1, 2, 3 and then 4, 5, so cards of different pages can be told apart.
 */
const page = (n: number) => ({ success: 1, response: Array.from({ length: n }, () => makeEvent()) });

const flush = settle;

// ---- units under test (imported after the markup exists) ----

let mod: typeof import('controllers/eventsListController');
let User: typeof import('core/user').User;
let list: any;
let app: any;

const $ = (id: string) => document.getElementById(id)!;
const cards = () => Array.from(document.querySelectorAll<HTMLElement>('#events_list_ul .event_card'));
/**
 * Attribute values are strings, so expected ids are written as '1' even where the event was built
 * with the number 1.
 */
const cardIds = () => cards().map((c) => c.getAttribute('event_id'));
/**
 * Looks at the inline display value alone. A block hidden through a class or a style sheet still
 * counts as shown here.
 */
const shown = (id: string) => $(id).style.display !== 'none';
// Alerts as [title, text] (the framework takes markup: the app passes escaped texts).
let alertSpy: ReturnType<typeof vi.fn>;
/**
 * The spy receives the text first and the title second; the pair is turned round to read title
 * first. A call without a title gives undefined in first place.
 */
const alerts = () => alertSpy.mock.calls.map(([text, title]) => [title, text]);

// Runs once for the file, and its order matters: the markup is mounted and the transport, shell
// and language are set before the controller module is loaded. The dynamic imports keep that
// order, since static ones would be evaluated before any of these lines.
beforeAll(async () => {
  document.body.innerHTML = `<div id="app">${appMarkup()}</div>`;
  transport.install();
  const { setShell } = await import('platform/shell');
  setShell({
    platform: 'browser',
    statusBar: null,
    language: 'en-US',
    hideKeyboardAccessoryBar: () => undefined,
    setIconBadge: () => undefined,
  } as any);
  // The language is fixed because the cases compare literal texts such as 'No events here yet' and
  // 'Search failed'.
  (await import('core/localization')).init('English');
  ({ User } = await import('core/user'));
  app = (await import('core/framework')).app;
  mod = await import('controllers/eventsListController');
});

let fresh: string;
// Gives each case the same page, an empty transport, ids from 1 and a signed-in user. Handlers
// bound to elements of the earlier case go away with those elements, but anything put directly on
// the body stays, so a case that adds such a node removes it itself.
beforeEach(() => {
  // Assigned on the first run only, after the imports and before any case has touched the page.
  // Later runs put this same snapshot back.
  fresh ??= document.getElementById('app')!.innerHTML;
  alertSpy = vi.fn();
  // The framework object is shared by the whole file, so a new spy is put in each time; otherwise
  // alerts of an earlier case would be counted.
  app.dialog.alert = alertSpy;
  document.getElementById('app')!.innerHTML = fresh;
  transport.reset();
  nextId = 1;
  // The user id is '5', and the cases on own events and own profile depend on it: they use 5 or
  // '5' as the id of the event's author or of the suggested person.
  signIn('5', { boardingScreenShown: 1 });
  // These registrations also undo what an earlier case registered. Without a location the cards
  // have no distance and the feed request has no lat or lng, until a case sets currentLocation on
  // this stub.
  register({ EventsMapController: { currentLocation: null, init: vi.fn() } });
  register({ goingButtonClickedHandler: undefined });
  register({ EventPageController: undefined });
  // A new object inherits the controller's methods and carries its own start state. What a case
  // assigns through it, such as the page number, lands on this object and not on the shared
  // controller, so paging starts anew in the next case.
  list = Object.assign(Object.create(mod.EventsListController), mod.listStartState());
});

// A case that fails between switching to fake timers and back would otherwise leave the clock
// stopped for the cases after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The reply is queued before init, because init sends the first feed request. A stored filter, a
 * location or a registered screen that should affect the first load has to be set before this
 * call.
 */
async function start(r: Reply = page(3)) {
  transport.reply('events/get', r);
  list.init();
  await flush();
}

describe('feed request fields', () => {
  const at = { lat: 55.75, lng: 37.61 };
  // With a step of 0.3, "near" page n asks for the ring from (n-1) steps to n steps: page 2 is 0.3
  // to 0.6. Page 3 ends at 0.8999999999999999, which is what 3 * 0.3 gives in floating point, and
  // the unrounded number is expected. Other filters get no ring, and a null position leaves lat
  // and lng out instead of sending them empty.
  it.each([
    ['near', 1, at, { filter: 'near', lat: 55.75, lng: 37.61, page: 1, prev_radius: 0, radius: 0.3 }],
    ['near', 2, at, { filter: 'near', lat: 55.75, lng: 37.61, page: 2, prev_radius: 0.3, radius: 0.6 }],
    ['near', 3, at, { filter: 'near', lat: 55.75, lng: 37.61, page: 3, prev_radius: 0.6, radius: 0.8999999999999999 }],
    ['near', 3, null, { filter: 'near', page: 3, prev_radius: 0.6, radius: 0.8999999999999999 }],
    ['popular', 2, at, { filter: 'popular', lat: 55.75, lng: 37.61, page: 2 }],
    ['', 1, null, { filter: '', page: 1 }],
  ])('%s page %i at %j', (filter, pageNo, pos, expected) => {
    const fields = mod.feedRequestFields(filter, pageNo, pos, 0.3);
    // Order matters: the service reads the body as sent.
    expect(Object.entries(fields)).toEqual(Object.entries(expected));
  });

  // Distances 5, 1, 5, 0 give d, b, a, c. The events a and c are tied at 5, and a stays ahead
  // because it came first.
  it('sorts nearest first and keeps the service order for equal distances', () => {
    const evs = [{ id: 'a', d: 5 }, { id: 'b', d: 1 }, { id: 'c', d: 5 }, { id: 'd', d: 0 }];
    expect(mod.sortByDistance(evs, (e) => e.d).map((e) => e.id)).toEqual(['d', 'b', 'a', 'c']);
  });

  // The number 5 matches the shown '5' and is dropped. '6' is new and stays, the number 6 then
  // repeats it and goes, and 7 stays. Survivors keep the type of id they came with, hence '6' and
  // 7 in the result.
  it('drops ids already shown or repeated within the page, comparing by value', () => {
    const out = mod.dropShown([{ id: 5 }, { id: '6' }, { id: 6 }, { id: 7 }], new Set(['5']));
    expect(out.map((e) => e.id)).toEqual(['6', 7]);
  });
});

describe('feed', () => {
  it('first load sends the stored filter and shows the cards in order', async () => {
    User.setEventListFilter('popular');
    await start(page(3));
    const req = feedRequests()[0];
    // The pattern is anchored at both ends, so it also proves that nothing else is sent, lat and
    // lng included, as no location is set.
    expect(req.body).toMatch(/^uid=5&app_id=t&skey=k&filter=popular&page=1$/);
    expect(cardIds()).toEqual(['1', '2', '3']);
    expect(shown('events_list_preloader')).toBe(false);
    expect($('popular_filter').firstElementChild!.classList.contains('filter_selected')).toBe(true);
  });

  // Page 3 can only be reached by two loads before it, which is why two plain pages come first.
  // From latitude 55.75 the third page's events lie about 11 m (101), 1.1 km (102) and 5.6 km
  // (100) away.
  it('"near" page 3 sends the rings and shows the page nearest first', async () => {
    screen('EventsMapController')!.currentLocation = { lat: 55.75, lng: 37.61 };
    User.setEventListFilter('near');
    await start(page(2));
    transport.reply('events/get', page(2));
    $('events_list_page_content').dispatchEvent(new CustomEvent('infinite'));
    await flush();
    transport.reply('events/get', {
      response: [
        makeEvent({ id: 100, lat: '55.80', lng: '37.61' }),
        makeEvent({ id: 101, lat: '55.7501', lng: '37.61' }),
        makeEvent({ id: 102, lat: '55.76', lng: '37.61' }),
      ],
    });
    $('events_list_page_content').dispatchEvent(new CustomEvent('infinite'));
    await flush();
    const third = feedRequests()[2];
    expect(third.body).toContain('&filter=near&lat=55.75&lng=37.61&page=3&prev_radius=0.6&radius=0.8999999999999999');
    // Sorting stays within a page: the new cards are ordered among themselves and follow the four
    // already in the list, so only the last three are compared.
    expect(cardIds().slice(-3)).toEqual(['101', '102', '100']);
  });

  // Event 8 comes second although its latitude is the lower one; with no position there is nothing
  // to measure from. The ring fields are still sent.
  it('"near" without a position sends no lat/lng and keeps the service order', async () => {
    User.setEventListFilter('near');
    await start({ response: [makeEvent({ id: 9, lat: '56' }), makeEvent({ id: 8, lat: '55.75' })] });
    expect(feedRequests()[0].body).toContain('&filter=near&page=1&prev_radius=0&radius=0.3');
    expect(feedRequests()[0].fields.has('lat')).toBe(false);
    expect(cardIds()).toEqual(['9', '8']);
  });

  // The second page repeats both events, one with its id as a string. Since it adds no card, it is
  // taken as the end of the feed: the second infinite event sends nothing, and the count stays at
  // the first load plus one.
  it('a page of events already shown adds nothing and stops paging', async () => {
    await start({ response: [makeEvent({ id: 1 }), makeEvent({ id: 2 })] });
    transport.reply('events/get', { response: [makeEvent({ id: '1' }), makeEvent({ id: 2 })] });
    $('events_list_page_content').dispatchEvent(new CustomEvent('infinite'));
    await flush();
    $('events_list_page_content').dispatchEvent(new CustomEvent('infinite'));
    await flush();
    expect(feedRequests().length).toBe(2);
    expect(cardIds()).toEqual(['1', '2']);
  });

  it('scrolling to the end twice quickly sends one extending load', async () => {
    await start(page(2));
    transport.reply('events/get', page(2));
    // Replies are held back so that both events arrive while the first extending load is still
    // open. With an immediate reply the second event could rightly ask for page 3.
    transport.holding = true;
    const content = $('events_list_page_content');
    content.dispatchEvent(new CustomEvent('infinite'));
    content.dispatchEvent(new CustomEvent('infinite'));
    expect(feedRequests().length).toBe(2);
    expect(feedRequests()[1].fields.get('page')).toBe('2');
    expect(document.querySelector<HTMLElement>('.events_list .bottom_loader')!.style.display).toBe('block');
    // Taking the held replies out of the queue before running them means none can be released
    // twice.
    transport.held.splice(0).forEach((go) => go());
    await flush();
    expect(document.querySelector<HTMLElement>('.events_list .bottom_loader')!.style.display).toBe('none');
    expect(cards().length).toBe(4);
  });

  it('a scroll asks for the next page only at the very end of the list', async () => {
    await start(page(2));
    transport.reply('events/get', page(2));
    const content = $('events_list_page_content');
    // The test DOM does no layout, so the three sizes are defined by hand; they are configurable
    // so that the next call can redefine them. The end is reached when scrollTop plus offsetHeight
    // equals scrollHeight: 1399 + 600 is one short of 2000, 1400 + 600 meets it.
    const at = (top: number) => {
      Object.defineProperties(content, {
        scrollTop: { value: top, configurable: true },
        offsetHeight: { value: 600, configurable: true },
        scrollHeight: { value: 2000, configurable: true },
      });
      content.dispatchEvent(new Event('scroll'));
    };
    at(1399);
    expect(feedRequests().length).toBe(1);
    at(1400);
    expect(feedRequests().length).toBe(2);
    expect(feedRequests()[1].fields.get('page')).toBe('2');
  });

  it('an empty first page shows no cards and says there are no events', async () => {
    await start({ response: [] });
    expect(cards().length).toBe(0);
    expect([shown('events_not_found'), $('events_not_found').textContent]).toEqual([true, 'No events here yet']);
  });

  // The first tap turns the filter on and gets an empty list, so the text depends on that filter.
  // The second tap on the same filter turns it off and loads two events. The second queued reply,
  // an empty one, then answers the infinite event: an empty page after a filled one ends the feed
  // and must not bring the message back.
  it.each([
    ['friends_filter', 'No events of your friends yet'],
    ['subscriptions_filter', 'No events of the people you follow yet'],
    ['popular_filter', 'No events here yet'],
  ])('a filter with no events (%s) says so; a filter with events hides it; an empty later page says nothing', async (filter, text) => {
    await start(page(2));
    expect(shown('events_not_found')).toBe(false);
    transport.reply('events/get', { response: [] });
    $(filter).click();
    await flush();
    expect(cards().length).toBe(0);
    expect([shown('events_not_found'), $('events_not_found').textContent]).toEqual([true, text]);
    transport.reply('events/get', page(2), { response: [] });
    $(filter).click();
    await flush();
    expect(shown('events_not_found')).toBe(false);
    $('events_list_page_content').dispatchEvent(new CustomEvent('infinite'));
    await flush();
    expect(cards().length).toBe(2);
    expect(shown('events_not_found')).toBe(false);
  });

  // Each row holds a name, the reply, a mark for a broken connection and the expected alert as
  // title and text. A JSON reply without a list counts as a server error, while an unreadable body
  // is reported like a lost connection.
  it.each([
    ['a reply without a list', { success: 0 }, null, ['Server error', '']],
    ['a reply that is not JSON', '<html>proxy</html>', null, ['', 'No Internet connection']],
    ['no connection', null, 'fail', ['', 'No Internet connection']],
  ])('%s keeps the list and the page number', async (_name, r, fail, alert) => {
    await start(page(2));
    if (fail) transport.failing.add('events/get');
    else transport.reply('events/get', r);
    $('events_list_page_content').dispatchEvent(new CustomEvent('infinite'));
    await flush();
    expect(alerts()).toEqual([alert]);
    expect(cards().length).toBe(2);
    transport.failing.clear();
    transport.reply('events/get', page(1));
    $('events_list_page_content').dispatchEvent(new CustomEvent('infinite'));
    await flush();
    // The failed load was for page 2, and the retry has to ask for 2 again. If the number had
    // moved on at the failure, a page of events would be skipped without notice.
    expect(feedRequests().at(-1)!.fields.get('page')).toBe('2');
  });

  it('pull to refresh reloads page 1 and the suggestions', async () => {
    await start(page(3));
    transport.reply('events/get', { response: [makeEvent({ id: 50 })] });
    $('events_list_page_content').dispatchEvent(new CustomEvent('ptr:refresh'));
    await flush();
    expect(feedRequests().at(-1)!.fields.get('page')).toBe('1');
    expect(cardIds()).toEqual(['50']);
    // One request comes from the start and one from the refresh.
    expect(transport.requests('user/suggestions').length).toBe(2);
  });

  it('stores each shown event', async () => {
    await start({ response: [makeEvent({ id: 42, title: 'Stored' })] });
    const { Storage } = await import('core/storage');
    expect(Storage.getOne('events', 42)).toMatchObject({ id: 42, title: 'Stored' });
  });
});

describe('event card', () => {
  // If a text were parsed as markup, the element's textContent would be empty and an img with src
  // x would exist in the card. Both are checked, for the title, the description and the user name.
  it('puts user texts in as text', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    await start({ response: [makeEvent({ id: 1, title: evil, about: evil, user: { id: 3, username: evil, photo_min: '' } })] });
    const card = cards()[0];
    expect(card.querySelector('.event_title')!.textContent).toBe(evil);
    expect(card.querySelector('.about')!.textContent).toBe(evil);
    expect(card.querySelector('.username')!.textContent).toBe(evil);
    expect(card.querySelectorAll('img[src="x"]').length).toBe(0);
  });

  // The third row is an event by the signed-in user, given with a string id. Its button is
  // disabled whatever the going state is.
  it.each([
    [{ going: 1 }, 'going_yes', false],
    [{ going: 0 }, 'going_no', false],
    [{ user: { id: '5', username: 'me', photo_min: '' } }, 'going_no', true],
  ])('event %j: button %s, disabled %s', async (over, cls, disabled) => {
    await start({ response: [makeEvent(over)] });
    const b = cards()[0].querySelector('.gobutton')!;
    expect(b.classList.contains(cls)).toBe(true);
    expect(b.classList.contains('disabled')).toBe(disabled);
    // A screen reader hears that the own event's button is off, as the eye sees it.
    expect(b.getAttribute('aria-disabled')).toBe(disabled ? 'true' : null);
  });

  // The button lies inside the card, so its click would bubble to the card and open the page as
  // well unless it is held back. A tap on the title does open the page, and the card's going
  // button is passed along with the id.
  it('a going tap runs the going action and does not open the page', async () => {
    const going = vi.fn();
    const showEventPage = vi.fn();
    register({ goingButtonClickedHandler: going });
    register({ EventPageController: { showEventPage } });
    await start({ response: [makeEvent({ id: 12 })] });
    const b = cards()[0].querySelector<HTMLElement>('.gobutton')!;
    b.click();
    expect(going).toHaveBeenCalledWith(b, expect.objectContaining({ id: 12 }), true);
    expect(showEventPage).not.toHaveBeenCalled();
    cards()[0].querySelector<HTMLElement>('.event_title')!.click();
    expect(showEventPage).toHaveBeenCalledWith(12, b);
  });

  // The disabled state is a class, which does not stop click events, so the tap handling itself
  // has to refuse. The author's id is the number 5 here while the session has '5', so the
  // comparison must be by value.
  it('a disabled going button (own event) never runs the action', async () => {
    const going = vi.fn();
    register({ goingButtonClickedHandler: going });
    await start({ response: [makeEvent({ user: { id: 5, username: 'me', photo_min: '' } })] });
    cards()[0].querySelector<HTMLElement>('.gobutton')!.click();
    expect(going).not.toHaveBeenCalled();
  });

  // A new location does not reach the cards by itself; calculateDistanceForAllCards rewrites the
  // texts of the cards in place. A difference of 0.01 degrees of latitude is about 1.11 km, shown
  // as 1.1 km.
  it('distances show "---" without a position and are recomputed when one arrives', async () => {
    await start({ response: [makeEvent({ lat: '55.76', lng: '37.61' })] });
    const text = () => cards()[0].querySelector('.distance_text')!.textContent;
    expect(text()).toBe('---');
    screen('EventsMapController')!.currentLocation = { lat: 55.75, lng: 37.61 };
    list.calculateDistanceForAllCards();
    expect(text()).toBe('1.1 km');
  });

  // The same event can have a card outside the list, so cards are found by their event_id across
  // the document. Event 8 keeps its title, which shows that the update goes by id.
  it('updateEvent changes the list card and the map card of the event', async () => {
    await start({ response: [makeEvent({ id: 7 }), makeEvent({ id: 8 })] });
    const mapCard = document.createElement('div');
    mapCard.className = 'event_card';
    mapCard.setAttribute('event_id', '7');
    mapCard.innerHTML = '<h3 class="event_title">old</h3><p class="about"></p>';
    document.body.append(mapCard);
    list.updateEvent(makeEvent({ id: 7, title: 'New title', about: 'New about' }));
    expect(cards()[0].querySelector('.event_title')!.textContent).toBe('New title');
    expect(mapCard.querySelector('.event_title')!.textContent).toBe('New title');
    expect(cards()[1].querySelector('.event_title')!.textContent).toBe('Event 8');
    // This node hangs on the body, outside the app element that is rebuilt before each case, so it
    // has to be taken away here.
    mapCard.remove();
  });

  it('deleteEventByID removes the card', async () => {
    await start(page(3));
    list.deleteEventByID('2');
    expect(cardIds()).toEqual(['1', '3']);
  });

  // The direct children of the list are runs of up to CARDS_PER_RUN cards. One card more than that
  // makes a second run holding a single card, and deleting this card must leave one full run and
  // no empty element.
  it('deleting the last card of a run takes the run away too (no empty place is kept for it)', async () => {
    const { CARDS_PER_RUN } = await import('controllers/eventCard');
    const n = CARDS_PER_RUN + 1;
    await start(page(n));
    const runs = () => $('events_list_ul').children.length;
    expect(runs()).toBe(2);
    list.deleteEventByID(String(n));
    expect(runs()).toBe(1);
    expect(cardIds()).toEqual(Array.from({ length: CARDS_PER_RUN }, (_, i) => String(i + 1)));
  });
});

describe('a page of cards', () => {
  it('is one store write and one insertion into the list, the cards in the page order', async () => {
    const { Storage } = await import('core/storage');
    // The three ways of writing to the store are watched together and counted for the events table
    // only, so the case holds whichever of them is used, and writes to other tables do not disturb
    // it.
    const writes = ['insert', 'insertOne', 'set'].map((name) => vi.spyOn(Storage, name as 'insert'));
    const ul = $('events_list_ul');
    // The page's cards reach the list in one call, built off the document.
    const append = vi.spyOn(ul, 'append');
    const cardsPerCall: number[] = [];
    // Counts the cards inside the nodes of each call and then performs the real append, so the
    // page is still built. Cards are looked for below each node because they arrive wrapped in a
    // run or a fragment; a plain string counts as none.
    append.mockImplementation(function (this: HTMLElement, ...nodes: (Node | string)[]) {
      cardsPerCall.push(nodes.reduce((n, node) => n + (node instanceof Node && 'querySelectorAll' in node ? (node as ParentNode).querySelectorAll('.event_card').length : 0), 0));
      return Element.prototype.append.apply(this, nodes);
    });
    await start(page(12));
    expect(writes.reduce((n, spy) => n + spy.mock.calls.filter(([table]) => table === 'events').length, 0)).toBe(1);
    // One entry of 12 means a single call with the whole page. Appending card by card would give
    // twelve entries, and each insertion into the live list may cost a layout.
    expect(cardsPerCall).toEqual([12]);
    expect(cardIds()).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
    expect(Storage.getOne('events', 12)).toMatchObject({ id: 12 });
    // The store is shared by the file, so spies left on it would stay in place for later cases.
    writes.forEach((spy) => spy.mockRestore());
    append.mockRestore();
  });
});

describe('card pictures', () => {
  // Picture loads as the card starts them, and a stand-in for the browser's watch on the list.
  let asked: string[];
  let observed: Element[];
  // Set when an observer is constructed, so it drives the latest one and can be called only after
  // the list has made it.
  let fire: (target: Element, isIntersecting?: boolean) => void;
  const real = { Image: globalThis.Image, IntersectionObserver: globalThis.IntersectionObserver };
  beforeEach(() => {
    asked = [];
    observed = [];
    // Both globals are replaced before a case builds its list. Setting src on the picture stub
    // only records the address; onload is never called, so no picture ever finishes loading here.
    Object.assign(globalThis, { Image: class {
      onload: (() => void) | null = null;
      set src(address: string) {
        asked.push(address);
      }
    }, IntersectionObserver: class {
      constructor(private readonly callback: IntersectionObserverCallback) {
        fire = (target, isIntersecting = true) => this.callback([{ target, isIntersecting } as unknown as IntersectionObserverEntry], this as unknown as IntersectionObserver);
      }
      observe(target: Element) {
        observed.push(target);
      }
      unobserve() {}
      disconnect() {}
    } });
  });
  // Puts the real classes back, so that the later groups do not run on the stubs.
  afterEach(() => Object.assign(globalThis, real));

  it('a card asks for its picture only once it comes near the screen, and then for its latest one', async () => {
    await start({ response: [1, 2, 3].map((id) => makeEvent({ id, photo: `/pictures/${id}.jpg` })) });
    expect(observed.length).toBe(3);
    expect(asked).toEqual([]);
    // An edit while the card waited: the card shows the new picture, and the waiting load does too.
    list.updateEvent(makeEvent({ id: 2, photo: '/pictures/2b.jpg' }));
    // Forgets anything the edit itself asked for, so what follows is only the load that was
    // waiting. It has to use the new address: asking for 2.jpg now would put the old picture back.
    asked.length = 0;
    fire(cards()[1]);
    expect(asked).toEqual(['/pictures/2b.jpg']);
    fire(cards()[0]);
    expect(asked).toEqual(['/pictures/2b.jpg', '/pictures/1.jpg']);
  });

  // Cards 1 and 2 come near during a scroll and card 2 leaves again. A second scroll event at 60
  // ms restarts the wait, so nothing is asked at 120 ms. After a further 200 ms without scrolling
  // the list counts as still, and only card 1, which is still near, loads.
  it('cards that come near while the list scrolls wait until it stops; one that went out again asks for nothing', async () => {
    await start({ response: [1, 2, 3].map((id) => makeEvent({ id, photo: `/pictures/${id}.jpg` })) });
    // The performance clock is faked together with the timeouts, so that elapsed time and timers
    // advance in step. This comes after start, which still waits for its replies on the real
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const content = $('events_list_page_content');
      // The content's height is 0 here, so only a pause in the scroll events counts as slow.
      const scroll = () => content.dispatchEvent(new Event('scroll'));
      scroll();
      fire(cards()[0]);
      fire(cards()[1]);
      fire(cards()[1], false);
      vi.advanceTimersByTime(60);
      scroll();
      vi.advanceTimersByTime(60);
      expect(asked).toEqual([]);
      vi.advanceTimersByTime(200);
      expect(asked).toEqual(['/pictures/1.jpg']);
      // Near again once the list is still: at once.
      fire(cards()[1]);
      expect(asked).toEqual(['/pictures/1.jpg', '/pictures/2.jpg']);
    } finally {
      vi.useRealTimers();
    }
  });

  // With no scrolling list around it, nothing would later report the card as near, so it must not
  // wait for an observer. The empty observed list shows that none was asked to watch it.
  it('a card outside a scrolling list asks for its picture at once', async () => {
    const { createEventCard } = await import('controllers/eventCard');
    const { TavikEvent } = await import('models/main');
    const card = createEventCard(TavikEvent(makeEvent({ id: 9, photo: '/pictures/9.jpg' })));
    document.body.append(card);
    await flush();
    expect(observed).toEqual([]);
    expect(asked).toEqual(['/pictures/9.jpg']);
    card.remove();
  });
});

describe('filter bar', () => {
  it('a filter tap reloads from page 1 with that filter and stores it', async () => {
    await start(page(3));
    transport.reply('events/get', { response: [makeEvent({ id: 60 })] });
    $('friends_filter').click();
    // Checked before the flush, while the load is still open; the filter takes taps again once the
    // reply is in. The next tap on the filter already in use switches it off, which is sent and
    // stored as an empty filter.
    expect($('friends_filter').classList.contains('disabled')).toBe(true);
    await flush();
    expect(feedRequests().at(-1)!.body).toContain('&filter=friends&page=1');
    expect(User.getEventListFilter()).toBe('friends');
    expect(cardIds()).toEqual(['60']);
    expect($('friends_filter').classList.contains('disabled')).toBe(false);
    $('friends_filter').click();
    await flush();
    expect(feedRequests().at(-1)!.body).toMatch(/&filter=&page=1$/);
    expect(User.getEventListFilter()).toBe('');
  });

  // The empty first page has ended the feed, so the filter change must lift that stop as well as
  // reset the page number. Without it the infinite event would send nothing and the third entry
  // would be missing.
  it('paging starts again after a filter change', async () => {
    await start({ response: [] });
    transport.reply('events/get', page(2));
    $('popular_filter').click();
    await flush();
    transport.reply('events/get', page(1));
    $('events_list_page_content').dispatchEvent(new CustomEvent('infinite'));
    await flush();
    expect(feedRequests().map((r) => r.fields.get('page'))).toEqual(['1', '1', '2']);
  });

  it('scrolling the list puts the bar in', async () => {
    await start(page(1));
    $('list_title').click();
    expect(list.filterToggler.isFilterBarShown).toBe(true);
    $('events_list_page_content').dispatchEvent(new Event('scroll'));
    expect(list.filterToggler.isFilterBarShown).toBe(false);
  });
});

describe('search', () => {
  // Assigning a value fires no event, so the input event is sent by hand. Nothing in here waits
  // for a timer, so it can be awaited while the clock is faked.
  async function type(text: string) {
    const input = $('list_search_input') as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
  }

  // The second change, at 300 ms, starts the wait over: 499 ms later nothing has been sent, and
  // one more millisecond sends a single request. The query goes out trimmed, as 'jazz', and the
  // stored "near" filter is cleared along with the one on the bar.
  it('waits 500 ms after the last change, then searches with all filters off', async () => {
    User.setEventListFilter('near');
    await start(page(3));
    vi.useFakeTimers();
    transport.reply('/events/search', { response: [makeEvent({ id: 90 })] });
    await type('ja');
    vi.advanceTimersByTime(300);
    await type('jazz ');
    vi.advanceTimersByTime(499);
    expect(transport.requests('/events/search').length).toBe(0);
    vi.advanceTimersByTime(1);
    // The clock turns real again before the wait for the reply, so that nothing in that wait
    // depends on the stopped one.
    vi.useRealTimers();
    await flush();
    const searches = transport.requests('/events/search');
    expect(searches.map((s) => s.fields.get('q'))).toEqual(['jazz']);
    expect(cardIds()).toEqual(['90']);
    expect(list.filterToggler.getCurrentFilter()).toBe('');
    expect(User.getEventListFilter()).toBe('');
  });

  it('no results show the not-found block', async () => {
    await start(page(2));
    vi.useFakeTimers();
    transport.reply('/events/search', { response: [] });
    await type('nothing');
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    await flush();
    expect(cards().length).toBe(0);
    expect(shown('events_not_found')).toBe(true);
  });

  // An empty query is not sent as a search. After the same 500 ms wait it brings back the plain
  // feed, with no filter selected, since the search had switched them off.
  it('erasing the query reloads the unfiltered feed from page 1', async () => {
    await start(page(2));
    vi.useFakeTimers();
    transport.reply('/events/search', { response: [makeEvent({ id: 90 })] });
    await type('x');
    vi.advanceTimersByTime(500);
    await type('');
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    await flush();
    expect(feedRequests().at(-1)!.body).toMatch(/&filter=&page=1$/);
    expect(LIST_LABELS().some((l) => l.classList.contains('filter_selected'))).toBe(false);
  });

  // Search failures have their own alert texts, unlike those of the feed. The old cards stay, and
  // the preloader has to be hidden on the failing path too, or it would stay above them.
  it.each([
    ['a reply without a list', { success: 0 }, false, ['Oops...', 'Search failed']],
    ['a failed request', null, true, ['Oops...', 'Connection failed']],
  ])('%s alerts and keeps the list', async (_n, r, fail, alert) => {
    await start(page(2));
    vi.useFakeTimers();
    if (fail) transport.failing.add('/events/search');
    else transport.reply('/events/search', r);
    await type('x');
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    await flush();
    expect(alerts()).toEqual([alert]);
    expect(cards().length).toBe(2);
    expect(shown('events_list_preloader')).toBe(false);
  });

  // Closing only swaps what is visible. The input keeps its value, so reopening the search shows
  // the earlier query.
  it('opening and closing the search swaps the buttons; closing keeps the query', async () => {
    await start(page(1));
    list.openEventSearch();
    expect([shown('list_search_form'), shown('list_search_button'), shown('list_search_close')]).toEqual([true, false, true]);
    expect($('list_navbar_left').classList.contains('left_enlarged')).toBe(true);
    ($('list_search_input') as HTMLInputElement).value = 'kept';
    list.closeEventSearch();
    expect([shown('list_search_form'), shown('list_search_button'), shown('list_search_close')]).toEqual([false, true, false]);
    expect(($('list_search_input') as HTMLInputElement).value).toBe('kept');
  });
});

/**
 * Used by a search case further up. That works because the cases run after the whole module has
 * been evaluated; calling it directly in a describe body above this line would throw.
 */
const LIST_LABELS = () => ['friends_filter', 'near_filter', 'popular_filter', 'subscriptions_filter'].map((id) => $(id).firstElementChild!);

describe('suggestions strip', () => {
  const users = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, username: 'u' + i, photo_min: '' }));

  it('shows at most 10 people', async () => {
    transport.reply('user/suggestions', { success: 1, response: users(14) });
    await start(page(1));
    expect(document.querySelectorAll('#suggestions_swiper .swiper-slide').length).toBe(10);
    expect(list.suggestionSwiper).toBeTruthy();
  });

  // The strip's request waits until the first feed load is finished, whether it succeeded or not;
  // a failed feed gives no cards but still one request. Holding the replies makes the moment
  // before that visible.
  it.each([
    ['answered', false, 2],
    ['failed', true, 0],
  ])('is asked for once the first page of cards is in (the feed %s), and not again by later pages', async (_case, feedFails, shownCards) => {
    if (feedFails) transport.failing.add('events/get');
    transport.reply('events/get', page(2));
    transport.reply('user/suggestions', { success: 1, response: users(3) });
    transport.holding = true;
    list.init();
    await flush();
    expect(transport.requests('user/suggestions')).toHaveLength(0);
    transport.release();
    await flush();
    expect([cards().length, transport.requests('user/suggestions').length]).toEqual([shownCards, 1]);
    // Calling loadDone by hand stands for the end of a later page, which must not ask for the
    // strip again.
    list.loadDone();
    expect(transport.requests('user/suggestions')).toHaveLength(1);
  });

  // The second reply carries five people but success 0. The success mark decides and not the
  // presence of a list, so the two people from the first reply remain.
  it('a refused reply leaves the strip as it was', async () => {
    transport.reply('user/suggestions', { success: 1, response: users(2) }, { success: 0, response: users(5) });
    await start(page(1));
    list.initSuggestionSwiper();
    await flush();
    expect(document.querySelectorAll('#suggestions_swiper .swiper-slide').length).toBe(2);
  });

  // The expanded state is read from the user's settings when the strip is built. The header tap
  // flips it and writes it back; had the quick second tap counted, the stored value would be true
  // again.
  it('expands as stored; a header tap collapses it and stores that', async () => {
    User.setNeedExpandSuggestions(true);
    transport.reply('user/suggestions', { success: 1, response: users(3) });
    await start(page(1));
    expect([shown('suggestions_arrow_on'), shown('suggestions_all')]).toEqual([true, true]);
    $('suggestions_header').click();
    expect([shown('suggestions_arrow_on'), shown('suggestions_arrow_off'), shown('suggestions_all')]).toEqual([false, true, false]);
    expect(User.getNeedExpandSuggestions()).toBe(false);
    // a second tap within 300 ms is ignored
    $('suggestions_header').click();
    expect(User.getNeedExpandSuggestions()).toBe(false);
  });

  it('taps before the strip is built do nothing; a rebuild keeps one header handler', async () => {
    transport.reply('user/suggestions', { success: 1, response: users(3) });
    transport.holding = true;
    list.init();
    $('suggestions_header').click();
    expect(shown('suggestions_arrow_on')).toBe(false);
    transport.held.splice(0).forEach((go) => go());
    // Holding ends before the flush, so the strip's request, sent after the released feed reply,
    // and the one from the rebuild are answered without a further release.
    transport.holding = false;
    await flush();
    list.initSuggestionSwiper();
    await flush();
    $('suggestions_header').click();
    // one handler: one flip (expanded); two handlers would have flipped back within the same tap
    expect(shown('suggestions_arrow_on')).toBe(true);
  });

  // Person 5 is the signed-in user, matched by value although the session has a string, and leads
  // to the own profile. Person '9' goes to the other screen with the id passed on as received.
  it('tapping a person opens the right profile', async () => {
    const profile = { open: vi.fn() };
    const alien = { open: vi.fn() };
    register({ ProfileController: profile });
    register({ AlienProfileController: alien });
    transport.reply('user/suggestions', { success: 1, response: [{ id: 5, username: 'me' }, { id: '9', username: 'other' }] });
    await start(page(1));
    const names = document.querySelectorAll<HTMLElement>('#suggestions_swiper .suggestion_name');
    names[0].click();
    names[1].click();
    expect(profile.open).toHaveBeenCalledTimes(1);
    expect(alien.open).toHaveBeenCalledWith('9');
  });
});
