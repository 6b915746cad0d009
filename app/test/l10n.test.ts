/*
 * Checks that texts marked with data-l10n attributes are replaced from the active language table.
 * Real pages are read from disk, so a marked text that lacks a translation shows up here. The
 * language is module state, so init must run before the markup is localized, and it is set back
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { init } from 'core/localization';
import { localizeMarkup, localizeDocument } from 'core/l10n';

const file = (path: string) => readFileSync(fileURLToPath(new URL('../' + path, import.meta.url)), 'utf8');
/**
 * Keeps only what is inside the body element: cuts from '<body' up to '</body>', then strips the
 * opening tag with its attributes, as the result goes into an existing body.
 */
const body = (html: string) => html.slice(html.indexOf('<body'), html.indexOf('</body>')).replace(/^<body[^>]*>/, '');

afterEach(() => {
  init('English');
  document.body.innerHTML = '';
});

/** Every text a screen reader or the eye gets from the marked elements. */
function markedTexts(root: ParentNode = document): string[] {
  const out: string[] = [];
  for (const el of root.querySelectorAll('[data-l10n], [data-l10n-label], [data-l10n-placeholder]')) {
    // The three checks are independent, so an element with both a text and a label gives two
    // entries. A missing attribute gives '', which the start page test counts as an error.
    if (el.hasAttribute('data-l10n')) out.push(el.textContent ?? '');
    if (el.hasAttribute('data-l10n-label')) out.push(el.getAttribute('aria-label') ?? '');
    if (el.hasAttribute('data-l10n-placeholder')) out.push(el.getAttribute('placeholder') ?? '');
  }
  return out;
}

describe('static markup in the active language', () => {
  it.each([
    ['English', /[А-Яа-яЁё]/, 'Search', 'Find events'],
    ['Russian', /[A-Za-z]/, 'Поиск', 'Найти события'],
  ])('the start page in %s carries no word of the other language', (table, foreign, search, placeholder) => {
    document.body.innerHTML = body(file('index.html'));
    init(table);
    localizeMarkup();
    const texts = markedTexts();
    // Guards the next check, which would pass on an empty list if the selectors stopped matching.
    expect(texts.length).toBeGreaterThan(20);
    // Prints the offending texts themselves on failure. For Russian, a single Latin letter is
    // enough to fail, even in a name.
    expect(texts.filter((t) => foreign.test(t) || t === '')).toEqual([]);
    expect(document.getElementById('list_search_button')!.getAttribute('aria-label')).toBe(search);
    expect((document.getElementById('map_search_input') as HTMLInputElement).placeholder).toBe(placeholder);
  });

  it('a page the framework opens later gets its texts when its page-init event bubbles up', () => {
    init('Russian');
    // Called before the page exists, so it can reach that page only through the later event.
    localizeDocument();
    const page = document.createElement('div');
    page.innerHTML = file('pages/register.html');
    document.body.appendChild(page);
    const back = page.querySelector('.login_back')!;
    // Still the word from the file: adding the page to the document alone translates nothing.
    expect(back.getAttribute('aria-label')).toBe('Back');
    // Sent from the page element itself, so it must bubble to reach a listener higher up.
    back.closest('.page')!.dispatchEvent(new CustomEvent('page:init', { bubbles: true }));
    expect(back.getAttribute('aria-label')).toBe('Назад');
  });

  it('an unknown key, a list or a function leaves what the markup holds; the root itself counts', () => {
    document.body.innerHTML = '<p id="a" data-l10n="noSuchKey">kept</p><p id="b" data-l10n="monthNames">kept</p><p id="c" data-l10n="peopleGoing">kept</p>';
    init('Russian');
    // One key is missing, while monthNames and peopleGoing exist but aren't plain strings. Writing
    // them out would replace 'kept' with a joined list or a function's source.
    localizeMarkup();
    expect(['a', 'b', 'c'].map((id) => document.getElementById(id)!.textContent)).toEqual(['kept', 'kept', 'kept']);
    // This element is detached and has no children, so it is translated only if the search
    // includes the root and not just its descendants.
    const root = document.createElement('span');
    root.setAttribute('data-l10n-label', 'close');
    localizeMarkup(root);
    expect(root.getAttribute('aria-label')).toBe('Закрыть');
  });
});
