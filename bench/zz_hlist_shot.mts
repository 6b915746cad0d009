/*
 * Takes screenshots of the signed-in start page on an emulated phone and relays the page's console
 * output and errors to the terminal. The feed is captured on each run that gets that far. With the
 * argument "more" it goes on to open the list's title and search for a text, capturing each state.
 */
import { chromium, devices } from '@playwright/test';
import { execSync } from 'node:child_process';
import { startService } from '/work/main/e2e/fixtures.ts';
import { signIn, sessionKeys } from '/work/main/e2e/session.ts';
const { service, stop } = await startService();
const browser = await chromium.launch({ executablePath: execSync('command -v chromium', { encoding: 'utf8' }).trim(), args: ['--disable-gpu'] });
try {
  const s = await signIn(service);
  const ctx = await browser.newContext({ ...devices['Pixel 7'] });
  await ctx.addInitScript((keys) => { for (const [k, v] of Object.entries(keys)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v as string); }, sessionKeys(s));
  const page = await ctx.newPage();
  // Both listeners are attached before navigation, otherwise messages from startup would be lost.
  page.on('console', (m) => console.log('console:', m.type(), m.text().slice(0, 300)));
  page.on('pageerror', (e) => console.log('pageerror:', e.stack));
  await page.goto(service.url + '/');
  // A timeout is only logged, so an empty feed still gets its screenshot and a count of 0.
  await page.waitForSelector('#events_list_ul .event_card', { timeout: 15000 }).catch(() => console.log('no cards'));
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/hlist/feed.png' });
  console.log('cards', await page.locator('#events_list_ul .event_card').count());
  if (process.argv[2] === 'more') {
    await page.locator('#list_title').click();
    await page.waitForTimeout(600);
    await page.screenshot({ path: '/tmp/hlist/filterbar.png' });
    await page.locator('#list_search_button').click();
    // The search button is clicked first, since filling waits for an editable, visible input.
    await page.locator('#list_search_input').fill('zzqqx');
    await page.waitForTimeout(1500);
    await page.screenshot({ path: '/tmp/hlist/notfound.png' });
  }
} finally { await browser.close(); await stop(); }
