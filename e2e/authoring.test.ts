// Creating and editing events in the browser against the real service, its pictures and its stand-in
// maps: the form, its photos, the place chooser, and every screen following a change.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { useSession } from './session.ts';
import {
  FORM, CHOOSER, pictureFile, isOperation, openApp, openCreateForm, chooseCover, addPhotos, formImages, openChooser, bodyPairs,
} from './authoringPages.ts';

const EVENT_PAGE = '.page-current.event_page_view';

/** The place the stand-in geocodes an address to (asked through the service, as the app does). */
async function geocoded(service: { url: string }, address: string): Promise<{ lat: number; lng: number }> {
  const config = (await (await fetch(service.url + '/config.json')).json()) as { geocodeURL: string; geocodingKey: string };
  const url = new URL(config.geocodeURL, service.url);
  url.searchParams.set('address', address);
  url.searchParams.set('key', config.geocodingKey);
  const reply = (await (await fetch(url)).json()) as { results: Array<{ geometry: { location: { lat: number; lng: number } } }> };
  return reply.results[0].geometry.location;
}

async function storedEvent(page: Page, id: number | string): Promise<any> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) || 'null'), '_data_events_' + id);
}

test.describe('create event', () => {
  test('cover, two further photos and a place found by address: the page, the marker and the feed card', async ({ page, service }) => {
    await useSession(page, service);
    await openApp(page, service.url);
    await openCreateForm(page);

    const cover = page.waitForResponse((r) => isOperation(r.request(), 'file/saveBase64Image'));
    await chooseCover(page, await pictureFile('cover.jpg', 1600, 1200));
    expect((await (await cover).json()).success).toBeTruthy();
    await expect(page.locator(FORM + ' #loaded_image')).toHaveClass(/has_picture/);
    const image = JSON.parse(await page.locator(FORM + ' input[name="image"]').inputValue());
    expect(image.photo).toMatch(/^\/pictures\//);

    await addPhotos(page, [await pictureFile('one.jpg'), await pictureFile('two.jpg', 600, 800)]);
    const images = await formImages(page);
    expect(images).toHaveLength(2);

    const title = 'Picnic ' + Date.now().toString(36);
    await page.locator(FORM + ' input[name="title"]').fill(title);

    // The place: an address search in the chooser, then select.
    await openChooser(page);
    const address = 'Садовая улица, 12';
    const target = await geocoded(service, address);
    await page.locator(FORM + ' ' + CHOOSER + ' #address_search_input').fill(address);
    await page.locator(FORM + ' ' + CHOOSER + ' #address_search_button').click();
    await expect
      .poll(() => page.evaluate(() => (window as any).CreateEventMapController.map.getCenter().toJSON()))
      .toEqual({ lat: expect.closeTo(target.lat, 6), lng: expect.closeTo(target.lng, 6) });
    await page.locator(FORM + ' ' + CHOOSER + ' .choose_location_select').click();
    await expect(page.locator(FORM + ' .event_form_page.page-current')).toBeVisible();
    const place = await page.evaluate(() => (window as any).CreateEventController.eventCoords);
    expect(place.lat).toBeCloseTo(target.lat, 4);
    expect(place.lng).toBeCloseTo(target.lng, 4);

    const add = page.waitForRequest((r) => isOperation(r, 'events/add'));
    await page.locator(FORM + ' .submit_new_event_button').click();
    const sent = bodyPairs(await add);
    expect(sent.map(([k]) => k)).toEqual(['uid', 'app_id', 'skey', 'image', 'images', 'title', 'date', 'about', 'age', 'private', 'lat', 'lng', 'timestart']);
    const fields = Object.fromEntries(sent);
    expect(JSON.parse(fields.image)).toEqual(image);
    expect(JSON.parse(fields.images)).toEqual(images);
    expect(fields.title).toBe(title);
    expect(fields.date).toMatch(/^\d\d:\d\d$/);

    // The new event's page opens, and the map has its marker.
    const p = page.locator(EVENT_PAGE);
    await expect(p.locator('.event_page_title, .event_title').first()).toHaveText(title);
    await expect(page.locator(FORM)).toHaveCount(0);
    const id = await p.locator('.event_page').getAttribute('event_id');
    const stored = await storedEvent(page, id!);
    expect(stored).toMatchObject({ title, images });
    const marker = await page.evaluate((eid) => {
      const m = (window as any).EventsMapController.eventMarkers[eid];
      return m ? { title: m.getTitle(), at: m.getPosition().toJSON() } : null;
    }, id!);
    expect(marker).toEqual({ title, at: { lat: expect.closeTo(place.lat, 6), lng: expect.closeTo(place.lng, 6) } });

    // On its next load the feed shows the event's card.
    await openApp(page, service.url);
    await expect(page.locator(`#events_list_ul .event_card[event_id="${id}"] .event_title`)).toHaveText(title);
  });
});
