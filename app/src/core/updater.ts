// The code updater behind `App.checkUpdate` and `App.update`: asks the update service whether newer
// code is due, downloads the newest release, verifies it (the manifest's Ed25519 signature with the
// configured key, every file's SHA-256, a version newer than the code this app holds) and only then
// stores it under the stored-code keys. The bootstrap runs stored code only when local loading is off.
import { publish, intval, APP_VERSION, safely } from 'core/functions';
import { Config } from 'core/config';
import { Storage, setParamChecked, removeParams } from 'core/storage';
import { shell } from 'platform/shell';
import { Localization } from 'core/localization';

export const CHECK_TIMEOUT_MS = 1000;
export const DOWNLOAD_TIMEOUT_MS = 3000;
/** Largest reply read: a release is well under this; a bigger one is refused before it fills memory. */
export const MAX_FILES_REPLY_BYTES = 8 * 1024 * 1024;
export const MAX_SMALL_REPLY_BYTES = 256 * 1024;

import { bootInfo } from 'platform/bootstrap';
import { sendEarly, takeEarly } from 'core/early';
export { bootInfo, type BootInfo } from 'platform/bootstrap';

/** The record of the verified release in the store; the bootstrap reads it before any unit runs. */
export interface StoredRelease {
  release: number;
  version: string;
  manifest: string;
  signature: string;
  /** "js/core/server.js", "views/…", "pages/…" → digest and length in bytes, from the signed manifest. */
  files: Record<string, { sha256: string; size: number }>;
}

interface Manifest {
  app: string;
  release: number;
  version: string;
  core: string[];
  controllers: string[];
  files: Record<string, { sha256: string; size: number }>;
}

export type UpdateOutcome = 'notDue' | 'failed';

class Refused extends Error {
  constructor(
    readonly outcome: UpdateOutcome,
    reason: string,
  ) {
    super(reason);
  }
}

const SAFE_FOLDER = /^[A-Za-z0-9_]+$/;
const SAFE_FILE = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

export function parseVersion(v: unknown): number[] | null {
  if (typeof v !== 'string' || !/^\d{1,9}(\.\d{1,9}){0,5}$/.test(v)) return null;
  return v.split('.').map(Number);
}

export function compareVersions(a: string, b: string): number {
  const x = parseVersion(a) ?? [0];
  const y = parseVersion(b) ?? [0];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

export function storedRelease(): StoredRelease | null {
  const r = Storage.getParam('core_app', 'release') as StoredRelease | '';
  return r && typeof r === 'object' && typeof r.version === 'string' && r.files && typeof r.files === 'object' ? r : null;
}

/**
 * The newest code this app holds: the packaged version, the stored release (run or not) and a release
 * dropped after it failed to start. The update check names it, and only a newer release is taken, so
 * a replayed older release is a downgrade and a broken one is not fetched again.
 */
export function heldVersion(): string {
  let best = APP_VERSION;
  for (const v of [bootInfo()?.stored?.version, storedRelease()?.version, Storage.getParam('core_app', 'dropped')]) {
    if (typeof v === 'string' && parseVersion(v) && compareVersions(v, best) > 0) best = v;
  }
  return best;
}

/** A phone build reaches the update service over TLS only; the browser may use plain HTTP for development. */
function securePlace(address: string): boolean {
  const platform = shell().platform;
  if (platform !== 'android' && platform !== 'ios') return true;
  try {
    return new URL(address, window.location.href).protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * POSTs a bare body and gives back the reply's text, read up to `maxBytes`. The time limit covers
 * the whole reply, body included. Rejects on a failed request, a status other than 2xx, the time limit
 * or a reply that is too big.
 */
const REQUEST_INIT: RequestInit = { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, credentials: 'omit', cache: 'no-store' };

async function post(address: string, body: string, timeoutMs: number, maxBytes: number): Promise<string> {
  if (!securePlace(address)) throw new Refused('failed', 'update address is not TLS: ' + address);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Refused('failed', 'timed out after ' + timeoutMs + ' ms')), timeoutMs);
  const timedOut = new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(abort.signal.reason), { once: true }));
  const read = async (): Promise<string> => {
    // The update check sent early (start-up sends it before the framework starts), unless it failed.
    const early = await takeEarly(address, body)?.catch(() => undefined);
    if (early) {
      if (!early.response.ok) throw new Refused('failed', 'status ' + early.response.status);
      if (new TextEncoder().encode(early.text).length > maxBytes) throw new Refused('failed', 'reply too big');
      return early.text;
    }
    const res = await fetch(address, { ...REQUEST_INIT, method: 'POST', body, signal: abort.signal });
    if (!res.ok) throw new Refused('failed', 'status ' + res.status);
    if (intval(res.headers.get('content-length')) > maxBytes) throw new Refused('failed', 'reply too big');
    if (!res.body) return res.text();
    const reader = res.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > maxBytes) {
        void reader.cancel().catch(() => {});
        throw new Refused('failed', 'reply too big');
      }
      chunks.push(value);
    }
    const all = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.byteLength;
    }
    return new TextDecoder('utf-8', { fatal: true }).decode(all);
  };
  try {
    return await Promise.race([read(), timedOut]);
  } finally {
    clearTimeout(timer);
    abort.abort();
  }
}

function parseObject(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Refused('failed', 'reply is not JSON');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refused('failed', 'reply is not an object');
  return value as Record<string, unknown>;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

function fromBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

async function sha256Hex(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', utf8(text)));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

const sameList = (a: unknown, b: unknown) =>
  Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => x === b[i]);

/** Checks a reply's manifest: signed with the configured key, for this app, newer than the code held. */
async function verifiedManifest(reply: Record<string, unknown>): Promise<Manifest> {
  const key = fromBase64(Config.updatePublicKey);
  if (!key || key.length !== 32) throw new Refused('failed', 'no update public key is configured');
  const signature = fromBase64(reply.signature);
  if (typeof reply.manifest !== 'string' || !signature || signature.length !== 64) throw new Refused('failed', 'reply carries no signed manifest');
  if (!crypto?.subtle) throw new Refused('failed', 'this web view cannot verify signatures');
  let valid = false;
  try {
    const publicKey = await crypto.subtle.importKey('raw', key as BufferSource, { name: 'Ed25519' }, false, ['verify']);
    valid = await crypto.subtle.verify('Ed25519', publicKey, signature as BufferSource, utf8(reply.manifest) as BufferSource);
  } catch (e) {
    throw new Refused('failed', 'signature check failed: ' + String(e));
  }
  if (!valid) throw new Refused('failed', 'bad signature');
  // Checked member by member below before it counts as a manifest.
  const m = parseObject(reply.manifest) as Partial<Manifest>;
  if (m.app !== 'tavik' || typeof m.version !== 'string' || !parseVersion(m.version) || !m.files || typeof m.files !== 'object') throw new Refused('failed', 'manifest is not a release of this app');
  if (compareVersions(m.version, heldVersion()) <= 0) throw new Refused('notDue', 'release ' + m.version + ' is not newer than ' + heldVersion());
  return m as Manifest;
}

/** Every file of a files reply by its manifest name, or a refusal when the reply is malformed. */
function filesOf(reply: Record<string, unknown>): Map<string, string> {
  const out = new Map<string, string>();
  const add = (name: string, text: unknown) => {
    if (typeof text !== 'string') throw new Refused('failed', name + ' is not text');
    out.set(name, text);
  };
  const group = (value: unknown, what: string): Record<string, unknown> => {
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refused('failed', what + ' is missing');
    return value as Record<string, unknown>;
  };
  for (const [folder, byName] of Object.entries(group(reply.js, 'js'))) {
    if (!SAFE_FOLDER.test(folder)) throw new Refused('failed', 'bad folder name');
    for (const [file, text] of Object.entries(group(byName, 'js/' + folder))) {
      if (!SAFE_FILE.test(file) || !file.endsWith('.js')) throw new Refused('failed', 'bad file name');
      add('js/' + folder + '/' + file, text);
    }
  }
  for (const kind of ['views', 'pages']) {
    for (const [file, text] of Object.entries(group(reply[kind], kind))) {
      if (!SAFE_FILE.test(file)) throw new Refused('failed', 'bad file name');
      add(kind + '/' + file, text);
    }
  }
  return out;
}

/** The files exactly as the manifest lists them: none missing, none extra, every digest equal. */
async function checkFiles(m: Manifest, files: Map<string, string>): Promise<void> {
  const listed = Object.keys(m.files);
  if (listed.length !== files.size) throw new Refused('failed', 'files differ from the manifest');
  for (const name of listed) {
    const text = files.get(name);
    if (text === undefined) throw new Refused('failed', name + ' is missing');
    const entry = m.files[name];
    if (!entry || entry.sha256 !== (await sha256Hex(text))) throw new Refused('failed', name + ' does not match its digest');
  }
}

/** The stored-code parameter of a manifest name: "js/core/server.js" → "core/server.js". */
const parameterOf = (name: string) => (name.startsWith('js/') ? name.slice(3) : name);

/** Forgets stored code: every "core_files" text and the record of the release. */
export function dropStoredCode(): void {
  removeParams('core_app', ['release']);
  removeParams('core_files');
}

/** Writes a verified release whole, or nothing of it (a full store leaves no half release behind). */
function storeFiles(m: Manifest, reply: Record<string, unknown>, files: Map<string, string>): void {
  dropStoredCode();
  for (const [name, text] of files) {
    if (!setParamChecked('core_files', parameterOf(name), text)) {
      dropStoredCode();
      throw new Refused('failed', 'the store refused ' + name);
    }
  }
  // Both are texts: verifiedManifest checked them.
  const record: StoredRelease = { release: m.release, version: m.version, manifest: String(reply.manifest), signature: String(reply.signature), files: m.files };
  if (!setParamChecked('core_app', 'release', record)) {
    dropStoredCode();
    throw new Refused('failed', 'the store refused the release record');
  }
}

export const Updater = {
  /** Steps of the update check; calls exactly one of success and error, or starts an update. */
  checkUpdate(success: () => void, error: () => void, startUpdate: (done: () => void) => void): void {
    post(checkAddress(), checkBody(), CHECK_TIMEOUT_MS, MAX_SMALL_REPLY_BYTES)
      .then(parseObject)
      .then(
        (reply) => {
          if (intval(reply.response) === 0) return success();
          if (intval(Storage.getParam('core_app', 'just_updated')) === 0) return startUpdate(success);
          Storage.setParam('core_app', 'just_updated', 0);
          success();
        },
        (e: unknown) => {
          console.log('App: update check failed: ' + (e instanceof Error ? e.message : String(e)));
          error();
        },
      );
  },

  /**
   * Downloads, verifies and stores the newest release, then reloads (unless `noReload`). `callback`
   * runs when nothing was stored, with why. Without one (the settings' row) the user is told.
   */
  update(noReload?: boolean, callback?: (outcome: UpdateOutcome) => void): Promise<void> {
    bootInfo()?.extend(2 * DOWNLOAD_TIMEOUT_MS + 1000);
    const run = async () => {
      // Asked by the user (no callback): whether newer code is out at all comes first, so that
      // "nothing newer" is said as such rather than as a failed download.
      if (typeof callback !== 'function') {
        const due = parseObject(await post(checkAddress(), checkBody(), CHECK_TIMEOUT_MS, MAX_SMALL_REPLY_BYTES));
        if (intval(due.response) === 0) throw new Refused('notDue', 'no newer code is out');
      }
      const list = parseObject(await post(Config.updateURL, 'action=list', DOWNLOAD_TIMEOUT_MS, MAX_SMALL_REPLY_BYTES));
      const listManifest = await verifiedManifest(list);
      if (!sameList(list.core, listManifest.core) || !sameList(list.controllers, listManifest.controllers)) throw new Refused('failed', 'file lists differ from the manifest');
      Storage.setParam('core', 'group_core', list.core);
      Storage.setParam('core', 'group_controllers', list.controllers);

      const reply = parseObject(await post(Config.updateURL, 'action=files', DOWNLOAD_TIMEOUT_MS, MAX_FILES_REPLY_BYTES));
      const m = await verifiedManifest(reply);
      const files = filesOf(reply);
      await checkFiles(m, files);
      storeFiles(m, reply, files);
      Storage.setParam('core_app', 'just_updated', 1);
      console.log('App: stored release ' + m.version);
      if (!noReload) window.location.reload();
    };
    return run().catch((e: unknown) => {
      const outcome: UpdateOutcome = e instanceof Refused ? e.outcome : 'failed';
      console.log('App: update refused: ' + (e instanceof Error ? e.message : String(e)));
      if (typeof callback === 'function') return safely('App.update', callback, outcome);
      return tellUser(outcome);
    });
  },
};

// The alert comes through the screen utilities, which start the framework: loaded when it is needed,
// so that the update check can go out before the framework starts.
async function tellUser(outcome: UpdateOutcome): Promise<void> {
  const { alertText } = await import('core/interface');
  if (outcome === 'notDue') alertText(Localization.updateNotDue, Localization.update);
  else alertText(Localization.updateFailed, Localization.oops);
}

const checkAddress = () => Config.api + 'needtoupdate';
const checkBody = () => 'v=' + heldVersion();

/** Sends the update check now (start-up, before the framework); `checkUpdate` takes its reply. */
export function sendEarlyCheck(): void {
  const address = checkAddress();
  if (securePlace(address)) sendEarly(address, checkBody(), REQUEST_INIT);
}

publish({ Updater });
