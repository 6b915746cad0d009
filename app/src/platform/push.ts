// The push messaging wrappers, one per platform, each over its plugin: registering for notifications,
// the app icon's number, and turning what the plugin delivers into one notification shape. What is done
// with a token or a notification is the host's (the push object in core): this layer imports no app unit.
import type { Shell, PlatformId } from 'platform/shell';

/** A notification as the app reads it; `foreground` true when it came while the app was in use. */
export interface PushNotification {
  action?: unknown;
  event_id?: unknown;
  event_title?: unknown;
  foreground: boolean;
  [field: string]: unknown;
}

export interface PushHost {
  /** The token already sent and stored, or null. */
  storedToken(): string | null;
  /** Sends the stored token alone (no platform), so the service ties it to the user signed in now. */
  sendStoredToken(token: string): void;
  /** Sends a new token with the platform id and stores it. */
  sendTokenToServer(token: string): void;
  /** The common handling of a notification. */
  handle(notification: PushNotification): void;
}

export interface PushWrapper {
  register(): void;
  unregister(): void;
  setApplicationIconBadgeNumber(n: number): void;
  /** Entry of the iOS plugin (through the global `notificationReceived`). */
  notificationReceived(data: Record<string, unknown>): void;
}

/** The iOS plugin's registration options (all texts); "ecb" names the global it calls. */
export const IOS_OPTIONS: Readonly<Record<string, string>> = Object.freeze({ badge: 'true', sound: 'true', alert: 'true', ecb: 'notificationReceived' });
/** iOS registration waits this long after `register`. */
export const IOS_REGISTER_DELAY_MS = 3000;

function fromAndroid(data: Record<string, unknown>): PushNotification {
  return { ...data, foreground: !data.wasTapped };
}

function fromIos(data: Record<string, unknown>): PushNotification {
  const n = parseInt(String(data.foreground ?? ''), 10);
  return { ...data, foreground: !Number.isNaN(n) && n !== 0 };
}

/** A token the plugin hands over that has not been sent yet. */
function sendIfNew(host: PushHost, token: unknown): void {
  if (typeof token !== 'string' || token === '' || token === host.storedToken()) return;
  host.sendTokenToServer(token);
}

/**
 * Android. Every call sends the stored token again; the plugin's handlers go in once per run (a second
 * set would handle each notification twice), also when a token is stored, or a later start would
 * never hear of a notification.
 */
export class AndroidPushPluginWrapper implements PushWrapper {
  private installed = false;
  constructor(private readonly shell: Shell, private readonly host: PushHost) {}

  register(): void {
    const plugin = this.shell.pushPlugins?.cloudPush;
    if (!plugin) return;
    const stored = this.host.storedToken();
    if (stored) this.host.sendStoredToken(stored);
    if (this.installed) return;
    this.installed = true;
    plugin.onTokenRefresh((token) => sendIfNew(this.host, token));
    if (!stored) plugin.getToken((token) => sendIfNew(this.host, token), (e) => console.log('push: no token', e));
    plugin.onNotification((data) => this.host.handle(fromAndroid(data ?? {})), undefined, (e) => console.log('push: handler not installed', e));
  }

  unregister(): void {
    /* the plugin has no unregistration */
  }

  setApplicationIconBadgeNumber(n: number): void {
    this.shell.pushPlugins?.appBadge?.set(n);
  }

  notificationReceived(data: Record<string, unknown>): void {
    console.log('push: notificationReceived is not used on Android', data);
  }
}

/** iOS. The plugin is registered once per run, 3,000 ms after the first call; it delivers through the global entry. */
export class PushNotificationsPluginWrapper implements PushWrapper {
  private registering = false;
  constructor(private readonly shell: Shell, private readonly host: PushHost) {}

  register(): void {
    const plugin = this.shell.pushPlugins?.iosPush;
    if (!plugin) return;
    const stored = this.host.storedToken();
    if (stored) this.host.sendStoredToken(stored);
    if (this.registering) return;
    this.registering = true;
    setTimeout(() => {
      plugin.register((token) => sendIfNew(this.host, token), (e) => console.log('push: registration failed', e), { ...IOS_OPTIONS });
    }, IOS_REGISTER_DELAY_MS);
  }

  unregister(): void {
    this.shell.pushPlugins?.iosPush?.unregister(() => undefined, () => undefined);
  }

  setApplicationIconBadgeNumber(n: number): void {
    this.shell.pushPlugins?.iosPush?.setApplicationIconBadgeNumber(() => undefined, () => undefined, n);
  }

  notificationReceived(data: Record<string, unknown>): void {
    this.host.handle(fromIos(data ?? {}));
  }
}

/**
 * A desktop browser has no push messaging: registering only logs. The icon number goes to the shell
 * (the Badging API where the browser has it). Notifications a test delivers through the shell's
 * stand-in plugin take the Android road.
 */
export class BrowserPushNotificationStub implements PushWrapper {
  private installed = false;
  constructor(private readonly shell: Shell, private readonly host: PushHost) {}

  register(): void {
    console.log('push: no push messaging in the browser');
    const plugin = this.shell.pushPlugins?.cloudPush;
    if (!plugin || this.installed) return;
    this.installed = true;
    plugin.onNotification((data) => this.host.handle(fromAndroid(data ?? {})));
  }

  unregister(): void {
    /* nothing registered */
  }

  setApplicationIconBadgeNumber(n: number): void {
    this.shell.setIconBadge(n);
  }

  notificationReceived(_data: Record<string, unknown>): void {
    /* not used in the browser */
  }
}

/** The wrapper for a platform id: Android's, the browser stub, or (any other) iOS's. */
export function pushWrapperFor(platform: PlatformId | string, shell: Shell, host: PushHost): PushWrapper {
  if (platform === 'android') return new AndroidPushPluginWrapper(shell, host);
  if (platform === 'browser') return new BrowserPushNotificationStub(shell, host);
  return new PushNotificationsPluginWrapper(shell, host);
}
