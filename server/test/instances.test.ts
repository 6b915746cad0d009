// Several instances on one port: a session made through one is known to the others.
import { describe, it, expect, afterAll } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let child: ChildProcess | undefined;

afterAll(async () => {
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child!.once('exit', r));
  child.kill('SIGTERM');
  await exited;
});

describe('INSTANCES', () => {
  it('serves one port from several processes that share sessions and the demo data', async () => {
    child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')], {
      env: { ...process.env, PORT: '0', DATA_DIR: mkdtempSync(join(tmpdir(), 'tavik-inst-')), INSTANCES: '3' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no start line: ' + out)), 40_000);
      child!.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = out.match(/open (http:\/\/\S+?)\/ .*3 instances/);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    const [, login, password] = out.match(/Demo sign-in: (\S+) \/ (\S+)/)!;
    const config = (await (await fetch(url + '/config.json')).json()) as { appId: string };
    const signIn = await fetch(url + '/auth/user/login', { method: 'POST', body: new URLSearchParams({ login, password, app_id: config.appId }) });
    const { user } = (await signIn.json()) as { user: { id: number; skey: string } };
    const envelope = new URLSearchParams({ uid: String(user.id), app_id: config.appId, skey: user.skey, page: '1' });
    // Keep-alive off: each request may land on another instance.
    const replies = await Promise.all(Array.from({ length: 12 }, () =>
      fetch(url + '/api/events/get', { method: 'POST', body: envelope, headers: { connection: 'close' } }).then((r) => r.json() as Promise<{ success: boolean; response: unknown[] }>)));
    for (const r of replies) {
      expect(r.success).toBe(true);
      expect(r.response.length).toBeGreaterThan(0);
    }
  }, 60_000);
});
