// Rules of the event forms and the place chooser that need no screen: start time, day text, request
// bodies, the photo list, the nearby search address and the suggestion rows.
import { register } from 'core/screens';
import { describe, it, expect, vi } from 'vitest';
import { setShell, type Shell } from 'platform/shell';
setShell({ platform: 'browser', language: 'en' } as unknown as Shell);

import { init as initLocalization, Localization } from 'core/localization';
import { startTimeText, timeOfDay, startSeconds, dayText, calendarNames, formBody } from 'controllers/eventForm';
import { readImages, withoutFirst, backgroundOf } from 'controllers/eventPhotos';
import { nearbyAddress, LocationChooser } from 'controllers/locationChooser';
import { fitWithin } from 'platform/browser';

initLocalization('English');

describe('time and day', () => {
  // The field is filled with the next full hour: 14:37 gives 15:00, and an exact 00:00 still moves
  // on to 01:00. From 23:00 the next hour would fall on the following day, so the current time is
  // kept, as with 23:10.
  it.each([
    ['14:37', '15:00'],
    ['22:05', '23:00'],
    ['23:10', '23:10'],
    ['08:30', '09:00'],
    ['00:00', '01:00'],
    ['23:59', '23:59'],
  ])('opening at %s fills %s', (now, expected) => {
    const [h, m] = now.split(':').map(Number);
    expect(startTimeText(new Date(2024, 8, 5, h, m))).toBe(expected);
  });

  it('the start is the picked day at the field time, local, in whole seconds', () => {
    // The picked day's own clock time is discarded: 17:45 on the 5th with a field of 09:00 starts
    // at 09:00 on the 5th.
    expect(startSeconds(new Date(2025, 2, 5, 17, 45), '09:00')).toBe(new Date(2025, 2, 5, 9, 0, 0).getTime() / 1000);
    expect(Number.isInteger(startSeconds(new Date(2025, 2, 5, 0, 0, 0, 999), '09:07'))).toBe(true);
    // An empty time must still give a usable number, not NaN; for a day that is itself at
    // midnight, the result is that midnight.
    expect(startSeconds(new Date(2025, 2, 5), '')).toBe(new Date(2025, 2, 5).getTime() / 1000);
  });

  it('days and times are written with two digits and the table short month', () => {
    expect(dayText(new Date(2024, 8, 3))).toBe('03 Sep 2024');
    expect(timeOfDay(new Date(2024, 0, 1, 7, 5))).toBe('07:05');
    initLocalization('Russian');
    expect(dayText(new Date(2024, 10, 30))).toBe('30 Нояб 2024');
    // The language is shared by the whole module, so it goes back to English before the following
    // cases compare English names.
    initLocalization('English');
  });

  it('the picker gets the day names starting on Sunday, as its day numbers do', () => {
    const names = calendarNames(Localization);
    // Index 0 must be Sunday because JavaScript's getDay numbers Sunday as 0; a list starting on
    // Monday would label each day one off.
    expect(names.dayNames[0]).toBe('Sunday');
    expect(names.dayNames[1]).toBe('Monday');
    expect(names.dayNamesShort[6]).toBe('Sat');
    expect(names.monthNames[8]).toBe('September');
  });
});

describe('request body', () => {
  function form(html: string): HTMLFormElement {
    const f = document.createElement('form');
    f.innerHTML = html;
    return f;
  }

  it('named fields in form order, files and the unnamed date left out, blanks as "+", then place and start', () => {
    const f = form(`
      <input type="hidden" name="image" value="">
      <input type="hidden" name="images" value="">
      <input type="file" name="images[]">
      <input name="title" value="Jazz &amp; wine #2">
      <input type="text" value="05 Mar 2025">
      <input name="date" value="09:00">
      <textarea name="about">a b</textarea>
      <input type="hidden" name="age" value="0">
      <input type="hidden" name="private" value="1">`);
    const body = formBody(f, { lat: 55.75222, lng: 37.61556 }, 1741154400);
    // The ampersand, the hash and the colon are percent-encoded, so a title can't split the body
    // into extra fields. Empty values are still sent, as in image=, and the position and start
    // time follow the last form field.
    expect(body).toBe('image=&images=&title=Jazz+%26+wine+%232&date=09%3A00&about=a+b&age=0&private=1&lat=55.75222&lng=37.61556&timestart=1741154400');
  });
});

describe('photo list', () => {
  // Blank text, text that can't be parsed and valid JSON that is not an array all read as an empty
  // list, so callers always get a list and need no check of their own.
  it.each([
    ['', []],
    ['   ', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["a","b"]', ['a', 'b']],
  ])('the field %j reads as %j', (text, list) => {
    expect(readImages(text)).toEqual(list);
  });

  it('removal takes the first occurrence only', () => {
    expect(withoutFirst(['a', 'b', 'a', 'c'], 'a')).toEqual(['b', 'a', 'c']);
    expect(withoutFirst(['a'], 'a')).toEqual([]);
    // An address that is not in the list must leave it unchanged; a careless splice at index -1
    // would remove the last entry.
    expect(withoutFirst(['a'], 'z')).toEqual(['a']);
  });

  it('a picture address cannot end the background value early', () => {
    // Each double quote inside the address gets a backslash, so the whole text remains one quoted
    // url value and can't add a second background.
    expect(backgroundOf('x") ; background:url("evil')).toBe('url("x\\") ; background:url(\\"evil")');
  });
});

describe('camera scaling', () => {
  // One factor serves both sides, the smaller of the two ratios. For 1600 x 1200 these are 0.4 and
  // about 0.53, so 0.4 gives 640 x 480. A picture that already fits, such as 300 x 200, is not
  // enlarged.
  it.each([
    [1600, 1200, 640, 480],
    [1000, 500, 640, 320],
    [500, 1000, 320, 640],
    [300, 200, 300, 200],
  ])('%i x %i fits 640 x 640 as %i x %i', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 640, 640)).toEqual({ width: ew, height: eh });
  });
});

describe('nearby search', () => {
  it('sends the text whole as one keyword, and the position with a second radius only when known', () => {
    const without = new URL(nearbyAddress('Jazz & wine #2', null, 'https://maps.test/nearby', 'K'));
    expect(without.search).toBe('?key=K&radius=30000&keyword=Jazz%20%26%20wine%20%232');
    expect(without.searchParams.get('keyword')).toBe('Jazz & wine #2');
    const around = new URL(nearbyAddress('park', { lat: 55.1, lng: 37.2 }, 'https://maps.test/nearby', 'K'));
    // All entries are compared in order because radius appears twice once a position is known, and
    // searchParams.get would show only the first.
    expect([...around.searchParams.entries()]).toEqual([
      ['key', 'K'],
      ['radius', '30000'],
      ['keyword', 'park'],
      ['location', '55.1,37.2'],
      ['radius', '10000'],
    ]);
  });

  it('lists each place as text, and a tap passes its id and the text without apostrophes', () => {
    // A shallow copy, so that pageEl and the stubbed setPlace land on this object and not on the
    // shared chooser.
    const chooser = { ...LocationChooser, viewName: 'v', pageName: 'p' };
    chooser.pageEl = document.createElement('div');
    chooser.pageEl.innerHTML = '<input class="choose_location_input"><ul class="location_suggestions"><li>old</li></ul>';
    chooser.fillList([
      { place_id: 'p1', name: "Joe's <b>Bar</b>", vicinity: 'Main st, 1' },
      { place_id: 'p2', name: 'Park', vicinity: 'Lane' },
    ]);
    const rows = [...chooser.pageEl.querySelectorAll('li')];
    expect(rows.map((r) => r.textContent)).toEqual(["Joe's <b>Bar</b>, Main st, 1", 'Park, Lane']);
    expect(chooser.pageEl.querySelector('b')).toBeNull();
    // Stubbed before the tap, so the row's handler is checked without running what setPlace really
    // does. The row keeps its apostrophe on screen; only the text passed on loses it.
    const setPlace = vi.spyOn(chooser, 'setPlace').mockImplementation(() => undefined);
    chooser.bindPage(chooser.pageEl, chooser.input()!);
    rows[0].click();
    expect(setPlace).toHaveBeenCalledWith('p1', 'Joes <b>Bar</b>, Main st, 1');
  });
});

describe('address search', () => {
  it.each([
    ['English', 'nothing found', () => undefined, 'Address not found'],
    ['Russian', 'nothing found', () => undefined, 'Адрес не найден'],
    ['English', 'no answer', () => new Error('offline'), 'Search failed'],
    ['Russian', 'no answer', () => new Error('offline'), 'Ошибка при поиске'],
  ])('in %s, %s says so', async (language, _case, details, text) => {
    initLocalization(language);
    try {
      register({ GeoCode: { searchAddress: (_a: string, _ok: unknown, fail: (d?: unknown) => void) => fail(details()) } });
      const chooser = { ...LocationChooser, viewName: 'v', pageName: 'p' };
      chooser.pageEl = document.createElement('div');
      chooser.pageEl.innerHTML = '<input class="choose_location_input" value="Nowhere st"><a class="choose_location_search"></a>';
      chooser.searchLocation();
      await new Promise((r) => setTimeout(r, 0));
      const toasts = document.querySelectorAll('.chooser_toast');
      // Toasts from earlier rows may still be in the document, so only the last one is compared.
      expect(toasts[toasts.length - 1]?.textContent).toContain(text);
      expect(chooser.searchButton()!.classList.contains('searching')).toBe(false);
    } finally {
      // In finally, so that a failing row can't leave Russian or the fake geocoder behind for the
      // next one.
      initLocalization('English');
      register({ GeoCode: undefined });
    }
  });
});
