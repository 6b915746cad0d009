// First run: the onboarding popup (three slides, shown once) and the invitation-code dialog that opens
// the event a code was shared with. Both are plain globals (`showOnBoardScreen`, `tryShowInviteCodeScreen2`).
import { alertText } from 'core/interface';
import { screen } from 'core/screens';
import { publish, escapeHTML } from 'core/functions';
import { Localization } from 'core/localization';
import { TavikRouter } from 'core/router';
import { TavikServer } from 'core/server';
import { Storage } from 'core/storage';
import { User } from 'core/user';
import { app, withExtras } from 'core/framework';
import { TavikEvent } from 'models/main';
import type { ServiceEvent } from 'contract/records';
import { shell } from 'platform/shell';

export const ONBOARDING_BLUE = '#3ba0ff';
export const ONBOARDING_VIEWPORT = 'initial-scale=1, width=device-width, height=device-height, viewport-fit=cover';
export const APP_VIEWPORT = 'width=device-width, initial-scale=1, maximum-scale=1, minimum-scale=1, user-scalable=no, minimal-ui';

type StatusBar = NonNullable<ReturnType<typeof shell>['statusBar']> & { styleBlackOpaque?(): void };

function statusBar(): StatusBar | null {
  try {
    const s = shell();
    return s.platform === 'android' ? null : (s.statusBar as StatusBar | null);
  } catch {
    return null;
  }
}

function setViewport(content: string): void {
  document.querySelector('meta[name="viewport"]')?.setAttribute('content', content);
}

/** Opens the onboarding; its flags are written at once, so it shows once however it is left. */
export function showOnBoardScreen(): void {
  const bar = statusBar();
  try {
    bar?.overlaysWebView(false);
    if (bar?.styleBlackOpaque) bar.styleBlackOpaque();
    bar?.backgroundColorByHexString(ONBOARDING_BLUE);
  } catch (e) {
    console.log('onboarding: status bar', e);
  }
  const L = Localization;
  TavikRouter.openPopUp('onboarding', {
    interactiveMap: L.onboarding_map,
    createEvents: L.onboarding_create,
    inviteFriends: L.onboarding_invite,
    next: L.next,
    dialogLabel: L.onboardingLabel,
  });
  setViewport(ONBOARDING_VIEWPORT);
  const popup = document.getElementById('onboarding_popup_id');
  User.setParam('needToShowOnBoardScreen', 0);
  User.setParam('boardingScreenShown', 1);
  if (!popup) return;
  const container = popup.querySelector<HTMLElement>('#onboarding_swiper');
  type Slider = { slideNext(): void; destroy(a?: boolean, b?: boolean): void };
  let swiper: Slider | null = null;
  // The slider is an on-demand component: the first slide shows while it loads.
  if (container) {
    withExtras(() => {
      swiper = app.swiper.create(container, { spaceBetween: 20, pagination: { el: popup.querySelector<HTMLElement>('#onboarding_dots') } });
    }).catch((e: unknown) => console.log('onboarding: slider', e));
  }
  popup.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-onboarding]');
    if (!el) return;
    if (el.getAttribute('data-onboarding') === 'next') swiper?.slideNext();
    else app.popup.close(popup);
  });
  popup.addEventListener('popup:closed', () => {
    try {
      bar?.styleDefault();
      bar?.backgroundColorByHexString('#ffffff');
      bar?.overlaysWebView(false);
    } catch (e) {
      console.log('onboarding: status bar', e);
    }
    setViewport(APP_VIEWPORT);
    try {
      swiper?.destroy(true, true);
    } catch {
      /* already gone with the popup */
    }
  }, { once: true });
}

/** Opens the event of a checked code (a record without comments gets an empty list). */
export function openCodeEvent(response: ServiceEvent): void {
  if (!Array.isArray(response.comments)) response.comments = [];
  const event = TavikEvent(response);
  Storage.insertOne('events', event);
  screen('EventPageController')?.showEventPage(event.id, null, event.title);
}

/** Sends a typed code as it is (an empty one too) and opens its event or says why not. */
export function checkInviteCode(code: string): void {
  TavikServer.call(
    'invitecode/check',
    { code },
    (reply) => {
      if (!reply?.success || !reply.response || typeof reply.response !== 'object') {
        alertText(Localization.invitationCodeNotFound);
        return;
      }
      openCodeEvent(reply.response);
    },
    () => alertText(Localization.invitationCodeSendFailed),
  );
}

/** The code of a shared event's address: its web page ("/e/CODE") or the start page's "#invite=CODE". */
export function sharedCodeOf(url: string): string | null {
  const m = /(?:#invite=|\/e\/)([A-Za-z0-9]{1,64})(?:[/?#]|$)/.exec(String(url ?? ''));
  return m ? m[1]! : null;
}

/** A shared event's link the app was opened by: its code is checked as a typed one, and its event opens. */
export function openSharedLink(url: string): void {
  const code = sharedCodeOf(url);
  if (code) checkInviteCode(code);
}

/** The invitation-code dialog: one field under the title, Cancel and OK. */
export function tryShowInviteCodeScreen2(): void {
  const L = Localization;
  const dialog = app.dialog.create({
    title: escapeHTML(L.typeInvitationCode),
    content:
      '<div class="dialog-input-field input"><input type="text" class="dialog-input invite_code_input" autocomplete="off" autocapitalize="characters" aria-label="' +
      escapeHTML(L.typeInvitationCode) + '"></div>',
    buttons: [
      { text: escapeHTML(L.cancel) },
      {
        text: escapeHTML(L.ok),
        onClick: (d) => {
          const field = d.el.querySelector<HTMLInputElement>('.invite_code_input');
          checkInviteCode(field?.value ?? '');
        },
      },
    ],
    destroyOnClose: true,
    cssClass: 'invite_code_dialog',
  });
  dialog.open();
  const field = (dialog.el as HTMLElement | undefined)?.querySelector<HTMLInputElement>('.invite_code_input');
  // The keyboard's return key confirms like OK, Escape cancels (the framework leaves keys alone on phones).
  field?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== 'Escape') return;
    e.preventDefault();
    const buttons = (dialog.el as HTMLElement).querySelectorAll<HTMLElement>('.dialog-button');
    buttons[e.key === 'Enter' ? 1 : 0]?.click();
  });
  setTimeout(() => field?.focus(), 300);
}

publish({ showOnBoardScreen, tryShowInviteCodeScreen2, openSharedLink });

declare module 'core/screens' {
  interface Screens {
    showOnBoardScreen: typeof showOnBoardScreen;
    openSharedLink: typeof openSharedLink;
  }
}
