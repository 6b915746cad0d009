// The going action shared by every going button (list and map cards, event page, profile lists,
// invitations): ask the service, then bring the button, the record, the comment boxes of the event's open
// pages and every other open view of the event (InfoUpdater) into line. Mirror mode copies a change onto
// another button without asking the service.
import { publish } from 'core/functions';
import { TavikServer } from 'core/server';
import { TavikInterface } from 'core/interface';
import { InfoUpdater } from 'core/infoUpdater';

export type ButtonHook = (button: Element) => void;
/** Any record with an id; the invitations list passes an object holding only the event's id. */
export interface GoingRecord {
  id: number | string;
  going?: unknown;
  [field: string]: unknown;
}

export const LOADER_PICTURE = 'img/loader.gif';

export function setLoading(button: Element): void {
  button.classList.add('loading');
  button.innerHTML = '<img class="going_loader" src="' + LOADER_PICTURE + '" alt="">';
}

export function unsetLoading(button: Element): void {
  button.innerHTML = TavikInterface.getGoingBtnHTML();
  button.classList.remove('loading');
}

export function setGoingYes(button: Element): void {
  button.classList.remove('going_no');
  button.classList.add('going_yes');
}

export function setGoingNo(button: Element): void {
  button.classList.remove('going_yes');
  button.classList.add('going_no');
}

export function hasGoingLook(button: Element): boolean {
  return button.classList.contains('going_yes');
}

function sameId(a: unknown, b: unknown): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b);
}

/**
 * Every open event page block of the event, attached to the document or kept aside by the router
 * (the main view's history keeps earlier pages alive even when they are not in the document).
 */
export function eventPageBlocks(eventId: unknown): HTMLElement[] {
  const found = new Set<HTMLElement>();
  const add = (root: ParentNode | null | undefined) => {
    if (!root) return;
    if (root instanceof HTMLElement && root.matches('.event_page')) found.add(root);
    root.querySelectorAll<HTMLElement>('.event_page').forEach((el) => found.add(el));
  };
  add(document);
  const pages = (window as any).EventPageController?.stateStack?.stack as Array<{ pageEl?: HTMLElement }> | undefined;
  if (Array.isArray(pages)) for (const s of pages) add(s?.pageEl);
  return [...found].filter((el) => sameId(el.getAttribute('event_id'), eventId));
}

/** Turns commenting on or off on every open page of the event (box and its text field). */
export function setCommentBoxes(eventId: unknown, enabled: boolean): void {
  for (const page of eventPageBlocks(eventId)) {
    page.querySelectorAll('.comment_input').forEach((box) => {
      box.classList.toggle('disabled', !enabled);
      box.querySelectorAll('input, textarea').forEach((field) => {
        field.classList.toggle('disabled', !enabled);
        (field as HTMLInputElement).disabled = !enabled;
      });
    });
  }
}

function applyGoing(button: Element, record: GoingRecord, going: boolean): void {
  if (going) setGoingYes(button);
  else setGoingNo(button);
  setCommentBoxes(record.id, going);
  record.going = going;
  InfoUpdater.updateEventGoingStatus(record.id, going);
}

/**
 * The going action. `askServer` false is mirror mode: the change is made at once without a request.
 * `done` (ours) runs after a change was made, with the new state; callers that keep another button in
 * step use it so that a failed request never leaves that button claiming a change the service refused.
 */
export function goingButtonClickedHandler(
  button: Element | null | undefined,
  record: GoingRecord,
  askServer = true,
  startLoading?: ButtonHook | null,
  stopLoading?: ButtonHook | null,
  done?: (going: boolean) => void,
): void {
  if (!button || !record) return;
  const wantGoing = !hasGoingLook(button);
  if (!askServer) {
    applyGoing(button, record, wantGoing);
    done?.(wantGoing);
    return;
  }
  const on = startLoading || setLoading;
  const off = stopLoading || unsetLoading;
  on(button);
  TavikServer.jsonRequest(
    wantGoing ? 'events/go' : 'events/ungo',
    { eid: record.id },
    () => {
      // The reply is not read: any JSON reply counts as done.
      applyGoing(button, record, wantGoing);
      off(button);
      done?.(wantGoing);
    },
    () => off(button),
  );
}

publish({ goingButtonClickedHandler, setGoingYes, setGoingNo, setLoading, unsetLoading });
