// The shell on a phone: Capacitor's native bridge and its plugins behind the same interface as the
// browser adapter. Each refusal (camera, location, notifications) is answered as the browser answers
// it, so the units have one road. The plugins come in as an argument (platform/install loads them
// from the "vendor-native" module only when the bridge is there), which also lets tests hand fakes over.
import type * as Plugins from 'vendor-native';
import { shellSettings, type Shell, type PlatformId, type Position, type GeoOptions, type SocialLoginResult, type ShareMessage, type CameraOptions, type PushPlugins } from 'platform/shell';
import { SIGNIN_CALLBACK_PATH } from 'platform/browser';

export type NativePlugins = Pick<
  typeof Plugins,
  'Capacitor' | 'App' | 'StatusBar' | 'Keyboard' | 'Camera' | 'Geolocation' | 'PushNotifications' | 'Share' | 'Clipboard' | 'Browser' | 'Badge' | 'FacebookLogin'
>;

/** The status bar styles by their plugin names (a plugin's enum is a value the adapter must not import). */
const STYLE_DARK_TEXT = 'LIGHT' as Plugins.Style;
const STYLE_LIGHT_TEXT = 'DARK' as Plugins.Style;

/** The browser's position error codes, which the units and the browser adapter share. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

export interface PositionFailure {
  code: number;
  message: string;
  PERMISSION_DENIED: 1;
  POSITION_UNAVAILABLE: 2;
  TIMEOUT: 3;
}

/** A plugin's refusal in the shape of the browser's position error. */
export function positionFailure(e: unknown): PositionFailure {
  const message = String((e as { message?: unknown })?.message ?? e ?? 'position unavailable');
  const code = String((e as { code?: unknown })?.code ?? '');
  const kind = /denied|permission|not authori[sz]ed/i.test(message) || code === '1' ? PERMISSION_DENIED : /time ?out|timed out/i.test(message) || code === '3' ? TIMEOUT : POSITION_UNAVAILABLE;
  return { code: kind, message, PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 };
}

/** Whether a sharing or camera failure is the person closing the sheet. */
function cancelled(e: unknown): boolean {
  return /cancel/i.test(String((e as { message?: unknown })?.message ?? e ?? ''));
}

/** Fields of a provider's redirect: the fragment (token flow) and the query (errors) of an address. */
function redirectFields(url: string): URLSearchParams {
  const u = new URL(url);
  const fields = new URLSearchParams(u.search);
  new URLSearchParams(u.hash.replace(/^#/, '')).forEach((v, k) => fields.set(k, v));
  return fields;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

type Listener = () => void;

export class NativeShell implements Shell {
  readonly platform: PlatformId;
  readonly hasAppObject = true;
  readonly pushPlugins: PushPlugins;
  private readonly openURLListeners: Array<(url: string) => void> = [];
  /** Addresses the app was opened with before anyone listened (a cold start from a shared link). */
  private readonly pendingURLs: string[] = [];
  /** Sign-in requests waiting for the provider to send the browser back to `redirect`; `take` is true once answered. */
  private readonly urlWaiters: Array<{ redirect: string; take: (url: string) => boolean }> = [];

  constructor(private readonly p: NativePlugins, private readonly win: Window = window) {
    this.platform = p.Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
    this.pushPlugins = this.makePushPlugins();
    listening('appUrlOpen', p.App.addListener('appUrlOpen', (e) => this.urlOpened(e.url)));
    void p.App.getLaunchUrl()
      .then((launch) => launch?.url && this.urlOpened(launch.url))
      .catch(() => undefined);
  }

  get language(): string {
    return this.win.navigator.language || 'en';
  }

  onDeviceReady(fn: () => void): void {
    // The bridge is in place before the page's first script; the units need the parsed document.
    if (this.win.document.readyState === 'loading') this.win.document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
    else fn();
  }

  onBackButton(fn: () => void): void {
    listening('backButton', this.p.App.addListener('backButton', () => fn()));
  }

  exitApp(): void {
    void this.p.App.exitApp();
  }

  readonly statusBar = {
    show: (): void => void this.p.StatusBar.show().catch(logFailure('status bar')),
    overlaysWebView: (on: boolean): void => void this.p.StatusBar.setOverlaysWebView({ overlay: on }).catch(logFailure('status bar')),
    styleDefault: (): void => void this.p.StatusBar.setStyle({ style: STYLE_DARK_TEXT }).catch(logFailure('status bar')),
    styleBlackOpaque: (): void => void this.p.StatusBar.setStyle({ style: STYLE_LIGHT_TEXT }).catch(logFailure('status bar')),
    backgroundColorByHexString: (hex: string): void => void this.p.StatusBar.setBackgroundColor({ color: hex }).catch(logFailure('status bar')),
  };

  onKeyboardShow(fn: Listener): void {
    listening('keyboardWillShow', this.p.Keyboard.addListener('keyboardWillShow', () => fn()));
  }

  onKeyboardHide(fn: Listener): void {
    listening('keyboardWillHide', this.p.Keyboard.addListener('keyboardWillHide', () => fn()));
  }

  hideKeyboardAccessoryBar(hide: boolean): void {
    // Android has no accessory bar; the plugin refuses there.
    if (this.platform !== 'ios') return;
    void this.p.Keyboard.setAccessoryBarVisible({ isVisible: !hide }).catch(logFailure('keyboard'));
  }

  getCurrentPosition(ok: (p: Position) => void, fail: (e: unknown) => void, opts?: GeoOptions): void {
    this.p.Geolocation.getCurrentPosition({ enableHighAccuracy: opts?.enableHighAccuracy, timeout: opts?.timeout, maximumAge: opts?.maximumAge }).then(
      (p) => ok({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }, timestamp: p.timestamp }),
      (e) => fail(positionFailure(e)),
    );
  }

  async getPicture(opts: CameraOptions): Promise<string | null> {
    const resultType = opts.destinationType === 'base64' ? 'base64' : opts.destinationType === 'file' ? 'uri' : 'dataUrl';
    try {
      const photo = await this.p.Camera.getPhoto({
        source: (opts.source === 'camera' ? 'CAMERA' : 'PHOTOS') as Plugins.CameraSource,
        resultType: resultType as Plugins.CameraResultType,
        quality: opts.destinationType ? Math.min(100, Math.max(0, opts.quality ?? 50)) : 100,
        width: opts.targetWidth,
        height: opts.targetHeight,
        allowEditing: !!opts.allowEdit,
        correctOrientation: opts.correctOrientation !== false,
        saveToGallery: false,
      });
      const value = resultType === 'base64' ? photo.base64String : resultType === 'uri' ? photo.webPath : photo.dataUrl;
      return value || null;
    } catch (e) {
      // Cancelled, refused or unreadable: the browser's file chooser answers all of these with null.
      console.log(cancelled(e) ? 'camera: cancelled' : 'camera: no picture', e);
      return null;
    }
  }


  /** Registers with the push service once permission is given; null when it is refused (as the browser has no token). */
  private tokenRequest: Promise<string | null> | null = null;
  private readonly tokenListeners: Array<(token: string) => void> = [];
  private requestToken(): Promise<string | null> {
    if (this.tokenRequest) return this.tokenRequest;
    const push = this.p.PushNotifications;
    this.tokenRequest = (async () => {
      let status = await push.checkPermissions();
      if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') status = await push.requestPermissions();
      if (status.receive !== 'granted') return null;
      let answered = false;
      const first = new Promise<string | null>((resolve, reject) => {
        // The first token answers the request; each later one is a refresh.
        listening('registration', push.addListener('registration', (t) => {
          if (answered) this.tokenListeners.forEach((fn) => fn(t.value));
          answered = true;
          resolve(t.value);
        }));
        listening('registrationError', push.addListener('registrationError', (e) => reject(new Error(e.error))));
      });
      await push.register();
      return first;
    })();
    return this.tokenRequest;
  }

  private makePushPlugins(): PushPlugins {
    const push = this.p.PushNotifications;
    const listen = (fn: (data: Record<string, unknown>, tapped: boolean) => void) => {
      listening('pushNotificationReceived', push.addListener('pushNotificationReceived', (n) => fn({ ...(n.data ?? {}), title: n.title, body: n.body }, false)));
      listening('pushNotificationActionPerformed', push.addListener('pushNotificationActionPerformed', (a) => fn({ ...(a.notification.data ?? {}), title: a.notification.title, body: a.notification.body }, true)));
    };
    const badge = (n: number) => void (n > 0 ? this.p.Badge.set({ count: n }) : this.p.Badge.clear()).catch(logFailure('badge'));
    if (this.platform === 'android') {
      return {
        cloudPush: {
          onTokenRefresh: (fn) => this.tokenListeners.push(fn),
          getToken: (ok, fail) => void this.requestToken().then(ok, (e) => (fail ? fail(e) : ok(null))),
          onNotification: (fn, ok) => {
            listen((data, tapped) => fn({ ...data, wasTapped: tapped }));
            ok?.();
          },
        },
        appBadge: { set: badge },
      };
    }
    return {
      iosPush: {
        // As the iOS plugin does: the notification goes to the global function that "ecb" names.
        register: (ok, fail, options) => {
          const entry = options.ecb;
          listen((data, tapped) => {
            const fn = entry ? (this.win as unknown as Record<string, unknown>)[entry] : undefined;
            if (typeof fn === 'function') fn({ ...data, foreground: tapped ? '0' : '1' });
          });
          this.requestToken().then((token) => (token ? ok(token) : fail(new Error('notifications refused'))), fail);
        },
        unregister: (ok, fail) => void push.unregister().then(ok, fail),
        setApplicationIconBadgeNumber: (ok, fail, n) => void (n > 0 ? this.p.Badge.set({ count: n }) : this.p.Badge.clear()).then(ok, fail),
      },
    };
  }

  setIconBadge(n: number): void {
    void (n > 0 ? this.p.Badge.set({ count: n }) : this.p.Badge.clear()).catch(logFailure('badge'));
  }

  /**
   * VK: the provider's sign-in page in the system browser; it sends the browser back to the app web
   * address's callback page, which the phone opens in the app (app links), carrying the token.
   */
  vkLogin(): Promise<SocialLoginResult> {
    const s = shellSettings();
    const web = (s.appWebURL ?? '').replace(/\/+$/, '');
    if (!s.vkAppId || !s.vkAuthURL || !web) return Promise.reject(new Error('VK sign-in is not configured'));
    const state = randomState();
    const redirect = web + SIGNIN_CALLBACK_PATH;
    const url = new URL(s.vkAuthURL);
    url.searchParams.set('client_id', s.vkAppId);
    url.searchParams.set('redirect_uri', redirect);
    url.searchParams.set('response_type', 'token');
    url.searchParams.set('scope', 'friends,offline');
    url.searchParams.set('display', 'mobile');
    url.searchParams.set('state', state);
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        fn();
      };
      this.urlWaiters.push({ redirect, take: (opened) => {
        const fields = redirectFields(opened);
        // Only the answer to this request: another state is someone else's redirect.
        if (fields.get('state') !== state) return false;
        void this.p.Browser.close().catch(() => undefined);
        const token = fields.get('access_token');
        finish(() => (token ? resolve({ token, userId: fields.get('user_id') ?? undefined, expiresIn: fields.get('expires_in') ?? undefined }) : reject(new Error(fields.get('error') ?? 'sign-in cancelled'))));
        return true;
      } });
      listening('browserFinished', this.p.Browser.addListener('browserFinished', () => finish(() => reject(new Error('sign-in cancelled')))));
      this.p.Browser.open({ url: url.toString(), presentationStyle: 'popover' }).catch((e) => finish(() => reject(e)));
    });
  }

  /** Facebook: the provider's own sign-in through its plugin; its app id lives in the native projects. */
  async fbLogin(): Promise<SocialLoginResult> {
    if (!shellSettings().fbAppId) throw new Error('Facebook sign-in is not configured');
    const result = await this.p.FacebookLogin.login({ permissions: ['public_profile', 'user_friends', 'email'] });
    const token = result.accessToken?.token;
    if (!token) throw new Error('sign-in cancelled');
    const expires = result.accessToken?.expires ? Date.parse(result.accessToken.expires) : NaN;
    return {
      token,
      userId: result.accessToken?.userId,
      expiresIn: Number.isFinite(expires) ? String(Math.max(0, Math.round((expires - Date.now()) / 1000))) : undefined,
    };
  }

  async share(msg: ShareMessage): Promise<boolean | 'copied'> {
    try {
      await this.p.Share.share({ title: msg.title, text: msg.text, url: msg.url, dialogTitle: msg.title });
      return true;
    } catch (e) {
      if (cancelled(e)) return false;
      /* no sharing sheet: the clipboard, as the browser falls back */
    }
    try {
      const title = msg.title && !msg.text.startsWith(msg.title) ? msg.title : '';
      await this.p.Clipboard.write({ string: [title, msg.text, msg.url].filter(Boolean).join('\n') });
      return 'copied';
    } catch {
      return false;
    }
  }

  navigateTo(lat: number, lng: number, _label?: string): void {
    const page = shellSettings().directionsURL ?? '';
    if (!page) {
      console.log('no directions address configured');
      return;
    }
    const fill = (v: number) => encodeURIComponent(String(v));
    // The maps page opens the maps app where the phone has one (its own app links).
    this.openExternal(page.replace('{lat}', fill(lat)).replace('{lng}', fill(lng)));
  }

  openExternal(url: string): void {
    void this.p.Browser.open({ url }).catch(logFailure('browser'));
  }

  /** Addresses the phone opened the app with (a shared event's page, the sign-in callback). */
  onOpenURL(fn: (url: string) => void): void {
    this.openURLListeners.push(fn);
    for (const url of this.pendingURLs.splice(0)) fn(url);
  }

  private urlOpened(url: string): void {
    // The sign-in return page is the sign-in's own answer, never an address for the app's screens.
    if (this.urlWaiters.some((w) => url.startsWith(w.redirect))) {
      const i = this.urlWaiters.findIndex((w) => url.startsWith(w.redirect) && w.take(url));
      if (i >= 0) this.urlWaiters.splice(i, 1);
      return;
    }
    if (this.openURLListeners.length === 0) this.pendingURLs.push(url);
    else this.openURLListeners.forEach((fn) => fn(url));
  }
}

/** A listener's registration; a plugin without an implementation here refuses it, which is logged. */
function listening(event: string, registration: Promise<unknown>): void {
  registration.catch(logFailure(event));
}

function logFailure(what: string): (e: unknown) => void {
  return (e) => console.log(what + ': ' + String((e as { message?: unknown })?.message ?? e));
}

export function createNativeShell(plugins: NativePlugins, win?: Window): NativeShell {
  return new NativeShell(plugins, win);
}
