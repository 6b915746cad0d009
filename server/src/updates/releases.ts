// Code releases: the files an app downloads ("action=files"), the manifest that lists each with its
// SHA-256, and the Ed25519 signature over the manifest's exact text. A release is numbered; its version
// is the app version it was built from followed by that number ("1.0.19" → "1.0.19.3"), so every
// release of a version is newer than the packaged code of that version and older than the next one.
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, sep } from 'node:path';
import type { Db } from '../db/index.ts';
import { writeTransaction } from '../db/transaction.ts';

export interface ReleaseFiles {
  /** Unit folder → file name ("server.js") → text. */
  js: Record<string, Record<string, string>>;
  views: Record<string, string>;
  pages: Record<string, string>;
}

export interface Manifest {
  app: 'tavik';
  release: number;
  version: string;
  created: number;
  /** The file lists of the list reply: file names under the folders "core" and "controllers". */
  core: string[];
  controllers: string[];
  /** "js/core/server.js", "views/eventPage.html", "pages/login.html" → digest and length in bytes. */
  files: Record<string, { sha256: string; size: number }>;
}

export interface Release {
  number: number;
  version: string;
  manifest: string;
  signature: string;
  files: ReleaseFiles;
}

/** Folder and file names a release may carry: they become store keys and import names in the app. */
export const SAFE_FOLDER = /^[A-Za-z0-9_]+$/;
export const SAFE_FILE = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** The parts of a dotted version, or null when it is not one ("1.0.19", "1.0.19.3"). */
export function parseVersion(v: unknown): number[] | null {
  if (typeof v !== 'string' || !/^\d{1,9}(\.\d{1,9}){0,5}$/.test(v)) return null;
  return v.split('.').map(Number);
}

/** Negative, zero or positive as a is older than, the same as or newer than b; missing parts count as 0. */
export function compareVersions(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

// The sign-in document always runs its packaged code; top-level files (the vendor module, the
// bootstrap, the start page's own script) are not units and stay packaged too.
const PACKAGED_ONLY_FOLDERS = new Set(['login']);

/**
 * The files of a built app folder (app/js, app/views, app/pages after the build). The units are the
 * import map's entries; a versioned address ("./js/core/server.js?v=…") names the plain file.
 */
export function gatherFiles(appDir: string): ReleaseFiles {
  // Whatever it names is served to anyone who asks for updates: a link leading out of the folder
  // (to /etc/passwd, to the signing key) is refused rather than followed.
  const root = realpathSync(appDir);
  const readInside = (path: string) => {
    const real = realpathSync(join(root, path));
    if (!real.startsWith(root + sep)) throw new Error(`${path} leads outside the folder (a link?)`);
    return readFileSync(real, 'utf8');
  };
  const map = JSON.parse(readInside(join('js', 'importmap.json'))) as { imports?: Record<string, string> };
  const js: ReleaseFiles['js'] = {};
  for (const [name, address] of Object.entries(map.imports ?? {})) {
    const slash = name.indexOf('/');
    if (slash < 0) continue;
    const folder = name.slice(0, slash);
    if (PACKAGED_ONLY_FOLDERS.has(folder)) continue;
    const path = address.replace(/[?#].*$/, '').replace(/^\.\//, '');
    const file = path.slice(path.lastIndexOf('/') + 1);
    // The unit's own file in its folder, nothing else (a "../" in an address would reach outside).
    if (!SAFE_FOLDER.test(folder) || !SAFE_FILE.test(file) || name.slice(slash + 1) + '.js' !== file || path !== `js/${folder}/${file}`) {
      throw new Error(`unit ${name} has an address (${address}) that cannot be released`);
    }
    (js[folder] ??= {})[file] = readInside(path);
  }
  const textFiles = (folder: string, ext: RegExp) => {
    const out: Record<string, string> = {};
    const dir = join(root, folder);
    if (!existsSync(dir)) return out;
    for (const file of readdirSync(dir).sort()) {
      if (ext.test(file) && SAFE_FILE.test(file) && statSync(join(dir, file)).isFile()) out[file] = readInside(join(folder, file));
    }
    return out;
  };
  return { js, views: textFiles('views', /\.html$/), pages: textFiles('pages', /\.(html|css)$/) };
}

export function manifestOf(files: ReleaseFiles, release: number, version: string, created: number): Manifest {
  const entries: Manifest['files'] = {};
  const add = (name: string, text: string) => (entries[name] = { sha256: sha256(text), size: Buffer.byteLength(text, 'utf8') });
  for (const folder of Object.keys(files.js).sort()) for (const file of Object.keys(files.js[folder]).sort()) add(`js/${folder}/${file}`, files.js[folder][file]);
  for (const file of Object.keys(files.views).sort()) add('views/' + file, files.views[file]);
  for (const file of Object.keys(files.pages).sort()) add('pages/' + file, files.pages[file]);
  return {
    app: 'tavik',
    release,
    version,
    created,
    core: Object.keys(files.js.core ?? {}).sort(),
    controllers: Object.keys(files.js.controllers ?? {}).sort(),
    files: entries,
  };
}

/** The signing key from its file; with `create`, a new key pair is written there first when there is none. */
export function loadSigningKey(file: string, create: boolean): { key: KeyObject; created: boolean } | null {
  if (existsSync(file)) return { key: readSigningKey(file), created: false };
  if (!create) return null;
  const { privateKey } = generateKeyPairSync('ed25519');
  mkdirSync(dirname(file), { recursive: true });
  // Written whole under another name, then linked into place, which fails if the name is taken: a
  // second release command at the same moment never sees half a key, and both sign with the first.
  const partial = `${file}.${process.pid}.new`;
  writeFileSync(partial, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(partial, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return { key: readSigningKey(file), created: false };
    throw e;
  } finally {
    rmSync(partial, { force: true });
  }
  return { key: privateKey, created: true };
}

function readSigningKey(file: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(readFileSync(file, 'utf8'));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new Error(code === 'EISDIR' ? 'it is a folder' : code === 'EACCES' ? 'it cannot be read' : code?.startsWith('ERR_OSSL') ? 'it is not a PEM private key' : (e as Error).message);
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`it is an ${key.asymmetricKeyType} key, not an Ed25519 one`);
  return key;
}

/** The raw 32-byte public key, base64: the form the app's `updatePublicKey` setting takes. */
export function publicKeyText(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' }) as { x?: string };
  return Buffer.from(jwk.x ?? '', 'base64url').toString('base64');
}

export function signManifest(manifest: string, key: KeyObject): string {
  return sign(null, Buffer.from(manifest, 'utf8'), key).toString('base64');
}

/** True when the signature is the key's over exactly this text (the public key as `publicKeyText` gives it). */
export function verifyManifest(manifest: string, signature: string, publicKey: string): boolean {
  const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKey, 'base64').toString('base64url') }, format: 'jwk' });
  return verify(null, Buffer.from(manifest, 'utf8'), key, Buffer.from(signature, 'base64'));
}

/** Publishes the files as the next release, signed with the key; gives its number and version. */
export async function publishRelease(d: Db, files: ReleaseFiles, key: KeyObject, appVersion: string, now = Date.now()): Promise<{ number: number; version: string }> {
  if (!parseVersion(appVersion)) throw new Error(`app version "${appVersion}" is not a dotted version`);
  if (Object.keys(files.js).length === 0) throw new Error('no code units to release: build the app first');
  return writeTransaction(d, 'releases', async (tx) => {
    const last = await tx.selectFrom('releases').select((eb) => eb.fn.max('number').as('n')).executeTakeFirst();
    const number = Number(last?.n ?? 0) + 1;
    const version = appVersion + '.' + number;
    const manifest = JSON.stringify(manifestOf(files, number, version, Math.floor(now / 1000)));
    await tx
      .insertInto('releases')
      .values({ number, version, manifest, signature: signManifest(manifest, key), files: JSON.stringify(files), created_at: Math.floor(now / 1000) })
      .execute();
    return { number, version };
  });
}

/** The newest release, or null when none was published. */
export async function latestRelease(d: Db): Promise<Release | null> {
  const row = await d.db.selectFrom('releases').selectAll().orderBy('number', 'desc').limit(1).executeTakeFirst();
  if (!row) return null;
  return { number: Number(row.number), version: row.version, manifest: row.manifest, signature: row.signature, files: JSON.parse(row.files) as ReleaseFiles };
}

/** The newest release's number without anything else (asked on every download, to find a cached answer stale). */
export async function latestNumber(d: Db): Promise<number | null> {
  const row = await d.db.selectFrom('releases').select('number').orderBy('number', 'desc').limit(1).executeTakeFirst();
  return row ? Number(row.number) : null;
}

/** The newest release's version without its files (the update check asks this on every start). */
export async function latestVersion(d: Db): Promise<number[] | null> {
  const row = await d.db.selectFrom('releases').select('version').orderBy('number', 'desc').limit(1).executeTakeFirst();
  return row ? parseVersion(row.version) : null;
}

const derived = new Map<string, string>();

/**
 * The public key the app's configuration carries: the setting, or else the one of the signing key
 * file once there is one (a service and its release command sharing a data folder need no setting).
 */
export function appPublicKey(settings: { updatePublicKey: string; updateKeyFile: string }): string {
  if (settings.updatePublicKey) return settings.updatePublicKey;
  const known = derived.get(settings.updateKeyFile);
  if (known) return known;
  try {
    const found = loadSigningKey(settings.updateKeyFile, false);
    if (!found) return '';
    const text = publicKeyText(found.key);
    derived.set(settings.updateKeyFile, text);
    return text;
  } catch (e) {
    // Said once per file, in one line; the app then gets no key and runs no update.
    if (!warned.has(settings.updateKeyFile)) console.error(`update signing key ${settings.updateKeyFile} (UPDATE_KEY_FILE) cannot be used: ${(e as Error).message}; the app gets no updatePublicKey`);
    warned.add(settings.updateKeyFile);
    return '';
  }
}
const warned = new Set<string>();
