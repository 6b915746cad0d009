// Helpers of the event authoring browser tests: fixture pictures, the form, its photos and the chooser.
import type { Page, Request } from '@playwright/test';
import sharp from 'sharp';
import { expect } from './fixtures.ts';
import { settledScreen } from './settle.ts';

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
  await settledScreen(page);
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
  await settledScreen(page);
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

/** Runs axe over the elements of the selector (the screen under test); only critical and serious findings count. */
export async function axeFindings(page: Page, scope: string): Promise<string[]> {
  if (!(await page.evaluate(() => !!(window as any).axe))) await page.addScriptTag({ path: 'node_modules/axe-core/axe.min.js' });
  const result = await page.evaluate(async (sel) => (window as any).axe.run({ include: [[sel]] }, { resultTypes: ['violations'] }), scope);
  return (result.violations as Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }>)
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => v.id + ': ' + v.nodes.map((n) => n.target.join(' ')).join(', '));
}

export interface ApiSession {
  id: string;
  skey: string;
  token: string;
}

/** A service operation with the session envelope, as the app sends it. */
export async function api(url: string, s: ApiSession, path: string, fields: Record<string, string> = {}): Promise<any> {
  const body = new URLSearchParams({ uid: s.id, app_id: s.token, skey: s.skey, ...fields });
  const res = await fetch(url + '/api/' + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: body.toString() });
  return res.json();
}

/** Uploads pictures as the form's file chooser does and returns their addresses. */
export async function uploadPictures(url: string, s: ApiSession, count: number): Promise<string[]> {
  const form = new FormData();
  for (let i = 0; i < count; i++) form.append('images[]', new Blob([new Uint8Array(await fixtureJpeg(400 + i * 10, 300))], { type: 'image/jpeg' }), `p${i}.jpg`);
  const query = new URLSearchParams({ uid: s.id, app_id: s.token, skey: s.skey });
  const res = await fetch(url + '/api/file/saveMultiple?' + query.toString() + '&', { method: 'POST', body: form });
  const reply = (await res.json()) as { success: unknown; images: string[] };
  expect(reply.success).toBeTruthy();
  return reply.images;
}

/** An event of the user's made through the service, starting at the next full hour (the feed lists it first). */
export async function makeEvent(url: string, s: ApiSession, over: Record<string, string> = {}): Promise<{ id: number; start: Date }> {
  const start = new Date();
  start.setMinutes(0, 0, 0);
  start.setHours(start.getHours() + 1);
  const reply = await api(url, s, 'events/add', {
    image: '', images: '', title: 'Made ' + Date.now().toString(36), date: String(start.getHours()).padStart(2, '0') + ':00', about: 'About it',
    age: '0', private: '0', lat: '55.7522', lng: '37.6156', timestart: String(Math.floor(start.getTime() / 1000)), ...over,
  });
  expect(reply.success, JSON.stringify(reply)).toBeTruthy();
  return { id: Number(reply.id), start };
}

/** A newly registered account (the code is read from the service's output). */
export async function registerAccount(service: { url: string; lines: string[]; waitForLine(p: RegExp, since?: number): Promise<RegExpMatchArray> }): Promise<{ login: string; password: string }> {
  const appId = ((await (await fetch(service.url + '/config.json')).json()) as { appId: string }).appId;
  const post = async (path: string, fields: Record<string, string>) =>
    (await (
      await fetch(service.url + '/auth/' + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ app_id: appId, ...fields }).toString(),
      })
    ).json()) as Record<string, unknown>;
  const login = '7901' + String(process.pid % 1000).padStart(3, '0') + String(Date.now() % 10000).padStart(4, '0');
  const password = 'second password';
  const since = service.lines.length;
  expect((await post('user/register', { login, username: 'second' + login.slice(-4), password })).success).toBeTruthy();
  const code = (await service.waitForLine(new RegExp(`^code for ${login}: (\\d{6})$`), since))[1];
  expect((await post('user/checkcode', { login, code })).success).toBeTruthy();
  return { login, password };
}
