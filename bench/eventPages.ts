// Event pages opened and closed one after another: 50 different events, each opened from the list,
// filled from the service (small map, markers, comments, people), then left with the back link. The JS
// heap after garbage collection is read after 5 and after 50 pages; a screen that releases what it made
// keeps the two within 10 %.
// Run: node app/build.mjs && npx tsx bench/eventPages.ts
import { chromium, devices, type Page, type CDPSession } from '@playwright/test';
import { chromiumPath } from './browser.ts';
import { startService } from '../e2e/fixtures.ts';
import { signIn, sessionKeys } from '../e2e/session.ts';

const PAGES = Number(process.argv[2] ?? 50);
const FIRST = 5;
const BUDGET = 0.1;

function sessionScript(keys: Record<string, string>, origin: string): string {
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)}) return;
    const keys = ${JSON.stringify(keys)};
    for (const k of Object.keys(keys)) if (localStorage.getItem(k) === null) localStorage.setItem(k, keys[k]);
  })();`;
}

/** Used JS heap after full collections (several rounds: weak maps and finalisers free in steps). */
async function heapAfterGC(cdp: CDPSession): Promise<number> {
  // The inspector keeps the page's console messages (and what they name) for tools: not the app's memory.
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 4; i++) {
    await cdp.send('HeapProfiler.collectGarbage');
    await new Promise((r) => setTimeout(r, 100));
  }
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Ids of at least `n` events of the feed, scrolling the list so that further pages load. */
async function feedIds(page: Page, n: number): Promise<number[]> {
  const ids = () => page.evaluate(() => [...document.querySelectorAll('#events_list_ul .event_card')].map((c) => Number(c.getAttribute('event_id'))));
  for (let round = 0; round < 30; round++) {
    const found = await ids();
    if (found.length >= n) return found.slice(0, n);
    await page.locator('.page[data-name="index"] > .page-content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(400);
  }
  throw new Error(`fewer than ${n} events in the feed`);
}

async function openAndClose(page: Page, id: number): Promise<void> {
  const loaded = page.waitForResponse((r) => /\/api\/+comments\/get$/.test(r.url()));
  const card = page.locator(`#events_list_ul .event_card[event_id="${id}"]`);
  await card.scrollIntoViewIfNeeded();
  await card.locator('.event_title').click();
  await page.locator(`.page-current .event_page[event_id="${id}"]`).waitFor();
  await loaded;
  await page.waitForTimeout(350);
  await page.locator('.page-current .navbar .back').click();
  await page.locator('.page-current[data-name="index"]').waitFor();
  await page.waitForFunction(() => (window as any).EventPageController.stateStack.stack.length === 0);
  await page.waitForTimeout(450);
}

async function main() {
  const { service, stop } = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc'] });
  try {
    const keys = sessionKeys(await signIn(service));
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    await context.addInitScript({ content: sessionScript(keys, new URL(service.url).origin) });
    const page = await context.newPage();
    if (process.env.BENCH_CONSOLE) page.on('console', (m) => console.log('  console: ' + m.text().slice(0, 120)));
    const cdp = await context.newCDPSession(page);
    await page.goto(service.url + '/');
    await page.locator('#events_list_ul .event_card').first().waitFor();
    await page.waitForTimeout(1500);
    const ids = await feedIds(page, PAGES);
    await page.locator('.page[data-name="index"] > .page-content').evaluate((el) => el.scrollTo(0, 0));
    const before = await heapAfterGC(cdp);

    const t0 = Date.now();
    let after5 = 0;
    let halfway = 0;
    const HALF = Math.round(PAGES / 2);
    for (let i = 0; i < PAGES; i++) {
      await openAndClose(page, ids[i]);
      if (i + 1 === FIRST) after5 = await heapAfterGC(cdp);
      if (i + 1 === HALF) halfway = await heapAfterGC(cdp);
    }
    const after50 = await heapAfterGC(cdp);
    const seconds = (Date.now() - t0) / 1000;
    const growth = (after50 - after5) / after5;
    const mb = (b: number) => (b / 1048576).toFixed(2) + ' MiB';
    console.log(`event pages opened and closed: ${PAGES} different events in ${seconds.toFixed(0)} s`);
    console.log(`  JS heap before the first page:  ${mb(before)}`);
    console.log(`  JS heap after ${FIRST} pages:        ${mb(after5)}`);
    console.log(`  JS heap after ${HALF} pages:       ${mb(halfway)}`);
    console.log(`  JS heap after ${PAGES} pages:       ${mb(after50)}   (${(growth * 100).toFixed(1)} %, budget ${BUDGET * 100} %: ${growth <= BUDGET ? 'within' : 'OVER'})`);
    console.log(JSON.stringify({ bench: 'eventPages', pages: PAGES, heapBefore: before, heapAfter5: after5, heapHalfway: halfway, heapAfter50: after50, growthPercent: Number((growth * 100).toFixed(2)), withinBudget: growth <= BUDGET }));
    await context.close();
  } finally {
    await browser.close();
    await stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
