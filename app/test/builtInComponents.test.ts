// Stored code on an older packaged vendor module, which has the date picker, photo browser and
// slider built in and maps no "vendor-extra": they are used at once, the slider in the active language.
import { describe, it, expect, vi } from 'vitest';
import { setShell, type Shell } from 'platform/shell';

setShell({ platform: 'browser', language: 'en' } as unknown as Shell);
vi.mock('vendor-extra', () => {
  throw new Error('no vendor-extra in this import map');
});
const { Framework7 } = await import('vendor');
const Calendar = (await import('framework7/components/calendar')).default;
const Picker = (await import('framework7/components/picker')).default;
const Swiper = (await import('framework7/components/swiper')).default;
const PhotoBrowser = (await import('framework7/components/photo-browser')).default;
// As the older vendor module did: installed before the app is made.
Framework7.use([Picker, Calendar, Swiper, PhotoBrowser] as any);
const { app, withExtras } = await import('core/framework');
const { init } = await import('core/localization');

describe('components built into the vendor module', () => {
  it('are used at once, without the on-demand module, and the slider speaks the active language', async () => {
    init('Russian');
    let made: any = null;
    const done = withExtras(() => {
      const box = document.createElement('div');
      box.innerHTML = '<div class="swiper"><div class="swiper-wrapper"><div class="swiper-slide">a</div><div class="swiper-slide">b</div></div></div>';
      document.body.append(box);
      made = (app as any).swiper.create(box.firstElementChild);
      return made;
    });
    expect(made).not.toBeNull();
    await done;
    expect(document.querySelector('.swiper .swiper-slide')?.getAttribute('aria-label')).toBe('1 из 2');
  });
});
