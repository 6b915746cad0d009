// Every global a unit names is on window under that name once the unit has run, and it is the
// unit's own object (consoles, tools and later screens look them up there).
import { describe, it, expect } from 'vitest';

/**
 * Each row pairs a module path with the names it must publish. A name has to be both an export of
 * that module and a property of window, since the two are compared.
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
    // Importing is what makes the unit run and publish its names. The path is a variable that Vite
    // cannot analyse ahead of time, and the inline marker silences its warning about that.
    const mod = (await import(/* @vite-ignore */ unit)) as Record<string, unknown>;
    const win = window as unknown as Record<string, unknown>;
    // The name is part of both sides so that a failure shows which global differs.
    for (const name of names) expect([name, win[name]]).toEqual([name, mod[name]]);
    // Needed beside the loop above: a name missing from both window and the module would compare
    // as undefined with undefined and pass.
    for (const name of names) expect(win[name], name).toBeTruthy();
  });

  it('the records publish the lenient integer reader the session unit uses', async () => {
    const [{ intval: fromModels }, { intval: fromCore }] = await Promise.all([import('models/main'), import('core/functions')]);
    expect(fromModels).toBe(fromCore);
  });
});
