// Cold start of the start page at 4× CPU slowdown: time from navigation to "ready" (units loaded,
// session checked, update check settled, overlay fading, texts in place), session already stored.
// Median of several runs, each in a fresh browser context (empty cache). Budget 1.5 s.
// Run: node app/build.mjs && npx tsx bench/startup.ts [runs]
import { chromium, devices, type Browser } from '@playwright/test';
import { chromiumPath, median } from './browser.ts';
import { startService } from '../e2e/fixtures.ts';
import { signIn, sessionKeys } from '../e2e/session.ts';

const RUNS = Number(process.argv[2] ?? 7);
const CPU_SLOWDOWN = 4;
const BUDGET_MS = 1500;

// Plain script text: the page must not depend on helpers of the bench's transpiler.
function sessionScript(keys: Record<string, string>, origin: string): string {
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)}) return;
    const keys = ${JSON.stringify(keys)};
    for (const k of Object.keys(keys)) localStorage.setItem(k, keys[k]);
  })();`;
}

interface Run {
  ready: number;
  dcl: number;
  marks: Record<string, number>;
  slowest: Array<[string, number]>;
}

async function coldStart(browser: Browser, url: string, keys: Record<string, string>, origin: string): Promise<Run> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript({ content: sessionScript(keys, origin) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    // A predicate text would be compiled with eval, which the page's policy refuses.
    await page.waitForFunction(() => document.documentElement.getAttribute('data-tavik-ready') === '1', undefined, { timeout: 30_000 });
    return await page.evaluate(`(() => ({
      ready: performance.getEntriesByName('tavik:ready')[0].startTime,
      dcl: performance.getEntriesByType('navigation')[0].domContentLoadedEventEnd,
      marks: Object.fromEntries(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('tavik:')).map((m) => [m.name, m.startTime])),
      slowest: performance.getEntriesByType('resource').sort((a, b) => b.responseEnd - a.responseEnd).slice(0, ${Number(process.env.BENCH_FILES ?? 3)})
        .map((r) => [new URL(r.name).pathname, r.responseEnd]),
    }))()`);
  } finally {
    await context.close();
  }
}

async function main() {
  const { service, stop } = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const keys = sessionKeys(await signIn(service));
    const origin = new URL(service.url).origin;
    await coldStart(browser, service.url + '/', keys, origin); // warm the service, not the browser
    const ready: number[] = [];
    const dcl: number[] = [];
    const marks: Record<string, number[]> = {};
    let last: Run | null = null;
    for (let i = 0; i < RUNS; i++) {
      const r = await coldStart(browser, service.url + '/', keys, origin);
      ready.push(r.ready);
      dcl.push(r.dcl);
      for (const [k, v] of Object.entries(r.marks)) (marks[k] ??= []).push(v);
      last = r;
    }
    const m = median(ready);
    console.log(`start page ready, cold start at ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs:`);
    console.log(`  runs (ms):            ${ready.map((x) => x.toFixed(0)).join(', ')}`);
    console.log(`  DOMContentLoaded:     median ${median(dcl).toFixed(0)} ms`);
    for (const [k, v] of Object.entries(marks)) console.log(`  ${(k + ':').padEnd(22)}median ${median(v).toFixed(0)} ms`);
    if (last) console.log(`  last files to arrive (last run): ${last.slowest.map(([p, t]) => `${p} ${t.toFixed(0)} ms`).join(', ')}`);
    console.log(`  ready:                median ${m.toFixed(0)} ms   (budget ${BUDGET_MS} ms: ${m <= BUDGET_MS ? 'within' : 'OVER'})`);
  } finally {
    await browser.close();
    await stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
