// Several instances on one port and one database: sessions are shared, and parallel writes never fail.
import { describe, it, expect, afterEach } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this test's folder; the paths to tsx and to the server are built from it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Kept outside the tests so that afterEach can stop the service even when a test fails halfway.
 */
let child: ChildProcess | undefined;

/** Stops the service as an operator does, and waits until it has ended. */
async function stop(): Promise<void> {
  // Nothing was started, or it has already ended. Waiting for an exit event that has already fired
  // would hang.
  if (!child || child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((r) => child!.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}
afterEach(stop);

/** Starts the service with `instances` processes; gives its address and a reader of everything it printed. */
async function start(instances: number, env: Record<string, string> = {}) {
  // Port 0 lets the system pick a free one, so the address has to be read from the start line.
  // `env` is spread last and overrides the defaults.
  child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/server.ts')], {
    env: { ...process.env, PORT: '0', DATA_DIR: mkdtempSync(join(tmpdir(), 'tavik-inst-')), INSTANCES: String(instances), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Errors go into the same text, so they appear in the timeout message and in the search for
  // SQLITE_BUSY.
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no start line: ' + out)), 40_000);
    child!.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Matched against everything so far, because one line may arrive split over several chunks.
      const m = out.match(new RegExp(`open (http://\\S+?)/ .*${instances} instances`));
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  const config = (await (await fetch(url + '/config.json')).json()) as { appId: string };
  // `output` is a function because the listeners keep adding text after the start; tests need what
  // has been printed up to the moment they ask.
  return { url, appId: config.appId, output: () => out };
}

// Keep-alive off: each request may land on another instance.
const post = (url: string, body: Record<string, string>) =>
  fetch(url, { method: 'POST', body: new URLSearchParams(body), headers: { connection: 'close' } });

describe('INSTANCES', () => {
  it('serves one port from several processes that share sessions and the demo data', async () => {
    const { url, appId, output } = await start(3);
    const [, login, password] = output().match(/Demo sign-in: (\S+) \/ (\S+)/)!;
    const signIn = await post(url + '/auth/user/login', { login, password, app_id: appId });
    const { user } = (await signIn.json()) as { user: { id: number; skey: string } };
    const envelope = { uid: String(user.id), app_id: appId, skey: user.skey, page: '1' };
    // Twelve requests at once with one session: an instance that did not know the sign-in would
    // refuse its share.
    const replies = await Promise.all(Array.from({ length: 12 }, () =>
      post(url + '/api/events/get', envelope).then((r) => r.json() as Promise<{ success: boolean; response: unknown[] }>)));
    for (const r of replies) {
      expect(r.success).toBe(true);
      expect(r.response.length).toBeGreaterThan(0);
    }
  }, 60_000);

  it('answers 150 parallel code checks on two processes in JSON, none with a failure', async () => {
    const { url, appId, output } = await start(2, { DEMO_DATA: '0' });
    // Eleven digits, for example 79001000007 for i = 7.
    const phones = Array.from({ length: 25 }, (_, i) => '7900100' + String(i).padStart(4, '0'));
    for (const [i, login] of phones.entries()) {
      const r = await post(url + '/auth/user/register', { login, username: 'racer' + i, password: 'password-' + i, app_id: appId });
      expect(await r.json()).toMatchObject({ success: true });
    }
    // The code is taken from what the service prints for that number.
    const codeOf = (login: string) => output().match(new RegExp(`code for ${login}: (\\d{6})`))![1];
    // Six checks per number, wrong ones and the right one mixed, all at once.
    const checks = phones.flatMap((login) => Array.from({ length: 6 }, (_, k) => {
      const right = codeOf(login);
      // Only k = 3 sends the right code. The others add 1 to 6 and wrap at a million, so after
      // 999999 comes 000000, still six digits and never the right one. 25 numbers times 6 make the
      // 150 checks.
      return { login, code: k === 3 ? right : String((Number(right) + 1 + k) % 1_000_000).padStart(6, '0'), app_id: appId };
    }));
    const replies = await Promise.all(checks.map(async (body) => {
      const r = await post(url + '/auth/user/checkcode', body);
      return { status: r.status, text: await r.text() };
    }));
    // Filtering instead of counting puts the failed replies themselves into the test's message.
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    // Either outcome is fine, since most of the codes are wrong; what counts is a proper JSON
    // answer.
    for (const r of replies) expect(typeof JSON.parse(r.text).success).toBe('boolean');
    expect(output()).not.toMatch(/SQLITE_BUSY/);
  }, 90_000);

  it('stops every instance on SIGTERM without saying it starts another', async () => {
    const { output } = await start(2, { DEMO_DATA: '0' });
    await stop();
    // `child` is not cleared by stop, so its exit code can still be read; the afterEach call then
    // returns at once.
    expect(child!.exitCode).toBe(0);
    expect(output()).not.toMatch(/starting another/);
  }, 60_000);
});
