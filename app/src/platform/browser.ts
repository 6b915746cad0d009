// The shell as a plain web browser provides it: device-ready once the document has loaded, the
// browser's geolocation, a file chooser for the camera, the Web Share API (or the clipboard), maps
// links for directions, and the providers' web sign-in pages in a popup window for VK and Facebook.
import { shellSettings, type Shell, type Position, type GeoOptions, type SocialLoginResult, type ShareMessage, type ShareResult, type CameraOptions, type PushPlugins } from 'platform/shell';

type Listener = () => void;

/** Address the providers send the browser back to; that page posts the token to its opener. */
export const SIGNIN_CALLBACK_PATH = '/auth/callback.html';
/** Type of the message the callback page posts: { type, access_token, user_id, state } or { type, error, state }. */
export const SIGNIN_MESSAGE_TYPE = 'tavik-auth';

// The on-screen keyboard has no event of its own in a browser: it shows as the visual viewport
// shrinking well below the layout viewport.
const KEYBOARD_MIN_HEIGHT = 150;

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The browser's file chooser for one picture; null when cancelled. */
function chooseFile(source: 'camera' | 'library'): Promise<Blob | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = (value: Blob | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(value);
    };
    input.addEventListener('cancel', () => done(null));
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    document.body.appendChild(input);
    input.click();
  });
}

function dataURLOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

/** The size a picture of w × h gets within the target, proportions kept, never enlarged. */
export function fitWithin(w: number, h: number, targetW?: number, targetH?: number): { width: number; height: number } {
  const tw = targetW && targetW > 0 ? targetW : w;
  const th = targetH && targetH > 0 ? targetH : h;
  const scale = Math.min(1, tw / w, th / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** What the camera plugin does with a picture: upright, scaled into the target, JPEG at the quality asked. */
async function capture(file: Blob, opts: CameraOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file, opts.correctOrientation === false ? {} : { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(bitmap.width, bitmap.height, opts.targetWidth, opts.targetHeight);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    // JPEG has no transparency: what was transparent comes out white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    const quality = Math.min(100, Math.max(0, opts.quality ?? 50)) / 100;
    return await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('not encoded'))), 'image/jpeg', quality));
  } finally {
    bitmap.close();
  }
}

class BrowserShell implements Shell {
  readonly platform = 'browser' as const;
  readonly hasAppObject = false;
  readonly statusBar = null;
  private keyboardShown = false;
  private readonly keyboardShow: Listener[] = [];
  private readonly keyboardHide: Listener[] = [];
  private readonly backButton: Listener[] = [];
  private readonly baseTitle = typeof document !== 'undefined' ? document.title : '';

  get language(): string {
    return navigator.language || 'en';
  }

  onDeviceReady(fn: () => void): void {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => fn(), { once: true });
    else fn();
  }

  onBackButton(fn: () => void): void {
    this.backButton.push(fn);
  }

  /** A browser has no hardware back button; tests and a desktop key binding may raise one. */
  pressBackButton(): void {
    this.backButton.forEach((fn) => fn());
  }

  exitApp(): void {
    window.close();
  }

  onKeyboardShow(fn: () => void): void {
    this.keyboardShow.push(fn);
    this.watchViewport();
  }

  onKeyboardHide(fn: () => void): void {
    this.keyboardHide.push(fn);
    this.watchViewport();
  }

  hideKeyboardAccessoryBar(_hide: boolean): void {
    /* no accessory bar in a browser */
  }

  /** Raises the keyboard events as the keyboard plugin would (the viewport watcher and tests call it). */
  setKeyboardShown(shown: boolean): void {
    if (shown === this.keyboardShown) return;
    this.keyboardShown = shown;
    (shown ? this.keyboardShow : this.keyboardHide).forEach((fn) => fn());
  }

  private watching = false;
  private watchViewport(): void {
    if (this.watching || typeof window === 'undefined' || !window.visualViewport) return;
    this.watching = true;
    const vv = window.visualViewport;
    vv.addEventListener('resize', () => {
      this.setKeyboardShown(window.innerHeight - vv.height > KEYBOARD_MIN_HEIGHT);
    });
  }

  getCurrentPosition(ok: (p: Position) => void, fail: (e: unknown) => void, opts?: GeoOptions): void {
    if (!navigator.geolocation) {
      fail(new Error('geolocation unavailable'));
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => ok({ coords: { latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }, timestamp: p.timestamp }),
      fail,
      opts,
    );
  }

  /**
   * Where the picture comes from: the file chooser, or what a test handed over with
   * `usePictureSource` (called with the source asked for; null means cancelled).
   */
  private pictureSource: ((source: 'camera' | 'library') => Promise<Blob | null>) | null = null;

  usePictureSource(fn: ((source: 'camera' | 'library') => Promise<Blob | null>) | null): void {
    this.pictureSource = fn;
  }

  async getPicture(opts: CameraOptions): Promise<string | null> {
    const file = await (this.pictureSource ?? chooseFile)(opts.source);
    if (!file) return null;
    try {
      if (!opts.destinationType) return await dataURLOf(file);
      const picture = await capture(file, opts);
      if (opts.destinationType === 'file') return URL.createObjectURL(picture);
      const data = await dataURLOf(picture);
      return data.slice(data.indexOf(',') + 1);
    } catch (e) {
      // Not a picture the browser can decode: as when the plugin fails.
      console.log('camera: the chosen file is not a picture', e);
      return null;
    }
  }

  private readonly pushHandlers: Array<(data: Record<string, unknown>) => void> = [];

  /**
   * A browser has no push messaging. The stand-in cloud messaging plugin never has a token; what it is
   * handed by `deliverPushNotification` reaches the app as a phone's plugin hands a notification over.
   */
  readonly pushPlugins: PushPlugins = {
    cloudPush: {
      onTokenRefresh: () => undefined,
      getToken: (ok) => ok(null),
      onNotification: (fn, ok) => {
        this.pushHandlers.push(fn);
        ok?.();
      },
    },
  };

  /** Delivers a notification's data as the phone's plugin would (`wasTapped` true: tapped in the tray). Tests raise it. */
  deliverPushNotification(data: Record<string, unknown>): void {
    this.pushHandlers.forEach((fn) => fn({ ...data }));
  }

  /** The app icon's number: the Badging API where the browser has it, else the document title. */
  setIconBadge(n: number): void {
    const nav = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
    if (typeof nav.setAppBadge === 'function') {
      const done = n > 0 ? nav.setAppBadge(n) : nav.clearAppBadge?.();
      void Promise.resolve(done).catch(() => undefined);
      return;
    }
    document.title = n > 0 ? `(${n}) ${this.baseTitle}` : this.baseTitle;
  }

  vkLogin(): Promise<SocialLoginResult> {
    return this.providerLogin(shellSettings().vkAuthURL ?? '', shellSettings().vkAppId ?? '', 'friends,offline');
  }

  fbLogin(): Promise<SocialLoginResult> {
    return this.providerLogin(shellSettings().fbAuthURL ?? '', shellSettings().fbAppId ?? '', 'public_profile,user_friends,email');
  }

  /**
   * Opens the provider's sign-in page in a popup window. The provider redirects to our callback
   * page, which posts the token back; only a message from our own origin, from that window and
   * carrying the state we sent is accepted.
   */
  private providerLogin(authURL: string, clientId: string, scope: string): Promise<SocialLoginResult> {
    return new Promise((resolve, reject) => {
      if (!authURL) {
        reject(new Error('sign-in address not configured'));
        return;
      }
      const state = randomState();
      const url = new URL(authURL, location.href);
      url.searchParams.set('client_id', clientId);
      url.searchParams.set('redirect_uri', location.origin + SIGNIN_CALLBACK_PATH);
      url.searchParams.set('response_type', 'token');
      url.searchParams.set('scope', scope);
      url.searchParams.set('display', 'popup');
      url.searchParams.set('state', state);
      const popup = window.open(url.toString(), 'tavik_signin', 'popup,width=480,height=640');
      if (!popup) {
        reject(new Error('sign-in window blocked'));
        return;
      }
      const cleanup = () => {
        window.removeEventListener('message', onMessage);
        clearInterval(closedTimer);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.origin !== location.origin || e.source !== popup) return;
        const data = e.data as Record<string, unknown> | null;
        if (!data || data.type !== SIGNIN_MESSAGE_TYPE || data.state !== state) return;
        cleanup();
        try {
          popup.close();
        } catch {
          /* already closed */
        }
        if (typeof data.access_token === 'string' && data.access_token) {
          resolve({
            token: data.access_token,
            userId: data.user_id == null ? undefined : String(data.user_id),
            expiresIn: data.expires_in == null ? undefined : String(data.expires_in),
          });
        } else reject(new Error(typeof data.error === 'string' ? data.error : 'sign-in cancelled'));
      };
      window.addEventListener('message', onMessage);
      const closedTimer = setInterval(() => {
        if (popup.closed) {
          cleanup();
          reject(new Error('sign-in cancelled'));
        }
      }, 500);
    });
  }

  async share(msg: ShareMessage): Promise<ShareResult> {
    const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
    if (nav.share) {
      try {
        await nav.share({ title: msg.title, text: msg.text, url: msg.url });
        return true;
      } catch (e) {
        if ((e as Error)?.name === 'AbortError') return false;
        /* fall back to the clipboard */
      }
    }
    try {
      // A text that already starts with its title does not get it twice.
      const title = msg.title && !msg.text.startsWith(msg.title) ? msg.title : '';
      await navigator.clipboard.writeText([title, msg.text, msg.url].filter(Boolean).join('\n'));
      return 'copied';
    } catch {
      // No clipboard (an insecure page) or no permission: the caller shows the text to copy.
      return 'unavailable';
    }
  }

  navigateTo(lat: number, lng: number, _label?: string): void {
    if (!(shellSettings().directionsURL ?? '')) {
      console.log('no directions address configured');
      return;
    }
    const fill = (v: number) => encodeURIComponent(String(v));
    this.openExternal((shellSettings().directionsURL ?? '').replace('{lat}', fill(lat)).replace('{lng}', fill(lng)));
  }

  openExternal(url: string): void {
    window.open(url, '_blank', 'noopener');
  }

  onOpenURL(fn: (url: string) => void): void {
    const take = () => {
      const link = takeSharedLink();
      if (link) fn(link);
    };
    take();
    window.addEventListener('hashchange', take);
  }
}

/** Where a shared link waits while its holder signs in first (the sign-in pages leave the start page). */
const SHARED_LINK_KEY = 'tavik:shared-link';

/** The start page's shared-event address ("#invite=CODE"), kept until the app asks for it. */
function keepSharedLink(): void {
  if (typeof location === 'undefined' || !/^#invite=/.test(location.hash)) return;
  try {
    sessionStorage.setItem(SHARED_LINK_KEY, location.href);
  } catch {
    /* no session storage: the link is read at once or lost */
  }
  // Reloading the page must not open the event again.
  history.replaceState(history.state, '', location.pathname + location.search);
}

function takeSharedLink(): string | null {
  keepSharedLink();
  try {
    const link = sessionStorage.getItem(SHARED_LINK_KEY);
    sessionStorage.removeItem(SHARED_LINK_KEY);
    return link;
  } catch {
    return null;
  }
}

keepSharedLink();

export type { BrowserShell };

export const browserShell = new BrowserShell();
