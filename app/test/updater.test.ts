// The update check and the update download at the transport: what is due, what is stored, and every
// reply that must be refused (altered, incomplete, foreign, replayed, older, not JSON, too big, too slow).
import { describe, it, expect, vi, beforeAll, beforeEach, afterEach } from 'vitest';
import { transport, raw, settle, signIn, type Reply } from './fixture';
import { setShell, type Shell } from 'platform/shell';
import { setConfig } from 'core/config';
import { Updater, heldVersion, DOWNLOAD_TIMEOUT_MS, CHECK_TIMEOUT_MS } from 'core/updater';
import { app } from 'core/framework';

/**
 * File texts by name, in the shape of a files reply: js has a folder level above the file name,
 * while views and pages are flat.
 */
type Files = { js: Record<string, Record<string, string>>; views: Record<string, string>; pages: Record<string, string> };

let platform: 'browser' | 'android' | 'ios' = 'browser';
// Installed once for the whole run, so platform is a getter: a test that changes the variable is
// seen at the next read.
setShell({ get platform() { return platform; } } as unknown as Shell);

let keys: CryptoKeyPair;
/**
 * Its public half is never configured, so whatever it signs must be refused.
 */
let otherKeys: CryptoKeyPair;
/**
 * Spreads the bytes into call arguments, which suits a key or a signature but would exceed the
 * argument limit for a large file.
 */
const b64 = (bytes: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(bytes)));
const hex = async (t: string) => Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(t))), (b) => b.toString(16).padStart(2, '0')).join('');

beforeAll(async () => {
  keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  otherKeys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
});

/**
 * The marker ends up in core/server.js, so a test can tell which release is stored. The non-ASCII
 * texts make byte and character counts differ: '<p>Вход</p>' has 11 characters but 15 bytes.
 */
const files = (marker = 'new'): Files => ({
  js: { core: { 'server.js': `export const marker = '${marker}';\n` }, controllers: { 'helpers.js': 'export const h = "✓ é";\n' } },
  views: { 'eventPage.html': '<div>{title}</div>' },
  pages: { 'login.html': '<p>Вход</p>' },
});

/** A release as the service publishes it: the manifest text, its signature, the file lists. */
async function release(version: string, f: Files = files(), signer: CryptoKey = keys.privateKey) {
  // Keyed by full path, such as js/core/server.js or views/eventPage.html; the size is counted in
  // UTF-8 bytes and not in characters.
  const entries: Record<string, { sha256: string; size: number }> = {};
  const add = async (name: string, t: string) => (entries[name] = { sha256: await hex(t), size: new TextEncoder().encode(t).length });
  for (const [folder, byName] of Object.entries(f.js)) for (const [file, t] of Object.entries(byName)) await add(`js/${folder}/${file}`, t);
  for (const [file, t] of Object.entries(f.views)) await add('views/' + file, t);
  for (const [file, t] of Object.entries(f.pages)) await add('pages/' + file, t);
  const core = Object.keys(f.js.core ?? {}).sort();
  const controllers = Object.keys(f.js.controllers ?? {}).sort();
  const number = Number(version.split('.').pop());
  const manifest = JSON.stringify({ app: 'tavik', release: number, version, created: 1, core, controllers, files: entries });
  // The signature covers the exact bytes of the manifest text, so the text travels as a string.
  // Parsing it and writing it again could change the bytes and break the check.
  const signature = b64(await crypto.subtle.sign('Ed25519', signer, new TextEncoder().encode(manifest)));
  const proof = { release: number, version, manifest, signature };
  return { list: { success: true, ...proof, core, controllers }, files: { success: true, ...proof, ...f } };
}

/**
 * Covers the stored files and the release record, but not the core_group_ lists or the
 * just-updated flag.
 */
const storedCodeKeys = () => Object.keys(localStorage).filter((k) => k.startsWith('_param_core_files_') || k === '_param_core_app_release');
const param = (k: string) => {
  const t = localStorage.getItem('_param_' + k);
  return t === null ? undefined : JSON.parse(t);
};

let reload: ReturnType<typeof vi.fn>;
beforeEach(async () => {
  platform = 'browser';
  signIn();
  transport.install();
  setConfig({ api: 'http://svc.test/api/', updateURL: 'http://svc.test/update', updatePublicKey: b64(await crypto.subtle.exportKey('raw', keys.publicKey)) });
  reload = vi.fn();
  // The replaced location lets a test count reloads while the page goes on running, so one test
  // can play the start before and the start after a reload.
  vi.stubGlobal('location', { ...window.location, reload, href: 'http://app.test/index.html' });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Real timers come back here too, since a test that stops early would leave the clock faked for
  // the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** One update run; resolves with what the callback got (undefined when it was not called). */
async function update(): Promise<string | undefined> {
  const callback = vi.fn();
  await Updater.update(false, callback);
  // A stored release ends in a reload and the callback stays silent; it is a refusal or a failure
  // that reports through it, once.
  expect(callback.mock.calls.length).toBeLessThanOrEqual(1);
  return callback.mock.calls[0]?.[0];
}

describe('update check', () => {
  // A decoded reply without a due update, however odd its response field, counts as success; error
  // is kept for a failed transfer or a text that is not JSON.
  it.each<[string, Reply, 'success' | 'error']>([
    ['nothing due', { success: true, response: 0 }, 'success'],
    ['a non-numeric response', { success: true, response: 'soon' }, 'success'],
    ['no response field', { success: false }, 'success'],
    ['a reply that is not JSON', raw('<html>busy</html>'), 'error'],
    ['a failing status', raw('{"response":1}', 502, 'application/json'), 'error'],
    ['no connection', new TypeError('Failed to fetch'), 'error'],
  ])('%s: calls %s once and downloads nothing', async (_name, reply, which) => {
    transport.answer('needtoupdate', reply);
    const success = vi.fn();
    const error = vi.fn();
    const start = vi.fn();
    Updater.checkUpdate(success, error, start);
    await settle();
    expect({ success: success.mock.calls.length, error: error.mock.calls.length }).toEqual(which === 'success' ? { success: 1, error: 0 } : { success: 0, error: 1 });
    expect(start).not.toHaveBeenCalled();
    const [sent] = transport.requests('needtoupdate');
    expect(sent.address).toBe('http://svc.test/api/needtoupdate');
    expect(sent.body).toBe('v=1.0.19');
  });

  it('gives up after 1000 ms and starts on the code it has', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The request stays open. At 10 ms before the limit nothing has happened, 10 ms after it error
    // has been called, and the answer released later must not call success as well.
    transport.holding = true;
    const error = vi.fn();
    const success = vi.fn();
    Updater.checkUpdate(success, error, vi.fn());
    await vi.advanceTimersByTimeAsync(CHECK_TIMEOUT_MS - 10);
    expect(error).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    expect(error).toHaveBeenCalledTimes(1);
    transport.release();
    await vi.advanceTimersByTimeAsync(10);
    expect(success).not.toHaveBeenCalled();
  });

  it('answered "due" twice in a row: the first start downloads and reloads, the second clears the flag and starts', async () => {
    const r = await release('1.0.19.1');
    transport.answer('needtoupdate', { success: true, response: 1 });
    transport.answer('update', (fields) => (fields.get('action') === 'list' ? r.list : r.files));
    const first = { success: vi.fn(), error: vi.fn() };
    // checkUpdate does not download by itself: it calls its third argument, which here runs the
    // update and passes on the callback to report through.
    Updater.checkUpdate(first.success, first.error, (done) => void Updater.update(false, done));
    await settle(30);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(first.success).not.toHaveBeenCalled();
    expect(param('core_app_just_updated')).toBe(1);
    expect(transport.calls('update').map((f) => f.get('action'))).toEqual(['list', 'files']);

    // The service still says due, but the flag set by the first run makes this check clear it and
    // start without downloading. Without that, a service that keeps answering 1 would cause an
    // endless chain of reloads.
    const second = { success: vi.fn(), error: vi.fn() };
    Updater.checkUpdate(second.success, second.error, (done) => void Updater.update(false, done));
    await settle(30);
    expect(second.success).toHaveBeenCalledTimes(1);
    expect(param('core_app_just_updated')).toBe(0);
    expect(transport.requests('update')).toHaveLength(2);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('names the newest code the app holds, so a stored or dropped release is not offered again', async () => {
    localStorage.setItem('_param_core_app_dropped', JSON.stringify('1.0.19.4'));
    expect(heldVersion()).toBe('1.0.19.4');
    Updater.checkUpdate(vi.fn(), vi.fn(), vi.fn());
    await settle();
    expect(transport.requests('needtoupdate')[0].body).toBe('v=1.0.19.4');
  });
});

describe('update download', () => {
  it('stores a verified release under the stored-code keys, sets the just-updated flag and reloads once', async () => {
    const r = await release('1.0.19.2');
    transport.reply('update', r.list, r.files);
    expect(await update()).toBeUndefined();
    // Both requests carry the action field alone, so the sign-in values are not sent to the update
    // address.
    expect(transport.calls('update').map((f) => [...f.keys()])).toEqual([['action'], ['action']]);
    expect(transport.requests('update')[0].address).toBe('http://svc.test/update');
    // A unit under the folder "core" lands under "core_files", "core/" + its file name, as JSON text.
    expect(localStorage.getItem('_param_core_files_core/server.js')).toBe(JSON.stringify("export const marker = 'new';\n"));
    // The manifest path js/controllers/helpers.js loses its js/ in the stored key, while views/
    // and pages/ stay.
    expect(param('core_files_controllers/helpers.js')).toBe('export const h = "✓ é";\n');
    expect(param('core_files_views/eventPage.html')).toBe('<div>{title}</div>');
    expect(param('core_files_pages/login.html')).toBe('<p>Вход</p>');
    expect(param('core_group_core')).toEqual(['server.js']);
    expect(param('core_group_controllers')).toEqual(['helpers.js']);
    expect(param('core_app_just_updated')).toBe(1);
    expect(param('core_app_release')).toMatchObject({ version: '1.0.19.2', release: 2, manifest: r.files.manifest, signature: r.files.signature });
    expect(reload).toHaveBeenCalledTimes(1);
    expect(heldVersion()).toBe('1.0.19.2');
  });

  it('replaces every file of the release before: none of the old one is left behind', async () => {
    const old = await release('1.0.19.1', { ...files('old'), views: { 'old.html': 'gone' } });
    transport.reply('update', old.list, old.files);
    await update();
    const next = await release('1.0.19.2');
    transport.reply('update', next.list, next.files);
    // The just-updated flag is already 1 from the run before and does not stop this one; it is
    // checkUpdate that looks at it.
    await update();
    expect(param('core_files_views/old.html')).toBeUndefined();
    expect(param('core_files_core/server.js')).toContain("'new'");
  });

  type Attack = [string, string, (r: Awaited<ReturnType<typeof release>>) => Promise<[Reply, Reply]> | [Reply, Reply]];
  // The value failed is for replies that do not verify or cannot be read; notDue is for a properly
  // signed release that is not newer than the running 1.0.19. Changing new to nex keeps the
  // length, so the size still fits and only the hash differs. The raised manifest keeps its old
  // signature, which no longer matches the text.
  const attacks: Attack[] = [
    ['one byte changed in a file', 'failed', (r) => [r.list, { ...r.files, js: { ...r.files.js, core: { 'server.js': r.files.js.core['server.js'].replace('new', 'nex') } } }]],
    ['a missing file', 'failed', (r) => [r.list, { ...r.files, views: {} }]],
    ['an extra file', 'failed', (r) => [r.list, { ...r.files, js: { ...r.files.js, core: { ...r.files.js.core, 'evil.js': 'alert(1)' } } }]],
    ['a file under a path-like folder', 'failed', (r) => [r.list, { ...r.files, js: { ...r.files.js, '..': { 'x.js': '' } } }]],
    ['a manifest whose version was raised after signing', 'failed', (r) => [r.list, { ...r.files, manifest: r.files.manifest.replace('1.0.19.5', '1.0.19.6') }]],
    ['a signature from another key', 'failed', async () => { const f = await release('1.0.19.5', files(), otherKeys.privateKey); return [f.list, f.files]; }],
    ['a list signed by another key', 'failed', async (r) => { const f = await release('1.0.19.5', files(), otherKeys.privateKey); return [f.list, r.files]; }],
    ['file lists that differ from the manifest', 'failed', (r) => [{ ...r.list, core: ['server.js', 'extra.js'] }, r.files]],
    ['no signature', 'failed', (r) => [r.list, { ...r.files, signature: undefined }]],
    ['a files reply that is not JSON', 'failed', (r) => [r.list, raw('{"js": {')]],
    ['a refusal', 'failed', () => [{ success: false, error: 'no release published' }, { success: false }]],
    ['a manifest older than the running code', 'notDue', async () => { const f = await release('1.0.18.5'); return [f.list, f.files]; }],
    ['the running version itself', 'notDue', async () => { const f = await release('1.0.19'); return [f.list, f.files]; }],
  ];

  it.each(attacks)('refuses %s: nothing stored, no reload, the callback says %s', async (_name, outcome, make) => {
    const r = await release('1.0.19.5');
    const [list, filesReply] = await make(r);
    transport.reply('update', list, filesReply);
    expect(await update()).toBe(outcome);
    expect(storedCodeKeys()).toEqual([]);
    expect(param('core_app_just_updated')).toBeUndefined();
    expect(reload).not.toHaveBeenCalled();
  });

  // Names that would leave the stored-code keys or the import map's folders, even in a release signed
  // with the right key.
  it.each<[string, (f: Files) => Files]>([
    ['a folder ".."', (f) => ({ ...f, js: { ...f.js, '..': { 'server.js': 'x' } } })],
    ['an absolute folder', (f) => ({ ...f, js: { ...f.js, '/etc': { 'server.js': 'x' } } })],
    ['a file name with "../"', (f) => ({ ...f, js: { ...f.js, core: { ...f.js.core, '../start.js': 'x' } } })],
    ['a unit that is not a script', (f) => ({ ...f, js: { ...f.js, core: { ...f.js.core, 'server.txt': 'x' } } })],
    ['a view in a sub-folder', (f) => ({ ...f, views: { ...f.views, 'a/b.html': 'x' } })],
    ['a page with a leading dot', (f) => ({ ...f, pages: { ...f.pages, '.htaccess': 'x' } })],
  ])('refuses a signed release carrying %s: nothing stored', async (_name, change) => {
    // The names are changed before signing, so hashes, sizes and signature fit and the refusal
    // must come from the name rules alone.
    const r = await release('1.0.19.5', change(files()));
    transport.reply('update', r.list, r.files);
    expect(await update()).toBe('failed');
    expect(storedCodeKeys()).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  it('refuses an old release replayed after a newer one was stored, and keeps the newer one', async () => {
    const old = await release('1.0.19.3', files('three'));
    const newer = await release('1.0.19.4', files('four'));
    transport.reply('update', newer.list, newer.files);
    await update();
    const before = storedCodeKeys().map((k) => [k, localStorage.getItem(k)]);
    // Set back to 0 so that a refused run which raised the flag would show.
    localStorage.setItem('_param_core_app_just_updated', '0');
    transport.reply('update', old.list, old.files);
    expect(await update()).toBe('notDue');
    expect(storedCodeKeys().map((k) => [k, localStorage.getItem(k)])).toEqual(before);
    expect(param('core_files_core/server.js')).toContain("'four'");
    expect(param('core_app_just_updated')).toBe(0);
  });

  it('refuses everything while no public key is configured', async () => {
    setConfig({ updatePublicKey: '' });
    const r = await release('1.0.19.5');
    transport.reply('update', r.list, r.files);
    expect(await update()).toBe('failed');
    expect(storedCodeKeys()).toEqual([]);
  });

  it('stops reading a 50 MB reply at its size limit', async () => {
    const r = await release('1.0.19.5');
    let pulled = 0;
    const chunk = new Uint8Array(1024 * 1024).fill(32);
    // Fetch is replaced directly because the reply has to be a stream that is produced on demand.
    vi.stubGlobal('fetch', vi.fn(async (_a: string, init: RequestInit) => {
      if (String(init.body) === 'action=list') return new Response(JSON.stringify(r.list));
      const body = new ReadableStream<Uint8Array>({
        // Runs only as the reader asks for more, so pulled tells roughly how far it read. An
        // updater that read the whole reply before checking its size would bring it to 50 MiB, far
        // over the 12 MiB bound below.
        pull(c) {
          if (pulled >= 50 * 1024 * 1024) return c.close();
          pulled += chunk.byteLength;
          c.enqueue(chunk);
        },
      });
      return new Response(body);
    }));
    expect(await update()).toBe('failed');
    expect(pulled).toBeLessThan(12 * 1024 * 1024);
    expect(storedCodeKeys()).toEqual([]);
  });

  it('gives up on a files reply slower than 3000 ms, and stores nothing when it comes later', async () => {
    const r = await release('1.0.19.5');
    // Only these two are faked: setImmediate stays real, and the loop below needs it to let
    // WebCrypto finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fetchFake = vi.fn((_a: string, init: RequestInit) =>
      String(init.body) === 'action=list'
        ? Promise.resolve(new Response(JSON.stringify(r.list)))
        : new Promise<Response>((resolve) => setTimeout(() => resolve(new Response(JSON.stringify(r.files))), DOWNLOAD_TIMEOUT_MS + 2000)),
    );
    vi.stubGlobal('fetch', fetchFake);
    const callback = vi.fn();
    // Not awaited yet, because the run cannot end until the clock is moved.
    const run = Updater.update(false, callback);
    // The list is verified (WebCrypto settles outside the fake clock) before the files request goes out.
    while (fetchFake.mock.calls.length < 2) await new Promise((go) => setImmediate(go));
    // The faked clock has stood still until here, so the limit counts from this point. With 3000
    // ms the checks fall at 2990 and 3010, the late reply comes at 5000, and the last step reaches
    // 6010, after it.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_TIMEOUT_MS - 10);
    expect(callback).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(20);
    await run;
    expect(callback).toHaveBeenCalledWith('failed');
    await vi.advanceTimersByTimeAsync(3000);
    expect(storedCodeKeys()).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });

  // On android and ios a plain http base is refused, while the browser accepts it. The refusal has
  // to come before sending, for the download and for the update check alike, so the tests count
  // requests and not just callbacks.
  it.each([
    ['android', 'http://svc.test/update', false],
    ['ios', 'http://svc.test/update', false],
    ['android', 'https://svc.test/update', true],
    ['browser', 'http://svc.test/update', true],
  ] as const)('on %s, update base %s is used: %s', async (p, url, used) => {
    platform = p;
    setConfig({ updateURL: url, api: url.replace('update', 'api/') });
    const r = await release('1.0.19.5');
    transport.reply('update', r.list, r.files);
    const outcome = await update();
    expect(transport.requests('update').length > 0).toBe(used);
    expect(outcome).toBe(used ? undefined : 'failed');
    const error = vi.fn();
    Updater.checkUpdate(vi.fn(), error, vi.fn());
    await settle();
    expect(transport.requests('needtoupdate').length > 0).toBe(used);
    expect(error).toHaveBeenCalledTimes(used ? 0 : 1);
  });
});

describe("the settings' update row (no arguments)", () => {
  // Without arguments the outcome is told by an alert. Null means that the check ends the run,
  // 1.0.19 is a signed release that is not newer, and broken makes the transport fail the
  // download. The first two share a text, though only the second of them sends an update request.
  it.each([
    ['the service says nothing is due', 0, null, 'You have the newest version of the app'],
    ['the release is no newer than the running code', 1, '1.0.19', 'You have the newest version of the app'],
    ['the download fails', 1, 'broken', 'Could not download the update'],
  ])('when %s, an alert says so', async (_name, due, version, text) => {
    const alert = vi.spyOn(app.dialog, 'alert').mockImplementation(() => undefined as never);
    transport.answer('needtoupdate', { success: 1, response: due });
    if (version === 'broken') transport.failing.add('update');
    else if (version) {
      const r = await release(version);
      transport.reply('update', r.list, r.files);
    }
    await Updater.update();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0][0]).toBe(text);
    expect(transport.requests('update').length > 0).toBe(due === 1);
    expect(reload).not.toHaveBeenCalled();
  });
});
