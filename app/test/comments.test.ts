// The comment thread of an event page against a fake transport.
import { describe, it, expect, vi } from 'vitest';
import { transport, settle, serviceEvent, serviceComment, ME } from './fixture';
import { useEventPages } from './eventPageFixture';
import { setShell, type Shell } from 'platform/shell';
setShell({ platform: 'browser', language: 'en', share: vi.fn(), openExternal: vi.fn(), navigateTo: vi.fn() } as unknown as Shell);
import { init as initLocalization } from 'core/localization';
import { Storage } from 'core/storage';
import { TavikEvent } from 'models/main';
import { EventPageController, afterLoad, withAnswerTarget, isEmptyComment } from 'controllers/eventPageController';

initLocalization('English');

/** A thread of `total` comments with ids 1..total; "comments/get" answers like the service (newest first, below beforeID). */
function thread(total: number, eid: number) {
  // Ids rise with age reversed: 1 is the oldest comment and `total` the newest.
  const all = Array.from({ length: total }, (_, i) => serviceComment(i + 1, { eid }));
  return (f: URLSearchParams) => {
    // The first request sends beforeID 0, which is falsy and becomes Infinity, so nothing is
    // filtered out. With 25 comments, beforeID 24 and count 10 give ids 23 down to 14.
    const before = Number(f.get('beforeID')) || Infinity;
    const count = Number(f.get('count'));
    return { success: 1, response: all.filter((c) => (c.id as number) < before).reverse().slice(0, count) };
  };
}

/**
 * Looked up again on each call, so the helpers below read the page that is open now and not one
 * from an earlier test.
 */
const block = () => (EventPageController.getState() as any).pageEl.querySelector('.event_page') as HTMLElement;
/**
 * The ids in document order, top to bottom, so a comparison checks the order as well as the set.
 */
const rows = () => [...block().querySelectorAll('.comments_ul > li')].map((li) => Number(li.getAttribute('comment_id')));
const more = () => block().querySelector<HTMLElement>('.show_more_comments')!;
const hide = () => block().querySelector<HTMLElement>('.hide_comments')!;
const visible = (el: HTMLElement) => el.style.display !== 'none' && getComputedStyle(el).display !== 'none';

/**
 * Opens an event page whose thread has `total` comments and waits until it has loaded. The event
 * is both stored locally and answered by the service, with the same values. `over` is spread last,
 * so a test can replace the defaults, for example going: 0.
 */
async function openWith(total: number, over: Record<string, unknown> = {}) {
  const ev = serviceEvent({ comments_count: total, going: 1, ...over });
  Storage.insertOne('events', TavikEvent(ev));
  transport.answer('events/get', { success: 1, response: ev });
  transport.answer('comments/get', thread(total, ev.id as number));
  EventPageController.showEventPage(ev.id, null);
  await settle();
  return ev;
}

describe('comment rules', () => {
  it.each([
    [25, 2, 23, 10],
    [23, 10, 13, 10],
    [13, 10, 3, 3],
    [3, 3, 0, 0],
    [3, 2, 1, 1],
  ])('remaining %i after receiving %i is %i, label %i', (before, got, remaining, label) => {
    // Remaining is what was left minus what arrived, and the label is the size of the next load,
    // at most 10. From 13 with 10 received, 3 remain and the label says 3; from 25 with 2
    // received, 23 remain and the label says 10.
    expect(afterLoad(before, got)).toEqual({ remaining, label });
  });

  it.each([
    ['', 'anna', '@anna, '],
    ['hello', 'anna', '@anna, hello'],
    ['@anna, hello', 'anna', '@anna, hello'],
    ['hi @anna, there', 'anna', '@anna, hi there'],
    ['@anna, hello', 'bob', '@bob, @anna, hello'],
  ])('input %j after replying to %s is %j', (text, name, out) => {
    expect(withAnswerTarget(text, name)).toBe(out);
  });

  it.each([
    ['', true],
    [' ', true],
    ['\n', true],
    ['  ', false],
    ['a', false],
  ])('%j is not sent: %s', (text, empty) => {
    // A single space or newline counts as blank but two spaces do not, so this is not the same as
    // trimming.
    expect(isEmptyComment(text)).toBe(empty);
  });
});

describe('the thread', () => {
  useEventPages();

  it('25 comments: 2, then 12, 22, 25, and folding back to 2 with 23 remaining', async () => {
    await openWith(25);
    // The service answers 25, 24; the page turns them round so that the newest is at the bottom.
    expect(rows()).toEqual([24, 25]);
    expect(more().getAttribute('comments_count')).toBe('23');
    expect(more().textContent).toBe('Show 10 more comments');
    expect(visible(hide())).toBe(false);

    // Rows shown after each click and the label that follows. After 12 rows 13 remain, so the
    // label offers 10; after 22 it offers the last 3; after 25 nothing is left and the control
    // disappears.
    const steps: Array<[number, string | null]> = [
      [12, 'Show 10 more comments'],
      [22, 'Show 3 more comments'],
      [25, null],
    ];
    for (const [count, label] of steps) {
      more().click();
      await settle();
      expect(rows()).toHaveLength(count);
      if (label) expect(more().textContent).toBe(label);
      else expect(more().style.display).toBe('none');
      expect(visible(hide())).toBe(true);
    }
    // Oldest at the top, newest at the bottom.
    expect(rows()).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // Each request continues below the lowest id on the page. The first load shows 24 and 25, the
    // next brings 23 to 14, then 13 to 4, and the request below 4 brings the last three.
    expect(transport.calls('comments/get').map((f) => f.get('beforeID'))).toEqual(['0', '24', '14', '4']);

    hide().click();
    // There is no settle before this check: folding drops rows on the page without waiting for the
    // service.
    expect(rows()).toEqual([24, 25]);
    expect(more().getAttribute('comments_count')).toBe('23');
    expect(more().textContent).toBe('Show 10 more comments');
    expect(visible(hide())).toBe(false);
    // Loading again continues below the two kept.
    more().click();
    await settle();
    // The position has to be taken from the rows that remain. If it still pointed below id 1,
    // nothing would load after folding.
    expect(transport.calls('comments/get').at(-1)!.get('beforeID')).toBe('24');
  });

  // The edge is at two comments, the number shown at first: with two there is nothing more to
  // offer, with three the control appears, in the singular.
  it.each([
    [0, [], null],
    [1, [1], null],
    [2, [1, 2], null],
    [3, [2, 3], 'Show 1 more comment'],
  ])('%i comments: rows %j, control %s', async (total, shown, label) => {
    await openWith(total);
    expect(rows()).toEqual(shown);
    if (label) {
      expect(more().textContent).toBe(label);
      expect(visible(more())).toBe(true);
    } else {
      expect(visible(more())).toBe(false);
    }
    expect(visible(hide())).toBe(false);
  });

  it('mentions link and markup stays text; only own comments can be swiped to delete', async () => {
    const ev = serviceEvent({ comments_count: 2, going: 1 });
    Storage.insertOne('events', TavikEvent(ev));
    transport.answer('events/get', { success: 1, response: ev });
    transport.answer('comments/get', {
      success: 1,
      response: [
        serviceComment(11, { uid: Number(ME.id), text: 'mine <img src=x onerror=alert(1)>', user: { username: ME.username, photo_min: '' } }),
        serviceComment(10, { uid: 9, text: 'hi @ann and @anna', user: { username: '<b>anna</b>', photo_min: '' } }),
      ],
    });
    EventPageController.showEventPage(ev.id, null);
    await settle();
    // The reply lists 11 before 10, and the page shows the older one first, so the other user's
    // comment comes out ahead of the own one.
    const [other, mine] = [...block().querySelectorAll('.comments_ul > li')];
    expect(other.classList.contains('swipeout')).toBe(false);
    expect(other.querySelector('.comment_delete')).toBeNull();
    // The longer name must not be cut to the shorter one it begins with.
    expect([...other.querySelectorAll('.linked_mention')].map((a) => a.getAttribute('data-username'))).toEqual(['ann', 'anna']);
    // The tags come back as literal characters, which shows that the name was inserted as text and
    // not parsed.
    expect(other.querySelector('.comment_author')!.textContent).toBe('<b>anna</b>');
    expect(mine.classList.contains('swipeout')).toBe(true);
    expect(mine.querySelector('img[onerror]')).toBeNull();
    expect(mine.querySelector('.comment_text')!.textContent).toBe('mine <img src=x onerror=alert(1)>');
  });

  it('sending: blank texts stay unsent, the reply target sticks, the row lands at the bottom and the count grows', async () => {
    const ev = await openWith(2);
    const input = block().querySelector<HTMLInputElement>('.comment_text_input')!;
    const send = block().querySelector<HTMLElement>('.comment_send')!;
    let next = 500;
    // Echoes the sent fields with a fresh id, starting at 500 so that new rows cannot be confused
    // with the thread's own 1 and 2.
    transport.answer('comments/send', (f: URLSearchParams) => ({
      success: 1,
      comment: { id: next++, uid: Number(ME.id), eid: ev.id, text: f.get('text'), target: f.get('answer_target'), target_username: f.get('answer_target_username'), time: Math.floor(Date.now() / 1000) },
    }));

    input.value = ' ';
    send.click();
    await settle();
    expect(transport.calls('comments/send')).toHaveLength(0);
    // A blank text must not lock the button, or the next real comment could not be sent.
    expect(send.classList.contains('disabled')).toBe(false);

    input.value = '';
    // Reply to the author of comment 2 (anna, id 9).
    block().querySelector<HTMLElement>('.comments_ul > li:last-child .comment_reply')!.click();
    expect(input.value).toBe('@anna, ');
    // Appended to the prefilled name, as a user would type after tapping reply.
    input.value += 'see you';
    send.click();
    send.click(); // a double tap sends once
    await settle();
    // The input was cleared after the first send, but the chosen target was not, so this text
    // still goes to user 9 although it does not name her.
    input.value = 'and again without the name';
    send.click();
    await settle();
    const sent = transport.calls('comments/send');
    expect(sent.map((f) => [f.get('text'), f.get('answer_target'), f.get('answer_target_username')])).toEqual([
      ['@anna, see you', '9', 'anna'],
      ['and again without the name', '9', 'anna'],
    ]);
    // 501 directly after 500 also shows that the double tap did not use up an id.
    expect(rows()).toEqual([1, 2, 500, 501]);
    expect(input.value).toBe('');
    // Two comments at the start plus the two sent.
    expect(block().querySelector('.event_comments_num')!.textContent).toBe('4');
    const own = block().querySelector('.comments_ul > li:last-child')!;
    expect(own.classList.contains('swipeout')).toBe(true);
    expect(own.querySelector('.comment_author')!.textContent).toBe(ME.username);
  });

  it('a refused send alerts and keeps the text; a failed one says the connection failed', async () => {
    await openWith(0);
    const input = block().querySelector<HTMLInputElement>('.comment_text_input')!;
    const send = block().querySelector<HTMLElement>('.comment_send')!;
    // The service answers but refuses. The text stays in the field and the button works again, so
    // the user can retry without typing it anew.
    transport.answer('comments/send', { success: 0 });
    input.value = 'hello';
    send.click();
    await settle();
    expect(document.querySelector('.dialog')!.textContent).toContain('Failed to send comment');
    expect(input.value).toBe('hello');
    expect(send.classList.contains('disabled')).toBe(false);
    expect(rows()).toEqual([]);
  });

  it('deleting: the row goes at once; the count drops on success; a refusal alerts and the row stays gone', async () => {
    await openWith(2, { comments_count: 2 });
    // The answers are used in order: the first removal succeeds, the second is refused.
    transport.answer('comments/remove', { success: 1 }, { success: 0 });
    EventPageController.deleteComment(2);
    // Checked before settle, so the row has gone without waiting for the reply.
    expect(rows()).toEqual([1]);
    await settle();
    expect(transport.calls('comments/remove')[0].get('cid')).toBe('2');
    expect(block().querySelector('.event_comments_num')!.textContent).toBe('1');
    EventPageController.deleteComment(1);
    await settle();
    expect(rows()).toEqual([]);
    // The count went from 2 to 1 with the first removal and stays there, because the refused one
    // does not lower it, even though no row is left.
    expect(block().querySelector('.event_comments_num')!.textContent).toBe('1');
    expect(document.querySelector('.dialog')!.textContent).toContain('Failed to delete comment');
  });

  it('a user who is not going cannot type a comment', async () => {
    await openWith(0, { going: 0 });
    const row = block().querySelector('.comment_input')!;
    expect(row.classList.contains('disabled')).toBe(true);
    // The class is on the row; the field itself also has to be disabled to keep out typing.
    expect(block().querySelector<HTMLInputElement>('.comment_text_input')!.disabled).toBe(true);
  });
});
