// InfoUpdater: every open copy of an event (pages in the history, the list card) and of a user follows.
import { register } from 'core/screens';
import { describe, it, expect, vi } from 'vitest';
import { transport, settle, serviceEvent, serviceComment, ME } from './fixture';
import { useEventPages } from './eventPageFixture';
import { setShell, type Shell } from 'platform/shell';
// Imports are hoisted, so this runs after all imported modules have loaded, including those
// written below it. It is in time for the tests, but not for code that reads the shell while
// loading. The cast allows an object with just these members.
setShell({ platform: 'browser', language: 'en', share: vi.fn(), openExternal: vi.fn(), navigateTo: vi.fn() } as unknown as Shell);
import { init as initLocalization } from 'core/localization';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { TavikEvent } from 'models/main';
import { EventPageController } from 'controllers/eventPageController';
import { InfoUpdater } from 'core/infoUpdater';
import { TavikInterface } from 'core/interface';

// The tests compare English words such as 'Subscribed', so the language has to be set before any
// of them runs.
initLocalization('English');

const PUSH_WAIT = 1050; // a push waits for the previous one's animation
/**
 * Index 0 is the oldest page in the history. The element comes from the history entry and not from
 * a document query, so pages covered by later ones can be checked as well.
 */
const block = (s: number) => (EventPageController.stateStack.stack[s] as any).pageEl.querySelector('.event_page') as HTMLElement;
const looksGoing = (b: Element) => b.classList.contains('going_yes');
const canComment = (b: HTMLElement) => !b.querySelector<HTMLInputElement>('.comment_text_input')!.disabled;

/**
 * Returns the going button, not the card. A test that needs the card itself goes back up with
 * closest. The list element has to be in the document already.
 */
function listCard(eventId: unknown, going: boolean): HTMLElement {
  const li = document.createElement('li');
  li.className = 'item-content event_card';
  li.setAttribute('event_id', String(eventId));
  li.innerHTML = '<a class="button gobutton ' + (going ? 'going_yes' : 'going_no') + '">Going</a>';
  document.getElementById('events_list_ul')!.appendChild(li);
  return li.querySelector('.gobutton')!;
}

useEventPages();

describe('events', () => {
  // Pages in the history: A, B (another event), A again.
  async function openABA() {
    const a = serviceEvent({ title: 'A', going: 0, comments_count: 1 });
    const b = serviceEvent({ title: 'B', going: 0, comments_count: 1 });
    // Pages are opened by id alone, so both events are put in storage first. The transport answers
    // below cover what the pages then request.
    Storage.insert('events', [TavikEvent(a), TavikEvent(b)]);
    // Form values are strings, so the id is compared in its string form. Any id other than A's is
    // answered with B.
    transport.answer('events/get', (f: URLSearchParams) => ({ success: 1, response: f.get('eid') === String(a.id) ? a : b }));
    transport.answer('comments/get', (f: URLSearchParams) => ({ success: 1, response: [serviceComment(Number(f.get('eid')), { eid: Number(f.get('eid')) })] }));
    // The list's card, on the start page that leaves the document once pages are pushed over it.
    const card = listCard(a.id, false);
    for (const id of [a.id, b.id, a.id]) {
      EventPageController.showEventPage(id, null);
      await settle();
      // The wait uses real time, so three pages cost at least 3 × 1050 = 3150 ms in each test that
      // calls this helper.
      await new Promise((r) => setTimeout(r, PUSH_WAIT));
    }
    expect(EventPageController.stateStack.stack).toHaveLength(3);
    // Confirms the condition the list card check depends on: the card is now outside the document,
    // so a plain document query could not find it.
    expect(card.isConnected).toBe(false);
    return { a, b, card };
  }

  it('one refresh fills both pages of the event and reloads both comment lists; the other event is untouched', async () => {
    const { a, b } = await openABA();
    // Drops the requests made while the pages were opening. Those counted below then come from the
    // update alone.
    transport.sent = [];
    InfoUpdater.updateEvent(TavikEvent({ ...a, title: 'A renamed', comments_count: 7, going: 1 }));
    await settle();
    // Positions 0 and 2 hold event A, position 1 holds B. Checking both ends shows that the update
    // reaches a covered page as well as the top one.
    for (const s of [0, 2]) {
      // The title lies outside the .event_page block, so the lookup climbs to the page first.
      expect(block(s).closest('.page')!.querySelector('.event_page_title')!.textContent).toBe('A renamed');
      expect(block(s).querySelector('.event_comments_num')!.textContent).toBe('7');
      expect(looksGoing(block(s).querySelector('.event_going_button')!)).toBe(true);
      expect(canComment(block(s))).toBe(true);
    }
    expect(block(1).closest('.page')!.querySelector('.event_page_title')!.textContent).toBe('B');
    // B still has going 0, so its comment field stays disabled, while the same update opened the
    // field on both pages of A.
    expect(canComment(block(1))).toBe(false);
    const loads = transport.calls('comments/get');
    // Two equal requests are expected, one for each open copy of A, since each page has its own
    // comment list to fill. An entry with B's id would mean that the update had reached the wrong
    // page.
    expect(loads.map((f) => [f.get('eid'), f.get('count'), f.get('beforeID')])).toEqual([
      [String(a.id), '2', '0'],
      [String(a.id), '2', '0'],
    ]);
    expect(transport.calls('events/getusers').map((f) => f.get('eid'))).toEqual([String(a.id), String(a.id)]);
    void b;
  });

  it('the going button of one page changes every page of that event and the list card', async () => {
    const { card } = await openABA();
    // The tap is on the top page, so the changes at position 0 and on the detached card can only
    // have come through the shared update.
    block(2).querySelector<HTMLElement>('.event_going_button')!.click();
    await settle();
    expect(looksGoing(block(0).querySelector('.event_going_button')!)).toBe(true);
    expect(looksGoing(block(2).querySelector('.event_going_button')!)).toBe(true);
    expect(canComment(block(0))).toBe(true);
    expect(canComment(block(1))).toBe(false);
    expect(looksGoing(card)).toBe(true);
  });

  it.each([
    [true, false, false],
    [false, true, true],
    [true, true, true],
    [false, false, false],
  ])('list card going=%s, update going=%s: card going=%s', (before, going, after) => {
    const card = listCard(77, before);
    // The value is set, not flipped: the rows where the card already has the requested state
    // expect no change, as in true with true giving true.
    InfoUpdater.updateEventGoingStatus(77, going);
    expect(looksGoing(card)).toBe(after);
    expect(card.classList.contains('going_no')).toBe(!after);
  });

  it('with no card and no page nothing breaks', () => {
    expect(() => InfoUpdater.updateEventGoingStatus(12345, true)).not.toThrow();
  });
});

describe('users', () => {
  function profilePage(cls: string, id?: unknown): HTMLElement {
    const el = document.createElement('div');
    // The item_id_ class tells whose page it is: id 42 gives 'page alien_profile_page item_id_42'.
    // The user's own page is made without an id and is known by self_profile alone.
    el.className = 'page ' + cls + (id !== undefined ? ' item_id_' + id : '');
    el.innerHTML =
      '<div class="profile_username"></div><div class="profile_about"></div>' +
      ['subscriptionsCount', 'subscribersCount', 'userEventsCount', 'goingEventsCount', 'invitationsCount', 'commentsCount'].map((f) => '<span data-counter="' + f + '"></span>').join('') +
      '<a class="button alien_profile_subscribe_button going_no"></a>';
    document.getElementById('app')!.appendChild(el);
    return el;
  }
  // Has no id, so each test adds one to choose whose data it is. The '<z>' in the name would
  // vanish from the text if it were inserted as markup, and the null about has to show as empty
  // text.
  const user = { username: 'Zoe <z>', about: null, photo: '', photo_min: '', subscriptionsCount: 1, subscribersCount: 2, userEventsCount: 3, goingEventsCount: 4, invitationsCount: 5 };

  it('the signed-in user: own pages and the session change, other-user pages do not', () => {
    register({ TavikPushNotification: { invitesCount: 150, subscribesCount: 0, commentsCount: 3 } });
    const own = profilePage('self_profile');
    const other = profilePage('alien_profile_page', ME.id);
    InfoUpdater.updateUser({ ...user, id: ME.id });
    expect(own.querySelector('.profile_username')!.textContent).toBe('Zoe <z>');
    expect(own.querySelector('.profile_about')!.textContent).toBe('');
    // The text joins the count and its badge: 5 invitations plus 150 new ones, capped at 99, read
    // as '5+99'. The subscribers counter has no news, so it stays a plain '2'.
    expect(own.querySelector('[data-counter="invitationsCount"]')!.textContent).toBe('5+99');
    expect(own.querySelector('[data-counter="subscribersCount"]')!.textContent).toBe('2');
    // This page carries the signed-in user's id, yet it is of the other-user kind and has to stay
    // empty. The page class decides here, not the id.
    expect(other.querySelector('.profile_username')!.textContent).toBe('');
    expect(User.getUserName()).toBe('Zoe <z>');
    register({ TavikPushNotification: undefined });
  });

  it('a counter without news keeps its badge hidden, for news that arrives later to show in', () => {
    // Fake timers have to be in place before the badge update schedules its work, or advancing the
    // clock below would have no effect on it.
    vi.useFakeTimers();
    const push = { invitesCount: 0, subscribesCount: 0, commentsCount: 0 };
    register({ TavikPushNotification: push });
    try {
      const own = profilePage('self_profile');
      InfoUpdater.updateUser({ ...user, id: ME.id });
      const badge = own.querySelector<HTMLElement>('[data-counter="subscribersCount"] .subscribes_badge')!;
      expect(badge.style.display).toBe('none');
      // Changes the registered object in place, so the next badge update must read the current
      // counts. The badge element hidden earlier is the one that has to show '+2', making the
      // whole counter '2+2'.
      push.subscribesCount = 2;
      TavikInterface.setNotificationsBadge(true);
      vi.advanceTimersByTime(400);
      expect([badge.textContent, badge.style.display]).toEqual(['+2', '']);
      expect(own.querySelector('[data-counter="subscribersCount"]')!.textContent).toBe('2+2');
    } finally {
      // Runs even when a check fails. Fake timers left on would stall the tests that wait on a
      // real setTimeout.
      register({ TavikPushNotification: undefined });
      vi.useRealTimers();
    }
  });

  it('tells the subscribers of the signed-in user of each change, until they leave; cards follow their creator', () => {
    const seen: unknown[] = [];
    const leave = InfoUpdater.onOwnUserChange((change) => seen.push(change));
    const card = listCard(77, false).closest('.event_card') as HTMLElement;
    // Gives the card a creator block with the signed-in user's id. The new name has to reach it
    // through data-user-id, as the card's own event_id says nothing about the user.
    card.insertAdjacentHTML('afterbegin', '<div class="userinfo" data-user-id="' + ME.id + '"><img class="user_photo"><span class="username">old</span></div>');
    InfoUpdater.updateUser({ ...user, id: ME.id, username: 'Pic', photo: '/pictures/ab.jpg', photo_min: '/pictures_min/ab.jpg' });
    // The change has its own field names, photo_min becoming photoMin, and a null about arrives as
    // an empty string.
    expect(seen).toEqual([{ photo: '/pictures/ab.jpg', photoMin: '/pictures_min/ab.jpg', username: 'Pic', about: '' }]);
    expect(card.querySelector('.username')!.textContent).toBe('Pic');
    // Another user's change is no change of the signed-in user.
    InfoUpdater.updateUser({ ...user, id: 42, username: 'Other' });
    leave();
    InfoUpdater.updateUser({ ...user, id: ME.id, username: 'Later' });
    // The count is still one after two more updates: the first was for user 42, the second came
    // after leave had ended the subscription.
    expect(seen).toHaveLength(1);
  });

  it('writes the session even when no own profile is open', () => {
    InfoUpdater.updateUser({ ...user, id: ME.id, username: 'Solo' });
    expect(User.getUserName()).toBe('Solo');
  });

  it.each([
    ['1', true, 'Subscribed'],
    [0, false, 'Subscribe'],
  ])('another user with subscribed=%s', (subscribed, following, label) => {
    const page = profilePage('alien_profile_page', 42);
    // A second page of the same kind with another id. It has to stay empty, which proves that the
    // update picks pages by id.
    const elsewhere = profilePage('alien_profile_page', 43);
    // The text form ('1') is what older replies sent.
    InfoUpdater.updateUser({ ...user, id: 42, subscribed: subscribed as number });
    const button = page.querySelector('.alien_profile_subscribe_button')!;
    expect(looksGoing(button)).toBe(following);
    expect(button.textContent).toBe(label);
    expect(page.querySelector('[data-counter="goingEventsCount"]')!.textContent).toBe('4');
    expect(elsewhere.querySelector('.profile_username')!.textContent).toBe('');
    // The test before this one wrote 'Solo' to the session. Expecting the original name means that
    // the session has to be set up afresh between tests, and that user 42 does not touch it.
    expect(User.getUserName()).toBe(ME.username);
  });
});
