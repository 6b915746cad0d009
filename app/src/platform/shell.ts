// The phone shell and its plugins, as the app sees them. Units never touch navigator, plugins or
// window.cordova directly: they go through `shell`. The browser adapter (platform/browser) is the default.

export type PlatformId = 'android' | 'ios' | 'browser';

export interface Position {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp: number;
}

export interface GeoOptions {
  maximumAge?: number;
  timeout?: number;
  enableHighAccuracy?: boolean;
}

export interface SocialLoginResult {
  /** Provider access token (VK or Facebook). */
  token: string;
  /** Provider user id, when the provider tells it. */
  userId?: string;
  /** Lifetime of the token as the provider reports it (seconds), when it does. */
  expiresIn?: string;
}

export interface ShareMessage {
  title?: string;
  text: string;
  url?: string;
  /** Address of a picture to attach, where the sharing sheet takes pictures. */
  image?: string;
}

export type ShareResult = boolean | 'copied' | 'unavailable';

/** The camera plugin's settings the app uses. */
export interface CameraOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0–100. */
  quality?: number;
  /** The picture is scaled down, keeping its proportions, to fit these (never scaled up). */
  targetWidth?: number;
  targetHeight?: number;
  destinationType?: 'base64' | 'file';
  encodingType?: 'jpeg';
  /** The system's crop-and-edit step (a phone's; a browser has none). */
  allowEdit?: boolean;
  /** Turn the picture upright by its EXIF orientation. */
  correctOrientation?: boolean;
}

export interface PushRegistration {
  token: string;
}

/** The cloud messaging plugin of Android (its notification data carries `wasTapped`). */
export interface CloudPushPlugin {
  onTokenRefresh(fn: (token: string) => void): void;
  getToken(ok: (token: string | null) => void, fail?: (e: unknown) => void): void;
  onNotification(fn: (data: Record<string, unknown>) => void, ok?: () => void, fail?: (e: unknown) => void): void;
}

/** The app badge plugin of Android. */
export interface AppBadgePlugin {
  set(n: number): void;
}

/** The push notifications plugin of iOS: it calls the global function named by "ecb" with each notification. */
export interface IosPushPlugin {
  register(ok: (token: string) => void, fail: (e: unknown) => void, options: Record<string, string>): void;
  unregister(ok: () => void, fail: () => void): void;
  setApplicationIconBadgeNumber(ok: () => void, fail: () => void, n: number): void;
}

export interface PushPlugins {
  cloudPush?: CloudPushPlugin;
  appBadge?: AppBadgePlugin;
  iosPush?: IosPushPlugin;
}

export interface Shell {
  readonly platform: PlatformId;
  /** Calls `fn` once the shell is ready (at once when it already is). */
  onDeviceReady(fn: () => void): void;

  // Back button (Android) and exit.
  onBackButton(fn: () => void): void;
  readonly hasAppObject: boolean;
  exitApp(): void;

  // Status bar; null when there is no status-bar plugin.
  readonly statusBar: null | {
    show(): void;
    overlaysWebView(on: boolean): void;
    styleDefault(): void;
    backgroundColorByHexString(hex: string): void;
  };

  // Keyboard plugin events.
  onKeyboardShow(fn: () => void): void;
  onKeyboardHide(fn: () => void): void;
  hideKeyboardAccessoryBar(hide: boolean): void;

  // Geolocation.
  getCurrentPosition(ok: (p: Position) => void, fail: (e: unknown) => void, opts?: GeoOptions): void;

  /**
   * Camera or picture library, as the camera plugin answers: with `destinationType` 'base64' the
   * picture's base64 text (no "data:" prefix), with 'file' the address of a picture file; without it
   * a data URL of the chosen file as it is. Null when cancelled or when the picture cannot be read.
   */
  getPicture(opts: CameraOptions): Promise<string | null>;

  // Push messaging plugins (absent ones are missing) and the icon badge.
  readonly pushPlugins?: PushPlugins;
  setIconBadge(n: number): void;

  // Social sign-in: resolves to the provider token, rejects when cancelled or failed.
  vkLogin(): Promise<SocialLoginResult>;
  fbLogin(): Promise<SocialLoginResult>;

  /**
   * Social sharing; resolves to true when shared, false when the user cancelled the sheet, 'copied' when
   * the text went to the clipboard instead, and 'unavailable' when neither a sheet nor the clipboard took it.
   */
  share(msg: ShareMessage): Promise<ShareResult>;
  /** Directions to a place in the system maps app. */
  navigateTo(lat: number, lng: number, label?: string): void;
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  /** Device language, for example "ru-RU". */
  readonly language: string;
  /**
   * Calls `fn` with each address the app was opened by (a shared event's page tapped outside the app;
   * in a browser, the start page's "#invite=CODE"), the one that started it included.
   */
  onOpenURL?(fn: (url: string) => void): void;
}

/** The installation's settings an adapter needs (sign-in providers, directions page). */
export interface ShellSettings {
  vkAuthURL: string;
  vkAppId: string;
  fbAuthURL: string;
  fbAppId: string;
  /** Directions page opened for a place in the browser; {lat} and {lng} are filled in. */
  directionsURL: string;
  /** The app's web address (shared pages, and the page a provider's phone sign-in returns to). */
  appWebURL: string;
}

let settings: Partial<ShellSettings> = {};

/** The settings unit hands its live settings object over when it loads (the platform layer imports no app unit). */
export function useShellSettings(s: Partial<ShellSettings>): void {
  settings = s;
}

export function shellSettings(): Partial<ShellSettings> {
  return settings;
}

/**
 * Whether this page runs inside Capacitor's native web view: its bridge is in place before the
 * page's first script (the same test Capacitor itself makes). Never a build flag.
 */
export function hasNativeBridge(win: unknown = globalThis): boolean {
  const w = win as { androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } } | undefined;
  return !!(w?.androidBridge || w?.webkit?.messageHandlers?.bridge);
}

/** Whether the browser says when `content-visibility: auto` lets an element be drawn (its render-state event). */
export function reportsRenderState(): boolean {
  return typeof window !== 'undefined' && 'ContentVisibilityAutoStateChangeEvent' in window;
}

/** The browser's scheduler yield (it comes back before other waiting work), where it has one. */
export function schedulerYield(): (() => Promise<void>) | null {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof scheduler?.yield === 'function' ? () => scheduler.yield!() : null;
}

let current: Shell | null = null;

/** Installs the adapter (the start page and the sign-in page do this first; tests install fakes). */
export function setShell(s: Shell): void {
  current = s;
}

export function hasShell(): boolean {
  return current !== null;
}

export function shell(): Shell {
  if (!current) throw new Error('shell not installed');
  return current;
}
