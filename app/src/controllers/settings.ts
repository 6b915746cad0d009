// Settings: profile editing, the invitation-code dialog, the code update with the app's version, and
// sign-out, which ends the session on the service too (best effort) before the local store is cleared.
import { screen } from 'core/screens';
import { publish, escapeHTML } from 'core/functions';
import { Localization } from 'core/localization';
import { TavikRouter } from 'core/router';
import { TavikServer } from 'core/server';
import { TavikInterface, alertText } from 'core/interface';
import { User } from 'core/user';
import { Storage } from 'core/storage';
import { app, listView, keptPage } from 'core/framework';
import { pageSignal } from 'controllers/pageRelease';
import { tryShowInviteCodeScreen2 } from 'controllers/onboarding';
import { shell } from 'platform/shell';

/** Longest wait for the service to end the session before signing out anyway. */
export const LOGOUT_WAIT_MS = 3000;

export const SettingsController = {
  open(): void {
    const L = Localization;
    const pushed = TavikRouter.showView('settings', {
      settingsHeader: L.settings,
      profileHeader: L.profile,
      invitationCodeHeader: L.invitationCode,
      calendarFeedHeader: L.calendarFeed,
      updateHeader: L.update,
      exitHeader: L.exit,
      version: TavikServer.version,
      backLabel: L.back,
    });
    if (pushed === false) return;
    const history = listView?.router.history ?? [];
    const page = listView && history.length ? keptPage(listView, history[history.length - 1]) : undefined;
    if (!page) return;
    const signal = pageSignal(page);
    const run = (e: Event) => {
      const row = (e.target as Element | null)?.closest?.('[data-settings]');
      if (!row || !page.contains(row)) return;
      e.preventDefault();
      this.choose(row.getAttribute('data-settings') ?? '', row);
    };
    page.addEventListener('click', run, { signal });
    page.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' || e.key === ' ') run(e);
    }, { signal });
  },

  choose(row: string, element?: Element): void {
    switch (row) {
      case 'profile':
        screen('EditProfileController')?.init();
        break;
      case 'inviteCode':
        tryShowInviteCodeScreen2();
        break;
      case 'calendar':
        this.calendarFeed(element);
        break;
      case 'update':
        this.update(element);
        break;
      case 'exit':
        this.exit();
        break;
    }
  },

  /**
   * A calendar address that lists the user's events and follows their changes. Each asks for a new
   * one, which ends the old (so a leaked address can be shut): the dialog says so before asking.
   */
  calendarFeed(row?: Element): void {
    const L = Localization;
    const ask = () => {
      row?.classList.add('loading');
      TavikServer.call('calendar/renew', {}, (reply) => {
        row?.classList.remove('loading');
        const url = reply?.success && typeof reply.response?.url === 'string' ? String(reply.response.url) : '';
        if (!url) {
          alertText(L.calendarFailed, L.oops);
          return;
        }
        const dialog = app.dialog.create({
          title: escapeHTML(L.calendarFeed),
          text: escapeHTML(L.calendarFeedReady),
          content: '<input class="calendar_feed_address" type="text" readonly aria-label="' + escapeHTML(L.calendarFeed) + '" value="' + escapeHTML(url) + '">',
          buttons: [
            { text: escapeHTML(L.close) },
            { text: escapeHTML(L.calendarSubscribe), onClick: () => shell().openExternal(url.replace(/^https?:/, 'webcal:')) },
          ],
          cssClass: 'calendar_feed_dialog',
          destroyOnClose: true,
        });
        dialog.open();
        (dialog.el as HTMLElement | undefined)?.querySelector<HTMLInputElement>('.calendar_feed_address')?.addEventListener('focus', (e) => (e.target as HTMLInputElement).select());
      }, () => {
        row?.classList.remove('loading');
        alertText(L.connectionFailed, L.oops);
      });
    };
    app.dialog.create({
      title: escapeHTML(L.calendarFeed),
      text: escapeHTML(L.calendarFeedNew),
      buttons: [{ text: escapeHTML(L.cancel) }, { text: escapeHTML(L.ok), onClick: ask }],
      cssClass: 'calendar_feed_dialog',
      destroyOnClose: true,
    }).open();
  },

  /**
   * The start page's code update; a package without one runs the newest code it has. The row is busy
   * while the update runs (up to three requests): a second tap then starts no second download.
   */
  update(row?: Element): void {
    const start = screen('App');
    if (!start) {
      alertText(Localization.updateNotDue, Localization.update);
      return;
    }
    if (row?.classList.contains('loading')) return;
    row?.classList.add('loading');
    row?.setAttribute('aria-busy', 'true');
    const done = () => {
      row?.classList.remove('loading');
      row?.removeAttribute('aria-busy');
    };
    Promise.resolve(start.update()).then(done, done);
  },

  /**
   * Sign-out: the service is asked to end this session (so a copied key stops working), then, whatever
   * it answers and at the latest after LOGOUT_WAIT_MS, the whole local store goes and the app restarts
   * at the sign-in pages.
   */
  exit(): void {
    TavikInterface.startLoading();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      User.logout();
    };
    setTimeout(finish, LOGOUT_WAIT_MS);
    // The device's push token goes too, so a signed-out phone hears nothing more of this user.
    const token = Storage.getParam('user', 'push_token');
    TavikServer.call('user/logout', typeof token === 'string' && token ? { pn_token: token } : {}, finish, finish);
  },
};

publish({ SettingsController });

declare module 'core/screens' {
  interface Screens {
    SettingsController: typeof SettingsController;
  }
}
