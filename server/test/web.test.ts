// The service as a web server: what of app/ it serves, compression, cache lifetimes, security headers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { testService } from '../src/testing.ts';
import { APP_DIR, IMMUTABLE } from '../src/web.ts';

/**
 * Taken from the helper's own return value, so the type follows testService without being declared
 * twice.
 */
type Svc = Awaited<ReturnType<typeof testService>>;
let svc: Svc;
/**
 * Bare unit names such as core/functions, mapped to addresses of the form ./js/….js?v=<12 hex
 * digits>. Tests drop the leading dot to get a path they can request.
 */
let importMap: Record<string, string>;
let bundles: Record<string, string[]>;
/**
 * Runs the build with the same Node binary as the tests and waits for it. A non-zero exit throws,
 * so a failed build stops beforeAll; its output is discarded.
 */
const buildApp = () => execFileSync(process.execPath, [join(APP_DIR, 'build.mjs')], { stdio: 'ignore' });
const STALE = join(APP_DIR, 'js/core/removedUnit.js');
/**
 * Worked out in beforeAll, because the two modification times can only be compared around the
 * second build.
 */
let vendorKept: boolean;

// The limit at the end of this hook, 180,000 ms, has to cover two full builds and the start of the
// service.
beforeAll(async () => {
  // The built package is what is served. The second build finds a unit left from an older one.
  buildApp();
  // Read between the builds. An equal time afterwards means the second build left the bundle alone
  // instead of writing it again.
  const vendorBuilt = statSync(join(APP_DIR, 'js/vendor.js')).mtimeMs;
  mkdirSync(join(APP_DIR, 'js/core'), { recursive: true });
  writeFileSync(STALE, 'export {};\n');
  buildApp();
  vendorKept = statSync(join(APP_DIR, 'js/vendor.js')).mtimeMs === vendorBuilt;
  // Read after the second build, so the versions belong to the files now on disk. The outer
  // parentheses are needed: a statement starting with a brace would be parsed as a block.
  ({ imports: importMap, bundles } = JSON.parse(readFileSync(join(APP_DIR, 'js/importmap.json'), 'utf8')));
  svc = await testService();
}, 180_000);
afterAll(() => svc.close());

it('the app build starts from an empty folder, keeping only an up-to-date vendor bundle', () => {
  expect(existsSync(STALE)).toBe(false);
  expect(importMap).not.toHaveProperty('core/removedUnit');
  // Shows that the map has entries, so the missing removedUnit above is not just the result of an
  // empty map.
  expect(importMap).toHaveProperty('core/functions');
  expect(vendorKept).toBe(true);
});

/**
 * Requests go through inject, without a socket. svc is read at call time, so the helper can be
 * defined before beforeAll has run.
 */
const get = (url: string, headers: Record<string, string> = {}) => svc.app.inject({ method: 'GET', url, headers });

it("the app's built defaults and the served configuration file are one: the same fields, the addresses the same paths", async () => {
  // The defaults as the app runs them: the code the build wrote into the configuration unit.
  const unit = readFileSync(join(APP_DIR, 'js/core/config.js'), 'utf8');
  // Relies on the build writing the whole declaration on one line. That line is evaluated alone
  // below, so it cannot use the unit's imports or other constants.
  const line = unit.split('\n').find((l) => l.startsWith('const { CONFIG_DEFAULTS } = '));
  // Without this check a missing line would become the text "undefined return CONFIG_DEFAULTS;"
  // and fail as a puzzling syntax error.
  expect(line, 'js/core/config.js carries the shared defaults').toBeDefined();
  const built = new Function(`${line} return CONFIG_DEFAULTS;`)() as Record<string, unknown>;
  // The served addresses are absolute and built on the host that was asked, so the Host header
  // here must agree with the base URL used in the loop.
  const served = (await get('/config.json', { host: 'tavik.local:8080' })).json() as Record<string, unknown>;
  expect(Object.keys(served).sort()).toEqual(Object.keys(built).sort());
  for (const key of ['api', 'signinApi', 'updateURL', 'mapsScriptURL', 'placesNearbyURL', 'geocodeURL']) {
    expect(served[key], key).toBe(new URL(String(built[key]), 'http://tavik.local:8080').href);
  }
  // Only the type has to agree; the service may serve another value than the built default.
  expect(typeof served.loadLocally).toBe(typeof built.loadLocally);
});

describe('only the packaged app is served', () => {
  it.each([
    '/src/boot.ts',
    '/src/core/functions.ts',
    '/test/tsconfig.json',
    '/vendor/vendor.ts',
    '/package.json',
    '/build.mjs',
    '/tsconfig.json',
    '/tsconfig.build.json',
    '/node_modules/framework7/package.json',
    '/img/generate.mjs',
    '/js/boot.js.map',
    '/js/../src/boot.ts',
    '/js/%2e%2e/src/boot.ts',
    '/css/..%2fpackage.json',
    '/views/../../server/src/config.ts',
    '/.gitignore',
    '/js/.hidden.js',
    '/app/index.html',
    '/server/src/app.ts',
  ])('%s is not found', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    // The exact body matters: a source file, a dotfile and a name that never existed all get the
    // same answer, so it does not tell which of them exist.
    expect(res.json()).toEqual({ success: false, error: 'not found' });
  });

  it.each([
    ['/', 'text/html'],
    ['/index.html', 'text/html'],
    ['/config.json', 'application/json'],
    ['/js/importmap.json', 'application/json'],
    ['/js/boot.js', 'javascript'],
    ['/js/vendor.js', 'javascript'],
    ['/js/core/functions.js', 'javascript'],
    ['/views/eventPage.html', 'text/html'],
    ['/pages/login_socials.html', 'text/html'],
    ['/pages/login.css', 'text/css'],
    ['/css/app.css', 'text/css'],
    ['/css/vendor/framework7.min.css', 'text/css'],
    ['/img/loader.gif', 'image/gif'],
    ['/auth/callback.html', 'text/html'],
  ])('%s is served', async (url, type) => {
    const res = await get(url);
    expect(res.statusCode).toBe(200);
    // A substring check, so a charset suffix or either of the usual JavaScript types is accepted.
    expect(res.headers['content-type']).toContain(type);
  });

  // Holds the promise, not the address. The first case starts the listener and the later ones
  // await the same promise, so the app listens once.
  let listening: Promise<string> | undefined;
  // Sent as written: a browser or the test client would resolve the dots before they reach the service.
  it.each(['/js/../package.json', '/js/%2e%2e/package.json', '/js/%2E%2E/%2e%2e/server/src/config.ts', '/pictures/../tavik.sqlite',
    '/pictures/%2e%2e/tavik.sqlite', '/pictures_min/..%2f..%2fpackage.json', '/js//core/functions.js', '/views/eventPage.html%00.js',
    '/%zz', '/api/%', '/js/%c0%ae%c0%ae/package.json',
  ])('%s sent over the wire as it is is not found', async (path) => {
    // Port 0 lets the system pick a free port; the real one is read back from the returned
    // address.
    const address = await (listening ??= svc.app.listen({ port: 0, host: '127.0.0.1' }));
    const { hostname, port } = new URL(address);
    const { status, body, headers } = await new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
      // The path is passed as its own option because building a URL from it would resolve the dot
      // segments. Only host and port come from the parsed address.
      request({ hostname, port, path, method: 'GET' }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString())).on('end', () => resolve({ status: res.statusCode!, body: text, headers: res.headers }));
      }).on('error', reject).end();
    });
    // Paths such as /%zz cannot be percent-decoded at all, yet they must end in the same 404, body
    // and headers as an ordinary miss.
    expect(status).toBe(404);
    expect(JSON.parse(body)).toEqual({ success: false, error: 'not found' });
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('serves stored pictures', async () => {
    const { mkdirSync, writeFileSync } = await import('node:fs');
    for (const folder of ['pictures', 'pictures_min']) {
      mkdirSync(join(svc.ctx.settings.dataDir, folder, 'e'), { recursive: true });
      // Written while the service is already running, so a picture has to be found at request time
      // and not from a list made at start.
      writeFileSync(join(svc.ctx.settings.dataDir, folder, 'e/1.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
      const res = await get(`/${folder}/e/1.svg`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toContain('image/svg+xml');
    }
  });
});

describe('compression', () => {
  // Turns an address into its file: ./js/vendor.js?v=… becomes js/vendor.js under the app folder.
  // No file name contains the query, so it has to go.
  const file = (address: string) => readFileSync(join(APP_DIR, address.replace(/^\.\//, '').replace(/\?.*$/, '')));

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('built files go out as %s when asked, and unpack to the file', async (encoding, unpack) => {
    for (const address of [importMap.vendor!, './css/vendor/framework7.min.css']) {
      const res = await svc.app.inject({ method: 'GET', url: address.replace(/^\./, ''), headers: { 'accept-encoding': encoding } });
      expect(res.headers['content-encoding']).toBe(encoding);
      // The raw bytes are needed here; reading the body as a string would damage compressed data.
      const packed = res.rawPayload;
      expect(packed.length).toBeLessThan(file(address).length / 2);
      expect(unpack(packed).equals(file(address))).toBe(true);
    }
  });

  it("the build's compressed forms are what goes out, as the file's type, kept a year", async () => {
    for (const address of [importMap.vendor!, ...Object.keys(bundles)]) {
      for (const [encoding, ext] of [['br', '.br'], ['gzip', '.gz']] as const) {
        const res = await get(address.slice(1), { 'accept-encoding': encoding });
        expect(res.headers['content-encoding']).toBe(encoding);
        expect(res.headers['content-type']).toMatch(/javascript/);
        expect(res.headers['cache-control']).toBe(IMMUTABLE);
        // The query is removed before the extension is added. Otherwise file() would cut ".br" off
        // together with the query and compare against the uncompressed file.
        expect(res.rawPayload.equals(file(address.replace(/\?.*$/, '') + ext))).toBe(true);
      }
    }
    // Asked for directly, a compressed form is no file of the package.
    expect((await get('/js/vendor.js.br')).statusCode).toBe(404);
  });

  // Every text answer says it varies by accept-encoding, whichever form it got, so no shared cache
  // hands one client's form to another.
  it.each([
    ['a built file', () => importMap.vendor!.slice(1)],
    ['a per-unit file', () => importMap['core/functions']!.slice(1)],
    ['a style sheet', () => '/css/app.css'],
    ['the start page', () => '/'],
    ['a file under 1 KiB', () => '/config.json'],
  ])('%s carries Vary: accept-encoding, compressed or not', async (_what, url) => {
    for (const encoding of ['br', 'gzip', 'identity']) {
      // url is a function because the table is built while tests are collected, before beforeAll
      // has filled importMap.
      const res = await get(url(), { 'accept-encoding': encoding });
      expect(res.statusCode).toBe(200);
      // Split into names, so "origin, accept-encoding" passes while a longer header name that
      // merely contains the text does not.
      expect(String(res.headers.vary).split(/,\s*/)).toContain('accept-encoding');
      // Nothing is asserted about the encoding for br and gzip, since a small answer may go out
      // plain.
      if (encoding === 'identity') expect(res.headers['content-encoding']).toBeUndefined();
    }
  });

  it('nothing over 1 KiB of text goes out uncompressed to a client that accepts br', async () => {
    const addresses = ['/', '/pages/login_socials.html', '/js/importmap.json', '/config.json', ...Object.values(importMap).map((a) => a.slice(1)), ...Object.keys(bundles).map((a) => a.slice(1))];
    for (const view of ['views/style.html', 'views/eventPage.html']) addresses.push('/' + view);
    // Adds the style sheets named in index.html on disk, which are the separate ones and not the
    // joined sheet the served page links.
    for (const sheet of readFileSync(join(APP_DIR, 'index.html'), 'utf8').matchAll(/href="(css\/[^"]+\.css)"/g)) addresses.push('/' + sheet[1]);
    const plain: string[] = [];
    for (const url of addresses) {
      const res = await get(url, { 'accept-encoding': 'br' });
      expect(res.statusCode, url).toBe(200);
      // Without a content encoding the payload length is the full size, so exactly 1024 bytes
      // still passes. Misses are collected, so one failure lists them all with their sizes.
      if (!res.headers['content-encoding'] && res.rawPayload.length > 1024) plain.push(`${url} ${res.rawPayload.length} B`);
    }
    expect(plain).toEqual([]);
  });

  it('prefers br, and sends the file as it is to a client that asks for neither', async () => {
    // br comes last in the header and no weights are given, so the choice shows the service's
    // preference, not the client's order.
    expect((await get('/css/app.css', { 'accept-encoding': 'gzip, deflate, br' })).headers['content-encoding']).toBe('br');
    const plain = await get('/css/app.css', { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(readFileSync(join(APP_DIR, 'css/app.css')))).toBe(true);
  });
});

describe("the bootstrap's data in the documents", () => {
  // Matches only if nothing but white space separates the data block from the versioned boot.js
  // tag. The data may hold no "<", so an unescaped one gives null instead of a parsed object.
  const bootData = (html: string) => {
    const m = html.match(/<script [^>]*type="application\/json" id="tavik_boot">([^<]*)<\/script>\s*<script [^>]*src="js\/boot\.js\?v=/);
    return m ? JSON.parse(m[1]!) : null;
  };

  it.each(['/', '/pages/login_socials.html'])('%s carries the settings file, the import map and the version, just ahead of the bootstrap', async (page) => {
    const data = bootData((await get(page)).body);
    expect(data).not.toBeNull();
    // Both requests use the same default host, so the absolute addresses in the two copies agree.
    expect(data.config).toEqual((await get('/config.json')).json());
    expect(data.importmap).toEqual(JSON.parse(readFileSync(join(APP_DIR, 'js/importmap.json'), 'utf8')));
    expect(data.version).toEqual(JSON.parse(readFileSync(join(APP_DIR, 'js/version.json'), 'utf8')));
  });

  it('a setting cannot end the data block: "<" is escaped', async () => {
    const hostile = await testService({ mapsKey: '</script><script>alert(1)</script><!--' });
    try {
      const html = (await hostile.app.inject({ method: 'GET', url: '/' })).body;
      expect(html).not.toContain('<script>alert(1)');
      // The escape must be undone by JSON.parse, so the app still receives the setting unchanged.
      expect(bootData(html).config.mapsKey).toBe('</script><script>alert(1)</script><!--');
    } finally {
      await hostile.close();
    }
  });
});

describe("the start page's style sheets", () => {
  // The capture stops at "?" as well as at the quote, so versioned and plain links yield the same
  // name.
  const sheetsOf = (html: string) => [...html.matchAll(/<link rel="stylesheet" href="([^"?]+)/g)].map((m) => m[1]!);
  // A function, because index.html must be read after the build and not while the tests are
  // collected.
  const listed = () => sheetsOf(readFileSync(join(APP_DIR, 'index.html'), 'utf8'));

  it('go out as the one sheet the build joined, which holds each of them in order', async () => {
    expect(sheetsOf((await get('/')).body)).toEqual(['css/start.css']);
    const joined = (await get('/css/start.css', { 'accept-encoding': 'identity' })).body;
    let at = 0;
    for (const sheet of listed()) {
      const found = joined.indexOf(readFileSync(join(APP_DIR, sheet), 'utf8'), at);
      // Each search starts one past the previous match. At first at is 0, so the position must
      // exceed -1, which is what indexOf returns for a missing sheet; a sheet out of order fails
      // the same way. Order matters because later CSS rules override earlier ones.
      expect(found, sheet).toBeGreaterThan(at - 1);
      at = found + 1;
    }
  });

  it('go out one by one once a sheet is newer than the joined one (edited without a build)', async () => {
    const sheet = join(APP_DIR, listed()[1]!);
    const { atime, mtime } = statSync(sheet);
    try {
      // A minute ahead of now, so the sheet is clearly newer than the joined one even if the build
      // finished a moment ago.
      utimesSync(sheet, atime, new Date(Date.now() + 60_000));
      expect(sheetsOf((await get('/')).body)).toEqual(listed());
    } finally {
      // Restores the old time; otherwise the check below and later tests would keep getting the
      // separate sheets.
      utimesSync(sheet, atime, mtime);
    }
    // The joined sheet returns without a restart, so the choice must be made anew after the
    // service has started.
    expect(sheetsOf((await get('/')).body)).toEqual(['css/start.css']);
  });
});

describe('cache lifetimes', () => {
  it('every address of the import map names its version and is kept a year', async () => {
    const addresses = Object.values(importMap);
    // Guards the loop: with an empty map it would pass without checking anything.
    expect(addresses.length).toBeGreaterThan(10);
    for (const address of addresses) {
      expect(address).toMatch(/^\.\/js\/.+\.js\?v=[0-9a-f]{12}$/);
      expect((await get(address.slice(1))).headers['cache-control']).toBe(IMMUTABLE);
    }
  });

  it("the documents' own scripts and styles are versioned and kept a year; the documents are revalidated", async () => {
    for (const page of ['/', '/pages/login_socials.html']) {
      const res = await get(page);
      expect(res.headers['cache-control']).toBe('no-cache');
      const links = [...res.body.matchAll(/(?:src|href)="((?:js|css|pages)\/[^"]+)"/g)].map((m) => m[1]!);
      // These two checks prove that the pattern found scripts and styles, so the loop below does
      // not run over an empty list.
      expect(links.some((l) => l.startsWith('js/'))).toBe(true);
      expect(links.some((l) => /^css\/(vendor\/framework7\.min|start)\.css\?/.test(l))).toBe(true);
      for (const link of links) {
        expect(link).toMatch(/\?v=[0-9a-f]{12}$/);
        expect((await get('/' + link)).headers['cache-control']).toBe(IMMUTABLE);
      }
    }
  });

  it.each([
    '/js/vendor.js?v=000000000000',
    '/js/vendor.js',
    '/index.html',
    '/config.json',
    '/js/importmap.json',
    '/views/eventPage.html',
    '/pages/login.html',
    '/css/app.css',
  ])('%s is revalidated on every use', async (url) => {
    // no-cache allows storing but demands revalidation before reuse. The first address has a
    // well-formed version that is not the bundle's own, and must not earn the year-long lifetime.
    expect((await get(url)).headers['cache-control']).toBe('no-cache');
  });
});

describe('security headers', () => {
  it.each([
    ['GET', '/'],
    ['GET', '/js/vendor.js'],
    ['GET', '/config.json'],
    ['GET', '/no/such/file'],
    ['POST', '/api/events/get'],
    ['GET', '/maps/api/js'],
  ])('%s %s carries the policy, no sniffing and frame denial', async (method, url) => {
    // The cast only satisfies the type checker; the POST row really sends a POST. The status is
    // left unchecked, because the headers are due on errors too.
    const res = await svc.app.inject({ method: method as 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(directive(policy, 'script-src')).not.toContain("'unsafe-inline'");
  });

  it('each document load gets its own nonce, on its scripts and in its policy', async () => {
    const nonces = [];
    for (let i = 0; i < 2; i++) {
      const res = await get('/');
      const nonce = directive(String(res.headers['content-security-policy']), 'script-src').match(/'nonce-([^']+)'/)?.[1];
      expect(nonce).toBeTruthy();
      // Takes in every script tag, the JSON data block included, so each must repeat the nonce
      // found in the policy.
      const tags = [...res.body.matchAll(/<script\b[^>]*>/g)].map((m) => m[0]);
      expect(tags.length).toBeGreaterThan(0);
      for (const tag of tags) expect(tag).toContain(`nonce="${nonce}"`);
      nonces.push(nonce);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
    // Only documents get one: nothing else can be let in by it.
    expect(directive(String((await get('/config.json')).headers['content-security-policy']), 'script-src')).not.toContain('nonce-');
  });

  it('the policy lets in the origins the settings point the app at, and only those', async () => {
    const local = await testService();
    const real = await testService({
      mapsScriptUrl: 'https://maps.googleapis.com/maps/api/js',
      placesNearbyUrl: 'https://places.example.net/nearby/json',
      geocodeUrl: 'https://geo.example.org/geocode/json',
      apiUrl: 'https://api.example.com/api/',
      tileUrl: 'https://{s}.tile.example.com/{z}/{x}/{y}.png',
      cspOrigins: ['https://maps.gstatic.com'],
    });
    try {
      const policyOf = async (s: Svc) => String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
      const before = await policyOf(local);
      // Anchored at both ends: with the default settings no outside origin may appear in the
      // directive.
      expect(directive(before, 'script-src')).toMatch(/^script-src 'self' blob: 'nonce-[^']+'$/);
      expect(directive(before, 'connect-src')).toBe("connect-src 'self'");
      expect(directive(before, 'img-src')).toBe("img-src 'self' data: blob:");

      const after = await policyOf(real);
      expect(directive(after, 'script-src')).toContain('https://maps.googleapis.com');
      // The places, geocode, API and tile hosts all contain "example", so this one check shows
      // that none of them may supply scripts.
      expect(directive(after, 'script-src')).not.toContain('example');
      for (const origin of ['https://maps.googleapis.com', 'https://places.example.net', 'https://geo.example.org', 'https://api.example.com']) {
        expect(directive(after, 'connect-src')).toContain(origin);
      }
      // The {s} placeholder of the tile address must turn into a wildcard host, as a policy cannot
      // match it literally.
      expect(directive(after, 'img-src')).toContain('https://*.tile.example.com');
      // An origin from cspOrigins is tied to no single use, so it has to show up in all seven
      // directives.
      for (const name of ['script-src', 'style-src', 'img-src', 'connect-src', 'font-src', 'frame-src', 'worker-src']) expect(directive(after, name)).toContain('https://maps.gstatic.com');
    } finally {
      await local.close();
      await real.close();
    }
  });
});

/**
 * Returns the whole directive with its name, or '' if the policy lacks it, so callers can match on
 * the result without a null check. The added space keeps script-src from matching script-src-elem.
 */
function directive(policy: string, name: string): string {
  return policy.split(/;\s*/).find((d) => d.startsWith(name + ' ')) ?? '';
}
