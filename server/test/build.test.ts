// Builds replace their output folder in one rename: what is there is always one whole build, and two
// builds at once both finish, leaving one of them and nothing beside it. The service's build is whole:
// it runs from dist/ with nothing else of the repository's code.
import { describe, it, expect } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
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

describe('the built service', () => {
  const dist = fileURLToPath(new URL('../dist/', import.meta.url));

  it('runs from dist/ alone, with the contract it shares with the app inside it', async () => {
    execFileSync(process.execPath, [fileURLToPath(new URL('../build.mjs', import.meta.url))], { stdio: 'ignore' });
    // Every relative import of the compiled code stays inside dist/.
    const outside: string[] = [];
    for (const name of readdirSync(dist, { recursive: true }) as string[]) {
      if (!name.endsWith('.js')) continue;
      for (const [, spec] of readFileSync(join(dist, name), 'utf8').matchAll(/\bfrom\s*["'](\.\.?\/[^"']+)["']/g)) {
        if (!resolve(dirname(join(dist, name)), spec!).startsWith(dist)) outside.push(`${name}: ${spec}`);
      }
    }
    expect(outside).toEqual([]);
    const service = spawn(process.execPath, [join(dist, 'server.js')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: mkdtempSync(join(tmpdir(), 'tavik-dist-')), DEMO_DATA: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const port = await new Promise<string>((done, fail) => {
        let out = '';
        service.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const m = out.match(/running: open http:\/\/127\.0\.0\.1:(\d+)\//);
          if (m) done(m[1]!);
        });
        service.on('exit', (code) => fail(new Error(`the built service ended (${code}): ${out}`)));
      });
      // An operation whose fields the contract declares: read with its kinds, refused in-band.
      const answer = await fetch(`http://127.0.0.1:${port}/auth/user/login`, { method: 'POST', body: new URLSearchParams({ app_id: 'x', login: '1' }) });
      expect(await answer.json()).toEqual({ success: false, error: 'Unknown application' });
    } finally {
      service.kill();
    }
  }, 120_000);
});
