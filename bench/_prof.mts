/*
 * Records a CPU profile of a signed-in first load in Chromium, slowed four times and with its
 * cache off, as a phone would show it. Two passes run in turn against one service, each in a fresh
 * context. Both print their marks and request timings, but only the second one's profile is
 * written. The folder /tmp/su must exist beforehand, or that write throws.
 */
import { chromium, devices } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { chromiumPath } from './browser.ts';
import { startService } from '../e2e/fixtures.ts';
import { signIn, sessionKeys } from '../e2e/session.ts';
const { service, stop } = await startService();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const keys = sessionKeys(await signIn(service));
for (let i = 0; i < 2; i++) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  // Runs in each new document before the page's own scripts, so the session keys are stored before
  // the app reads them. The observer marks the first card once and then disconnects.
  await context.addInitScript({ content: `(() => { if (location.origin !== ${JSON.stringify(new URL(service.url).origin)}) return; const keys = ${JSON.stringify(keys)}; for (const k of Object.keys(keys)) localStorage.setItem(k, keys[k]);
  new MutationObserver((m, o) => { const ul = document.getElementById('events_list_ul'); if (ul && ul.firstElementChild) { performance.mark('bench:first-card'); o.disconnect(); } }).observe(document, { childList: true, subtree: true }); })();` });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(service.url + '/', { waitUntil: 'commit' });
  await page.waitForSelector('#events_list_ul > *', { timeout: 30000 });
  const { profile } = await cdp.send('Profiler.stop');
  console.log(await page.evaluate(`JSON.stringify([performance.getEntriesByType('mark').map(m=>[m.name,Math.round(m.startTime)]), performance.getEntriesByType('resource').filter(r=>/api|maps|extra|style/.test(r.name)).map(r=>[new URL(r.name).pathname, Math.round(r.startTime), Math.round(r.responseEnd)])])`));
  if (i === 1) writeFileSync('/tmp/su/prof.json', JSON.stringify(profile));
  await context.close();
}
await browser.close(); await stop();
