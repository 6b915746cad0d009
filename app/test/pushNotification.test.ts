// The news counters, the poll, token sending and the handling of notifications, against a fake
// transport and fake push plugins installed on the shell the way a phone's plugins are.
import { register as registerScreens } from 'core/screens';
import { describe, it, expect, vi, beforeAll, beforeEach, afterEach } from 'vitest';
import { transport, settle, signIn } from './fixture';

// The timers the units set while loading, seen before any unit loads. The poll's is stopped in
// beforeAll: its ticks would otherwise come at real-time moments into whichever case is running,
// and the cases drive its callback themselves.
const loadTimers = vi.hoisted(() => {
  // Each record keeps the callback, its period and its id, so a case can later call the callback
  // by hand and the real timer can still be cleared.
  const seen: Array<{ fn: () => void; ms: number; id: Parameters<typeof clearInterval>[0] }> = [];
  const real = globalThis.setInterval;
  // The wrapper still starts a real timer and returns its id, so units that keep the id behave as
  // usual; it only notes the call on the way.
  globalThis.setInterval = ((fn: () => void, ms?: number, ...rest: unknown[]) => {
    const id = real(fn, ms, ...rest);
    // A call without a period is recorded as 0, so it can never match the poll's period in the
    // filter further down.
    seen.push({ fn, ms: ms ?? 0, id });
    return id;
  }) as typeof setInterval;
  return { seen, real };
});
import { setShell, type Shell, type PushPlugins } from 'platform/shell';

/**
 * One mutable object stands behind the shell. The getters read it on each access, so a case
 * changes platform or plugins by assigning here, without installing a shell again.
 */
const shellState = { platform: 'android' as string, plugins: {} as PushPlugins, iconBadge: vi.fn() };
setShell({
  get platform() {
    return shellState.platform;
  },
  get pushPlugins() {
    return shellState.plugins;
  },
  // Wrapped in a function because beforeEach puts a new mock in iconBadge; passing the mock itself
  // would leave the shell calling the first one.
  setIconBadge: (n: number) => shellState.iconBadge(n),
  language: 'en',
} as unknown as Shell);

import { init as initLocalization } from 'core/localization';
import { setConfig } from 'core/config';
import { TavikPushNotification as Push, resetPushState, POLL_MS, counterValue } from 'core/pushNotification';
import { notificationReceived } from 'core/interface';

initLocalization('English');
setConfig({ api: 'http://svc/api/' });

const win = window as unknown as Record<string, any>;

// From here on timers are no longer recorded, so the list holds only what was set while the
// imports loaded.
globalThis.setInterval = loadTimers.real;
/**
 * Picked out by period, since other units may have set timers of their own while loading. The
 * callback in the record can still be called after its timer is cleared.
 */
const pollTimers = loadTimers.seen.filter((t) => t.ms === POLL_MS);
beforeAll(() => pollTimers.forEach((t) => clearInterval(t.id)));

/**
 * Replaces the whole body, so badge texts and styles left by the previous case are gone. The
 * profile badge sits outside the page element, the three shortcut badges inside it.
 */
function badges(): void {
  document.body.innerHTML = `<span id="profile_badge"></span>
    <div class="page self_profile"><span class="invites_badge"></span><span class="subscribes_badge"></span><span class="comments_badge"></span></div>`;
}
const text = (sel: string) => document.querySelector(sel)!.textContent;
/**
 * Looks at the inline style only: an element without an inline display counts as shown, whatever a
 * stylesheet would say.
 */
const shown = (sel: string) => (document.querySelector(sel) as HTMLElement).style.display !== 'none';

/** A fake Android cloud messaging plugin: `deliver` hands data to the installed handlers. */
function androidPlugin(token: string | null) {
  // Handlers are collected, not replaced. A second onNotification call would add a second entry
  // and deliver would run both, which is how the double registration case notices it.
  const handlers: Array<(d: Record<string, unknown>) => void> = [];
  const refresh: Array<(t: string) => void> = [];
  return {
    handlers,
    plugin: {
      onTokenRefresh: (fn: (t: string) => void) => void refresh.push(fn),
      // Answers at once, inside the call, and passes null on when the case wants a device without
      // a token.
      getToken: (ok: (t: string | null) => void) => ok(token),
      onNotification: (fn: (d: Record<string, unknown>) => void) => void handlers.push(fn),
    },
    deliver: (d: Record<string, unknown>) => handlers.forEach((h) => h(d)),
    refresh: (t: string) => refresh.forEach((h) => h(t)),
  };
}

/**
 * The order is invites, subscribes, comments, the same as in the arrays the cases compare with.
 */
function setCounters(i: number, s: number, c: number) {
  Push.invitesCount = i;
  Push.subscribesCount = s;
  Push.commentsCount = c;
}

// The counters are set to 0 apart from the state reset, and the two screens are registered as
// undefined so that a mock screen from an earlier case cannot receive this case's notification.
beforeEach(() => {
  transport.install();
  signIn();
  resetPushState();
  setCounters(0, 0, 0);
  shellState.platform = 'android';
  shellState.plugins = {};
  shellState.iconBadge = vi.fn();
  badges();
  registerScreens({ FriendSelectController: undefined });
  registerScreens({ EventPageController: undefined });
});
// Cases that switch to fake timers do not switch back; without this the next one would start on a
// clock that stands still.
afterEach(() => {
  vi.useRealTimers();
});

describe('the poll', () => {
  it('the unit sets one timer of 3,100 ms when it loads, and its tick reads the counters', async () => {
    // Exactly one: a second timer with the same period would double the polling.
    expect(pollTimers).toHaveLength(1);
    pollTimers[0]!.fn();
    await settle();
    expect(transport.requests('notifications/get')).toHaveLength(1);
  });

  it('its 3,100 ms timer sends at most one "notifications/get" per 3,000 ms', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    // The unit's own callback, on fake time at its own period.
    const timer = setInterval(pollTimers[0]!.fn, pollTimers[0]!.ms);
    // Ten periods are 31,000 ms, with ticks at 3,100, 6,200 and so on up to 31,000. Neighbours are
    // 3,100 ms apart, more than the 3,000 ms limit, so each tick sends.
    vi.advanceTimersByTime(POLL_MS * 10);
    clearInterval(timer);
    expect(transport.requests('notifications/get')).toHaveLength(10);
    // Calls closer together than 3,000 ms send once.
    transport.reset();
    // The last tick sent at this same fake moment. Without the reset the loop's first call would
    // fall inside the 3,000 ms limit, and the count below would not be 2.
    resetPushState();
    // Twelve calls, at 0, 500 and on to 5,500 ms. After the send at 3,500 the next could come only
    // past 6,500, beyond the end of the loop.
    for (let t = 0; t < 6000; t += 500) {
      Push.updateFromServer();
      vi.advanceTimersByTime(500);
    }
    // At 0 ms and at 3,500 ms (3,000 ms is not yet past the first).
    expect(transport.requests('notifications/get').length).toBe(2);
  });

  it.each([
    [{ invites: '3', comments: 'x' }, [3, 0, 0]],
    [{ invites: 2, subscribes: 5, comments: 150 }, [2, 5, 150]],
    [{ invites: -4, subscribes: '7', comments: null }, [0, 7, 0]],
  ])('a reply %j sets the counters to %j', async (response, expected) => {
    // Number texts are converted ('3' gives 3), while text that is no number, a missing field,
    // null and negatives give 0. A large count stays whole: 150 is kept as 150, and shortening it
    // is left to the badges.
    transport.answer('notifications/get', { success: true, response });
    Push.loadNotificationsCountFromServer();
    await settle();
    expect([Push.invitesCount, Push.subscribesCount, Push.commentsCount]).toEqual(expected);
  });

  it.each([[null], [false], [undefined]])('a reply with response %j changes nothing', async (response) => {
    // Three different non-zero values, so a counter wrongly cleared or swapped shows up in the
    // comparison.
    setCounters(1, 2, 3);
    transport.answer('notifications/get', { success: true, response });
    Push.loadNotificationsCountFromServer();
    await settle();
    expect([Push.invitesCount, Push.subscribesCount, Push.commentsCount]).toEqual([1, 2, 3]);
  });

  it('a failed poll leaves counters and badges', async () => {
    setCounters(0, 4, 0);
    transport.failing.add('notifications/get');
    Push.loadNotificationsCountFromServer();
    await settle();
    expect(Push.subscribesCount).toBe(4);
  });
});

describe('badges from the counters', () => {
  it('150 new comments: 99 on the profile button, +99 on the shortcut, 99 on the icon; nothing uploaded by a poll', async () => {
    // With a badge plugin present the icon number goes to the plugin; the case after this one has
    // none and looks at the shell's own setIconBadge.
    const badge = vi.fn();
    shellState.plugins = { appBadge: { set: badge } };
    transport.answer('notifications/get', { success: true, response: { invites: 0, subscribes: 0, comments: 150 } });
    Push.loadNotificationsCountFromServer();
    await settle();
    // The counter is 150 but display stops at 99. Only the shortcut badge marks the cut with a
    // plus sign.
    expect(text('#profile_badge')).toBe('99');
    expect(text('.comments_badge')).toBe('+99');
    expect(badge).toHaveBeenLastCalledWith(99);
    expect(transport.requests('notifications/update')).toHaveLength(0);
  });

  it('all 0 hides every badge and the icon number is 0', async () => {
    vi.useFakeTimers();
    shellState.platform = 'browser';
    setCounters(3, 3, 3);
    // Badges are drawn with 3 each first, so the later check proves they were hidden and not
    // merely never shown.
    win.TavikInterface.setNotificationsBadge(true);
    setCounters(0, 0, 0);
    win.TavikInterface.setNotificationsBadge(true);
    // The hidden state is checked only after 400 ms of fake time, which leaves room for a delayed
    // hide.
    vi.advanceTimersByTime(400);
    for (const sel of ['#profile_badge', '.invites_badge', '.subscribes_badge', '.comments_badge']) expect(shown(sel)).toBe(false);
    expect(shellState.iconBadge).toHaveBeenLastCalledWith(0);
  });

  it('a clearing screen uploads the current counters', async () => {
    setCounters(2, 0, 5);
    // Called without the argument that the case above passes as true; this form sends the counters
    // to the server.
    win.TavikInterface.setNotificationsBadge();
    await settle();
    // Form fields carry text, so the counters come back as '2', '0' and '5'.
    const [sent] = transport.calls('notifications/update');
    expect([sent.get('invites'), sent.get('subscribes'), sent.get('comments')]).toEqual(['2', '0', '5']);
  });
});

describe('notifications', () => {
  const register = () => {
    const a = androidPlugin('tok-1');
    // The plugins must be in place before Push.register runs, because that call hooks the handler
    // that deliver feeds later.
    shellState.plugins = { cloudPush: a.plugin, appBadge: { set: vi.fn() } };
    Push.register();
    return a;
  };

  it.each([
    ['subscribe', 'subscribesCount'],
    ['invite', 'invitesCount'],
    ['comment', 'commentsCount'],
  ] as const)('"%s" in use raises %s and the badges at once; the next poll replaces it', async (action, counter) => {
    const a = register();
    a.deliver({ action, event_id: 5, wasTapped: false });
    expect(Push[counter]).toBe(1);
    expect(text('#profile_badge')).toBe('1');
    // The raise is local: it changes the counter and badges but is not uploaded, so the zeros of
    // the next poll can overwrite it.
    expect(transport.requests('notifications/update')).toHaveLength(0);
    transport.answer('notifications/get', { success: true, response: { invites: 0, subscribes: 0, comments: 0 } });
    Push.updateFromServer();
    await settle();
    expect(Push[counter]).toBe(0);
  });

  it('a tapped "subscribe" opens the own subscribers list, titled Subscribers', () => {
    const showSubscribers = vi.fn();
    registerScreens({ FriendSelectController: { showSubscribers } });
    register().deliver({ action: 'subscribe', wasTapped: true });
    expect(showSubscribers).toHaveBeenCalledWith('Subscribers', false);
    // A tapped notification opens its screen and does not count as news.
    expect(Push.subscribesCount).toBe(0);
  });

  it('a tapped "subscribe" without the people lists in the package does nothing', () => {
    expect(() => register().deliver({ action: 'subscribe', wasTapped: true })).not.toThrow();
  });

  it.each([
    ['an "invite" with its id', { action: 'invite', event_id: '42', event_title: 'Picnic' }, [['42', null, 'Picnic']]],
    ['an "invite" without an id', { action: 'invite', event_title: 'Picnic' }, []],
    ['a "comment"', { action: 'comment', event_id: 42 }, []],
    ['a "change" of an event going to', { action: 'change', event_id: '43', event_title: 'Moved' }, [['43', null, 'Moved']]],
    ['a "reminder"', { action: 'reminder', event_id: '44', event_title: 'Soon' }, [['44', null, 'Soon']]],
    ['no action', { event_id: 42 }, []],
  ])('tapped, %s opens %j', (_name, data, opened) => {
    const showEventPage = vi.fn();
    registerScreens({ EventPageController: { showEventPage } });
    register().deliver({ ...data, wasTapped: true });
    // The whole call list is compared, so an empty list proves that no page was opened. The id is
    // handed on as it came, '42' staying text, and a comment opens nothing even though it has an
    // id.
    expect(showEventPage.mock.calls).toEqual(opened);
    expect([Push.invitesCount, Push.subscribesCount, Push.commentsCount]).toEqual([0, 0, 0]);
  });

  it('registering twice in one run installs one handler (a notification counts once)', () => {
    const a = androidPlugin(null);
    shellState.plugins = { cloudPush: a.plugin };
    Push.register();
    Push.register();
    // One delivery must give 1; with a handler from each registration it would give 2.
    a.deliver({ action: 'comment', wasTapped: false });
    expect(Push.commentsCount).toBe(1);
  });

  it('iOS hands notifications through the global entry; its foreground flag is a number text', () => {
    vi.useFakeTimers();
    shellState.platform = 'ios';
    const ios = { register: vi.fn(), unregister: vi.fn(), setApplicationIconBadgeNumber: vi.fn() };
    shellState.plugins = { iosPush: ios };
    Push.register();
    // Registration with the iOS plugin is looked for after 3,000 ms of fake time, not straight
    // after Push.register.
    vi.advanceTimersByTime(3000);
    expect(ios.register).toHaveBeenCalledTimes(1);
    // The ecb entry is the name of a global function as text, the one the case then calls directly
    // through its import.
    expect(ios.register.mock.calls[0][2]).toEqual({ badge: 'true', sound: 'true', alert: 'true', ecb: 'notificationReceived' });
    notificationReceived({ action: 'invite', foreground: '1' });
    expect(Push.invitesCount).toBe(1);
    const showEventPage = vi.fn();
    registerScreens({ EventPageController: { showEventPage } });
    // The text '0' is truthy in JavaScript, so a plain truth test would take this for a
    // notification in the foreground and count it instead of opening the event.
    notificationReceived({ action: 'invite', event_id: 3, event_title: 'x', foreground: '0' });
    expect(showEventPage).toHaveBeenCalledWith(3, null, 'x');
  });
});

describe('the push token', () => {
  it('first start sends the new token with the platform and stores it; a later start sends only the stored token', async () => {
    const first = androidPlugin('tok-abc');
    shellState.plugins = { cloudPush: first.plugin };
    Push.register();
    await settle();
    expect(transport.calls('user/pn_token').map((f) => [f.get('pn_token'), f.get('platform')])).toEqual([['tok-abc', 'android']]);
    expect(JSON.parse(localStorage.getItem('_param_user_push_token')!)).toBe('tok-abc');

    // The second call of the same start, and every later start (a fresh run of the unit), send the stored token alone.
    Push.register();
    // Stands for a restart of the app: the unit forgets its state while the token in localStorage
    // remains.
    resetPushState();
    shellState.plugins = { cloudPush: androidPlugin('tok-abc').plugin };
    Push.register();
    await settle();
    // Drops the first send. What remains is one request from the second register call and one from
    // the call after the reset, both without a platform.
    const later = transport.calls('user/pn_token').slice(1);
    expect(later.map((f) => [f.get('pn_token'), f.has('platform')])).toEqual([['tok-abc', false], ['tok-abc', false]]);
  });

  it('a refreshed token is sent with the platform; the token counts as sent even when the request fails', async () => {
    transport.failing.add('user/pn_token');
    // With a null token getToken gives nothing to send, so the one request seen below comes from
    // the refresh.
    const a = androidPlugin(null);
    shellState.plugins = { cloudPush: a.plugin };
    Push.register();
    a.refresh('tok-new');
    await settle();
    expect(JSON.parse(localStorage.getItem('_param_user_push_token')!)).toBe('tok-new');
    expect(transport.calls('user/pn_token').map((f) => f.get('platform'))).toEqual(['android']);
  });

  it('without a plugin nothing is sent', async () => {
    Push.register();
    await settle();
    expect(transport.requests('user/pn_token')).toHaveLength(0);
  });

  it('the browser stub registers nothing and sends no token', async () => {
    shellState.platform = 'browser';
    // A working plugin with a token is present on purpose: the platform alone must stop the
    // registration.
    shellState.plugins = { cloudPush: androidPlugin('tok').plugin };
    Push.register();
    await settle();
    expect(transport.requests('user/pn_token')).toHaveLength(0);
  });
});

describe('counterValue', () => {
  // Fractions are cut, not rounded (2.7 gives 2), and leading digits are enough ('12abc' gives
  // 12).
  it.each([['3', 3], [3, 3], ['x', 0], [undefined, 0], [null, 0], ['-2', 0], [2.7, 2], [NaN, 0], ['12abc', 12]])('%j → %i', (v, n) => {
    expect(counterValue(v)).toBe(n);
  });
});
