// The date picker, photo browser and slider come in a second vendor module, installed on first use:
// nothing of them at start, a use waits for them, a later one runs at once, and a form that asked
// for the picker shows its day and answers a tap whether the picker loaded yet or not.
import { describe, it, expect, beforeAll } from 'vitest';
import { transport, signIn } from './fixture';
import { serveViews, mountMainView } from './eventPageFixture';
import { setShell, type Shell } from 'platform/shell';

setShell({ platform: 'browser', language: 'en' } as unknown as Shell);

import { init as initLocalization } from 'core/localization';
import { setConfig } from 'core/config';
import { app, withExtras, loadExtras } from 'core/framework';
import { CreateEventController } from 'controllers/createEventController';

initLocalization('English');
const f7 = app as unknown as Record<string, { create?: unknown } | undefined>;

beforeAll(async () => {
  serveViews();
  transport.install();
  setConfig({ api: 'http://svc/api/' });
  signIn();
  await mountMainView();
});

describe('on-demand components', () => {
  it('are absent at start; the form shows its day meanwhile, and a field tapped while they load opens its picker once made', async () => {
    for (const name of ['calendar', 'picker', 'photoBrowser', 'swiper']) expect(f7[name], name).toBeUndefined();

    CreateEventController.init();
    const day = CreateEventController.popupEl!.querySelector<HTMLInputElement>('.event_form_day')!;
    expect(day.value).not.toBe('');
    expect(CreateEventController.calendar).toBeNull();
    const today = new Date();
    expect(CreateEventController.pickedDay().toDateString()).toBe(today.toDateString());
    CreateEventController.closeCalendar(true);
    // A second form's field tapped while the picker loads: the picker opens once made.
    CreateEventController.init();
    CreateEventController.popupEl!.querySelector<HTMLInputElement>('.event_form_day')!.click();
    const first = CreateEventController;
    await loadExtras();
    expect(first.calendar?.opened).toBe(true);
    first.closeCalendar(true);
    expect(CreateEventController.calendar).toBeNull();

    for (const name of ['calendar', 'picker', 'photoBrowser', 'swiper']) expect(typeof f7[name]?.create, name).toBe('function');
  });

  it('a use once they are in runs at once; a form then has its picker on the day it shows', async () => {
    let ran = false;
    const result = withExtras(() => {
      ran = true;
      return 7;
    });
    expect(ran).toBe(true);
    expect(await result).toBe(7);

    CreateEventController.init();
    expect(CreateEventController.calendar).not.toBeNull();
    expect(CreateEventController.pickedDay().toDateString()).toBe(new Date().toDateString());
  });
});
