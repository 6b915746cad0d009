// @vitest-environment node
// The phone projects: `cap sync` refreshes both from the packaged app folder without the Android SDK or
// Xcode, and afterwards each project carries exactly the current build and every plugin the app uses.
import { describe, it, expect, beforeAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createRequire } from 'node:module';
import { policyFor, acquireBuildLock } from '../build-native.mjs';

const app = join(__dirname, '..');
const root = join(app, '..');
const www = join(app, 'www');
/**
 * Where the sync places the web files inside each native project.
 */
const copies = { android: join(root, 'android/app/src/main/assets/public'), ios: join(root, 'ios/App/App/public') };

/**
 * Maps each file's path, relative to the folder, to the hash of its content. Two folders can then
 * be compared as plain objects, and a mismatch names the file that is missing, extra or different.
 * Folders themselves leave no key, so an empty one goes unnoticed.
 */
function digests(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(dir, p)] = createHash('sha256').update(readFileSync(p)).digest('hex');
    }
  };
  walk(dir);
  return out;
}

/**
 * Plugins are recognised by their package scope. The core and the two platform packages share that
 * scope but are not plugins, so they are taken out by name.
 */
const plugins = Object.keys(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).dependencies).filter(
  (name) => /^@capacitor(-community)?\/|^@capawesome\//.test(name) && !['@capacitor/core', '@capacitor/android', '@capacitor/ios'].includes(name),
);

let output = '';
/** What the folders held right after the sync, read under the build's lock (a parallel test may rebuild). */
const seen = { www: {} as Record<string, string>, js: {} as Record<string, string>, android: {} as Record<string, string>, ios: {} as Record<string, string> };
beforeAll(() => {
  // The app build lays out www/ (and would sync too); a checkout that was not built is built here.
  if (!existsSync(join(app, 'js/importmap.json')) || !existsSync(join(www, 'index.html'))) {
    execFileSync(process.execPath, [join(app, 'build.mjs')], { env: { ...process.env, NATIVE_SYNC: '0' }, stdio: 'pipe' });
  }
  // The lock covers both the sync and the hashing. If it were released in between, a parallel
  // rebuild could change www/ and the comparison would mix two builds.
  const release = acquireBuildLock();
  try {
    // The command's own script is run with the current Node, so nothing depends on a globally
    // installed tool. It runs in the app folder, where its configuration is.
    const cli = createRequire(__filename).resolve('@capacitor/cli/bin/capacitor');
    output = execFileSync(process.execPath, [cli, 'sync'], { cwd: app, env: { ...process.env, CI: '1' }, encoding: 'utf8', stdio: 'pipe' });
    Object.assign(seen, { www: digests(www), js: digests(join(app, 'js')), android: digests(copies.android), ios: digests(copies.ios) });
  } finally {
    // Released even when the sync throws, so that a waiting build is not held up by a failed test.
    release();
  }
}, 240_000);

describe('cap sync', () => {
  it('finishes and finds every plugin for both platforms', () => {
    expect(output).toMatch(/Sync finished/);
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // dependency.
    expect(plugins.length).toBeGreaterThanOrEqual(11);
    // Splitting at the name counts its mentions: two mentions give three pieces, and 3 - 1 = 2,
    // one per platform. The trailing @ ends the name, so a plugin whose name merely begins the
    // same is not counted.
    for (const name of plugins) expect(output.split(name + '@').length - 1, name).toBe(2);
  });

  it.each(['android', 'ios'] as const)('%s carries exactly the current packaged app', (platform) => {
    // First makes sure that www/ itself is current, by comparing two of its files with the build
    // output in js/. Without this, a project could match a stale package and still pass.
    expect(seen.www['js/importmap.json']).toBe(seen.js['importmap.json']);
    expect(seen.www['js/platform/native.js']).toBe(seen.js['platform/native.js']);
    // Capacitor adds its empty stand-ins for the old plugin loader's files.
    const { 'cordova.js': _a, 'cordova_plugins.js': _b, ...copied } = seen[platform];
    // Equality works both ways: a file left over from an earlier sync fails just like a missing
    // one.
    expect(copied).toEqual(seen.www);
  });

  it('the packaged app holds the start page, the built units and no sources', () => {
    const files = Object.keys(seen.www);
    expect(files).toEqual(expect.arrayContaining(['index.html', 'js/boot.js', 'js/start.js', 'js/vendor.js', 'js/vendor-extra.js', 'js/vendor-native.js', 'js/platform/native.js', 'js/importmap.json']));
    expect(files.filter((f) => /\.(ts|map|mjs)$/.test(f) || f.startsWith('src/') || f.startsWith('test/'))).toEqual([]);
  });

  it('each native project names every plugin and the app id', () => {
    const gradle = readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8');
    const swift = readFileSync(join(root, 'ios/App/CapApp-SPM/Package.swift'), 'utf8');
    for (const name of plugins) {
      expect(gradle, name).toContain(`node_modules/${name}/android`);
      // The closing quote makes the whole name match, as /android does in the Gradle check above.
      expect(swift, name).toContain(`node_modules/${name}"`);
    }
    for (const config of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
      expect(JSON.parse(readFileSync(join(root, config), 'utf8'))).toMatchObject({ appId: 'app.tavik', appName: 'Tavik', webDir: 'www' });
    }
  });
});

describe('the packaged start page policy', () => {
  const page = '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; script-src \'self\' blob:; connect-src \'self\'; img-src \'self\'">';
  // A null origin leaves the page as it was. A named one is appended to script-src and
  // connect-src, while default-src and img-src keep their values.
  it.each([
    ['no service named', null, page],
    ['the service may serve scripts and answer requests', 'https://api.tavik.app', '<meta http-equiv="Content-Security-Policy" content="default-src \'self\'; script-src \'self\' blob: https://api.tavik.app; connect-src \'self\' https://api.tavik.app; img-src \'self\'">'],
  ])('%s', (_n, origin, expected) => {
    expect(policyFor(page, origin)).toBe(expected);
  });
});
