// Builds the service into dist/: tsc output (relative ".ts" imports rewritten to ".js"), the contract it
// shares with the app in dist/contract/, and beside the code every other file the service reads from
// its own folder (the stand-in maps library). The build goes into a fresh folder that then replaces
// dist/ in one rename, so a service running from dist/ keeps finding every file.
import { execFileSync } from 'node:child_process';
import { cpSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { freshBeside, swapInto } from './swap.mjs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const here = dirname(fileURLToPath(import.meta.url));
const src = join(here, 'src');
const dist = join(here, 'dist');
const require = createRequire(import.meta.url);

/** Every file under `dir`. */
const filesUnder = (dir) => readdirSync(dir, { recursive: true }).map((name) => join(dir, name)).filter((path) => statSync(path).isFile());
const inside = (path, dir) => path === dir || path.startsWith(dir + sep);
const specifier = (fromDir, target) => {
  const path = relative(fromDir, target).split(sep).join('/');
  return path.startsWith('.') ? path : './' + path;
};

// tsc compiles the service and the contract together (rootDir is the repository), as <compiled>/server/src
// and <compiled>/contract. The service's folder becomes dist/ and the contract goes inside it, so the
// service's imports of the contract are pointed at its new place, and the source maps at the sources.
const compiled = freshBeside(dist);
const out = join(compiled, 'server', 'src');
let copied = 0;
try {
  execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', join(here, 'tsconfig.build.json'), '--outDir', compiled], { stdio: 'inherit' });
  const contractFrom = join(compiled, 'contract');
  const contractTo = join(out, 'contract');
  const moved = (path) => (inside(path, contractFrom) ? join(contractTo, relative(contractFrom, path)) : path);
  const serviceFiles = filesUnder(out);
  renameSync(contractFrom, contractTo);
  // Its modules are ES modules there too.
  cpSync(join(here, '..', 'contract', 'package.json'), join(contractTo, 'package.json'));
  for (const file of [...serviceFiles, ...filesUnder(contractTo)]) {
    const before = inside(file, contractTo) ? join(contractFrom, relative(contractTo, file)) : file;
    if (file.endsWith('.js')) {
      const text = readFileSync(file, 'utf8');
      // Only relative specifiers that named a contract file change.
      const next = text.replace(/(\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)(["'])(\.\.?\/[^"']+)\2/g, (whole, lead, quote, spec) => {
        const target = resolve(dirname(before), spec);
        return inside(target, contractFrom) ? lead + quote + specifier(dirname(file), moved(target)) + quote : whole;
      });
      if (next !== text) writeFileSync(file, next);
    } else if (file.endsWith('.js.map')) {
      const map = JSON.parse(readFileSync(file, 'utf8'));
      // Relative to where the map ends up, dist/ (the sources stay where they are).
      map.sources = map.sources.map((s) => specifier(dirname(join(dist, relative(out, file))), resolve(dirname(before), map.sourceRoot ?? '', s)));
      writeFileSync(file, JSON.stringify(map));
    }
  }
  // What a compiled file imports must be inside dist/: a service running from there finds nothing else.
  for (const file of filesUnder(out).filter((f) => f.endsWith('.js'))) {
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(/\bfrom\s*["'](\.\.?\/[^"']+)["']/g)) {
      if (!inside(resolve(dirname(file), spec), out)) throw new Error(`${relative(compiled, file)} imports ${spec}, outside the built service`);
    }
  }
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
  rmSync(compiled, { recursive: true, force: true });
} catch (e) {
  rmSync(compiled, { recursive: true, force: true });
  throw e;
}
console.log(`service built into ${relative(process.cwd(), dist) || '.'} (${copied} files besides the code)`);
