/*
 * Checks the functions that turn plain user text into HTML with links, and the click handling on
 * those links. Most tests pass a string through linkText or linkMentions, let the DOM parse the
 * markup and then inspect the resulting elements, so they judge what a browser would build and not
 * how the string is spelled. The tap tests go one step further: they dispatch a click on the
 * produced link and watch a stubbed shell or a registered screen function receive the address or
 * user name.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest';
import { register } from 'core/screens';
import { linkText, linkMentions, webAddress } from 'libs/autolinker';
import { setShell, type Shell } from 'platform/shell';

/** Parses markup the way the page will, to look at what it really became. */
function dom(html: string): HTMLElement {
  // The element is attached to the document so that a bubbling click can also reach listeners
  // placed above it. Nothing removes it afterwards, so tests must query inside the returned
  // element and not the whole document.
  const div = document.createElement('div');
  div.innerHTML = html;
  document.body.appendChild(div);
  return div;
}

describe('linkText', () => {
  it.each([
    ['<img src=x onerror=alert(1)>'],
    ['<script>alert(1)</script>'],
    ['"><svg onload=alert(1)>'],
    ["' onmouseover='alert(1)"],
    ['<a href="javascript:alert(1)">click</a>'],
    ['<style>body{display:none}</style> www.ex.com'],
  ])('shows hostile markup as text: %s', (input) => {
    const el = dom(linkText(input));
    expect(el.querySelector('img,script,svg,style,[onerror],[onload],[onmouseover]')).toBeNull();
    for (const a of el.querySelectorAll('a')) expect(a.getAttribute('href') ?? '').not.toMatch(/^\s*javascript:/i);
    // The whole input survives as visible text.
    expect(el.textContent).toBe(input);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    'javascript://example.com/%0aalert(1)',
    'data:text/html,<b>x</b>',
    'vbscript:msgbox(1)',
    'file:///etc/passwd',
  ])('never makes a link of %s', (input) => {
    const el = dom(linkText('see ' + input + ' now'));
    for (const a of el.querySelectorAll('a')) {
      // The two fallbacks differ on purpose of the check: a link without href becomes '' and fails
      // the pattern, while a missing data-external-url becomes 'http:' and passes, since that
      // attribute is optional.
      expect(a.getAttribute('href') ?? '').toMatch(/^(https?:|mailto:|tel:)/);
      expect(a.getAttribute('data-external-url') ?? 'http:').toMatch(/^https?:/);
    }
    expect(el.textContent).toBe('see ' + input + ' now');
  });

  it('links a web address without scheme and keeps the shown text', () => {
    const el = dom(linkText('Go to www.example.com/a?b=1&c=2 today'));
    const a = el.querySelector('a')!;
    expect(a.textContent).toBe('www.example.com/a?b=1&c=2');
    expect(a.getAttribute('data-external-url')).toBe('http://www.example.com/a?b=1&c=2');
    expect(el.textContent).toBe('Go to www.example.com/a?b=1&c=2 today');
  });

  it('a quote right after an address cannot break out of the attribute', () => {
    const el = dom(linkText('https://ex.com/p?q="onmouseover="alert(1)'));
    const a = el.querySelector('a')!;
    expect(a.getAttribute('onmouseover')).toBeNull();
    expect(a.getAttribute('href')).toMatch(/^https:\/\/ex\.com\//);
  });

  it('links e-mail, phone, mentions and hashtags, and breaks lines', () => {
    const el = dom(linkText('Mail a@b.co\nor call +7 495 123 45 67\n@bob_1 #party'));
    const hrefs = [...el.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(hrefs).toContain('mailto:a@b.co');
    // Spaces are dropped from the number in the target: +7 495 123 45 67 becomes tel:+74951234567.
    expect(hrefs).toContain('tel:+74951234567');
    expect(el.querySelector('a.linked_mention')!.getAttribute('data-username')).toBe('bob_1');
    expect(el.querySelector('.linked_hashtag')!.textContent).toBe('#party');
    expect(el.querySelectorAll('br')).toHaveLength(2);
  });

  it.each([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['a & b < c', 'a &amp; b &lt; c'],
  ])('plain text %j stays text', (input, html) => {
    // Compares the raw string, not a parsed DOM, so the exact escaping counts. Null and undefined
    // must give an empty string.
    expect(linkText(input)).toBe(html);
  });

  it.each([
    ['www.x.com', 'http://www.x.com'],
    ['HTTPS://x.com', 'HTTPS://x.com'],
    ['x.com:8080/a', 'http://x.com:8080/a'],
    ['javascript:alert(1)', null],
    ['ftp://x.com', null],
  ])('webAddress(%s) is %s', (text, url) => {
    expect(webAddress(text)).toBe(url);
  });
});

describe('taps on linked texts', () => {
  const openExternal = vi.fn();
  beforeEach(() => {
    openExternal.mockReset();
    setShell({ openExternal } as unknown as Shell);
  });

  it('a web address opens in the system browser, not in the web view', () => {
    const el = dom(linkText('http://example.com/x'));
    // The event must be cancelable, otherwise preventDefault would have no effect and
    // defaultPrevented would stay false.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    el.querySelector('a')!.dispatchEvent(ev);
    expect(openExternal).toHaveBeenCalledWith('http://example.com/x');
    expect(ev.defaultPrevented).toBe(true);
  });

  it('a mention opens the profile by user name when profiles exist, and is harmless otherwise', () => {
    const el = dom(linkMentions('hi @anna'));
    const a = el.querySelector('a')!;
    // The same link is clicked before and after registration, which proves that the handler looks
    // the function up at click time and not when the link is made.
    register({ openProfileByUsername: undefined });
    expect(() => a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))).not.toThrow();
    const open = vi.fn();
    register({ openProfileByUsername: open });
    a.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(open).toHaveBeenCalledWith('anna');
  });
});

describe('linkMentions (comment texts)', () => {
  it('links each mention where it occurs, also a name that begins a longer one', () => {
    const el = dom(linkMentions('@ann and @anna and @ann again, see www.x.com'));
    const names = [...el.querySelectorAll('a.linked_mention')].map((a) => a.getAttribute('data-username'));
    expect(names).toEqual(['ann', 'anna', 'ann']);
    // Web addresses are not linked in comments.
    expect(el.querySelector('a[data-external-url]')).toBeNull();
    expect(el.textContent).toBe('@ann and @anna and @ann again, see www.x.com');
  });

  it('escapes the rest of the text', () => {
    const el = dom(linkMentions('<b>@x</b>'));
    expect(el.querySelector('b')).toBeNull();
    expect(el.textContent).toBe('<b>@x</b>');
  });
});
