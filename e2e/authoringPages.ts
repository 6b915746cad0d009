// Helpers of the event authoring browser tests: fixture pictures, the form, its photos and the chooser.
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { expect } from './fixtures.ts';

export const FORM = '.event_form_popup.modal-in';
export const CHOOSER = '.choose_location_page.page-current';

/** A JPEG of w × h with a colour ramp (so scaling and turning can be seen), with an EXIF orientation when given. */
export async function fixtureJpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  const channels = 3;
  const data = Buffer.alloc(width * height * channels);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * channels;
      // Red grows to the right, blue downwards: the top-left corner is black.
      data[i] = Math.round((255 * x) / width);
      data[i + 1] = 40;
      data[i + 2] = Math.round((255 * y) / height);
    }
  }
  let img = sharp(data, { raw: { width, height, channels } }).jpeg({ quality: 90 });
  if (orientation) img = img.withMetadata({ orientation });
  return img.toBuffer();
}

export const pictureFile = async (name: string, w = 800, h = 600) => ({ name, mimeType: 'image/jpeg', buffer: await fixtureJpeg(w, h) });

export function isOperation(r: Request, path: string): boolean {
  return new RegExp('/api/+' + path.replace(/\//g, '\\/') + '(\\?|$)').test(r.url()) && r.method() === 'POST';
}

/** Opens the app and waits for start-up and the maps library. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.waitForFunction(() => document.documentElement.getAttribute('data-tavik-ready') === '1');
  await page.waitForFunction(() => !!(window as any).EventsMapController?.map?.getBounds?.());
}

export async function openCreateForm(page: Page): Promise<void> {
  await page.locator('#tab_create').click();
  await expect(page.locator(FORM + ' .event_form')).toBeVisible();
  await page.waitForTimeout(450);
}

/** Picks the cover from the gallery through the file chooser. */
export async function chooseCover(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator(FORM + ' #loaded_image').click();
  const sheet = page.locator('.actions-modal.modal-in');
  await expect(sheet).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await sheet.locator('.actions-button').nth(1).click();
  await (await chooser).setFiles(file);
}

/** Adds further photos through the form's own file chooser and waits for their thumbnails. */
export async function addPhotos(page: Page, files: Array<{ name: string; mimeType: string; buffer: Buffer }>): Promise<void> {
  const before = await page.locator(FORM + ' .loaded_image_thumb').count();
  const chooser = page.waitForEvent('filechooser');
  await page.locator(FORM + ' .add_photo_line').click();
  await (await chooser).setFiles(files);
  await expect(page.locator(FORM + ' .loaded_image_thumb')).toHaveCount(before + files.length);
}

export async function formImages(page: Page): Promise<string[]> {
  const text = await page.locator(FORM + ' input[name="images"]').inputValue();
  return text ? JSON.parse(text) : [];
}

/** Opens the chooser from the form's small map. */
export async function openChooser(page: Page): Promise<void> {
  await page.locator(FORM + ' .event_form_map_holder').click();
  await expect(page.locator(FORM + ' ' + CHOOSER)).toBeVisible();
  await page.waitForTimeout(450);
}

/** Drags the chooser's map by (dx, dy) screen pixels. */
export async function dragChooserMap(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator(FORM + ' ' + CHOOSER + ' .choose_location_map').boundingBox())!;
  const x = box.x + box.width / 2 - dx / 2;
  const y = box.y + box.height / 2 - dy / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
}

/** The fields of a form-encoded body, in order. */
export function bodyPairs(r: Request): Array<[string, string]> {
  return [...new URLSearchParams(r.postData() ?? '').entries()];
}

/** Runs axe on the page; only critical and serious findings count. */
export async function axeFindings(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: 'node_modules/axe-core/axe.min.js' });
  const result = await page.evaluate(async () => (window as any).axe.run(document, { resultTypes: ['violations'] }));
  return (result.violations as Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>)
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', '));
}
