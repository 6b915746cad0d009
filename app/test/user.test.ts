/*
 * Exercises the session, preference and logout behaviour of `User` on top of localStorage. Most
 * cases write entries straight under the `_data_user_` prefix and read them through `User`, or go
 * the other way, so key names and JSON encoding are checked along with the values. Storage is
 * emptied and the two navigation methods of `webView` are replaced before each test, then
 * restored, so tests share no state and their order does not matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { User, webView } from 'core/user';
import { Storage } from 'core/storage';

/**
 * Bypasses `User.setParam`, so a getter is checked against a known stored text. The type of the
 * value survives: '42' is stored with quotes, 42 without.
 */
const put = (field: string, value: unknown) => localStorage.setItem('_data_user_' + field, JSON.stringify(value));
let open: ReturnType<typeof vi.spyOn>;
let reload: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  localStorage.clear();
  open = vi.spyOn(webView, 'open').mockImplementation(() => undefined);
  reload = vi.spyOn(webView, 'reload').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('session fields', () => {
  it('reads the decoded id, key and token, or null', () => {
    expect([User.getID(), User.getKey(), User.getToken()]).toEqual([null, null, null]);
    put('id', '42');
    put('skey', 'k');
    put('token', 'app');
    expect([User.getID(), User.getKey(), User.getToken()]).toEqual(['42', 'k', 'app']);
  });

  it('gives an id stored as a number as its text, and a damaged one as null', () => {
    put('id', 42);
    expect(User.getID()).toBe('42');
    // Written directly because `put` can only produce valid JSON. The missing closing quote makes
    // decoding fail, and the getter must answer null instead of throwing.
    localStorage.setItem('_data_user_id', '"unterminated');
    expect(User.getID()).toBeNull();
  });

  // Only the first `pictures` segment becomes `pictures_min`: pictures/pictures/a.jpg gives
  // pictures_min/pictures/a.jpg. An empty photo counts as none, like a missing one.
  it.each([
    [undefined, 'img/icons2/user_default.png', 'img/icons2/user_default.png'],
    ['', 'img/icons2/user_default.png', 'img/icons2/user_default.png'],
    ['https://x/pictures/a.jpg', 'https://x/pictures/a.jpg', 'https://x/pictures_min/a.jpg'],
    ['https://x/pictures/pictures/a.jpg', 'https://x/pictures/pictures/a.jpg', 'https://x/pictures_min/pictures/a.jpg'],
  ])('photo %j: full %j, small %j', (photo, full, small) => {
    if (photo !== undefined) put('photo', photo);
    expect(User.getPhoto()).toBe(full);
    expect(User.getPhotoMin()).toBe(small);
  });

  it('reads user name and about text with their defaults', () => {
    expect(User.getUserName()).toBeNull();
    expect(User.getAbout()).toBe('');
    put('username', 'ann');
    put('about', 'hi');
    expect(User.getUserName()).toBe('ann');
    expect(User.getAbout()).toBe('hi');
  });
});

describe('checkLoggedIn', () => {
  it('is true with id, key and token and opens nothing', () => {
    put('id', '1');
    put('skey', 'k');
    put('token', 't');
    expect(User.checkLoggedIn()).toBe(true);
    expect(open).not.toHaveBeenCalled();
  });

  // The first row has all three keys present, so a check for mere presence would pass it; an empty
  // `skey` has to count as missing.
  it.each([
    ['empty skey', { id: '1', skey: '', token: 't' }],
    ['no token', { id: '1', skey: 'k' }],
    ['nothing stored', {}],
  ])('with %s is false and opens the sign-in page', (_name, fields) => {
    for (const [field, value] of Object.entries(fields)) put(field, value);
    expect(User.checkLoggedIn()).toBe(false);
    expect(open).toHaveBeenCalledWith('pages/login_socials.html');
  });
});

describe('parameters and preferences', () => {
  it('setParam writes JSON; getParam returns it undecoded', () => {
    User.setParam('boardingScreenShown', 1);
    User.setParam('username', 'a"b');
    expect(User.getParam('boardingScreenShown')).toBe('1');
    // The raw text is six characters long, outer quotes and one backslash included; the second
    // backslash belongs to the source literal.
    expect(User.getParam('username')).toBe('"a\\"b"');
    expect(User.getParam('never')).toBe('');
  });

  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    ['yes', false],
  ])('needToShowOnBoardScreen with %j is %s', (value, expected) => {
    // The guard is needed because JSON.stringify(undefined) is not text, and setItem would store
    // the word "undefined" instead of leaving the key absent.
    if (value !== undefined) put('needToShowOnBoardScreen', value);
    if (value !== undefined) put('needToShowInviteCodeScreen', value);
    expect(User.needToShowOnBoardScreen()).toBe(expected);
    expect(User.needToShowInviteCodeScreen()).toBe(expected);
  });

  it('keeps the list and map filters apart, the empty text for none', () => {
    expect(User.getEventListFilter()).toBe('');
    User.setEventListFilter('near');
    User.setEventMapFilter('today');
    expect(User.getEventListFilter()).toBe('near');
    expect(User.getEventMapFilter()).toBe('today');
    User.setEventListFilter('');
    expect(User.getEventListFilter()).toBe('');
    expect(localStorage.getItem('_data_user_event_map_filter')).toBe('"today"');
  });

  // Both the JSON string and the bare boolean are accepted. The row '"false"' decodes to a
  // non-empty string, so plain truthiness would read it as true.
  it.each([
    ['"true"', true],
    ['true', true],
    ['false', false],
    ['"false"', false],
    [null, false],
  ])('need_expand_suggestions stored as %s reads %s', (text, expected) => {
    if (text !== null) localStorage.setItem('_data_user_need_expand_suggestions', text);
    expect(User.getNeedExpandSuggestions()).toBe(expected);
  });

  it('setNeedExpandSuggestions round-trips', () => {
    User.setNeedExpandSuggestions(true);
    expect(User.getNeedExpandSuggestions()).toBe(true);
    User.setNeedExpandSuggestions(false);
    expect(User.getNeedExpandSuggestions()).toBe(false);
  });
});

describe('logout', () => {
  it('removes every key of the app, then reloads the start page', () => {
    put('id', '1');
    put('skey', 'k');
    User.setEventListFilter('near');
    User.setEventMapFilter('popular');
    Storage.setParam('core_files', 'core/storage', 'code');
    Storage.setParam('user', 'push_token', 'tok');
    Storage.insertOne('events', { id: 1 });
    // This key lies outside the `_data_user_` prefix, so removing just the user fields would leave
    // it behind and fail the length check.
    localStorage.setItem('_data_logged_in', '"1"');
    User.logout();
    expect(localStorage.length).toBe(0);
    expect(reload).toHaveBeenCalledOnce();
    expect(User.getEventListFilter()).toBe('');
  });
});
