/*
 * Prints where CPU time goes between navigation and the first event card on a signed-in start
 * page. Sampling starts before the page is opened and stops once a card is visible. The samples
 * are then summed as self time, by script and by function, and the largest sums are printed.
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
  const keys = sessionKeys(s);
  // Runs before the page's own scripts in every document, so the session is there at startup; keys
  // already stored keep their value.
  await ctx.addInitScript({ content: `(() => { const keys = ${JSON.stringify(keys)}; for (const k of Object.keys(keys)) if (localStorage.getItem(k) === null) localStorage.setItem(k, keys[k]); })();` });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and must be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(service.url + '/', { waitUntil: 'commit' });
  await page.waitForSelector('#events_list_ul .event_card');
  const t = await page.evaluate(() => performance.now());
  const { profile } = await cdp.send('Profiler.stop');
  console.log('first card at', t);
  const self = new Map<string, number>();
  const byUrl = new Map<string, number>();
  const dt = new Map<number, number>();
  // Deltas are microseconds: two samples of node 7 with deltas 200 and 250 give it 450.
  profile.samples!.forEach((id, i) => dt.set(id, (dt.get(id) ?? 0) + (profile.timeDeltas![i] ?? 0)));
  for (const n of profile.nodes) {
    const us = dt.get(n.id) ?? 0;
    // One function has a node per call path, so equal keys are added together.
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/^.*\/\/[^/]+/, '')}:${n.callFrame.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + us);
    // Nodes without a script address, such as idle time, are grouped by function name.
    const u = n.callFrame.url.replace(/^.*\/\/[^/]+/, '') || n.callFrame.functionName;
    byUrl.set(u, (byUrl.get(u) ?? 0) + us);
  }
  console.log([...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${(v / 1000).toFixed(0).padStart(6)} ms  ${k}`).join('\n'));
  console.log('---');
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${(v / 1000).toFixed(0).padStart(6)} ms  ${k}`).join('\n'));
} finally { await browser.close(); await stop(); }
