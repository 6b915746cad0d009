// Settings: profile editing, the invitation-code dialog, the code update with the app's version, and
// sign-out, which ends the session on the service too (best effort) before the local store is cleared.
import { publish, escapeHTML } from 'core/functions';
import { Localization } from 'core/localization';
import { TavikRouter } from 'core/router';
import { TavikServer } from 'core/server';
import { TavikInterface } from 'core/interface';
import { User } from 'core/user';
import { Storage } from 'core/storage';
import { app, listView, keptPage } from 'core/framework';
import { pageSignal } from 'controllers/pageRelease';
import { tryShowInviteCodeScreen2 } from 'controllers/onboarding';

/** Longest wait for the service to end the session before signing out anyway. */
export const LOGOUT_WAIT_MS = 3000;

type Win = { App?: { update?: (noReload?: boolean, callback?: () => void) => unknown }; EditProfileController?: { init?(): unknown } };
const win = window as unknown as Win;

export const SettingsController = {
  open(): void {
    const L = Localization;
    const pushed = TavikRouter.showView('settings', {
      settingsHeader: escapeHTML(L.settings),
      profileHeader: escapeHTML(L.profile),
      invitationCodeHeader: escapeHTML(L.invitationCode),
      updateHeader: escapeHTML(L.update),
      exitHeader: escapeHTML(L.exit),
      version: escapeHTML(TavikServer.version),
      backLabel: escapeHTML(L.back),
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
        win.EditProfileController?.init?.();
        break;
      case 'inviteCode':
        tryShowInviteCodeScreen2();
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
   * The start page's code update; a package without one runs the newest code it has. The row is busy
   * while the update runs (up to three requests): a second tap then starts no second download.
   */
  update(row?: Element): void {
    const update = win.App?.update;
    if (typeof update !== 'function') {
      app.dialog.alert(escapeHTML(Localization.updateNotDue), escapeHTML(Localization.update));
      return;
    }
    if (row?.classList.contains('loading')) return;
    row?.classList.add('loading');
    row?.setAttribute('aria-busy', 'true');
    const done = () => {
      row?.classList.remove('loading');
      row?.removeAttribute('aria-busy');
    };
    Promise.resolve(update.call(win.App)).then(done, done);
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
    TavikServer.jsonRequest('user/logout', typeof token === 'string' && token ? { pn_token: token } : {}, finish, finish);
  },
};

publish({ SettingsController });
