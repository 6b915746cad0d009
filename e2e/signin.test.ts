// Sign-in end to end: registration with the code from the service's output, password sign-in, a wrong
// code, password recovery, and VK and Facebook against a fake provider.
import { test as base, expect, type Page, type Locator } from '@playwright/test';
import { startService, type Service } from './fixtures.ts';
import { startFakeProvider, type FakeProvider } from './fakeProvider.ts';

/**
 * The fixture is worker-scoped, so one service and one provider serve every test a worker runs.
 * Accounts, log lines and verified sign-ins therefore pile up from test to test: each test must
 * use its own phone number or provider id, and must read the service's output from a position it
 * noted itself. The first type argument stands for test-scoped fixtures, of which there are none.
 */
const test = base.extend<object, { signin: { service: Service; provider: FakeProvider } }>({
  signin: [
    async ({}, use) => {
      // The provider has to be running before the service starts, because its env is part of the
      // service's settings. The two app ids come after the spread and so win over entries of the
      // same name.
      const provider = await startFakeProvider();
      const { service, stop } = await startService({ ...provider.env, VK_APP_ID: '51234', FB_APP_ID: '777' });
      // The call to use holds the fixture open until the worker is done with it; the lines after
      // it are the teardown. The service stops first, so the provider is still there for as long
      // as the service runs.
      await use({ service, provider });
      await stop();
      await provider.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

/**
 * One counter per worker process, and the process id keeps parallel workers apart. With process id
 * 41207 and the counter at 3, newPhone gives 7900 + 207 + 0003 = 79002070003. The VK and Facebook
 * tests draw their account ids from the same counter, so no value is handed out twice within a
 * worker.
 */
let nextPhone = 0;
/** A fresh number per test (the demo data uses 7999…). */
const newPhone = () => `7900${String(process.pid % 1000).padStart(3, '0')}${String(nextPhone++).padStart(4, '0')}`;

/**
 * Reads the id from the running service on each call rather than keeping it, so a form post always
 * carries the value that this service publishes.
 */
async function appId(service: Service): Promise<string> {
  return ((await (await fetch(service.url + '/config.json')).json()) as { appId: string }).appId;
}

/**
 * Sends a form straight to the service, without the browser, to prepare accounts and to check
 * results independently of the pages. URLSearchParams escapes the values, so a password with "&"
 * or "+" arrives whole. Fields are spread after app_id, so a caller could replace it.
 */
async function post(service: Service, path: string, fields: Record<string, string>) {
  const res = await fetch(service.url + '/auth/' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ app_id: await appId(service), ...fields }).toString(),
  });
  // The HTTP status is not looked at: a refusal is read from the body, where callers check
  // success. A body that is not JSON rejects here and fails the test.
  return (await res.json()) as Record<string, any>;
}

/** The code the service wrote for a login after `since` lines. */
async function codeFor(service: Service, login: string, since: number): Promise<string> {
  // The login goes into the pattern unescaped, which works because newPhone yields digits only.
  // Both ends are anchored, so the line must hold exactly this login and six digits; the group
  // returns the code alone.
  const m = await service.waitForLine(new RegExp(`^code for ${login}: (\\d{6})$`), since);
  return m[1];
}

/** A registered account, made through the service directly. */
async function account(service: Service, password = 'first password') {
  // Two steps make the account usable: register, which causes the code to be written, then
  // checkcode with that code. Each must report success, so a broken setup fails here and not later
  // in the middle of a page test.
  const login = newPhone();
  // The position is taken before the registration is sent. Taken afterwards, it could already lie
  // behind the code line, and the wait would find nothing.
  const since = service.lines.length;
  expect((await post(service, 'user/register', { login, username: 'user' + login, password })).success).toBe(true);
  expect((await post(service, 'user/checkcode', { login, code: await codeFor(service, login, since) })).success).toBe(true);
  return { login, password, username: 'user' + login };
}

/**
 * More than one element with the same page name can match while the view keeps earlier pages in
 * the document. Taking the last match gives the newest in document order and avoids the error
 * Playwright raises when an action's locator matches several elements.
 */
const page$ = (page: Page, name: string): Locator => page.locator(`.page[data-name="${name}"]`).last();

/**
 * Returns only once the loader is hidden, so the clicks that follow reach the page and not the
 * overlay.
 */
async function openSignIn(page: Page, service: Service) {
  await page.goto(service.url + '/pages/login_socials.html');
  await expect(page.locator('#login_loader')).toBeHidden();
}

/**
 * Runs inside the page and sees the storage of its current origin only. Values are stored as JSON
 * text and parsed here, so types stay visible: a stored "1" with its quotes comes back as a
 * string, a bare 0 as a number. The tests rely on that difference, for example 'true' as a string
 * against 0 and 1 as numbers.
 */
async function session(page: Page) {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      if (k.startsWith('_data_user_') || k === '_data_logged_in') out[k] = JSON.parse(localStorage.getItem(k)!);
    }
    return out;
  });
}

/**
 * Shared ending of the successful sign-in tests: the address, the stored session, then proof that
 * the start page does not send the user away again. It must be called while the page is leaving
 * the sign-in document or has left it.
 */
async function expectSignedIn(page: Page) {
  await expect(page).toHaveURL(/\/index\.html$/);
  const s = await session(page);
  expect(s._data_logged_in).toBe('1');
  expect(s._data_user_id).toMatch(/^\d+$/);
  expect(typeof s._data_user_skey).toBe('string');
  expect((s._data_user_skey as string).length).toBeGreaterThan(20);
  // The start page keeps a signed-in user (it would send anyone else back to the sign-in document).
  await page.waitForLoadState('load');
  // A URL check passes as soon as it matches, so without this pause the second one would succeed
  // at once and miss a redirect that comes a moment later.
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/index\.html$/);
  // This is the session as read on arrival, before the pause. Whatever the start page writes later
  // is missing from it; a test that needs those values has to call session again.
  return s;
}

test('the sign-in document publishes its globals', async ({ page, signin: { service } }) => {
  await openSignIn(page, service);
  const names = ['LoginController', 'loadScripts', 'initLoginSocialsPage', 'BackButtonHandler', 'Localization', 'ENGLISH', 'RUSSIAN'];
  // The page returns the names that are missing or falsy, so comparing with an empty list makes a
  // failure say which globals are absent.
  expect(await page.evaluate((n) => n.filter((name) => !(window as unknown as Record<string, unknown>)[name]), names)).toEqual([]);
  // The hardware back button walks the sign-in view: one page back, then the exit question.
  await page.locator('.login_register_link').click();
  await expect(page$(page, 'register_page')).toHaveClass(/page-current/);
  // A press while the page still slides in is not taken (the view refuses a second move).
  await expect.poll(() => page.evaluate(() => (window as any).LoginController.view.router.allowPageChange)).toBe(true);
  // The handler is called directly, since a desktop browser has no hardware button to press.
  await page.evaluate(() => (window as unknown as { BackButtonHandler: { handleBackButton(): void } }).BackButtonHandler.handleBackButton());
  await expect(page.locator('.page-current[data-name="login_socials_page"]')).toBeVisible();
  // The view is back on its first page, so the same call has nowhere to go back to and must ask
  // about leaving instead.
  await page.evaluate(() => (window as unknown as { BackButtonHandler: { handleBackButton(): void } }).BackButtonHandler.handleBackButton());
  await expect(page.locator('.dialog.modal-in .dialog-title')).toHaveText('Exit Tavik?');
  // Passing a list checks the number of buttons and their order as well as their texts.
  await expect(page.locator('.dialog.modal-in .dialog-button')).toHaveText(['Cancel', 'OK']);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
});

test('a new user registers, types the code from the service and lands on the start page signed in', async ({ page, signin: { service } }) => {
  await openSignIn(page, service);
  await expect(page.locator('.login_header')).toHaveText('Sign up to be the first to know about new events');
  await page.locator('.login_register_link').click();
  const form = page$(page, 'register_page');
  const login = newPhone();
  // The number is typed with a leading plus, while codeFor later looks for it without one. The
  // test so covers that both spellings mean the same login.
  await form.locator('[name="login"]').fill('+' + login);
  // Quotes and a backslash are the characters that need escaping in JSON. The name must come back
  // from the stored session exactly as typed.
  await form.locator('[name="username"]').fill('Ann "Q" \\ Lee');
  await form.locator('[name="password"]').fill('pass&word+1=2');
  const since = service.lines.length;
  await form.locator('#registerButton').click();
  const codePage = page$(page, 'enter_code_page');
  await expect(codePage.locator('.login_title')).toHaveText('Input the code that we have sent you via SMS');
  const code = await codeFor(service, login, since);
  // The sixth digit sends the code by itself.
  await codePage.locator('[name="code"]').pressSequentially(code);
  const s = await expectSignedIn(page);
  expect(s._data_user_username).toBe('Ann "Q" \\ Lee');
  // The service asked for the onboarding: the start page showed it, which marks it as shown.
  await expect(page.locator('#onboarding_popup_id')).toBeVisible();
  // Read again, because the popup is shown after the first snapshot was taken. The expected pair
  // is numeric: need-to-show back to 0, shown set to 1.
  const after = await session(page);
  expect([after._data_user_needToShowOnBoardScreen, after._data_user_boardingScreenShown]).toEqual([0, 1]);
  expect(s._data_user_need_expand_suggestions).toBe('true');
  // After registration the key is absent altogether, whereas the password sign-in test expects it
  // to be present with an empty string.
  expect(s).not.toHaveProperty('_data_user_photo');
  // The password with "&", "+" and "=" arrived unchanged.
  expect((await post(service, 'user/login', { login, password: 'pass&word+1=2' })).success).toBe(true);
});

test('a wrong code shows the tries left, and a second code waits for the Done button', async ({ page, signin: { service } }) => {
  await openSignIn(page, service);
  await page.locator('.login_register_link').click();
  const form = page$(page, 'register_page');
  const login = newPhone();
  await form.locator('[name="login"]').fill(login);
  await form.locator('[name="username"]').fill('user' + login);
  await form.locator('[name="password"]').fill('long enough');
  const since = service.lines.length;
  await form.locator('#registerButton').click();
  const code = await codeFor(service, login, since);
  // A fixed wrong code could by chance be the real one. If the service wrote 000000, the test
  // types 111111; in every other case 000000 is certain to be wrong.
  const wrong = code === '000000' ? '111111' : '000000';
  const codePage = page$(page, 'enter_code_page');
  const field = codePage.locator('[name="code"]');
  await field.pressSequentially(wrong);
  await expect(codePage.locator('.login_error')).toHaveText('Wrong code, tries left: 2');
  await expect(codePage.locator('.login_error')).toBeVisible();

  const requests: string[] = [];
  // The listener is added after the first code has been answered, so the list holds only requests
  // made from here on and starts empty for the second code.
  page.on('request', (r) => r.url().includes('/auth/') && requests.push(r.url()));
  await field.fill('');
  await field.pressSequentially(code);
  // Proving that nothing is sent needs time to pass: an automatic send would have to show up in
  // the list within these 700 ms. Only then does the empty list mean something.
  await page.waitForTimeout(700);
  expect(requests).toEqual([]);
  await expect(page).toHaveURL(/login_socials/);
  await codePage.locator('#sendCodeButton').click();
  await expectSignedIn(page);
});

test('password sign-in, and a wrong password is an alert titled Error', async ({ page, signin: { service } }) => {
  const user = await account(service);
  await openSignIn(page, service);
  await page.locator('.login_footer_link').click();
  const form = page$(page, 'login_mobile_page');
  await form.locator('[name="login"]').fill(user.login);
  await form.locator('[name="password"]').fill('not the password');
  await form.locator('#loginButton').click();
  const dialog = page.locator('.dialog.modal-in');
  await expect(dialog.locator('.dialog-title')).toHaveText('Error');
  await expect(dialog.locator('.dialog-text')).toHaveText('Wrong mobile number or password');
  // The button must lose its loading state after the refusal, because the same form is used again
  // for the second attempt.
  await expect(form.locator('#loginButton')).not.toHaveClass(/loading/);
  await dialog.locator('.dialog-button').click();
  await form.locator('[name="password"]').fill(user.password);
  // The second attempt is submitted with the Enter key, so both ways of sending the form are
  // covered in one test.
  await form.locator('[name="password"]').press('Enter');
  const s = await expectSignedIn(page);
  expect(s._data_user_username).toBe(user.username);
  expect(s._data_user_photo).toBe('');
  // "0" as sign-in wrote it, or 0 once the start page has shown the onboarding on this device.
  expect(String(s._data_user_needToShowOnBoardScreen)).toBe('0');
});

test('password recovery to a new password, then sign-in with it', async ({ page, signin: { service } }) => {
  const user = await account(service);
  await openSignIn(page, service);
  await page.locator('.login_footer_link').click();
  await page$(page, 'login_mobile_page').locator('.login_forgot').click();
  const enter = page$(page, 'enter_login_page');
  // An empty number sends nothing.
  await enter.locator('#getForgotCodeButton').click();
  await expect(enter.locator('.login_error')).toBeHidden();
  // A fresh number has never been registered, which is what brings out the "not found" text. The
  // test then stays on the same page and replaces it with the real login.
  await enter.locator('[name="login"]').fill(newPhone());
  await enter.locator('#getForgotCodeButton').click();
  await expect(enter.locator('.login_error')).toHaveText('User with specified mobile number not found');

  await enter.locator('[name="login"]').fill(user.login);
  // The position matters more here than elsewhere: account already made the service write a code
  // for this same login. Searching from the start of the output could return that used
  // registration code.
  const since = service.lines.length;
  await enter.locator('#getForgotCodeButton').click();
  const code = await codeFor(service, user.login, since);
  await page$(page, 'enter_forgotcode_page').locator('[name="code"]').pressSequentially(code);

  const pw = page$(page, 'enter_password_page');
  await expect(pw.locator('[name="password"]')).toBeVisible();
  // Signed in from here on.
  expect((await session(page))._data_user_id).toMatch(/^\d+$/);
  // Fills both fields anew on every call, so no attempt depends on what the one before left
  // behind.
  const save = async (a: string, b: string) => {
    await pw.locator('[name="password"]').fill(a);
    await pw.locator('[name="password2"]').fill(b);
    await pw.locator('#changePasswordButton').click();
  };
  // Eight characters against seven: the first entry is long enough, so the difference between the
  // two is what gets reported. The next call uses two equal entries of seven, one short of the
  // minimum, to reach the length message.
  await save('12345678', '1234567');
  await expect(pw.locator('.login_error')).toHaveText("Passwords don't match");
  await save('1234567', '1234567');
  await expect(pw.locator('.login_error')).toHaveText('Password must be of minimum length 8');
  await save('brand new pw', 'brand new pw');
  await expectSignedIn(page);

  // Recovery has already signed the user in. Clearing the storage removes that session, so the
  // sign-in below succeeds through the new password alone.
  await page.evaluate(() => localStorage.clear());
  await openSignIn(page, service);
  await page.locator('.login_footer_link').click();
  const form = page$(page, 'login_mobile_page');
  await form.locator('[name="login"]').fill(user.login);
  await form.locator('[name="password"]').fill('brand new pw');
  await form.locator('#loginButton').click();
  await expectSignedIn(page);
  // The old password must be refused as well; otherwise the recovery would have added a password
  // instead of replacing it.
  expect((await post(service, 'user/login', { login: user.login, password: user.password })).success).toBe(false);
});

test('VK sign-in through the provider\'s page', async ({ page, signin: { service, provider } }) => {
  // The account is set before the button is pressed, since the provider's page is reached by that
  // click. With the counter at 12 the id is 70012, new to this worker's service.
  provider.setAccount('vk', { id: '700' + nextPhone++, name: 'Ivan Petrov' });
  await openSignIn(page, service);
  await page.locator('#vkButton').click();
  const s = await expectSignedIn(page);
  expect(s._data_user_username).toBe('Ivan Petrov');
  // The list belongs to the worker's shared provider and may hold entries from other tests, so the
  // check looks for some VK entry and does not count.
  expect(provider.verified.some((v) => v.provider === 'vk')).toBe(true);
});

test('Facebook sign-in through the provider\'s page', async ({ page, signin: { service, provider } }) => {
  provider.setAccount('fb', { id: '800' + nextPhone++, name: 'Jane Doe' });
  await openSignIn(page, service);
  await page.locator('#fbButton').click();
  const s = await expectSignedIn(page);
  expect(s._data_user_username).toBe('Jane Doe');
  expect(provider.verified.some((v) => v.provider === 'fb')).toBe(true);
});

test.describe('in Russian', () => {
  // The browser context gets this locale, so the page sees Russian as the browser's language
  // without any setting in the app.
  test.use({ locale: 'ru-RU' });

  test('the pages and the service speak Russian', async ({ page, signin: { service } }) => {
    await openSignIn(page, service);
    await expect(page.locator('.login_header')).toHaveText('Зарегистрируйтесь, чтобы узнавать о новых событиях первыми');
    await expect(page.locator('.login_footer_link')).toHaveText(' Войдите');
    await page.locator('.login_footer_link').click();
    const form = page$(page, 'login_mobile_page');
    await expect(form.locator('[name="login"]')).toHaveAttribute('placeholder', 'Номер телефона');
    await form.locator('[name="login"]').fill('79990000001');
    await form.locator('[name="password"]').fill('nope nope');
    await form.locator('#loginButton').click();
    const dialog = page.locator('.dialog.modal-in');
    await expect(dialog.locator('.dialog-title')).toHaveText('Ошибка');
    await expect(dialog.locator('.dialog-text')).toHaveText('Неверный номер телефона или пароль');
    // The letters here are Cyrillic, unlike the Latin "OK" of the English test, although they look
    // the same. Retyping them on a Latin keyboard makes the comparison fail.
    await expect(dialog.locator('.dialog-button')).toHaveText(['ОК']);
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  });
});

// Small phones: the way to sign up (and, on the sign-up form, back to the social networks) stands
// fully above the fixed footer, with nothing to scroll, in both languages.
for (const [locale, width, height] of [
  ['en-US', 320, 568],
  ['ru-RU', 320, 568],
  ['en-US', 375, 667],
  ['ru-RU', 375, 667],
] as const) {
  test.describe(`${locale} at ${width} × ${height}`, () => {
    test.use({ locale, viewport: { width, height } });

    test('the registration link and the sign-up form\'s social link are in sight above the footer, which keeps to one line', async ({ page, signin: { service } }) => {
      /** Whether the link is the topmost element at each of its corners, inside the screen. */
      const inSight = (pageName: string, link: string) =>
        page.evaluate(
          ([pageName, link]) => {
            // Measures within the current page only, because other pages of the view may be in the
            // document with links and footers of the same class.
            const at = document.querySelector(`.page-current[data-name="${pageName}"]`)!;
            const el = at.querySelector(link)!;
            const r = el.getBoundingClientRect();
            // The points lie 2 pixels inside the box, since a point on the very edge may belong to
            // the neighbour. A link from x = 20 to x = 300 is probed at 22 and 298.
            const corners = [
              [r.left + 2, r.top + 2],
              [r.right - 2, r.top + 2],
              [r.left + 2, r.bottom - 2],
              [r.right - 2, r.bottom - 2],
            ];
            // A corner counts as hidden when elementFromPoint returns null, which it does outside
            // the viewport, or when something that is neither the link nor its child lies on top.
            const hidden = corners.filter(([x, y]) => {
              const top = document.elementFromPoint(x, y);
              return !top || !(top === el || el.contains(top));
            });
            return { hidden: hidden.length, bottom: Math.round(r.bottom), footer: Math.round(at.querySelector('.login_footer')!.getBoundingClientRect().top) };
          },
          [pageName, link],
        );
      await openSignIn(page, service);
      await expect(page.locator('.login_register_link')).toHaveText(locale === 'ru-RU' ? 'Зарегистрируйтесь через номер телефона' : 'Sign up with mobile number');
      const first = await inSight('login_socials_page', '.login_register_link');
      // The measurements are passed as the message, so a failure prints the positions and not just
      // a count.
      expect(first.hidden, JSON.stringify(first)).toBe(0);
      expect(first.bottom).toBeLessThanOrEqual(first.footer);
      await page.locator('.login_register_link').click();
      await expect(page.locator('.page-current[data-name="register_page"]')).toBeVisible();
      // While the page slides in, its boxes are still moving. Measuring has to wait until the
      // router allows the next move.
      await expect.poll(() => page.evaluate(() => (window as any).LoginController.view.router.allowPageChange)).toBe(true);
      const form = await inSight('register_page', '.login_link');
      expect(form.hidden, JSON.stringify(form)).toBe(0);
      expect(form.bottom).toBeLessThanOrEqual(form.footer);
      // The password sign-in's footer (the longest, "Еще нет аккаунта? Зарегистрируйтесь") keeps to one line.
      await page.locator('.page-current .login_footer_link').click();
      await expect(page.locator('.page-current[data-name="login_mobile_page"]')).toBeVisible();
      await expect.poll(() => page.evaluate(() => (window as any).LoginController.view.router.allowPageChange)).toBe(true);
      const login = await inSight('login_mobile_page', '.login_footer_link');
      expect(login.hidden, JSON.stringify(login)).toBe(0);
      // The height is the test for one line: a wrapped text would make the footer taller than this
      // limit.
      expect(await page.locator('.page-current .login_footer').evaluate((f) => Math.round(f.getBoundingClientRect().height))).toBeLessThanOrEqual(58);
    });
  });
}
