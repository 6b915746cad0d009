// Cold start of the signed-in start page at 4× CPU slowdown, each run in a fresh browser context
// with the cache off. Two ways of loading the units, measured in the same run and interleaved:
//   baseline  as before bundling: a file per unit and per style sheet, settings and import map fetched by the bootstrap
//   bundled   the build's stage bundles (what the start page runs)
// Figures per way (medians): first card on screen, "ready" (overlay fading, texts in place),
// requests made before ready, total blocking time (long tasks after the first paint, beyond 50 ms
// each, until the network is quiet), largest contentful paint, layout shift (largest session
// window), and every compressible answer over 1 KiB sent without compression. The vendor module's
// decoded size is read from the build. Ends with one JSON line of the figures.
// Run: npm run build && npx tsx bench/startup.ts [runs]
import { chromium, devices, type Browser } from '@playwright/test';
import { statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { asBefore, chromiumPath, median } from './browser.ts';
import { startService } from '../e2e/fixtures.ts';
import { signIn, sessionKeys } from '../e2e/session.ts';

const RUNS = Number(process.argv[2] ?? 7);
const CPU_SLOWDOWN = 4;
const BUDGET = { firstCardMs: 500, totalBlockingMs: 200, layoutShift: 0.1, vendorBytes: 350_000, uncompressedOver1KiB: 0 };
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Plain script text: the page must not depend on helpers of the bench's transpiler.
function pageScript(keys: Record<string, string>, origin: string): string {
  return `(() => {
    if (location.origin !== ${JSON.stringify(origin)}) return;
    const keys = ${JSON.stringify(keys)};
    for (const k of Object.keys(keys)) localStorage.setItem(k, keys[k]);
    const seen = (window.__bench = { longTasks: [], shifts: [], lcp: 0, firstCard: 0 });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) seen.longTasks.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) if (!e.hadRecentInput) seen.shifts.push([e.startTime, e.value]); }).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) seen.lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
    // The first card: the frame after the list first holds one (the paint that shows it).
    const watch = () => {
      const ul = document.getElementById('events_list_ul');
      if (!ul) return;
      const check = () => {
        if (seen.firstCard || !ul.firstElementChild) return;
        seen.firstCard = -1;
        requestAnimationFrame(() => requestAnimationFrame((t) => (seen.firstCard = t)));
      };
      new MutationObserver(check).observe(ul, { childList: true });
      check();
    };
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true }); else watch();
  })();`;
}

interface Run {
  firstCard: number;
  ready: number;
  requestsBeforeReady: number;
  totalBlocking: number;
  lcp: number;
  layoutShift: number;
  uncompressed: string[];
  scripts: number;
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|xml|manifest\+json)|image\/svg)/;

/** The largest sum of shifts in one window (gaps under 1 s, at most 5 s long), as browsers report it. */
function largestWindow(shifts: Array<[number, number]>): number {
  let best = 0;
  let sum = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const [t, v] of shifts) {
    if (t - last > 1000 || t - start > 5000) {
      sum = 0;
      start = t;
    }
    sum += v;
    last = t;
    best = Math.max(best, sum);
  }
  return best;
}

async function coldStart(browser: Browser, url: string, keys: Record<string, string>, origin: string, bundled: boolean): Promise<Run> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  try {
    await context.addInitScript({ content: pageScript(keys, origin) });
    if (!bundled) await asBefore(context);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const answers = new Map<string, { url: string; type: string; encoding: string; bytes: number }>();
    cdp.on('Network.responseReceived', (e) => {
      const h = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
      answers.set(e.requestId, { url: e.response.url, type: e.response.mimeType, encoding: h['content-encoding'] ?? '', bytes: 0 });
    });
    cdp.on('Network.dataReceived', (e) => {
      const a = answers.get(e.requestId);
      if (a) a.bytes += e.dataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    // A predicate text would be compiled with eval, which the page's policy refuses.
    await page.waitForFunction(() => (window as unknown as { __bench: { firstCard: number } }).__bench.firstCard > 0, undefined, { timeout: 30_000 });
    await page.waitForLoadState('networkidle', { timeout: 15_000 }).catch(() => {});
    const seen = (await page.evaluate(`(() => {
      const ready = performance.getEntriesByName('tavik:ready')[0]?.startTime ?? NaN;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const resources = performance.getEntriesByType('resource');
      return {
        ...window.__bench, ready, fcp,
        requestsBeforeReady: 1 + resources.filter((r) => r.startTime < ready).length,
        scripts: resources.filter((r) => r.startTime < ready && new URL(r.name).pathname.endsWith('.js')).length,
      };
    })()`)) as { firstCard: number; ready: number; fcp: number; requestsBeforeReady: number; scripts: number; longTasks: Array<[number, number]>; shifts: Array<[number, number]>; lcp: number };
    const uncompressed = [...answers.values()]
      // The baseline's document and import map are the bench's own answers (asBefore), not the service's.
      .filter((a) => a.url.startsWith(origin) && COMPRESSIBLE.test(a.type) && !a.encoding && a.bytes > 1024 && (bundled || !/\/js\/importmap\.json|\/$/.test(a.url)))
      .map((a) => `${new URL(a.url).pathname} ${a.bytes} B`);
    return {
      firstCard: seen.firstCard,
      ready: seen.ready,
      requestsBeforeReady: seen.requestsBeforeReady,
      scripts: seen.scripts,
      totalBlocking: seen.longTasks.filter(([t]) => t >= seen.fcp).reduce((sum, [, d]) => sum + Math.max(0, d - 50), 0),
      lcp: seen.lcp,
      layoutShift: largestWindow(seen.shifts),
      uncompressed,
    };
  } finally {
    await context.close();
  }
}

type Figures = Omit<Run, 'uncompressed'> & { uncompressed: number };

function medians(runs: Run[]): Figures {
  const m = (k: keyof Omit<Run, 'uncompressed'>) => median(runs.map((r) => r[k]));
  return {
    firstCard: m('firstCard'),
    ready: m('ready'),
    requestsBeforeReady: m('requestsBeforeReady'),
    scripts: m('scripts'),
    totalBlocking: m('totalBlocking'),
    lcp: m('lcp'),
    layoutShift: m('layoutShift'),
    uncompressed: Math.max(...runs.map((r) => r.uncompressed.length)),
  };
}

async function main() {
  const { service, stop } = await startService();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
  try {
    const keys = sessionKeys(await signIn(service));
    const origin = new URL(service.url).origin;
    const url = service.url + '/';
    await coldStart(browser, url, keys, origin, true); // warm the service, not the browser
    const runs: Record<'baseline' | 'bundled', Run[]> = { baseline: [], bundled: [] };
    for (let i = 0; i < RUNS; i++) {
      runs.baseline.push(await coldStart(browser, url, keys, origin, false));
      runs.bundled.push(await coldStart(browser, url, keys, origin, true));
    }
    const vendorBytes = statSync(join(root, 'app/js/vendor.js')).size;
    const base = medians(runs.baseline);
    const now = medians(runs.bundled);
    const uncompressed = [...new Set(runs.bundled.flatMap((r) => r.uncompressed.map((u) => u.replace(/ \d+ B$/, ''))))];
    const within = {
      firstCard: now.firstCard < BUDGET.firstCardMs,
      totalBlocking: now.totalBlocking < BUDGET.totalBlockingMs,
      layoutShift: now.layoutShift < BUDGET.layoutShift,
      vendor: vendorBytes < BUDGET.vendorBytes,
      compression: now.uncompressed <= BUDGET.uncompressedOver1KiB,
    };
    const say = (ok: boolean) => (ok ? 'within' : 'OVER');
    const row = (label: string, k: keyof Figures, unit: string, digits = 0) =>
      console.log(`  ${label.padEnd(30)}${base[k].toFixed(digits).padStart(8)} ${unit.padEnd(4)}${now[k].toFixed(digits).padStart(10)} ${unit}`);
    console.log(`cold start of the signed-in start page at ${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} runs each (medians):`);
    console.log(`  ${''.padEnd(30)}${'file per unit'.padStart(13)}${'bundled'.padStart(14)}`);
    row('first card on screen', 'firstCard', 'ms');
    row('ready', 'ready', 'ms');
    row('requests before ready', 'requestsBeforeReady', '');
    row('scripts before ready', 'scripts', '');
    row('total blocking time', 'totalBlocking', 'ms');
    row('largest contentful paint', 'lcp', 'ms');
    row('layout shift', 'layoutShift', '', 3);
    row('uncompressed answers > 1 KiB', 'uncompressed', '');
    if (uncompressed.length) console.log(`  sent uncompressed: ${uncompressed.join(', ')}`);
    console.log(`  vendor module: ${vendorBytes} B decoded`);
    console.log(`  budgets: first card < ${BUDGET.firstCardMs} ms ${say(within.firstCard)}; blocking < ${BUDGET.totalBlockingMs} ms ${say(within.totalBlocking)}; ` +
      `shift < ${BUDGET.layoutShift} ${say(within.layoutShift)}; vendor < ${BUDGET.vendorBytes} B ${say(within.vendor)}; nothing over 1 KiB uncompressed ${say(within.compression)}`);
    console.log(JSON.stringify({ bench: 'startup', cpuSlowdown: CPU_SLOWDOWN, runs: RUNS, baseline: base, bundled: now, vendorBytes, uncompressed, budget: BUDGET, within }));
  } finally {
    await browser.close();
    await stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
