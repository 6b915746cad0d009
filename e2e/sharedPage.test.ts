// The web page behind a shared code, as someone without the app sees it, and its way into the app.
import { test, expect } from './fixtures.ts';
import { signIn, useSession, demoCredentials, type Session } from './session.ts';
import type { Service } from './fixtures.ts';
import { axeViolations } from './axe.ts';

/**
 * Calls one operation as the signed-in account, adding its id, key and application id to the
 * fields. Numbers are turned into strings for the form body. A refused call fails the test with
 * the operation's name; otherwise only the response part is returned.
 */
async function api(service: Service, s: Session, op: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams({ uid: s.id, app_id: s.token, skey: s.skey, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) });
  const res = await fetch(`${service.url}/api/${op}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  const reply = (await res.json()) as { success: unknown; response: any };
  expect(reply.success, op).toBeTruthy();
  return reply.response;
}

/** A private event of the demo account, with markup in its texts, and its code. */
async function sharedEvent(service: Service, title: string): Promise<{ code: string; id: number }> {
  // The sign-in is cached per service and account, so making an event in each test does not log in
  // each time. It happens in the test process and leaves the browser page signed out.
  const s = await signIn(service);
  // The start is given in Unix seconds, 86400 after now, so the event is a day ahead whenever the
  // test runs.
  const added = await api(service, s, 'events/add', {
    title, about: 'Bring a friend. <b>Not bold</b> https://example.org/rules', lat: 55.7558, lng: 37.6173,
    timestart: Math.floor(Date.now() / 1000) + 86400, age: 0, private: 1, image: '', images: '[]',
  });
  return { code: String(await api(service, s, 'invitecode/generate', { eid: added.id })), id: Number(added.id) };
}

for (const [lang, locale, open, calendar, directions] of [
  ['en', 'en-US', 'Open in the app', 'Add to calendar', 'Directions'],
  ['ru', 'ru-RU', 'Открыть в приложении', 'Добавить в календарь', 'Как добраться'],
] as const) {
  test(`a shared link shows the event to someone without the app (${lang})`, async ({ browser, service }) => {
    const { code } = await sharedEvent(service, `Rooftop <i>${lang}</i> evening`);
    for (const width of [320, 375, 1280]) {
      // The page runs no script; the scan's own script is let past the page's policy.
      const context = await browser.newContext({ locale, viewport: { width, height: 800 }, bypassCSP: true });
      const page = await context.newPage();
      const res = await page.goto(`${service.url}/e/${code}`);
      expect(res?.status()).toBe(200);
      // Compares the text as shown: had the title been taken as markup, the tags would be missing
      // from it and the comparison would fail.
      await expect(page.locator('h1')).toHaveText(`Rooftop <i>${lang}</i> evening`);
      await expect(page.locator('.about b')).toHaveCount(0);
      // The address was typed as plain text in the description, so the page itself has to make the
      // link, and exactly one of them.
      await expect(page.locator('.about a')).toHaveAttribute('href', 'https://example.org/rules');
      const buttons = [page.getByRole('link', { name: open }), page.getByRole('link', { name: calendar })];
      // Directions stand on their own row: a whole tap target, unlike the links inside the description.
      for (const b of [...buttons, page.getByRole('link', { name: directions })]) {
        await expect(b).toBeVisible();
        const box = (await b.boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(44);
        // The right edge must lie within the screen: at 320 px, a link starting at 16 and 288 wide
        // ends at 304 and passes.
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(await axeViolations(page)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`shared-${lang}-${width}.png`), fullPage: true });
      // The wait is set up before the click and awaited after it; started later, it could miss a
      // download that had already begun.
      const download = page.waitForEvent('download');
      await buttons[1]!.click();
      expect((await download).suggestedFilename()).toMatch(/\.ics$/);
      await context.close();
    }
  });
}

test('an unknown code gets a plain not-found page', async ({ page, service }) => {
  const res = await page.goto(`${service.url}/e/ABCDEFGHJK`);
  // The status is checked as well as the heading, since a readable page could also be sent with
  // 200.
  expect(res?.status()).toBe(404);
  await expect(page.locator('h1')).toHaveText('Not found');
});

test('"Open in the app" opens the event in a signed-in app', async ({ page, service }) => {
  const { code } = await sharedEvent(service, 'Opened from a link');
  // Added before goto, so the shared page is the first document to receive the keys. The app then
  // finds them, as localStorage is common to one origin.
  await useSession(page, service);
  await page.goto(`${service.url}/e/${code}`);
  await page.getByRole('link', { name: 'Open in the app' }).click();
  await expect(page.locator('.page-current.event_page_view .event_page_title')).toHaveText('Opened from a link');
  // The hash is gone, so a reload does not open it again.
  expect(new URL(page.url()).hash).toBe('');
});

test('"Open in the app" signed out: the event opens once its holder has signed in', async ({ page, service }) => {
  const { code } = await sharedEvent(service, 'Worth signing in for');
  // Only the number and password are taken here. Without useSession the page has no session keys,
  // so the link has to lead through the sign-in form.
  const demo = demoCredentials(service);
  await page.goto(`${service.url}/e/${code}`);
  await page.getByRole('link', { name: 'Open in the app' }).click();
  await page.waitForURL(/login_socials/);
  await expect(page.locator('#login_loader')).toBeHidden();
  await page.locator('.login_footer_link').click();
  const form = page.locator('.page[data-name="login_mobile_page"]').last();
  await form.locator('[name="login"]').fill(demo.login);
  await form.locator('[name="password"]').fill(demo.password);
  await form.locator('#loginButton').click();
  // The form ends in a full page load of the app, so the shared code has to outlast the change of
  // document for the event to open.
  await page.waitForURL(/\/index\.html$/);
  // The onboarding may show first; the event's page opens under it.
  await expect(page.locator('.event_page_view .event_page_title').last()).toHaveText('Worth signing in for');
});
