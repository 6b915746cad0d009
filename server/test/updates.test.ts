import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { createHash, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, mkdirSync, writeFileSync, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testService } from '../src/testing.ts';
import { gatherFiles, loadSigningKey, publicKeyText, publishRelease, verifyManifest, type ReleaseFiles } from '../src/updates/releases.ts';

type Svc = Awaited<ReturnType<typeof testService>>;
let s: Svc;
beforeEach(async () => {
  s = await testService();
});
afterEach(() => s.close());

const key = generateKeyPairSync('ed25519').privateKey;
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
  expect(res.statusCode).toBe(200);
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
    await publishRelease(s.ctx.db, files(), key, '1.0.19');
    const { json } = await post('/api/needtoupdate', body);
    expect(json).toMatchObject({ success: false, response: 0 });
  });
});

describe('release downloads', () => {
  it('refuse in-band while nothing is published, and for an unknown action', async () => {
    for (const body of ['action=list', 'action=files', 'action=other', '']) {
      expect((await post('/update', body)).json.success).toBe(false);
    }
  });

  it('serve the newest release with its manifest, signed over the exact text served', async () => {
    await publishRelease(s.ctx.db, files('old'), key, '1.0.19');
    const published = await publishRelease(s.ctx.db, files('new'), key, '1.0.19');
    expect(published).toEqual({ number: 2, version: '1.0.19.2' });
    const pub = publicKeyText(key);

    const list = (await post('/update', 'action=list')).json;
    expect(list).toMatchObject({ success: true, release: 2, version: '1.0.19.2', core: ['functions.js', 'server.js'], controllers: ['helpers.js'] });

    const { json: reply, text } = await post('/update', 'action=files');
    expect(reply.manifest).toBe(list.manifest);
    expect(verifyManifest(reply.manifest, reply.signature, pub)).toBe(true);
    expect(verifyManifest(reply.manifest.replace('1.0.19.2', '1.0.19.9'), reply.signature, pub)).toBe(false);
    expect(verifyManifest(reply.manifest, reply.signature, publicKeyText(generateKeyPairSync('ed25519').privateKey))).toBe(false);

    const manifest = JSON.parse(reply.manifest);
    expect(manifest).toMatchObject({ app: 'tavik', release: 2, version: '1.0.19.2', core: list.core, controllers: list.controllers });
    // Every file served is in the manifest with the digest of the text as it arrives, and nothing else is.
    const served: Record<string, string> = {};
    const parsed = JSON.parse(text);
    for (const [folder, byName] of Object.entries(parsed.js as Record<string, Record<string, string>>)) for (const [f, t] of Object.entries(byName)) served[`js/${folder}/${f}`] = t;
    for (const [f, t] of Object.entries(parsed.views as Record<string, string>)) served['views/' + f] = t;
    for (const [f, t] of Object.entries(parsed.pages as Record<string, string>)) served['pages/' + f] = t;
    expect(Object.keys(manifest.files).sort()).toEqual(Object.keys(served).sort());
    for (const [name, t] of Object.entries(served)) expect(manifest.files[name], name).toEqual({ sha256: sha(t), size: Buffer.byteLength(t) });
    expect(served['js/core/server.js']).toContain("'new'");
  });

  it('numbers releases one after another when two publish at once', async () => {
    const out = await Promise.all([1, 2, 3].map((i) => publishRelease(s.ctx.db, files(String(i)), key, '1.0.19')));
    expect(out.map((r) => r.number).sort()).toEqual([1, 2, 3]);
  });
});

describe('release command parts', () => {
  it('gathers the units the import map names (versioned addresses read as plain files), the views and the pages', () => {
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
    expect(gatherFiles(dir)).toEqual({
      js: { core: { 'server.js': 'export const a = 1;' }, controllers: { 'helpers.js': 'export const b = 2;' } },
      views: { 'eventPage.html': '<i>{x}</i>' },
      pages: { 'login.css': 'b{}', 'login.html': '<b></b>' },
    });
  });

  it('makes the signing key on first use, private to its owner, and keeps it afterwards', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'tavik-key-')), 'keys', 'update.pem');
    expect(loadSigningKey(file, false)).toBeNull();
    const first = loadSigningKey(file, true)!;
    expect(first.created).toBe(true);
    expect(statSync(file).mode & 0o077).toBe(0);
    const again = loadSigningKey(file, true)!;
    expect(again.created).toBe(false);
    expect(publicKeyText(again.key)).toBe(publicKeyText(first.key));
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
      expect(existsSync(svc.ctx.settings.updateKeyFile)).toBe(false);
      const made = loadSigningKey(svc.ctx.settings.updateKeyFile, true)!;
      expect((await config()).updatePublicKey).toBe(publicKeyText(made.key));
    } finally {
      await svc.close();
    }
    const fixed = await testService({ updatePublicKey: 'AAAA', loadLocally: true });
    try {
      expect((await fixed.app.inject({ method: 'GET', url: '/config.json' })).json()).toMatchObject({ updatePublicKey: 'AAAA', loadLocally: true });
    } finally {
      await fixed.close();
    }
  });
});
