// Builds replace their output folder in one rename: what is there is always one whole build, and two
// builds at once both finish, leaving one of them and nothing beside it.
import { describe, it, expect } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freshBeside, swapInto } from '../swap.mjs';

const SWAP = fileURLToPath(new URL('../swap.mjs', import.meta.url));

/** A build in a fresh folder: a few files that all carry the build's mark. */
function build(target: string, mark: string): string {
  const out = freshBeside(target);
  mkdirSync(join(out, 'static'));
  for (const name of ['a.js', 'static/b.js', 'c.js']) writeFileSync(join(out, name), mark);
  return out;
}
const marks = (target: string) => ['a.js', 'static/b.js', 'c.js'].map((n) => readFileSync(join(target, n), 'utf8'));

describe('swapping a build into place', () => {
  it('puts a build in place of none, then of an older one, leaving nothing beside', () => {
    const root = mkdtempSync(join(tmpdir(), 'tavik-swap-'));
    const target = join(root, 'dist');
    swapInto(build(target, 'one'), target);
    expect(marks(target)).toEqual(['one', 'one', 'one']);
    writeFileSync(join(target, 'removed.js'), 'one');
    swapInto(build(target, 'two'), target);
    expect(marks(target)).toEqual(['two', 'two', 'two']);
    expect([readdirSync(root), readdirSync(target).sort()]).toEqual([['dist'], ['a.js', 'c.js', 'static']]);
  });

  it('leaves one whole build when several processes swap theirs in at once', async () => {
    const root = mkdtempSync(join(tmpdir(), 'tavik-swap-'));
    const target = join(root, 'dist');
    // Each process builds and swaps 40 times in a row; the others do the same at the same moment.
    const script = `
      import { mkdirSync, writeFileSync } from 'node:fs';
      import { join } from 'node:path';
      import { freshBeside, swapInto } from ${JSON.stringify(SWAP)};
      const [target, who] = process.argv.slice(1);
      for (let i = 0; i < 40; i++) {
        const out = freshBeside(target);
        mkdirSync(join(out, 'static'));
        for (const name of ['a.js', 'static/b.js', 'c.js']) writeFileSync(join(out, name), who + i);
        swapInto(out, target);
      }`;
    const run = (who: string) => new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', script, target, who], { stdio: ['ignore', 'ignore', 'inherit'] });
      child.on('exit', resolve);
    });
    expect(await Promise.all(['p', 'q', 'r', 's'].map(run))).toEqual([0, 0, 0, 0]);
    const [a, b, c] = marks(target);
    expect([b, c]).toEqual([a, a]);
    expect(a).toMatch(/^[pqrs]39$/);
    expect(readdirSync(root)).toEqual(['dist']);
  });
});
