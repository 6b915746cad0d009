// The event page's comment thread: loading older comments ten at a time, hiding them again, replying,
// sending and deleting. Every text from users is put in as text (mentions linked after escaping).
import { escapeHTML, sameId } from 'core/functions';
import { User } from 'core/user';
import { TavikServer, asField } from 'core/server';
import { Localization } from 'core/localization';
import { fadeIn, alertText } from 'core/interface';
import { TavikComment, getDateString, intval, DEFAULT_USER_PICTURE } from 'models/main';
import { linkMentions, linkText } from 'libs/autolinker';
import { type EventPageState, topState, stateOf, isOpen, blockOf, find } from 'controllers/eventPageState';

type CommentRecord = TavikComment;

/** Comments per load on the user's request, the largest number in the label, and what a refresh keeps. */
/**
 * Sends a comment, or a reply to `target`. `sent` gets the comment as this user's own (their photo and
 * name); on a refusal or a lost connection the user is told and `failed` runs.
 */
export function postComment(eventId: unknown, text: string, target: { id: unknown; name: string } | undefined, sent: (comment: ReturnType<typeof TavikComment>) => void, failed: () => void): void {
  TavikServer.call(
    'comments/send',
    { eid: asField(eventId), text, answer_target: target ? asField(target.id) : 0, answer_target_username: target ? target.name : '' },
    (reply) => {
      if (!reply?.success || !reply.comment || typeof reply.comment !== 'object') {
        alertText(Localization.commentSendFailed);
        failed();
        return;
      }
      sent(TavikComment({ ...reply.comment, user: { photo_min: User.getPhotoMin(), username: User.getUserName() } }));
    },
    () => {
      alertText(Localization.connectionFailed);
      failed();
    },
  );
}

export const COMMENTS_PAGE = 10;
export const COMMENTS_LABEL_MAX = 10;
export const COMMENTS_KEPT = 2;

const TRASH_ICON = '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6"/></svg>';

/** Remaining-comments count after a load, and the number for the show-more label (0: hide the control). */
export function afterLoad(remainingBefore: number, received: number): { remaining: number; label: number } {
  const remaining = remainingBefore - received;
  return { remaining, label: Math.min(COMMENTS_LABEL_MAX, remaining) };
}

/** Text of the comment input after a reply control was tapped: "@name, " once, in front. */
export function withAnswerTarget(text: string, name: string): string {
  const tag = '@' + name + ', ';
  const at = text.indexOf(tag);
  const rest = at >= 0 ? text.slice(0, at) + text.slice(at + tag.length) : text;
  return tag + rest;
}

/** Texts that are not sent: empty, a single blank, a single line break. */
export function isEmptyComment(text: string): boolean {
  return text === '' || text === ' ' || text === '\n';
}

export interface CommentRowOptions {
  /** 'mentions': only mentions become links (the event page); 'all': every kind `linkText` knows. */
  links: 'mentions' | 'all';
  /** A line naming the answered user, for comments that answer someone. */
  replied: boolean;
  /** A swipe row with the delete action: 'own' for the author's comments, 'host' for others' on the creator's event. */
  deletable: 'own' | 'host' | false;
}

/**
 * One comment row, as every comment list shows it: photo and name (both open the author), text, age
 * and the reply control. Every text from users goes in escaped.
 */
export function commentRowHTML(comment: CommentRecord, opts: CommentRowOptions): string {
  const uid = escapeHTML(comment.uid);
  const target = String(comment.answer_target_username ?? '');
  const replied = opts.replied && target && intval(comment.answer_target) > 0
    ? '<div class="comment_replied">' + escapeHTML(Localization.replied) + ' ' + escapeHTML(target) + '</div>'
    : '';
  const content =
    '<div class="item-content comment_item">' +
    '<div class="item-media"><img class="comment_photo" src="' + escapeHTML(comment.photo || DEFAULT_USER_PICTURE) + '" alt="" data-action="author" data-user-id="' + uid + '" data-fallback="' + DEFAULT_USER_PICTURE + '"></div>' +
    '<div class="item-inner comment_body">' +
    '<div class="comment_head"><a class="comment_author" data-action="author" data-user-id="' + uid + '">' + escapeHTML(comment.username) + '</a></div>' +
    '<div class="comment_text">' + (opts.links === 'all' ? linkText(comment.text) : linkMentions(comment.text)) + '</div>' +
    replied +
    '<div class="comment_meta"><span class="comment_age">' + escapeHTML(getDateString(comment.time)) + '</span>' +
    '<a class="comment_reply" data-action="reply" data-user-id="' + uid + '" data-username="' + escapeHTML(comment.username) + '">' + escapeHTML(Localization.reply) + '</a></div>' +
    '</div></div>';
  const id = escapeHTML(comment.id);
  if (!opts.deletable) return '<li class="comment_row" comment_id="' + id + '">' + content + '</li>';
  return (
    '<li class="comment_row swipeout ' + (opts.deletable === 'own' ? 'own_comment' : 'hosted_comment') + '" comment_id="' + id + '">' +
    '<div class="swipeout-content">' + content + '</div>' +
    '<div class="swipeout-actions-right"><a class="comment_delete color-red" data-action="deleteComment" data-comment-id="' + id + '">' +
    TRASH_ICON + escapeHTML(Localization.delete) + '</a></div></li>'
  );
}

export const EventPageComments = {
  getMinIDOfComment(eventId: unknown, state: EventPageState | undefined = topState()): number {
    return intval(state?.MinIDsOfComments?.[String(eventId)]);
  },

  /**
   * Loads older comments. An explicit count is the refresh load (2 newest, hide control hidden); none is
   * the user's request for ten more.
   */
  loadMoreComments(eventId: unknown, count?: number, minId?: number, suffix?: string | number | null): void {
    const state = stateOf(suffix);
    if (!state) return;
    const userRequest = count === undefined;
    const want = count ?? COMMENTS_PAGE;
    const before = minId ?? this.getMinIDOfComment(eventId, state);
    TavikServer.call(
      'comments/get',
      { eid: asField(eventId), beforeID: before, count: want },
      (reply) => {
        if (!isOpen(state)) return;
        const block = blockOf(state);
        if (!block) return;
        const list = Array.isArray(reply?.response) ? reply.response : [];
        for (const item of list) this.addCommentToEventCard(TavikComment(item), true, state);
        const control = find(block, 'show_more_comments');
        if (control) {
          const { remaining, label } = afterLoad(intval(control.getAttribute('comments_count')), list.length);
          control.setAttribute('comments_count', String(remaining));
          if (label > 0) {
            control.textContent = Localization.showMoreComments(label);
            fadeIn(control);
          } else {
            control.style.display = 'none';
          }
        }
        const hide = find(block, 'hide_comments');
        if (hide) {
          if (userRequest) fadeIn(hide);
          else hide.style.display = 'none';
        }
      },
      () => alertText(Localization.connectionFailed),
    );
  },

  hideComments(_eventId: unknown, state: EventPageState = topState()): void {
    const block = blockOf(state);
    if (!block) return;
    const hide = find(block, 'hide_comments');
    if (hide) hide.style.display = 'none';
    const rows = [...block.querySelectorAll<HTMLElement>('.comments_ul > li')];
    if (rows.length <= COMMENTS_KEPT) return;
    const kept = rows.slice(-COMMENTS_KEPT);
    state.MinIDsOfComments[String(state.event_id)] = Math.min(...kept.map((r) => intval(r.getAttribute('comment_id'))));
    const removed = rows.slice(0, rows.length - COMMENTS_KEPT);
    removed.forEach((r) => r.remove());
    const control = find(block, 'show_more_comments');
    if (control) {
      const remaining = intval(control.getAttribute('comments_count')) + removed.length;
      control.setAttribute('comments_count', String(remaining));
      control.textContent = Localization.showMoreComments(Math.min(COMMENTS_LABEL_MAX, remaining));
      fadeIn(control);
    }
  },

  /** One comment row; records its id as the page's smallest when it is smaller. */
  renderCommentHTML(comment: CommentRecord, state: EventPageState | undefined = topState()): string {
    if (state) {
      const key = String(comment.eid ?? state.event_id);
      const id = intval(comment.id);
      const known = state.MinIDsOfComments[key];
      if (known === undefined || id < known) state.MinIDsOfComments[key] = id;
    }
    // The author may take a comment back; the event's creator may remove any comment on their event.
    const host = state ? blockOf(state)?.getAttribute('data-own') === '1' : false;
    const deletable = sameId(comment.uid, User.getID()) ? 'own' : host ? 'host' : false;
    return commentRowHTML(comment, { links: 'mentions', replied: false, deletable });
  },

  addCommentToEventCard(comment: CommentRecord, onTop: boolean, suffixOrState?: string | number | EventPageState | null): void {
    const state = typeof suffixOrState === 'object' && suffixOrState !== null ? suffixOrState : stateOf(suffixOrState);
    const list = find(blockOf(state), 'comments_ul');
    if (!list) return;
    list.insertAdjacentHTML(onTop ? 'afterbegin' : 'beforeend', this.renderCommentHTML(comment, state));
  },

  setAnswerTarget(eventId: unknown, userId: unknown, userName: string, state: EventPageState = topState()): void {
    if (!state) return;
    state.answerTargets[String(eventId)] = { id: userId, name: userName };
    const input = find<HTMLInputElement>(blockOf(state), 'comment_text_input');
    if (!input) return;
    input.value = withAnswerTarget(input.value, userName);
    if (!input.disabled) input.focus();
  },

  sendComment(control: Element, eventId: unknown, state: EventPageState = topState()): void {
    if (control.classList.contains('disabled')) return;
    const block = blockOf(state);
    const input = find<HTMLInputElement>(block, 'comment_text_input');
    if (!input || input.disabled) return;
    control.classList.add('disabled');
    const enable = () => control.classList.remove('disabled');
    const text = input.value;
    if (isEmptyComment(text)) {
      enable();
      return;
    }
    postComment(
      eventId,
      text,
      state.answerTargets[String(eventId)],
      (comment) => {
        if (isOpen(state)) {
          this.addCommentToEventCard(comment, false, state);
          this.plusOneCommentAtCommentCountSpan(state);
        }
        input.value = '';
        enable();
      },
      enable,
    );
  },

  deleteComment(commentId: unknown, state: EventPageState = topState()): void {
    const block = blockOf(state);
    block?.querySelectorAll('.comments_ul > li').forEach((row) => {
      if (sameId(row.getAttribute('comment_id'), commentId)) row.remove();
    });
    TavikServer.call('comments/remove', { cid: asField(commentId) }, (reply) => {
      if (reply?.success) this.minusOneCommentAtCommentCountSpan(state);
      else alertText(Localization.commentDeleteFailed);
    });
  },

  plusOneCommentAtCommentCountSpan(state: EventPageState = topState()): void {
    const span = find(blockOf(state), 'event_comments_num');
    if (span) span.textContent = String(intval(span.textContent) + 1);
  },

  minusOneCommentAtCommentCountSpan(state: EventPageState = topState()): void {
    const span = find(blockOf(state), 'event_comments_num');
    if (span) span.textContent = String(intval(span.textContent) - 1);
  },
};
