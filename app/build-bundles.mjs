// The start page's units as a few files, one per load stage, instead of a request per unit:
//   app-shell.js  what the lazy units (the native adapter) import: the shell's interface and adapter;
//   app-start.js  the start page's script and every unit it imports (what runs before device-ready);
//   app-units.js  the units of the start-up lists (libraries … controllers) and what they import.
// Each bundle is built from the per-unit files tsc wrote, and exports every export of every unit it
// holds, so the packaged import map can point each of those unit names at it: `import { Storage }
// from 'core/storage'` then finds `Storage` in the bundle. Names outside a bundle (the other stage,
// the vendor modules, lazy units, dynamic imports) stay bare and go through the import map.
// The per-unit files stay beside the bundles: a code release is made of them, and a stored release
// maps each of its units (and the packaged units it lacks) one by one, as before.
import * as esbuild from 'esbuild';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** The start-up lists of `Core` in src/start.ts, in load order, as load names ("core/storage"). */
export function startupUnits(startSource) {
  const folders = [['libs', 'libraries'], ['localizations', 'localizations'], ['models', 'models'], ['core', 'modules'], ['controllers', 'controllers']];
  return folders.flatMap(([folder, list]) => {
    const m = startSource.match(new RegExp(`\\n  ${list}: \\[([^\\]]*)\\]`));
    if (!m) throw new Error(`src/start.ts: Core.${list} (a list of unit names) was not found`);
    return [...m[1].matchAll(/'([\w.-]+)'/g)].map((n) => `${folder}/${n[1]}`);
  });
}

/** The bundles' file names, in js/ beside the vendor modules. */
export const STAGE_FILES = ['app-shell.js', 'app-start.js', 'app-units.js'];

const entryOf = (names) => names.map((n) => `export * from ${JSON.stringify(n)};`).join('\n') + '\n';

/**
 * Bundles the entry (a list of unit names) with every unit it reaches statically, except the names
 * in `outside`; gives the output text, the units it holds and the names it exports.
 */
async function bundle(outDir, units, names, outside) {
  const result = await esbuild.build({
    stdin: { contents: entryOf(names), resolveDir: outDir, sourcefile: 'entry.js', loader: 'js' },
    bundle: true,
    write: false,
    format: 'esm',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
    metafile: true,
    logLevel: 'warning',
    absWorkingDir: outDir,
    outfile: join(outDir, 'bundle.js'),
    plugins: [{
      name: 'units',
      setup(b) {
        b.onResolve({ filter: /.*/ }, (args) => {
          // Loaded on demand, through the import map, as before.
          if (args.kind === 'dynamic-import') return { path: args.path, external: true };
          if (units.has(args.path) && !outside.has(args.path)) return { path: join(outDir, args.path + '.js') };
          if (args.path.startsWith('.') || args.path.startsWith('/')) throw new Error(`${args.importer} imports ${args.path}: units import each other by name only`);
          return { path: args.path, external: true };
        });
      },
    }],
  });
  const [output] = result.outputFiles;
  const held = Object.keys(result.metafile.inputs)
    .map((file) => file.replace(/\\/g, '/').replace(/\.js$/, ''))
    .filter((name) => units.has(name));
  const exported = Object.values(result.metafile.outputs)[0].exports;
  return { text: output.text, held, exported };
}

/** Every unit's own export names, from its per-unit file. */
async function exportsOf(outDir, names) {
  const result = await esbuild.build({
    entryPoints: Object.fromEntries(names.map((n) => [n, join(outDir, n + '.js')])),
    bundle: false,
    write: false,
    format: 'esm',
    metafile: true,
    logLevel: 'silent',
    absWorkingDir: outDir,
    outdir: join(outDir, '.exports'),
  });
  const out = new Map();
  for (const [file, meta] of Object.entries(result.metafile.outputs)) {
    const name = file.replace(/\\/g, '/').replace(/^(.*\/)?\.exports\//, '').replace(/\.js$/, '');
    out.set(name, meta.exports);
  }
  return out;
}

/**
 * Builds the stage bundles into `outDir`. `unitNames` are the units that may go into a bundle (the
 * import map's units without the vendor modules, lazy units and the sign-in document's own);
 * `listed` the start-up lists in load order; `lazy` the units loaded on demand (kept one file each).
 * Gives { file name → units it holds }.
 */
export async function buildStageBundles(outDir, unitNames, listed, lazy, writeFile) {
  const units = new Set(unitNames);
  const missing = listed.filter((n) => !units.has(n));
  // What the lazy units import (the native adapter: the shell's interface and the browser's
  // adapter) goes first, in a bundle of its own: the start page's script waits at its top level for
  // the native adapter, which could not run while its imports sat in that same, unfinished bundle.
  const lazyUnits = lazy.filter((n) => existsSync(join(outDir, n + '.js')));
  const withLazy = new Set([...units, ...lazyUnits]);
  const shellReach = lazyUnits.length ? (await bundle(outDir, withLazy, lazyUnits, new Set())).held.filter((n) => units.has(n)) : [];
  const shell = shellReach.length ? await bundle(outDir, units, shellReach, new Set()) : null;
  const inShell = new Set(shell?.held ?? []);
  // The first pass finds what the start page's script reaches; the second exports all of it.
  const reach = await bundle(outDir, units, ['start'], inShell);
  const startUnits = ['start', ...reach.held.filter((n) => n !== 'start')];
  const start = await bundle(outDir, units, startUnits, inShell);
  const before = new Set([...inShell, ...start.held]);
  const later = [...listed.filter((n) => units.has(n) && !before.has(n))];
  const reachLater = await bundle(outDir, units, later, before);
  const laterUnits = [...later, ...reachLater.held.filter((n) => !later.includes(n))];
  const rest = await bundle(outDir, units, laterUnits, before);

  // A bundle exports the union of its units' exports; a name two units both export would be
  // ambiguous and silently left out, so the build refuses it instead.
  const own = await exportsOf(outDir, [...inShell, ...start.held, ...rest.held]);
  const stages = { ...(shell ? { 'app-shell.js': shell } : {}), 'app-start.js': start, 'app-units.js': rest };
  for (const [file, b] of Object.entries(stages)) {
    const have = new Set(b.exported);
    for (const unit of b.held) {
      for (const name of own.get(unit) ?? []) {
        if (name === 'default') throw new Error(`${unit} has a default export: units export by name only`);
        if (!have.has(name)) {
          const others = b.held.filter((u) => u !== unit && (own.get(u) ?? []).includes(name));
          throw new Error(`${file}: ${unit} and ${others.join(', ') || 'another unit'} both export ${name}; rename one (one bundle exports both)`);
        }
      }
    }
  }
  for (const [file, b] of Object.entries(stages)) writeFile(file, b.text);
  if (missing.length) console.log(`app build: start-up units not in this package: ${missing.join(', ')}`);
  return Object.fromEntries(Object.entries(stages).map(([file, b]) => [file, b.held]));
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Writes `<file>.br` and `<file>.gz` beside each file, at the strongest settings (the service sends
 * them as they are instead of compressing every answer). A file equal to its copy in `previousDir`
 * takes that copy's compressed forms.
 */
export async function precompress(dir, names, previousDir) {
  await Promise.all(names.map(async (name) => {
    const file = join(dir, name);
    if (!existsSync(file)) return;
    const text = readFileSync(file);
    const old = previousDir && join(previousDir, name);
    if (old && existsSync(old + '.br') && existsSync(old + '.gz') && existsSync(old) && readFileSync(old).equals(text)) {
      writeFileSync(file + '.br', readFileSync(old + '.br'));
      writeFileSync(file + '.gz', readFileSync(old + '.gz'));
      return;
    }
    const [br, gz] = await Promise.all([
      brotli(text, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: text.length } }),
      gzipped(text, { level: constants.Z_BEST_COMPRESSION }),
    ]);
    writeFileSync(file + '.br', br);
    writeFileSync(file + '.gz', gz);
  }));
}
