// Creating and editing events in the browser against the real service, its pictures and its stand-in
// maps: the form, its photos, the place chooser, and every screen following a change.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { settledScreen } from './settle.ts';
import sharp from 'sharp';
import { useSession, signIn } from './session.ts';
import {
  FORM, CHOOSER, pictureFile, isOperation, openApp, openCreateForm, chooseCover, addPhotos, formImages, openChooser, bodyPairs,
  dragChooserMap, uploadPictures, makeEvent, registerAccount, api, fixtureJpeg, axeFindings,
} from './authoringPages.ts';

/**
 * Both classes must sit on one element, so an event page that is in the DOM but not marked current
 * does not match.
 */
const EVENT_PAGE = '.page-current.event_page_view';

/** The place the stand-in geocodes an address to (asked through the service, as the app does). */
async function geocoded(service: { url: string }, address: string): Promise<{ lat: number; lng: number }> {
  // The address and key of the geocoder come from the service's own configuration, so the lookup
  // follows whichever service instance the test was given.
  const config = (await (await fetch(service.url + '/config.json')).json()) as { geocodeURL: string; geocodingKey: string };
  // Resolving against the service address lets geocodeURL be a relative path or a full address.
  const url = new URL(config.geocodeURL, service.url);
  // searchParams.set percent-encodes the value, which the Cyrillic letters, the space and the
  // comma in the address need.
  url.searchParams.set('address', address);
  url.searchParams.set('key', config.geocodingKey);
  const reply = (await (await fetch(url)).json()) as { results: Array<{ geometry: { location: { lat: number; lng: number } } }> };
  // The first result counts as the answer. With an empty result list this line throws, so a failed
  // lookup shows up here and not later as a wrong map centre.
  return reply.results[0].geometry.location;
}

/**
 * Reads the copy of an event that the page keeps in localStorage. The callback runs in the browser
 * and cannot see the test's variables, so the key is passed as an argument. A missing or empty
 * entry gives null, which then fails the caller's comparison.
 */
async function storedEvent(page: Page, id: number | string): Promise<any> {
  return page.evaluate((key) => JSON.parse(localStorage.getItem(key) || 'null'), '_data_events_' + id);
}

test.describe('create event', () => {
  test('cover, two further photos and a place found by address: the page, the marker and the feed card', async ({ page, service }) => {
    await useSession(page, service);
    await openApp(page, service.url);
    await openCreateForm(page);

    // The wait is set up before the picture is chosen and is awaited only afterwards. Started
    // later, it could miss a quick response and hang until the timeout.
    const cover = page.waitForResponse((r) => isOperation(r.request(), 'file/saveBase64Image'));
    await chooseCover(page, await pictureFile('cover.jpg', 1600, 1200));
    expect((await (await cover).json()).success).toBeTruthy();
    await expect(page.locator(FORM + ' #loaded_image')).toHaveClass(/has_picture/);
    // The field holds JSON text. The parsed value is kept because the create request must later
    // carry this same cover.
    const image = JSON.parse(await page.locator(FORM + ' input[name="image"]').inputValue());
    expect(image.photo).toMatch(/^\/pictures\//);

    await addPhotos(page, [await pictureFile('one.jpg'), await pictureFile('two.jpg', 600, 800)]);
    const images = await formImages(page);
    // The cover does not count here: it travels in the image field, while the two further photos
    // form the images list.
    expect(images).toHaveLength(2);

    // The time in base 36 gives a short suffix that differs between runs, so the title checks are
    // unlikely to match an event made by another run.
    const title = 'Picnic ' + Date.now().toString(36);
    await page.locator(FORM + ' input[name="title"]').fill(title);

    // The place: an address search in the chooser, then select.
    await openChooser(page);
    const address = 'Садовая улица, 12';
    // The expected point is fetched separately from the chooser, so the map's centre is compared
    // with an answer that did not pass through the page.
    const target = await geocoded(service, address);
    await page.locator(FORM + ' ' + CHOOSER + ' #address_search_input').fill(address);
    await page.locator(FORM + ' ' + CHOOSER + ' #address_search_button').click();
    // The map moves some time after the click, so the centre is polled. Six digits means a
    // difference below 0.0000005 degrees; toJSON turns the map's own object into plain numbers
    // that can leave the browser.
    await expect
      .poll(() => page.evaluate(() => (window as any).CreateEventMapController.map.getCenter().toJSON()))
      .toEqual({ lat: expect.closeTo(target.lat, 6), lng: expect.closeTo(target.lng, 6) });
    await page.locator(FORM + ' ' + CHOOSER + ' .choose_location_select').click();
    await expect(page.locator(FORM + ' .event_form_page.page-current')).toBeVisible();
    // Read only once the form page is current again, since the select button is what hands the
    // place back to the form. Later the marker is compared with this value, not with the
    // geocoder's.
    const place = await page.evaluate(() => (window as any).CreateEventController.eventCoords);
    // Four digits accept a difference below 0.00005 degrees, roughly five metres of latitude,
    // which is looser than the check on the map centre.
    expect(place.lat).toBeCloseTo(target.lat, 4);
    expect(place.lng).toBeCloseTo(target.lng, 4);

    const add = page.waitForRequest((r) => isOperation(r, 'events/add'));
    await page.locator(FORM + ' .submit_new_event_button').click();
    const sent = bodyPairs(await add);
    // The pairs are compared as a list, so the order of the fields matters and a repeated field
    // would fail. The object built next would hide both, because a later duplicate replaces an
    // earlier one.
    expect(sent.map(([k]) => k)).toEqual(['uid', 'app_id', 'skey', 'image', 'images', 'title', 'date', 'about', 'age', 'private', 'lat', 'lng', 'timestart']);
    const fields = Object.fromEntries(sent);
    // Both sides are compared as parsed values, so key order and spacing in the JSON text do not
    // matter.
    expect(JSON.parse(fields.image)).toEqual(image);
    expect(JSON.parse(fields.images)).toEqual(images);
    expect(fields.title).toBe(title);
    expect(fields.date).toMatch(/^\d\d:\d\d$/);

    // The new event's page opens, and the map has its marker.
    const p = page.locator(EVENT_PAGE);
    await expect(p.locator('.event_page_title, .event_title').first()).toHaveText(title);
    // A count of zero requires the form to be gone from the DOM; a form that is merely hidden
    // would still be counted.
    await expect(page.locator(FORM)).toHaveCount(0);
    // The test watched only the request, so the new event's id is taken from the page that opened
    // for it.
    const id = await p.locator('.event_page').getAttribute('event_id');
    const stored = await storedEvent(page, id!);
    expect(stored).toMatchObject({ title, images });
    // A marker is a live map object that cannot be passed out of the browser whole, so its title
    // and position are copied into a plain object. A missing marker gives null, which makes the
    // comparison fail with a readable difference.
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

test.describe('create event: the send button', () => {
  test('a tap on create during the cover upload sends once, when the upload ends', async ({ page, service }) => {
    await useSession(page, service);
    await openApp(page, service.url);
    // The executor of a Promise runs at once, so release is set before the next statement. The
    // exclamation mark tells TypeScript this, as it cannot work it out.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The upload request waits at this handler until release is called and then goes on to the
    // service unchanged. The route has to be in place before the cover is chosen.
    await page.route(/\/api\/+file\/saveBase64Image$/, async (route) => {
      await held;
      await route.continue();
    });
    // The bodies are collected and not just counted, because the single one sent is opened at the
    // end to see that it carries the uploaded cover.
    const adds: string[] = [];
    page.on('request', (r) => {
      if (isOperation(r, 'events/add')) adds.push(r.postData() ?? '');
    });
    await openCreateForm(page);
    await page.locator(FORM + ' input[name="title"]').fill('Cover first');
    const upload = page.waitForRequest((r) => isOperation(r, 'file/saveBase64Image'));
    await chooseCover(page, await pictureFile('cover.jpg'));
    // Waiting until the upload request has been issued makes sure that the tap falls inside the
    // upload and not before it.
    await upload;
    const button = page.locator(FORM + ' .submit_new_event_button');
    await button.click();
    await expect(button).toHaveClass(/loading/);
    // A second tap on the busy button does nothing either.
    await button.click({ force: true });
    // The absence of a request cannot be awaited, so a wrongly sent one gets half a second to
    // appear before the list is checked.
    await page.waitForTimeout(500);
    expect(adds).toHaveLength(0);

    // The response wait has to exist before the upload is let go, because the pending create may
    // follow immediately.
    const added = page.waitForResponse((r) => isOperation(r.request(), 'events/add'));
    release();
    await added;
    await expect(page.locator(EVENT_PAGE + ' .event_page_title')).toHaveText('Cover first');
    // The page has already opened by now; this pause leaves time for a second create, caused by
    // the extra tap, to show up in the count.
    await page.waitForTimeout(500);
    expect(adds).toHaveLength(1);
    // The body is parsed as a URL-encoded form. If the image field is missing, the value becomes
    // null and the check below fails instead of JSON.parse throwing.
    const image = JSON.parse(new URLSearchParams(adds[0]).get('image') ?? 'null');
    expect(image?.photo).toMatch(/^\/pictures\//);
  });
});

// The loop runs while the file is loaded and registers a separate suite per locale, each with its
// own expected title for the alert.
for (const [locale, title] of [['en-US', 'Please input event name'], ['ru-RU', 'Введите название события']] as const) {
  test.describe(`create event in ${locale}`, () => {
    test.use({ locale });
    test('a blank name is refused with the alert and nothing is sent', async ({ page, service }) => {
      await useSession(page, service);
      await openApp(page, service.url);
      let adds = 0;
      page.on('request', (r) => {
        if (isOperation(r, 'events/add')) adds++;
      });
      await openCreateForm(page);
      // Four spaces are not an empty string, so this passes only if the name is judged without its
      // surrounding blanks.
      await page.locator(FORM + ' input[name="title"]').fill('    ');
      await page.locator(FORM + ' .submit_new_event_button').click();
      const dialog = page.locator('.dialog.modal-in');
      await expect(dialog.locator('.dialog-title')).toHaveText(title);
      // The whole message is in the dialog's title; the dialog must have no text element at all.
      await expect(dialog.locator('.dialog-text')).toHaveCount(0);
      // A refused form must not stay in its busy state, or the user could not send it after
      // filling in the name.
      await expect(page.locator(FORM + ' .submit_new_event_button')).not.toHaveClass(/loading/);
      await dialog.locator('.dialog-button').click();
      expect(adds).toBe(0);
    });
  });
}

/**
 * The expected words for September are written out here, so an error in the app's own month tables
 * cannot confirm itself. The short forms differ in length: three letters in English, four in
 * Russian.
 */
const MONTHS = {
  'en-US': { full: 'September', short: 'Sep' },
  'ru-RU': { full: 'Сентябрь', short: 'Сент' },
} as const;

for (const locale of ['en-US', 'ru-RU'] as const) {
  test.describe(`create event form in ${locale}`, () => {
    // The fixed zone makes 14:37+03:00 read as 14:37 inside the page wherever the tests run. The
    // default time and the start time sent at the end both depend on it.
    test.use({ locale, timezoneId: 'Europe/Moscow' });
    test('the date picker starts today with the table names, picks a later day and closes; back closes it; the description grows', async ({ page, service }) => {
      // A fixed clock of 20 August at 14:37 (Moscow), so that September is the next month.
      await page.clock.install({ time: new Date('2031-08-20T14:37:00+03:00') });
      await useSession(page, service);
      await openApp(page, service.url);
      await openCreateForm(page);
      const names = await page.evaluate(() => ({ full: (window as any).Localization.monthNames, short: (window as any).Localization.monthNamesShort }));
      // Month indexes start at zero, so 8 is September. Once this entry is confirmed, the test
      // takes the August names from the same tables.
      expect([names.full[8], names.short[8]]).toEqual([MONTHS[locale].full, MONTHS[locale].short]);
      const day = page.locator(FORM + ' .event_form_day');
      await expect(day).toHaveValue('20 ' + names.short[7] + ' 2031');
      // The form proposes the next full hour: at 14:37 that is 15:00.
      await expect(page.locator(FORM + ' input[name="date"]')).toHaveValue('15:00');

      const calendar = page.locator('.event_calendar.modal-in');
      await day.click();
      await expect(calendar.locator('.calendar_title')).toHaveText(names.full[7] + ', 2031');
      // Limits the lookups to the month marked current, so a cell with the same date elsewhere in
      // the picker is not matched.
      const shown = calendar.locator('.calendar-month-current');
      // The month in data-date also starts at zero and nothing is padded: 2031-7-19 is 19 August,
      // the day before the set clock, and 2031-7-20 is today, which must stay selectable.
      await expect(shown.locator('.calendar-day[data-date="2031-7-19"]')).toHaveClass(/calendar-day-disabled/);
      await expect(shown.locator('.calendar-day[data-date="2031-7-20"]')).not.toHaveClass(/calendar-day-disabled/);
      await calendar.locator('.calendar_next').click();
      await expect(calendar.locator('.calendar_title')).toHaveText(MONTHS[locale].full + ', 2031');
      // 2031-8-5 is 5 September. The tap on the day alone must close the picker, and the field
      // then pads the day to two digits: 05.
      await calendar.locator('.calendar-month-current .calendar-day[data-date="2031-8-5"]').click();
      await expect(calendar).toHaveCount(0);
      await expect(day).toHaveValue('05 ' + MONTHS[locale].short + ' 2031');

      // The hardware back button closes the picker and leaves the form open.
      // (a tap while the picker is still sliding away is not taken)
      await expect(page.locator('.event_calendar')).toHaveCount(0);
      await day.click();
      await expect(calendar).toBeVisible();
      // The app's handler is called directly, since a desktop browser has no hardware back button
      // to press.
      await page.evaluate(() => (window as any).BackButtonHandler.handleBackButton());
      await expect(calendar).toHaveCount(0);
      await expect(page.locator(FORM)).toBeVisible();

      const about = page.locator(FORM + ' textarea[name="about"]');
      // The height of the empty field is the base for the growth check: four lines must make it
      // more than 40 px taller.
      const before = (await about.boundingBox())!.height;
      await about.click();
      await page.keyboard.type('one\ntwo\nthree\nfour');
      await expect.poll(async () => (await about.boundingBox())!.height).toBeGreaterThan(before + 40);
      // All of the text shows: nothing is left to scroll inside the field.
      expect(await about.evaluate((el) => el.scrollHeight - el.clientHeight)).toBe(0);

      await page.locator(FORM + ' input[name="title"]').fill('Dated');
      const add = page.waitForRequest((r) => isOperation(r, 'events/add'));
      await page.locator(FORM + ' .submit_new_event_button').click();
      const sent = Object.fromEntries(bodyPairs(await add));
      // timestart is in seconds, while Date.parse gives milliseconds. The value joins the picked
      // day, 5 September, with the untouched default time, 15:00, in Moscow time.
      expect(Number(sent.timestart)).toBe(Date.parse('2031-09-05T15:00:00+03:00') / 1000);
    });
  });
}

test.describe('edit event', () => {
  test('title, time, place and photos: the list card, the open page and the marker follow', async ({ page, service }) => {
    const s = await useSession(page, service);
    // The order of the three pictures matters: b is removed below and a new one is added, so the
    // edit must send a, c and then the new one.
    const [a, b, c] = await uploadPictures(service.url, s, 3);
    const { id, start } = await makeEvent(service.url, s, { images: JSON.stringify([a, b, c]) });
    // getHours uses the time zone of the test process, so the form matches only if the browser
    // runs in that same zone. The event must also start on a full hour, because the field is
    // expected to show hh:00.
    const hh = String(start.getHours()).padStart(2, '0');
    await openApp(page, service.url);
    const card = page.locator(`#events_list_ul .event_card[event_id="${id}"]`);
    await card.locator('.event_title').click();
    const p = page.locator(EVENT_PAGE);
    await expect(p.locator(`.event_page[event_id="${id}"]`)).toBeVisible();
    await p.locator('.event_menu_link').click();
    const sheet = page.locator('.actions-modal.modal-in');
    // The match is on the English label, so this test needs the app in English.
    await sheet.locator('.actions-button', { hasText: 'Edit' }).click();
    // There is no space between the two parts: the form element itself must also carry the
    // editEvent_popup class.
    await expect(page.locator(FORM + '.editEvent_popup')).toBeVisible();
    await settledScreen(page);

    await expect(page.locator(FORM + ' input[name="date"]')).toHaveValue(hh + ':00');
    await expect(page.locator(FORM + ' .loaded_image_thumb')).toHaveCount(3);
    await page.locator(FORM + ' input[name="title"]').fill('Edited title');
    await page.locator(FORM + ' input[name="date"]').fill(hh + ':30');
    // nth counts from zero, so this removes the second thumbnail, b.
    await page.locator(FORM + ' .loaded_image_thumb').nth(1).locator('.loaded_image_remove').click();
    await addPhotos(page, [await pictureFile('late.jpg')]);
    // The first two entries, a and c, are known already; only the picture just added has an
    // address the test could not predict.
    const [, , added] = await formImages(page);

    const before = await page.evaluate(() => (window as any).EditEventController.eventCoords);
    await openChooser(page);
    await dragChooserMap(page, -120, 80);
    await page.locator(FORM + ' ' + CHOOSER + ' .choose_location_select').click();
    const place = await page.evaluate(() => (window as any).EditEventController.eventCoords);
    // Only the latitude is compared, and the vertical part of the drag, 80 px, is what changes it.
    // Without this check the later marker comparison could pass for an event that never moved.
    expect(place.lat).not.toBeCloseTo(before.lat, 4);

    const edit = page.waitForRequest((r) => isOperation(r, 'events/edit'));
    await page.locator(FORM + ' .submit_new_event_button').click();
    const fields = bodyPairs(await edit);
    // The same ordered list as for a new event, with event_id placed before the coordinates.
    expect(fields.map(([k]) => k)).toEqual(['uid', 'app_id', 'skey', 'image', 'images', 'title', 'date', 'about', 'age', 'private', 'event_id', 'lat', 'lng', 'timestart']);
    const sent = Object.fromEntries(fields);
    // No cover was chosen in this edit, so the field is still sent, but as empty text and not as
    // JSON.
    expect(sent.image).toBe('');
    expect(JSON.parse(sent.images)).toEqual([a, c, added]);
    expect(sent.event_id).toBe(String(id));

    await expect(page.locator(FORM)).toHaveCount(0);
    await expect(p.locator('.event_page_title')).toHaveText('Edited title');
    await expect(p.locator('.event_time')).toContainText(hh + ':30');
    // The card lies in the list beneath the event page. Text checks do not require visibility, so
    // it can be read without going back.
    await expect(card.locator('.event_title')).toHaveText('Edited title');
    await expect(card.locator('.time_text')).toContainText(hh + ':30');
    const marker = await page.evaluate((eid) => {
      const m = (window as any).EventsMapController.eventMarkers[eid];
      return m ? { title: m.getTitle(), at: m.getPosition().toJSON() } : null;
    }, String(id));
    expect(marker).toEqual({ title: 'Edited title', at: { lat: expect.closeTo(place.lat, 6), lng: expect.closeTo(place.lng, 6) } });
  });
});

test.describe('edit event: only the creator', () => {
  test('a second user has no edit item, and the service refuses a forged edit', async ({ page, service }) => {
    const owner = await signIn(service);
    const { id } = await makeEvent(service.url, owner, { title: 'Owner only' });
    const other = await registerAccount(service);
    // The page runs as the second account, while the owner's session is kept aside for creating
    // the event and reading it back.
    const s = await useSession(page, service, other);
    await openApp(page, service.url);
    const card = page.locator(`#events_list_ul .event_card[event_id="${id}"]`);
    await card.locator('.event_title').click();
    const p = page.locator(EVENT_PAGE);
    await expect(p.locator(`.event_page[event_id="${id}"]`)).toBeVisible();
    await p.locator('.event_menu_link').click();
    const sheet = page.locator('.actions-modal.modal-in');
    // Given a list, toHaveText checks the number, order and text of the items, so an extra edit
    // item would fail this.
    await expect(sheet.locator('.actions-button')).toHaveText(['Invite friends', 'Share', 'Add to calendar', 'Cancel']);

    // Two hours ahead, so that a start time in the past cannot be the reason for the refusal.
    const start = Math.floor(Date.now() / 1000) + 7200;
    // This goes straight to the service with the second user's session, because the interface
    // offers no way to send it. The field set is the one a real edit sends.
    const forged = await api(service.url, s, 'events/edit', {
      image: '', images: '', title: 'Taken over', date: '12:00', about: '', age: '0', private: '0', event_id: String(id), lat: '55.75', lng: '37.61', timestart: String(start),
    });
    expect(forged.success).toBeFalsy();
    // A missing error becomes an empty string and fails, so the refusal has to come with a reason.
    expect(String(forged.error ?? '')).not.toBe('');
    // A refusal alone does not prove that nothing was written, so the event is read again through
    // its owner.
    const after = await api(service.url, owner, 'events/get', { eid: String(id) });
    expect(after.response.title).toBe('Owner only');
  });
});

test.describe('cancel event', () => {
  test('cancelled from its page opened from "My events", the event leaves that list, the feed and the map', async ({ page, service }) => {
    // A newly registered account owns just the event made here, which is what allows the check for
    // an entirely empty list after the removal.
    const acc = await registerAccount(service);
    const s = await useSession(page, service, acc);
    const { id } = await makeEvent(service.url, s, { title: 'Soon cancelled' });
    await openApp(page, service.url);
    const feedCard = page.locator(`#events_list_ul .event_card[event_id="${id}"]`);
    await expect(feedCard).toHaveCount(1);
    await page.locator('#profile_button').click();
    await page.locator('.page-current.self_profile [data-action="myEvents"]').click();
    // Locators are looked up again at each use, so this one serves both before the event page
    // opens and after the app returns to the list.
    const list = page.locator('.page-current[data-name="profile_event_list"]');
    const card = list.locator(`.event_card[event_id="${id}"]`);
    await card.locator('.event_title').click();
    await expect(page.locator(`${EVENT_PAGE} .event_page[event_id="${id}"]`)).toBeVisible();
    await page.locator(`${EVENT_PAGE} .event_menu_link`).click();
    await page.locator('.actions-modal.modal-in .actions-button', { hasText: 'Cancel event' }).click();
    // The menu item only opens a confirmation; the request comes from the dialog's button. The
    // wait is therefore started between the two taps.
    const removed = page.waitForResponse((r) => isOperation(r.request(), 'events/remove'));
    await page.locator('.dialog.modal-in .cancel_event_button').click();
    expect((await (await removed).json()).success).toBeTruthy();
    await expect(list).toBeVisible();
    await expect(list.locator('.event_card')).toHaveCount(0);
    // The feed is behind the profile at this point, but toHaveCount also counts hidden elements,
    // so zero means the card was removed.
    await expect(feedCard).toHaveCount(0);
    expect(await page.evaluate((eid) => !!(window as any).EventsMapController.eventMarkers[eid], String(id))).toBe(false);
  });
});

test.describe('browser camera', () => {
  test('a chosen picture comes back upright, within 640 x 640, as JPEG base64 text or as a file address', async ({ page, service }) => {
    await useSession(page, service);
    await openApp(page, service.url);
    // 1000 x 500 stored sideways: shown upright it is 500 wide and 1000 high.
    const sideways = { name: 'side.jpg', mimeType: 'image/jpeg', buffer: await fixtureJpeg(1000, 500, 6) };
    // Returns the pending promise without awaiting it. getPicture settles only after the file
    // chooser is answered, so awaiting it first would block the test.
    const ask = (destinationType: 'base64' | 'file') =>
      page.evaluate(
        (d) => (window as any).TavikShell.getPicture({ source: 'library', quality: 50, targetWidth: 640, targetHeight: 640, destinationType: d, encodingType: 'jpeg', correctOrientation: true }),
        destinationType,
      );
    // The wait for the chooser must exist before getPicture opens it. Each of the three rounds
    // needs a new wait, as one wait resolves for one chooser.
    let chooser = page.waitForEvent('filechooser');
    const text = ask('base64');
    await (await chooser).setFiles(sideways);
    const base64 = (await text) as string;
    // The result is bare base64 without a data: prefix, so it can be decoded directly.
    expect(base64).not.toMatch(/^data:/);
    const out = sharp(Buffer.from(base64, 'base64'));
    const meta = await out.metadata();
    // Upright, the picture is 500 x 1000. Fitting it into 640 x 640 scales it by 0.64 and keeps
    // its proportions, giving 320 x 640.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 320, 640]);
    const { data, info } = await out.raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row, so the offset is (y * width + x) * channels. With a width of 320
    // and three channels, the point (2, 2) starts at (640 + 2) * 3 = 1926, and the three bytes
    // from there are red, green and blue.
    const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3)];
    // Turned a quarter clockwise: the stored top-left (black) is now top-right, the stored bottom-left (blue) top-left.
    const [r1, , b1] = at(2, 2);
    const [r2, , b2] = at(info.width - 3, 2);
    expect(b1).toBeGreaterThan(180);
    expect(r1).toBeLessThan(60);
    expect(Math.max(r2, b2)).toBeLessThan(60);

    chooser = page.waitForEvent('filechooser');
    const file = ask('file');
    await (await chooser).setFiles(sideways);
    const address = (await file) as string;
    expect(address).toMatch(/^blob:/);
    // A blob address is valid only within the browser, so the picture is measured there and not in
    // the test process. decode rejects if the data is not a usable image, which fails the test.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, address);
    expect(size).toEqual([320, 640]);

    // Cancelling the chooser answers null, as a cancelled camera does.
    chooser = page.waitForEvent('filechooser');
    const cancelled = ask('base64');
    await (await chooser).setFiles([]);
    expect(await cancelled).toBeNull();
  });
});

for (const locale of ['en-US', 'ru-RU'] as const) {
  test.describe(`authoring screens in ${locale}`, () => {
    // axe is added as a script of the test's own, which the app's policy would refuse.
    test.use({ locale, bypassCSP: true });
    test('form, source sheet and chooser at 320 and 375 px: nothing cut off, targets of 44 px, no serious axe finding', async ({ page, service }) => {
      await useSession(page, service);
      for (const width of [320, 375]) {
        await page.setViewportSize({ width, height: 740 });
        // The app is opened anew for each width, so its layout starts at that size instead of
        // being resized from the previous one.
        await openApp(page, service.url);
        await openCreateForm(page);
        // Locale and width are part of the name, as in form-en-US-320.png, so the two rounds of
        // the loop do not overwrite each other's pictures.
        const shot = (name: string) => page.screenshot({ path: test.info().outputPath(`${name}-${locale}-${width}.png`) });
        await shot('form');
        expect(await overflowing(page, FORM)).toEqual([]);
        expect(await smallTargets(page, FORM)).toEqual([]);
        expect(await axeFindings(page, FORM)).toEqual([]);
        // Scrolling serves the second screenshot only. The size checks above read element boxes,
        // which exist for content outside the visible part too.
        await page.locator(FORM + ' .event_form_content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
        await shot('form-end');

        await page.locator(FORM + ' #loaded_image').click();
        await expect(page.locator('.actions-modal.modal-in')).toBeVisible();
        await settledScreen(page);
        await shot('source-sheet');
        // The button in the last group closes the sheet without choosing a source, so no file
        // chooser opens in the middle of the round.
        await page.locator('.actions-modal.modal-in .actions-group').last().locator('.actions-button').click();
        await expect(page.locator('.actions-modal.modal-in')).toHaveCount(0);

        await page.locator(FORM + ' .event_form_day').click();
        await expect(page.locator('.event_calendar.modal-in')).toBeVisible();
        await settledScreen(page);
        await shot('calendar');
        // A click outside the picker closes it. With force, the click goes to the field's position
        // even if something lies over it.
        await page.locator(FORM + ' input[name="title"]').click({ force: true });
        await expect(page.locator('.event_calendar.modal-in')).toHaveCount(0);

        await openChooser(page);
        // The search text brings up suggestions, so their rows are on screen for the screenshot
        // and are included in the three checks below.
        await page.locator(FORM + ' ' + CHOOSER + ' #address_search_input').fill('Кафе');
        await expect(page.locator(FORM + ' ' + CHOOSER + ' .location_suggestions li').first()).toBeVisible();
        await shot('chooser');
        expect(await overflowing(page, FORM + ' ' + CHOOSER)).toEqual([]);
        expect(await smallTargets(page, FORM + ' ' + CHOOSER)).toEqual([]);
        expect(await axeFindings(page, FORM + ' ' + CHOOSER)).toEqual([]);
      }
    });
  });
}

for (const locale of ['en-US', 'ru-RU'] as const) {
  test.describe(`edit screen in ${locale}`, () => {
    test.use({ locale, bypassCSP: true });
    test('filled with an event with photos at 320 px: nothing cut off, targets of 44 px, no serious axe finding', async ({ page, service }) => {
      await page.setViewportSize({ width: 320, height: 740 });
      const s = await useSession(page, service);
      // Three photos, a two-line description and non-default age and private values give the form
      // more to lay out than an empty one has.
      const { id } = await makeEvent(service.url, s, { images: JSON.stringify(await uploadPictures(service.url, s, 3)), age: '1', private: '1', about: 'one\ntwo' });
      await openApp(page, service.url);
      await page.locator(`#events_list_ul .event_card[event_id="${id}"] .event_title`).click();
      await page.locator(EVENT_PAGE + ' .event_menu_link').click();
      // The label is read from the app's own table, so the same steps work in both languages.
      const edit = await page.evaluate(() => (window as any).Localization.edit);
      await page.locator('.actions-modal.modal-in .actions-button', { hasText: edit }).click();
      await expect(page.locator(FORM + '.editEvent_popup .loaded_image_thumb')).toHaveCount(3);
      await settledScreen(page);
      await page.screenshot({ path: test.info().outputPath(`edit-${locale}-320.png`) });
      expect(await overflowing(page, FORM)).toEqual([]);
      expect(await smallTargets(page, FORM)).toEqual([]);
      expect(await axeFindings(page, FORM)).toEqual([]);
    });
  });
}

/** Elements of the scope whose text is cut off or that stick out of the screen. */
function overflowing(page: Page, scope: string): Promise<string[]> {
  return page.locator(scope).first().evaluate((root) => {
    // clientWidth leaves out a vertical scrollbar, so content lying under one counts as sticking
    // out.
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    root.querySelectorAll<HTMLElement>('label, a, span, input, textarea, .title, li').forEach((el) => {
      const r = el.getBoundingClientRect();
      // Elements with no width or with hidden visibility cannot be seen, so their boxes say
      // nothing about the layout.
      if (r.width === 0 || getComputedStyle(el).visibility === 'hidden') return;
      const style = getComputedStyle(el);
      // Text counts as cut off when it is more than 1 px wider than its box: 120 in a box of 118
      // counts, 119 does not. With visible overflow the text spills out instead of being cut, and
      // inputs and text areas scroll their own text, so these are left out.
      const clipped = el.scrollWidth > el.clientWidth + 1 && style.overflow !== 'visible' && el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA';
      // At a width of 320, a right edge at 321 still passes and one at 322 is reported; the 1 px
      // absorbs fractional positions. The class and the first 30 characters let a failed
      // comparison name the element.
      if (r.right > width + 1 || r.left < -1 || clipped) out.push(el.className + ' ' + (el.textContent ?? '').trim().slice(0, 30));
    });
    return out;
  });
}

/** Touch targets of the scope smaller than 44 x 44 px. */
function smallTargets(page: Page, scope: string): Promise<string[]> {
  return page.locator(scope).first().evaluate((root) => {
    const out: string[] = [];
    root.querySelectorAll<HTMLElement>('a, button, [role="button"], [role="switch"], input:not([type="hidden"]):not([type="file"]), textarea, li[role="option"]').forEach((el) => {
      const r = el.getBoundingClientRect();
      // Only an element with neither width nor height is skipped as not displayed. One that is
      // flat in a single direction is still reported.
      if (r.width === 0 && r.height === 0) return;
      // The comparison uses the exact size and only the message is rounded, so a button 43.8 px
      // high is reported although it reads as 44.
      if (r.width < 44 || r.height < 44) out.push(el.className + ' ' + Math.round(r.width) + 'x' + Math.round(r.height));
    });
    return out;
  });
}

test.describe('place chooser', () => {
  // Granting the permission along with a fixed position avoids the browser's prompt and gives the
  // tests known coordinates to compare with.
  test.use({ geolocation: { latitude: 55.7601, longitude: 37.6285 }, permissions: ['geolocation'] });
  test('back and a select without moving keep the place; a suggestion zooms in on its place; the own position is marked', async ({ page, service }) => {
    await useSession(page, service);
    await openApp(page, service.url);
    // The form takes the current location as its starting place, so it must not be opened before
    // the location has arrived.
    await page.waitForFunction(() => !!(window as any).EventsMapController.currentLocation);
    await openCreateForm(page);
    const place = () => page.evaluate(() => (window as any).CreateEventController.eventCoords);
    const start = await place();
    expect(start).toEqual({ lat: 55.7601, lng: 37.6285 });

    await openChooser(page);
    expect(await page.evaluate(() => !!(window as any).CreateEventMapController.userLocationMarker)).toBe(true);
    // The map is moved before going back, so a chooser that passed on its centre while being left
    // would change the place and fail.
    await dragChooserMap(page, 90, -60);
    await page.locator(FORM + ' ' + CHOOSER + ' .choose_location_back').click();
    await expect(page.locator(FORM + ' .event_form_page.page-current')).toBeVisible();
    expect(await place()).toEqual(start);

    await openChooser(page);
    await page.locator(FORM + ' ' + CHOOSER + ' .choose_location_select').click();
    await expect(page.locator(FORM + ' .event_form_page.page-current')).toBeVisible();
    // Equality is exact here: even a tiny shift from reading the place back off the map would
    // fail.
    expect(await place()).toEqual(start);

    await openChooser(page);
    const input = page.locator(FORM + ' ' + CHOOSER + ' #address_search_input');
    await input.fill("Кафе");
    const row = page.locator(FORM + ' ' + CHOOSER + ' .location_suggestions li').first();
    await expect(row).toBeVisible();
    const text = (await row.textContent())!;
    await row.click();
    // The field is expected to hold the row's text without apostrophes: a row reading O'Neil would
    // appear as ONeil.
    await expect(input).toHaveValue(text.replace(/'/g, ''));
    await expect.poll(() => page.evaluate(() => (window as any).CreateEventMapController.map.getZoom())).toBe(15);
    // Waits for the description of the place to be filled in before the centre is read and the
    // place is selected.
    await expect(page.locator(FORM + ' ' + CHOOSER + ' .choose_location_info')).not.toHaveText('');
    // Read before the select, while the chooser is still open, so that the place handed over can
    // be compared with what the map showed.
    const centre = await page.evaluate(() => (window as any).CreateEventMapController.map.getCenter().toJSON());
    await page.locator(FORM + ' ' + CHOOSER + ' .choose_location_select').click();
    const chosen = await place();
    expect(chosen.lat).toBeCloseTo(centre.lat, 4);
    expect(chosen.lng).toBeCloseTo(centre.lng, 4);
    // The form's small map shows the place under its pin.
    const pin = await page.evaluate(() => (window as any).CreateEventController.eventMarker.getPosition().toJSON());
    // The marker is compared with the form's own stored place and so must match exactly; the
    // four-digit tolerance applied only to the map's centre.
    expect(pin).toEqual(chosen);
  });
  test.describe('at 320 px', () => {
    test.use({ viewport: { width: 320, height: 568 } });
    test('the autocomplete\'s predictions and the suggestions list both show, one under the other', async ({ page, service }) => {
      await useSession(page, service);
      await openApp(page, service.url);
      await openCreateForm(page);
      await openChooser(page);
      // Typing character by character produces key events, which fill does not, so the
      // autocomplete sees the text as real typing.
      await page.locator(FORM + ' ' + CHOOSER + ' #address_search_input').pressSequentially('Торговая');
      const prediction = page.locator('.pac-container .pac-item').first();
      const row = page.locator(FORM + ' ' + CHOOSER + ' .location_suggestions li').first();
      await expect(prediction).toBeVisible();
      await expect(row).toBeVisible();
      // Nothing lies over the first row: the topmost element at its middle is the row itself.
      await expect
        .poll(() =>
          row.evaluate((el) => {
            const r = el.getBoundingClientRect();
            const pac = document.querySelector('.pac-container')!.getBoundingClientRect();
            // elementFromPoint returns whatever is on top at that point. The row may contain
            // further elements, so a hit on one of its descendants counts as free too.
            const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
            // The row must start at or below the lower edge of the predictions, with 1 px allowed
            // for fractional positions. Both values are polled because the two lists can appear
            // and move at different moments.
            return { free: top === el || el.contains(top), below: r.top >= pac.bottom - 1 };
          }),
        )
        .toEqual({ free: true, below: true });
      // An ordinary click without force, so it also proves that the row can be reached while the
      // predictions are showing.
      await row.click();
      await expect.poll(() => page.evaluate(() => (window as any).CreateEventMapController.map.getZoom())).toBe(15);
    });
  });
});
