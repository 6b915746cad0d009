// The framework's style sheet holds the rules of both its themes and of its dark scheme. The app
// starts the framework with one theme (the root element's class, `theme` in core/framework) and
// never in the dark scheme (no `darkMode` setting and no `dark` class anywhere), so the rules that
// need the other theme's class or the `dark` class never match: the start page's sheet leaves them
// out, and with them the animations only those rules name. Every screen looks the same; the browser
// parses and matches about half the rules before its first paint.
import postcss from 'postcss';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Class names the document never carries, given the theme the app starts the framework with. */
export function absentClasses(theme) {
  const themes = ['ios', 'md'];
  if (!themes.includes(theme)) throw new Error(`unknown framework theme ${theme}`);
  return [...themes.filter((t) => t !== theme), 'dark'];
}

/**
 * Whether a selector can never match: it needs one of `absent` as a class, outside any
 * parenthesised part (`:not(.dark)` matches, so such selectors are kept).
 */
export function deadSelector(selector, absent) {
  return classesOf(selector).some((name) => absent.includes(name));
}

/** The sheet without the rules that need an absent class, and without what is left empty. */
export function trimStyles(css, theme) {
  const absent = absentClasses(theme);
  const root = postcss.parse(css);
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test(rule.parent.name)) return;
    const live = rule.selectors.filter((s) => !deadSelector(s, absent));
    if (live.length === 0) rule.remove();
    else if (live.length < rule.selectors.length) rule.selectors = live;
  });
  // The other theme's animations ("md-preloader-rotate") that no rule left names.
  const named = new Set();
  root.walkDecls(/^animation(-name)?$/i, (decl) => {
    for (const word of decl.value.split(/[\s,]+/)) named.add(word);
  });
  const otherThemes = absent.filter((name) => name !== 'dark');
  root.walkAtRules(/keyframes$/i, (at) => {
    const name = at.params.trim();
    if (!named.has(name) && otherThemes.some((t) => name.startsWith(t + '-'))) at.remove();
  });
  dropEmptyAtRules(root);
  return root.toString();
}

/** Class names of a selector outside parenthesised parts. */
function classesOf(selector) {
  let depth = 0;
  let outside = '';
  for (const ch of selector) {
    if (ch === '(') depth++;
    else if (ch === ')') depth--;
    else if (depth === 0) outside += ch;
  }
  return [...outside.matchAll(/\.([\w-]+)/g)].map((m) => m[1]);
}

/**
 * The sheet without the rules whose selectors each name a class that `corpus` (the app's markup and
 * code, and the framework's code) never writes. For the utility sheets only (grid, spacing and
 * alignment classes), whose class names are whole words in the markup, never built from parts.
 */
export function usedRulesOnly(css, corpus) {
  const words = new Set(corpus.match(/[\w-]+/g) ?? []);
  const root = postcss.parse(css);
  root.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes$/i.test(rule.parent.name)) return;
    const live = rule.selectors.filter((s) => classesOf(s).every((name) => words.has(name)));
    if (live.length === 0) rule.remove();
    else if (live.length < rule.selectors.length) rule.selectors = live;
  });
  dropEmptyAtRules(root);
  return root.toString();
}

function dropEmptyAtRules(root) {
  let emptied = true;
  while (emptied) {
    emptied = false;
    root.walkAtRules((at) => {
      if (at.nodes && at.nodes.length === 0) {
        at.remove();
        emptied = true;
      }
    });
  }
}

/** The framework's sheets whose rules are kept only when the app writes their classes. */
export const UTILITY_SHEETS = ['grid', 'typography'];

/** The app's own markup and code (and the given built files): where class names are written. */
function appCorpus(appDir, files) {
  const texts = files.map((f) => readFileSync(f, 'utf8'));
  (function walk(dir) {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (/\.(html|ts|js|css)$/.test(name)) texts.push(readFileSync(path, 'utf8'));
    }
  })(join(appDir, 'src'));
  for (const dir of ['views', 'pages', 'auth']) walkFlat(join(appDir, dir), texts);
  texts.push(readFileSync(join(appDir, 'index.html'), 'utf8'));
  return texts.join('\n');
}

function walkFlat(dir, texts) {
  for (const name of readdirSync(dir)) if (/\.(html|js|css)$/.test(name)) texts.push(readFileSync(join(dir, name), 'utf8'));
}

/**
 * The framework's sheet for the start page, from its sheets ([name, text], the core first): trimmed
 * to the theme that src/core/framework.ts starts the framework with, the utility sheets to the
 * classes the app writes (`codeFiles`: the built vendor modules, which write some), and minified.
 */
export async function frameworkStyles(sheets, appDir, codeFiles) {
  const theme = readFileSync(join(appDir, 'src/core/framework.ts'), 'utf8').match(/\n  theme: '(\w+)',/)?.[1];
  if (!theme) throw new Error("src/core/framework.ts: the framework's theme (theme: 'ios') was not found");
  const corpus = appCorpus(appDir, codeFiles);
  const css = sheets.map(([name, text]) => (UTILITY_SHEETS.includes(name) ? usedRulesOnly(text, corpus) : text)).join('\n');
  const { transform } = await import('esbuild');
  return (await transform(trimStyles(css, theme), { loader: 'css', minify: true, legalComments: 'none' })).code;
}
