/*
 * Drives LoginController through sign-in, registration, code entry, password recovery and provider
 * logins, using the real page templates and a fake transport. A typical test shows a template,
 * fills its fields, queues replies, calls one controller method and waits with settle before
 * looking at the requests sent, the error area, the alerts or local storage. Alerts, page changes
 * and the move to the main page are replaced by recorders, so no test leaves its page. The
 * controller is one shared object, so its state, the storage and the configuration are reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { LoginController, formBody } from 'login/loginController';
import { setConfig } from 'core/config';
import { transport, raw } from './fixture';
import { init as installTable } from 'core/localization';
import { TavikRouter } from 'core/router';
import { setShell, shell, type Shell } from 'platform/shell';

// The window's URL is happy-dom's; file addresses need Node's.
const page = (name: string) => readFileSync(fileURLToPath(new NodeURL(`../pages/${name}.html`, import.meta.url)), 'utf8');

/**
 * An Error stands for a request that fails without any response. In the object form, a missing
 * body means an empty one and a missing status means 200.
 */
type Answer = { body?: string; status?: number } | Error;

/** The sign-in service answers these, in order, then `{"success":true}`; `sent()` are the requests since. */
function replies(...queue: Answer[]) {
  transport.install();
  // The queued answers are used up one by one; the standing answer set after them covers any
  // further request, so an unexpected extra call shows up in sent() and not as a hanging promise.
  transport.reply('*', ...queue.map((r) => (r instanceof Error ? r : raw(r.body ?? '', r.status ?? 200))));
  transport.answer('*', raw('{"success":true}'));
}
const sent = () => transport.sent.map((s) => ({ url: s.address, body: s.body }));

/** Shows a sign-in page template as the current page, its texts filled in the active language. */
function show(name: string, texts: Record<string, string> = {}) {
  let html = page(name);
  // The start document brings its own head: only its view is wanted here.
  if (html.includes('<body')) html = html.slice(html.indexOf('<div id="app">'), html.indexOf('</body>'));
  // A string pattern replaces just the first match, so one page at most becomes current. The
  // trailing space in the pattern keeps it from matching an element whose sole class is page or
  // whose first class merely begins with it.
  document.body.innerHTML = TavikRouter.renderTemplate(html, texts).replace('class="page ', 'class="page page-current ');
}

/**
 * Setting value from code fires no input event, so tests that depend on typing must call the
 * controller's input method themselves.
 */
const field = (form: string, name: string, value: string) => {
  (document.querySelector(`.${form} [name="${name}"]`) as HTMLInputElement).value = value;
};

/**
 * Parsing each value doubles as a check: an entry written as bare text and not as JSON would
 * generally throw here.
 */
const stored = () => {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i)!;
    out[k] = JSON.parse(localStorage.getItem(k)!);
  }
  return out;
};

/** Lets the reply of the request under way be handled. */
const settle = () => new Promise((r) => setTimeout(r, 0));

let alerts: Array<[string, string]>;
let pages: Array<[string, Record<string, unknown>]>;
let mainPage: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  localStorage.clear();
  installTable('English');
  setConfig({ appId: '1019', signinApi: 'https://svc.test/auth/' });
  // Fields left from an earlier test would change the outcome of the next: a remembered refused
  // code suppresses a repeat request, and a set codeSent stops the automatic one.
  Object.assign(LoginController, { codeLogin: '', forgotCodeLogin: '', userInfo: null, token: '', codeSent: false, forgotcodeSent: false, refusedCode: '', refusedForgotCode: '' });
  alerts = [];
  pages = [];
  vi.spyOn(LoginController, 'alert').mockImplementation((text, title) => void alerts.push([text, title]));
  // Records the page and its texts, then returns true through the comma expression, as if the view
  // had been shown. The document keeps the old page, so tests can still inspect its buttons.
  vi.spyOn(LoginController, 'showView').mockImplementation((name, texts) => (pages.push([name, texts]), true));
  mainPage = vi.fn<() => void>();
  vi.spyOn(LoginController, 'loadMainPage').mockImplementation(mainPage);
  // Gives every test a fresh transport that answers with a bare success; tests that need more call
  // replies again, which also starts an empty request list.
  replies();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('error table', () => {
  // The code may be a number or a numeric string, and info is appended to the text when present,
  // including 0. Anything without a known code, such as a plain string or null, gives an empty
  // text.
  it.each<[unknown, string]>([
    [{ code: 600, info: 2 }, 'Wrong code, tries left: 2'],
    [{ code: '600', info: 0 }, 'Wrong code, tries left: 0'],
    [{ code: 601 }, 'Code expired'],
    [{ code: 601, info: '!' }, 'Code expired!'],
    [{ code: 602 }, 'Try to get a new code'],
    [{ code: 610 }, 'User with specified mobile number not found'],
    [{ code: 611, info: ' (a@b.c)' }, 'User with specified email not found (a@b.c)'],
    [{ code: 612 }, ''],
    [{ info: 3 }, ''],
    ['Wrong code', ''],
    [null, ''],
  ])('%j reads %j', (error, text) => {
    expect(LoginController.getErrorStringByError(error as never)).toBe(text);
  });

  it('speaks the active table', () => {
    // The table is switched after the controller was loaded, so the texts must be looked up at
    // call time and not copied at start.
    installTable('Russian');
    expect(LoginController.getErrorStringByError({ code: 600, info: 1 })).toBe('Неверный код, попыток осталось: 1');
  });
});

describe('bodies', () => {
  it('encode every value as form data, in the given order, with the leading empty pair where asked', () => {
    // Spaces become %20 and a typed plus becomes %2B; an unescaped plus would be read as a space
    // in form data. The & and = inside a value must be escaped too, or they would split it into
    // further pairs.
    expect(formBody([['login', '+7 900'], ['password', 'a&b+c=d'], ['app_id', '1019']])).toBe('login=%2B7%20900&password=a%26b%2Bc%3Dd&app_id=1019');
    expect(formBody([['app_id', '1019'], ['code', '123456'], ['login', '79001234567']], true)).toBe('&app_id=1019&code=123456&login=79001234567');
  });

  it('registration sends the three fields and the application id to the sign-in base address', async () => {
    show('register');
    field('register_form', 'login', '+79001234567');
    field('register_form', 'username', 'Ann "Q" \\ Lee');
    field('register_form', 'password', 'p&ss+w=rd');
    replies({ body: '{"success":true,"login":"79001234567","type":"sms"}' });
    LoginController.register();
    // Checked before settle, because the loading mark has to be set synchronously, while the
    // request is still open.
    expect(document.getElementById('registerButton')!.classList.contains('loading')).toBe(true);
    await settle();
    expect(sent()).toEqual([{ url: 'https://svc.test/auth/user/register', body: 'login=%2B79001234567&username=Ann%20%22Q%22%20%5C%20Lee&password=p%26ss%2Bw%3Drd&app_id=1019' }]);
    // The controller keeps the login from the reply, 79001234567 without the plus, not the one
    // typed. The later code check sends this value.
    expect(LoginController.codeLogin).toBe('79001234567');
    expect(document.getElementById('registerButton')!.classList.contains('loading')).toBe(false);
  });
});

describe('code pages', () => {
  it.each<[unknown, string]>([
    ['email', 'via email'],
    ['sms', 'via SMS'],
    [undefined, 'via SMS'],
  ])('a reply of type %j titles the code page with %j', async (type, loginType) => {
    show('register');
    // With an undefined type the key is left out of the reply altogether, which is the case that
    // falls back to SMS.
    replies({ body: JSON.stringify({ success: true, login: '7900', ...(type ? { type } : {}) }) });
    LoginController.register();
    await settle();
    expect(pages).toEqual([['code_enter', expect.objectContaining({ loginType, inputSentCode: 'Input the code that we have sent you', wrongCode: 'Wrong code', done: 'Done' })]]);
  });

  it('the sixth character sends the code once per document load; later codes wait for the button', async () => {
    show('code_enter');
    LoginController.codeLogin = '79001234567';
    replies({ body: '{"success":false,"error":{"code":600,"info":2}}' });
    const input = document.querySelector('[name="code"]') as HTMLInputElement;
    // One and five characters must send nothing; the request starts at a length of six.
    for (const value of ['1', '12345']) {
      input.value = value;
      LoginController.codeOnInput(input);
    }
    expect(sent()).toHaveLength(0);
    input.value = '123456';
    LoginController.codeOnInput(input);
    await settle();
    expect(sent()).toEqual([{ url: 'https://svc.test/auth/user/checkcode', body: '&app_id=1019&code=123456&login=79001234567' }]);
    expect(document.querySelector('.code_enter_form .login_error')!.textContent).toBe('Wrong code, tries left: 2');
    input.value = '654321';
    LoginController.codeOnInput(input);
    await settle();
    // The second full code differs from the refused one and still sends nothing, so it is the
    // earlier automatic send that blocks it, not the comparison with the refused code.
    expect(sent()).toHaveLength(1);
  });

  // Each call counts up to a new six-digit code, because repeating a refused code sends nothing
  // and the second and third replies would then stay unused.
  let typed = 100000;
  it.each<[string, string, () => void, string]>([
    ['code_enter', 'code_enter_form', () => LoginController.sendCode(String(++typed)), 'user/checkcode'],
    ['enter_forgotcode', 'enter_forgotcode_form', () => LoginController.sendForgotCode(String(++typed)), 'user/checkforgotcode'],
    ['enter_login', 'send_forgot_form', () => LoginController.getForgotCode(), 'user/sendforgotcode'],
  ])('%s: a refusal with a code goes to the error area, one with a text to an alert', async (name, form, run, path) => {
    show(name, { wrongCode: 'Wrong code' });
    // Recovery sends nothing for an empty number, so this page needs a login before it can be run.
    if (name === 'enter_login') field(form, 'login', '79001234567');
    replies({ body: '{"success":false,"error":{"code":601}}' }, { body: '{"success":false,"error":"Too many attempts"}' }, { body: '{"success":false,"error":{"code":999}}' });
    run();
    await settle();
    expect(sent()[0].url).toBe('https://svc.test/auth/' + path);
    const area = document.querySelector(`.${form} .login_error`) as HTMLElement;
    expect(area.textContent).toBe('Code expired');
    // An empty inline display means the area is visible; hidden, it carries display none.
    expect(area.style.display).toBe('');
    run();
    await settle();
    expect(alerts).toEqual([['Too many attempts', 'Error']]);
    // A code not in the table shows the area with what it already holds.
    run();
    await settle();
    // Code 999 has no text, and writing that empty text would blank the area. The message of the
    // first run therefore has to survive.
    expect(area.textContent).toBe('Code expired');
  });

  it.each<[string, string, string, (code: string) => void, (field: HTMLInputElement) => void]>([
    ['code_enter', 'code_enter_form', 'user/checkcode', (c) => LoginController.sendCode(c), (f) => LoginController.codeOnInput(f)],
    ['enter_forgotcode', 'enter_forgotcode_form', 'user/checkforgotcode', (c) => LoginController.sendForgotCode(c), (f) => LoginController.forgotcodeOnInput(f)],
  ])('%s: a refused code typed once is one try; Done sends it again only when changed or when it never arrived', async (name, form, path, send, onInput) => {
    show(name, { wrongCode: 'Wrong code' });
    // Both logins are set so that the same body serves the registration page and the recovery
    // page.
    LoginController.codeLogin = LoginController.forgotCodeLogin = '79001234567';
    // The replies fit the three requests expected: 123456 is refused, the first 123457 fails on
    // the way, and the second 123457 is refused. A repeat of 123456 that was sent by mistake would
    // use up the failure and shift the rest.
    replies(
      { body: '{"success":false,"error":{"code":600,"info":2}}' },
      new Error('offline'),
      { body: '{"success":false,"error":{"code":600,"info":1}}' },
    );
    const input = document.querySelector('[name="code"]') as HTMLInputElement;
    input.value = '123456';
    onInput(input);
    await settle();
    // Done with the same code: no second try, the error stays on show.
    send('123456');
    await settle();
    const codes = () => sent().filter((r) => r.url.endsWith(path)).map((r) => new URLSearchParams(r.body).get('code'));
    expect(codes()).toEqual(['123456']);
    expect(document.querySelector(`.${form} .login_error`)!.textContent).toBe('Wrong code, tries left: 2');
    // A code whose request failed may go again; a changed code goes.
    send('123457');
    await settle();
    send('123457');
    await settle();
    // The failed request is listed as well, since the transport records what was sent and not what
    // was answered. That is why 123457 appears twice.
    expect(codes()).toEqual(['123456', '123457', '123457']);
    expect(document.querySelector(`.${form} .login_error`)!.textContent).toBe('Wrong code, tries left: 1');
  });

  it('recovery with an empty number sends nothing and shows nothing', () => {
    show('enter_login');
    LoginController.getForgotCode();
    expect(sent()).toHaveLength(0);
    expect(alerts).toHaveLength(0);
    expect((document.querySelector('.send_forgot_form .login_error') as HTMLElement).style.display).toBe('none');
  });
});

describe('new password', () => {
  // The comparison comes before the length check: 1234 and 12345 are both too short, yet the
  // message is about the mismatch. Two equal passwords of seven characters fail on length, and
  // eight is the shortest accepted.
  it.each<[string, string, string | null]>([
    ['12345678', '1234567', "Passwords don't match"],
    ['1234', '12345', "Passwords don't match"],
    ['1234567', '1234567', 'Password must be of minimum length 8'],
    ['12345678', '12345678', null],
  ])('%j and %j: %s', async (a, b, error) => {
    show('enter_password', { passwordsNotMatch: "Passwords don't match" });
    // Stands in for a finished recovery code step, whose reply fills these two fields. They end up
    // in the request as uid=42 and token=tok.
    LoginController.userInfo = { id: 42 };
    LoginController.token = 'tok';
    field('change_password_form', 'password', a);
    field('change_password_form', 'password2', b);
    LoginController.changePassword();
    await settle();
    if (error) {
      expect(sent()).toHaveLength(0);
      expect(document.querySelector('.change_password_form .login_error')!.textContent).toBe(error);
    } else {
      expect(sent()).toEqual([{ url: 'https://svc.test/auth/user/changepassword', body: '&app_id=1019&password=12345678&uid=42&token=tok' }]);
      expect(mainPage).toHaveBeenCalledOnce();
    }
  });
});

describe('replies of every kind', () => {
  // The body 0 is valid JSON but no object, so it is treated like unreadable text. A status of 502
  // counts as a failed connection even though its body claims success.
  it.each<[string, Answer, Array<[string, string]>]>([
    ['not JSON', { body: '<html>Bad gateway</html>' }, [['500', 'Error']]],
    ['JSON but no object', { body: '0' }, [['500', 'Error']]],
    ['an error status', { body: '{"success":true}', status: 502 }, [['Connection failed', 'Oops...']]],
    ['no connection', new TypeError('Failed to fetch'), [['Connection failed', 'Oops...']]],
    ['a refusal', { body: '{"success":false,"error":"Wrong mobile number or password"}' }, [['Wrong mobile number or password', 'Error']]],
  ])('%s: the alert, and the button back to normal', async (_name, reply, expected) => {
    show('login');
    replies(reply);
    LoginController.login();
    await settle();
    await settle();
    expect(alerts).toEqual(expected);
    const button = document.getElementById('loginButton')!;
    expect(button.classList.contains('loading')).toBe(false);
    expect(button.classList.contains('disabled')).toBe(false);
    // The page was shown without texts, so the placeholder is still the button's label. Finding it
    // again shows that the label from before the request was restored.
    expect(button.textContent).toBe('{logIn}');
    expect(mainPage).not.toHaveBeenCalled();
    expect(stored()).toEqual({});
  });
});

describe('session record', () => {
  // The quotes and backslashes in the name would break a value put together by hand; they must
  // come back unchanged after the JSON round trip.
  const user = { id: 7, skey: 'k'.repeat(43), username: 'Ann "Q" \\ Lee', photo: 'http://x/pictures/a.png' };

  it('password sign-in stores every value as a JSON string and the flags only when the reply has them', async () => {
    // An older flag is planted first: a reply without the field must leave it at 1, neither
    // removing nor resetting it.
    localStorage.setItem('_data_user_needToShowOnBoardScreen', JSON.stringify('1'));
    show('login');
    replies({ body: JSON.stringify({ success: true, user }) });
    LoginController.login();
    await settle();
    // The numeric id 7 is stored as the string '7', and the token entry holds the application id
    // from the configuration. The exact comparison also rules out additional keys.
    expect(stored()).toEqual({
      _data_logged_in: '1',
      _data_user_id: '7',
      _data_user_skey: user.skey,
      _data_user_username: 'Ann "Q" \\ Lee',
      _data_user_photo: user.photo,
      _data_user_token: '1019',
      _data_user_needToShowOnBoardScreen: '1',
      _data_user_need_expand_suggestions: 'true',
    });
    expect(mainPage).toHaveBeenCalledOnce();

    replies({ body: JSON.stringify({ success: true, user, needToShowOnBoardScreen: 0, needToShowInviteCodeScreen: 1 }) });
    LoginController.login();
    await settle();
    // A flag of 0 is written too, so what counts is whether the reply has the field, not whether
    // its value is truthy.
    expect(stored()).toMatchObject({ _data_user_needToShowOnBoardScreen: '0', _data_user_needToShowInviteCodeScreen: '1' });
  });

  it('the registration code stores no photo; the recovery code no flags, and keeps the user and token', async () => {
    show('code_enter');
    replies({ body: JSON.stringify({ success: true, user: { id: 8, skey: 'a'.repeat(43), username: 'B' }, needToShowOnBoardScreen: 1 }) });
    LoginController.sendCode('123456');
    await settle();
    // The user in this reply has no photo, and the key must then be absent, not present with an
    // empty value.
    expect(stored()).not.toHaveProperty('_data_user_photo');
    expect(stored()).toMatchObject({ _data_user_id: '8', _data_user_needToShowOnBoardScreen: '1' });

    localStorage.clear();
    show('enter_forgotcode');
    replies({ body: JSON.stringify({ success: true, user, token: 't0k' }) });
    LoginController.sendForgotCode('123456');
    await settle();
    // Clearing the storage beforehand makes this list the work of the recovery step alone. Neither
    // of the flags nor need_expand_suggestions may appear in it.
    expect(Object.keys(stored()).sort()).toEqual(['_data_logged_in', '_data_user_id', '_data_user_photo', '_data_user_skey', '_data_user_token', '_data_user_username']);
    expect(LoginController.userInfo).toEqual(user);
    expect(LoginController.token).toBe('t0k');
    expect(pages.at(-1)![0]).toBe('enter_password');
    // The single call comes from the registration code above. Recovery opens the new password page
    // instead and keeps userInfo and token for the password change.
    expect(mainPage).toHaveBeenCalledOnce();
  });

  it('a success without the user stores nothing and stays', async () => {
    show('login');
    replies({ body: '{"success":true}' });
    LoginController.login();
    await settle();
    expect(stored()).toEqual({});
    expect(mainPage).not.toHaveBeenCalled();
    // A success flag alone does not sign anyone in; without the user object there is no id or key
    // to store, so it is handled as an error.
    expect(alerts).toEqual([['Error occured', 'Error']]);
  });
});

describe('VK and Facebook', () => {
  let installed: Shell;
  beforeEach(() => {
    // Remembered before any test replaces the shell, and put back by the hook below so that the
    // provider stubs do not leak into later tests.
    installed = shell();
    show('login_socials');
  });
  afterEach(() => setShell(installed));

  // Spreads the installed shell first, so members that are not overridden keep working. The
  // platform is set to browser, where the sign-in also needs the provider's authorization address.
  const withProviders = (vk: () => Promise<unknown>, fb: () => Promise<unknown>) =>
    setShell({ ...installed, platform: 'browser', statusBar: null, vkLogin: vk, fbLogin: fb, language: 'en' } as unknown as Shell);

  const BOTH = { vkAppId: '51234', vkAuthURL: 'https://vk.test/authorize', fbAppId: '777', fbAuthURL: 'https://fb.test/dialog/oauth' };

  it('sends the provider\'s user id and token (and the lifetime for Facebook) and signs in', async () => {
    // Gives the provider keys alone; the expected bodies still contain app_id=1019, so setConfig
    // merges into the settings made before each test.
    setConfig(BOTH);
    withProviders(async () => ({ token: 'vk-token', userId: '700' }), async () => ({ token: 'fb-token', userId: '800', expiresIn: '5183999' }));
    const user = { id: 3, skey: 's'.repeat(43), username: 'Ivan', photo: '' };
    replies({ body: JSON.stringify({ success: true, user }) }, { body: JSON.stringify({ success: true, user }) });
    LoginController.loginVk();
    // Two waits, one after the other, leave room for both steps: the provider's promise first,
    // then the request that carries its token.
    await settle();
    await settle();
    LoginController.loginFb();
    await settle();
    await settle();
    expect(sent()).toEqual([
      { url: 'https://svc.test/auth/user/loginvk', body: 'app_id=1019&type=vk&uid=700&access_token=vk-token' },
      { url: 'https://svc.test/auth/user/loginfb', body: 'app_id=1019&type=fb&uid=800&access_token=fb-token&expires=5183999' },
    ]);
    expect(mainPage).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['VK', 'loginVk', 'vkButton', { vkAppId: '' }],
    ['VK in a browser', 'loginVk', 'vkButton', { vkAppId: '51234', vkAuthURL: '' }],
    ['Facebook', 'loginFb', 'fbButton', { fbAppId: '' }],
    ['Facebook in a browser', 'loginFb', 'fbButton', { fbAppId: '777', fbAuthURL: '' }],
  ] as const)('without the %s registration: "Error occured" titled Oops, nothing sent', (_n, op, id, config) => {
    // Each case blanks one setting after spreading the complete set. The missing value is noticed
    // before anything asynchronous starts, so the checks follow without settle.
    setConfig({ ...BOTH, ...config });
    const provider = vi.fn();
    withProviders(provider, provider);
    LoginController[op]();
    expect(alerts).toEqual([['Error occured', 'Oops...']]);
    expect(provider).not.toHaveBeenCalled();
    expect(document.getElementById(id)!.classList.contains('loading')).toBe(false);
  });

  it.each([['loginVk'], ['loginFb']] as const)('%s cancelled: the button back to normal, nothing shown or sent', async (op) => {
    setConfig(BOTH);
    // The controller learns of a cancelled dialog as a rejected promise and has to catch it
    // quietly, in contrast to a failed request, which raises an alert.
    withProviders(() => Promise.reject(new Error('cancelled')), () => Promise.reject(new Error('cancelled')));
    LoginController[op]();
    const button = document.getElementById(op === 'loginVk' ? 'vkButton' : 'fbButton')!;
    // The button is already marked while the provider's dialog is open, before any request exists,
    // so the cancel path has to clear the mark itself.
    expect(button.classList.contains('loading')).toBe(true);
    await settle();
    expect(button.classList.contains('loading')).toBe(false);
    expect(alerts).toEqual([]);
    expect(sent()).toEqual([]);
  });
});
