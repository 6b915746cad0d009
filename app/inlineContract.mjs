// The shared modules of contract/ are not units of the app: the app build writes the code of each one
// into every unit that imports it, in place of the import, so the unit lists, the import map and the
// stored-code keys stay as they are. A shared module must import nothing itself.

import { readFileSync } from 'node:fs';
import ts from 'typescript';

const IMPORT = /^import\s*\{([^}]*)\}\s*from\s*'contract\/([\w-]+)';[ \t]*$/gm;
const EXPORT = /^export\s+(?:const|let|var|function\*?|class)\s+([\w$]+)/gm;

/**
 * The unit's text with each `import { … } from 'contract/name'` replaced by that module's code, kept
 * in a function of its own so that only the imported names enter the unit. The code stays on the
 * import's one line, so the unit's source map still fits. `moduleText(name)` gives the module's built code.
 */
export function inlineContract(unitText, moduleText) {
  return unitText.replace(IMPORT, (_line, names, name) => {
    const code = moduleText(name);
    if (/^\s*(import|export\s*\{|export\s*\*)/m.test(code)) throw new Error(`contract/${name} must import and re-export nothing to be written into a unit`);
    const exported = [...code.matchAll(EXPORT)].map((m) => m[1]);
    const wanted = names.split(',').map((s) => s.trim()).filter(Boolean).map((spec) => {
      const [from, as = from] = spec.split(/\s+as\s+/);
      if (!exported.includes(from)) throw new Error(`contract/${name} exports no ${from}`);
      return from === as ? from : `${from}: ${as}`;
    });
    const body = code.replace(/^export\s+/gm, '').replace(/\r?\n/g, ' ').trim();
    return `const { ${wanted.join(', ')} } = (() => { ${body} return { ${exported.join(', ')} }; })();`;
  });
}

/** A contract module's code as the units get it: its TypeScript with the types taken out, no comments. */
export function contractCode(path) {
  return ts.transpileModule(readFileSync(path, 'utf8'), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: true, verbatimModuleSyntax: false },
    fileName: path,
  }).outputText;
}
