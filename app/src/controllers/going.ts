// The going action shared by every going button (list and map cards, event page, profile lists,
// invitations): ask the service, then bring the button, the record, the comment boxes of the event's open
// pages and every other open view of the event (InfoUpdater) into line. Mirror mode copies a change onto
// another button without asking the service.
import { publish } from 'core/functions';
import { TavikServer } from 'core/server';
import { TavikInterface } from 'core/interface';
import { InfoUpdater, setGoingYes, setGoingNo, hasGoingLook, historyRoots, findInHistory, eventPageBlocks } from 'core/infoUpdater';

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

export { setGoingYes, setGoingNo, hasGoingLook, historyRoots, findInHistory, eventPageBlocks };

/** Turns commenting on or off on every open page of the event (box and its text field). */
export function setCommentBoxes(eventId: unknown, enabled: boolean): void {
  for (const page of eventPageBlocks(eventId)) {
    // The creator's own page keeps commenting on (they have no going button of their own).
    const on = enabled || page.getAttribute('data-own') === '1';
    page.querySelectorAll('.comment_input').forEach((box) => {
      box.classList.toggle('disabled', !on);
      box.querySelectorAll('input, textarea').forEach((field) => {
        field.classList.toggle('disabled', !on);
        (field as HTMLInputElement).disabled = !on;
      });
    });
  }
}

/** A reply that carries a `success` field which is false, 0 or empty. */
export function isRefusal(reply: unknown): boolean {
  return !!reply && typeof reply === 'object' && !Array.isArray(reply) && 'success' in reply && !(reply as { success: unknown }).success;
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
  TavikServer.call(
    wantGoing ? 'events/go' : 'events/ungo',
    { eid: record.id },
    (reply: unknown) => {
      // Any JSON reply counts as done, except an explicit refusal (event cancelled or hidden, session
      // ended): the service did not record it, so nothing may claim it did.
      if (isRefusal(reply)) {
        off(button);
        return;
      }
      applyGoing(button, record, wantGoing);
      off(button);
      done?.(wantGoing);
      InfoUpdater.updatePeopleGoing(record.id);
    },
    () => off(button),
  );
}

publish({ goingButtonClickedHandler, setGoingYes, setGoingNo, setLoading, unsetLoading });

declare module 'core/screens' {
  interface Screens {
    goingButtonClickedHandler: typeof goingButtonClickedHandler;
  }
}
