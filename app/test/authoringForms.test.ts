// The create and edit forms in the real screen framework against a fake transport: what is sent,
// every failure row, the cover upload and send-button rules, the further photos and the edit screen.
import { register } from 'core/screens';
import { InfoUpdater } from 'core/infoUpdater';
import { describe, it, expect, vi, beforeAll, beforeEach } from 'vitest';
import { transport, settle, signIn, serviceEvent, raw, ME } from './fixture';
import { serveViews, mountMainView } from './eventPageFixture';

import { setShell, type Shell } from 'platform/shell';
/**
 * Resolves to null unless a case says otherwise, the same answer the cancel case relies on. The
 * shell keeps this one function for the whole run, so beforeEach changes its behaviour rather than
 * installing another shell.
 */
const getPicture = vi.fn(async (_o: unknown): Promise<string | null> => null);
setShell({ platform: 'browser', language: 'en', getPicture } as unknown as Shell);

import { init as initLocalization } from 'core/localization';
import { setConfig } from 'core/config';
import * as framework from 'core/framework';
import { Storage } from 'core/storage';
import { TavikEvent } from 'models/main';
import { CreateEventController } from 'controllers/createEventController';
import { EditEventController } from 'controllers/editEventController';
import { DEFAULT_CENTRE } from 'controllers/eventForm';

initLocalization('English');

/**
 * Call recorders shared by all cases. showEventPage is reached through the screen registry, the
 * other four through the InfoUpdater listeners below, so a call on one of those four shows that a
 * saved event was really announced.
 */
const screens = {
  showEventPage: vi.fn(),
  addEventOnMap: vi.fn(),
  updateEventOnMap: vi.fn(),
  updateEvent: vi.fn(),
  updateInfo: vi.fn(),
};
/**
 * Registered as a live object: a case sets currentLocation on it before opening the form, and
 * beforeEach puts it back to null so that the default centre applies again.
 */
const eventsMap = { currentLocation: null as { lat: number; lng: number } | null };
register({ EventPageController: { showEventPage: screens.showEventPage }, EventsMapController: eventsMap });
// The list, the event page and the map follow saved events as the real screens do.
InfoUpdater.onEventChange((event) => {
  // The listeners are added once, at module level, so they outlive each case; only the recorded
  // calls are cleared. The page recorder gets just the id, the other two the whole event.
  screens.updateEvent(event);
  screens.updateInfo(event.id);
  screens.updateEventOnMap(event);
});
InfoUpdater.onEventCreated((event) => screens.addEventOnMap(event));

/** The open alert's title and text, then closes it. */
function takeAlert(): { title: string; text: string } | null {
  // Returns null when no dialog is open, which lets cases assert that no alert was shown. Reading
  // also consumes: the dialog is closed and its element removed at once, so a second call can't
  // report the same alert again.
  const d = document.querySelector('.dialog.modal-in');
  if (!d) return null;
  const out = { title: d.querySelector('.dialog-title')?.textContent ?? '', text: d.querySelector('.dialog-text')?.textContent ?? '' };
  framework.app.dialog.close(undefined, false);
  d.remove();
  return out;
}

function popup(): HTMLElement {
  // The create popup wins whenever its reference is set. beforeEach must therefore null both
  // references, or a create form left from an earlier case would be searched instead of the edit
  // form.
  return CreateEventController.popupEl ?? EditEventController.popupEl!;
}
/**
 * Looks the element up afresh on each call, inside the current popup only. The cast hides a null
 * result, so a wrong selector shows up as an error at the first property access, not here.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(sel: string) => popup().querySelector(sel) as T;
const button = () => $<HTMLElement>('.submit_new_event_button');
const tapSend = () => button().click();

function addBody(): URLSearchParams | undefined {
  // Only the first request to events/add, or undefined when none was sent. Cases that care about
  // double sending count the requests separately.
  return transport.calls('events/add')[0];
}

beforeAll(() => {
  serveViews();
  transport.install();
  // Request paths in the cases, such as events/add, are relative to this address. It and the fake
  // transport are set up once; beforeEach resets only the transport's state.
  setConfig({ api: 'http://svc/api/' });
});

beforeEach(async () => {
  signIn();
  transport.reset();
  // mockClear forgets the calls. getPicture needs mockReset as well, because a case may have given
  // it a picture to return, and the reset also drops the default null, which must then be set
  // again.
  Object.values(screens).forEach((s) => s.mockClear());
  getPicture.mockReset();
  getPicture.mockResolvedValue(null);
  // Consumes an alert that the previous case left open, for example after a refused send whose
  // alert nobody read. Otherwise the next takeAlert could return the old text.
  takeAlert();
  document.querySelectorAll('.popup, .popup-backdrop, .actions-modal').forEach((p) => p.remove());
  CreateEventController.popupEl = null;
  EditEventController.popupEl = null;
  eventsMap.currentLocation = null;
  // Awaited last, after old popups and references are gone, so each form opens over a newly
  // mounted main view.
  await mountMainView();
});

describe('create: sending', () => {
  it('without position, photos or chooser: the default centre, empty photo fields, switches 0, then read back and opened', async () => {
    CreateEventController.init();
    $('input[name="title"]').value = '  Board games ';
    // Replies are queued by path before the tap. The id in the first one drives the rest: 321 is
    // then asked for as eid, stored, opened as a page and announced to the map.
    transport.reply('events/add', { success: true, id: 321 });
    transport.reply('events/get', { success: true, response: serviceEvent({ id: 321, title: 'Board games' }) });
    tapSend();
    // Checked before settle, so the button must turn to loading within the tap itself, not when a
    // reply arrives.
    expect(button().classList.contains('loading')).toBe(true);
    await settle();
    const sent = addBody()!;
    // The order matters as well as the names: the three identity fields, then the form's own
    // fields as they stand in the form, then the position and the start time added at the end.
    expect([...sent.keys()]).toEqual(['uid', 'app_id', 'skey', 'image', 'images', 'title', 'date', 'about', 'age', 'private', 'lat', 'lng', 'timestart']);
    expect(sent.get('uid')).toBe(ME.id);
    expect(Object.fromEntries(sent)).toMatchObject({ image: '', images: '', age: '0', private: '0', lat: String(DEFAULT_CENTRE.lat), lng: String(DEFAULT_CENTRE.lng) });
    expect(sent.get('date')).toMatch(/^\d\d:\d\d$/);
    // The parsed value can't show how it was written on the wire, so the raw body is checked too:
    // the colon must be percent-encoded, as in 09%3A00.
    expect(transport.requests('events/add')[0].body).toContain('date=' + encodeURIComponent(sent.get('date')!));
    expect(transport.calls('events/get')[0].get('eid')).toBe('321');
    expect(Storage.getOne('events', 321)).toMatchObject({ id: 321, title: 'Board games' });
    expect(screens.showEventPage).toHaveBeenCalledWith(321);
    expect(screens.addEventOnMap).toHaveBeenCalledWith(expect.objectContaining({ id: 321 }));
    // Closing takes away modal-in but must leave the controller's popupEl set; popup() would
    // otherwise fall through to the edit form's null reference.
    expect(popup().classList.contains('modal-in')).toBe(false);
    expect(takeAlert()).toBeNull();
  });

  it('starts at the own position when the events map knows it', () => {
    eventsMap.currentLocation = { lat: 59.9, lng: 30.3 };
    CreateEventController.init();
    expect(CreateEventController.eventCoords).toEqual({ lat: 59.9, lng: 30.3 });
  });

  // Columns: case name, title typed, queued reply, expected alert, whether a request goes out. A
  // title of three spaces counts as blank and stops before the transport. The refusal carries tags
  // on purpose: textContent would read "Too late" if the server's text were inserted as markup.
  it.each([
    ['blank name', '   ', null, { title: 'Please input event name', text: '' }, false],
    ['refusal', 'Name', { success: false, error: 'Too <b>late</b>' }, { title: 'Oops...', text: 'Too <b>late</b>' }, true],
    ['reply not JSON', 'Name', raw('<html>'), { title: 'Oops...', text: 'Connection failed' }, true],
    ['transport failure', 'Name', new TypeError('offline'), { title: 'Oops...', text: 'Connection failed' }, true],
  ])('%s: alert, the form stays, button normal', async (_case, title, reply, alert, sent) => {
    CreateEventController.init();
    $('input[name="title"]').value = title;
    // The blank-name row has no reply to queue, as its send must never get as far as a request.
    if (reply) transport.reply('events/add', reply as any);
    tapSend();
    await settle();
    expect(takeAlert()).toEqual(alert);
    expect(transport.requests('events/add')).toHaveLength(sent ? 1 : 0);
    expect(button().classList.contains('loading')).toBe(false);
    expect(popup().isConnected).toBe(true);
    expect(screens.showEventPage).not.toHaveBeenCalled();
  });

  // Here the event has already been created and only the second request goes wrong. A reply
  // lacking its response raises the alert, a transport failure shows none; in both rows no event
  // page is opened.
  it.each([
    ['answers without a response', { success: true }, { title: 'Oops...', text: 'Connection failed' }],
    ['fails in transport', new TypeError('offline'), null],
  ])('read back %s: the popup stays open', async (_case, reply, alert) => {
    CreateEventController.init();
    $('input[name="title"]').value = 'Made';
    transport.reply('events/add', { success: true, id: 5 });
    transport.reply('events/get', reply as any);
    tapSend();
    await settle();
    expect(takeAlert()).toEqual(alert);
    expect(screens.showEventPage).not.toHaveBeenCalled();
    expect(popup().classList.contains('modal-in')).toBe(true);
  });

  it('the keyboard go key sends nothing', async () => {
    CreateEventController.init();
    $('input[name="title"]').value = 'Name';
    // Pressing go on a phone keyboard fires submit on the form. The event is cancelable so that a
    // handler's preventDefault takes effect, as it would with a real one. The title is filled in,
    // so a missing name can't be the reason nothing is sent.
    CreateEventController.form()!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(transport.requests('events/add')).toHaveLength(0);
  });

  it('the switches flip their hidden value and picture', () => {
    CreateEventController.init();
    // The visible switch is not itself a form field: the hidden input beside it carries 0 or 1
    // into the request, and aria-checked and the picture have to change along with it.
    const age = $<HTMLElement>('.event_form_switch[data-type="age"]');
    age.click();
    expect($('input[name="age"]').value).toBe('1');
    expect(age.getAttribute('aria-checked')).toBe('true');
    expect(age.querySelector('img')!.getAttribute('src')).toBe('img/icons2/checkbox_on.png');
    age.click();
    expect($('input[name="age"]').value).toBe('0');
  });
});

describe('create: the cover photo', () => {
  it('asks the camera with the create settings; a cancel changes nothing', async () => {
    CreateEventController.init();
    CreateEventController.takePhoto();
    await settle();
    // Quality 50 belongs to the create form; the edit form asks for 100. With getPicture resolving
    // to null the flow ends here: no upload, and uploadingPicture is back to false.
    expect(getPicture).toHaveBeenCalledWith(expect.objectContaining({ source: 'camera', quality: 50, targetWidth: 640, targetHeight: 640, destinationType: 'base64', correctOrientation: true }));
    expect(transport.requests('file/saveBase64Image')).toHaveLength(0);
    expect($('input[name="image"]').value).toBe('');
    expect(CreateEventController.uploadingPicture).toBe(false);
  });

  it('a tap on create during the upload sends once, when it has succeeded, with its reply in image', async () => {
    getPicture.mockResolvedValue('QUJD');
    CreateEventController.init();
    $('input[name="title"]').value = 'Party';
    // Holding keeps the upload unanswered, so the state in between can be inspected: the picture
    // is already shown from its own data and uploadingPicture is true before the server has said
    // anything.
    transport.holding = true;
    CreateEventController.loadPhotoFromGallery();
    await settle();
    expect(transport.calls('file/saveBase64Image')[0].get('image')).toBe('data:image/jpg;base64,QUJD');
    expect($<HTMLElement>('#loaded_image').style.backgroundImage).toContain('data:image/jpg;base64,QUJD');
    expect(CreateEventController.uploadingPicture).toBe(true);
    tapSend();
    // Two taps while the upload runs must lead to one request. They only note that a send is
    // wanted; the finished upload then carries it out once.
    tapSend();
    await settle();
    expect(transport.requests('events/add')).toHaveLength(0);
    transport.reply('file/saveBase64Image', { success: true, response: { photo: '/pictures/a.jpg', photo_min: '/pictures_min/a.jpg' } });
    // A refusal is enough here, since only the sent body matters, and it ends the flow before the
    // event would be read back.
    transport.reply('events/add', { success: false, error: 'no' });
    transport.release();
    await settle();
    expect(transport.requests('events/add')).toHaveLength(1);
    // The hidden image field holds the upload's whole response object as JSON text, not just the
    // picture's address.
    expect(JSON.parse(addBody()!.get('image')!)).toEqual({ photo: '/pictures/a.jpg', photo_min: '/pictures_min/a.jpg' });
  });

  it('after a refused name check, a later successful cover upload sends the form by itself', async () => {
    CreateEventController.init();
    // The only tap in this case. The name check refuses it, yet the wish to send stays noted, so
    // the upload that succeeds later sends the form without a second tap.
    tapSend();
    expect(takeAlert()?.title).toBe('Please input event name');
    $('input[name="title"]').value = 'Now named';
    getPicture.mockResolvedValue('QUJD');
    transport.reply('file/saveBase64Image', { success: true, response: { photo: '/pictures/b.jpg' } });
    CreateEventController.takePhoto();
    await settle();
    expect(transport.requests('events/add')).toHaveLength(1);
  });

  it.each([
    ['refused', { success: false, error: 'Not a picture' }, 'Not a picture'],
    ['not JSON', raw('oops'), 'Failed to load photo'],
    ['not answered', new TypeError('offline'), 'Failed to load photo'],
  ])('an upload %s: alert, image kept, picture still shown, button normal', async (_case, reply, text) => {
    CreateEventController.init();
    $('input[name="image"]').value = '{"photo":"/pictures/old.jpg"}';
    // With a name filled in, the name check would let the form through. That nothing is sent is
    // therefore due to the failed upload, which drops the waiting send and leaves the earlier
    // cover in the field.
    $('input[name="title"]').value = 'X';
    getPicture.mockResolvedValue('QUJD');
    transport.reply('file/saveBase64Image', reply as any);
    transport.holding = true;
    CreateEventController.takePhoto();
    await settle();
    tapSend();
    transport.release();
    await settle();
    expect(takeAlert()).toEqual({ title: 'Oops...', text });
    expect($('input[name="image"]').value).toBe('{"photo":"/pictures/old.jpg"}');
    expect($<HTMLElement>('#loaded_image').style.backgroundImage).toContain('QUJD');
    expect(button().classList.contains('loading')).toBe(false);
    expect(transport.requests('events/add')).toHaveLength(0);
  });
});

describe('further photos', () => {
  function choose(count: number): HTMLInputElement {
    const input = $('input[name="images[]"]');
    const files = Array.from({ length: count }, (_, i) => new File(['x'], 'p' + i + '.jpg', { type: 'image/jpeg' }));
    // A script can't assign a plain array to a file input's files, so an own property shadows the
    // built-in one. It is configurable because a case may choose twice on the same input, and a
    // second definition would throw otherwise.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    return input;
  }
  const thumbs = () => [...popup().querySelectorAll('.loaded_image_thumb img[data-address]')].map((i) => i.getAttribute('data-address'));
  // The field is an empty string until the first upload, and JSON.parse would throw on that, hence
  // the fallback to an empty list.
  const images = () => JSON.parse($('input[name="images"]').value || '[]');

  it('two then three: five thumbnails in order, the envelope in the query; removal takes the first occurrence', async () => {
    CreateEventController.init();
    // Two replies for one path are used in order, one for each upload. The second repeats
    // /pictures/1.jpg so that the removal below has a duplicate to deal with.
    transport.reply('file/saveMultiple', { success: true, images: ['/pictures/1.jpg', '/pictures/2.jpg'] }, { success: true, images: ['/pictures/3.jpg', '/pictures/1.jpg', '/pictures/5.jpg'] });
    CreateEventController.uploadImages(choose(2));
    await settle();
    CreateEventController.uploadImages(choose(3));
    await settle();
    const sent = transport.requests('file/saveMultiple')[0];
    expect(sent.url.search).toBe('?uid=' + ME.id + '&app_id=t&skey=k&');
    expect(thumbs()).toEqual(['/pictures/1.jpg', '/pictures/2.jpg', '/pictures/3.jpg', '/pictures/1.jpg', '/pictures/5.jpg']);
    expect(images()).toEqual(thumbs());
    // The second of the two "1" thumbnails: the first occurrence in the list goes, the tapped thumbnail too.
    (popup().querySelectorAll('.loaded_image_remove')[3] as HTMLElement).click();
    // Traced: the list is 1, 2, 3, 1, 5 and the tap is on index 3, whose address is 1. The field
    // loses index 0 and becomes 2, 3, 1, 5, while the screen loses index 3 and shows 1, 2, 3, 5.
    // Both hold the same pictures, in different orders.
    expect(images()).toEqual(['/pictures/2.jpg', '/pictures/3.jpg', '/pictures/1.jpg', '/pictures/5.jpg']);
    expect(thumbs()).toEqual(['/pictures/1.jpg', '/pictures/2.jpg', '/pictures/3.jpg', '/pictures/5.jpg']);
    expect(transport.sent.filter((s) => s.path !== 'file/saveMultiple')).toHaveLength(0);
  });

  it('an emptied list is stored as []', async () => {
    CreateEventController.init();
    transport.reply('file/saveMultiple', { success: true, images: ['/pictures/1.jpg'] });
    CreateEventController.uploadImages(choose(1));
    await settle();
    (popup().querySelector('.loaded_image_remove') as HTMLElement).click();
    // An emptied list must differ from an untouched one: before any upload the field is an empty
    // string, after the last removal it is the text [].
    expect($('input[name="images"]').value).toBe('[]');
  });

  // A refusal shows the server's own text, while a transport failure shows no alert. Either way
  // the field keeps its initial empty string.
  it.each([
    ['refused', { success: false, error: 'Too many files' }, { title: 'Oops...', text: 'Too many files' }],
    ['fails in transport', new TypeError('offline'), null],
  ])('an upload %s leaves images as it was', async (_case, reply, alert) => {
    CreateEventController.init();
    transport.reply('file/saveMultiple', reply as any);
    CreateEventController.uploadImages(choose(2));
    await settle();
    expect(takeAlert()).toEqual(alert);
    expect($('input[name="images"]').value).toBe('');
  });

  it('an empty chooser sends nothing', async () => {
    CreateEventController.init();
    CreateEventController.uploadImages(choose(0));
    await settle();
    expect(transport.sent).toHaveLength(0);
  });
});

describe('edit', () => {
  // Months count from zero, so 4 is May and the form shows 06 May 2030, 19:05. The date is built
  // in local time, which keeps the expected texts independent of the machine's time zone.
  const start = new Date(2030, 4, 6, 19, 5);
  function stored(over: Record<string, unknown> = {}) {
    // Coordinates come as strings and images as JSON text with an empty entry in the middle, so
    // opening the form has to convert the first and skip the last. Overrides are spread last and
    // win over these defaults.
    const ev = serviceEvent({ id: 77, title: 'Old <i>name</i>', about: 'Line one\nline two', private: 1, age: 1, lat: '59.93', lng: '30.31', photo: '/pictures/cover.jpg', time: start.getTime() / 1000, images: JSON.stringify(['/pictures/a.jpg', '', '/pictures/b.jpg', '/pictures/c.jpg']), user: { id: ME.id, username: 'me' }, ...over });
    Storage.insertOne('events', TavikEvent(ev));
    return ev;
  }

  it('opens filled from the stored record', () => {
    stored();
    EditEventController.init(77);
    expect($('input[name="title"]').value).toBe('Old <i>name</i>');
    expect($<HTMLTextAreaElement>('textarea[name="about"]').value).toBe('Line one\nline two');
    expect($('input[name="date"]').value).toBe('19:05');
    expect($('.event_form_day').value).toBe('06 May 2030');
    expect($('input[name="age"]').value).toBe('1');
    expect($('input[name="private"]').value).toBe('1');
    expect($('input[name="event_id"]').value).toBe('77');
    // Empty although the event has a cover: the field carries only a newly uploaded picture, and
    // saving without one sends image as an empty string.
    expect($('input[name="image"]').value).toBe('');
    expect(EditEventController.eventCoords).toEqual({ lat: 59.93, lng: 30.31 });
    // Four entries are stored but the empty one gets no thumbnail, which leaves three.
    expect(popup().querySelectorAll('.loaded_image_thumb')).toHaveLength(3);
    expect(popup().querySelector('.event_form_title')!.textContent).toBe('Edit event');
    expect(button().textContent).toBe('Save');
  });

  it('saving sends events/edit with event_id after private; on success the card, the pages and the marker follow and the popup closes', async () => {
    const ev = stored();
    EditEventController.init(77);
    // Index 1 among the thumbnails is b.jpg, though in the stored list it is at index 2. Removal
    // goes by address, so the empty entry survives and the request carries a.jpg, the empty string
    // and c.jpg.
    (popup().querySelectorAll('.loaded_image_remove')[1] as HTMLElement).click();
    const changed = { ...ev, title: 'New name' };
    transport.reply('events/edit', { success: true, event: changed });
    tapSend();
    await settle();
    const sent = transport.calls('events/edit')[0];
    expect([...sent.keys()]).toEqual(['uid', 'app_id', 'skey', 'image', 'images', 'title', 'date', 'about', 'age', 'private', 'event_id', 'lat', 'lng', 'timestart']);
    expect(Object.fromEntries(sent)).toMatchObject({ image: '', age: '1', private: '1', event_id: '77', lat: '59.93', lng: '30.31', timestart: String(start.getTime() / 1000) });
    expect(JSON.parse(sent.get('images')!)).toEqual(['/pictures/a.jpg', '', '/pictures/c.jpg']);
    // The three recorders must get the event from the server's reply, not values read back from
    // the form.
    expect(screens.updateEvent).toHaveBeenCalledWith(changed);
    expect(screens.updateInfo).toHaveBeenCalledWith(77);
    expect(screens.updateEventOnMap).toHaveBeenCalledWith(changed);
    expect(button().classList.contains('loading')).toBe(false);
    expect(popup().classList.contains('modal-in')).toBe(false);
  });

  it('a new cover is sent with camera quality 100; a refusal keeps the form and the stored record', async () => {
    stored();
    EditEventController.init(77);
    getPicture.mockResolvedValue('WFla');
    transport.reply('file/saveBase64Image', { success: true, response: { photo: '/pictures/new.jpg' } });
    EditEventController.takePhoto();
    await settle();
    expect(getPicture).toHaveBeenCalledWith(expect.objectContaining({ quality: 100 }));
    transport.reply('events/edit', { success: false, error: 'Not yours' });
    tapSend();
    await settle();
    expect(JSON.parse(transport.calls('events/edit')[0].get('image')!)).toEqual({ photo: '/pictures/new.jpg' });
    expect(takeAlert()).toEqual({ title: 'Oops...', text: 'Not yours' });
    expect(screens.updateEvent).not.toHaveBeenCalled();
    // The stored record may change only after the server accepts, so a refused save leaves the old
    // title in place and announces nothing.
    expect(Storage.getOne<any>('events', 77).title).toBe('Old <i>name</i>');
    expect(EditEventController.popupEl?.isConnected).toBe(true);
  });

  it('an event missing from the store opens an empty, inert screen', () => {
    // No record was stored under this id. The popup must still open, with blank fields, no
    // event_id, and neither coordinates nor a calendar.
    EditEventController.init(404);
    expect(popup().isConnected).toBe(true);
    expect($('input[name="title"]').value).toBe('');
    expect($('input[name="event_id"]').value).toBe('');
    expect(EditEventController.eventCoords).toBeNull();
    expect(EditEventController.calendar).toBeNull();
  });

  it('both switches off on an ordinary event', () => {
    // A numeric 0 has to arrive in the hidden fields as the text 0, not as an empty string.
    stored({ private: 0, age: 0 });
    EditEventController.init(77);
    expect($('input[name="age"]').value).toBe('0');
    expect($('input[name="private"]').value).toBe('0');
  });
});
