// The native adapter against fakes of Capacitor's plugin interfaces: each shell call, the plugin call
// it makes and the shape it hands back, refusals answered as the browser adapter answers them.
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import { hasNativeBridge, useShellSettings, type CameraOptions, type Position } from 'platform/shell';
import { createNativeShell, type NativePlugins, type NativeShell } from 'platform/native';
import { pushWrapperFor, IOS_REGISTER_DELAY_MS, type PushHost, type PushNotification } from 'platform/push';

type Fn = (...args: any[]) => any;

/** A plugin fake: every method a mock resolving to `answers[name]`; listeners kept by event name. */
function plugin(answers: Record<string, unknown> = {}) {
  const listeners: Record<string, Fn[]> = {};
  const calls: Array<[string, unknown]> = [];
  const target = {
    listeners,
    calls,
    // Runs the listeners at once, in the order they were added, and does nothing when there are
    // none, so a test may check the effects straight after it.
    fire(event: string, data?: unknown) {
      (listeners[event] ?? []).forEach((fn) => fn(data));
    },
    addListener: vi.fn(async (event: string, fn: Fn) => {
      // The body of an async function runs up to its first await during the call itself, so the
      // listener is in place as soon as addListener is called, without waiting for its promise.
      (listeners[event] ??= []).push(fn);
      return { remove: async () => undefined };
    }),
  };
  // Methods are made when first read, so a fake need not list what its plugin offers. Any name not
  // on the target becomes such a method, "then" included, so a fake must not be awaited or
  // returned from an async function.
  return new Proxy(target as typeof target & Record<string, any>, {
    get(t, prop: string) {
      if (prop in t) return (t as Record<string, unknown>)[prop];
      const fn = vi.fn(async (arg?: unknown) => {
        // Recorded before the answer is looked up, so a call that is refused still appears in
        // `calls`. addListener is a member of its own and does not appear there.
        calls.push([prop, arg]);
        const a = answers[prop];
        // An Error as the answer makes the call reject, a function is run with the argument, and
        // anything else is handed back as it is. A method with no answer resolves to undefined.
        if (a instanceof Error) throw a;
        return typeof a === 'function' ? (a as Fn)(arg) : a;
      });
      // Kept on the target, so the next read returns the same mock with its history.
      (t as Record<string, unknown>)[prop] = fn;
      return fn;
    },
  });
}

type Fake = ReturnType<typeof plugin>;
type Fakes = Record<Exclude<keyof NativePlugins, 'Capacitor'>, Fake> & { Capacitor: { getPlatform: () => string } };

/**
 * Builds one fake per plugin, with answers given under the plugin's name; those a test leaves out
 * simply resolve to undefined. Capacitor itself is a plain object because only its platform id is
 * asked for.
 */
function fakes(platform: 'android' | 'ios', answers: Partial<Record<keyof Fakes, Record<string, unknown>>> = {}): Fakes {
  const names = ['App', 'StatusBar', 'Keyboard', 'Camera', 'Geolocation', 'PushNotifications', 'Share', 'Clipboard', 'Browser', 'Badge', 'FacebookLogin'] as const;
  const out = { Capacitor: { getPlatform: () => platform } } as Fakes;
  for (const n of names) out[n] = plugin({ getLaunchUrl: undefined, ...(answers[n] ?? {}) });
  return out;
}

const make = (f: Fakes): NativeShell => createNativeShell(f as unknown as NativePlugins, window);
/**
 * A zero timeout runs after the promise callbacks already waiting, so chained plugin calls get
 * through. Under fake timers it would not fire by itself, which is why the iOS tests advance the
 * clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Shell settings are shared by the whole module, so each test starts from empty ones and sets what
// it needs.
beforeEach(() => useShellSettings({}));

describe('the adapter is chosen by the native bridge', () => {
  // Any iOS web view may have messageHandlers, so the `bridge` handler within it decides, not the
  // object around it.
  it.each([
    ['Android bridge', { androidBridge: {} }, true],
    ['iOS message handler', { webkit: { messageHandlers: { bridge: {} } } }, true],
    ['iOS web view without Capacitor', { webkit: { messageHandlers: {} } }, false],
    ['plain browser', {}, false],
  ])('%s', (_name, win, expected) => {
    expect(hasNativeBridge(win)).toBe(expected);
  });

  it.each(['android', 'ios'] as const)('platform id %s comes from Capacitor', (platform) => {
    expect(make(fakes(platform)).platform).toBe(platform);
  });
});

describe('camera', () => {
  // Holds all three forms of the picture at once, so the value returned shows which one the
  // adapter picked for the requested type.
  const photo = { base64String: 'QUJD', webPath: 'https://localhost/_capacitor_file_/p.jpg', dataUrl: 'data:image/jpeg;base64,QUJD' };
  // The target size is passed on as width and height. Without a quality of its own, a file or
  // base64 request is not sent at full quality: the second case gets 50, while the picture as it
  // is gets 100. Orientation is corrected unless the caller says otherwise.
  it.each<[string, CameraOptions, Record<string, unknown>, string]>([
    ['base64 from the camera', { source: 'camera', destinationType: 'base64', quality: 70, targetWidth: 800, targetHeight: 600 }, { source: 'CAMERA', resultType: 'base64', quality: 70, width: 800, height: 600, correctOrientation: true, allowEditing: false }, 'QUJD'],
    ['file address from the library', { source: 'library', destinationType: 'file', correctOrientation: false, allowEdit: true }, { source: 'PHOTOS', resultType: 'uri', quality: 50, correctOrientation: false, allowEditing: true }, photo.webPath],
    ['the picture as it is', { source: 'library' }, { source: 'PHOTOS', resultType: 'dataUrl', quality: 100 }, photo.dataUrl],
  ])('%s', async (_name, opts, call, expected) => {
    const f = fakes('android', { Camera: { getPhoto: photo } });
    expect(await make(f).getPicture(opts)).toBe(expected);
    expect(f.Camera.calls).toEqual([['getPhoto', expect.objectContaining({ ...call, saveToGallery: false })]]);
  });

  // A closed chooser, a refusal and an unreadable picture all resolve to null, so callers need one
  // check for "no picture" and no catch.
  it.each([['refused', 'User denied access to camera'], ['cancelled', 'User cancelled photos app'], ['unreadable', 'Unable to process image']])('%s: null, as the browser answers a closed chooser', async (_n, message) => {
    const f = fakes('ios', { Camera: { getPhoto: new Error(message) } });
    expect(await make(f).getPicture({ source: 'camera', destinationType: 'base64' })).toBeNull();
  });
});

describe('location', () => {
  it('a fix in the browser position shape', async () => {
    // The plugin's extra altitude field must not come through: the result has latitude, longitude
    // and accuracy only.
    const f = fakes('android', { Geolocation: { getCurrentPosition: { coords: { latitude: 55.75, longitude: 37.61, accuracy: 12, altitude: null }, timestamp: 1000 } } });
    const got = await new Promise<Position>((ok, fail) => make(f).getCurrentPosition(ok, fail, { timeout: 5000, maximumAge: 60000, enableHighAccuracy: false }));
    expect(got).toEqual({ coords: { latitude: 55.75, longitude: 37.61, accuracy: 12 }, timestamp: 1000 });
    expect(f.Geolocation.calls).toEqual([['getCurrentPosition', { timeout: 5000, maximumAge: 60000, enableHighAccuracy: false }]]);
  });

  // The plugin gives only a message, so the code is worked out from its wording; 1, 2 and 3 are
  // the browser's permission denied, position unavailable and timeout.
  it.each([
    ['refused', 'Location permission was denied', 1],
    ['location services off', 'location disabled', 2],
    ['no fix in time', 'Timeout expired', 3],
  ])('%s: the browser position error code %s', async (_n, message, code) => {
    const f = fakes('ios', { Geolocation: { getCurrentPosition: new Error(message) } });
    // The success callback answers with code 0, so an unexpected fix fails the comparison instead
    // of leaving the test waiting.
    const err = await new Promise<{ code: number; PERMISSION_DENIED: number }>((done) => make(f).getCurrentPosition(() => done({ code: 0, PERMISSION_DENIED: 0 }), done as never));
    expect(err.code).toBe(code);
    expect(err.PERMISSION_DENIED).toBe(1);
  });
});

describe('push notifications through the platform wrappers', () => {
  // Collects what the wrapper passes on: tokens for the server in `sent`, notifications in
  // `handled`. With no stored token, whatever ends up in `sent` came from the plugin.
  function host() {
    const handled: PushNotification[] = [];
    const sent: string[] = [];
    const h: PushHost = { storedToken: () => null, sendStoredToken: () => undefined, sendTokenToServer: (t) => sent.push(t), handle: (n) => handled.push(n) };
    return { h, handled, sent };
  }
  // The state "prompt" means the user has not been asked yet, so the adapter has to go on to
  // requestPermissions, whose answer decides.
  const granted = { checkPermissions: { receive: 'prompt' }, requestPermissions: { receive: 'granted' } };
  const refused = { checkPermissions: { receive: 'prompt' }, requestPermissions: { receive: 'denied' } };
  const message = { id: '1', title: 'Tavik', body: 'Invited', data: { action: 'invite', event_id: '42' } };

  it('Android: permission, registration, the token sent; received and tapped notifications handled', async () => {
    const f = fakes('android', { PushNotifications: granted });
    const s = make(f);
    const { h, handled, sent } = host();
    pushWrapperFor(s.platform, s, h).register();
    await flush();
    // The order is part of the check: registering comes only after permission has been granted.
    expect(f.PushNotifications.calls.map((c) => c[0])).toEqual(['checkPermissions', 'requestPermissions', 'register']);
    f.PushNotifications.fire('registration', { value: 'fcm-token' });
    await flush();
    expect(sent).toEqual(['fcm-token']);
    // The service may issue a new token at any time, so a second registration event has to be sent
    // on without another register call.
    f.PushNotifications.fire('registration', { value: 'fcm-token-2' });
    expect(sent).toEqual(['fcm-token', 'fcm-token-2']);
    // The same message arrives in two ways: received while the app is open it counts as
    // foreground, tapped by the user it does not. The fields of its data are lifted to the top
    // level in both.
    f.PushNotifications.fire('pushNotificationReceived', message);
    f.PushNotifications.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: message });
    expect(handled).toEqual([
      expect.objectContaining({ action: 'invite', event_id: '42', foreground: true }),
      expect.objectContaining({ action: 'invite', event_id: '42', foreground: false }),
    ]);
  });

  it('Android: notifications refused: no registration and no token, as in the browser', async () => {
    const f = fakes('android', { PushNotifications: refused });
    const s = make(f);
    const { h, sent } = host();
    pushWrapperFor(s.platform, s, h).register();
    await flush();
    expect(f.PushNotifications.calls.map((c) => c[0])).toEqual(['checkPermissions', 'requestPermissions']);
    expect(sent).toEqual([]);
    // A refusal still calls back, with null; a caller waiting for the token is not left hanging.
    const token = await new Promise((ok) => s.pushPlugins!.cloudPush!.getToken(ok));
    expect(token).toBeNull();
  });

  describe('iOS', () => {
    // Registration on iOS waits for IOS_REGISTER_DELAY_MS, so the clock is faked to step up to
    // that moment without a real wait.
    beforeEach(() => vi.useFakeTimers());
    // The global entry is removed along with the fake clock, so a notification in a later test
    // cannot reach this test's wrapper.
    afterEach(() => {
      vi.useRealTimers();
      delete (window as any).notificationReceived;
    });

    it('registers after the delay; notifications reach the global entry with the foreground flag', async () => {
      const f = fakes('ios', { PushNotifications: granted });
      const s = make(f);
      const { h, handled, sent } = host();
      const wrapper = pushWrapperFor(s.platform, s, h);
      // On iOS notifications come in through a function on window, so the test puts one there that
      // hands them to the wrapper.
      (window as any).notificationReceived = (d: Record<string, unknown>) => wrapper.notificationReceived(d);
      wrapper.register();
      // One millisecond before the delay ends nothing may have been asked of the plugin, the
      // permission included; the next millisecond starts it.
      await vi.advanceTimersByTimeAsync(IOS_REGISTER_DELAY_MS - 1);
      expect(f.PushNotifications.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      f.PushNotifications.fire('registration', { value: 'apns-token' });
      // Advancing by 0 moves no time but lets the waiting promise callbacks run, so the token gets
      // from the plugin to the host.
      await vi.advanceTimersByTimeAsync(0);
      expect(sent).toEqual(['apns-token']);
      f.PushNotifications.fire('pushNotificationReceived', message);
      f.PushNotifications.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: message });
      expect(handled.map((n) => [n.event_id, n.foreground])).toEqual([['42', true], ['42', false]]);
    });

    it('refused: no token is sent', async () => {
      const f = fakes('ios', { PushNotifications: refused });
      const s = make(f);
      const { h, sent } = host();
      pushWrapperFor(s.platform, s, h).register();
      await vi.advanceTimersByTimeAsync(IOS_REGISTER_DELAY_MS);
      // The permission calls are expected here as well, so only the absence of register is
      // checked.
      expect(f.PushNotifications.calls.map((c) => c[0])).not.toContain('register');
      expect(sent).toEqual([]);
    });
  });
});

describe('calls handed straight to a plugin', () => {
  // Each case is a name, the platform, the shell call, then the plugin, method and argument it
  // must lead to. Several turn round on the way: a badge of 0 is a clear, hiding the accessory bar
  // with false means isVisible true, and dark text is the style LIGHT, since Capacitor names the
  // style after the background.
  const cases: Array<[string, 'android' | 'ios', (s: NativeShell) => unknown, Exclude<keyof Fakes, 'Capacitor'>, string, unknown]> = [
    ['icon number', 'ios', (s) => s.setIconBadge(3), 'Badge', 'set', { count: 3 }],
    ['icon number cleared', 'android', (s) => s.setIconBadge(0), 'Badge', 'clear', undefined],
    ['Android badge plugin', 'android', (s) => s.pushPlugins!.appBadge!.set(5), 'Badge', 'set', { count: 5 }],
    ['status bar shown', 'ios', (s) => s.statusBar.show(), 'StatusBar', 'show', undefined],
    ['status bar over the page', 'ios', (s) => s.statusBar.overlaysWebView(false), 'StatusBar', 'setOverlaysWebView', { overlay: false }],
    ['dark status bar text', 'ios', (s) => s.statusBar.styleDefault(), 'StatusBar', 'setStyle', { style: 'LIGHT' }],
    ['light status bar text', 'ios', (s) => s.statusBar.styleBlackOpaque(), 'StatusBar', 'setStyle', { style: 'DARK' }],
    ['status bar colour', 'ios', (s) => s.statusBar.backgroundColorByHexString('#ffffff'), 'StatusBar', 'setBackgroundColor', { color: '#ffffff' }],
    ['keyboard accessory bar', 'ios', (s) => s.hideKeyboardAccessoryBar(false), 'Keyboard', 'setAccessoryBarVisible', { isVisible: true }],
    ['exit', 'android', (s) => s.exitApp(), 'App', 'exitApp', undefined],
    ['outside link', 'android', (s) => s.openExternal('https://example.org/x'), 'Browser', 'open', { url: 'https://example.org/x' }],
  ];
  it.each(cases)('%s', async (_n, platform, call, name, method, arg) => {
    const f = fakes(platform);
    call(make(f));
    await flush();
    // Looks for this one call among those recorded, so the adapter may make others on the same
    // plugin.
    expect(f[name].calls).toContainEqual([method, arg]);
  });

  it('no accessory bar call on Android (the plugin refuses there)', () => {
    const f = fakes('android');
    make(f).hideKeyboardAccessoryBar(true);
    expect(f.Keyboard.calls).toEqual([]);
  });

  it('directions: the configured maps page in the system browser', async () => {
    // The {lat} and {lng} marks in the configured address are replaced by the two coordinates in
    // plain decimal form.
    useShellSettings({ directionsURL: 'https://maps.example/?daddr={lat},{lng}' });
    const f = fakes('android');
    make(f).navigateTo(55.7, 37.6);
    await flush();
    expect(f.Browser.calls).toEqual([['open', { url: 'https://maps.example/?daddr=55.7,37.6' }]]);
  });
});

describe('events', () => {
  it.each([
    ['back button', 'App', 'backButton', (s: NativeShell, fn: () => void) => s.onBackButton(fn)],
    ['keyboard shown', 'Keyboard', 'keyboardWillShow', (s: NativeShell, fn: () => void) => s.onKeyboardShow(fn)],
    ['keyboard hidden', 'Keyboard', 'keyboardWillHide', (s: NativeShell, fn: () => void) => s.onKeyboardHide(fn)],
  ] as const)('%s', (_n, name, event, subscribe) => {
    const f = fakes('android');
    const fn = vi.fn();
    subscribe(make(f), fn);
    // Fired with no wait after subscribing, so the adapter has to add its listener during the
    // subscribe call and not after some earlier promise.
    f[name].fire(event, {});
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('an address the app was started with reaches a later listener; later ones go straight through', async () => {
    const f = fakes('android', { App: { getLaunchUrl: { url: 'https://tavik.app/e/ABC123' } } });
    const s = make(f);
    // Gives the adapter time to learn the launch address while nobody listens yet, so it has to
    // keep it for the first listener.
    await flush();
    const seen: string[] = [];
    s.onOpenURL((u) => seen.push(u));
    f.App.fire('appUrlOpen', { url: 'https://tavik.app/e/XYZ789' });
    // The launch address comes first because it is handed over on subscribing, before the second
    // one is fired.
    expect(seen).toEqual(['https://tavik.app/e/ABC123', 'https://tavik.app/e/XYZ789']);
  });
});

describe('sharing', () => {
  const msg = { title: 'Picnic', text: 'Picnic\n\nInvitation code: 123456', url: 'https://tavik.app' };
  // The three outcomes are told apart by the result: true when shared, false when the user closed
  // the sheet, "copied" when there is no sheet. Closing it is the user's choice, so nothing goes
  // to the clipboard then; otherwise the text and the address are copied on separate lines.
  it.each<[string, Record<string, unknown>, boolean | 'copied', string[]]>([
    ['shared', { share: {} }, true, []],
    ['sheet closed', { share: new Error('Share canceled') }, false, []],
    ['no sharing sheet: the clipboard', { share: new Error('Share API not available in this browser') }, 'copied', ['Picnic\n\nInvitation code: 123456\nhttps://tavik.app']],
  ])('%s', async (_n, answers, expected, copied) => {
    const f = fakes('android', { Share: answers });
    expect(await make(f).share(msg)).toBe(expected);
    expect(f.Share.calls[0]).toEqual(['share', expect.objectContaining({ title: 'Picnic', text: msg.text, url: msg.url })]);
    expect(f.Clipboard.calls.map((c) => (c[1] as { string: string }).string)).toEqual(copied);
  });
});

describe('social sign-in', () => {
  // The VK case has its page and the app's address but no application id, so the id alone is
  // enough to refuse. The login rejects before a browser or the Facebook plugin is called.
  it.each([
    ['VK without its application id', { vkAuthURL: 'https://oauth.vk.example/authorize', appWebURL: 'https://tavik.app' }, (s: NativeShell) => s.vkLogin()],
    ['Facebook without its application id', {}, (s: NativeShell) => s.fbLogin()],
  ])('%s: refused at once', async (_n, settings, login) => {
    useShellSettings(settings);
    const f = fakes('android');
    await expect(login(make(f))).rejects.toThrow(/not configured/);
    expect(f.Browser.calls).toEqual([]);
    expect(f.FacebookLogin.calls).toEqual([]);
  });

  it('VK: the provider page in the system browser; only the redirect carrying our state signs in', async () => {
    // The app address ends in a slash here and not in the cancelling test below; the redirect
    // address must come out with a single slash.
    useShellSettings({ vkAppId: '5551', vkAuthURL: 'https://oauth.vk.example/authorize', appWebURL: 'https://tavik.app/' });
    const f = fakes('android');
    const s = make(f);
    const result = s.vkLogin();
    await flush();
    const opened = new URL((f.Browser.calls[0]![1] as { url: string }).url);
    expect(opened.origin + opened.pathname).toBe('https://oauth.vk.example/authorize');
    expect(opened.searchParams.get('client_id')).toBe('5551');
    expect(opened.searchParams.get('redirect_uri')).toBe('https://tavik.app/auth/callback.html');
    // The state is made anew by the adapter, 32 hex digits, so the test has to read it from the
    // opened page to build a matching redirect.
    const state = opened.searchParams.get('state')!;
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    // A redirect with another state is passed over and the login goes on waiting; it must neither
    // resolve nor reject, or the proper redirect after it would come too late.
    f.App.fire('appUrlOpen', { url: 'https://tavik.app/auth/callback.html#access_token=forged&user_id=1&state=other' });
    f.App.fire('appUrlOpen', { url: `https://tavik.app/auth/callback.html#access_token=tok&user_id=77&expires_in=0&state=${state}` });
    // The values are read from the part after the # and stay texts, so an expires_in of 0 is "0"
    // and not a missing value.
    await expect(result).resolves.toEqual({ token: 'tok', userId: '77', expiresIn: '0' });
    expect(f.Browser.calls.map((c) => c[0])).toContain('close');
  });

  it('VK: closing the browser cancels', async () => {
    useShellSettings({ vkAppId: '5551', vkAuthURL: 'https://oauth.vk.example/authorize', appWebURL: 'https://tavik.app' });
    const f = fakes('ios');
    const result = make(f).vkLogin();
    await flush();
    // The browser was closed with no redirect seen, so the waiting login has to reject instead of
    // staying open for good.
    f.Browser.fire('browserFinished');
    await expect(result).rejects.toThrow(/cancelled/);
  });

  // Facebook gives an expiry date while the result holds seconds left. With a date one hour ahead
  // that is about 3600, and the check accepts anything above 3500 to allow for running time. A
  // login without an access token counts as cancelled.
  it.each([
    ['signed in', { login: { accessToken: { token: 'fb-token', userId: '99', expires: new Date(Date.now() + 3600_000).toISOString() } } }, { token: 'fb-token', userId: '99' }],
    ['cancelled', { login: { accessToken: null } }, null],
  ])('Facebook %s', async (_n, answers, expected) => {
    useShellSettings({ fbAppId: '123' });
    const f = fakes('android', { FacebookLogin: answers });
    const result = make(f).fbLogin();
    if (expected) {
      const r = await result;
      expect(r).toMatchObject(expected);
      expect(Number(r.expiresIn)).toBeGreaterThan(3500);
    } else await expect(result).rejects.toThrow(/cancelled/);
    expect(f.FacebookLogin.calls).toEqual([['login', { permissions: ['public_profile', 'user_friends', 'email'] }]]);
  });
});
