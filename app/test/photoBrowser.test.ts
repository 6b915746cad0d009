// The photo browser opened by the router: picture addresses reach it as attribute text only, only
// http(s) and data: pictures are shown, and each picture is named in the active language.
import { describe, it, expect, afterEach } from 'vitest';
import { setShell, type Shell } from 'platform/shell';

setShell({ language: 'en-US', platform: 'browser' } as Shell);
const { TavikRouter, isPictureAddress } = await import('core/router');
const { init } = await import('core/localization');
const { app, loadExtras } = await import('core/framework');
// The photo browser is an on-demand component; once it is in, the router opens it at once.
await loadExtras();

/**
 * Pasted into a quoted src attribute, this text would close the attribute and open a second img
 * element with an error handler. Set as an attribute value, it stays one odd relative address.
 */
const HOSTILE = 'x"><img src=x onerror="window.__pwned=1">';

/**
 * Searches the whole document, so a browser left open by an earlier case would add its pictures to
 * the result.
 */
function slides(): HTMLImageElement[] {
  return Array.from(document.querySelectorAll<HTMLImageElement>('.photo-browser img'));
}

afterEach(() => {
  // The instance is destroyed first, while its elements still exist. The next line then removes
  // whatever popup or backdrop remains in the page.
  app.photoBrowser.get('.photo-browser-popup')?.destroy?.();
  document.querySelectorAll('.photo-browser-popup, .popup-backdrop').forEach((el) => el.remove());
  init('English');
});

describe('picture addresses', () => {
  it.each([
    ['https://pics.test/a.jpg', true],
    ['http://pics.test/a.jpg', true],
    ['/pictures/e/1.jpg', true],
    ['pictures_min/e/1.jpg', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    [HOSTILE, true], // a relative address: shown, as text
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['vbscript:msgbox', false],
    ['file:///etc/passwd', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%j is a picture address: %s', (address, ok) => {
    // The rows cover scheme names in mixed case and after a leading space, and data: addresses
    // that are not images. Values that are not text must give false rather than throw.
    expect(isPictureAddress(address)).toBe(ok);
  });
});

describe('the photo browser', () => {
  it('builds no element from an address and drops what is not a picture address', async () => {
    const browser: any = await TavikRouter.showImages([HOSTILE, 'javascript:alert(1)', 'https://pics.test/a.jpg', 'data:text/html,<b>x</b>', 'data:image/png;base64,AAAA']);
    const shown = [HOSTILE, 'https://pics.test/a.jpg', 'data:image/png;base64,AAAA'];
    expect((browser.params.photos as Array<{ url: string }>).map((p) => p.url)).toEqual(shown);
    // Slides are drawn as the swiper reaches them (the first ones now): each is one picture, its address as text.
    const imgs = slides();
    expect(imgs.length).toBeGreaterThan(0);
    expect(imgs.map((i) => i.getAttribute('src'))).toEqual(shown.slice(0, imgs.length));
    expect(imgs.every((i) => !i.hasAttribute('onerror'))).toBe(true);
    expect(document.querySelectorAll('.photo-browser [onerror]')).toHaveLength(0);
  });

  it.each([
    ['English', ['Photo 1 of 2', 'Photo 2 of 2']],
    ['Russian', ['Фото 1 из 2', 'Фото 2 из 2']],
  ])('names each picture in %s', (table, alts) => {
    init(table);
    // The refused address sits in the middle, so the numbering must count the pictures that
    // remain: the last one is 2 of 2, not 3 of 3.
    TavikRouter.showImages(['/pictures/a.jpg', 'javascript:void 0', '/pictures/b.jpg']);
    expect(slides().map((i) => i.alt)).toEqual(alts.slice(0, slides().length));
    expect(slides().length).toBeGreaterThan(0);
  });
});

describe('sliders in the active language', () => {
  it.each([
    ['English', '1 of 2', 'Previous'],
    ['Russian', '1 из 2', 'Назад'],
  ])('%s: the slider library names slides and arrows from the string table', (table, slideLabel, previous) => {
    init(table);
    TavikRouter.showImages(['/pictures/a.jpg', '/pictures/b.jpg']);
    const first = document.querySelector('.photo-browser .swiper-slide');
    expect(first?.getAttribute('aria-label')).toBe(slideLabel);
    // A slider made by the app, with arrows: their names are the table's, not the library's English.
    const box = document.createElement('div');
    box.innerHTML = '<div class="swiper"><div class="swiper-wrapper"><div class="swiper-slide">a</div><div class="swiper-slide">b</div></div>' +
      '<div class="swiper-button-prev"></div><div class="swiper-button-next"></div></div>';
    // The slider is attached to the page before it is created, and its arrows are passed as
    // elements, so no selector can pick up the arrows of the open photo browser.
    document.body.append(box);
    const swiper = app.swiper.create(box.querySelector('.swiper') as HTMLElement, {
      navigation: { prevEl: box.querySelector('.swiper-button-prev'), nextEl: box.querySelector('.swiper-button-next') },
    } as any);
    expect(box.querySelector('.swiper-button-prev')?.getAttribute('aria-label')).toBe(previous);
    // The slider is destroyed before its box goes, because the cleanup after each case deals with
    // photo browsers and would not reach this one.
    swiper.destroy(true, true);
    box.remove();
  });
});
