/*
 * Tests how the language table is chosen from the device language, how init installs it as the
 * shared Localization object, and whether the English and Russian tables agree. The language comes
 * from the installed shell, or from the navigator when there is none, and init then swaps the
 * imported binding, the window global and the document language together. Because all of this is
 * global state, the hook after each test removes the shell and installs English again. The last
 * group calls the counting functions of the tables directly, without installing anything.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Localization, init, initLocalization } from 'core/localization';
import { ENGLISH } from 'localizations/english';
import { RUSSIAN } from 'localizations/russian';
import { setShell, type Shell } from 'platform/shell';

/**
 * The shell stub carries just the language, so initLocalization may use no other shell member in
 * these tests.
 */
const withLanguage = (language: string) => setShell({ language } as Shell);
const L = () => Localization as unknown as Record<string, any>;

// Without the null shell, a later test meant to read navigator.language would still see the
// language stubbed here. Installing English last undoes whatever table the test left active.
afterEach(() => {
  setShell(null as unknown as Shell);
  vi.restoreAllMocks();
  init('English');
});

describe('choice of language', () => {
  // Russian is chosen by a lowercase ru at the start: ru and ru-RU match, while RU and be-ru fall
  // to English, as does an empty string.
  it.each([
    ['ru-RU', 'События'],
    ['ru', 'События'],
    ['en-GB', 'Events'],
    ['uk', 'Events'],
    ['RU', 'Events'],
    ['', 'Events'],
    ['be-ru', 'Events'],
  ])('device language %j gives %s', (language, events) => {
    withLanguage(language);
    initLocalization();
    expect(Localization.events).toBe(events);
  });

  it('logs the language it found', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    withLanguage('ru-RU');
    initLocalization();
    expect(log).toHaveBeenCalledWith('Current language:', 'ru-RU');
    expect(log).toHaveBeenCalledWith('Initializing "Russian" localization');
  });

  it('reads the web view language when no shell is installed', () => {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue('ru-RU');
    initLocalization();
    expect(Localization.map).toBe('Карта');
  });
});

describe('installing a table', () => {
  it.each([
    ['Russian', 'ru'],
    ['English', 'en'],
    ['Klingon', 'en'],
  ])('%s sets the document language to %s', (name, lang) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Starts from a value that no table uses, so an init that left the attribute alone would fail
    // even in the English cases.
    document.documentElement.lang = 'xx';
    init(name);
    expect(document.documentElement.lang).toBe(lang);
  });

  it('replaces the live binding and the global', () => {
    init('Russian');
    // Localization is imported once, yet shows the new table after each init, because an ES module
    // import follows reassignment of the exported variable. Code that copies it into a variable of
    // its own would keep the old table.
    expect(Localization.oops).toBe('Упс...');
    expect((window as any).Localization).toBe(Localization);
    init('Default');
    expect(Localization.oops).toBe('Oops...');
  });

  it('an unknown name logs and gives the default table', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    init('Klingon');
    expect(log).toHaveBeenCalledWith('Error: "Klingon" localization not found, returning "Default"');
    expect(Localization.events).toBe('Events');
  });

  // These names exist on every ordinary object through its prototype, so a bare lookup in an
  // object of tables would find something that is not a table. They must take the same path as an
  // unknown name.
  it.each([['constructor'], ['toString'], ['__proto__']])('a name like %j is unknown too', (name) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    init(name);
    expect(Localization.events).toBe('Events');
  });

  it('serves a key the chosen table lacks from English and logs it', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const table = RUSSIAN as Record<string, unknown>;
    // Taken before the deletion, so it still holds reply. The table is the shared module object,
    // and leaving it damaged would break the tests that follow.
    const saved = Object.entries(table);
    delete table.reply;
    try {
      init('Russian');
    } finally {
      // Put the table back as it was, order included.
      for (const [key] of saved) delete table[key];
      // Objects keep string keys in insertion order, so adding back reply alone would move it to
      // the end; hence all keys are removed and inserted anew.
      for (const [key, value] of saved) table[key] = value;
    }
    // The table has its own reply again by now, yet the installed object still gives the English
    // one: gaps are filled when init runs, not at each read.
    expect(Localization.reply).toBe('Reply');
    expect(Localization.events).toBe('События');
    expect(log).toHaveBeenCalledWith('Error: string "reply" not found in "Russian" localization');
  });

  it('ignores writes to the installed table', () => {
    init('English');
    // Modules run in strict mode, where assigning to a merely frozen property throws a TypeError.
    // The installed object must therefore swallow the write without an error and keep its value.
    expect(() => {
      L().oops = 'changed';
      L().monthNames = [];
    }).not.toThrow();
    expect(Localization.oops).toBe('Oops...');
    expect(Localization.monthNames).toHaveLength(12);
    expect(typeof Localization.init).toBe('function');
  });
});

describe('the tables', () => {
  it('both have the same keys with values of the same kind', () => {
    expect(Object.keys(RUSSIAN).sort()).toEqual(Object.keys(ENGLISH).sort());
    const kind = (v: unknown) => (Array.isArray(v) ? 'list' : typeof v);
    // The key is put into both pairs so that a failure names the entry that differs.
    for (const key of Object.keys(ENGLISH)) expect([key, kind((RUSSIAN as any)[key])]).toEqual([key, kind((ENGLISH as any)[key])]);
  });

  it('the installed object carries every key and init', () => {
    init('Russian');
    expect(Object.keys(Localization).sort()).toEqual(['init', ...Object.keys(ENGLISH)].sort());
  });

  it.each([
    ['monthNames', 12, 'January', 'Декабрь'],
    ['monthNamesShort', 12, 'Jan', 'Дек'],
    ['dayNames', 7, 'Monday', 'Воскресенье'],
    ['dayNamesShort', 7, 'Mon', 'Вс'],
  ])('%s has %s names, Monday first', (key, n, firstEnglish, lastRussian) => {
    const en = (ENGLISH as any)[key] as string[];
    const ru = (RUSSIAN as any)[key] as string[];
    expect([en.length, ru.length, en[0], ru[n - 1]]).toEqual([n, n, firstEnglish, lastRussian]);
  });

  it('Russian short months take four letters for September and November', () => {
    // Indexes count from zero, so 8 is September and 10 is November.
    expect([RUSSIAN.monthNamesShort[8], RUSSIAN.monthNamesShort[10]]).toEqual(['Сент', 'Нояб']);
  });

  it('Russian texts carry no Latin words (the dialog buttons and labels read in Russian)', () => {
    // Names of the app and of services stay as they are written.
    const NAMES = /\b(Tavik|Facebook|VK|SMS|email|e-mail)\b/gi;
    // Checks string entries only; lists and functions are skipped, and languageCode is Latin by
    // nature. Permitted names are cut out first, and a single Latin letter passes because the
    // pattern needs two in a row.
    const latin = Object.entries(RUSSIAN)
      .filter(([key, v]) => typeof v === 'string' && key !== 'languageCode')
      .filter(([, v]) => /[A-Za-z]{2,}/.test((v as string).replace(NAMES, '')))
      .map(([key]) => key);
    expect(latin).toEqual([]);
  });
});

describe('count wording', () => {
  it.each([
    [5, 0, '5 going'],
    [5, 1, '5 going and 1 friend going'],
    [5, 3, '5 going and 3 friends going'],
    [1, 0, '1 going'],
  ])('English peopleGoing(%s, %s)', (total, friends, text) => {
    expect(ENGLISH.peopleGoing(total, friends)).toBe(text);
  });

  // English uses the singular for exactly 1, so 21 and 0 take the plural, unlike Russian, where 21
  // is singular.
  it.each([
    [1, '1 person more'],
    [2, '2 people more'],
    [0, '0 people more'],
    [21, '21 people more'],
  ])('English peopleGoingMore(%s)', (n, text) => {
    expect(ENGLISH.peopleGoingMore(n)).toBe(text);
  });

  it.each([
    [1, 'Show 1 more comment'],
    [2, 'Show 2 more comments'],
    [0, 'Show 0 more comments'],
    [21, 'Show 21 more comments'],
  ])('English showMoreComments(%s)', (n, text) => {
    expect(ENGLISH.showMoreComments(n)).toBe(text);
  });

  // Russian counts: 1 and 21 take the "one" form, 2–4 and 22–24 the "few" form, 0, 5–20 and 11–14 the "many" one.
  it.each([
    [5, 0, '5 человек идут'],
    [3, 1, '3 человека идут и 1 друг'],
    [21, 22, '21 человек идет и 22 друга'],
    [2, 4, '2 человека идут и 4 друга'],
    [1, 5, '1 человек идет и 5 друзей'],
    [11, 12, '11 человек идут и 12 друзей'],
    [111, 101, '111 человек идут и 101 друг'],
  ])('Russian peopleGoing(%s, %s)', (total, friends, text) => {
    // The last two digits decide before the last one: 111 ends in 11 and takes the "many" form
    // with идут, while 101 ends in 01 and gives "друг". With no friends the second half is left
    // out.
    expect(RUSSIAN.peopleGoing(total, friends)).toBe(text);
  });

  it.each([
    [1, 'Показать еще 1 комментарий'],
    [0, 'Показать еще 0 комментариев'],
    [2, 'Показать еще 2 комментария'],
    [4, 'Показать еще 4 комментария'],
    [5, 'Показать еще 5 комментариев'],
    [11, 'Показать еще 11 комментариев'],
    [14, 'Показать еще 14 комментариев'],
    [21, 'Показать еще 21 комментарий'],
    [23, 'Показать еще 23 комментария'],
  ])('Russian showMoreComments(%s)', (n, text) => {
    expect(RUSSIAN.showMoreComments(n)).toBe(text);
  });

  // The noun is человек for both 1 and 8, so the verb alone tells them apart: идет for the "one"
  // form, идут for the others.
  it.each([
    [3, 'Еще 3 человека идут'],
    [1, 'Еще 1 человек идет'],
    [8, 'Еще 8 человек идут'],
    [12, 'Еще 12 человек идут'],
    [22, 'Еще 22 человека идут'],
  ])('Russian peopleGoingMore(%s)', (n, text) => {
    expect(RUSSIAN.peopleGoingMore(n)).toBe(text);
  });

  it('keeps the Russian wording helpers inside the table', () => {
    init('Russian');
    expect(Object.keys(Localization)).not.toContain('getPeopleWord');
    expect((window as any).getFriendWord).toBeUndefined();
  });
});
