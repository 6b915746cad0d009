// The start page's framework sheet keeps only rules that can match in the app's theme.
import { describe, it, expect } from 'vitest';
// @ts-expect-error -- the build's own plain module, without declarations
import { trimStyles, usedRulesOnly } from '../build-styles.mjs';

/**
 * Whitespace is collapsed so that the cases compare rules and not the layout of the output.
 */
const trimmed = (css: string): string => (trimStyles(css, 'ios') as string).replace(/\s+/g, ' ').trim();

describe('trimming the framework sheet to the app theme', () => {
  // Each row is a name, the input and what should remain. Selectors are judged one by one, and a
  // rule goes when none is left. Animations are judged by the rules that survive: md-spin goes
  // when its one user is the dropped .md .x, and stays when .x names it.
  it.each([
    ['the other theme', '.md .list{a:1}', ''],
    ['the dark scheme', '.ios .dark,.ios.dark{a:1}', ''],
    ['the app theme', '.ios .list{a:1}', '.ios .list{a:1}'],
    ['only the dead selectors of a rule', '.md .x,.ios .x,.x{a:1}', '.ios .x,.x{a:1}'],
    ['names that merely begin with the class', '.md-only,.dark-text,.ios .if-md{a:1}', '.md-only,.dark-text,.ios .if-md{a:1}'],
    ['a negated class (it matches)', '.x:not(.dark){a:1}', '.x:not(.dark){a:1}'],
    ['an at-rule left empty', '@media (min-width:1px){.md .x{a:1}}', ''],
    ['an at-rule with a live rule', '@media (min-width:1px){.md .x{a:1}.x{b:2}}', '@media (min-width:1px){.x{b:2}}'],
    ['the other theme\'s animation no rule names', '@keyframes md-spin{0%{a:1}}.md .x{animation:md-spin 1s}', ''],
    ['an animation a live rule names', '@keyframes md-spin{0%{a:1}}.x{animation:md-spin 1s}', '@keyframes md-spin{0%{a:1}}.x{animation:md-spin 1s}'],
    ['the app theme\'s animation', '@keyframes ios-spin{0%{a:1}}', '@keyframes ios-spin{0%{a:1}}'],
  ])('%s', (_case, css, out) => {
    expect(trimmed(css)).toBe(out);
  });
});

describe('a utility sheet keeps the classes the app writes', () => {
  // Class names count as whole words of this markup: display-flex keeps .display-flex but not
  // .display.
  const markup = '<div class="display-flex justify-content-center">';
  // A selector without classes, such as :root, has nothing to look up in the markup and stays. An
  // at-rule whose last rule was removed goes with it.
  it.each([
    ['a class the markup writes', '.display-flex{a:1}', '.display-flex{a:1}'],
    ['a class it never writes', '.grid-cols-3{a:1}', ''],
    ['a class only part of a written name', '.display{a:1}', ''],
    ['only the unused selectors of a rule', '.display-flex,.float-left{a:1}', '.display-flex{a:1}'],
    ['a rule without classes', ':root{--x:1}', ':root{--x:1}'],
    ['an at-rule left empty', '@media (min-width:1px){.float-left{a:1}}', ''],
  ])('%s', (_case, css, out) => {
    expect((usedRulesOnly(css, markup) as string).replace(/\s+/g, ' ').trim()).toBe(out);
  });
});
