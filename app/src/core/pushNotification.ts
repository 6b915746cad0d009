// The news counters (new invitations, subscribers and comments), polled from the service, raised by
// notifications that arrive while the app is in use, and written back when a screen clears one; and
// push registration through the platform's wrapper, with the handling every wrapper hands over to.
import { screen } from 'core/screens';
import { publish, intval } from 'core/functions';
import { Storage } from 'core/storage';
import { TavikServer } from 'core/server';
import { TavikInterface } from 'core/interface';
import { Localization } from 'core/localization';
import { shell, hasShell } from 'platform/shell';
import { pushWrapperFor, IOS_OPTIONS, type PushWrapper, type PushHost, type PushNotification } from 'platform/push';

/** The poll's timer, and the least time between two of its requests. */
export const POLL_MS = 3100;
export const POLL_MIN_GAP_MS = 3000;

/** Where the sent push token is kept (the `push_token` parameter of `user`). */
const TOKEN_OBJECT = 'user';
const TOKEN_PARAM = 'push_token';

let lastUpdate = 0;

type Counter = 'invitesCount' | 'subscribesCount' | 'commentsCount';
/** Which counter a notification received while in use raises. */
const RAISES: Record<string, Counter> = { subscribe: 'subscribesCount', invite: 'invitesCount', comment: 'commentsCount' };

/** A counter field of the service's reply: a number or a number text; anything else counts as 0. */
export function counterValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
  if (typeof value !== 'string' || !/^\s*\d+/.test(value)) return 0;
  return Math.max(0, intval(value));
}

const host: PushHost = {
  storedToken() {
    const t = Storage.getParam(TOKEN_OBJECT, TOKEN_PARAM);
    return typeof t === 'string' && t !== '' ? t : null;
  },
  sendStoredToken(token) {
    TavikServer.call('user/pn_token', { pn_token: token });
  },
  sendTokenToServer(token) {
    TavikPushNotification.sendTokenToServer(token);
  },
  handle(notification) {
    TavikPushNotification.onNotificationReceivedImpl(notification);
  },
};

let wrapper: PushWrapper | null = null;
/** Chosen once by the platform id (tests that install another shell call `resetWrapper`). */
function platformWrapper(): PushWrapper | null {
  if (!wrapper && hasShell()) wrapper = pushWrapperFor(shell().platform, shell(), host);
  return wrapper;
}

export const TavikPushNotification = {
  invitesCount: 0,
  subscribesCount: 0,
  commentsCount: 0,
  iosOptions: { ...IOS_OPTIONS } as Record<string, string>,

  /** Reads the counters; the badges follow, without uploading. */
  loadNotificationsCountFromServer(): void {
    TavikServer.call(
      'notifications/get',
      {},
      (reply) => {
        const r = reply?.response;
        if (!r || typeof r !== 'object') return;
        this.invitesCount = counterValue(r.invites);
        this.subscribesCount = counterValue(r.subscribes);
        this.commentsCount = counterValue(r.comments);
        TavikInterface.setNotificationsBadge(true);
      },
      () => undefined,
    );
  },

  /** The throttled poll: at most one read per 3,000 ms. */
  updateFromServer(now: number = Date.now()): void {
    if (lastUpdate + POLL_MIN_GAP_MS >= now) return;
    lastUpdate = now;
    this.loadNotificationsCountFromServer();
  },

  uploadNotificationsCountToServer(): void {
    TavikServer.call('notifications/update', {
      invites: counterValue(this.invitesCount),
      subscribes: counterValue(this.subscribesCount),
      comments: counterValue(this.commentsCount),
    }, () => undefined, () => undefined);
  },

  /** A new token goes with the platform id; it counts as sent at once, whatever the reply. */
  sendTokenToServer(token: string): void {
    TavikServer.call('user/pn_token', { pn_token: token, platform: shell().platform }, () => undefined, () => undefined);
    Storage.setParam(TOKEN_OBJECT, TOKEN_PARAM, token);
  },

  register(): void {
    platformWrapper()?.register();
  },
  unregister(): void {
    platformWrapper()?.unregister();
  },
  setApplicationIconBadgeNumber(n: number): void {
    platformWrapper()?.setApplicationIconBadgeNumber(n);
  },
  notificationReceived(notification: Record<string, unknown>): void {
    platformWrapper()?.notificationReceived(notification);
  },

  /** What every platform does with a notification: tapped opens its screen, in use raises its counter. */
  onNotificationReceivedImpl(n: PushNotification): void {
    if (!n || n.action === undefined || n.action === null || n.action === '') return;
    const action = String(n.action);
    if (!n.foreground) {
      if (action === 'subscribe') {
        const lists = screen('FriendSelectController');
        if (lists) lists.showSubscribers(Localization.subscribers, false);
        else console.log('push: the subscribers list is not in this package');
      } else if ((action === 'invite' || action === 'change' || action === 'reminder') && intval(n.event_id) > 0) {
        const title = n.event_title === undefined || n.event_title === null ? null : String(n.event_title);
        screen('EventPageController')?.showEventPage(n.event_id, null, title);
      }
      return;
    }
    const counter = RAISES[action];
    if (!counter) return;
    this[counter] = counterValue(this[counter]) + 1;
    TavikInterface.setNotificationsBadge(true);
  },
};

/** For tests: forget the poll's time stamp and the chosen wrapper. */
export function resetPushState(): void {
  lastUpdate = 0;
  wrapper = null;
}

setInterval(() => TavikPushNotification.updateFromServer(), POLL_MS);

publish({ TavikPushNotification });

declare module 'core/screens' {
  interface Screens {
    TavikPushNotification: typeof TavikPushNotification;
  }
}
