// Builds the app package: the vendor module (Vite), one file per unit (tsc), and the import map.
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import { readdirSync, writeFileSync, mkdirSync, copyFileSync, statSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const js = join(here, 'js');
mkdirSync(js, { recursive: true });

// The vendor bundle changes only with the lock file; skip Vite when it is up to date.
const vendorOut = join(js, 'vendor.js');
const newest = Math.max(...['vendor/vendor.ts', '../package-lock.json'].map((p) => { try { return statSync(join(here, p)).mtimeMs; } catch { return Infinity; } }));
let vendorFresh = false;
try { vendorFresh = statSync(vendorOut).mtimeMs > newest; } catch { /* not built yet */ }
if (!vendorFresh) await build({
  root: here,
  logLevel: 'warn',
  configFile: false,
  build: {
    outDir: js,
    emptyOutDir: false,
    sourcemap: false,
    minify: true,
    lib: { entry: join(here, 'vendor/vendor.ts'), formats: ['es'], fileName: () => 'vendor.js' },
  },
});

const tsc = require.resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.build.json')], { stdio: 'inherit' });

mkdirSync(join(here, 'css/vendor'), { recursive: true });
copyFileSync(require.resolve('framework7/css/bundle').replace(/\.css$/, '.min.css'), join(here, 'css/vendor/framework7-bundle.min.css'));

const imports = { vendor: './js/vendor.js' };
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.js') && path !== join(js, 'vendor.js') && path !== join(js, 'boot.js')) {
      const unit = relative(js, path).replace(/\\/g, '/').replace(/\.js$/, '');
      imports[unit] = './js/' + unit + '.js';
    }
  }
}
walk(js);
writeFileSync(join(js, 'importmap.json'), JSON.stringify({ imports }, null, 1));
console.log(`app built: ${Object.keys(imports).length} modules`);
