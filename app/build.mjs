// Builds the app package: the vendor module (Vite), one file per unit (tsc), and the import map.
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync, statSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const js = join(here, 'js');
mkdirSync(js, { recursive: true });
const vendorOut = join(js, 'vendor.js');

// The palettes the framework is started with (core/framework): their style text is computed here once.
const PALETTES = [[{ primary: '#0066d6', red: '#d70015' }, 'default']];
const paletteKey = (colors, scheme) => JSON.stringify([scheme, Object.keys(colors).map((name) => [name, colors[name]])]);

// The vendor bundle changes only with its entry, this script and the lock file; skip Vite when it is up to date.
const newest = Math.max(...['vendor/vendor.ts', 'vendor/swiper.ts', 'vendor/swiperElement.ts', 'build.mjs', '../package-lock.json'].map((p) => { try { return statSync(join(here, p)).mtimeMs; } catch { return Infinity; } }));
let vendorFresh = false;
try { vendorFresh = statSync(vendorOut).mtimeMs > newest; } catch { /* not built yet */ }
// Every build starts from an empty folder, so a removed unit leaves neither its file nor its entry
// in the import map; only a vendor bundle that is still up to date stays.
for (const name of readdirSync(js)) {
  if (name !== 'vendor.js' || !vendorFresh) rmSync(join(js, name), { recursive: true, force: true });
}
if (!vendorFresh) {
  const { colorThemeCSSStyles } = await import('framework7/shared/utils.js');
  const colorStyles = Object.fromEntries(PALETTES.map(([colors, scheme]) => [paletteKey(colors, scheme), colorThemeCSSStyles(colors, scheme)]));
  await build({
    root: here,
    logLevel: 'warn',
    configFile: false,
    define: { __F7_COLOR_STYLES__: JSON.stringify(colorStyles) },
    resolve: {
      alias: [
        { find: /^swiper\/bundle$/, replacement: join(here, 'vendor/swiper.ts') },
        { find: /^swiper\/element\/bundle$/, replacement: join(here, 'vendor/swiperElement.ts') },
      ],
    },
    build: {
      outDir: js,
      emptyOutDir: false,
      sourcemap: false,
      minify: true,
      // Library builds keep whitespace in ES output unless the bundler's own minifier is asked for;
      // every byte of this module is parsed before the first screen.
      rollupOptions: { output: { minify: true } },
      lib: { entry: join(here, 'vendor/vendor.ts'), formats: ['es'], fileName: () => 'vendor.js' },
    },
  });
}

const tsc = require.resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.build.json')], { stdio: 'inherit' });

// The framework's styles: its core and the styles of exactly the components the vendor module installs.
mkdirSync(join(here, 'css/vendor'), { recursive: true });
const f7 = dirname(require.resolve('framework7/css'));
const components = [...readFileSync(join(here, 'vendor/vendor.ts'), 'utf8').matchAll(/from 'framework7\/components\/([\w-]+)'/g)].map((m) => m[1]);
const styles = [readFileSync(join(f7, 'framework7.min.css'), 'utf8')];
for (const name of components) {
  const file = join(f7, 'components', name, name + '.css');
  if (existsSync(file)) styles.push(readFileSync(file, 'utf8'));
}
writeFileSync(join(here, 'css/vendor/framework7.min.css'), styles.join('\n'));

// Each address names its file's version (the first 12 hex digits of its SHA-256, as the service
// checks it), so the service can let browsers keep it for a year and a new build is fetched anew.
const versioned = (path) => './js/' + relative(js, path).replace(/\\/g, '/') + '?v=' + createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 12);
const imports = { vendor: versioned(vendorOut) };
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) walk(path);
    else if (name.endsWith('.js') && path !== vendorOut && path !== join(js, 'boot.js')) {
      const unit = relative(js, path).replace(/\\/g, '/').replace(/\.js$/, '');
      imports[unit] = versioned(path);
    }
  }
}
walk(js);
writeFileSync(join(js, 'importmap.json'), JSON.stringify({ imports }, null, 1));
// The packaged code's version: the bootstrap runs a stored release only when it is newer than this.
writeFileSync(join(js, 'version.json'), JSON.stringify({ version: JSON.parse(readFileSync(join(here, 'package.json'), 'utf8')).version }));
console.log(`app built: ${Object.keys(imports).length} modules`);
