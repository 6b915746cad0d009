// The event page's people going: the count, the first three photos and the bubble with the rest, and
// the page's going button (the card the page was opened from follows it).
import { sameId } from 'core/functions';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { TavikServer, asField } from 'core/server';
import { Localization } from 'core/localization';
import { TavikUser, DEFAULT_USER_PICTURE, type UserData } from 'models/main';
import { goingButtonClickedHandler, hasGoingLook, setGoingYes, eventPageBlocks } from 'controllers/going';
import { type EventPageState, type EventRecord, topState, stateOf, isOpen, blockOf, find, setBackground } from 'controllers/eventPageState';
import { pageSignal } from 'controllers/pageRelease';

/** More than this many others going shows no bubble (the bubble holds two digits). */
const BUBBLE_LIMIT = 100;

/**
 * What the people block shows for the users going: the photos and the bubble are of the others; the
 * count, `total`, takes in the signed-in user too when they go, so that going moves it.
 */
export function peopleGoingView(users: ReadonlyArray<UserData>, selfId: unknown): { n: number; total: number; photos: string[]; bubble: string | null } {
  const others = users.filter((u) => !sameId(u?.id, selfId));
  const n = others.length;
  const total = n + (others.length < users.length ? 1 : 0);
  const photos = others.slice(0, 3).map((u) => TavikUser(u).photo_min || DEFAULT_USER_PICTURE);
  const rest = n - 3;
  return { n, total, photos, bubble: rest > 0 && rest < BUBBLE_LIMIT ? '+' + rest : null };
}

/** The people block's text: everybody going, and how many of them are the user's friends. */
export function peopleGoingText(total: number, friends: number, L = Localization): string {
  return total > 0 ? L.peopleGoing(total, Math.min(friends, total)) : '';
}

export const EventPagePeople = {
  /** Loads the people going and fills every open page of the event; photos go to the page of `suffix`. */
  setPeopleGoing(event: { id: unknown }, suffix?: string | number | null): void {
    const target = stateOf(suffix);
    TavikServer.call('events/getusers', { eid: asField(event.id) }, (reply) => {
      const list = Array.isArray(reply?.response) ? reply.response : null;
      if (!list) return;
      const view = peopleGoingView(list, User.getID());
      const friends = Storage.getOne<EventRecord>('events', event.id)?.totalFriendsGoing;
      for (const block of eventPageBlocks(event.id)) {
        const text = find(block, 'people_going_text');
        const people = find(block, 'people_going');
        if (text) text.textContent = peopleGoingText(view.total, Array.isArray(friends) ? friends.length : 0);
        people?.classList.toggle('no_top_padding', view.total === 0);
      }
      if (!target || !isOpen(target)) return;
      const holder = find(blockOf(target), 'people_going_photos');
      if (!holder) return;
      holder.textContent = '';
      for (const photo of view.photos) {
        const el = document.createElement('div');
        el.className = 'going_photo';
        setBackground(el, photo);
        holder.appendChild(el);
      }
      if (view.bubble) {
        const el = document.createElement('div');
        el.className = 'going_bubble';
        el.textContent = view.bubble;
        holder.appendChild(el);
      }
    });
  },

  /**
   * Binds the page's going button. The card it was opened from follows once the service has answered,
   * so a refused or failed request never leaves the card claiming a change.
   */
  setGoingButton(event: EventRecord, cardButton: Element | null, state: EventPageState = topState()): void {
    const button = find(blockOf(state), 'event_going_button');
    if (!button) return;
    if (event.going) setGoingYes(button);
    if (button.hasAttribute('data-going-bound')) return;
    button.setAttribute('data-going-bound', '1');
    button.addEventListener('click', (e) => {
      e.stopPropagation();
      if (button.classList.contains('loading')) return;
      const record = Storage.getOne<EventRecord>('events', state.event_id) ?? event;
      goingButtonClickedHandler(button, record, true, null, null, (going) => {
        const card = state.cardButton;
        if (card && card.isConnected !== false && hasGoingLook(card) !== going) goingButtonClickedHandler(card, record, false);
      });
    }, state.pageEl ? { signal: pageSignal(state.pageEl) } : undefined);
  },
};
