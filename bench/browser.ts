// What the browser benchmarks share: the Chromium to drive and the median of their runs.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext } from '@playwright/test';

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      /* next */
    }
  }
  throw new Error('Chromium not found (set CHROME_PATH)');
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * Makes the context's start page load as before bundling (the baseline of the start-up benches):
 * a request per style sheet, the bootstrap reads its settings and import map with a request each,
 * and the map has no bundles, so every unit is a file of its own. `when` switches it per load.
 */
export async function asBefore(context: BrowserContext, when: () => boolean = () => true): Promise<void> {
  // The start page's own sheets, each a request, in place of the one the build joined them into.
  const sheets = [...readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../app/index.html'), 'utf8').matchAll(/<link rel="stylesheet" href="css\/[^"]+">/g)].map((m) => m[0]).join('\n  ');
  await context.route(/\/(index\.html)?(\?.*)?$/, async (route) => {
    if (!when() || route.request().resourceType() !== 'document') return route.continue();
    const response = await route.fetch();
    const body = (await response.text())
      .replace(/<script [^>]*id="tavik_boot">[^<]*<\/script>\s*/, '')
      .replace(/<link rel="stylesheet" href="css\/start\.css[^"]*">/, sheets);
    const headers = Object.fromEntries(Object.entries(response.headers()).filter(([k]) => !['content-encoding', 'content-length'].includes(k)));
    await route.fulfill({ status: response.status(), headers, body });
  });
  await context.route('**/js/importmap.json', async (route) => {
    if (!when()) return route.continue();
    const map = await (await route.fetch()).json();
    delete map.bundles;
    await route.fulfill({ json: map });
  });
}
