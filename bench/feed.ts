// Feed benchmarks in Chromium at 4× CPU slowdown:
//  1. cold start to the first card (median of several runs; budget 2.5 s);
//  2. a feed growing to 500 cards page by page, as paging adds them (20 per page), then scrolled from
//     top to bottom: longest main-thread task of each phase (budget 200 ms).
// Run: node app/build.mjs && npx tsx bench/feed.ts [runs]
import { chromium, devices, type Browser } from '@playwright/test';
import { chromiumPath, median } from './browser.ts';
import { startService } from '../e2e/fixtures.ts';
import { signIn, sessionKeys } from '../e2e/session.ts';

const RUNS = Number(process.argv[2] ?? 5);
const CPU_SLOWDOWN = 4;
const START_BUDGET_MS = 2500;
const LONG_TASK_BUDGET_MS = 200;
const CARDS = 500;
/** Events per feed page (the service's page size). */
const PAGE = 20;

/**
 * Records the time of the first card (relative to navigation start) and every long task. Plain
 * script text: the bench runner's transpiler may wrap functions in helpers the page does not have.
 */
const PROBE = `
(() => {
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) { /* no long-task timing */ }
  const seen = () => {
    if (window.__firstCard === undefined && document.querySelector('#events_list_ul .event_card')) {
      window.__firstCard = performance.now();
      return true;
    }
    return false;
  };
  const mo = new MutationObserver(() => { if (seen()) mo.disconnect(); });
  document.addEventListener('DOMContentLoaded', () => {
    if (!seen()) mo.observe(document.body, { childList: true, subtree: true });
  });
})();
`;

function sessionScript(keys: Record<string, string>, origin: string): string {
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)}) return;
    const keys = ${JSON.stringify(keys)};
    for (const k of Object.keys(keys)) if (localStorage.getItem(k) === null) localStorage.setItem(k, keys[k]);
  })();`;
}

async function newPage(browser: Browser, keys: Record<string, string>, origin: string) {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript({ content: sessionScript(keys, origin) });
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

async function main() {
  const { service, stop } = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const session = await signIn(service);
    const keys = sessionKeys(session);
    const origin = new URL(service.url).origin;

    // 1. Cold start: a new context each run (empty cache), session already stored.
    const starts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await newPage(browser, keys, origin);
      await page.goto(service.url + '/', { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as any).__firstCard !== undefined, null, { timeout: 30_000, polling: 50 });
      starts.push(await page.evaluate(() => (window as any).__firstCard as number));
      await context.close();
    }

    // 2. 500 cards appended through the controller a page at a time, then scrolled from top to bottom.
    const { context, page } = await newPage(browser, keys, origin);
    await page.goto(service.url + '/');
    await page.waitForFunction(() => (window as any).__firstCard !== undefined, null, { timeout: 30_000 });
    await page.waitForTimeout(1500);
    const result = await page.evaluate(async ({ n, per }) => {
      const w = window as any;
      // Paging would fetch more at the end; the bench measures the cards it adds itself.
      w.EventsListController.dontTryToLoadMore = true;
      w.__longTasks.length = 0;
      const now = Math.floor(Date.now() / 1000);
      const events = Array.from({ length: n }, (_, i) => ({
        id: 900000 + i,
        title: 'Bench event ' + i + ' with a title long enough to wrap onto a second line',
        about: 'A description of the event that is long enough to be clamped after two lines of text in the card.',
        photo: '',
        photo_min: '',
        lat: String(55.75 + (i % 50) / 1000),
        lng: String(37.61 + (i % 30) / 1000),
        time: now + i * 3600,
        going: i % 3 === 0 ? 1 : 0,
        going_count: i,
        comments_count: 0,
        images: '[]',
        user: { id: 1 + (i % 60), username: 'user' + (i % 60), photo_min: '' },
      }));
      const t0 = performance.now();
      for (let i = 0; i < n; i += per) {
        w.EventsListController.addAllEvents(events.slice(i, i + per));
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      }
      const render = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 300));
      const renderTasks = w.__longTasks.splice(0) as number[];
      const content = document.getElementById('events_list_page_content')!;
      const t1 = performance.now();
      for (let y = 0; y < content.scrollHeight; y += 600) {
        content.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      const scroll = performance.now() - t1;
      await new Promise((r) => setTimeout(r, 300));
      const cards = document.querySelectorAll('#events_list_ul .event_card').length;
      return { render, scroll, cards, renderTasks, scrollTasks: w.__longTasks as number[] };
    }, { n: CARDS, per: PAGE });
    await context.close();

    const start = median(starts);
    const longest = (xs: number[]) => Math.max(0, ...xs);
    const line = (name: string, value: string, budget: string, ok: boolean) =>
      console.log(`${name.padEnd(48)} ${value.padStart(10)}   budget ${budget.padEnd(9)} ${ok ? 'ok' : 'OVER'}`);
    console.log(`feed benchmark, CPU slowdown ${CPU_SLOWDOWN}×, ${RUNS} cold starts`);
    console.log('cold starts (ms): ' + starts.map((s) => s.toFixed(0)).join(', '));
    line('cold start to first card (median)', start.toFixed(0) + ' ms', `${START_BUDGET_MS} ms`, start <= START_BUDGET_MS);
    console.log(`feed of ${result.cards} cards: ${CARDS / PAGE} pages added in ${result.render.toFixed(0)} ms, scrolled through in ${result.scroll.toFixed(0)} ms`);
    for (const [phase, tasks] of [['adding the pages', result.renderTasks], ['scrolling', result.scrollTasks]] as const) {
      line(`longest task while ${phase} (${tasks.length} over 50 ms)`, longest(tasks).toFixed(0) + ' ms', `${LONG_TASK_BUDGET_MS} ms`, longest(tasks) <= LONG_TASK_BUDGET_MS);
    }
  } finally {
    await browser.close();
    await stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
