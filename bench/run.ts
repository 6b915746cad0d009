// Runs every benchmark in turn; each prints its own figures. The app must be built first (npm run bench does).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const here = dirname(fileURLToPath(import.meta.url));
let failed = false;
for (const name of ['startup.ts', 'feed.ts', 'eventPages.ts', 'service.ts', 'pictures.ts', 'hostilePictures.ts', 'mixed.ts']) {
  console.log(`\n== ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(here, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
