// The event page: pure rules, then the page in the real framework against a fake transport.
import { register } from 'core/screens';
import { describe, it, expect, vi, beforeAll, beforeEach } from 'vitest';
import { transport, settle, signIn, serviceEvent, serviceComment, ME } from './fixture';
import { serveViews, mountMainView } from './eventPageFixture';

/**
 * Hoisted above the imports. It is an object rather than a plain variable so that tests can swap
 * the reply while the registered function below keeps reading the current one.
 */
const geo = vi.hoisted(() => ({ reply: null as unknown }));
register({
  GeoCode: {
    getDistanceStringTo: () => '1.2 km',
    // Answers synchronously and ignores the coordinates, so an address changes only when a test
    // sets another geo.reply. Tests that move an event must do both.
    getAddressByCoords: (_lat: number, _lng: number, ok: (r: unknown) => void) => ok(geo.reply),
  },
});

import { setShell, type Shell } from 'platform/shell';
/**
 * Resolves to true unless a test queues another outcome: 'copied', 'unavailable' or a rejection.
 * Each of them leads to different feedback on the page.
 */
const share = vi.fn(async (_m: unknown): Promise<boolean | 'copied' | 'unavailable'> => true);
const openExternal = vi.fn();
setShell({ platform: 'browser', language: 'en', share, openExternal, navigateTo: vi.fn() } as unknown as Shell);

import { init as initLocalization, Localization } from 'core/localization';
import { setConfig } from 'core/config';
import * as framework from 'core/framework';
import { Storage } from 'core/storage';
import { InfoUpdater } from 'core/infoUpdater';
import { TavikRouter } from 'core/router';
import { TavikEvent } from 'models/main';
import {
  EventPageController,
  placeholderEvent,
  eventTemplateValues,
  isEventOld,
  coverBadgeHTML,
  peopleGoingView,
  buildShareMessage,
  shortAddress,
  fillEventPage,
  TWO_HOURS_MS,
} from 'controllers/eventPageController';

initLocalization('English');

/**
 * The default is worked out at each call, so page() means the page on top of the stack at that
 * moment, while page(0) stays with the lowest one.
 */
function page(s = EventPageController.stateStack.getID()): HTMLElement {
  return (EventPageController.stateStack.stack[s] as any).pageEl;
}

describe('opening rules', () => {
  it('a missing record opens with the caller title and nothing else', () => {
    const p = placeholderEvent(12, 'From a push');
    expect(p).toMatchObject({ id: 12, title: 'From a push', going: 0, private: 0, age: 0, timeStart: 0, about: '', lat: 0, lng: 0, comments_count: 0, totalPeopleGoingNum: 0 });
    expect(p.user).toEqual({ id: 0, username: '', photo_min: '' });
    expect(placeholderEvent(3).title).toBe('');
  });

  // A fixed time is passed in place of the clock, so the boundary can be tested to the
  // millisecond.
  const now = 1_700_000_000_000;
  // The limit is strict: at exactly 7,200,000 ms the buttons still show, and one second more hides
  // them. A start of 0 means that the time is not known yet; without that exception a placeholder,
  // whose timeStart is 0, would count as long past and hide its buttons.
  it.each([
    ['2 h 0 min 1 s ago', now - TWO_HOURS_MS - 1000, true],
    ['exactly 2 h ago', now - TWO_HOURS_MS, false],
    ['start time 0', 0, false],
    ['in the future', now + 1000, false],
  ])('button area for an event that started %s: hidden=%s', (_name, start, hidden) => {
    expect(isEventOld(start as number, now)).toBe(hidden);
    const values = eventTemplateValues({ ...placeholderEvent(1), timeStart: start as number }, ME.id, now);
    expect(values.dontDisplayIfEventIsOld).toBe(hidden ? 'display:none;' : '');
  });

  it.each([
    [1, 1, true, true],
    [1, 0, true, false],
    [0, 1, false, true],
    [0, 0, false, false],
  ])('badge for private=%s age=%s', (priv, age, lock, adult) => {
    const html = coverBadgeHTML(priv, age);
    expect(html.includes('lock_icon')).toBe(lock);
    // The space before 18+ is expected without a lock too, as in the row with private 0 and age 1.
    // With neither mark the badge has to be an empty string, not an empty wrapper.
    expect(html.endsWith(' 18+')).toBe(adult);
    if (!lock && !adult) expect(html).toBe('');
  });

  it('the creator gets the owner menu and Invite; others the going button; escaped texts', () => {
    const ev = { ...placeholderEvent(5), title: '<b>x</b>', about: '<img src=x onerror=1>', user: { id: ME.id, username: 'me', photo_min: '' } };
    const own = eventTemplateValues(ev, ME.id, Date.now());
    // The creator has no going button and may always comment on their own event.
    expect(own).toMatchObject({ displayDeleteButton: true, displayGoButton: 'none', displayInviteButton: 'block', commentsClass: '' });
    // The template escapes the title; the description is the linked text's own (escaped) markup.
    const page = TavikRouter.renderTemplate('<h1 title="{title}">{title}</h1><p>{about}</p>', own);
    // Each text is escaped exactly once, but in different places: the title by renderTemplate, the
    // description already in eventTemplateValues. Escaping the description again in the template
    // would show the user &lt; as text, and would break its links.
    expect(page).toBe('<h1 title="&lt;b&gt;x&lt;/b&gt;">&lt;b&gt;x&lt;/b&gt;</h1><p>&lt;img src=x onerror=1&gt;</p>');
    const other = eventTemplateValues({ ...ev, going: 1, user: { id: 9, username: 'x', photo_min: '' } }, ME.id, Date.now());
    expect(other).toMatchObject({ displayDeleteButton: false, displayGoButton: 'block', displayInviteButton: 'none', commentsClass: '' });
    // Same event and viewer as above with only going changed from 1 to 0: someone who is not the
    // creator may comment only while going.
    expect(eventTemplateValues({ ...ev, going: 0, user: { id: 9, username: 'x', photo_min: '' } }, ME.id, Date.now()).commentsClass).toBe('disabled');
  });

  // With withMe the signed-in user comes first in the list, the place where a missing filter would
  // show up at once among the photos.
  const users = (k: number, withMe = false) => [...(withMe ? [{ id: ME.id, photo_min: 'me.jpg' }] : []), ...Array.from({ length: k }, (_, i) => ({ id: 1000 + i, photo_min: 'p' + i }))];
  // At most three photos are shown and the bubble counts the rest: 4 others give +1, 102 give +99.
  // With 103 the rest would be 100, and the bubble is dropped instead of showing three digits.
  it.each([
    [0, 0, null],
    [3, 3, null],
    [4, 3, '+1'],
    [102, 3, '+99'],
    [103, 3, null],
  ])('%i others going: %i photos, bubble %s', (others, photos, bubble) => {
    const v = peopleGoingView(users(others, true), ME.id);
    expect(v.n).toBe(others);
    // n leaves the signed-in user out and total counts them in, so the two differ by one here even
    // when nobody else is going.
    expect(v.total).toBe(others + 1);
    expect(v.photos).toHaveLength(photos);
    expect(v.bubble).toBe(bubble);
    expect(v.photos).not.toContain('me.jpg');
  });

  it('share message with and without description and code', () => {
    // The parts are joined by blank lines, and a part without content goes together with its
    // heading. The code is used twice, as text and as the end of the /e/ link under the base
    // address; with null both disappear.
    expect(buildShareMessage('Party', 'Come', 'ABC123', 'https://tavik.app', Localization)).toBe(
      'Party\n\nDescription:\nCome\n\nInvitation code: ABC123\nhttps://tavik.app/e/ABC123\n\nDownload Tavik: https://tavik.app',
    );
    expect(buildShareMessage('Party', '', null, 'https://tavik.app', Localization)).toBe('Party\n\nDownload Tavik: https://tavik.app');
  });

  // The first two components are swapped, so number 12 and then the street read as "Tverskaya,
  // 12". A single component stands alone without a comma. An empty result list and a null reply
  // both give an empty string, not an exception.
  it.each([
    [{ results: [{ address_components: [{ short_name: '12' }, { short_name: 'Tverskaya' }] }] }, 'Tverskaya, 12'],
    [{ results: [{ address_components: [{ short_name: 'Moscow' }] }] }, 'Moscow'],
    [{ results: [] }, ''],
    [null, ''],
  ])('short address of %j', (reply, address) => {
    expect(shortAddress(reply)).toBe(address);
  });
});

describe('the page', () => {
  beforeAll(() => {
    serveViews();
    transport.install();
    // Two bases with different uses: the calendar address is derived from api, the links in shared
    // messages from appWebURL.
    setConfig({ api: 'http://svc/api/', appWebURL: 'https://tavik.example/app' });
  });

  beforeEach(async () => {
    signIn();
    transport.reset();
    share.mockClear();
    // Emptied in place, so whoever holds this array sees it empty too. The depth then starts again
    // at 0, on which the _0 endings of the element ids and page(0) depend.
    EventPageController.stateStack.stack.length = 0;
    await mountMainView();
    geo.reply = { results: [{ address_components: [{ short_name: '5' }, { short_name: 'Arbat' }] }] };
  });

  it('builds at once from the stored record, then fills in from the refresh', async () => {
    // The stored record and the reply differ in title, description and number of people, so the
    // checks can tell which of the two the page is showing.
    const ev = serviceEvent({ title: 'Old title', going: 1, comments_count: 0 });
    Storage.insertOne('events', TavikEvent(ev));
    transport.answer('events/get', { success: 1, response: { ...ev, title: 'New <title>', about: 'See www.example.com', going_count: 3 } });
    transport.answer('events/getusers', { success: 1, response: [{ id: ME.id }, { id: 1, photo_min: 'a.jpg' }, { id: 2 }] });
    EventPageController.showEventPage(ev.id, null);
    // Everything from here to settle runs in the same turn as showEventPage, before a reply can be
    // handled, so it proves that the page is built from the store alone.
    const el = page();
    expect(el.querySelector('.event_page')!.getAttribute('event_id')).toBe(String(ev.id));
    expect(el.querySelector('#event_page_block_0')).not.toBeNull();
    expect(el.querySelector('.event_page_title')!.textContent).toBe('Old title');
    expect(el.querySelector<HTMLInputElement>('.comment_text_input')!.disabled).toBe(false);
    await settle();
    expect(transport.calls('events/get')[0].get('eid')).toBe(String(ev.id));
    expect(el.querySelector('.event_page_title')!.textContent).toBe('New <title>');
    expect(el.querySelector('.event_about a[data-external-url]')!.getAttribute('data-external-url')).toBe('http://www.example.com');
    // Everybody going, the signed-in user too.
    expect(el.querySelector('.people_going_text')!.textContent).toBe('3 going');
    // The refresh also writes the record back, so the next opening starts with the new title.
    expect(Storage.getOne<TavikEvent>('events', ev.id)!.title).toBe('New <title>');
    expect(EventPageController.getState().address).toBe('Arbat, 5');
  });

  it('"Show more" is decided by the description\'s height, and for a page kept aside when it shows again', async () => {
    const ev = serviceEvent({ about: 'long' });
    Storage.insertOne('events', TavikEvent(ev));
    EventPageController.showEventPage(ev.id, null);
    await settle();
    const el = page();
    const block = el.querySelector<HTMLElement>('.event_page')!;
    const about = el.querySelector<HTMLElement>('.event_about')!;
    const control = el.querySelector<HTMLElement>('.show_more_description')!;
    let height = 400;
    // The getter reads the variable at every access, so each fillEventPage measures the height
    // that the test has set last: 400 is too tall and shows the control, 100 fits and hides it.
    Object.defineProperty(about, 'scrollHeight', { configurable: true, get: () => height });
    fillEventPage(block, TavikEvent(ev));
    expect(control.style.display).toBe('');
    height = 100;
    fillEventPage(block, TavikEvent(ev));
    await new Promise((r) => setTimeout(r, 400));
    expect(control.style.display).toBe('none');

    // Out of the document the box measures 0: the decision waits for the page to come back.
    const parent = el.parentElement!;
    el.remove();
    height = 0;
    fillEventPage(block, TavikEvent(ev));
    // A height of 0 must not be taken for a short description. The attribute notes that the
    // decision is still owed, and the control is left to be decided later.
    expect(block.hasAttribute('data-measure-description')).toBe(true);
    parent.appendChild(el);
    height = 400;
    // Sent by hand in place of the framework's own event for a returning page. The element has to
    // be back in the document and the height set before it, because the measuring happens while
    // the event is handled; afterwards the mark is gone.
    el.dispatchEvent(new CustomEvent('page:beforein'));
    expect(control.style.display).toBe('');
    expect(block.hasAttribute('data-measure-description')).toBe(false);
  });

  it('an event missing from the store opens with the caller title and fills in later', async () => {
    transport.answer('events/get', { success: 1, response: serviceEvent({ id: 555, title: 'Filled' }) });
    EventPageController.showEventPage(555, null, 'Pushed title');
    // The id is not in the store, so a placeholder is shown and its title can only come from the
    // third argument.
    expect(page().querySelector('.event_page_title')!.textContent).toBe('Pushed title');
    await settle();
    expect(page().querySelector('.event_page_title')!.textContent).toBe('Filled');
  });

  // Comment 301 is by the signed-in user, 302 by someone else. The creator can swipe both, under
  // different classes; another viewer can swipe only 301, and null stands for a row that cannot be
  // swiped.
  it.each([
    ['the creator may remove every comment', ME.id, { 301: 'own_comment', 302: 'hosted_comment' }],
    ['anyone else only their own', '77', { 301: 'own_comment', 302: null }],
  ] as const)('%s', async (_name, creator, expected) => {
    const ev = serviceEvent({ user: { id: creator, username: 'host', photo_min: '' }, comments_count: 2 });
    const comments = [serviceComment(302, { eid: ev.id, uid: 9 }), serviceComment(301, { eid: ev.id, uid: ME.id })];
    transport.answer('events/get', { success: 1, response: { ...ev, comments } });
    transport.answer('comments/get', { success: 1, response: comments });
    EventPageController.showEventPage(ev.id, null);
    await settle();
    const rows = [...page().querySelectorAll('.comments_ul > li')];
    expect(rows.length).toBeGreaterThan(0);
    // The rows are keyed by comment id, so their order on the page does not matter to the
    // comparison. A row that can be swiped but lacks own_comment is read as hosted_comment.
    const seen = Object.fromEntries(rows.map((r) => [r.getAttribute('comment_id'),
      r.classList.contains('swipeout') ? (r.classList.contains('own_comment') ? 'own_comment' : 'hosted_comment') : null]));
    expect(seen).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v])));
  });

  it('a refresh without an event alerts and leaves the page as it was', async () => {
    const ev = serviceEvent({ title: 'Stay' });
    Storage.insertOne('events', TavikEvent(ev));
    transport.answer('events/get', { success: 0, response: null });
    EventPageController.showEventPage(ev.id, null);
    await settle();
    expect(document.querySelector('.dialog')?.textContent).toContain('Failed to load event');
    // A null response must not overwrite the page: the stored title is still there behind the
    // alert.
    expect(page().querySelector('.event_page_title')!.textContent).toBe('Stay');
  });

  it('opening from an event page: ids end in _1 then _0 again after going back', async () => {
    const a = serviceEvent();
    const b = serviceEvent();
    Storage.insert('events', [TavikEvent(a), TavikEvent(b)]);
    EventPageController.showEventPage(a.id, null);
    // A second push waits for the first one's animation (at most a second).
    await new Promise((r) => setTimeout(r, 1050));
    EventPageController.showEventPage(b.id, null);
    // The suffix is the depth in the stack. Both pages stay reachable while one lies over the
    // other, so the same element needs a different id in each.
    expect(EventPageController.getID('comments_ul')).toBe('comments_ul_1');
    expect(page(1).querySelector('#comments_ul_1')).not.toBeNull();
    // Only the state stack is told here and the router is not moved, which is enough to bring the
    // suffix back to _0.
    EventPageController.stateStack.onClose();
    expect(EventPageController.getID('comments_ul')).toBe('comments_ul_0');
  });

  it('the creator sees Invite and a menu of five entries; others Going and three', async () => {
    const mine = serviceEvent({ user: { id: Number(ME.id), username: ME.username, photo_min: '' } });
    Storage.insertOne('events', TavikEvent(mine));
    EventPageController.showEventPage(mine.id, null);
    const el = page();
    expect(el.querySelector<HTMLElement>('.event_invite_button')!.style.display).toBe('block');
    expect(el.querySelector<HTMLElement>('.event_going_button')!.style.display).toBe('none');
    el.querySelector<HTMLElement>('[data-action="menu"]')!.click();
    const groups = [...document.querySelectorAll('.actions-modal .actions-group')];
    // Two groups of the sheet: the creator's five entries, then a single button by itself.
    expect(groups.map((g) => g.querySelectorAll('.actions-button').length)).toEqual([5, 1]);
    expect(groups[0].textContent).toContain('Cancel event');
  });

  it('an own event missing from the store (a push, the messages screen, a code) becomes the creator\'s page once it has loaded', async () => {
    transport.answer('events/get', { success: 1, response: serviceEvent({ id: 556, title: 'Mine', going: 0, user: { id: Number(ME.id), username: ME.username, photo_min: '' } }) });
    // Nothing is stored for 556, so the page starts from a placeholder whose user id is 0 and is
    // first built as for a visitor. Only the reply names the creator, so the refresh has to switch
    // the buttons, the comment field and the menu.
    EventPageController.showEventPage(556, null, 'Mine');
    await settle();
    const el = page();
    expect(el.querySelector<HTMLElement>('.event_invite_button')!.style.display).toBe('block');
    expect(el.querySelector<HTMLElement>('.event_going_button')!.style.display).toBe('none');
    // The reply says going 0, which would lock the field for a visitor; the creator may write all
    // the same.
    expect(el.querySelector<HTMLInputElement>('.comment_text_input')!.disabled).toBe(false);
    el.querySelector<HTMLElement>('[data-action="menu"]')!.click();
    expect([...document.querySelectorAll('.actions-modal .actions-group')].map((g) => g.querySelectorAll('.actions-button').length)).toEqual([5, 1]);
  });

  it('a refresh that brings the event at another place looks its address up again', async () => {
    const ev = serviceEvent({ lat: 55.75, lng: 37.61 });
    Storage.insertOne('events', TavikEvent(ev));
    transport.answer('events/get', { success: 1, response: ev });
    EventPageController.showEventPage(ev.id, null);
    await settle();
    expect(EventPageController.getState().address).toBe('Arbat, 5');
    // The new address is set before the refresh that moves the event. If the page kept its old
    // address after the coordinates changed, the last check would still find "Arbat, 5".
    geo.reply = { results: [{ address_components: [{ short_name: '7' }, { short_name: 'Tverskaya' }] }] };
    transport.answer('events/get', { success: 1, response: { ...ev, lat: 55.76, lng: 37.6 } });
    EventPageController.updateInfo(ev.id, EventPageController.getState());
    await settle();
    expect(EventPageController.getState().eventCoords).toEqual({ lat: 55.76, lng: 37.6 });
    expect(EventPageController.getState().address).toBe('Tverskaya, 7');
  });

  it('an edit seen from the top copy moves the place of every open copy of the event', async () => {
    const ev = serviceEvent({ lat: 55.75, lng: 37.61 });
    Storage.insertOne('events', TavikEvent(ev));
    transport.answer('events/get', { success: 1, response: ev });
    EventPageController.showEventPage(ev.id, null);
    await new Promise((r) => setTimeout(r, 1050));
    EventPageController.showEventPage(ev.id, null);
    await settle();
    // These are references to the two state objects, not copies of their values, so the same array
    // shows the state before the update and again after it.
    const copies = EventPageController.stateStack.stack.slice(-2) as Array<ReturnType<typeof EventPageController.getState>>;
    expect(copies.map((c) => c.eventCoords)).toEqual([{ lat: 55.75, lng: 37.61 }, { lat: 55.75, lng: 37.61 }]);
    geo.reply = { results: [{ address_components: [{ short_name: '7' }, { short_name: 'Tverskaya' }] }] };
    transport.answer('events/get', { success: 1, response: { ...ev, lat: 55.76, lng: 37.6 } });
    // As the edit screen calls it: by id alone.
    EventPageController.updateInfo(ev.id);
    await settle();
    expect(copies.map((c) => [c.eventCoords, c.address])).toEqual([[{ lat: 55.76, lng: 37.6 }, 'Tverskaya, 7'], [{ lat: 55.76, lng: 37.6 }, 'Tverskaya, 7']]);
  });

  it('"Add to calendar" opens the calendar file of the event\'s code outside the app; without a code it says so', async () => {
    const ev = serviceEvent();
    Storage.insertOne('events', TavikEvent(ev));
    transport.answer('invitecode/generate', { success: 1, response: 'K7Q2' });
    EventPageController.addToCalendar(ev.id);
    await settle();
    expect(openExternal).toHaveBeenCalledWith('http://svc/e/K7Q2/calendar.ics');
    transport.answer('invitecode/generate', { success: 0, response: null });
    EventPageController.addToCalendar(ev.id);
    await settle();
    expect(document.querySelector('.dialog')?.textContent).toContain('Failed to make the calendar file');
  });

  it('share: title, description, code from the service, the download line and the picture go to the shell', async () => {
    const ev = serviceEvent({ title: 'Jam <session>', about: 'Line 1\nLine 2', photo: '/pictures/e/1.jpg' });
    Storage.insertOne('events', TavikEvent(ev));
    transport.answer('invitecode/generate', { success: 1, response: 'K7Q2' });
    EventPageController.shareEvent(ev.id);
    await settle();
    expect(transport.calls('invitecode/generate')[0].get('eid')).toBe(String(ev.id));
    // The shell receives plain text, so the angle brackets of the title and the line break in the
    // description arrive unescaped. The picture is taken from TavikEvent, so the test does not
    // depend on how a photo path becomes an address.
    expect(share).toHaveBeenCalledWith({
      title: 'Jam <session>',
      text: 'Jam <session>\n\nDescription:\nLine 1\nLine 2\n\nInvitation code: K7Q2\nhttps://tavik.example/app/e/K7Q2\n\nDownload Tavik: https://tavik.example/app',
      image: TavikEvent(ev).image,
    });
    // A result of true means that the share was handled, so no confirmation appears; the toast
    // belongs to 'copied' alone.
    expect(document.querySelector('.share_toast')).toBeNull();
  });

  it('a message that went to the clipboard is confirmed briefly', async () => {
    const ev = serviceEvent({ title: 'T' });
    Storage.insertOne('events', TavikEvent(ev));
    share.mockResolvedValueOnce('copied');
    EventPageController.shareEvent(ev.id);
    await settle();
    expect(document.querySelector('.share_toast')?.textContent).toContain('Copied to the clipboard');
  });

  // The outcomes are functions because the table is built while the tests are being collected.
  // Queued at that point, they would be used up by an earlier share test.
  it.each([
    ['neither a share sheet nor the clipboard took it', () => share.mockResolvedValueOnce('unavailable')],
    ['the shell failed', () => share.mockRejectedValueOnce(new Error('no plugin'))],
  ])('when %s, the message is shown to copy', async (_case, arrange) => {
    const ev = serviceEvent({ title: 'Jam <b>', about: '' });
    Storage.insertOne('events', TavikEvent(ev));
    transport.answer('invitecode/generate', { success: 1, response: 'K7Q2' });
    arrange();
    EventPageController.shareEvent(ev.id);
    await settle();
    const dialog = document.querySelector('.share_text_dialog')!;
    expect(dialog.querySelector('.dialog-title')?.textContent).toBe('Copy the text to share it');
    const field = dialog.querySelector<HTMLTextAreaElement>('textarea.share_text')!;
    expect(field.readOnly).toBe(true);
    // The message is set as the value of the text field, so <b> stays readable text. The next
    // check makes sure that it did not become an element in the dialog.
    expect(field.value).toBe('Jam <b>\n\nInvitation code: K7Q2\nhttps://tavik.example/app/e/K7Q2\n\nDownload Tavik: https://tavik.example/app');
    expect(dialog.querySelector('b')).toBeNull();
    // Closed here because several other tests read the first dialog in the document and would find
    // this one.
    framework.app.dialog.close(undefined, false);
    await settle();
  });

  it('share without a code when the service fails', async () => {
    const ev = serviceEvent({ title: 'T', about: '' });
    Storage.insertOne('events', TavikEvent(ev));
    transport.failing.add('invitecode/generate');
    EventPageController.shareEvent(ev.id);
    await settle();
    // A failed code request does not stop the sharing: the message goes out without its invitation
    // part. An image property that is undefined would also match here, as the matcher treats it as
    // absent.
    expect(share).toHaveBeenCalledWith({ title: 'T', text: 'T\n\nDownload Tavik: https://tavik.example/app' });
  });

  it('cancelling: confirm, "events/remove", then back, the cards gone and the subscribers told; a refusal alerts', async () => {
    const removed: unknown[] = [];
    // onEventRemoved returns the function that ends the subscription; it is called at the end, so
    // later removals do not reach this list.
    const leave = InfoUpdater.onEventRemoved((id) => removed.push(id));
    // A card made by hand outside the event page, known only by its event_id. It shows that a
    // removal clears cards elsewhere in the document.
    const card = document.createElement('li');
    card.className = 'item-content event_card';
    card.setAttribute('event_id', '42');
    document.getElementById('app')!.appendChild(card);
    // Used in turn: the first confirmation is refused, the second accepted.
    transport.answer('events/remove', { success: 0 }, { success: 1 });
    EventPageController.toggleDelete(42);
    expect(document.querySelector('.dialog')!.textContent).toContain('Cancel event?');
    document.querySelectorAll<HTMLElement>('.dialog .dialog-button')[1].click();
    await settle();
    expect(transport.calls('events/remove')[0].get('event_id')).toBe('42');
    // After the refusal nothing may have changed yet: no subscriber told, the card still in place.
    // Both happen only once the service has agreed.
    expect([removed, card.isConnected]).toEqual([[], true]);
    expect(document.body.textContent).toContain('Failed to cancel event');
    framework.app.dialog.close(undefined, false);
    await settle();
    EventPageController.toggleDelete(42);
    // The refused round may leave a closing dialog in the document, so only dialogs that are open
    // are searched, and the last button is the one that confirms.
    const buttons = document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button');
    buttons[buttons.length - 1].click();
    await settle();
    expect([removed, card.isConnected]).toEqual([[42], false]);
    leave();
  });

  it.each([
    ['English', 'Keep event', 'Cancel event'],
    ['Russian', 'Оставить событие', 'Отменить событие'],
  ])('the cancel confirmation in %s says what its buttons do; keeping asks nothing', async (language, keep, cancel) => {
    initLocalization(language);
    try {
      EventPageController.toggleDelete(43);
      const buttons = [...document.querySelectorAll<HTMLElement>('.dialog.modal-in .dialog-button')];
      expect(buttons.map((b) => b.textContent)).toEqual([keep, cancel]);
      // The first button keeps the event: the dialog closes and events/remove is never requested.
      buttons[0].click();
      await settle();
      expect(transport.calls('events/remove')).toHaveLength(0);
    } finally {
      initLocalization('English');
    }
  });

  it('a page keeps its taps while another is pushed over it and lets them go once it is left by going back', async () => {
    const a = serviceEvent();
    const b = serviceEvent();
    Storage.insert('events', [TavikEvent(a), TavikEvent(b)]);
    EventPageController.showEventPage(a.id, null);
    await new Promise((r) => setTimeout(r, 1050));
    EventPageController.showEventPage(b.id, null);
    await new Promise((r) => setTimeout(r, 1050));
    const [pageA, pageB] = [page(0), page(1)];
    // Older sheets are removed before the click, so a sheet found afterwards can come only from
    // this click.
    const menuOpens = (el: HTMLElement) => {
      document.querySelectorAll('.actions-modal').forEach((m) => m.remove());
      el.querySelector<HTMLElement>('[data-action="menu"]')!.click();
      return document.querySelectorAll('.actions-modal').length > 0;
    };
    expect([menuOpens(pageA), menuOpens(pageB)]).toEqual([true, true]);
    // The state stack and the router are separate, so going back takes both steps here: the stack
    // drops its top state, then the router removes the page.
    EventPageController.stateStack.onClose();
    // Without the animation (the test document runs none), so the removal follows at once.
    framework.listView!.router.back(undefined, { animate: false });
    await settle();
    expect(framework.listView!.router.history).toHaveLength(2);
    // pageB is still held by the test after its removal, and a click on a detached element still
    // reaches handlers bound to it or to its page. No sheet therefore means that the handlers were
    // let go, while pageA, which was only covered, kept its own.
    expect([menuOpens(pageA), menuOpens(pageB)]).toEqual([true, false]);
    document.querySelectorAll('.actions-modal, .actions-backdrop').forEach((m) => m.remove());
  });
});
