// Another user's profile: photo, name, about, the follow button and four counters leading to that user's
// lists. Built at once from the stored record (an empty name and the default picture when there is none)
// and filled by "/user/get" through InfoUpdater, which updates every open page of that user.
import { screen } from 'core/screens';
import { publish, intval } from 'core/functions';
import { StateStack } from 'core/state_stack';
import { TavikServer } from 'core/server';
import { Storage } from 'core/storage';
import { Localization } from 'core/localization';
import { InfoUpdater } from 'core/infoUpdater';
import { loadImage, alertText } from 'core/interface';
import { TavikUser, DEFAULT_USER_PICTURE } from 'models/main';
import { DoubleStateButtonToggler } from 'controllers/helpers';
import {
  type PeoplePageState, openStackedPage, el, keepWidgets, ptrDone, onAction, openProfilePhoto, restoreButton, openPerson,
} from 'controllers/peoplePages';
import { pageSignal } from 'controllers/pageRelease';

/**
 * The one stack of open profile pages, shared by all the methods below. `open` pushes a page drawn
 * from the stored record, and `refresh` then asks the service and hands the answer to InfoUpdater
 * instead of touching the page itself. Several profiles can be open at once, so handlers take the
 * state they were wired with rather than asking for the top page later.
 */
const stateStack = new StateStack('AlienProfileController');

/**
 * Fields are unknown because nothing checks the stored record: each use converts its value first,
 * with `intval`, `String` or a `??` default.
 */
interface StoredUser {
  id?: unknown;
  username?: unknown;
  photo?: unknown;
  about?: unknown;
  subscribed?: unknown;
}

/**
 * Compares by identity and at any depth, so a page covered by another one still counts as open.
 */
function isOpenPage(state: PeoplePageState): boolean {
  return stateStack.stack.includes(state);
}

export const AlienProfileController = {
  stateStack,
  /** One toggler for every page; made when the unit loads, with the table's titles. */
  buttonToggler: new DoubleStateButtonToggler(Localization.subscribed, Localization.subscribe),

  getState(): PeoplePageState | undefined {
    return stateStack.getState() as PeoplePageState | undefined;
  },

  // Joins the stack's current id to an element name: with id 3, `photo` becomes `photo_3`.
  getID(id: string): string {
    return id + '_' + stateStack.getID();
  },

  // Draws the page, wires it, then refreshes it. The order matters: `refresh` gets the content
  // element looked up here. An id that converts to 0 opens nothing.
  open(userId: unknown, rowButton?: HTMLElement | null): void {
    const id = intval(userId);
    if (!id) return;
    const stored = Storage.getOne<StoredUser>('users', id);
    // A stored record without a name is set aside whole, its photo and follow flag included, and
    // the page starts from empty fields.
    const user: StoredUser = stored && stored.username ? stored : { id, username: '', photo: '', about: '' };
    const L = Localization;
    const toggler = this.buttonToggler;
    const state = openStackedPage(stateStack, 'alien_profile', {
      title: L.profile,
      subscriptionsHeader: L.subscriptions,
      subscribersHeader: L.subscribers,
      eventsHeader: L.events,
      goesHeader: L.goes,
      id,
      username: user.username ?? '',
      photo: user.photo ?? '',
      about: user.about ?? '',
      subscribe: toggler.getOffTitle(),
      backLabel: L.back,
      photoLabel: L.photo,
    }, 'alien_profile_page');
    // Without a page there is nothing to wire, and no request is sent.
    if (!state) return;
    state.userId = id;
    // Kept for `toggleSubscribeButton`, which brings the list row's button in line once the
    // service has agreed.
    state.subscribeButtonDivInList = rowButton ?? null;
    const photo = el<HTMLImageElement>(state, 'alien_profile_photo');
    const address = String(user.photo ?? '');
    if (address && address !== DEFAULT_USER_PICTURE) loadImage(photo, address);
    if (photo) photo.onclick = () => this.openPicture(address);
    const button = el(state, 'alien_profile_subscribe_button');
    // The markup is always drawn with the off title, so a followed user's button is switched here.
    // `classList.replace` changes nothing when `going_no` is absent.
    if (button && intval(user.subscribed)) {
      button.classList.replace('going_no', 'going_yes');
      button.textContent = toggler.getOnTitle();
    }
    const content = el(state, 'alien_profile_pull_to_refresh_content');
    keepWidgets(state, content, { ptr: true });
    // The listener is bound to the page's signal and goes when that signal aborts.
    content?.addEventListener('ptr:refresh', () => this.refresh(id, content), { signal: pageSignal(state.pageEl) });
    // One handler serves the follow button and the four counters. The lists are reached through
    // `screen(...)?.`, so a tap does nothing when that screen is not there.
    onAction(state, (action, target, e) => {
      switch (action) {
        case 'follow':
          e.preventDefault();
          this.toggleSubscribeButton(target, id, state);
          break;
        case 'subscriptions':
          e.preventDefault();
          screen('FriendSelectController')?.showSubscriptions?.(L.subscriptions, false, id, null);
          break;
        case 'subscribers':
          e.preventDefault();
          screen('FriendSelectController')?.showSubscribers?.(L.subscribers, false, id);
          break;
        case 'events':
          e.preventDefault();
          screen('ProfileEventListController')?.showMyEvents?.(L.events, id, null);
          break;
        case 'goes':
          e.preventDefault();
          screen('ProfileEventListController')?.showGoingEvents?.(L.goes, id, null);
          break;
      }
    });
    this.refresh(id, content);
  },

  // Both callbacks end with `ptrDone`, so the pull indicator is released whether the request
  // succeeds, is refused or fails. Callers that did not start from a pull may pass null.
  refresh(userId: number, content: HTMLElement | null): void {
    TavikServer.call(
      'user/get',
      { user_id: userId },
      (reply) => {
        const user = reply?.response;
        // A 0 for success (as some services answer) counts as a refusal too.
        const success: unknown = reply?.success;
        // Only an explicit 0 or false refuses: a reply with no `success` field but with a user
        // object is still used. The `user &&` test is needed because `typeof null` is also
        // 'object'.
        if (reply && success !== 0 && success !== false && user && typeof user === 'object') InfoUpdater.updateUser(user);
        else alertText(Localization.tryAgainLater, Localization.oops);
        ptrDone(content);
      },
      () => {
        ptrDone(content);
        alertText(Localization.connectionFailed, Localization.oops);
      },
    );
  },

  /** Follows or unfollows; the page, every other page of the user and the list row it came from follow. */
  toggleSubscribeButton(button: HTMLElement, userId: number, state?: PeoplePageState): void {
    state ??= stateStack.getState() as PeoplePageState | undefined;
    const toggler = this.buttonToggler;
    // A second tap while the first request runs is ignored, so follow and unfollow cannot overlap
    // on one button.
    if (button.classList.contains('loading')) return;
    // Read before the button enters its loading look: this value picks the operation and later
    // tells the row's old state.
    const following = toggler.isSubscribed(button);
    toggler.onSubscribeLoading(button);
    const row = state?.subscribeButtonDivInList as HTMLElement | null | undefined;
    TavikServer.call(
      following ? 'user/unsubscribe' : 'user/subscribe',
      { user_id: userId },
      () => {
        toggler.onSubscribeLoadingDone(button);
        // Asks for the user again, so the figures shown come from the service and are not counted
        // here. Null, as no pull is waiting.
        this.refresh(userId, null);
        screen('ProfileController')?.refreshIfOpen?.();
        // The row is touched only while this page is still in the stack. It is first set to the
        // state from before the request (`going_yes` if the user was followed), then finished by
        // the same toggler call as the button.
        if (row && state && isOpenPage(state)) {
          row.classList.toggle('going_yes', following);
          toggler.onSubscribeLoadingDone(row);
        }
      },
      () => {
        alertText(Localization.connectionFailed, Localization.oops);
        // The row needs no repair here, since it is changed only after a success.
        restoreButton(button, toggler.getOnTitle(), toggler.getOffTitle());
      },
    );
  },

  /** Finds a user by name (a mention) and opens the profile; an unknown name only alerts. */
  openByUsername(name: string): void {
    const L = Localization;
    TavikServer.call(
      'user/get',
      { username: name },
      (reply) => {
        // Stricter than `refresh`: a missing `success` counts as not found here.
        if (!reply || !reply.success || !reply.response) {
          alertText(L.user + ' ' + name + ' ' + String(L.notFound).toLowerCase(), L.oops);
          return;
        }
        const user = TavikUser(reply.response);
        // Stored before the page opens, because `open` draws its first view from the 'users'
        // record.
        Storage.insertOne('users', user);
        openPerson(user.id);
      },
      () => alertText(L.connectionFailed, L.oops),
    );
  },

  openPicture(address: string): void {
    openProfilePhoto(address, null, { close: Localization.close, photo: Localization.photo }, DEFAULT_USER_PICTURE);
  },
};

publish({ AlienProfileController });

declare module 'core/screens' {
  // Declaration merging for the type checker only; it emits no code.
  interface Screens {
    AlienProfileController: typeof AlienProfileController;
  }
}
