// The sign-in document: registration with a six-digit code, password sign-in, password recovery, VK and
// Facebook. Its requests go straight to the sign-in base address (no uid or skey, only the application
// identifier); a successful sign-in writes the session record and loads the start page.
import 'platform/install';
import { publish, escapeHTML, readPackagedFile } from 'core/functions';
import { Config } from 'core/config';
import { Localization } from 'core/localization';
import { localizeDocument } from 'core/l10n';
import { TavikInterface, fadeIn, fadeOut } from 'core/interface';
import { TavikRouter } from 'core/router';
import { app, listView, type F7View } from 'core/framework';
import { AndroidBackButtonHandler } from 'core/androidBackButtonHandler';
import { writeJSON } from 'core/storage';
import { webView } from 'core/user';
import { shell } from 'platform/shell';
import type { ReplyOf, SignInName } from 'contract/operations';

/** The start page, relative to the document's base (the app package's root). */
export const MAIN_PAGE = 'index.html';
const PAGES_FOLDER = 'pages/';
/**
 * A request still open after 30 seconds is aborted; `request` then reports it like a lost
 * connection.
 */
const REQUEST_TIMEOUT_MS = 30_000;
const STATUS_BAR_COLOR = '#0066d6';

/**
 * The shapes a refusal can take: a plain text to show as it is, an object whose `code` selects a
 * text, or nothing usable.
 */
export type SignInError = string | { code?: unknown; info?: unknown } | null | undefined;

/** What a sign-in operation answers: its success as the contract declares it, or a refusal. */
type Reply<N extends SignInName = SignInName> = ReplyOf<N>;
/** A success, as this unit reads it (a reply of the wrong shape is read member by member). */
type Done<N extends SignInName = SignInName> = Extract<Reply<N>, { success: true }>;

type Texts = Record<string, unknown>;

/** A string-table text by key (the tables hold a few functions and lists too; those are no texts). */
function t(key: string): string {
  // A missing key or a non-text entry gives the empty text, so callers can test the result for
  // truth or join it without a check.
  const v = (Localization as unknown as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/** The sign-in pages always read their packaged templates (stored pages are never run). */
function readPage(name: string): string {
  return readPackagedFile(PAGES_FOLDER + name + '.html');
}

/** Form body with the fields in order; `leadingAmp` bodies begin with an empty pair. */
export function formBody(fields: Array<[string, unknown]>, leadingAmp = false): string {
  // Null and undefined become an empty value instead of dropping the field: `[['code', '12 3'],
  // ['login', null]]` with `leadingAmp` gives "&code=12%203&login=".
  const pairs = fields.map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(v === undefined || v === null ? '' : String(v)));
  return (leadingAmp ? '&' : '') + pairs.join('&');
}

/**
 * Service error codes mapped to string-table keys. A code not listed here yields the empty text in
 * `getErrorStringByError`, and each caller decides what to show then.
 */
const ERROR_KEYS: Record<number, string> = {
  600: 'wrongCodeInputError',
  601: 'codeExpiredError',
  602: 'tryGetCodeAgainError',
  610: 'userWithMobileNotFound',
  611: 'userWithEmailNotFound',
};

/**
 * Tells a coded refusal from the rest. A code of 0 or the empty text still counts as a code; only
 * a missing or null one does not.
 */
function hasCode(error: SignInError): error is { code: unknown; info?: unknown } {
  return !!error && typeof error === 'object' && error.code !== undefined && error.code !== null;
}

export const LoginController = {
  codeLogin: '',
  forgotCodeLogin: '',
  userInfo: null as null | { id?: unknown; [field: string]: unknown },
  token: '',
  codeSent: false,
  forgotcodeSent: false,
  /**
   * The code the service last refused on each code page. Sending it again would only spend a try (a code
   * sent by itself at the sixth digit, then the Done button), so it is not sent again.
   */
  refusedCode: '',
  refusedForgotCode: '',
  /** The sign-in view (the document's one framework view). */
  view: null as F7View | null,

  init(): void {
    LoginController.setStatusBar();
    LoginController.hideLoader();
    LoginController.codeSent = false;
    LoginController.refusedCode = '';
    LoginController.refusedForgotCode = '';
  },

  setStatusBar(): void {
    const s = shell();
    const bar = s.statusBar as (typeof s.statusBar & { styleBlackOpaque?: () => void }) | null;
    // The plugin object may be absent, and Android keeps its own status bar look; both cases leave
    // before any call on the bar.
    if (!bar || s.platform === 'android') return;
    bar.styleBlackOpaque?.();
    bar.overlaysWebView(false);
    bar.backgroundColorByHexString(STATUS_BAR_COLOR);
  },

  /** The page on top of the sign-in view; every lookup is scoped to it (earlier pages stay in the document). */
  currentPage(): HTMLElement {
    // The framework's router knows its current page element; its typings do not name it.
    const el = (LoginController.view?.router as unknown as { currentPageEl?: HTMLElement } | undefined)?.currentPageEl;
    // Falls back from the router's page to the marked current page and then to the body, so
    // callers get an element even before `view` is set.
    return el ?? (document.querySelector('.page-current') as HTMLElement | null) ?? document.body;
  },

  find<T extends Element = HTMLElement>(selector: string): T | null {
    return LoginController.currentPage().querySelector<T>(selector);
  },

  value(selector: string): string {
    // A field missing from the current page reads as the empty text, the same as an empty field.
    return LoginController.find<HTMLInputElement>(selector)?.value ?? '';
  },

  showView(pageName: string, texts: Texts): boolean {
    TavikInterface.hideKeyboard();
    const html = TavikRouter.renderTemplate(readPage(pageName), texts);
    if (TavikRouter.pushHTML(html, LoginController.view)) return true;
    // A reply can come back while the previous page is still sliding in (a code filled in by the
    // keyboard's suggestion): the view refuses a second push then, so push once it has settled.
    let tries = 0;
    const retry = () => {
      if (TavikRouter.pushHTML(html, LoginController.view) || ++tries >= 20) return;
      setTimeout(retry, 100);
    };
    setTimeout(retry, 100);
    return false;
  },

  showLoginWithMobile(): void {
    LoginController.showView('login', pick('mobileNumber', 'password', 'logIn', 'forgot', 'register', 'or', 'notRegisteredYet', 'logInWithSocialNetworks'));
  },

  showRegister(): void {
    LoginController.showView('register', pick('registration', 'mobileNumber', 'userName', 'password', 'or', 'logInWithSocialNetworks', 'alreadyRegistered', 'logIn'));
  },

  showEnterLogin(): void {
    LoginController.showView('enter_login', pick('inputAttachedMobileNumber', 'mobileNumber', 'continue', 'notRegisteredYet', 'register'));
  },

  /** Back to the start page of the sign-in view (the social-networks link of `login` and `register`). */
  showLoginSocials(): void {
    const view = LoginController.view;
    // With a single history entry the view is already on its start page, and there is nothing to
    // go back to.
    if (!view || view.router.history.length < 2) return;
    // `force` lets the router go straight to the first entry even when it is not the previous
    // page: from start, login, register it lands on start and skips login.
    view.router.back(view.router.history[0], { force: true });
  },

  goBack(): void {
    const view = LoginController.view;
    if (view && view.router.history.length > 1) view.router.back();
  },

  codePageTexts(type: unknown): Texts {
    // Any type other than 'email', a missing one included, is described as sent by SMS.
    return { loginType: type === 'email' ? t('viaEmail') : t('viaSMS'), ...pick('inputSentCode', 'wrongCode', 'done', 'notReceivedCode', 'sendAgain') };
  },

  register(): void {
    const button = LoginController.find('#registerButton');
    if (button?.classList.contains('loading')) return;
    LoginController.setButtonLoading(button);
    const fields: Array<[string, unknown]> = [
      ['login', LoginController.value('.register_form [name="login"]')],
      ['username', LoginController.value('.register_form [name="username"]')],
      ['password', LoginController.value('.register_form [name="password"]')],
      ['app_id', Config.appId],
    ];
    LoginController.request('user/register', formBody(fields), button, (reply) => {
      LoginController.codeLogin = String(reply.login ?? '');
      LoginController.refusedCode = '';
      LoginController.showView('code_enter', LoginController.codePageTexts(reply.type));
    });
  },

  sendCode(code: string): void {
    LoginController.codeSent = true;
    const button = LoginController.find('#sendCodeButton');
    if (button?.classList.contains('loading')) return;
    if (code !== '' && code === LoginController.refusedCode) return LoginController.codeShowError('code_enter_form');
    LoginController.setButtonLoading(button);
    const body = formBody([['app_id', Config.appId], ['code', code], ['login', LoginController.codeLogin]], true);
    LoginController.request(
      'user/checkcode',
      body,
      button,
      (reply) => LoginController.signedIn(reply, { photo: false, flags: true }),
      (error) => {
        if (hasCode(error)) LoginController.refusedCode = code;
        LoginController.showCodeOrAlert('code_enter_form', error);
      },
    );
  },

  login(): void {
    const button = LoginController.find('#loginButton');
    if (button?.classList.contains('loading')) return;
    LoginController.setButtonLoading(button);
    const fields: Array<[string, unknown]> = [
      ['login', LoginController.value('.login_mobile_form [name="login"]')],
      ['password', LoginController.value('.login_mobile_form [name="password"]')],
      ['app_id', Config.appId],
    ];
    // A refusal goes to the default alert, as in `register`; success stores the session, photo
    // included, and opens the start page.
    LoginController.request('user/login', formBody(fields), button, (reply) => LoginController.signedIn(reply, { photo: true, flags: true }));
  },

  getForgotCode(): void {
    const login = LoginController.value('.send_forgot_form [name="login"]');
    if (!login) return;
    const button = LoginController.find('#getForgotCodeButton');
    if (button?.classList.contains('loading')) return;
    LoginController.setButtonLoading(button);
    LoginController.request(
      'user/sendforgotcode',
      formBody([['app_id', Config.appId], ['login', login]], true),
      button,
      (reply) => {
        LoginController.forgotCodeLogin = String(reply.login ?? '');
        LoginController.refusedForgotCode = '';
        LoginController.showView('enter_forgotcode', LoginController.codePageTexts(reply.type));
      },
      (error) => LoginController.showCodeOrAlert('send_forgot_form', error),
    );
  },

  sendForgotCode(code: string): void {
    LoginController.forgotcodeSent = true;
    const button = LoginController.find('#sendForgotCodeButton');
    if (button?.classList.contains('loading')) return;
    if (code !== '' && code === LoginController.refusedForgotCode) return LoginController.codeShowError('enter_forgotcode_form');
    LoginController.setButtonLoading(button);
    const body = formBody([['app_id', Config.appId], ['code', code], ['login', LoginController.forgotCodeLogin]], true);
    LoginController.request(
      'user/checkforgotcode',
      body,
      button,
      (reply) => {
        // Signed in from here on: leaving the app on the next page still opens it with this session.
        if (!LoginController.writeSession(reply, { photo: true, flags: false })) return;
        LoginController.userInfo = reply.user as typeof LoginController.userInfo;
        LoginController.token = String(reply.token ?? '');
        LoginController.showView('enter_password', pick('newPassword', 'repeatPassword', 'passwordsNotMatch', 'save'));
      },
      (error) => {
        if (hasCode(error)) LoginController.refusedForgotCode = code;
        LoginController.showCodeOrAlert('enter_forgotcode_form', error);
      },
    );
  },

  changePassword(): void {
    const password = LoginController.value('.change_password_form [name="password"]');
    const password2 = LoginController.value('.change_password_form [name="password2"]');
    // Both checks run before the button turns busy. A mismatch is reported first; two equal
    // passwords of 7 characters then fail on length, and 8 pass.
    if (password !== password2) return LoginController.codeShowError('change_password_form', t('passwordsNotMatch'));
    if (password.length < 8) return LoginController.codeShowError('change_password_form', t('passwordMinLength'));
    // Clears an error left by an earlier try, so it does not stay visible while the new request
    // runs.
    LoginController.codeHideError('change_password_form');
    const button = LoginController.find('#changePasswordButton');
    if (button?.classList.contains('loading')) return;
    LoginController.setButtonLoading(button);
    const body = formBody([['app_id', Config.appId], ['password', password], ['uid', LoginController.userInfo?.id], ['token', LoginController.token]], true);
    LoginController.request(
      'user/changepassword',
      body,
      button,
      () => LoginController.loadMainPage(),
      (error) => LoginController.showCodeOrAlert('change_password_form', error),
    );
  },

  loginVk(): void {
    const button = LoginController.find('#vkButton');
    if (button?.classList.contains('loading')) return;
    LoginController.setButtonLoading(button);
    // The VK sign-in cannot start without the application's registration at VK.
    if (!Config.vkAppId || (shell().platform === 'browser' && !Config.vkAuthURL)) {
      LoginController.alert(t('errorOccured'), t('oops'));
      // This exit does not reach `request`, which would otherwise release the button, so it is
      // done by hand.
      LoginController.unsetButtonLoading(button);
      return;
    }
    // The button stays busy through both stages, the VK dialog and the service request. A failed
    // or cancelled VK sign-in only releases the button and shows no message; `request` reports its
    // own errors.
    shell()
      .vkLogin()
      .then(
        (result) => {
          const body = formBody([['app_id', Config.appId], ['type', 'vk'], ['uid', result.userId ?? ''], ['access_token', result.token]]);
          LoginController.request('user/loginvk', body, button, (reply) => LoginController.signedIn(reply, { photo: true, flags: true }));
        },
        () => LoginController.unsetButtonLoading(button),
      );
  },

  loginFb(): void {
    const button = LoginController.find('#fbButton');
    if (button?.classList.contains('loading')) return;
    LoginController.setButtonLoading(button);
    // Without the application's registration at Facebook the sign-in cannot start: said as for VK.
    if (!Config.fbAppId || (shell().platform === 'browser' && !Config.fbAuthURL)) {
      LoginController.alert(t('errorOccured'), t('oops'));
      LoginController.unsetButtonLoading(button);
      return;
    }
    shell()
      .fbLogin()
      .then(
        (result) => {
          const expires = result.expiresIn ?? '';
          const body = formBody([['app_id', Config.appId], ['type', 'fb'], ['uid', result.userId ?? ''], ['access_token', result.token], ['expires', expires]]);
          LoginController.request('user/loginfb', body, button, (reply) => LoginController.signedIn(reply, { photo: true, flags: true }));
        },
        () => {
          LoginController.hideLoader();
          LoginController.unsetButtonLoading(button);
        },
      );
  },

  codeOnInput(field: HTMLInputElement): void {
    // Sends as soon as the field holds exactly six characters, so the user need not tap the
    // button. Only the length is tested, not that they are digits.
    if (field.value.length === 6 && !LoginController.codeSent) LoginController.sendCode(field.value);
  },

  forgotcodeOnInput(field: HTMLInputElement): void {
    if (field.value.length === 6 && !LoginController.forgotcodeSent) LoginController.sendForgotCode(field.value);
  },

  getErrorStringByError(error: SignInError): string {
    if (!hasCode(error)) return '';
    // `Number` lets 600 and "600" find the same entry.
    const code = Number(error.code);
    const key = ERROR_KEYS[code];
    if (!key) return '';
    let text = t(key);
    // Only this text gets a space before `info`: code 600 with info 2 gives the wrong-code text, a
    // space and "2". For the other codes `info` follows directly.
    if (code === 600) text += ' ';
    if (error.info !== undefined && error.info !== null) text += String(error.info);
    return text;
  },

  /** The error area of the named form on the current page; a missing text leaves what it holds. */
  codeShowError(formClass: string, text?: string): void {
    // The lookup stays within the current page, since earlier pages remain in the document and may
    // hold an error area too.
    const area = LoginController.find('.' + CSS.escape(formClass) + ' .login_error');
    if (!area) return;
    // Written as text content because it can include `info` from the service, which must not be
    // read as markup.
    if (text) area.textContent = text;
    fadeIn(area);
  },

  codeHideError(formClass: string): void {
    fadeOut(LoginController.find('.' + CSS.escape(formClass) + ' .login_error'));
  },

  setButtonLoading(button: Element | null): void {
    if (!button || button.classList.contains('loading')) return;
    TavikInterface.setButtonLoading(button);
    TavikInterface.hideKeyboard();
  },

  unsetButtonLoading(button: Element | null): void {
    TavikInterface.unsetButtonLoading(button);
  },

  hideFooter(): void {
    const footer = LoginController.find('.login_page_footer');
    if (footer) footer.style.display = 'none';
  },

  showFooter(): void {
    const footer = LoginController.find('.login_page_footer');
    // The empty value removes the inline style set by `hideFooter`, so the stylesheet decides the
    // display again.
    if (footer) footer.style.display = '';
  },

  showLoader(): void {
    fadeIn(document.getElementById('login_loader'));
  },

  hideLoader(): void {
    fadeOut(document.getElementById('login_loader'));
  },

  JSONParse(text: string): unknown {
    try {
      return JSON.parse(text);
    } catch {
      // Returns false instead of throwing; `request` treats any reply that is not an object the
      // same way.
      return false;
    }
  },

  alert(text: string, title: string): void {
    // The dialog inserts its title, text and button label as HTML, so they are escaped here and
    // callers pass plain text.
    app.dialog.create({ title: escapeHTML(title), text: escapeHTML(text), buttons: [{ text: escapeHTML(t('ok')), strong: true }] }).open();
  },

  /** A refusal with an error code goes to the form's error area; anything else to an alert. */
  showCodeOrAlert(formClass: string, error: SignInError): void {
    if (hasCode(error)) LoginController.codeShowError(formClass, LoginController.getErrorStringByError(error));
    else LoginController.alertRefusal(error);
  },

  alertRefusal(error: SignInError): void {
    // A text error is shown unchanged. Otherwise the mapped text is used, and the general error
    // text stands in when there is none: a null error and an unlisted code such as 999 both end
    // there.
    const text = typeof error === 'string' ? error : LoginController.getErrorStringByError(error) || t('errorOccured');
    LoginController.alert(text, t('error'));
  },

  /**
   * POSTs a sign-in request and settles it: not JSON → "500"; no connection or an HTTP error →
   * `connectionFailed`; a refusal → `onRefusal` (an alert unless given). The button leaves the busy state.
   */
  request<N extends SignInName>(path: N, body: string, button: Element | null, onSuccess: (reply: Done<N>) => void, onRefusal?: (error: SignInError) => void): Promise<void> {
    return fetch(Config.signinApi + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    })
      .then(async (res) => {
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.text();
      })
      .then(
        (text) => {
          LoginController.unsetButtonLoading(button);
          const reply = LoginController.JSONParse(text);
          if (!reply || typeof reply !== 'object') return LoginController.alert('500', t('error'));
          const r = reply as Reply<N>;
          if (r.success) onSuccess(r as Done<N>);
          else (onRefusal ?? LoginController.alertRefusal)(r.error);
        },
        () => {
          LoginController.unsetButtonLoading(button);
          LoginController.alert(t('connectionFailed'), t('oops'));
        },
      );
  },

  /**
   * Writes the session record of a sign-in reply. Every value is stored as a JSON string. False (and
   * nothing written) when the reply lacks the user's id or key.
   */
  writeSession(reply: Done, opts: { photo: boolean; flags: boolean }): boolean {
    const user = ('user' in reply ? reply.user : undefined) as Record<string, unknown> | undefined;
    if (!user || typeof user !== 'object' || user.id === undefined || user.id === null || user.id === '' || !user.skey) {
      LoginController.alert(t('errorOccured'), t('error'));
      return false;
    }
    const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
    writeJSON('_data_logged_in', '1');
    writeJSON('_data_user_id', text(user.id));
    writeJSON('_data_user_skey', text(user.skey));
    writeJSON('_data_user_username', text(user.username));
    if (opts.photo) writeJSON('_data_user_photo', text(user.photo));
    writeJSON('_data_user_token', text(Config.appId));
    if (opts.flags) {
      if ('needToShowOnBoardScreen' in reply) writeJSON('_data_user_needToShowOnBoardScreen', text(reply.needToShowOnBoardScreen));
      if ('needToShowInviteCodeScreen' in reply) writeJSON('_data_user_needToShowInviteCodeScreen', text(reply.needToShowInviteCodeScreen));
      writeJSON('_data_user_need_expand_suggestions', 'true');
    }
    return true;
  },

  signedIn(reply: Done, opts: { photo: boolean; flags: boolean }): void {
    if (LoginController.writeSession(reply, opts)) LoginController.loadMainPage();
  },

  loadMainPage(): void {
    webView.open(MAIN_PAGE);
  },
};

/**
 * The string-table keys double as the template's placeholder names, so a key must be spelled the
 * same in the table, here and in the page template.
 */
function pick(...keys: string[]): Texts {
  const out: Texts = {};
  for (const key of keys) out[key] = t(key);
  return out;
}

/** Taps, edits and focus changes of the sign-in pages, bound once on the document (no inline handlers). */
const ACTIONS: Record<string, () => void> = {
  loginFb: () => LoginController.loginFb(),
  loginVk: () => LoginController.loginVk(),
  showRegister: () => LoginController.showRegister(),
  showLoginWithMobile: () => LoginController.showLoginWithMobile(),
  showEnterLogin: () => LoginController.showEnterLogin(),
  showLoginSocials: () => LoginController.showLoginSocials(),
  goBack: () => LoginController.goBack(),
  register: () => LoginController.register(),
  login: () => LoginController.login(),
  getForgotCode: () => LoginController.getForgotCode(),
  // The button path tests neither length nor `codeSent`, which is what lets a user try again after
  // a wrong code.
  sendCode: () => LoginController.sendCode(LoginController.value('.code_enter_form [name="code"]')),
  sendForgotCode: () => LoginController.sendForgotCode(LoginController.value('.enter_forgotcode_form [name="code"]')),
  changePassword: () => LoginController.changePassword(),
};

let bound = false;

/**
 * Works once per document load: a later call does nothing, even with another `root`. Listening on
 * the document covers pages pushed later without binding them.
 */
export function bindLoginEvents(root: Document = document): void {
  if (bound) return;
  bound = true;
  root.addEventListener('click', (e) => {
    const el = (e.target as Element | null)?.closest?.('[data-action]');
    if (!el) return;
    // Comes before the disabled check, so a tap on a disabled link does not navigate either.
    e.preventDefault();
    if (el.classList.contains('disabled') || el.classList.contains('loading')) return;
    // An unknown or empty action name finds no entry and is ignored.
    ACTIONS[el.getAttribute('data-action') ?? '']?.();
  });
  // Enter in a field clicks the form's submit button (handled above); the form itself never submits.
  root.addEventListener('submit', (e) => e.preventDefault());
  root.addEventListener('input', (e) => {
    const field = e.target as HTMLInputElement;
    // The optional call covers event targets that are not elements and have no `getAttribute`.
    const handler = field.getAttribute?.('data-oninput');
    if (handler === 'codeOnInput') LoginController.codeOnInput(field);
    else if (handler === 'forgotcodeOnInput') LoginController.forgotcodeOnInput(field);
  });
  // `focusin` and `focusout` bubble, unlike `focus` and `blur`, so one listener on the document is
  // enough. Moving between two such fields shows the footer and hides it again at once.
  root.addEventListener('focusin', (e) => {
    if ((e.target as Element).closest?.('[data-hides-footer]')) LoginController.hideFooter();
  });
  root.addEventListener('focusout', (e) => {
    if ((e.target as Element).closest?.('[data-hides-footer]')) LoginController.showFooter();
  });
}

/** Loads the string tables and then the language choice, in that order. */
export async function loadScripts(): Promise<void> {
  await import('localizations/english');
  await import('localizations/russian');
  await import('core/localization');
}

/** Puts the active table's texts on the start page of the sign-in view (its markup carries Russian ones). */
export function initLoginSocialsPage(): void {
  const page = document.querySelector('[data-name="login_socials_page"]');
  if (!page) return;
  const set = (selector: string, text: string) => {
    const el = page.querySelector(selector);
    if (el) el.textContent = text;
  };
  set('.login_header', t('registerHeader'));
  set('#fbButton .login_social_text', t('loginWithFB'));
  set('#vkButton .login_social_text', t('loginWithVK'));
  set('.login_divider span', t('or'));
  set('.login_register_link', t('registerWithMobile'));
  set('.login_footer_text', t('alreadyRegistered'));
  // The leading space keeps the link apart from the footer text before it.
  set('.login_footer_link', ' ' + t('logIn'));
}

/**
 * Stays null until `start` has run, and also afterwards if the document has no framework view.
 */
export let BackButtonHandler: AndroidBackButtonHandler | null = null;

/** Start of the sign-in document, once the shell reports the device ready. */
export async function start(): Promise<void> {
  // Awaited first, because the page texts set below are read from these tables.
  await loadScripts();
  LoginController.view = listView;
  initLoginSocialsPage();
  localizeDocument();
  // Returning to the start page can bring its original markup texts back into view, so they are
  // set again each time the framework reinitialises that page.
  app.on('pageReinit', (page: { name?: string }) => {
    if (page?.name === 'login_socials_page') initLoginSocialsPage();
  });
  bindLoginEvents();
  if (LoginController.view) {
    BackButtonHandler = new AndroidBackButtonHandler();
    BackButtonHandler.init(LoginController.view);
    publish({ BackButtonHandler });
  }
  // Runs last, so the loader fades out only when the texts are in place and the taps are bound.
  LoginController.init();
}

publish({ LoginController, loadScripts, initLoginSocialsPage });

// Importing this module for its helpers elsewhere starts nothing: the flow begins only in a
// document that holds the sign-in start page. The markup must therefore be parsed before the
// module loads.
if (document.querySelector('[data-name="login_socials_page"]')) shell().onDeviceReady(() => void start());
