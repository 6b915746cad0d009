// Builds the app package: the vendor module (Vite), one file per unit (tsc), and the import map. They
// are written into a fresh folder that then replaces js/ in one rename, so a running service never
// serves a half-built package and a removed unit leaves neither its file nor its import map entry.
import { build } from 'vite';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync, mkdirSync, existsSync, statSync, rmSync, cpSync, renameSync } from 'node:fs';
import { freshBeside, swapInto } from '../server/swap.mjs';
import { buildStageBundles, precompress, startupUnits, STAGE_FILES } from './build-bundles.mjs';
import { frameworkStyles } from './build-styles.mjs';
import { createHash } from 'node:crypto';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const { acquireBuildLock, packageApp, syncNative } = await import('./build-native.mjs');
const { inlineContract, contractCode } = await import('./inlineContract.mjs');
// One build at a time: parallel test processes build and read the same folders.
const releaseLock = acquireBuildLock();
process.on('exit', releaseLock);
const js = join(here, 'js');
const out = freshBeside(js);
const vendorOut = join(out, 'vendor.js');
// The phone shell's plugins: a module of its own, fetched only inside the native web view.
const nativeOut = join(out, 'vendor-native.js');
// Framework components the first screen does not use: fetched on demand (core/framework).
const extraOut = join(out, 'vendor-extra.js');

// The palettes the framework is started with (core/framework): their style text is computed here once.
const PALETTES = [[{ primary: '#0066d6', red: '#d70015' }, 'default']];
const sliderAliases = [
  { find: /^swiper\/bundle$/, replacement: join(here, 'vendor/swiper.ts') },
  { find: /^swiper\/element\/bundle$/, replacement: join(here, 'vendor/swiperElement.ts') },
];

/**
 * Points the on-demand module's imports of the framework's shared files (and of ssr-window) at the
 * copies the vendor module exports as `sharedModules`, so there is one framework, not two.
 */
function sharedFromVendor() {
  const f7shared = join(dirname(require.resolve('framework7/css')), 'shared') + '/';
  const PREFIX = '\0vendor-shared:';
  return {
    name: 'shared-from-vendor',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (source === 'vendor' || source.startsWith(PREFIX)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved) return null;
      if (resolved.id.startsWith(f7shared)) return PREFIX + resolved.id.slice(f7shared.length).replace(/\.js$/, '');
      if (/[\\/]ssr-window[\\/]/.test(resolved.id)) return PREFIX + 'ssr-window';
      return null;
    },
    async load(id) {
      if (!id.startsWith(PREFIX)) return null;
      const name = id.slice(PREFIX.length);
      const ns = await import(name === 'ssr-window' ? 'ssr-window' : 'framework7/shared/' + name + '.js');
      const names = Object.keys(ns).filter((n) => n !== 'default');
      return `import { sharedModules } from 'vendor';\nconst m = sharedModules[${JSON.stringify(name)}];\n` +
        `if (!m) throw new Error('vendor/vendor.ts does not export the shared file ${name} in sharedModules');\n` +
        (('default' in ns) ? 'export default m.default;\n' : '') +
        (names.length ? `export const { ${names.join(', ')} } = m;\n` : '');
    },
  };
}
const paletteKey = (colors, scheme) => JSON.stringify([scheme, Object.keys(colors).map((name) => [name, colors[name]])]);
// Their style text goes at the head of the framework's sheet, where the framework would have put its
// own style element (vendor.ts then neither derives nor inserts it).
const { colorThemeCSSStyles } = await import('framework7/shared/utils.js');
const paletteStyles = Object.fromEntries(PALETTES.map(([colors, scheme]) => [paletteKey(colors, scheme), colorThemeCSSStyles(colors, scheme)]));

// The vendor bundle changes only with its entry, this script and the lock file; skip Vite when it is up to date.
const newest = Math.max(...['vendor/vendor.ts', 'vendor/extra.ts', 'vendor/materialColors.ts', 'vendor/swiper.ts', 'vendor/swiperElement.ts', 'build.mjs', '../package-lock.json'].map((p) => { try { return statSync(join(here, p)).mtimeMs; } catch { return Infinity; } }));
let vendorFresh = false;
try { vendorFresh = statSync(join(js, 'vendor.js')).mtimeMs > newest && statSync(join(js, 'vendor-extra.js')).mtimeMs > newest; } catch { /* not built yet */ }
let nativeFresh = false;
try { nativeFresh = statSync(join(js, 'vendor-native.js')).mtimeMs > Math.max(newest, statSync(join(here, 'vendor/native.ts')).mtimeMs); } catch { /* not built yet */ }
try {
  // Only vendor bundles that are still up to date are taken over from the last build (their times kept).
  if (nativeFresh) cpSync(join(js, 'vendor-native.js'), nativeOut, { preserveTimestamps: true });
  if (vendorFresh) {
    cpSync(join(js, 'vendor.js'), vendorOut, { preserveTimestamps: true });
    cpSync(join(js, 'vendor-extra.js'), extraOut, { preserveTimestamps: true });
  } else {
    await build({
      root: here,
      logLevel: 'warn',
      configFile: false,
      define: { __F7_SHEET_PALETTES__: JSON.stringify(Object.keys(paletteStyles)) },
      resolve: {
        alias: [
          ...sliderAliases,
          // Colours are derived at build time (PALETTES); the derivation code stays out of the bundle.
          { find: /^\.\/material-colors\.js$/, replacement: join(here, 'vendor/materialColors.ts') },
        ],
      },
      build: {
        outDir: out,
        emptyOutDir: false,
        sourcemap: false,
        minify: true,
        // Library builds keep whitespace in ES output unless the bundler's own minifier is asked for;
        // every byte of this module is parsed before the first screen.
        rollupOptions: { output: { minify: true } },
        lib: { entry: join(here, 'vendor/vendor.ts'), formats: ['es'], fileName: () => 'vendor.js' },
      },
    });
    await build({
      root: here,
      logLevel: 'warn',
      configFile: false,
      plugins: [sharedFromVendor()],
      resolve: { alias: sliderAliases },
      build: {
        outDir: out,
        emptyOutDir: false,
        sourcemap: false,
        minify: true,
        rollupOptions: { external: ['vendor'], output: { minify: true, codeSplitting: false } },
        lib: { entry: join(here, 'vendor/extra.ts'), formats: ['es'], fileName: () => 'vendor-extra.js' },
      },
    });
  }

  if (!nativeFresh) {
    await build({
      root: here,
      logLevel: 'warn',
      configFile: false,
      build: {
        outDir: out,
        emptyOutDir: false,
        sourcemap: false,
        minify: true,
        // One file: each plugin's web implementation is a dynamic import, kept inside it.
        rollupOptions: { output: { minify: true, codeSplitting: false } },
        lib: { entry: join(here, 'vendor/native.ts'), formats: ['es'], fileName: () => 'vendor-native.js' },
      },
    });
  }

  const tsc = require.resolve('typescript/bin/tsc');
  // The contract's declarations, which the units' types come from (their imports of it are type-only).
  execFileSync(process.execPath, [tsc, '-b', join(here, '../contract')], { stdio: 'inherit' });
  execFileSync(process.execPath, [tsc, '-p', join(here, 'tsconfig.build.json'), '--outDir', out], { stdio: 'inherit' });
  // A unit's imports of contract/ values (config defaults, the web-link rule) get that module's code
  // written in (app/inlineContract.mjs): the contract is no unit of the app.
  const contract = join(here, '../contract');
  (function inlineShared(dir) {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) inlineShared(path);
      else if (name.endsWith('.js')) {
        const text = readFileSync(path, 'utf8');
        if (!text.includes("'contract/")) continue;
        const inlined = inlineContract(text, (module) => contractCode(join(contract, module + '.ts')));
        if (/from\s*'contract\//.test(inlined)) throw new Error(`${relative(out, path)}: an import of contract/ was left (write it on one line as tsc does)`);
        writeFileSync(path, inlined);
      }
    }
  })(out);

  // The framework's styles: its core and the styles of exactly the components the vendor module installs.
  mkdirSync(join(here, 'css/vendor'), { recursive: true });
  const f7 = dirname(require.resolve('framework7/css'));
  // Cards are styled only: the card component's code is for expandable cards, which the app has none of.
  const components = ['vendor/vendor.ts', 'vendor/extra.ts'].flatMap((file) => [...readFileSync(join(here, file), 'utf8').matchAll(/from 'framework7\/components\/([\w-]+)'/g)].map((m) => m[1]));
  components.push('card');
  const styles = [['core', readFileSync(join(f7, 'framework7.min.css'), 'utf8')]];
  for (const name of components) {
    const file = join(f7, 'components', name, name + '.css');
    if (existsSync(file)) styles.push([name, readFileSync(file, 'utf8')]);
  }
  // Written beside and renamed into place, so the file is never served half written; its
  // compressed forms go first, so none is older than the file.
  const stylesFile = join(here, 'css/vendor/framework7.min.css');
  const stylesDir = join(here, 'css/vendor', `.new.${process.pid}`);
  mkdirSync(stylesDir, { recursive: true });
  writeFileSync(join(stylesDir, 'framework7.min.css'), await frameworkStyles([['palettes', Object.values(paletteStyles).join('\n')], ...styles], here, [vendorOut, extraOut]));
  await precompress(stylesDir, ['framework7.min.css'], join(here, 'css/vendor'));
  for (const ext of ['.br', '.gz', '']) renameSync(join(stylesDir, 'framework7.min.css' + ext), stylesFile + ext);

  // The start page's style sheets joined in its order, one request instead of one per sheet (the
  // service links it in their place while no sheet is newer). It sits in css/, so the sheets'
  // relative addresses hold; its first line lists what it joins.
  const sheets = [...readFileSync(join(here, 'index.html'), 'utf8').matchAll(/<link rel="stylesheet" href="(css\/[^"?#]+\.css)">/g)].map((m) => m[1]);
  writeFileSync(join(stylesDir, 'start.css'), `/* joined: ${sheets.join(' ')} */\n` + sheets.map((sheet) => readFileSync(join(here, sheet), 'utf8')).join('\n'));
  await precompress(stylesDir, ['start.css'], join(here, 'css'));
  for (const ext of ['.br', '.gz', '']) renameSync(join(stylesDir, 'start.css' + ext), join(here, 'css/start.css' + ext));
  rmSync(stylesDir, { recursive: true, force: true });

  // Each address names its file's version (the first 12 hex digits of its SHA-256, as the service
  // checks it), so the service can let browsers keep it for a year and a new build is fetched anew.
  const versioned = (path) => './js/' + relative(out, path).replace(/\\/g, '/') + '?v=' + createHash('sha256').update(readFileSync(path)).digest('hex').slice(0, 12);
  const imports = { vendor: versioned(vendorOut), 'vendor-extra': versioned(extraOut), 'vendor-native': versioned(nativeOut) };
  // Modules the bootstrap does not preload: those only the native web view loads, and the
  // components fetched after the first screen.
  const lazy = ['vendor-native', 'platform/native', 'vendor-extra'];
  function walk(dir) {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (name.endsWith('.js') && path !== vendorOut && path !== nativeOut && path !== extraOut && path !== join(out, 'boot.js') && !(dir === out && STAGE_FILES.includes(name))) {
        const unit = relative(out, path).replace(/\\/g, '/').replace(/\.js$/, '');
        imports[unit] = versioned(path);
      }
    }
  }
  walk(out);
  // The start page's units in a few files (build-bundles.mjs); `imports` keeps one file per unit,
  // which code releases are made of and a stored release runs beside.
  const bundleable = Object.keys(imports).filter((n) => !n.startsWith('vendor') && !n.startsWith('login/') && !lazy.includes(n));
  const stages = await buildStageBundles(out, bundleable, startupUnits(readFileSync(join(here, 'src/start.ts'), 'utf8')), lazy.filter((n) => !n.startsWith('vendor')), (file, text) => writeFileSync(join(out, file), text));
  // The big files of the start page, sent as they were compressed here.
  await precompress(out, ['boot.js', 'vendor.js', 'vendor-extra.js', 'vendor-native.js', ...STAGE_FILES], js);
  const bundles = Object.fromEntries(Object.entries(stages).map(([file, held]) => [versioned(join(out, file)), held]));
  writeFileSync(join(out, 'importmap.json'), JSON.stringify({ imports, lazy, bundles }, null, 1));
  // The packaged code's version, taken from the one place it is written (APP_VERSION, which the app sends):
  // the bootstrap runs a stored release only when it is newer, and the release command numbers from it.
  const version = readFileSync(join(here, 'src/core/functions.ts'), 'utf8').match(/^export const APP_VERSION = '(\d+(?:\.\d+)*)';$/m)?.[1];
  if (!version) throw new Error('src/core/functions.ts declares no APP_VERSION (export const APP_VERSION = \'1.2.3\';)');
  writeFileSync(join(out, 'version.json'), JSON.stringify({ version }));
  swapInto(out, js);
  console.log(`app built: ${Object.keys(imports).length} modules, ${Object.values(stages).reduce((n, held) => n + held.length, 0)} of them in ${Object.keys(stages).join(', ')}`);
} catch (e) {
  rmSync(out, { recursive: true, force: true });
  throw e;
}

// The phone packages: the packaged folder the native projects ship, refreshed in them.
await packageApp();
syncNative();
releaseLock();
