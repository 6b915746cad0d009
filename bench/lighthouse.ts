// Lighthouse's mobile preset (simulated slow phone: 4× CPU, slow 4G) on the signed-in events list,
// for the start page as built (bundled) and, in the same run, as before bundling (a file per unit and per style sheet,
// settings and import map fetched by the bootstrap) as the baseline. Lighthouse is no dependency of the project (it is
// large): install it beside, without saving, to run this bench:
//   npm i -E --no-save lighthouse@12.2.3      (13 wants Node 22)
// Run: npm run build && npx tsx bench/lighthouse.ts [runs]
// Ends with one JSON line of the figures (medians).
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { asBefore, chromiumPath, median } from './browser.ts';
import { startService } from '../e2e/fixtures.ts';
import { signIn, sessionKeys } from '../e2e/session.ts';

const RUNS = Number(process.argv[2] ?? 3);
const BUDGET = { performance: 95, totalBlockingMs: 200, layoutShift: 0.1 };

interface Figures {
  performance: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  tti: number;
  unusedJsKiB: number;
}

type Lighthouse = (url: string, flags: Record<string, unknown>) => Promise<{ lhr: { categories: { performance: { score: number } }; audits: Record<string, { numericValue?: number; details?: { overallSavingsBytes?: number } }> } } | undefined>;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

async function main() {
  let lighthouse: Lighthouse;
  try {
    lighthouse = (await import('lighthouse' as string)).default as Lighthouse;
  } catch {
    console.log('Lighthouse is not installed: npm i -E --no-save lighthouse@12.2.3');
    console.log(JSON.stringify({ bench: 'lighthouse', skipped: 'lighthouse not installed' }));
    return;
  }
  const { service, stop } = await startService();
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'tavik-lh-'));
  // One persistent browser: Lighthouse drives it through its debugging port, in the context that
  // holds the session (Lighthouse is told to keep the origin's storage).
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: ['--disable-gpu', `--remote-debugging-port=${port}`] });
  try {
    const keys = sessionKeys(await signIn(service));
    const setup = await context.newPage();
    await setup.goto(service.url + '/config.json');
    await setup.evaluate((k) => {
      for (const [name, value] of Object.entries(k)) localStorage.setItem(name, value);
      localStorage.setItem('_data_user_boardingScreenShown', '1');
    }, keys);
    let perUnit = false;
    await asBefore(context, () => perUnit);
    const measure = async (): Promise<Figures> => {
      const result = await lighthouse(service.url + '/', { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
      if (!result) throw new Error('Lighthouse gave no result');
      const a = result.lhr.audits;
      const n = (id: string) => Math.round(a[id]?.numericValue ?? NaN);
      return {
        performance: Math.round(result.lhr.categories.performance.score * 100),
        fcp: n('first-contentful-paint'),
        lcp: n('largest-contentful-paint'),
        tbt: n('total-blocking-time'),
        cls: Number((a['cumulative-layout-shift']?.numericValue ?? NaN).toFixed(3)),
        tti: n('interactive'),
        unusedJsKiB: Math.round((a['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024),
      };
    };
    const runs: Record<'baseline' | 'bundled', Figures[]> = { baseline: [], bundled: [] };
    for (let i = 0; i < RUNS; i++) {
      perUnit = true;
      runs.baseline.push(await measure());
      perUnit = false;
      runs.bundled.push(await measure());
    }
    const med = (list: Figures[]) => Object.fromEntries(Object.keys(list[0]!).map((k) => [k, median(list.map((f) => f[k as keyof Figures]))])) as unknown as Figures;
    const base = med(runs.baseline);
    const now = med(runs.bundled);
    console.log(`Lighthouse mobile preset on the signed-in events list, ${RUNS} runs each (medians):`);
    console.log(`  ${''.padEnd(28)}${'file per unit'.padStart(13)}${'bundled'.padStart(10)}`);
    const rows: Array<[string, keyof Figures, string]> = [
      ['performance score', 'performance', ''],
      ['first contentful paint', 'fcp', 'ms'],
      ['largest contentful paint', 'lcp', 'ms'],
      ['total blocking time', 'tbt', 'ms'],
      ['layout shift', 'cls', ''],
      ['time to interactive', 'tti', 'ms'],
      ['unused JavaScript', 'unusedJsKiB', 'KiB'],
    ];
    for (const [label, k, unit] of rows) console.log(`  ${label.padEnd(28)}${String(base[k]).padStart(10)} ${unit.padEnd(3)}${String(now[k]).padStart(8)} ${unit}`);
    const within = { performance: now.performance >= BUDGET.performance, totalBlocking: now.tbt < BUDGET.totalBlockingMs, layoutShift: now.cls < BUDGET.layoutShift };
    console.log(`  budgets: performance >= ${BUDGET.performance} ${within.performance ? 'within' : 'OVER'}; blocking < ${BUDGET.totalBlockingMs} ms ${within.totalBlocking ? 'within' : 'OVER'}; shift < ${BUDGET.layoutShift} ${within.layoutShift ? 'within' : 'OVER'}`);
    console.log(JSON.stringify({ bench: 'lighthouse', runs: RUNS, baseline: base, bundled: now, budget: BUDGET, within }));
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    await stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
