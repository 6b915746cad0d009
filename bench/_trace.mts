/*
 * Records a browser trace of a signed-in first load under the same kind of slowed, uncached phone
 * setup. The first pass runs untraced, and the second writes its trace under /tmp/su. Each pass
 * has its own context, so nothing stored in the page carries over.
 */
import { chromium, devices } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chromiumPath } from './browser.ts';
import { startService } from '../e2e/fixtures.ts';
import { signIn, sessionKeys } from '../e2e/session.ts';
const { service, stop } = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const keys = sessionKeys(await signIn(service));
for (let i = 0; i < 2; i++) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript({ content: `(() => { if (location.origin !== ${JSON.stringify(new URL(service.url).origin)}) return; const keys = ${JSON.stringify(keys)}; for (const k of Object.keys(keys)) localStorage.setItem(k, keys[k]); })();` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Started before the navigation so that the trace covers the load from its beginning.
  if (i === 1) await browser.startTracing(page, { path: '/tmp/su/trace.json', categories: ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'loading', 'v8'] });
  await page.goto(service.url + '/', { waitUntil: 'commit' });
  await page.waitForSelector('#events_list_ul > *', { timeout: 30000 });
  // Waits past the first card until requests have ceased, so the trace also holds what loads
  // later.
  await page.waitForLoadState('networkidle');
  if (i === 1) await browser.stopTracing();
  await context.close();
}
await browser.close(); await stop();
