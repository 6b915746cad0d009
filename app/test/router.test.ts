import { describe, it, expect, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { TavikRouter, suffixIds, rawHTML } from 'core/router';

describe('renderTemplate', () => {
  it('fills every placeholder in one pass; inserted values are never filled again', () => {
    const text = '<h1>{title}</h1><p>{about}</p>';
    expect(TavikRouter.renderTemplate(text, { title: 'Party', about: '{title}' })).toBe('<h1>Party</h1><p>{title}</p>');
    // Same values with the keys in the other order. Filling key by key would put the title into
    // the inserted '{title}' in one of the two orders, so both are tried.
    expect(TavikRouter.renderTemplate(text, { about: '{title}', title: 'Party' })).toBe('<h1>Party</h1><p>{title}</p>');
  });

  // Hostile texts as users write them, in the places the event page puts them.
  it.each([
    ['a title naming the description', '<b>{title}</b><i>{about}</i>', { title: '{about}', about: 'secret text' }, '<b>{about}</b><i>secret text</i>'],
    ['an address naming a label', '<span>{address}</span><a>{getDirections}</a>', { address: 'Main st {getDirections}', getDirections: 'Get directions' }, '<span>Main st {getDirections}</span><a>Get directions</a>'],
    ['replacement patterns', '{a}|{b}', { a: '$&', b: '$1$`' }, '$&amp;|$1$&#96;'],
    ['a value naming itself', '{a}', { a: '{a}{a}' }, '{a}{a}'],
    ['braces around a placeholder', '{{a}}', { a: 'x' }, '{x}'],
  ])('%s stays as written', (_name, text, values, expected) => {
    // The pattern row matters because '$&' and '$1' have a meaning in String.replace; here they
    // come out as text, with the ampersand and backtick escaped. In '{{a}}' only the inner pair is
    // the placeholder, which leaves '{x}'.
    expect(TavikRouter.renderTemplate(text, values)).toBe(expected);
  });

  it.each([
    ['numbers in decimal', { n: 12.5 }, '12.5 {other}'],
    ['booleans as words', { n: false }, 'false {other}'],
    ['an inherited name as no value', { n: 'x' }, 'x {other}'],
  ])('writes %s and leaves unknown placeholders', (_name, values, expected) => {
    // {other} has no value in these rows and has to stay visible as written, not turn into an
    // empty text.
    expect(TavikRouter.renderTemplate('{n} {other}', values)).toBe(expected);
  });

  it.each([
    ['markup in a text', '<p>{t}</p>', { t: '<img src=x onerror=alert(1)>' }, '<p>&lt;img src=x onerror=alert(1)&gt;</p>'],
    ['quotes in an attribute', '<a title="{t}" data-x=\'{t}\'>', { t: `"><script>'` }, '<a title="&quot;&gt;&lt;script&gt;&#39;" data-x=\'&quot;&gt;&lt;script&gt;&#39;\'>'],
    ['an ampersand once, never twice', '{t}', { t: 'Tom &amp; Jerry' }, 'Tom &amp;amp; Jerry'],
    ['markup the app built, named raw', '<p>{about}</p>', { about: rawHTML('<a class="linked_url" href="https://x.test">x</a>') }, '<p><a class="linked_url" href="https://x.test">x</a></p>'],
    ['a raw value naming a placeholder', '{a}{b}', { a: rawHTML('<i>{b}</i>'), b: 'B' }, '<i>{b}</i>B'],
    ['null and undefined as nothing', '[{a}][{b}]', { a: null, b: undefined }, '[][]'],
  ])('escapes %s', (_name, text, values, expected) => {
    // Escaping does not look for existing entities, so '&amp;' becomes '&amp;amp;' and the reader
    // sees exactly what was typed. A rawHTML value skips the escaping but is still not searched
    // for placeholders. A key holding null or undefined gives nothing, unlike a missing key.
    expect(TavikRouter.renderTemplate(text, values)).toBe(expected);
  });

  it('replaces every occurrence of a placeholder, and nothing for names the object only inherits', () => {
    // Every object inherits toString, so a lookup that ignored ownership would write a function's
    // source into the page.
    expect(TavikRouter.renderTemplate('{a}-{a}-{a} {toString}', { a: 1 })).toBe('1-1-1 {toString}');
  });
});

describe('replaceAll', () => {
  it.each([
    ['a.b.c', '.', '_', 'a_b_c'],
    ['(x)(x)', '(x)', 'y', 'yy'], // no patterns: brackets are plain text
    ['$1 $1', '$1', '$&', '$& $&'], // replacement is not interpreted either
    ['abc', '', 'z', 'abc'],
  ])('in %j replaces %j by %j', (text, search, replacement, expected) => {
    // The text comes last in the call, after search and replacement. An empty search returns the
    // text unchanged, where the built-in replaceAll would insert the replacement around every
    // character.
    expect(TavikRouter.replaceAll(search, replacement, text)).toBe(expected);
  });
});

describe('id suffixing', () => {
  it.each([
    ['<ul id="comments_ul">', '<ul id="comments_ul_2">'],
    ['<ul id="  comments_ul \t">', '<ul id="comments_ul_2">'],
    ["<div\tid='cover'>", '<div id="cover_2">'],
    ['<div\nid="x">', '<div id="x_2">'],
    ['<li data-id="7" class="c">', '<li data-id="7" class="c">'],
    ['<li data-user-id="7" id="row">', '<li data-user-id="7" id="row_2">'],
    ['<a href="#" onclickid="x">', '<a href="#" onclickid="x">'],
    ['<p>id="text"</p>', '<p>id="text"</p>'],
  ])('%j becomes %j', (input, expected) => {
    // Whitespace around an id is trimmed and single quotes become double. Names that merely end in
    // id, such as data-id or onclickid, and id="text" outside a tag stay untouched.
    expect(suffixIds(input, 2)).toBe(expected);
  });

  it('rewrites every id of a page and nothing else', () => {
    const page = '<div class="page" data-name="event_page_view" id="event_page">\n <img id="cover" data-id="1">\n <ul id="comments_ul"></ul>\n</div>';
    // The suffix here is 0, which is falsy: it still has to be added, giving event_page_0.
    expect(suffixIds(page, 0)).toBe(
      '<div class="page" data-name="event_page_view" id="event_page_0">\n <img id="cover_0" data-id="1">\n <ul id="comments_ul_0"></ul>\n</div>',
    );
  });
});

describe('loadContent', () => {
  it('reads a packaged view once and serves later renderings from memory', () => {
    const reads: string[] = [];
    class CountingXHR {
      status = 0;
      responseText = '';
      private url = '';
      open(_m: string, url: string) {
        this.url = url;
      }
      /**
       * The reply is complete when send returns and no event is fired, so this works only for a
       * loader that reads the response right after sending.
       */
      send() {
        reads.push(this.url);
        this.status = 200;
        this.responseText = '<div class="page">{n}</div>';
      }
    }
    vi.stubGlobal('XMLHttpRequest', CountingXHR);
    try {
      expect(TavikRouter.renderView('counted_view', { n: 1 })).toBe('<div class="page">1</div>');
      // The different number shows that the unfilled view is what is kept, not the first rendered
      // result.
      expect(TavikRouter.renderView('counted_view', { n: 2 })).toBe('<div class="page">2</div>');
      // Two renderings, one read.
      expect(reads).toEqual(['views/counted_view.html']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('twin views', () => {
  // Built from this file's own address, so the result does not depend on the folder the tests are
  // started from.
  const viewsDir = fileURLToPath(new NodeURL('../views/', import.meta.url));
  class FileXHR {
    status = 0;
    responseText = '';
    private url = '';
    open(_m: string, url: string) {
      this.url = url;
    }
    send() {
      try {
        // The router asks for 'views/name.html' while viewsDir already ends in views/, so the
        // prefix is cut before joining.
        this.responseText = readFileSync(viewsDir + this.url.replace(/^views\//, ''), 'utf8');
        this.status = 200;
      } catch {
        // A file that cannot be read becomes a 404 reply, as a request would report it, and not an
        // exception inside send.
        this.status = 404;
      }
    }
  }
  const texts = { createEventHeader: 'Create event', editEventHeader: 'Edit event', create: 'Create', save: 'Save', eventName: 'Event name' };
  const render = (name: string, values: Record<string, unknown> = texts) => {
    vi.stubGlobal('XMLHttpRequest', FileXHR);
    try {
      // Markup parsed into a template element stays inert: its pictures are not fetched and its
      // scripts do not run.
      const tpl = document.createElement('template');
      tpl.innerHTML = TavikRouter.renderView(name, values);
      return tpl.content;
    } finally {
      vi.unstubAllGlobals();
    }
  };

  it.each([
    ['createEvent', 'create_event_page', 'Create event', 'Create', ['image', 'images', 'title', 'date', 'about', 'age', 'private']],
    ['editEvent', 'edit_event_page', 'Edit event', 'Save', ['image', 'images', 'title', 'date', 'about', 'age', 'private', 'event_id']],
  ])('%s opens the shared form with its own ids, page name, texts and fields', (name, pageName, title, button, fields) => {
    const html = render(name);
    const popup = html.firstElementChild as HTMLElement;
    expect(popup.id).toBe(name + 'Popup');
    expect(popup.classList.contains(name + '_popup')).toBe(true);
    expect(popup.getAttribute('aria-label')).toBe(title);
    expect(html.querySelector('.view')?.id).toBe(name + 'View');
    expect(html.querySelector('.page')?.getAttribute('data-name')).toBe(pageName);
    expect(html.querySelector('.event_form_title')?.textContent).toBe(title);
    expect(html.querySelector('.submit_new_event_button')?.textContent).toBe(button);
    expect(html.querySelector('label[for="' + name + '_title"]')?.textContent).toBe('Event name*');
    expect(html.getElementById(name + '_title')?.getAttribute('name')).toBe('title');
    // File inputs are left out, so the list holds the other named fields. Their order is compared
    // too, and the edit form differs only by event_id at the end.
    const named = Array.from(html.querySelectorAll<HTMLInputElement>('form [name]')).filter((el) => el.type !== 'file');
    expect(named.map((el) => el.name)).toEqual(fields);
    // A placeholder left unfilled in an id, class or page name would still contain a brace, which
    // this selector finds.
    expect(html.querySelector('[id*="{"], [class*="{"], [data-name*="{"]')).toBeNull();
  });

  it.each([
    ['chooseEventLocation', 'choose_event_location_page'],
    ['chooseEventLocationForEdit', 'choose_event_location_for_edit_page'],
  ])('%s opens the shared chooser as page %s', (name, pageName) => {
    expect(render(name).querySelector('.page')?.getAttribute('data-name')).toBe(pageName);
  });

  it("keeps a caller's text that names one of the view's parameters as that text", () => {
    // The override comes after the spread so that it wins. Its text names two parameters the
    // shared form is filled with, and they would be replaced if filled text were searched again.
    const html = render('editEvent', { ...texts, editEventHeader: '{form} {pageName}' });
    expect(html.querySelector('.event_form_title')?.textContent).toBe('{form} {pageName}');
  });
});
