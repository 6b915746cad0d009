// Picture addresses as the app receives them: absolute paths on this service. The small copy of a
// picture is the same path under /pictures_min/ (the app also derives one from the other).

/** Stored picture value → the address handed out ('' stays ''). */
export function pictureUrl(stored: string | null | undefined): string {
  const s = (stored ?? '').trim();
  if (!s) return '';
  if (/^https?:\/\//i.test(s) || s.startsWith('/')) return s;
  return '/' + s;
}

/** Address of the small copy: the first "/pictures/" segment becomes "/pictures_min/". */
export function pictureMinUrl(stored: string | null | undefined): string {
  const url = pictureUrl(stored);
  return url.replace('/pictures/', '/pictures_min/');
}

/** The stored JSON list of picture addresses, cleaned, as the JSON text the app decodes. */
export function imagesText(stored: string | null | undefined): string {
  let list: unknown;
  try {
    list = JSON.parse(stored || '[]');
  } catch {
    return '[]';
  }
  if (!Array.isArray(list)) return '[]';
  return JSON.stringify(list.filter((x): x is string => typeof x === 'string' && x !== '').map(pictureUrl));
}
