// Text linking over the vendor auto-linker. Service and user texts are plain text: every piece of the
// input is escaped, and only links built here become markup. Taps on links are handled by one
// delegated listener (no inline handlers), so a strict content security policy can hold.
import { screen } from 'core/screens';
import { Autolinker } from 'vendor';
import type { Match } from 'autolinker';
import { publish, escapeHTML } from 'core/functions';
import { shell } from 'platform/shell';

// Callers that link texts escape the rest with the same escaper.
export { escapeHTML };

// Which texts link to the web, and where, is the service's rule too (its event web page).
import { WEB_SCHEME, webAddress } from 'contract/webAddress';

export { webAddress };

interface Piece {
  offset: number;
  text: string;
  html: string;
}

function linkFor(match: Match): string | null {
  const text: string = match.getMatchedText();
  // `type` is what `getType()` answers, and narrows the match to its kind.
  switch (match.type) {
    case 'url': {
      const url = webAddress(text);
      if (!url) return null;
      return `<a class="external linked_url" href="${escapeHTML(url)}" data-external-url="${escapeHTML(url)}" rel="noopener">${escapeHTML(text)}</a>`;
    }
    case 'email':
      return `<a class="external linked_email" href="mailto:${escapeHTML(encodeURI(match.getEmail()))}">${escapeHTML(text)}</a>`;
    case 'phone': {
      const href: string = match.getAnchorHref();
      if (!/^tel:\+?\d+$/.test(href)) return null;
      return `<a class="external linked_phone" href="${href}">${escapeHTML(text)}</a>`;
    }
    case 'mention':
      return mentionLink(match.getMention());
    case 'hashtag':
      return `<span class="link linked_hashtag">${escapeHTML(text)}</span>`;
    default:
      return null;
  }
}

/** Link-styled mention that opens the profile of that user name (through the delegated listener). */
export function mentionLink(name: string): string {
  const bare = name.replace(/^@/, '');
  return `<a class="link linked_mention" data-username="${escapeHTML(bare)}">@${escapeHTML(bare)}</a>`;
}

function pieces(text: string): Piece[] {
  let matches: Match[];
  try {
    matches = Autolinker.parse(text, { urls: true, email: true, phone: true, mention: 'twitter', hashtag: 'twitter' });
  } catch {
    matches = [];
  }
  const out: Piece[] = [];
  let last = 0;
  for (const m of matches) {
    const offset: number = m.getOffset();
    const matched: string = m.getMatchedText();
    // The auto-linker reads its input as markup; matches must lie in order inside the plain text.
    if (offset < last || text.substr(offset, matched.length) !== matched) continue;
    const html = linkFor(m);
    if (html === null) continue;
    out.push({ offset, text: matched, html });
    last = offset + matched.length;
  }
  return out;
}

function withBreaks(escaped: string): string {
  return escaped.replace(/\r\n|\r|\n/g, '<br>');
}

/**
 * Display markup of a plain text: web addresses (system browser), e-mail and phone links, mentions
 * (open the profile) and hashtags; line breaks become <br>; everything else is escaped text.
 */
export function linkText(text: unknown): string {
  const plain = text === null || text === undefined ? '' : String(text);
  let html = '';
  let last = 0;
  for (const p of pieces(plain)) {
    html += withBreaks(escapeHTML(plain.slice(last, p.offset))) + p.html;
    last = p.offset + p.text.length;
  }
  return html + withBreaks(escapeHTML(plain.slice(last)));
}

/** Comment texts on the event page: only mentions (a Latin name after "@") become links. */
export function linkMentions(text: unknown): string {
  const plain = text === null || text === undefined ? '' : String(text);
  let html = '';
  let last = 0;
  for (const m of plain.matchAll(/@([A-Za-z0-9_]+)/g)) {
    html += escapeHTML(plain.slice(last, m.index)) + mentionLink(m[1]);
    last = m.index! + m[0].length;
  }
  return withBreaks(html + escapeHTML(plain.slice(last)));
}

function onLinkTap(e: Event): void {
  const target = e.target as Element | null;
  if (!target || typeof target.closest !== 'function') return;
  const external = target.closest('a[data-external-url]');
  if (external) {
    e.preventDefault();
    e.stopPropagation();
    const url = external.getAttribute('data-external-url') || '';
    if (WEB_SCHEME.test(url)) shell().openExternal(url);
    return;
  }
  const mention = target.closest('a.linked_mention[data-username]');
  if (mention) {
    e.preventDefault();
    e.stopPropagation();
    screen('openProfileByUsername')?.(mention.getAttribute('data-username') || '');
  }
}

let bound = false;
/** Binds the one delegated listener for linked texts (idempotent; runs when the unit loads). */
export function bindLinkTaps(): void {
  if (bound || typeof document === 'undefined') return;
  bound = true;
  document.addEventListener('click', onLinkTap, true);
}
bindLinkTaps();

publish({ linkText });
