// The going action: normal and mirror mode, against a fake service, with an open event page.
import { describe, it, expect, vi } from 'vitest';
import { transport, settle, serviceEvent, ME } from './fixture';
import { useEventPages } from './eventPageFixture';
import { setShell, type Shell } from 'platform/shell';
// Only the shell members that these cases may reach are stubbed; any other would read as
// undefined.
setShell({ platform: 'browser', language: 'en', share: vi.fn(), openExternal: vi.fn(), navigateTo: vi.fn() } as unknown as Shell);
import { init as initLocalization } from 'core/localization';
import { Storage } from 'core/storage';
import { TavikEvent } from 'models/main';
import { EventPageController } from 'controllers/eventPageController';
import { goingButtonClickedHandler } from 'controllers/going';

// The button text "Going" and counts such as "2 going" are compared in English.
initLocalization('English');

/**
 * Builds the least a card needs: the event's id as an attribute and a button whose class tells its
 * state.
 */
function cardButton(eventId: unknown, going = false, inList = true): HTMLElement {
  // Outside the list: the map's card, which only mirror mode keeps in step.
  const ul = inList ? document.getElementById('events_list_ul')! : document.getElementById('app')!;
  const li = document.createElement('li');
  li.className = 'item-content event_card';
  li.setAttribute('event_id', String(eventId));
  li.innerHTML = '<a class="button gobutton ' + (going ? 'going_yes' : 'going_no') + '">Going</a>';
  ul.appendChild(li);
  return li.querySelector('.gobutton')!;
}

/**
 * Looks inside the page element held by the stack entry, not in the whole document, so the block
 * found belongs to that entry even if several pages are open.
 */
const pageBlock = (s = 0) => (EventPageController.stateStack.stack[s] as any).pageEl.querySelector('.event_page') as HTMLElement;
/**
 * Both classes are checked, so a button left with the two of them at once does not count as going.
 */
const looksGoing = (b: Element) => b.classList.contains('going_yes') && !b.classList.contains('going_no');
/**
 * Commenting is possible only when the wrapper has lost its disabled class and the field itself is
 * enabled; either one alone is not enough.
 */
const canComment = (block: HTMLElement) =>
  !block.querySelector('.comment_input')!.classList.contains('disabled') && !block.querySelector<HTMLInputElement>('.comment_text_input')!.disabled;

/**
 * Opens nothing itself. It stores the event and sets a standing answer for events/get, so that the
 * store and the service agree at the start; the case then calls showEventPage.
 */
async function openPage(going = 0) {
  const ev = serviceEvent({ going });
  Storage.insertOne('events', TavikEvent(ev));
  transport.answer('events/get', { success: 1, response: ev });
  return ev;
}

useEventPages();

describe('normal action', () => {
  it('a not-going card button: "events/go", then going everywhere and the open page can comment', async () => {
    const ev = await openPage(0);
    EventPageController.showEventPage(ev.id, null);
    await settle();
    const record = TavikEvent(ev);
    const button = cardButton(ev.id);
    goingButtonClickedHandler(button, record, true);
    // Nothing has been awaited since the click, so the loader must appear in the same turn, while
    // the page still refuses comments until the service has answered.
    expect(button.classList.contains('loading')).toBe(true);
    expect(button.querySelector('img')!.getAttribute('src')).toBe('img/loader.gif');
    expect(canComment(pageBlock())).toBe(false);
    await settle();
    expect(transport.calls('events/go')[0].get('eid')).toBe(String(ev.id));
    expect(looksGoing(button)).toBe(true);
    expect(button.classList.contains('loading')).toBe(false);
    expect(button.textContent).toContain('Going');
    // The handler changes the record it was given. The stored one keeps its 0, as the last check
    // shows, so code that reads the store does not learn of the change from this action.
    expect(record.going).toBe(true);
    expect(looksGoing(pageBlock().querySelector('.event_going_button')!)).toBe(true);
    expect(canComment(pageBlock())).toBe(true);
    // The action does not write the store.
    expect(Storage.getOne<TavikEvent>('events', ev.id)!.going).toBe(0);
  });

  it('a going button whose request fails shows its resting content and stays going', async () => {
    const button = cardButton(5, true);
    // The request is rejected as without a connection. The button must lose its loader and get its
    // text back, and both button and record keep the state from before the click.
    transport.failing.add('events/ungo');
    const record = { id: 5, going: true };
    goingButtonClickedHandler(button, record, true);
    await settle();
    expect(transport.calls('events/ungo')).toHaveLength(1);
    expect(looksGoing(button)).toBe(true);
    expect(button.classList.contains('loading')).toBe(false);
    expect(button.textContent).toContain('Going');
    expect(record.going).toBe(true);
  });

  // Only a success field that is present and false or 0 counts as a refusal. A reply without the
  // field, even an empty object or list, counts as done.
  it.each([
    [{ success: 1 }, true],
    [{}, true],
    [[], true],
    [{ success: 0, error: { code: 404 } }, false],
    [{ success: false }, false],
  ])('a JSON reply %j: done = %s', async (answer, done) => {
    const button = cardButton(6);
    const record = { id: 6, going: false };
    transport.answer('events/go', answer);
    goingButtonClickedHandler(button, record, true);
    await settle();
    // Button and record are compared together, so they can never disagree about the outcome.
    expect([looksGoing(button), record.going]).toEqual([done, done]);
    expect(button.classList.contains('loading')).toBe(false);
  });

  it('a reply that is not JSON changes nothing', async () => {
    const button = cardButton(6);
    // The text is sent as it is and cannot be parsed, which must count as a failure and not as a
    // reply that merely lacks its success field.
    transport.answer('events/go', '<html>proxy error</html>');
    goingButtonClickedHandler(button, { id: 6 }, true);
    await settle();
    expect(looksGoing(button)).toBe(false);
  });

  it('own loading hooks replace the default pair', async () => {
    const button = cardButton(8);
    const on = vi.fn();
    const off = vi.fn();
    // The first hook runs at once and the second when the request has ended. The default pair is
    // then left out altogether, which is why the loading class must not appear.
    goingButtonClickedHandler(button, { id: 8 }, true, on, off);
    expect(on).toHaveBeenCalledWith(button);
    expect(button.classList.contains('loading')).toBe(false);
    await settle();
    expect(off).toHaveBeenCalledWith(button);
  });
});

describe('the count of people going', () => {
  // Two other people go in both rows. Joining them moves the count from 2 to 3, and leaving moves
  // it from 3 to 2.
  it.each([
    ['going', 0, '2 going', '3 going'],
    ['no longer going', 1, '3 going', '2 going'],
  ])('moves on the open page once the service took the change (%s)', async (_case, going, before, now) => {
    const ev = await openPage(going);
    // The service's list of people going, with the signed-in user while they go.
    let goes = !!going;
    // The replies are functions, evaluated for each request, so the list reflects what the go and
    // ungo answers below have done to the flag by then.
    transport.answer('events/getusers', () => ({ success: 1, response: [{ id: 1 }, { id: 2 }, ...(goes ? [{ id: ME.id }] : [])] }));
    transport.answer('events/go', () => ((goes = true), { success: 1 }));
    transport.answer('events/ungo', () => ((goes = false), { success: 1 }));
    EventPageController.showEventPage(ev.id, null);
    await settle();
    const text = () => pageBlock().querySelector('.people_going_text')!.textContent;
    expect(text()).toBe(before);
    const asked = transport.requests('events/getusers').length;
    pageBlock().querySelector<HTMLElement>('.event_going_button')!.click();
    await settle();
    expect(text()).toBe(now);
    // Exactly one more request for the list follows the change; neither a count without asking nor
    // a repeated request would pass.
    expect(transport.requests('events/getusers').length).toBe(asked + 1);
  });
});

describe('mirror mode', () => {
  it('a going button turns not going at once, with no request, and the open page follows', async () => {
    const ev = await openPage(1);
    EventPageController.showEventPage(ev.id, null);
    await settle();
    // Opening the page has sent requests of its own. The record of them is emptied so that the
    // check at the end sees only what the mirror action sends.
    transport.sent = [];
    const button = cardButton(ev.id, true);
    const record = TavikEvent(ev);
    // The false selects mirror mode: the change has been made elsewhere and is only shown here.
    // The checks up to the next settle run with nothing awaited, so button, record and page must
    // all follow at once.
    goingButtonClickedHandler(button, record, false);
    expect(looksGoing(button)).toBe(false);
    expect(record.going).toBe(false);
    expect(canComment(pageBlock())).toBe(false);
    expect(looksGoing(pageBlock().querySelector('.event_going_button')!)).toBe(false);
    await settle();
    // Only paths under "events/" are judged; requests of other kinds would not fail the case.
    expect(transport.sent.filter((s) => s.path.startsWith('events/'))).toEqual([]);
  });

  // Both modes must accept a missing button, null or undefined, and the second call shows that
  // even the normal action then sends no request.
  it('without a button nothing happens', () => {
    expect(() => goingButtonClickedHandler(null, { id: 1 }, false)).not.toThrow();
    expect(() => goingButtonClickedHandler(undefined, { id: 1 }, true)).not.toThrow();
    expect(transport.sent).toEqual([]);
  });
});

describe('the event page button', () => {
  it('keeps the card it was opened from in step once the service answers', async () => {
    const ev = await openPage(0);
    // This card stands outside the list, and the page knows it by being opened with it.
    const card = cardButton(ev.id, false, false);
    EventPageController.showEventPage(ev.id, card);
    await settle();
    const own = pageBlock().querySelector<HTMLElement>('.event_going_button')!;
    own.click();
    // The click alone must not change the card; it turns only after the answer, so a refusal never
    // has to be undone there.
    expect(looksGoing(card)).toBe(false);
    await settle();
    expect(looksGoing(own)).toBe(true);
    expect(looksGoing(card)).toBe(true);
    expect(canComment(pageBlock())).toBe(true);
    // The second click takes the way back, so the page button has to act on its new state and send
    // ungo, not go again.
    own.click();
    await settle();
    expect(transport.calls('events/ungo')).toHaveLength(1);
    expect(looksGoing(own)).toBe(false);
    expect(looksGoing(card)).toBe(false);
  });

  it('a failed request leaves the page button and the card as they were', async () => {
    const ev = await openPage(0);
    const card = cardButton(ev.id, false, false);
    EventPageController.showEventPage(ev.id, card);
    await settle();
    // Set after the page has loaded and for this one operation, so that only the click's request
    // fails.
    transport.failing.add('events/go');
    pageBlock().querySelector<HTMLElement>('.event_going_button')!.click();
    await settle();
    expect(looksGoing(pageBlock().querySelector('.event_going_button')!)).toBe(false);
    expect(looksGoing(card)).toBe(false);
    // Commenting stays closed too, since it opens only with a change the service has accepted.
    expect(canComment(pageBlock())).toBe(false);
  });
});
