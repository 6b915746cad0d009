// Every global a unit names is on window under that name once the unit has run, and it is the
// unit's own object (consoles, tools and later screens look them up there).
import { describe, it, expect } from 'vitest';

/**
 * Each row pairs a unit's import path with names that the unit must both export and put on window.
 */
const GLOBALS: Array<[unit: string, names: string[]]> = [
  ['core/array', ['_Array']],
  ['core/storage', ['Storage']],
  ['core/config', ['Config']],
  ['core/user', ['User']],
  ['core/server', ['TavikServer']],
  ['core/geocode', ['GeoCode']],
  ['core/router', ['TavikRouter']],
  ['core/state_stack', ['StateStack']],
  ['core/androidBackButtonHandler', ['AndroidBackButtonHandler']],
  ['core/localization', ['Localization']],
  ['localizations/english', ['ENGLISH']],
  ['localizations/russian', ['RUSSIAN']],
  ['models/main', ['TavikEvent', 'TavikUser', 'TavikComment', 'getDateString', 'intval']],
  ['libs/autolinker', ['linkText']],
  [
    'core/interface',
    [
      'TavikInterface',
      'loadImage',
      'loadImageOnBackground',
      'toggleCheckbox',
      'toggleDeleteButton',
      'deleteValue',
      'textAreaAdjust',
      'scrollToTextareaLastRowOnCreateEventView',
      'addZeroForDateTimeFormat',
      'notificationReceived',
    ],
  ],
];

describe('globals on window', () => {
  it.each(GLOBALS)('%s publishes %j', async (unit, names) => {
    // The import runs the unit, or returns it if it has already run. The path is a variable that
    // Vite cannot analyse, and the marker silences its warning about that.
    const mod = (await import(/* @vite-ignore */ unit)) as Record<string, unknown>;
    const win = window as unknown as Record<string, unknown>;
    // The name is compared along with the value so that a failure tells which global differs.
    for (const name of names) expect([name, win[name]]).toEqual([name, mod[name]]);
    // A name missing both from the module and from window would pass the comparison above as
    // undefined on both sides; this check catches it.
    for (const name of names) expect(win[name], name).toBeTruthy();
  });

  it('the records publish the lenient integer reader the session unit uses', async () => {
    const [{ intval: fromModels }, { intval: fromCore }] = await Promise.all([import('models/main'), import('core/functions')]);
    // toBe demands the very same function, so a second copy with equal behaviour would fail.
    expect(fromModels).toBe(fromCore);
  });
});

describe('the screen registry', () => {
  it('finds what a unit published, and not what was put on window later (nothing reads window back)', async () => {
    const { screen } = await import('core/screens');
    const { GeoCode } = await import('core/geocode');
    expect(screen('GeoCode')).toBe(GeoCode);
    const win = window as unknown as Record<string, unknown>;
    // The global is replaced after the unit has registered itself; the registry must still return
    // the original object.
    win.GeoCode = { searchAddress: () => undefined };
    try {
      expect(screen('GeoCode')).toBe(GeoCode);
    } finally {
      // Restored even when the expectation fails, since window is shared with the file's other
      // cases.
      win.GeoCode = GeoCode;
    }
  });

  it('a screen withdrawn with undefined is no longer found', async () => {
    const { screen, register } = await import('core/screens');
    const fake = { currentLocation: { lat: 1, lng: 2 } };
    register({ EventsMapController: fake });
    expect(screen('EventsMapController')).toBe(fake);
    // Registering undefined is the way to withdraw a screen: the lookup then gives undefined and
    // not the earlier object.
    register({ EventsMapController: undefined });
    expect(screen('EventsMapController')).toBeUndefined();
  });
});
