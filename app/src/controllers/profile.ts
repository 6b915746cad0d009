// The own profile: photo, name, about, five counters leading to their lists, the messages and settings
// shortcuts. Several own-profile pages can be open at once; each refresh fills all of them through
// InfoUpdater (they carry the `self_profile` marker). Home of `updateProfileCounterInfo`, which lists
// opened from a row of this page run when the user comes back.
import { screen } from 'core/screens';
import { publish } from 'core/functions';
import { StateStack } from 'core/state_stack';
import { TavikServer } from 'core/server';
import { User } from 'core/user';
import { Localization } from 'core/localization';
import { InfoUpdater } from 'core/infoUpdater';
import { loadImage, alertText } from 'core/interface';
import { DEFAULT_USER_PICTURE } from 'models/main';
import {
  type PeoplePageState, openStackedPage, el, keepWidgets, ptrDone, onAction, openProfilePhoto,
} from 'controllers/peoplePages';
import { pageSignal } from 'controllers/pageRelease';

/** A profile counter field and the slot on the own profile that shows it. */
/** A count the profile shows. */
export type CounterField = 'subscriptionsCount' | 'subscribersCount' | 'userEventsCount' | 'goingEventsCount' | 'invitationsCount';

export interface CounterDescriptor {
  field: CounterField;
  slot: HTMLElement;
}

const stateStack = new StateStack('ProfileController');

function pushCounters(): { commentsCount: number; reload?: () => void } {
  const push = screen('TavikPushNotification');
  const n = Math.trunc(Number(push?.commentsCount));
  return { commentsCount: Number.isFinite(n) && n > 0 ? n : 0 };
}

/** The counter slot of a row of the own profile page (the row element itself when it holds no slot). */
export function counterSlot(row: Element | null | undefined): HTMLElement | null {
  if (!row) return null;
  return (row.querySelector('[data-counter]') as HTMLElement | null) ?? (row as HTMLElement);
}

/** Refreshes one counter slot of the own profile from the service; failures are only logged. */
export function updateProfileCounterInfo(descriptor?: CounterDescriptor | null): void {
  if (!descriptor || !descriptor.slot) return;
  TavikServer.call(
    'user/get',
    {},
    (reply) => {
      const user = reply?.response;
      // A 0 for success (as some services answer) counts as a refusal too.
      const success: unknown = reply?.success;
      if (!reply || success === 0 || success === false || !user || typeof user !== 'object') {
        console.log('updateProfileCounterInfo: no user in the reply', reply);
        return;
      }
      const value = user[descriptor.field];
      descriptor.slot.textContent = value === null || value === undefined ? '' : String(value);
      // What was done in the list may have moved other counts too (going to an invitation raises "Going").
      InfoUpdater.updateOwnProfile(user);
    },
    (e: unknown) => console.log('updateProfileCounterInfo failed', e),
  );
}

export const ProfileController = {
  stateStack,

  getState(): PeoplePageState | undefined {
    return stateStack.getState() as PeoplePageState | undefined;
  },

  getID(id: string): string {
    return id + '_' + stateStack.getID();
  },

  open(): void {
    const L = Localization;
    const comments = pushCounters().commentsCount;
    const state = openStackedPage(stateStack, 'profile', {
      title: L.profile,
      subscriptionsHeader: L.subscriptions,
      subscribersHeader: L.subscribers,
      myEventsHeader: L.events,
      goingHeader: L.going,
      invitationsHeader: L.invitations,
      username: User.getUserName() ?? '',
      photo: User.getPhoto(),
      about: User.getAbout(),
      commentsCount: comments,
      displayBadge: comments ? '' : 'none',
      backLabel: L.back,
      messagesLabel: L.messages,
      settingsLabel: L.settings,
      photoLabel: L.photo,
    }, 'profile_page');
    if (!state) return;
    const photo = el<HTMLImageElement>(state, 'profile_photo');
    loadImage(photo, User.getPhoto() === DEFAULT_USER_PICTURE ? null : User.getPhoto());
    if (photo) photo.onclick = () => this.openPicture(User.getPhoto());
    const content = el(state, 'profile_pull_to_refresh_content');
    keepWidgets(state, content, { ptr: true });
    content?.addEventListener('ptr:refresh', () => this.refresh(content), { signal: pageSignal(state.pageEl) });
    this.bind(state);
    this.refresh(content);
  },

  bind(state: PeoplePageState): void {
    onAction(state, (action, target, e) => {
      const L = Localization;
      const row = target.closest('li');
      switch (action) {
        case 'subscriptions':
          e.preventDefault();
          screen('FriendSelectController')?.showSubscriptions?.(L.subscriptions, true, null, row);
          break;
        case 'subscribers':
          e.preventDefault();
          screen('FriendSelectController')?.showSubscribers?.(L.subscribers, false, null);
          break;
        case 'myEvents':
          e.preventDefault();
          screen('ProfileEventListController')?.showMyEvents?.(L.myEvents, null, row);
          break;
        case 'going':
          e.preventDefault();
          screen('ProfileEventListController')?.showGoingEvents?.(L.going, null, row);
          break;
        case 'invitations':
          e.preventDefault();
          screen('InvitationListController')?.show?.(row);
          break;
        case 'messages':
          screen('MessagesController')?.open?.();
          break;
        case 'settings':
          screen('SettingsController')?.open?.();
          break;
      }
    });
  },

  /** Reads the own user; InfoUpdater fills every own-profile page and the session. */
  refresh(content: HTMLElement | null): void {
    TavikServer.call(
      'user/get',
      {},
      (reply) => {
        const user = reply?.response;
        if (user && typeof user === 'object') {
          InfoUpdater.updateUser(user);
        } else {
          alertText(Localization.tryAgainLater, Localization.oops);
        }
        ptrDone(content);
      },
      () => {
        ptrDone(content);
        alertText(Localization.connectionFailed, Localization.oops);
      },
    );
    screen('TavikPushNotification')?.loadNotificationsCountFromServer?.();
  },

  /** After a follow made elsewhere: the open own-profile pages re-read their counts (nothing shown on failure). */
  refreshIfOpen(): void {
    if (!stateStack.stack.length) return;
    TavikServer.call('user/get', {}, (reply) => {
      if (reply?.response && typeof reply.response === 'object') InfoUpdater.updateUser(reply.response);
    }, (e: unknown) => console.log('ProfileController: refresh failed', e));
  },

  openPicture(address: string): void {
    const state = this.getState();
    void openProfilePhoto(
      address,
      { label: Localization.edit, onEdit: () => screen('EditProfileController')?.init?.() },
      { close: Localization.close, photo: Localization.photo },
      DEFAULT_USER_PICTURE,
    ).then((browser) => {
      if (state) state.myPhotoBrowser = browser;
    }, () => undefined);
  },
};

publish({ ProfileController, updateProfileCounterInfo });

declare module 'core/screens' {
  interface Screens {
    ProfileController: typeof ProfileController;
    updateProfileCounterInfo: typeof updateProfileCounterInfo;
  }
}
