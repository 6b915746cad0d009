/*
 * Checks shared interface helpers by what they leave in the page or pass to mocked functions. The
 * badge tests register a push object with three counters, call setNotificationsBadge and move a
 * fake clock on before reading the badges, so that order has to be kept. The rest covers busy
 * buttons, checkboxes, number padding, picture loading, the going label and alerts, each with its
 * own small markup or spies. Timers, the registered push object and spies outlive a single test,
 * so afterEach hooks put them back.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { register } from 'core/screens';
import { TavikInterface, toggleCheckbox, addZeroForDateTimeFormat, loadImage, alertText } from 'core/interface';
import { app } from 'core/framework';
import { init as initLocalization } from 'core/localization';


/**
 * Holds the counters as plain values and the two outgoing calls as mocks, so a test can see what
 * was sent without a device or a server.
 */
function fakePush(invitesCount: number, subscribesCount: number, commentsCount: number) {
  return {
    invitesCount,
    subscribesCount,
    commentsCount,
    setApplicationIconBadgeNumber: vi.fn(),
    uploadNotificationsCountToServer: vi.fn(),
  };
}

/**
 * Has one navbar badge, hidden at first, but two copies of the own-profile page, since several can
 * be open at once and all need the same badges.
 */
function page(): void {
  document.body.innerHTML = `
    <span id="profile_badge" style="display:none"></span>
    ${[0, 1]
      .map(
        (i) => `<div class="page self_profile" id="profile_page_${i}">
          <span class="invites_badge"></span><span class="subscribes_badge"></span><span class="comments_badge"></span>
        </div>`,
      )
      .join('')}`;
}

/**
 * Collects the text of all matches in document order. With two profile pages each badge class
 * gives two entries, so a page that was skipped shows up in the comparison.
 */
const text = (sel: string) => Array.from(document.querySelectorAll(sel), (e) => e.textContent);
const hidden = (el: Element | null) => (el as HTMLElement).style.display === 'none';

describe('setNotificationsBadge', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    page();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Removes the push object, so that its counters cannot reach tests outside this block.
    register({ TavikPushNotification: undefined });
  });

  it.each([
    { counts: [50, 40, 30], navbar: '99', icon: 99, badges: ['+50', '+40', '+30'] },
    { counts: [0, 0, 0], navbar: '', icon: 0, badges: ['', '', ''] },
    { counts: [150, 0, 2], navbar: '99', icon: 99, badges: ['+99', '', '+2'] },
    { counts: [3, 4, 0], navbar: '7', icon: 7, badges: ['+3', '+4', ''] },
  ])('counters $counts: navbar $navbar, icon $icon, profile badges $badges', ({ counts, navbar, icon, badges }) => {
    const push = fakePush(counts[0], counts[1], counts[2]);
    register({ TavikPushNotification: push });
    TavikInterface.setNotificationsBadge(true);
    // The badges are read only after the fake clock has moved on. Without this step the checks
    // could run before the delayed update.
    vi.advanceTimersByTime(400);

    // The navbar shows the capped sum, while each profile badge is capped by itself: 50 + 40 + 30
    // = 120 gives '99', with '+50', '+40' and '+30' below it. A sum of zero gives an empty, hidden
    // badge, yet the icon is still sent 0.
    expect(document.getElementById('profile_badge')!.textContent).toBe(navbar);
    expect(hidden(document.getElementById('profile_badge'))).toBe(navbar === '');
    expect(push.setApplicationIconBadgeNumber).toHaveBeenCalledWith(icon);
    // Both open own-profile pages get the same badges.
    expect(text('.invites_badge')).toEqual([badges[0], badges[0]]);
    expect(text('.subscribes_badge')).toEqual([badges[1], badges[1]]);
    expect(text('.comments_badge')).toEqual([badges[2], badges[2]]);
    for (const [i, cls] of ['.invites_badge', '.subscribes_badge', '.comments_badge'].entries()) {
      // Empty text is not enough: a badge without news has to be hidden too. querySelector takes
      // the first match, so visibility is checked on the first page only.
      expect(hidden(document.querySelector(cls))).toBe(badges[i] === '');
    }
    expect(push.uploadNotificationsCountToServer).not.toHaveBeenCalled();
  });

  it('uploads the counters unless told not to', () => {
    const push = fakePush(1, 0, 0);
    register({ TavikPushNotification: push });
    TavikInterface.setNotificationsBadge();
    // No timer is advanced before this check, so the upload has to happen during the call itself
    // and not with the delayed badge update.
    expect(push.uploadNotificationsCountToServer).toHaveBeenCalledTimes(1);
  });

  it('a badge that comes back after being emptied is shown again', () => {
    register({ TavikPushNotification: fakePush(0, 0, 0) });
    TavikInterface.setNotificationsBadge(true);
    vi.advanceTimersByTime(400);
    // The first round leaves the navbar badge empty and hidden. The second, with 2 new
    // subscribers, has to set the text and also undo the hiding.
    register({ TavikPushNotification: fakePush(0, 2, 0) });
    TavikInterface.setNotificationsBadge(true);
    vi.advanceTimersByTime(400);
    expect(hidden(document.getElementById('profile_badge'))).toBe(false);
    expect(document.getElementById('profile_badge')!.textContent).toBe('2');
  });
});

describe('busy buttons', () => {
  it('twice busy, once restored: the first content comes back and the button takes taps again', () => {
    document.body.innerHTML = '<a class="button gobutton going_no">Going <i class="icon"></i></a>';
    const b = document.querySelector('a')!;
    TavikInterface.setButtonLoading(b);
    // The second call meets a button that already shows the loader. If it saved that as the
    // content to bring back, the restore below would return the picture instead of 'Going' and its
    // icon.
    TavikInterface.setButtonLoading(b);
    expect(b.classList.contains('loading') && b.classList.contains('disabled')).toBe(true);
    expect(b.querySelector('img')!.getAttribute('src')).toBe('img/loader_white.gif');
    TavikInterface.unsetButtonLoading(b);
    expect(b.innerHTML).toBe('Going <i class="icon"></i>');
    expect(b.classList.contains('loading') || b.classList.contains('disabled')).toBe(false);
    // Restoring a button that is not busy changes nothing.
    TavikInterface.unsetButtonLoading(b);
    expect(b.innerHTML).toBe('Going <i class="icon"></i>');
  });
});

describe('form helpers', () => {
  it.each([
    ['0', '1', 'img/icons2/checkbox_on.png'],
    ['1', '0', 'img/icons2/checkbox_off.png'],
  ])('toggleCheckbox turns %s into %s', (from, to, picture) => {
    // The private box comes first, so a lookup that ignored data-type would change the wrong one.
    // The age picture starts as x.png, so the expected file name can only come from the toggle.
    document.body.innerHTML = `
      <div class="checkbox" data-type="private"><input type="hidden" value="0"><img src="img/icons2/checkbox_off.png"></div>
      <div class="checkbox" data-type="age"><input type="hidden" value="${from}"><img src="x.png"></div>`;
    toggleCheckbox('age');
    const box = document.querySelector('[data-type="age"]')!;
    expect(box.querySelector('input')!.value).toBe(to);
    expect(box.querySelector('img')!.getAttribute('src')).toBe(picture);
    expect(document.querySelector<HTMLInputElement>('[data-type="private"] input')!.value).toBe('0');
  });

  it.each([
    [5, '05'],
    [0, '00'],
    [10, 10],
    [23, 23],
  ])('addZeroForDateTimeFormat(%s) = %j', (n, expected) => {
    // toBe also compares types: 5 becomes the string '05', while 10 comes back as the number 10
    // and not as '10'.
    expect(addZeroForDateTimeFormat(n)).toBe(expected);
  });

  it('loadImage keeps the default picture until the address has loaded', () => {
    document.body.innerHTML = '<img src="img/icons2/user_default.png">';
    const img = document.querySelector('img')!;
    loadImage(img, 'http://127.0.0.1:9/never.png');
    // Checked right after the call, before any load could finish, so the address must not be put
    // on the picture at once. The empty address below has to leave the default in place as well.
    expect(img.getAttribute('src')).toBe('img/icons2/user_default.png');
    loadImage(img, '');
    expect(img.getAttribute('src')).toBe('img/icons2/user_default.png');
  });
});

describe('going button content', () => {
  it('is the going word and a tick', () => {
    // This block does not choose a language, so the pattern accepts the word from either table,
    // followed by a space and the icon.
    expect(TavikInterface.getGoingBtnHTML()).toMatch(/^(Going|Иду) <i class="icon icon_checked"/);
  });
});

describe('alertText', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a hostile text and title', ['<img src=x onerror=alert(1)>', '"Title" & <b>'], ['&lt;img src=x onerror=alert(1)&gt;', '&quot;Title&quot; &amp; &lt;b&gt;']],
    ['no title: "Oops" of the active table', ['Try again'], ['Try again', 'Oops...']],
    ['an empty text under a title', ['', 'Name?'], ['', 'Name?']],
  ] as const)('%s', (_case, args, shown) => {
    initLocalization('English');
    const alert = vi.spyOn(app.dialog, 'alert').mockImplementation(() => ({}) as never);
    // The rows differ in length, hence the cast. A row with one entry passes no title at all,
    // which is what brings in 'Oops...' from the English table set above.
    alertText(...(args as unknown as [string, string?]));
    // Comparing the whole call list proves that there was a single dialog and that both arguments
    // were escaped before reaching it: '"Title" & <b>' arrives as '&quot;Title&quot; &amp;
    // &lt;b&gt;'. An empty text is passed on as it is.
    expect(alert.mock.calls).toEqual([shown]);
  });

  it('a failing dialog is logged, and the caller goes on', () => {
    vi.spyOn(app.dialog, 'alert').mockImplementation(() => {
      throw new Error('no app root');
    });
    // Keeps the expected error out of the test output and records it, so the test can require that
    // the failure was logged and not just swallowed.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(() => alertText('x', 'y')).not.toThrow();
    expect(log).toHaveBeenCalled();
  });
});
