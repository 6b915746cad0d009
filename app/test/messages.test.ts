// The messages screen against a fake transport: cards, older comments, per-card search, answering.
import { register } from 'core/screens';
import { describe, it, expect, vi } from 'vitest';
import { transport, settle, serviceEvent, serviceComment, ME } from './fixture';
import { useEventPages } from './eventPageFixture';
import { setShell, type Shell } from 'platform/shell';
// Static imports are evaluated before any statement of the module, so this shell is in place for
// the calls below but not while the imported modules load. It has just these four members, and the
// cast hides that: a test that reaches another shell method has to add it here.
setShell({ platform: 'browser', language: 'en', setIconBadge: vi.fn(), openExternal: vi.fn() } as unknown as Shell);
import { init as initLocalization } from 'core/localization';
import { Storage } from 'core/storage';
import { TavikPushNotification } from 'core/pushNotification';
import { MessagesController as M, cutUsernameTargetFromString, encodeSearch } from 'controllers/messagesController';

// The labels expected below, such as "Show 5 more comments" and "No messages yet", are the English
// ones, so the language is set before a page opens.
initLocalization('English');
useEventPages();

/** A thread of `total` comments with ids 1..total, answered like the service (newest first, below beforeID). */
function thread(total: number, eid: number) {
  const all = Array.from({ length: total }, (_, i) => serviceComment(i + 1, { eid }));
  return {
    latest: all.slice(-2).reverse(),
    // A beforeID of 0, or none, is falsy and becomes Infinity, which means "from the newest". With
    // 9 comments, beforeID 8 and count 5 the reply is 7, 6, 5, 4, 3. filter makes a new array, so
    // reverse leaves `all` ascending for the next request. A request without count gets an empty
    // list.
    get: (f: URLSearchParams) => {
      const before = Number(f.get('beforeID')) || Infinity;
      return { success: 1, response: all.filter((c) => (c.id as number) < before).reverse().slice(0, Number(f.get('count'))) };
    },
  };
}

/**
 * Read afresh on each call, because opening a page or going back puts another element into
 * M.pageEl. A test that needs the earlier page must keep the element itself.
 */
const page = () => M.pageEl!;
const card = (id: unknown) => page().querySelector<HTMLElement>('#messages_event_card_' + id)!;
/**
 * Ids come in document order, so comparing with a plain array checks the order of the rows and the
 * absence of duplicates as well as their presence.
 */
const ids = (id: unknown) => [...card(id).querySelectorAll('.messages_comments > li')].map((li) => Number(li.getAttribute('comment_id')));
const more = (id: unknown) => card(id).querySelector<HTMLElement>('.messages_show_more')!;
/**
 * Looks at the element's own inline display and opacity only; hiding by a stylesheet or by a
 * parent goes unnoticed. A missing element counts as not shown.
 */
const shown = (el: HTMLElement | null) => !!el && el.style.display !== 'none' && el.style.opacity !== '0';

/**
 * The answer has to be set before M.open(), which requests the events. The open call itself is not
 * awaited, so settle gives the reply time to reach the page before the caller looks at it.
 */
async function openWith(events: Record<string, unknown>[]) {
  transport.answer('events/get_with_comments', { success: true, response: events });
  M.open();
  await settle();
}

/**
 * The event id is 500 plus the size, so a thread of 9 is event 509. The event announces the full
 * count but carries only its two newest comments, which leaves total - 2 for show-more to fetch
 * through comments/get.
 */
async function openThread(total: number) {
  const t = thread(total, 500 + total);
  transport.answer('comments/get', t.get);
  await openWith([serviceEvent({ id: 500 + total, comments_count: total, comments: total ? t.latest : [] })]);
  return 500 + total;
}

describe('cards', () => {
  it('one card per event in the reply order, stored for the event page, comments oldest first', async () => {
    // The comments are given newest first, 12 before 11, as the service sends them; the card has
    // to turn them round to 11, 12.
    const a = serviceEvent({ title: 'A <b>bold</b>', going_count: 3, comments_count: 2, comments: [serviceComment(12, { text: 'second' }), serviceComment(11, { text: 'first' })] });
    const b = serviceEvent({ title: 'B', comments_count: 1, comments: [serviceComment(20)] });
    await openWith([a, b]);
    expect([...page().querySelectorAll('.messages_event_card')].map((c) => c.getAttribute('event_id'))).toEqual([String(a.id), String(b.id)]);
    expect(card(a.id).querySelector('.messages_event_title')!.textContent).toBe('A <b>bold</b>');
    // The title holds a b tag, so finding no b element in the card shows that the title went in as
    // text.
    expect(card(a.id).querySelector('b')).toBeNull();
    expect(card(a.id).querySelector('.messages_going')!.textContent).toBe('3 going');
    expect(ids(a.id)).toEqual([11, 12]);
    expect(Storage.getOne('events', a.id)).toMatchObject({ title: 'A <b>bold</b>' });
    expect(page().querySelector<HTMLElement>('.messages_empty')!.style.display).toBe('none');
    expect(page().querySelector<HTMLElement>('.messages_loader')!.style.display).toBe('none');
  });

  it('comment texts are linked, answers name the answered user, markup stays text', async () => {
    const c = serviceComment(3, { text: '<img src=x> see https://example.org @bob', target: 5, target_username: 'bob<i>' });
    await openWith([serviceEvent({ id: 61, comments_count: 1, comments: [c] })]);
    const row = card(61).querySelector('.comment_row')!;
    // The selector names the src from the comment because the row may hold pictures of its own,
    // such as the author's photo.
    expect(row.querySelector('img[src="x"]')).toBeNull();
    expect(row.querySelector('a.linked_url')!.getAttribute('href')).toBe('https://example.org');
    expect(row.querySelector('a.linked_mention')!.getAttribute('data-username')).toBe('bob');
    expect(row.querySelector('.comment_replied')!.textContent).toBe('Replied bob<i>');
    expect(row.classList.contains('swipeout')).toBe(false);
  });

  // The event brings two comments, so the rest is total - 2 and the label offers at most ten of
  // them: 7 leaves 5, while 40 leaves 38 and offers 10. With nothing left the control is hidden,
  // which the test reads as null.
  it.each([
    [0, null],
    [2, null],
    [7, 'Show 5 more comments'],
    [40, 'Show 10 more comments'],
  ])('%i comments: show-more %j', async (total, label) => {
    const id = await openThread(total);
    expect(shown(more(id)) ? more(id).textContent : null).toBe(label);
  });

  it('40 comments: loads show 10 (28), 10 (18), 8 (8), then the control goes', async () => {
    // With shouldAdvanceTime the fake clock also moves along with real time, so awaited work that
    // rests on timers can finish, while the test may still jump ahead by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const id = await openThread(40);
      const seen: Array<[string | null, string | null, number]> = [];
      for (let i = 0; i < 4; i++) {
        more(id).click();
        await settle();
        // The control is judged by its inline opacity and display, so the clock moves on 400 ms
        // before they are read.
        vi.advanceTimersByTime(400);
        seen.push([shown(more(id)) ? more(id).textContent : null, more(id).getAttribute('comments_count'), ids(id).length]);
      }
      // Each entry is the label, the number still to load and the rows on the card. 40 - 2 = 38
      // are missing at first; the clicks leave 28, 18, 8 and 0, and the label before the last
      // click drops to the 8 that remain.
      expect(seen).toEqual([
        ['Show 10 more comments', '28', 12],
        ['Show 10 more comments', '18', 22],
        ['Show 8 more comments', '8', 32],
        [null, '0', 40],
      ]);
      // An unbroken 1..40 shows that each load starts just below the oldest comment on the card: a
      // cursor off by one would repeat or skip an id at a page border.
      expect(ids(id)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock running for the
      // tests after it.
      vi.useRealTimers();
    }
  });

  it('no events: "No messages yet"; pulling again with events hides it and shows the cards', async () => {
    await openWith([]);
    const empty = page().querySelector<HTMLElement>('.messages_empty')!;
    expect(shown(empty)).toBe(true);
    expect(empty.textContent).toBe('No messages yet');
    transport.answer('events/get_with_comments', { success: true, response: [serviceEvent({ id: 71, comments_count: 1, comments: [serviceComment(1)] })] });
    // Sends the framework's pull-to-refresh event by hand, so no touch gesture has to be played.
    page().querySelector('.messages_page')!.dispatchEvent(new CustomEvent('ptr:refresh'));
    await settle();
    // `empty` was found before the refresh, so the page has to hide that same element rather than
    // draw a new one.
    expect(empty.style.display).toBe('none');
    expect(card(71)).not.toBeNull();
  });

  it('a failed load alerts and keeps the list', async () => {
    await openWith([serviceEvent({ id: 72, comments_count: 0, comments: [] })]);
    // Set after the first load has succeeded, so there is a card on the page that the failure
    // could wrongly remove.
    transport.failing.add('events/get_with_comments');
    // The dialog is replaced by a stub that returns an empty object, so the test sees the alert's
    // arguments and no real dialog covers the page.
    const alert = vi.spyOn((await import('core/framework')).app.dialog, 'alert').mockImplementation(() => ({}) as any);
    M.loadNewEvents();
    await settle();
    expect(alert).toHaveBeenCalledWith('Connection failed', 'Oops...');
    expect(card(72)).not.toBeNull();
    alert.mockRestore();
  });

  it("a page opened over another has fields of its own; going back from it brings the first page's back", async () => {
    const first = await openThread(3);
    const under = page();
    // Gives the first page a state that can be recognised later; answer targets are kept per
    // event, under the id as a string.
    M.setAnswerTarget(first, 9, 'ann');
    // A second push waits for the first one's animation (at most a second).
    await new Promise((r) => setTimeout(r, 1050));
    await openWith([serviceEvent({ id: 80, comments_count: 0, comments: [] })]);
    const over = page();
    expect(over).not.toBe(under);
    // The new page starts with no answer targets and with its own list element, though both are
    // read through the same fields of M.
    expect([M.answerTargets, M.messages_list]).toEqual([{}, over.querySelector('.messages_list_ul')]);
    // The backward direction is what tells the controller that the upper page is leaving; the
    // event is sent by hand, without a real navigation. From then on M's fields belong to the
    // first page again.
    over.dispatchEvent(new CustomEvent('page:beforeout', { detail: { direction: 'backward' } }));
    expect(page()).toBe(under);
    expect(M.answerTargets[String(first)]).toEqual({ id: 9, name: 'ann' });
    // The thread has comments 1 to 3 and the event carried 3 and 2, so 2 is the oldest id loaded
    // and the next page would start below it.
    expect(M.getMinIDOfComment(first)).toBe(2);
  });

  it('opening clears the comments counter and uploads it', async () => {
    TavikPushNotification.commentsCount = 12;
    // A non-zero invites count shows that only the comments counter is cleared, while the upload
    // still carries both numbers.
    TavikPushNotification.invitesCount = 1;
    await openWith([]);
    expect(TavikPushNotification.commentsCount).toBe(0);
    const [sent] = transport.calls('notifications/update');
    expect([sent.get('invites'), sent.get('comments')]).toEqual(['1', '0']);
    // The counters live on a shared object, so the one that opening leaves alone is put back for
    // later tests.
    TavikPushNotification.invitesCount = 0;
  });
});

describe('people and pictures', () => {
  // A tap on one's own name opens the own profile with no arguments; other authors open the alien
  // profile with the id, which arrives as a string although the comment has it as a number.
  it.each([
    ['photo', '.comment_photo', 9, 'AlienProfileController', ['9']],
    ['name', '.comment_author', 9, 'AlienProfileController', ['9']],
    ['name', '.comment_author', Number(ME.id), 'ProfileController', []],
  ] as const)('tapping the author\'s %s (%s) of user %i opens %s', async (_part, selector, uid, controller, args) => {
    const open = vi.fn();
    // Puts a stub with just `open` under the controller's name, so the tap is recorded and no
    // profile page is built. The finally block takes it away again.
    register({ [controller]: { open } });
    try {
      await openWith([serviceEvent({ id: 81, comments_count: 1, comments: [serviceComment(5, { uid, eid: 81 })] })]);
      card(81).querySelector<HTMLElement>(selector)!.click();
      expect(open.mock.calls).toEqual([args]);
    } finally {
      register({ [controller]: undefined });
    }
  });

  it.each([
    ['the event picture', '.messages_event_photo', 'img/tavik_icons/no_image.png'],
    ['an author photo', '.comment_photo', 'img/icons2/user_default.png'],
    ['the own photo', '.comment_own_photo', 'img/icons2/user_default.png'],
  ])('%s that fails to load shows %s', async (_name, selector, fallback) => {
    await openWith([serviceEvent({ id: 82, photo_min: 'http://pics/broken.jpg', comments_count: 1,
      comments: [serviceComment(6, { eid: 82, user: { photo_min: 'http://pics/broken2.jpg', username: 'anna' } })] })]);
    const img = card(82).querySelector<HTMLImageElement>(selector)!;
    // The error event is sent by hand, so the outcome does not depend on a real picture request.
    img.dispatchEvent(new Event('error'));
    // The attribute is compared, since the src property would give the address resolved against
    // the page.
    expect(img.getAttribute('src')).toBe(fallback);
  });
});

describe('search', () => {
  // Setting value from code fires no event, so the input event is sent separately; it bubbles, so
  // a handler on a parent of the field would also receive it.
  const type = (id: unknown, value: string) => {
    const field = card(id).querySelector<HTMLInputElement>('.messages_search_input')!;
    field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('every change searches at once: a, ab, abc; the text goes address-encoded', async () => {
    const id = await openThread(5);
    transport.answer('comments/search', { success: true, response: [] });
    // The four changes come with no wait between them, so a delay that merged quick typing would
    // show up as fewer requests. The last one also has spaces to be trimmed.
    for (const v of ['a', 'ab', 'abc', ' ёлка ']) type(id, v);
    await settle();
    expect(transport.calls('comments/search').map((f) => [f.get('eid'), f.get('q')])).toEqual([
      [String(id), 'a'], [String(id), 'ab'], [String(id), 'abc'], [String(id), '%D1%91%D0%BB%D0%BA%D0%B0'],
    ]);
  });

  it('shows the results oldest first and hides show-more; clearing brings back the two latest and the control', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const id = await openThread(9);
      // The reply is newest first, 7 then 3, and the card has to show 3, 7, as it does with
      // ordinary comments.
      transport.answer('comments/search', { success: true, response: [serviceComment(7, { eid: id }), serviceComment(3, { eid: id })] });
      type(id, 'x');
      await settle();
      vi.advanceTimersByTime(400);
      expect(ids(id)).toEqual([3, 7]);
      expect(shown(more(id))).toBe(false);
      // Spaces alone count as an empty search, so this restores the thread instead of searching
      // for blanks.
      type(id, '  ');
      await settle();
      vi.advanceTimersByTime(400);
      expect(ids(id)).toEqual([8, 9]);
      // A beforeID of 0 asks for the newest comments again. Of the 9, comments 8 and 9 return to
      // the card and 7 are left for show-more.
      expect(transport.calls('comments/get').at(-1)!.get('beforeID')).toBe('0');
      expect(shown(more(id)) && more(id).textContent).toBe('Show 7 more comments');
      expect(more(id).getAttribute('comments_count')).toBe('7');
    } finally {
      vi.useRealTimers();
    }
  });

  it('a reply to an earlier text that arrives last is dropped', async () => {
    const id = await openThread(3);
    // Switched on only after the thread has opened, since the replies that opening waits for would
    // be held as well.
    transport.holding = true;
    transport.answer('comments/search', (f: URLSearchParams) => ({ success: true, response: [serviceComment(f.get('q') === 'a' ? 1 : 2, { eid: id })] }));
    type(id, 'a');
    type(id, 'ab');
    // splice(0) takes both waiting replies out of the queue. They are then released in reverse, so
    // the reply for "a" (comment 1) comes after the one for "ab" (comment 2) and must not replace
    // it.
    const [first, second] = transport.held.splice(0);
    second();
    await settle();
    first();
    await settle();
    transport.holding = false;
    expect(ids(id)).toEqual([2]);
  });
});

describe('answering from a card', () => {
  it.each([
    ['@Bob hello', 'Ann', '@Ann, hello'],
    ['', 'Ann', '@Ann, '],
    ['hi there', 'Ann', '@Ann, hi there'],
    ['@Bob', 'Ann', '@Ann, @Bob'],
    ['@Bob, @Cid hi', 'Ann', '@Ann, @Cid hi'],
  ])('input %j, reply to %s: %j', (text, name, out) => {
    expect('@' + name + ', ' + cutUsernameTargetFromString(text)).toBe(out);
  });

  it('Reply sets the card\'s answer target; the comment goes with it and lands at the bottom', async () => {
    const id = await openThread(2);
    const input = card(id).querySelector<HTMLInputElement>('.comment_text_input')!;
    input.value = '@Bob hello';
    card(id).querySelector<HTMLElement>('.comment_row[comment_id="1"] .comment_reply')!.click();
    expect(input.value).toBe('@anna, hello');
    // The reply repeats the sent text but carries no user object, so the author name checked below
    // cannot come from it.
    transport.answer('comments/send', (f: URLSearchParams) => ({ success: true, comment: { id: 99, uid: ME.id, eid: id, text: f.get('text'), target: 9, target_username: 'anna', time: Math.floor(Date.now() / 1000) } }));
    card(id).querySelector<HTMLElement>('.comment_send')!.click();
    await settle();
    const [sent] = transport.calls('comments/send');
    expect([sent.get('eid'), sent.get('text'), sent.get('answer_target'), sent.get('answer_target_username')]).toEqual([String(id), '@anna, hello', '9', 'anna']);
    expect(ids(id)).toEqual([1, 2, 99]);
    expect(card(id).querySelector('.comment_row[comment_id="99"] .comment_author')!.textContent).toBe(ME.username);
    expect(input.value).toBe('');
    // The attribute stays at 2 after sending, although the card now shows three rows.
    expect(card(id).getAttribute('comments_count')).toBe('2');
  });

  it.each([[' '], [''], ['\n']])('%j is not sent', async (text) => {
    const id = await openThread(1);
    card(id).querySelector<HTMLInputElement>('.comment_text_input')!.value = text;
    const send = card(id).querySelector<HTMLElement>('.comment_send')!;
    send.click();
    await settle();
    expect(transport.requests('comments/send')).toHaveLength(0);
    // A blank text must leave the button usable, or the user could not send after typing
    // something.
    expect(send.classList.contains('disabled')).toBe(false);
  });

  it('a refused comment alerts and keeps the text', async () => {
    const id = await openThread(1);
    const alert = vi.spyOn((await import('core/framework')).app.dialog, 'alert').mockImplementation(() => ({}) as any);
    // The request itself succeeds here and the service says no, which is a different path from a
    // failed connection.
    transport.answer('comments/send', { success: false, error: 'no' });
    const input = card(id).querySelector<HTMLInputElement>('.comment_text_input')!;
    input.value = 'hello';
    card(id).querySelector<HTMLElement>('.comment_send')!.click();
    await settle();
    expect(alert).toHaveBeenCalledWith('Failed to send comment', 'Oops...');
    expect(input.value).toBe('hello');
    alert.mockRestore();
  });
});

describe('encodeSearch', () => {
  // Reserved characters pass unchanged, as with encodeURI, and a percent sign becomes %25. Unlike
  // encodeURI, which throws on a lone surrogate, it writes the replacement character U+FFFD, in
  // UTF-8 EF BF BD.
  it.each([
    ['a b', 'a%20b'],
    ["-_.!~*'();,/?:&=+$#@", "-_.!~*'();,/?:&=+$#@"],
    ['%', '%25'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('%j → %j', (text, out) => expect(encodeSearch(text)).toBe(out));
});
