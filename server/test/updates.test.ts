import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { createHash, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, writeFileSync, existsSync, statSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { testService } from '../src/testing.ts';
import { loadSettings } from '../src/config.ts';
import { gatherFiles, loadSigningKey, publicKeyText, publishRelease, verifyManifest, type ReleaseFiles } from '../src/updates/releases.ts';

type Svc = Awaited<ReturnType<typeof testService>>;
let s: Svc;
beforeEach(async () => {
  s = await testService();
});
afterEach(() => s.close());

/**
 * One Ed25519 pair for the whole file, since no test changes it. Tests that need a key that does
 * not match generate another.
 */
const key = generateKeyPairSync('ed25519').privateKey;
/**
 * The marker tells one release from the next. The accented, symbol and Cyrillic characters are
 * there because their byte length differs from their character count, which the digest and size
 * checks below depend on.
 */
const files = (marker = 'one'): ReleaseFiles => ({
  js: {
    core: { 'server.js': `export const TavikServer = { marker: '${marker}' };\n`, 'functions.js': 'export const x = "é ✓";\n' },
    controllers: { 'helpers.js': 'export {};\n' },
    localizations: { 'english.js': "export const english = { events: 'Events' };\n" },
  },
  views: { 'eventPage.html': '<div>{title}</div>' },
  pages: { 'login.html': '<p>Вход</p>' },
});

/** Posts a bare body the way the app's updater does (form content type, no envelope). */
async function post(url: string, body: string, type = 'application/x-www-form-urlencoded') {
  const res = await s.app.inject({ method: 'POST', url, payload: body, headers: { 'content-type': type } });
  // Refusals come back with status 200 as well and say so in the body, so this holds for every
  // call made through here.
  expect(res.statusCode).toBe(200);
  // The raw text is returned beside the parsed reply so a test can work from what actually
  // arrived.
  return { json: res.json() as Record<string, any>, text: res.body };
}

const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

describe('update check', () => {
  it('answers 0 while nothing is published', async () => {
    expect((await post('/api/needtoupdate', 'v=1.0.19')).json).toEqual({ success: true, response: 0 });
  });

  it.each([
    ['1.0.19', 1],
    ['1.0.18', 1],
    ['1.0.19.1', 1],
    ['1.0.19.2', 0],
    ['1.0.19.3', 0],
    ['1.0.20', 0],
    ['2', 0],
  ])('with release 2 (1.0.19.2) published, v=%s answers %i', async (v, due) => {
    await publishRelease(s.ctx.db, files('a'), key, '1.0.19');
    await publishRelease(s.ctx.db, files('b'), key, '1.0.19');
    expect((await post('/api/needtoupdate', 'v=' + v)).json).toEqual({ success: true, response: due });
    // The same with the text body the update check may send without a form content type.
    expect((await post('/api/needtoupdate', 'v=' + v, 'text/plain')).json.response).toBe(due);
  });

  it.each(['', 'v=', 'v=abc', 'v=1..2', 'v=1.0.19%27%20OR%201=1', 'x=1.0.19'])('refuses %j in-band', async (body) => {
    // With a release out, the 0 in the reply comes from the refusal and not from there being
    // nothing to offer. An updater that reads only the response field sees no update due.
    await publishRelease(s.ctx.db, files(), key, '1.0.19');
    const { json } = await post('/api/needtoupdate', body);
    expect(json).toMatchObject({ success: false, response: 0 });
  });
});

describe('release downloads', () => {
  it('refuse in-band while nothing is published, and for an unknown action', async () => {
    // The empty body stands for a request that names no action; it has to be refused like an
    // unknown one.
    for (const body of ['action=list', 'action=files', 'action=other', '']) {
      expect((await post('/update', body)).json.success).toBe(false);
    }
  });

  it('serve the newest release with its manifest, signed over the exact text served', async () => {
    // Publishes an older release first, so finding 'new' in the served file at the end proves that
    // the newest one was chosen.
    await publishRelease(s.ctx.db, files('old'), key, '1.0.19');
    const published = await publishRelease(s.ctx.db, files('new'), key, '1.0.19');
    expect(published).toEqual({ number: 2, version: '1.0.19.2' });
    const pub = publicKeyText(key);

    const list = (await post('/update', 'action=list')).json;
    // The names come sorted, functions.js before server.js, although files() lists them the other
    // way round.
    expect(list).toMatchObject({ success: true, release: 2, version: '1.0.19.2', core: ['functions.js', 'server.js'], controllers: ['helpers.js'] });

    const { json: reply, text } = await post('/update', 'action=files');
    // Both actions must hand out the identical manifest text, since the signature holds only for
    // those exact characters.
    expect(reply.manifest).toBe(list.manifest);
    expect(verifyManifest(reply.manifest, reply.signature, pub)).toBe(true);
    // Changing a single character of the version breaks the signature, and so does checking the
    // untouched text against another key.
    expect(verifyManifest(reply.manifest.replace('1.0.19.2', '1.0.19.9'), reply.signature, pub)).toBe(false);
    expect(verifyManifest(reply.manifest, reply.signature, publicKeyText(generateKeyPairSync('ed25519').privateKey))).toBe(false);

    const manifest = JSON.parse(reply.manifest);
    expect(manifest).toMatchObject({ app: 'tavik', release: 2, version: '1.0.19.2', core: list.core, controllers: list.controllers });
    // Every file served is in the manifest with the digest of the text as it arrives, and nothing else is.
    const served: Record<string, string> = {};
    const parsed = JSON.parse(text);
    // Flattens folder and file into the names the manifest uses, so server.js in core becomes
    // js/core/server.js; views and pages get their prefixes below.
    for (const [folder, byName] of Object.entries(parsed.js as Record<string, Record<string, string>>)) for (const [f, t] of Object.entries(byName)) served[`js/${folder}/${f}`] = t;
    for (const [f, t] of Object.entries(parsed.views as Record<string, string>)) served['views/' + f] = t;
    for (const [f, t] of Object.entries(parsed.pages as Record<string, string>)) served['pages/' + f] = t;
    // Comparing the full sets of names catches both a served file the manifest lacks and a
    // manifest entry that is not served.
    expect(Object.keys(manifest.files).sort()).toEqual(Object.keys(served).sort());
    // The size is in bytes, not characters: '<p>Вход</p>' has 11 characters but 15 bytes in UTF-8,
    // as each Cyrillic letter takes two. The name passed to expect shows which file failed.
    for (const [name, t] of Object.entries(served)) expect(manifest.files[name], name).toEqual({ sha256: sha(t), size: Buffer.byteLength(t) });
    expect(served['js/core/server.js']).toContain("'new'");
  });

  const download = (action: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'POST', url: '/update', payload: 'action=' + action, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } });

  it('serve an answer prepared once per release, until a newer release replaces it', async () => {
    await publishRelease(s.ctx.db, files('first'), key, '1.0.19');
    const first = await download('files');
    expect(first.json().js.core['server.js']).toContain("'first'");
    // Served from memory: a change under the same release number is not read again.
    await s.ctx.db.db.updateTable('releases').set({ files: JSON.stringify(files('tampered')) }).execute();
    expect((await download('files')).body).toBe(first.body);
    await publishRelease(s.ctx.db, files('second'), key, '1.0.19');
    const [second, list] = await Promise.all([download('files'), download('list')]);
    expect([second.json().release, second.json().js.core['server.js']]).toEqual([2, expect.stringContaining("'second'")]);
    expect(list.json()).toMatchObject({ release: 2, version: '1.0.19.2' });
    expect(second.headers.etag).not.toBe(first.headers.etag);
  });

  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip;q=1, br;q=0', (b: Buffer) => gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
    [undefined, '', (b: Buffer) => b],
  ])('send the %s form, with its own ETag, for Accept-Encoding %j', async (encoding, accept, decode) => {
    await publishRelease(s.ctx.db, files(), key, '1.0.19');
    const plain = await download('files');
    const res = await download('files', accept ? { 'accept-encoding': accept } : {});
    expect([res.statusCode, res.headers['content-encoding'], res.headers.vary]).toEqual([200, encoding, 'accept-encoding']);
    expect(decode(res.rawPayload).toString('utf8')).toBe(plain.body);
    expect(res.headers.etag).toBe(encoding ? plain.headers.etag!.replace(/"$/, `-${encoding}"`) : plain.headers.etag);
  });

  it('answer a read whose If-None-Match names the current answer with 304, and a stale one in full', async () => {
    await publishRelease(s.ctx.db, files('a'), key, '1.0.19');
    const get = (headers: Record<string, string>) => s.app.inject({ method: 'GET', url: '/update?action=list', headers });
    const full = await get({ 'accept-encoding': 'gzip' });
    expect([full.statusCode, full.headers['content-encoding']]).toEqual([200, 'gzip']);
    const tag = String(full.headers.etag);
    expect(JSON.parse(gunzipSync(full.rawPayload).toString())).toEqual((await download('list')).json());
    for (const held of [tag, `W/${tag}`, `"other", ${tag.replace('-gzip', '')}`]) {
      const again = await get({ 'if-none-match': held, 'accept-encoding': 'gzip' });
      expect([held, again.statusCode, again.body, again.headers.etag]).toEqual([held, 304, '', tag]);
    }
    // The app's POST with a met condition is a failed precondition, not an answer without a body.
    expect((await download('list', { 'if-none-match': tag })).statusCode).toBe(412);
    await publishRelease(s.ctx.db, files('b'), key, '1.0.19');
    const newer = await get({ 'if-none-match': tag });
    expect([newer.statusCode, newer.json().release]).toEqual([200, 2]);
  });

  it('numbers releases one after another when two publish at once', async () => {
    // All three start before any has finished, so a number read too early would be given out
    // twice. Which call gets which number is left open, hence the sort.
    const out = await Promise.all([1, 2, 3].map((i) => publishRelease(s.ctx.db, files(String(i)), key, '1.0.19')));
    expect(out.map((r) => r.number).sort()).toEqual([1, 2, 3]);
  });
});

describe('release command parts', () => {
  it('gathers the units the import map names (versioned addresses read as plain files), the views and the pages', () => {
    // The folder also holds things that must be left behind: stale.js, which the map does not
    // name, vendor.js and the login unit, which are mapped but not released, and a text file among
    // the views. The map even names start.js, which does not exist, so an entry outside the
    // released folders must not cause a read error.
    const dir = mkdtempSync(join(tmpdir(), 'tavik-release-'));
    for (const d of ['js/core', 'js/login', 'js/controllers', 'views', 'pages']) mkdirSync(join(dir, d), { recursive: true });
    writeFileSync(join(dir, 'js/core/server.js'), 'export const a = 1;');
    writeFileSync(join(dir, 'js/controllers/helpers.js'), 'export const b = 2;');
    writeFileSync(join(dir, 'js/login/loginController.js'), 'export {};');
    writeFileSync(join(dir, 'js/vendor.js'), 'export {};');
    writeFileSync(join(dir, 'js/stale.js'), 'export {};');
    writeFileSync(join(dir, 'views/eventPage.html'), '<i>{x}</i>');
    writeFileSync(join(dir, 'views/notes.txt'), 'not a view');
    writeFileSync(join(dir, 'pages/login.html'), '<b></b>');
    writeFileSync(join(dir, 'pages/login.css'), 'b{}');
    writeFileSync(
      join(dir, 'js/importmap.json'),
      JSON.stringify({ imports: { vendor: './js/vendor.js?v=1', 'core/server': './js/core/server.js?v=abc', 'controllers/helpers': './js/controllers/helpers.js', 'login/loginController': './js/login/loginController.js?v=2', start: './js/start.js' } }),
    );
    // The ?v=abc suffix is dropped to find the file on disk. Pages keep their stylesheet next to
    // the HTML, while notes.txt is missing from the views.
    expect(gatherFiles(dir)).toEqual({
      js: { core: { 'server.js': 'export const a = 1;' }, controllers: { 'helpers.js': 'export const b = 2;' } },
      views: { 'eventPage.html': '<i>{x}</i>' },
      pages: { 'login.css': 'b{}', 'login.html': '<b></b>' },
    });
  });

  // The addresses climb out of the folder, start at the file system root, go one level too deep,
  // or point to a folder other than the one in the unit's name.
  it.each(['./js/../../outside/server.js', '/etc/core/server.js', './js/core/sub/server.js', './js/other/server.js'])('refuses a unit whose address is %s', (address) => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-release-'));
    mkdirSync(join(dir, 'js'), { recursive: true });
    writeFileSync(join(dir, 'js/importmap.json'), JSON.stringify({ imports: { 'core/server': address } }));
    // None of these files exists, so the message is matched to make sure the address itself was
    // refused rather than the read failing.
    expect(() => gatherFiles(dir)).toThrow(/cannot be released/);
  });

  it.each([
    ['a view', 'views/passwd.html'],
    ['a unit', 'js/core/server.js'],
    ['the views folder', 'views'],
  ])('refuses %s that links to a file outside the folder', (_name, link) => {
    const outside = mkdtempSync(join(tmpdir(), 'tavik-outside-'));
    writeFileSync(join(outside, 'secret.html'), 'root:x:0:0');
    const dir = mkdtempSync(join(tmpdir(), 'tavik-release-'));
    for (const d of ['js/core', ...(link === 'views' ? [] : ['views'])]) mkdirSync(join(dir, d), { recursive: true });
    writeFileSync(join(dir, 'js/importmap.json'), JSON.stringify({ imports: { 'core/server': './js/core/server.js' } }));
    if (link !== 'js/core/server.js') writeFileSync(join(dir, 'js/core/server.js'), 'export {};');
    symlinkSync(link === 'views' ? outside : join(outside, 'secret.html'), join(dir, link));
    expect(() => gatherFiles(dir)).toThrow(/leads outside the folder/);
  });

  it('follows a link that stays inside the folder', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-release-'));
    for (const d of ['js/core', 'views']) mkdirSync(join(dir, d), { recursive: true });
    writeFileSync(join(dir, 'js/importmap.json'), JSON.stringify({ imports: { 'core/server': './js/core/server.js' } }));
    writeFileSync(join(dir, 'js/core/server.js'), 'export {};');
    writeFileSync(join(dir, 'views/a.html'), '<i></i>');
    symlinkSync(join(dir, 'views/a.html'), join(dir, 'views/b.html'));
    expect(gatherFiles(dir).views).toEqual({ 'a.html': '<i></i>', 'b.html': '<i></i>' });
  });

  it('makes the signing key on first use, private to its owner, and keeps it afterwards', () => {
    // The keys folder does not exist yet, so making the key has to create it as well.
    const file = join(mkdtempSync(join(tmpdir(), 'tavik-key-')), 'keys', 'update.pem');
    // With false as second argument a missing file yields null and nothing is written; only true
    // may create a key.
    expect(loadSigningKey(file, false)).toBeNull();
    const first = loadSigningKey(file, true)!;
    expect(first.created).toBe(true);
    // The mask keeps the permission bits of group and others: 0o600 leaves 0, whereas 0o644 would
    // leave 0o044 and fail.
    expect(statSync(file).mode & 0o077).toBe(0);
    const again = loadSigningKey(file, true)!;
    expect(again.created).toBe(false);
    expect(publicKeyText(again.key)).toBe(publicKeyText(first.key));
    // The text form is the bare 32-byte Ed25519 key in base64, without any wrapping.
    expect(Buffer.from(publicKeyText(first.key), 'base64')).toHaveLength(32);
  });
});

describe('app configuration', () => {
  it('carries the public key of the signing key file and the local-loading setting', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavik-cfg-'));
    const svc = await testService({ dataDir, loadLocally: false });
    try {
      const config = async () => (await svc.app.inject({ method: 'GET', url: '/config.json' })).json() as Record<string, unknown>;
      expect(await config()).toMatchObject({ updatePublicKey: '', loadLocally: false });
      // Asking for the configuration must not create a key as a side effect; that is left to a
      // call that passes true.
      expect(existsSync(svc.ctx.settings.updateKeyFile)).toBe(false);
      const made = loadSigningKey(svc.ctx.settings.updateKeyFile, true)!;
      // The same running service now reports the new key, so a file found missing earlier must not
      // be remembered as missing for good.
      expect((await config()).updatePublicKey).toBe(publicKeyText(made.key));
    } finally {
      await svc.close();
    }
    // Given as a ready setting, this value skips the check in loadSettings and therefore need not
    // be a real key. It only shows that the setting reaches the app unchanged.
    const fixed = await testService({ updatePublicKey: 'AAAA', loadLocally: true });
    try {
      expect((await fixed.app.inject({ method: 'GET', url: '/config.json' })).json()).toMatchObject({ updatePublicKey: 'AAAA', loadLocally: true });
    } finally {
      await fixed.close();
    }
  });
});

describe('public key setting', () => {
  it('given in its SPKI wrapping, reaches the app as the raw key that verifies a release (the form the release command compares)', async () => {
    // SPKI puts a header naming the algorithm in front of the raw key. loadSettings has to strip
    // it, because the app and the comparison with publicKeyText both use the raw 32 bytes.
    const spki = createPublicKey(key).export({ format: 'der', type: 'spki' }).toString('base64');
    const settings = loadSettings({}, { UPDATE_PUBLIC_KEY: spki });
    expect(settings.updatePublicKey).toBe(publicKeyText(key));
    const svc = await testService(settings);
    try {
      const config = (await svc.app.inject({ method: 'GET', url: '/config.json' })).json() as { updatePublicKey: string };
      expect(Buffer.from(config.updatePublicKey, 'base64')).toHaveLength(32);
      await publishRelease(svc.ctx.db, files(), key, '1.0.19');
      const reply = (await svc.app.inject({ method: 'POST', url: '/update', payload: 'action=files' })).json() as { manifest: string; signature: string };
      expect(verifyManifest(reply.manifest, reply.signature, config.updatePublicKey)).toBe(true);
    } finally {
      await svc.close();
    }
  });
});

describe('a signing key file the service cannot use', () => {
  it('is said once, in one line, and the app gets no public key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-badkey-'));
    writeFileSync(join(dir, 'key.pem'), 'garbage');
    // Installed before the service starts so that a message printed during the start is counted as
    // well. The empty implementation keeps it out of the test output.
    const said = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const svc = await testService({ updateKeyFile: join(dir, 'key.pem') });
    try {
      // Three requests against one expected line: the complaint must not be repeated each time the
      // configuration is read.
      for (let i = 0; i < 3; i++) expect(((await svc.app.inject({ method: 'GET', url: '/config.json' })).json() as { updatePublicKey: string }).updatePublicKey).toBe('');
      const lines = said.mock.calls.filter((c) => String(c[0]).includes('key.pem'));
      expect(lines).toHaveLength(1);
      // A single argument means that no error object, with its stack trace, was printed along with
      // the message.
      expect(lines[0]).toHaveLength(1);
      expect(lines[0][0]).toMatch(/key\.pem \(UPDATE_KEY_FILE\) cannot be used: it is not a PEM private key/);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a silenced
      // console.error.
      said.mockRestore();
      await svc.close();
    }
  });
});

describe('release command', () => {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
  /** A small built app folder to publish with --from (no build). */
  const builtApp = () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavik-built-'));
    for (const d of ['js/core', 'views', 'pages']) mkdirSync(join(dir, d), { recursive: true });
    writeFileSync(join(dir, 'js/core/server.js'), 'export const a = 1;');
    writeFileSync(join(dir, 'views/settings.html'), '<i></i>');
    writeFileSync(join(dir, 'js/importmap.json'), JSON.stringify({ imports: { 'core/server': './js/core/server.js?v=1' } }));
    writeFileSync(join(dir, 'js/version.json'), JSON.stringify({ version: '1.0.19' }));
    return dir;
  };
  const run = (args: string[], env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string; err: string }>((done) => {
      const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/release.ts'), ...args], {
        cwd: root,
        env: { ...process.env, DATABASE_URL: '', UPDATE_PUBLIC_KEY: '', UPDATE_KEY_FILE: '', ...env },
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      child.on('close', (code) => done({ code, out, err }));
    });

  it('two run at once on a new data folder: both publish, numbered one after the other, with one key made once', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavik-twice-'));
    const from = builtApp();
    // Both processes find an empty data folder, so they compete for setting up the database,
    // making the key and taking a release number.
    const both = await Promise.all([run(['--from', from], { DATA_DIR: dataDir }), run(['--from', from], { DATA_DIR: dataDir })]);
    for (const r of both) expect(r, r.err).toMatchObject({ code: 0, err: '' });
    expect(both.map((r) => r.out.match(/Published release (\d+)/)?.[1]).sort()).toEqual(['1', '2']);
    // Exactly one of them may report a new key; the other has to use the key that won, or its
    // release would carry a signature the app rejects.
    expect(both.filter((r) => r.out.includes('A new update signing key'))).toHaveLength(1);
    const keys = both.map((r) => r.out.match(/updatePublicKey: (\S+)/)?.[1]);
    // Checked before the comparison, since two failed matches would both be undefined and count as
    // equal.
    expect(keys[0]).toBeTruthy();
    expect(keys[1]).toBe(keys[0]);
    // The exact listing also rules out a temporary or second key file left behind by the race.
    expect(readdirSync(join(dataDir, 'keys'))).toEqual(['update-ed25519.pem']);
    const db = new Database(join(dataDir, 'tavik.sqlite'), { readonly: true });
    try {
      expect(db.prepare('select number, version from releases order by number').all()).toEqual([{ number: 1, version: '1.0.19.1' }, { number: 2, version: '1.0.19.2' }]);
    } finally {
      db.close();
    }
  }, 60_000);

  it.each<[string, (dir: string) => { args?: string[]; env?: Record<string, string> }, RegExp]>([
    ['a setting it cannot use', () => ({ env: { PORT: 'abc' } }), /PORT="abc" is not valid/],
    ['a key file that is not a key', (dir) => (writeFileSync(join(dir, 'bad.pem'), 'garbage'), { env: { UPDATE_KEY_FILE: join(dir, 'bad.pem') } }), /bad\.pem \(UPDATE_KEY_FILE\) cannot be used: it is not a PEM private key/],
    ['a key file that is a folder', (dir) => ({ env: { UPDATE_KEY_FILE: dir } }), /UPDATE_KEY_FILE\) cannot be used: it is a folder/],
    [
      'an RSA key',
      (dir) => (writeFileSync(join(dir, 'rsa.pem'), generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ format: 'pem', type: 'pkcs8' })), { env: { UPDATE_KEY_FILE: join(dir, 'rsa.pem') } }),
      /it is an rsa key, not an Ed25519 one/,
    ],
    ['a public key of another key pair', () => ({ env: { UPDATE_PUBLIC_KEY: publicKeyText(key) } }), /UPDATE_PUBLIC_KEY does not belong to/],
    ['--from a folder without a built app', (dir) => ({ args: ['--from', join(dir, 'nothing')] }), /holds no built app/],
    ['--from without a folder', () => ({ args: ['--from'] }), /--from needs the folder of a built app/],
    ['--from a build without its version', () => {
      const from = builtApp();
      rmSync(join(from, 'js/version.json'));
      return { args: ['--from', from] };
    }, /holds no version of its build \(js\/version.json\)/],
  ])('with %s says so in one line, publishes nothing and ends with code 1', async (_name, make, said) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tavik-refused-'));
    const made = make(dataDir);
    const r = await run(made.args ?? ['--from', builtApp()], { DATA_DIR: dataDir, ...made.env });
    expect(r.code).toBe(1);
    expect(r.err).toMatch(said);
    expect(r.err.trim().split('\n')).toHaveLength(1);
    expect(r.err).toMatch(/^Nothing published: /);
    expect(r.out).not.toContain('Published release');
  }, 30_000);
});
