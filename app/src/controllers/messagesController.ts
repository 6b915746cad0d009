// The messages screen: one card per event whose comments concern the user, each with its latest
// comments, older ones on request, a search over that event's comments and an input to answer from
// the card. The screen can open over itself (through the event page and the own profile): each page
// has its state on `stateStack`, and the controller's fields are those of the newest page.
// Comment rows are the event page's (`commentRowHTML`), with every kind of link and the answered name.
import { screen } from 'core/screens';
import { publish, escapeHTML, intval } from 'core/functions';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { TavikServer, asField } from 'core/server';
import { Localization } from 'core/localization';
import { TavikRouter } from 'core/router';
import { TavikInterface, fadeIn, fadeOut, alertText } from 'core/interface';
import { endPullToRefresh } from 'core/framework';
import { StateStack, type PageState } from 'core/state_stack';
import { TavikEvent, TavikComment, DEFAULT_USER_PICTURE } from 'models/main';
import { commentRowHTML, isEmptyComment, postComment, COMMENTS_LABEL_MAX, COMMENTS_PAGE } from 'controllers/eventPageComments';
import { openProfileByUserID } from 'controllers/eventPageState';
import { onPageRelease, pageSignal } from 'controllers/pageRelease';
import { noticeRowHTML, type NoticeRecord } from 'controllers/messagesNotices';

/**
 * Stands in for an event with neither photo_min nor image_min, and for an event photo that fails
 * to load.
 */
export const NO_IMAGE = 'img/tavik_icons/no_image.png';
/** Comments a card starts with, and what clearing its search brings back. */
export const CARD_COMMENTS = 2;
/** Smallest ids are kept below this; "none known" counts as this. */
const NO_MIN_ID = 1e15;
/**
 * Shared by the card's search field and its comment input.
 */
const INPUT_MAX = 140;
const SEND_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3.4 20.4 21 12 3.4 3.6 3.4 10l12.6 2-12.6 2z"/></svg>';

type EventRecord = ReturnType<typeof TavikEvent>;
type CommentRecord = ReturnType<typeof TavikComment>;
type AnswerTargets = Record<string, { id: unknown; name: string }>;
/** What a messages page holds of its own; the controller's fields are those of the newest page. */
export interface MessagesPageState extends PageState {
  pageEl: HTMLElement;
  messages_list: HTMLElement | null;
  answerTargets: AnswerTargets;
  /**
   * Keyed by event id: the smallest comment id rendered in the card, sent as beforeID to fetch
   * older ones. A missing entry reads as 0, meaning none known.
   */
  MinIDsOfComments: Record<string, number>;
  /** The latest search of each card (older replies are dropped). */
  searchSeq: Record<string, number>;
}
const stateStack = new StateStack('MessagesController');
const top = () => stateStack.getState() as MessagesPageState | undefined;

/**
 * Pushes the state of a page just opened. It leaves the stack when the user goes back from the page,
 * or when the page has left every history otherwise (a jump back over it).
 */
function openPageState(pageEl: HTMLElement): MessagesPageState {
  const state = stateStack.onOpen() as MessagesPageState;
  Object.assign(state, { pageEl, messages_list: null, answerTargets: {}, MinIDsOfComments: {}, searchSeq: {} });
  const drop = () => {
    const i = stateStack.stack.indexOf(state);
    if (i >= 0) stateStack.stack.splice(i, 1);
  };
  pageEl.addEventListener('page:beforeout', (e) => {
    if ((e as CustomEvent<{ direction?: string } | undefined>).detail?.direction === 'backward') drop();
  }, { signal: pageSignal(pageEl) });
  onPageRelease(pageEl, drop);
  return state;
}

/** The search text as sent: trimmed and encoded the way a whole address is (the envelope encodes it once more). */
export function encodeSearch(text: string): string {
  const t = String(text ?? '').trim();
  try {
    // encodeURI leaves reserved characters alone: "a b&c" becomes "a%20b&c".
    return encodeURI(t);
  } catch {
    // A lone surrogate cannot be encoded: the replacement character stands in for it.
    return encodeURI(t.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'));
  }
}

/** A mention at the start of the input goes, up to and including its first blank; without a blank the text stays whole. */
export function cutUsernameTargetFromString(text: string): string {
  const s = String(text ?? '');
  if (!s.startsWith('@')) return s;
  const blank = s.indexOf(' ', 1);
  return blank < 0 ? s : s.slice(blank + 1);
}

/** Label number and whether the show-more control stays, for a remaining count. */
function showMoreLabel(remaining: number): number {
  // Only the number is capped here. Callers decide from the uncapped remaining count whether the
  // control is visible.
  return Math.min(COMMENTS_LABEL_MAX, remaining);
}

export const MessagesController = {
  stateStack,

  getState(): MessagesPageState | undefined {
    return top();
  },

  // The fields of the newest page (a write with no page open goes nowhere).
  get messages_list(): HTMLElement | null {
    return top()?.messages_list ?? null;
  },
  set messages_list(list: HTMLElement | null) {
    const state = top();
    if (state) state.messages_list = list;
  },
  get answerTargets(): AnswerTargets {
    return top()?.answerTargets ?? {};
  },
  set answerTargets(targets: AnswerTargets) {
    const state = top();
    if (state) state.answerTargets = targets;
  },
  get MinIDsOfComments(): Record<string, number> {
    return top()?.MinIDsOfComments ?? {};
  },
  set MinIDsOfComments(ids: Record<string, number>) {
    const state = top();
    if (state) state.MinIDsOfComments = ids;
  },
  get searchSeq(): Record<string, number> {
    return top()?.searchSeq ?? {};
  },
  set searchSeq(seq: Record<string, number>) {
    const state = top();
    if (state) state.searchSeq = seq;
  },
  /** The newest page. */
  get pageEl(): HTMLElement | null {
    return top()?.pageEl ?? null;
  },

  open(): void {
    const pushed = TavikRouter.showView('messages', {
      messagesHeader: Localization.messages,
      noMessagesYet: Localization.noMessagesYet,
      backLabel: Localization.back,
    });
    if (pushed === false) return;
    const pages = document.querySelectorAll<HTMLElement>('.page[data-name="messages"]');
    const pageEl = pages[pages.length - 1];
    if (pageEl) openPageState(pageEl);
    const push = screen('TavikPushNotification');
    if (push) push.commentsCount = 0;
    TavikInterface.setNotificationsBadge();
    // Without its page the screen has nothing to set up (the state on top would be an older page's).
    if (pageEl) this.init();
  },

  init(): void {
    const page = this.pageEl;
    this.messages_list = page?.querySelector<HTMLElement>('.messages_list_ul') ?? null;
    // New objects are assigned instead of emptying the old ones: the record just kept for the
    // previous page points to those, and clearing them in place would wipe its state too.
    this.answerTargets = {};
    this.MinIDsOfComments = {};
    this.searchSeq = {};
    if (!page || !this.messages_list) return;
    // Listeners are bound here, once per opened page. A refresh calls loadNewEvents alone, so they
    // are not added twice.
    this.bindPage(page);
    this.messages_list.textContent = '';
    this.loadNewEvents();
  },

  /** One delegated listener set per page, released with it. */
  bindPage(page: HTMLElement): void {
    const signal = pageSignal(page);
    const content = page.querySelector<HTMLElement>('.messages_page');
    content?.addEventListener('ptr:refresh', () => {
      this.loadNewEvents();
    }, { signal });
    page.addEventListener('click', (e) => {
      const el = (e.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
      if (!el || !page.contains(el)) return;
      const card = el.closest<HTMLElement>('.messages_event_card');
      const eventId = card?.getAttribute('event_id');
      switch (el.getAttribute('data-action')) {
        case 'openEvent':
          screen('EventPageController')?.showEventPage?.(intval(eventId));
          break;
        case 'openNotice':
          screen('EventPageController')?.showEventPage?.(intval(el.getAttribute('event_id')));
          break;
        case 'moreComments':
          this.loadMoreComments(eventId);
          break;
        case 'send':
          this.sendComment(el, eventId);
          break;
        case 'reply':
          this.setAnswerTarget(eventId, el.getAttribute('data-user-id'), el.getAttribute('data-username') || '');
          break;
        case 'author':
          openProfileByUserID(el.getAttribute('data-user-id'));
          break;
        default:
          return;
      }
      e.preventDefault();
    }, { signal });
    page.addEventListener('keydown', (e) => {
      const el = e.target as HTMLElement;
      const isOpenControl = ['openEvent', 'moreComments', 'openNotice'].includes(el?.getAttribute?.('data-action') ?? '');
      if ((e.key === 'Enter' || e.key === ' ') && isOpenControl) {
        e.preventDefault();
        el.click();
      } else if (e.key === 'Enter' && el?.classList?.contains('comment_text_input')) {
        e.preventDefault();
        const card = el.closest('.messages_event_card');
        const send = card?.querySelector<HTMLElement>('.comment_send');
        if (send) this.sendComment(send, card?.getAttribute('event_id'));
      }
    }, { signal });
    page.addEventListener('input', (e) => {
      const field = e.target as HTMLInputElement;
      if (!field?.classList?.contains('messages_search_input')) return;
      this.searchForComments(field, field.closest('.messages_event_card')?.getAttribute('event_id'));
    }, { signal });
    // Pictures that fail to load show the default picture of their kind.
    page.addEventListener('error', (e) => {
      const img = e.target as HTMLImageElement;
      if (img?.tagName !== 'IMG') return;
      const fallback = img.classList.contains('messages_event_photo') ? NO_IMAGE : DEFAULT_USER_PICTURE;
      if (!img.src.endsWith(fallback)) img.src = fallback;
    }, { capture: true, signal });
  },

  card(eventId: unknown): HTMLElement | null {
    // Searched within the page in use, since two open messages pages can each hold a card with the
    // same id.
    return this.pageEl?.querySelector<HTMLElement>('[id="messages_event_card_' + CSS.escape(String(eventId)) + '"]') ?? null;
  },

  doneRefreshing(): void {
    endPullToRefresh(this.pageEl?.querySelector<HTMLElement>('.messages_page'));
  },

  /** The notices of changed events, above the cards; the empty text shows only when neither has anything. */
  loadNotices(): void {
    const page = this.pageEl;
    TavikServer.call('notices/get', {}, (reply) => {
      const list = page?.querySelector<HTMLElement>('.messages_notices');
      if (!list) return;
      const notices: NoticeRecord[] = Array.isArray(reply?.response) ? reply.response.filter((n: unknown) => n && typeof n === 'object') : [];
      list.innerHTML = notices.map(noticeRowHTML).join('');
      if (notices.length > 0) {
        const empty = page?.querySelector<HTMLElement>('.messages_empty');
        if (empty) empty.style.display = 'none';
        page?.classList.add('has_notices');
      } else {
        page?.classList.remove('has_notices');
      }
    }, () => undefined);
  },

  loadNewEvents(): void {
    const page = this.pageEl;
    this.loadNotices();
    TavikServer.call(
      'events/get_with_comments',
      {},
      (reply) => {
        if (page !== this.pageEl || !this.messages_list) return;
        this.messages_list.textContent = '';
        this.answerTargets = {};
        this.MinIDsOfComments = {};
        this.searchSeq = {};
        const loader = page?.querySelector<HTMLElement>('.messages_loader') ?? null;
        const empty = page?.querySelector<HTMLElement>('.messages_empty') ?? null;
        const events = Array.isArray(reply?.response) ? reply.response.filter((e: unknown) => e && typeof e === 'object') : [];
        if (events.length === 0) {
          if (loader) loader.style.display = 'none';
          if (!page?.classList.contains('has_notices')) fadeIn(empty);
          this.doneRefreshing();
          return;
        }
        if (empty) empty.style.display = 'none';
        for (const item of events) {
          const event = TavikEvent(item);
          Storage.insertOne('events', event);
          this.addEventCommentsCard(event, false);
        }
        if (loader) loader.style.display = 'none';
        this.doneRefreshing();
      },
      () => {
        alertText(Localization.connectionFailed);
        this.doneRefreshing();
      },
    );
  },

  renderCardHTML(event: EventRecord): string {
    const id = escapeHTML(event.id);
    const total = intval(event.comments_count);
    const remaining = total - (event.comments?.length ?? 0);
    const photo = event.photo_min || event.image_min || NO_IMAGE;
    return (
      '<li class="messages_event_card" id="messages_event_card_' + id + '" event_id="' + id + '" comments_count="' + total + '">' +
      '<div class="messages_card_head" data-action="openEvent" role="button" tabindex="0">' +
      '<img class="messages_event_photo" src="' + escapeHTML(photo) + '" alt="">' +
      '<div class="messages_card_titles"><div class="messages_event_title">' + escapeHTML(event.title) + '</div>' +
      '<div class="messages_going">' + escapeHTML(Localization.peopleGoing(intval(event.goingCount), 0)) + '</div></div></div>' +
      '<a class="messages_show_more" data-action="moreComments" role="button" tabindex="0" comments_count="' + Math.max(0, remaining) + '"' +
      (remaining > 0 ? '' : ' style="display:none"') + '>' + escapeHTML(Localization.showMoreComments(showMoreLabel(Math.max(remaining, 0)))) + '</a>' +
      '<div class="messages_search"><input type="search" class="messages_search_input" maxlength="' + INPUT_MAX + '" autocomplete="off"' +
      ' placeholder="' + escapeHTML(Localization.find) + '" aria-label="' + escapeHTML(Localization.find) + '"></div>' +
      '<ul class="comments_ul messages_comments"></ul>' +
      '<div class="comment_input"><img class="comment_own_photo" src="' + escapeHTML(User.getPhotoMin()) + '" alt="">' +
      '<input type="text" class="comment_text_input" maxlength="' + INPUT_MAX + '" autocomplete="off" placeholder="' + escapeHTML(Localization.writeComment) +
      '" aria-label="' + escapeHTML(Localization.writeComment) + '">' +
      '<a class="comment_send" data-action="send" role="button" tabindex="0" aria-label="' + escapeHTML(Localization.send) + '">' + SEND_ICON + '</a></div></li>'
    );
  },

  /** A comment row; keeps the card's smallest comment id. */
  renderCommentHTML(comment: CommentRecord, eventId: unknown): string {
    const key = String(eventId);
    // An unknown minimum of 0 becomes NO_MIN_ID, so the first id is taken. Rendering ids 40, 38,
    // 41 in turn leaves 40, 38, 38.
    const known = this.getMinIDOfComment(eventId) || NO_MIN_ID;
    const id = intval(comment.id);
    if (id < known) this.MinIDsOfComments[key] = id;
    return commentRowHTML(comment, { links: 'all', replied: true, deletable: false });
  },

  /** Appends (or puts on top) an event's card with its comments, oldest first. */
  addEventCommentsCard(event: EventRecord, toTop = true): void {
    const list = this.messages_list;
    if (!list) return;
    // The card must be in the document before its comments, because addCommentToEventCard finds it
    // by lookup.
    list.insertAdjacentHTML(toTop ? 'afterbegin' : 'beforeend', this.renderCardHTML(event));
    for (const comment of event.comments ?? []) this.addCommentToEventCard(comment, event.id, false);
  },

  addCommentToEventCard(comment: CommentRecord, eventId: unknown, toTop = false): void {
    const list = this.card(eventId)?.querySelector('.messages_comments');
    // If the card is gone, nothing is rendered and no minimum id is recorded for it.
    if (!list) return;
    list.insertAdjacentHTML(toTop ? 'afterbegin' : 'beforeend', this.renderCommentHTML(comment, eventId));
  },

  getMinIDOfComment(eventId: unknown): number {
    return intval(this.MinIDsOfComments[String(eventId)]);
  },

  loadMoreComments(eventId: unknown, count: number = COMMENTS_PAGE): void {
    const page = this.pageEl;
    TavikServer.call(
      'comments/get',
      { eid: asField(eventId), beforeID: this.getMinIDOfComment(eventId), count },
      (reply) => {
        if (page !== this.pageEl || !Array.isArray(reply?.response)) return;
        const list = reply.response;
        for (const item of list) this.addCommentToEventCard(TavikComment(item), eventId, true);
        const control = this.card(eventId)?.querySelector<HTMLElement>('.messages_show_more');
        if (!control) return;
        const remaining = intval(control.getAttribute('comments_count')) - list.length;
        if (remaining > 0) control.textContent = Localization.showMoreComments(showMoreLabel(remaining));
        else fadeOut(control);
        control.setAttribute('comments_count', String(remaining));
      },
      () => alertText(Localization.connectionFailed),
    );
  },

  searchForComments(field: HTMLInputElement, eventId: unknown): void {
    const key = String(eventId);
    const seq = (this.searchSeq[key] = (this.searchSeq[key] ?? 0) + 1);
    const q = encodeSearch(field.value);
    const card = this.card(eventId);
    const comments = card?.querySelector('.messages_comments');
    const control = card?.querySelector<HTMLElement>('.messages_show_more') ?? null;
    if (!card || !comments) return;
    if (q !== '') {
      const page = this.pageEl;
      TavikServer.call(
        'comments/search',
        { eid: asField(eventId), q },
        (reply) => {
          // Only the reply to the card's latest text is shown.
          if (page !== this.pageEl || seq !== this.searchSeq[key] || !Array.isArray(reply?.response)) return;
          comments.textContent = '';
          for (const item of reply.response) this.addCommentToEventCard(TavikComment(item), eventId, true);
          fadeOut(control);
        },
        () => {
          if (seq === this.searchSeq[key]) alertText(Localization.connectionFailed);
        },
      );
      return;
    }
    comments.textContent = '';
    this.MinIDsOfComments[key] = 0;
    const total = intval(card.getAttribute('comments_count'));
    if (control) {
      control.setAttribute('comments_count', String(total));
      control.textContent = Localization.showMoreComments(showMoreLabel(total));
      fadeIn(control);
    }
    this.loadMoreComments(eventId, CARD_COMMENTS);
  },

  setAnswerTarget(eventId: unknown, userId: unknown, userName: string): void {
    this.answerTargets[String(eventId)] = { id: userId, name: userName };
    const input = this.card(eventId)?.querySelector<HTMLInputElement>('.comment_text_input');
    if (!input) return;
    input.value = '@' + userName + ', ' + cutUsernameTargetFromString(input.value);
    input.focus();
  },

  sendComment(button: Element, eventId: unknown): void {
    // The class is the lock against sending the same text twice while a post is under way. Every
    // way out after it is set has to call enable, or the card could not send again.
    if (button.classList.contains('disabled')) return;
    const input = this.card(eventId)?.querySelector<HTMLInputElement>('.comment_text_input');
    if (!input) return;
    button.classList.add('disabled');
    const enable = () => button.classList.remove('disabled');
    const text = input.value;
    if (isEmptyComment(text)) {
      enable();
      return;
    }
    postComment(
      eventId,
      text,
      this.answerTargets[String(eventId)],
      (comment) => {
        this.addCommentToEventCard(comment, eventId, false);
        // Cleared only on success, so after a failure the text is still there to send again.
        input.value = '';
        enable();
      },
      enable,
    );
  },

  cutUsernameTargetFromString,
};

publish({ MessagesController });

declare module 'core/screens' {
  interface Screens {
    MessagesController: typeof MessagesController;
  }
}
