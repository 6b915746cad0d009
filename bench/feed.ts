// Feed benchmarks in Chromium at 4× CPU slowdown:
//  1. cold start to the first card (median of several runs; budget 2.5 s);
//  2. a feed growing to 500 cards with pictures page by page, as paging adds them (20 per page), then
//     scrolled from top to bottom: longest main-thread task of each phase (budget 50 ms), and how many
//     DOM insertions and store writes each page took (budget one of each).
// Baseline in the same run: a plain list of the same 500 items (picture, title, name, text, one line),
// no framework, added and scrolled the same way: what the machine itself costs for such a list.
// Run: node app/build.mjs && npx tsx bench/feed.ts [runs]   (the last line is the figures as JSON)
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { chromiumPath, median } from './browser.ts';
import { startService } from '../e2e/fixtures.ts';
import { signIn, sessionKeys } from '../e2e/session.ts';
import { cameraJpeg } from '../server/src/pictures/fixture.ts';

const RUNS = Number(process.argv[2] ?? 5);
/** Adding and scrolling are measured this often, taking turns with the baseline; the worst counts. */
const ROUNDS = 2;
const CPU_SLOWDOWN = 4;
const START_BUDGET_MS = 2500;
const LONG_TASK_BUDGET_MS = 50;
const CARDS = 500;
/** Events per feed page (the service's page size). */
const PAGE = 20;
/** Scroll step per frame while scrolling through (a quick fling). */
const SCROLL_STEP = 600;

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

/**
 * The measuring part, run in the page: events with pictures, added a page per frame by `add`, then
 * the list scrolled through. `add` returns the DOM insertions and store writes the page took.
 * Plain text for the same reason as the probe.
 */
const MEASURE = `
async ({ n, per, step, picture, userPicture, app }) => {
  const w = window;
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const now = Math.floor(Date.now() / 1000);
  const events = Array.from({ length: n }, (_, i) => ({
    id: 900000 + i,
    title: 'Bench event ' + i + ' with a title long enough to wrap onto a second line',
    about: 'A description of the event that is long enough to be clamped after two lines of text in the card.',
    photo: picture + '?n=' + i,
    photo_min: picture + '?min=' + i,
    lat: String(55.75 + (i % 50) / 1000),
    lng: String(37.61 + (i % 30) / 1000),
    time: now + i * 3600,
    going: i % 3 === 0 ? 1 : 0,
    going_count: i,
    comments_count: 0,
    images: '[]',
    user: { id: 1 + (i % 60), username: 'user' + (i % 60), photo_min: userPicture + '?u=' + (i % 60) },
  }));
  let list, content, add;
  if (app) {
    // Paging would fetch more at the end; the bench measures the cards it adds itself.
    w.EventsListController.dontTryToLoadMore = true;
    list = document.getElementById('events_list_ul');
    content = document.getElementById('events_list_page_content');
    const storage = w.Storage;
    let writes = 0;
    for (const name of ['insert', 'insertOne', 'set']) {
      const original = storage[name];
      storage[name] = function () { writes += 1; return original.apply(this, arguments); };
    }
    const mo = new MutationObserver(() => {});
    mo.observe(list, { childList: true });
    add = (page) => {
      writes = 0;
      mo.takeRecords();
      w.EventsListController.addAllEvents(page);
      const insertions = mo.takeRecords().filter((r) => r.addedNodes.length > 0).length;
      return { insertions, writes };
    };
  } else {
    document.body.innerHTML = '<div id="c" style="position:fixed;inset:0;overflow:auto;font:13px sans-serif"><ul id="l" style="list-style:none;margin:0;padding:0"></ul></div>';
    list = document.getElementById('l');
    content = document.getElementById('c');
    add = (page) => {
      const f = document.createDocumentFragment();
      for (const e of page) {
        const li = document.createElement('li');
        li.style.cssText = 'margin:10px 12px 0;padding:12px;border-radius:14px;box-shadow:0 2px 10px rgba(0,0,0,.06);display:flex;gap:12px';
        const img = document.createElement('img');
        img.style.cssText = 'width:84px;height:84px;border-radius:12px;object-fit:cover;flex:none';
        img.src = e.photo;
        const text = document.createElement('div');
        const h = document.createElement('h3');
        h.textContent = e.title;
        const u = document.createElement('img');
        u.width = u.height = 20;
        u.src = e.user.photo_min;
        const name = document.createElement('span');
        name.textContent = e.user.username;
        const p = document.createElement('p');
        p.textContent = e.about;
        const line = document.createElement('div');
        line.textContent = '30 Dec  12:00  ---  Going';
        text.append(h, u, name, p, line);
        li.append(img, text);
        f.append(li);
      }
      list.append(f);
      return { insertions: 1, writes: 0 };
    };
  }
  w.__longTasks.length = 0;
  const perPage = [];
  const t0 = performance.now();
  for (let i = 0; i < n; i += per) {
    perPage.push(add(events.slice(i, i + per)));
    await frame();
  }
  const render = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 300));
  const renderTasks = w.__longTasks.splice(0);
  const t1 = performance.now();
  for (let y = 0; y < content.scrollHeight; y += step) {
    content.scrollTop = y;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
  }
  const scroll = performance.now() - t1;
  await new Promise((r) => setTimeout(r, 300));
  return {
    render, scroll, renderTasks, scrollTasks: w.__longTasks.splice(0),
    items: list.querySelectorAll(app ? '.event_card' : 'li').length,
    insertionsPerPage: Math.max(...perPage.map((p) => p.insertions)),
    writesPerPage: Math.max(...perPage.map((p) => p.writes)),
  };
}
`;

type Measure = {
  render: number;
  scroll: number;
  renderTasks: number[];
  scrollTasks: number[];
  items: number;
  insertionsPerPage: number;
  writesPerPage: number;
};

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

const measure = (page: Page, args: Record<string, unknown>) =>
  page.evaluate(`(${MEASURE})(${JSON.stringify(args)})`) as Promise<Measure>;

const longest = (xs: number[]) => Math.max(0, ...xs);

async function main() {
  const { service, stop } = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const session = await signIn(service);
    const keys = sessionKeys(session);
    const origin = new URL(service.url).origin;
    // Pictures as the service serves them: a photo-like event picture and a creator's small photo,
    // each card's under its own address (a query), so every one is fetched and decoded.
    const dir = join(service.dataDir, 'pictures', 'bench');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'event.jpg'), await cameraJpeg(1024, 768, 80));
    writeFileSync(join(dir, 'user.jpg'), await cameraJpeg(96, 96, 80));
    const pictures = { picture: origin + '/pictures/bench/event.jpg', userPicture: origin + '/pictures/bench/user.jpg' };

    // 1. Cold start: a new context each run (empty cache), session already stored.
    const starts: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await newPage(browser, keys, origin);
      await page.goto(service.url + '/', { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as any).__firstCard !== undefined, null, { timeout: 30_000, polling: 50 });
      starts.push(await page.evaluate(() => (window as any).__firstCard as number));
      await context.close();
    }

    // 2. 500 cards added a page at a time and scrolled through, taking turns with the baseline list.
    const runs: { app: Measure[]; baseline: Measure[] } = { app: [], baseline: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['baseline', 'app'] as const) {
        const { context, page } = await newPage(browser, keys, origin);
        if (kind === 'app') {
          await page.goto(service.url + '/');
          await page.waitForFunction(() => (window as any).__firstCard !== undefined, null, { timeout: 30_000 });
        } else {
          await page.goto(service.url + '/config.json');
        }
        await page.waitForTimeout(1500);
        runs[kind].push(await measure(page, { n: CARDS, per: PAGE, step: SCROLL_STEP, app: kind === 'app', ...pictures }));
        await context.close();
      }
    }

    const summary = (ms: Measure[]) => ({
      items: Math.min(...ms.map((m) => m.items)),
      adding: {
        totalMs: Math.round(Math.max(...ms.map((m) => m.render))),
        longestTaskMs: Math.round(Math.max(...ms.map((m) => longest(m.renderTasks)))),
        tasksOver50: Math.max(...ms.map((m) => m.renderTasks.length)),
      },
      scrolling: {
        totalMs: Math.round(Math.max(...ms.map((m) => m.scroll))),
        longestTaskMs: Math.round(Math.max(...ms.map((m) => longest(m.scrollTasks)))),
        tasksOver50: Math.max(...ms.map((m) => m.scrollTasks.length)),
      },
      insertionsPerPage: Math.max(...ms.map((m) => m.insertionsPerPage)),
      storeWritesPerPage: Math.max(...ms.map((m) => m.writesPerPage)),
    });
    const feed = summary(runs.app);
    const baseline = summary(runs.baseline);
    const start = median(starts);

    const line = (name: string, value: string, budget: string, ok: boolean) =>
      console.log(`${name.padEnd(52)} ${value.padStart(10)}   budget ${budget.padEnd(9)} ${ok ? 'ok' : 'OVER'}`);
    console.log(`feed benchmark, CPU slowdown ${CPU_SLOWDOWN}×, ${RUNS} cold starts, ${ROUNDS} rounds of ${CARDS} cards with pictures`);
    console.log('cold starts (ms): ' + starts.map((s) => s.toFixed(0)).join(', '));
    line('cold start to first card (median)', start.toFixed(0) + ' ms', `${START_BUDGET_MS} ms`, start <= START_BUDGET_MS);
    console.log(`feed of ${feed.items} cards: ${CARDS / PAGE} pages added in ${feed.adding.totalMs} ms, scrolled through in ${feed.scrolling.totalMs} ms`);
    console.log(`baseline list of ${baseline.items} items: added in ${baseline.adding.totalMs} ms, scrolled through in ${baseline.scrolling.totalMs} ms`);
    for (const phase of ['adding', 'scrolling'] as const) {
      const f = feed[phase];
      const b = baseline[phase];
      line(`longest task while ${phase} (${f.tasksOver50} over 50 ms; baseline ${b.longestTaskMs} ms)`, f.longestTaskMs + ' ms', `${LONG_TASK_BUDGET_MS} ms`, f.longestTaskMs <= LONG_TASK_BUDGET_MS);
    }
    line('DOM insertions per page', String(feed.insertionsPerPage), '1', feed.insertionsPerPage <= 1);
    line('store writes per page', String(feed.storeWritesPerPage), '1', feed.storeWritesPerPage <= 1);
    const withinBudget = start <= START_BUDGET_MS && feed.adding.longestTaskMs <= LONG_TASK_BUDGET_MS
      && feed.scrolling.longestTaskMs <= LONG_TASK_BUDGET_MS && feed.insertionsPerPage <= 1 && feed.storeWritesPerPage <= 1;
    console.log(JSON.stringify({
      bench: 'feed', cpuSlowdown: CPU_SLOWDOWN, cards: CARDS, page: PAGE, rounds: ROUNDS,
      coldStartMedianMs: Math.round(start), coldStartsMs: starts.map(Math.round), feed, baseline, withinBudget,
    }));
  } finally {
    await browser.close();
    await stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
