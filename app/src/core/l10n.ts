// Texts of static markup from the active string table: an element marked `data-l10n="key"` gets the
// key's text as its content, `data-l10n-label="key"` as its accessible name (aria-label), and
// `data-l10n-placeholder="key"` as its placeholder. Markup keeps no text of one language for ever.
import { publish } from 'core/functions';
import { Localization } from 'core/localization';

const MARKS: Array<[attribute: string, put: (el: HTMLElement, text: string) => void]> = [
  ['data-l10n', (el, text) => void (el.textContent = text)],
  ['data-l10n-label', (el, text) => el.setAttribute('aria-label', text)],
  ['data-l10n-placeholder', (el, text) => el.setAttribute('placeholder', text)],
];

const SELECTOR = MARKS.map(([attribute]) => '[' + attribute + ']').join(',');

function text(key: string): string | null {
  const value = (Localization as unknown as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : null;
}

/** Puts the active table's texts on every marked element in `root` (itself included); unknown keys leave what is there. */
export function localizeMarkup(root: ParentNode = document): void {
  const found = [...root.querySelectorAll<HTMLElement>(SELECTOR)];
  if (root instanceof Element && root.matches(SELECTOR)) found.unshift(root as HTMLElement);
  for (const el of found) {
    for (const [attribute, put] of MARKS) {
      const key = el.getAttribute(attribute);
      if (!key) continue;
      const value = text(key);
      if (value !== null) put(el, value);
    }
  }
}

let watching = false;

/**
 * Localizes the document now and every page the framework opens later (its page-init event bubbles
 * from the page element), so pushed templates need no code of their own.
 */
export function localizeDocument(): void {
  localizeMarkup(document);
  if (watching) return;
  watching = true;
  document.addEventListener('page:init', (e) => {
    if (e.target instanceof Element) localizeMarkup(e.target);
  });
}

publish({ localizeMarkup, localizeDocument });
