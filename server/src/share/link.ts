// A description as the web page shows it: plain text, escaped, with web addresses, e-mail addresses and
// phone numbers linked as the app links them; mentions and hashtags stay text; line breaks kept.
import { Autolinker } from 'autolinker';

export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

// The app's rule for which texts link to the web, and where.
import { webAddress } from '../../../contract/webAddress.ts';

export { webAddress };

interface Match {
  getType(): string;
  getMatchedText(): string;
  getOffset(): number;
  getEmail?(): string;
  getAnchorHref(): string;
}

function linkFor(m: Match): string | null {
  const text = m.getMatchedText();
  switch (m.getType()) {
    case 'url': {
      const url = webAddress(text);
      return url ? `<a href="${escapeHTML(url)}" rel="noopener nofollow ugc">${escapeHTML(text)}</a>` : null;
    }
    case 'email':
      return `<a href="mailto:${escapeHTML(encodeURI(m.getEmail!()))}">${escapeHTML(text)}</a>`;
    case 'phone': {
      const href = m.getAnchorHref();
      return /^tel:\+?\d+$/.test(href) ? `<a href="${href}">${escapeHTML(text)}</a>` : null;
    }
    default:
      return null;
  }
}

export function linkedText(text: string): string {
  let matches: Match[];
  try {
    matches = Autolinker.parse(text, { urls: true, email: true, phone: true, mention: false, hashtag: false }) as unknown as Match[];
  } catch {
    matches = [];
  }
  let out = '';
  let last = 0;
  for (const m of matches) {
    const offset = m.getOffset();
    const matched = m.getMatchedText();
    // The auto-linker reads its input as markup: only matches that lie in order in the plain text count.
    if (offset < last || text.substr(offset, matched.length) !== matched) continue;
    const html = linkFor(m);
    if (html === null) continue;
    out += escapeHTML(text.slice(last, offset)) + html;
    last = offset + matched.length;
  }
  out += escapeHTML(text.slice(last));
  return out.replace(/\r\n|\r|\n/g, '<br>');
}

/** The first sentence of a text, at most `max` characters, for link previews. */
export function firstSentence(text: string, max = 200): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const end = flat.search(/[.!?…](\s|$)/);
  const sentence = end >= 0 ? flat.slice(0, end + 1) : flat;
  const chars = Array.from(sentence);
  return chars.length > max ? chars.slice(0, max - 1).join('') + '…' : sentence;
}
