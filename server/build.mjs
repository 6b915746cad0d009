// Builds the service into dist/: tsc output (relative ".ts" imports rewritten to ".js"), and beside it
// every other file the service reads from its own folder (the stand-in maps library). The build goes
// into a fresh folder that then replaces dist/ in one rename, so a service running from dist/ keeps
// finding every file.
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, rmSync, statSync } from 'node:fs';
import { freshBeside, swapInto } from './swap.mjs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = dirname(fileURLToPath(import.meta.url));
const src = join(here, 'src');
const dist = join(here, 'dist');
const require = createRequire(import.meta.url);

const out = freshBeside(dist);
let copied = 0;
try {
  // The shared modules (contract/) are built beside their sources, where the built code imports them.
  // Forced: the build info alone would call it up to date even with its output deleted.
  execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-b', join(here, '../contract/tsconfig.json'), '--force'], { stdio: 'inherit' });
  execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', join(here, 'tsconfig.build.json'), '--outDir', out], { stdio: 'inherit' });
  (function copyAssets(dir) {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) copyAssets(path);
      else if (!name.endsWith('.ts') && name !== 'README.md') {
        cpSync(path, join(out, relative(src, path)));
        copied++;
      }
    }
  })(src);
  swapInto(out, dist);
} catch (e) {
  rmSync(out, { recursive: true, force: true });
  throw e;
}
console.log(`service built into ${relative(process.cwd(), dist) || '.'} (${copied} files besides the code)`);
