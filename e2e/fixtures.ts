// Each Playwright worker runs its own service (fresh data folder, demo data) on a free port.
import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Service {
  url: string;
  /** Every line the service wrote to its standard output so far. */
  lines: string[];
  /** Waits for a line matching the pattern, written after `since` lines. */
  waitForLine(pattern: RegExp, since?: number, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** The service's data folder (a command such as the release command can work on it). */
  dataDir: string;
}

export async function startService(env: Record<string, string> = {}): Promise<{ service: Service; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavik-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buf = '';
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    let i;
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
      waiters.splice(0).forEach((w) => w());
    }
  });
  child.stderr!.on('data', (d: Buffer) => process.stderr.write(d));
  const waitForLine = (pattern: RegExp, since = 0, timeoutMs = 30_000) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no service line matching ${pattern}`)), timeoutMs);
      const check = () => {
        for (let k = since; k < lines.length; k++) {
          const m = lines[k].match(pattern);
          if (m) {
            clearTimeout(timer);
            return resolve(m);
          }
        }
        waiters.push(check);
      };
      check();
    });
  const m = await waitForLine(/open (http:\/\/\S+?)\/? /, 0, 60_000);
  const service: Service = { url: m[1], lines, waitForLine, dataDir };
  return {
    service,
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}

export const test = base.extend<object, { service: Service }>({
  // Whatever a test does, nothing the app loads or runs may be refused by the service's policy.
  page: async ({ page }, use) => {
    const refused: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
    });
    await use(page);
    expect(refused, 'refused by the content security policy').toEqual([]);
  },
  service: [
    async ({}, use) => {
      const { service, stop } = await startService();
      await use(service);
      await stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

export { expect };
