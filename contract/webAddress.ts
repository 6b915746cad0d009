// Which matched text becomes a web link, and to what address: one rule for the app's linked texts and
// the service's web page of an event. Kept free of imports (the app build writes it into its unit).

/** Only these schemes ever become a link that leaves the app; anything else stays text. */
export const WEB_SCHEME = /^https?:\/\//i;
const ANY_SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The address a web match opens: the web scheme is put in front when the text has none. */
export function webAddress(matched: string): string | null {
  if (WEB_SCHEME.test(matched)) return matched;
  // "www.x.com" or "x.com/path": no scheme at all. Any other scheme (javascript:, data:, file:, ftp:) is refused.
  if (ANY_SCHEME.test(matched) && !/^[^:/]+:\d+(\/|$)/.test(matched)) return null;
  return 'http://' + matched;
}
