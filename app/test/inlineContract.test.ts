// The app build writes the shared modules (contract/) into the units that import them.
import { describe, it, expect } from 'vitest';
import { join } from 'node:path';
// @ts-expect-error -- the build's own plain module, without declarations
import { inlineContract, contractCode } from '../inlineContract.mjs';
import { CONFIG_DEFAULTS } from 'contract/config';

/** A contract module's code as the build writes it into units. */
const built = (name: string): string => contractCode(join(process.cwd(), 'contract', name + '.ts'));

/** Runs a unit's text as a module and gives its exports. */
const run = async (text: string) => import(/* @vite-ignore */ 'data:text/javascript,' + encodeURIComponent(text));

describe('inlining the shared modules', () => {
  it('the configuration unit gets the very defaults of contract/config, and only the names it imports', async () => {
    const unit = "import { CONFIG_DEFAULTS } from 'contract/config';\nexport const seen = [CONFIG_DEFAULTS, typeof SERVICE_ADDRESSES];\n";
    const out = inlineContract(unit, built);
    expect(out.split('\n')).toHaveLength(unit.split('\n').length);
    expect((await run(out)).seen).toEqual([CONFIG_DEFAULTS, 'undefined']);
  });

  it.each([
    ['a renamed import', "import { A as B } from 'contract/m';\nexport const v = B;", 'export const A = 1;', 1],
    ['two names', "import { A, C } from 'contract/m';\nexport const v = A + C();", 'export const A = 1;\nexport function C() { return 2; }', 3],
  ])('%s', async (_case, unit, module, value) => {
    expect((await run(inlineContract(unit, () => module))).v).toEqual(value);
  });

  it.each([
    ['a module that imports', "import { x } from './y.js';\nexport const A = x;", /import and re-export nothing/],
    ['a name the module lacks', 'export const B = 1;', /exports no A/],
  ])('refuses %s', (_case, module, why) => {
    expect(() => inlineContract("import { A } from 'contract/m';", () => module)).toThrow(why);
  });
});
