// The phone packages' part of the app build: the packaged app folder (www/, the same files the
// service serves) and its copy in the Android and iOS projects (`cap sync`). Neither needs the
// Android SDK or Xcode; those build the packages themselves (README).
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
export const WWW = join(here, 'www');

const PICTURES = ['.png', '.gif', '.svg', '.jpg', '.jpeg', '.webp', '.ico'];
/** The packaged folders and their kinds of file, as the service serves them (server/src/web.ts). */
const PACKAGED = {
  js: ['.js', '.json'],
  css: ['.css', ...PICTURES, '.woff2'],
  img: PICTURES,
  views: ['.html'],
  pages: ['.html', '.css'],
  auth: ['.html', '.css', '.js'],
};

const LOCK = join(here, '.build-lock');
const LOCK_WAIT_MS = 180_000;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
}

/**
 * Holds the build's lock until `release()`: the app build and the phone projects' check run in
 * parallel test processes, and one of them must not read js/, www/ or the projects' copies while the
 * other rewrites them. A lock whose holder has exited is taken over.
 */
export function acquireBuildLock() {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      mkdirSync(LOCK);
      writeFileSync(join(LOCK, 'pid'), String(process.pid));
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      let holder = NaN;
      try {
        holder = Number(readFileSync(join(LOCK, 'pid'), 'utf8'));
      } catch {
        /* being written or removed */
      }
      if (Number.isInteger(holder) && holder > 0 && !alive(holder)) rmSync(LOCK, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`the app build's lock ${LOCK} is held by process ${holder}`);
      else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
  let held = true;
  return () => {
    if (!held) return;
    held = false;
    rmSync(LOCK, { recursive: true, force: true });
  };
}

/** The service's origin of a store build (APP_SERVER_URL), or null. */
export function serverOrigin(env = process.env) {
  const value = (env.APP_SERVER_URL ?? '').trim();
  if (!value) return null;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`APP_SERVER_URL must be an address such as https://api.tavik.app (got ${JSON.stringify(value)})`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('APP_SERVER_URL must be an http(s) address');
  return url.origin;
}

/** The start page's policy with the service's origin allowed for its scripts (the maps library) and requests. */
export function policyFor(html, origin) {
  if (!origin) return html;
  return html.replace(/(<meta http-equiv="Content-Security-Policy" content=")([^"]*)(")/, (_, a, policy, b) => {
    const out = policy
      .split(';')
      .map((part) => {
        const d = part.trim();
        return /^(script-src|connect-src)\s/.test(d) ? `${d} ${origin}` : d;
      })
      .join('; ');
    return a + out + b;
  });
}

function copyPackaged(from, to, kinds) {
  for (const name of readdirSync(from)) {
    if (name.startsWith('.')) continue;
    const src = join(from, name);
    if (statSync(src).isDirectory()) copyPackaged(src, join(to, name), kinds);
    else if (kinds.includes(extname(name).toLowerCase())) {
      mkdirSync(to, { recursive: true });
      cpSync(src, join(to, name));
    }
  }
}

/**
 * Lays out www/: the start page and every packaged folder. A store build names its service with
 * APP_SERVER_URL: its settings file is fetched from that service (as the web app reads it) and
 * packaged, and the start page's policy lets the app reach it.
 */
export async function packageApp(env = process.env) {
  const origin = serverOrigin(env);
  rmSync(WWW, { recursive: true, force: true });
  mkdirSync(WWW, { recursive: true });
  for (const [folder, kinds] of Object.entries(PACKAGED)) {
    if (existsSync(join(here, folder))) copyPackaged(join(here, folder), join(WWW, folder), kinds);
  }
  writeFileSync(join(WWW, 'index.html'), policyFor(readFileSync(join(here, 'index.html'), 'utf8'), origin));
  if (origin) {
    const reply = await fetch(origin + '/config.json', { signal: AbortSignal.timeout(15000) });
    if (!reply.ok) throw new Error(`${origin}/config.json answered ${reply.status}`);
    const config = await reply.json();
    if (!config || typeof config.api !== 'string' || !/^https?:\/\//.test(config.api)) {
      throw new Error(`${origin}/config.json does not give absolute addresses (set PUBLIC_URL on the service)`);
    }
    writeFileSync(join(WWW, 'config.json'), JSON.stringify(config, null, 1));
  }
}

/**
 * `cap sync` when the native projects are in place (NATIVE_SYNC=0 skips it). A failure is reported
 * and the web build stands: the projects' check (app/test/capacitor.test.ts) fails on it instead.
 */
export function syncNative(env = process.env) {
  if (env.NATIVE_SYNC === '0') return;
  const platforms = ['android', 'ios'].filter((p) => existsSync(join(root, p)));
  if (platforms.length === 0) return;
  let cli;
  try {
    cli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
  } catch {
    // An install without the development tools (npm ci --omit=dev) serves the web app only.
    console.log('native projects not refreshed: @capacitor/cli is not installed');
    return;
  }
  for (const platform of platforms) {
    try {
      execFileSync(process.execPath, [cli, 'sync', platform], { cwd: here, stdio: ['ignore', 'pipe', 'pipe'] });
      console.log(`native project refreshed: ${platform}`);
    } catch (e) {
      console.warn(`cap sync ${platform} failed: ${String(e.stderr || e.stdout || e.message).trim()}`);
    }
  }
}
