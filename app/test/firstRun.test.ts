// Sign-out from the settings (the service is asked, the device is cleared whatever it answers), the
// onboarding's once-only flags, and the failure rows of the invitation-code dialog.
import { describe, it, expect, vi, afterEach } from 'vitest';
import { transport, settle, serviceEvent } from './fixture';
import { useEventPages } from './eventPageFixture';
import { setShell, type Shell } from 'platform/shell';
// The stub holds only the members these cases may reach, and the double cast lets it pass for a
// whole Shell. Imports are evaluated first wherever they stand, so this call runs after the
// modules below have loaded and before the first case.
setShell({ platform: 'browser', language: 'en', share: vi.fn(), openExternal: vi.fn(), navigateTo: vi.fn() } as unknown as Shell);
import { init as initLocalization } from 'core/localization';
import { User, webView } from 'core/user';
import { Storage } from 'core/storage';
import { SettingsController, LOGOUT_WAIT_MS } from 'controllers/settings';
import { showOnBoardScreen, tryShowInviteCodeScreen2, openSharedLink } from 'controllers/onboarding';
import { EventPageController } from 'controllers/eventPageController';

// The alert and dialog texts compared below are the English ones, so the table is chosen before
// any case runs.
initLocalization('English');
useEventPages();
// One case switches to fake timers. settle waits on setTimeout, so if the fake clock stayed in
// place, the next case to await it would hang.
afterEach(() => vi.useRealTimers());

describe('Exit', () => {
  // The spy is shared by the whole block, so each case clears its calls before acting. The empty
  // implementation keeps the page from really reloading in the middle of the run.
  const reload = vi.spyOn(webView, 'reload').mockImplementation(() => {});

  // Each row prepares one outcome of the same request: a queued success, a queued refusal, or a
  // path in the failing set, which makes fetch reject. The expectations are the same for all
  // three.
  it.each([
    ['the service answers', () => transport.reply('user/logout', { success: true })],
    ['the service refuses', () => transport.reply('user/logout', { success: false, error: { code: 401 } })],
    ['there is no connection', () => transport.failing.add('user/logout')],
  ])('clears the whole store and reloads once when %s', async (_n, arrange) => {
    // The outcome has to be prepared before exit, because the fake service picks its answer at the
    // moment the request is sent.
    arrange();
    reload.mockClear();
    Storage.setParam('core', 'group_core', ['x']);
    SettingsController.exit();
    await settle();
    expect(transport.requests('user/logout')).toHaveLength(1);
    // Counting keys instead of naming them makes the case fail on any entry left behind, whoever
    // wrote it.
    expect(localStorage.length).toBe(0);
    expect(User.getID()).toBeNull();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not wait for a service that never answers longer than its limit', async () => {
    // The fake clock must be in place before exit is called, otherwise the limit would be set on
    // the real clock and advancing would not reach it.
    vi.useFakeTimers();
    reload.mockClear();
    transport.holding = true;
    SettingsController.exit();
    // The two steps bracket the limit: 10 ms before it nothing has reloaded, and 20 ms later, at
    // the limit plus 10, there is exactly one reload.
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 10);
    expect(reload).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStorage.length).toBe(0);
    // Releasing lets the late answer through after sign-out has finished; the count must stay at
    // one, so a late answer may not reload again.
    transport.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('onboarding', () => {
  it('writes its flags as soon as it opens', () => {
    User.setParam('needToShowOnBoardScreen', 1);
    // Both flags are read straight after this call with nothing awaited, so they have to be
    // written on opening and not when the popup is closed.
    showOnBoardScreen();
    expect(User.needToShowOnBoardScreen()).toBe(false);
    expect(User.getParam('boardingScreenShown')).toBe('1');
    expect(document.querySelectorAll('#onboarding_popup_id .onboarding_title')).toHaveLength(3);
  });
});

describe('invitation code', () => {
  // Fills the field directly, without an input event, and presses the second button, so the code
  // sent is what the field holds at the press.
  const confirm = (code: string) => {
    tryShowInviteCodeScreen2();
    const dialog = document.querySelector<HTMLElement>('.dialog.invite_code_dialog')!;
    dialog.querySelector<HTMLInputElement>('input')!.value = code;
    dialog.querySelectorAll<HTMLElement>('.dialog-button')[1]!.click();
  };
  const alertText = () => [...document.querySelectorAll('.dialog .dialog-text')].map((d) => d.textContent).pop();

  // The first row shows the service's own error text. The other two have no such text, since one
  // body cannot be parsed and the other request is rejected, so they share the general message.
  it.each([
    ['an empty code the service refuses', '', { success: false, error: 'Invitation code not found' }, 'Invitation code not found'],
    ['a reply that is not JSON', 'ABCDEFGHJK', '<html>', 'Failed to send the code'],
    ['no connection', 'ABCDEFGHJK', new TypeError('offline'), 'Failed to send the code'],
  ])('%s gives its own alert', async (_n, code, reply, text) => {
    transport.reply('invitecode/check', reply as any);
    confirm(code);
    await settle();
    // An empty code is expected as one request carrying an empty field: it is left to the service
    // to refuse it.
    expect(transport.calls('invitecode/check').map((f) => f.get('code'))).toEqual([code]);
    expect(alertText()).toBe(text);
  });

  it('a valid code whose event has no comments opens its page with none', async () => {
    const event = serviceEvent({ id: 41, title: 'Shared party' });
    delete event.comments;
    transport.reply('invitecode/check', { success: true, response: event });
    const open = vi.spyOn(EventPageController, 'showEventPage');
    confirm('abcdefghjk');
    await settle();
    expect(open).toHaveBeenCalledWith(41, null, 'Shared party');
    // The reply carries no comments, yet the stored record must hold an empty list.
    expect(Storage.getOne('events', 41)).toMatchObject({ id: 41, title: 'Shared party', comments: [] });
  });
});

describe('a shared event\'s link', () => {
  // A code is taken from the "#invite=" hash or from the part after "/e/", with a further path and
  // query ignored. A null in the last column means that no request may be sent.
  it.each([
    ['the start page the web page sends on', 'http://svc/#invite=K7Q2MNPRST', 'K7Q2MNPRST'],
    ['the web page itself (a phone hands it to the app)', 'https://tavik.example/e/K7Q2MNPRST', 'K7Q2MNPRST'],
    ['the web page\'s open address', 'https://tavik.example/e/K7Q2MNPRST/open?x=1', 'K7Q2MNPRST'],
    ['an address of anything else', 'https://tavik.example/events/12', null],
    ['a hash that is no code', 'http://svc/#invite=<img>', null],
  ])('%s', async (_n, url, code) => {
    // A good reply is queued for the null rows as well, so a request sent by mistake would open a
    // page and be noticed.
    transport.reply('invitecode/check', { success: true, response: serviceEvent({ id: 42, title: 'Linked' }) });
    const open = vi.spyOn(EventPageController, 'showEventPage');
    open.mockClear();
    openSharedLink(url);
    await settle();
    expect(transport.calls('invitecode/check').map((f) => f.get('code'))).toEqual(code ? [code] : []);
    if (code) expect(open).toHaveBeenCalledWith(42, null, 'Linked');
    else expect(open).not.toHaveBeenCalled();
  });
});

describe('the calendar of my events', () => {
  // Only dialogs marked as shown count, so one that is still closing does not add its buttons to
  // those of the next.
  const buttons = () => [...document.querySelectorAll<HTMLElement>('.dialog.calendar_feed_dialog.modal-in .dialog-button')];
  const openExternal = vi.fn();

  it('asks first (the old address stops), then shows the new address and subscribes to it', async () => {
    setShell({ platform: 'browser', language: 'en', openExternal } as unknown as Shell);
    transport.reply('calendar/renew', { success: true, response: { url: 'https://svc.example/calendar/abc.ics' } });
    SettingsController.choose('calendar');
    expect(document.querySelector('.dialog.calendar_feed_dialog')?.textContent).toContain('An address given before stops working');
    // Nothing may be requested until the question is confirmed, because the request itself is what
    // replaces the old address.
    expect(transport.requests('calendar/renew')).toHaveLength(0);
    buttons()[1]!.click();
    await settle();
    expect(transport.requests('calendar/renew')).toHaveLength(1);
    const field = document.querySelector<HTMLInputElement>('.dialog.calendar_feed_dialog .calendar_feed_address');
    expect(field?.value).toBe('https://svc.example/calendar/abc.ics');
    buttons().pop()!.click();
    // Only the scheme changes, from https to webcal; host and path stay as the service gave them.
    expect(openExternal).toHaveBeenCalledWith('webcal://svc.example/calendar/abc.ics');
  });
});
