import { describe, it, expect } from 'vitest';
import { TavikRouter, suffixIds } from 'core/router';

describe('renderTemplate', () => {
  it('fills fields in insertion order, so a value that is itself a placeholder is not filled again', () => {
    const text = '<h1>{title}</h1><p>{about}</p>';
    expect(TavikRouter.renderTemplate(text, { title: 'Party', about: '{title}' })).toBe('<h1>Party</h1><p>{title}</p>');
    // The other order fills the placeholder that the earlier value brought in.
    expect(TavikRouter.renderTemplate(text, { about: '{title}', title: 'Party' })).toBe('<h1>Party</h1><p>Party</p>');
  });

  it.each([
    ['numbers in decimal', { n: 12.5 }, '12.5 {other}'],
    ['booleans as words', { n: false }, 'false {other}'],
    ['every occurrence', { n: 'x' }, 'x {other}'],
  ])('writes %s and leaves unknown placeholders', (_name, values, expected) => {
    expect(TavikRouter.renderTemplate('{n} {other}', values)).toBe(expected);
  });

  it('replaces every occurrence of a placeholder', () => {
    expect(TavikRouter.renderTemplate('{a}-{a}-{a}', { a: 1 })).toBe('1-1-1');
  });
});

describe('replaceAll', () => {
  it.each([
    ['a.b.c', '.', '_', 'a_b_c'],
    ['(x)(x)', '(x)', 'y', 'yy'], // no patterns: brackets are plain text
    ['$1 $1', '$1', '$&', '$& $&'], // replacement is not interpreted either
    ['abc', '', 'z', 'abc'],
  ])('in %j replaces %j by %j', (text, search, replacement, expected) => {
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
    expect(suffixIds(input, 2)).toBe(expected);
  });

  it('rewrites every id of a page and nothing else', () => {
    const page = '<div class="page" data-name="event_page_view" id="event_page">\n <img id="cover" data-id="1">\n <ul id="comments_ul"></ul>\n</div>';
    expect(suffixIds(page, 0)).toBe(
      '<div class="page" data-name="event_page_view" id="event_page_0">\n <img id="cover_0" data-id="1">\n <ul id="comments_ul_0"></ul>\n</div>',
    );
  });
});

describe('loadContent', () => {
  it('serves a cached view without reading the package again', () => {
    TavikRouter.cachedPages['views/cached_view.html'] = '<div class="page">cached</div>';
    expect(TavikRouter.loadContent('views/cached_view.html')).toBe('<div class="page">cached</div>');
  });
});
