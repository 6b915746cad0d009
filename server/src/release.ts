// `npm run release`: builds the app, gathers its code units, views and pages, and publishes them as the
// next numbered release in the service's database, signed with the update key (made on first use).
//   --no-build     publish the app folder as it is (after an earlier build)
//   --from <dir>   publish another built app folder (one holding js/, views/, pages/)
// A failure is one line saying what to mend, and exit code 1; nothing is published then.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadSettings, SettingsError, type Settings } from './config.ts';
import { openDb } from './db/index.ts';
import { APP_DIR } from './web.ts';
import { gatherFiles, loadSigningKey, publicKeyText, publishRelease, type ReleaseFiles } from './updates/releases.ts';

function fail(message: string): never {
  console.error(`Nothing published: ${message}`);
  process.exit(1);
}
const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

const args = process.argv.slice(2);
const fromIndex = args.indexOf('--from');
const fromArg = fromIndex >= 0 ? args[fromIndex + 1] : undefined;
if (fromIndex >= 0 && (!fromArg || fromArg.startsWith('--'))) fail('--from needs the folder of a built app (one holding js/, views/, pages/)');
const from = fromArg ? resolve(process.env.INIT_CWD || process.cwd(), fromArg) : APP_DIR;
const build = !args.includes('--no-build') && fromIndex < 0;

let settings: Settings;
try {
  settings = loadSettings();
} catch (e) {
  if (e instanceof SettingsError) fail(e.message);
  throw e;
}
if (build) {
  try {
    execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], { cwd: join(APP_DIR, '..'), stdio: 'inherit' });
  } catch {
    fail('the app build failed (its output is above)');
  }
}

if (!existsSync(join(from, 'js', 'importmap.json'))) {
  fail(`${from} holds no built app (no js/importmap.json): run the release without --no-build, or name a built folder with --from`);
}
// The version of the code being published, as its build wrote it (from the app's APP_VERSION).
let appVersion = '';
try {
  const written = (JSON.parse(readFileSync(join(from, 'js', 'version.json'), 'utf8')) as { version?: unknown }).version;
  if (typeof written === 'string' && /^\d+(\.\d+)*$/.test(written)) appVersion = written;
} catch { /* said below */ }
if (!appVersion) fail(`${from} holds no version of its build (js/version.json): build it again`);
let files: ReleaseFiles;
try {
  files = gatherFiles(from);
} catch (e) {
  fail(`the files of ${from} cannot be gathered: ${reason(e)}`);
}
let signing: NonNullable<ReturnType<typeof loadSigningKey>>;
try {
  signing = loadSigningKey(settings.updateKeyFile, true)!;
} catch (e) {
  fail(`the signing key ${settings.updateKeyFile} (UPDATE_KEY_FILE) cannot be used: ${reason(e)}`);
}
if (signing.created) console.log(`A new update signing key is in ${settings.updateKeyFile}: keep it private and keep a copy.`);
if (settings.updatePublicKey && settings.updatePublicKey !== publicKeyText(signing.key)) {
  fail(`UPDATE_PUBLIC_KEY does not belong to ${settings.updateKeyFile}: apps would refuse this release.`);
}

let published: { number: number; version: string };
try {
  const db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, synchronous: settings.sqliteSynchronous });
  try {
    published = await publishRelease(db, files, signing.key, appVersion);
  } finally {
    await db.close();
  }
} catch (e) {
  fail(`the database (${settings.databaseUrl ? 'DATABASE_URL' : settings.dataDir}) did not take the release: ${reason(e)}`);
}
const count = Object.values(files.js).reduce((n, f) => n + Object.keys(f).length, 0) + Object.keys(files.views).length + Object.keys(files.pages).length;
console.log(`Published release ${published.number} (version ${published.version}, ${count} files) from ${from}`);
console.log(`Signing key: ${settings.updateKeyFile}`);
console.log(`App setting updatePublicKey: ${publicKeyText(signing.key)}${settings.updatePublicKey ? '' : ' (the service hands it out from the key file)'}`);
