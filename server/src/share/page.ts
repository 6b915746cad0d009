// The web page behind a shared code: server-rendered, no script, readable in any browser; link
// previews read its Open Graph and Twitter card tags.
import type { Lang } from '../texts.ts';
import { PAGE_TEXTS } from './texts.ts';
import { escapeHTML, firstSentence, linkedText } from './link.ts';

/**
 * Text fields arrive raw, because eventPage escapes each one as it writes it. Text escaped
 * beforehand would show its entities to the reader.
 */
export interface SharedEvent {
  title: string;
  about: string;
  /** Absolute addresses, or ''. */
  cover: string;
  creatorPhoto: string;
  creator: string;
  address: string;
  lat: number;
  lng: number;
  /**
   * Unix seconds; the page multiplies by 1000 wherever it builds a Date.
   */
  time: number;
  going: number;
  cancelled: boolean;
  private: boolean;
}

/**
 * Ready-made addresses that eventPage escapes for its attributes but does not check or complete.
 */
export interface PageAddresses {
  /** The page's own public address. */
  page: string;
  open: string;
  calendar: string;
  directions: string;
}

/**
 * head puts this into the style element unescaped, so it must stay fixed text and never take in
 * event data.
 */
const STYLE = `
*{box-sizing:border-box}body{margin:0;font:16px/1.45 -apple-system,system-ui,"Segoe UI",Roboto,sans-serif;color:#1c1c1e;background:#f2f2f7}
main{max-width:640px;margin:0 auto;background:#fff;min-height:100vh}
.cover{display:block;width:100%;aspect-ratio:16/9;object-fit:cover;background:#dde3ea}
.body{padding:16px 20px 32px}h1{font-size:24px;line-height:1.25;margin:8px 0 12px;overflow-wrap:anywhere}
.cancelled{margin:0 0 12px;padding:10px 14px;border-radius:10px;background:#ffe5e5;color:#b00020;font-weight:600}
.row{margin:6px 0;color:#3a3a3c;overflow-wrap:anywhere}.row a{color:#0a66d8}
.row a.directions{display:inline-flex;align-items:center;min-height:44px}
.creator{display:flex;align-items:center;gap:10px;margin:14px 0}.creator img{width:40px;height:40px;border-radius:50%;object-fit:cover;background:#dde3ea}
.about{margin:16px 0;white-space:normal;overflow-wrap:anywhere}.about a{color:#0a66d8}
.actions{display:flex;flex-wrap:wrap;gap:12px;margin-top:20px}
.actions a{flex:1 1 200px;display:flex;align-items:center;justify-content:center;min-height:48px;padding:0 16px;border-radius:12px;text-decoration:none;font-weight:600;text-align:center}
.open{background:#0a66d8;color:#fff}.ics{border:2px solid #0a66d8;color:#0a66d8}
.tag{display:inline-block;font-size:13px;color:#6c6c70}`;

/**
 * The zone is passed explicitly, so the server's own zone has no effect; a zone name Intl does not
 * know throws a RangeError. For example, time 0 in UTC reads as Thursday 1 January 1970, 00:00,
 * worded for the language.
 */
function when(time: number, lang: Lang, timeZone: string): string {
  const f = new Intl.DateTimeFormat(lang === 'ru' ? 'ru-RU' : 'en-GB', {
    timeZone, weekday: 'short', day: 'numeric', month: 'long', year: 'numeric', hour: '2-digit', minute: '2-digit', timeZoneName: 'short',
  });
  return f.format(new Date(time * 1000));
}

/**
 * The title is escaped here, so callers pass it raw, while `extra` goes in as markup and must
 * already be escaped. The result stops after the head: each caller adds the body and the closing
 * html tag.
 */
function head(lang: Lang, title: string, extra: string): string {
  return `<!doctype html><html lang="${lang}"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHTML(title)}</title>${extra}<style>${STYLE}</style></head>`;
}

export function eventPage(ev: SharedEvent, lang: Lang, timeZone: string, at: PageAddresses): string {
  const t = PAGE_TEXTS[lang];
  // Link previews of a cancelled event announce the cancellation in place of its description. An
  // empty description gives an empty summary.
  const summary = ev.cancelled ? t.cancelled : firstSentence(ev.about);
  // Open Graph tags carry their name in `property`, Twitter tags in `name`, hence two lists.
  // Without a cover both image tags are dropped and the card falls back from the large-image form
  // to the plain one.
  const meta = [
    ['og:type', 'website'], ['og:site_name', 'Tavik'], ['og:title', ev.title], ['og:description', summary], ['og:url', at.page],
    ...(ev.cover ? [['og:image', ev.cover]] : []),
  ].map(([p, v]) => `\n<meta property="${p}" content="${escapeHTML(v!)}">`).join('')
    + [['twitter:card', ev.cover ? 'summary_large_image' : 'summary'], ['twitter:title', ev.title], ['twitter:description', summary],
      ...(ev.cover ? [['twitter:image', ev.cover]] : [])]
      .map(([n, v]) => `\n<meta name="${n}" content="${escapeHTML(v!)}">`).join('')
    + `\n<meta name="description" content="${escapeHTML(summary)}">`;
  // The UTC instant for programs, while the visible text beside it uses the reader's zone.
  // toISOString throws on a time outside the Date range, so no page is made then.
  const iso = new Date(ev.time * 1000).toISOString();
  const cover = ev.cover ? `<img class="cover" src="${escapeHTML(ev.cover)}" alt="">` : '';
  const photo = ev.creatorPhoto ? `<img src="${escapeHTML(ev.creatorPhoto)}" alt="">` : '';
  // The separator belongs to the address, so without one the row starts directly with the
  // directions link.
  const place = ev.address ? `${escapeHTML(ev.address)} · ` : '';
  // A cancelled event loses both buttons but keeps its directions link, which is written
  // separately below.
  const actions = ev.cancelled ? '' : `<div class="actions"><a class="open" href="${escapeHTML(at.open)}">${t.openInApp}</a>
<a class="ics" href="${escapeHTML(at.calendar)}" download>${t.addToCalendar}</a></div>`;
  // The title goes to head raw and is escaped there; escaping it here as well would show "&amp;"
  // for "&". `meta`, `cover`, `photo`, `place` and `actions` are finished markup, and linkedText
  // escapes the description itself.
  return `${head(lang, `${ev.title} · Tavik`, meta)}
<body><main>${cover}<div class="body">
${ev.cancelled ? `<p class="cancelled" role="status">${t.cancelled}</p>` : ''}${ev.private ? `<span class="tag">${t.privateEvent}</span>` : ''}
<h1>${escapeHTML(ev.title)}</h1>
<p class="row"><time datetime="${iso}">${escapeHTML(when(ev.time, lang, timeZone))}</time></p>
<p class="row">${place}<a class="directions" href="${escapeHTML(at.directions)}" rel="noopener">${t.directions}</a></p>
<p class="row">${t.going(ev.going)}</p>
<div class="creator">${photo}<span>${t.createdBy}: ${escapeHTML(ev.creator)}</span></div>
${ev.about ? `<div class="about">${linkedText(ev.about)}</div>` : ''}
${actions}
</div></main></body></html>`;
}

/** The one answer for any code that opens nothing: it says nothing about why. */
export function notFoundPage(lang: Lang): string {
  // The same text serves as title, which head escapes, and as heading, which is written as is. It
  // must therefore hold no "&" or "<", or the two would differ.
  const t = PAGE_TEXTS[lang];
  return `${head(lang, t.notFound, '')}<body><main><div class="body"><h1>${t.notFound}</h1><p class="row">${t.notFoundText}</p></div></main></body></html>`;
}

export function tooManyPage(lang: Lang): string {
  const t = PAGE_TEXTS[lang];
  return `${head(lang, t.tooMany, '')}<body><main><div class="body"><h1>${t.tooMany}</h1></div></main></body></html>`;
}
