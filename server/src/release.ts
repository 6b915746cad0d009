// `npm run release`: builds the app, gathers its code units, views and pages, and publishes them as the
// next numbered release in the service's database, signed with the update key (made on first use).
//   --no-build     publish the app folder as it is (after an earlier build)
//   --from <dir>   publish another built app folder (one holding js/, views/, pages/)
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { loadSettings } from './config.ts';
import { openDb } from './db/index.ts';
import { APP_DIR } from './web.ts';
import { gatherFiles, loadSigningKey, publicKeyText, publishRelease } from './updates/releases.ts';

const args = process.argv.slice(2);
const fromIndex = args.indexOf('--from');
const from = fromIndex >= 0 ? resolve(process.env.INIT_CWD || process.cwd(), args[fromIndex + 1] ?? '') : APP_DIR;
const build = !args.includes('--no-build') && fromIndex < 0;

const settings = loadSettings();
if (build) execFileSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['run', 'build'], { cwd: join(APP_DIR, '..'), stdio: 'inherit' });

const appVersion = String((JSON.parse(readFileSync(join(APP_DIR, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '');
const files = gatherFiles(from);
const signing = loadSigningKey(settings.updateKeyFile, true)!;
if (signing.created) console.log(`A new update signing key is in ${settings.updateKeyFile}: keep it private and keep a copy.`);
if (settings.updatePublicKey && settings.updatePublicKey !== publicKeyText(signing.key)) {
  console.error(`UPDATE_PUBLIC_KEY does not belong to ${settings.updateKeyFile}: apps would refuse this release. Nothing published.`);
  process.exit(1);
}

const db = await openDb({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl, synchronous: settings.sqliteSynchronous });
try {
  const { number, version } = await publishRelease(db, files, signing.key, appVersion);
  const count = Object.values(files.js).reduce((n, f) => n + Object.keys(f).length, 0) + Object.keys(files.views).length + Object.keys(files.pages).length;
  console.log(`Published release ${number} (version ${version}, ${count} files) from ${from}`);
  console.log(`Signing key: ${settings.updateKeyFile}`);
  console.log(`App setting updatePublicKey: ${publicKeyText(signing.key)}${settings.updatePublicKey ? '' : ' (the service hands it out from the key file)'}`);
} finally {
  await db.close();
}
