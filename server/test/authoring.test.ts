// Creating and editing events: one table of inputs, each sent as "events/add" and as "events/edit",
// with the row it stores or the refusal it gets (and then nothing stored); what only edit has.
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { call, makeEvent, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';
import { cameraJpeg, sendCover, sendPhotos } from '../src/pictures/fixture.ts';

/**
 * Taken from testService itself, so the type follows whatever that function resolves to.
 */
type Svc = Awaited<ReturnType<typeof testService>>;
/**
 * The id is compared with stored user_id values. The envelope goes with each request to say which
 * user is calling, either through call or spread into a raw payload.
 */
type U = { id: number; envelope: Envelope };
let s: Svc;
let me: U, other: U;
let photo: Buffer;
/** Uploads of the test: two of mine (a cover and a photo), one of the other user's. */
let mine: { cover: { photo: string; photo_min: string }; photo: string };
/**
 * Stays unattached in every test, so the refusal in the case that names it comes from who uploaded
 * it, not from the picture being in use already.
 */
let theirs: string;

// The picture bytes don't depend on the service, so they are made once. The uploads do depend on
// it and are repeated for every test.
beforeAll(async () => {
  photo = await cameraJpeg(300, 200);
});
// The order matters: users need the service, and uploads need the users' envelopes. None of the
// uploads is attached yet, so attached() gives an empty list until an event names one of them.
beforeEach(async () => {
  // Each test gets its own service. The checks for zero events and zero attached uploads count
  // whole tables, so rows left by an earlier test would break them.
  s = await testService();
  [me, other] = await Promise.all([makeUser(s.ctx, { username: 'author' }), makeUser(s.ctx, { username: 'other' })]);
  mine = { cover: (await sendCover(s.app, me.envelope, photo)).response, photo: (await sendPhotos(s.app, me.envelope, [photo])).images[0] };
  theirs = (await sendPhotos(s.app, other.envelope, [photo])).images[0];
});
afterEach(() => s.close());

const HOUR = 3600;
const DAY = 24 * HOUR;
/**
 * A function, not a constant, so the clock is read when a case builds its fields. Five hours ahead
 * keeps the default start in the future while the test runs.
 */
const start = () => nowSec() + 5 * HOUR;
/**
 * A complete form that is accepted as it stands, so a refusal can only come from the field a case
 * overrides. The overrides are spread last and win over the defaults, including the computed
 * start.
 */
const form = (over: Record<string, string | number> = {}) => ({
  image: '', images: '', title: 'Picnic', date: '18:00', about: 'Bring food', age: '0', private: '0',
  lat: 55.76, lng: 37.62, timestart: start(), ...over,
});

/**
 * Must stay a function: s is replaced before every test, and a handle saved at load time would be
 * read before any service exists.
 */
const db = () => s.ctx.db.db;
/**
 * Gives undefined when no such event exists. The columns cover what the form can change plus the
 * owner and the cancelled flag, so comparing two of these rows shows whether a refused edit
 * changed any of them.
 */
const eventRow = (id: number) =>
  db().selectFrom('events').select(['user_id', 'title', 'about', 'lat', 'lng', 'time', 'age', 'private', 'photo', 'images', 'removed']).where('id', '=', id).executeTakeFirst();
/**
 * Counts cancelled rows too, since there is no filter on removed.
 */
const eventCount = async () => (await db().selectFrom('events').select('id').execute()).length;
/**
 * Sorted because the query sets no order of its own, and the callers compare the result with a
 * literal list.
 */
const attached = async () => (await db().selectFrom('uploads').select('name').where('attached', '=', 1).execute()).map((r) => r.name).sort();
/**
 * The uploads table holds bare names while replies hold addresses, so only the last segment is
 * kept: "/pictures/abc.jpg" becomes "abc.jpg".
 */
const nameOf = (address: string) => address.split('/').pop()!;

/**
 * A pattern means the input must be refused with a matching text. A record means it must be
 * accepted and lists the columns to check in the stored row.
 */
type Expect = RegExp | Record<string, unknown>;
/**
 * The fields are functions because this table is built when the module loads, before beforeEach
 * has set mine and theirs; each test calls its function once those exist. Two title cases fix the
 * length rule from both sides: 31 characters are refused, while 30 with a space at each end are
 * stored as the inner 28.
 */
const CASES: Array<[string, () => Record<string, string | number>, Expect]> = [
  ['a plain event', () => form(), { title: 'Picnic', about: 'Bring food', lat: 55.76, lng: 37.62, age: 0, private: 0, images: '[]' }],
  ['an empty title', () => form({ title: '' }), /Please input event name/],
  ['a blank title', () => form({ title: '  \u00a0 ' }), /Please input event name/],
  ['a 10,000-character title', () => form({ title: 'x'.repeat(10_000) }), /name is too long/],
  ['a 31-character title', () => form({ title: 'x'.repeat(31) }), /name is too long/],
  ['a 30-character title, trimmed', () => form({ title: ' ' + 'y'.repeat(28) + ' ' }), { title: 'y'.repeat(28) }],
  ['a markup title, kept as text', () => form({ title: '<img src=x onerror=alert(1)>' }), { title: '<img src=x onerror=alert(1)>' }],
  ['a title with a line break', () => form({ title: 'a\nb' }), /name may not contain control or invisible/],
  ['a title with a direction override', () => form({ title: '\u202eevil.exe' }), /name may not contain control or invisible/],
  ['a title with a zero-width space', () => form({ title: 'Pic\u200bnic' }), /name may not contain control or invisible/],
  ['a title with a NUL', () => form({ title: 'Pic\u0000nic' }), /name may not contain control or invisible/],
  ['a title with an emoji of joined people', () => form({ title: 'Family \u{1f468}\u200d\u{1f469}\u200d\u{1f467}' }), { title: 'Family \u{1f468}\u200d\u{1f469}\u200d\u{1f467}' }],
  ['a description with line breaks, kept', () => form({ about: 'Bring food\r\n\nand a blanket\n' }), { about: 'Bring food\r\n\nand a blanket\n' }],
  ['a description with a NUL', () => form({ about: 'a\u0000b' }), /description contains control/],
  ['a description with a bell', () => form({ about: 'a\u0007b' }), /description contains control/],
  ['a description with a direction override', () => form({ about: 'cost: \u202e001$' }), /description contains control/],
  ['a description with a direction isolate', () => form({ about: 'a\u2067b' }), /description contains control/],
  ['a description over 5,000 characters', () => form({ about: 'z'.repeat(5001) }), /description is too long/],
  ['a start two days ago', () => form({ timestart: nowSec() - 2 * DAY }), /start time from today/],
  ['a start earlier today', () => form({ timestart: nowSec() - 2 * HOUR }), { age: 0 }],
  ['a start three years ahead', () => form({ timestart: nowSec() + 3 * 366 * DAY }), /too far ahead/],
  ['a start with a fraction', () => form({ timestart: `${start()}.5` }), /start time/],
  ['a start in hexadecimal', () => form({ timestart: '0x70000000' }), /start time/],
  ['no start', () => form({ timestart: '' }), /start time/],
  ['a non-numeric latitude', () => form({ lat: 'abc' }), /place of the event/],
  ['an empty longitude', () => form({ lng: '' }), /place of the event/],
  ['a latitude of 91', () => form({ lat: 91 }), /place of the event/],
  ['a longitude of -180.5', () => form({ lng: -180.5 }), /place of the event/],
  ['an infinite latitude', () => form({ lat: 'Infinity' }), /place of the event/],
  ['a latitude of 1e999', () => form({ lat: '1e999' }), /place of the event/],
  ['a NaN longitude', () => form({ lng: 'NaN' }), /place of the event/],
  ['the edge of the world', () => form({ lat: -90, lng: 180 }), { lat: -90, lng: 180 }],
  ['age and private on', () => form({ age: '1', private: '1' }), { age: 1, private: 1 }],
  ['an age of 2', () => form({ age: '2' }), /age limit or private/],
  ['private "yes"', () => form({ private: 'yes' }), /age limit or private/],
  ['no age value', () => form({ age: '' }), /age limit or private/],
  ['my cover and photo', () => form({ image: JSON.stringify(mine.cover), images: JSON.stringify([mine.photo, '', mine.photo]) }),
    { photo: 'COVER', images: 'PHOTOS' }],
  ['my photo with this service\'s address in front', () => form({ images: JSON.stringify(['http://localhost:80' + mine.photo]) }), { images: 'PHOTO' }],
  ['a cover on another host', () => form({ image: JSON.stringify({ photo: 'https://evil.example' + mine.cover.photo }) }), /cannot be used/],
  ['a javascript: cover', () => form({ image: JSON.stringify({ photo: 'javascript:alert(1)' }) }), /cannot be used/],
  ['a path out of the picture folder', () => form({ images: JSON.stringify(['/pictures/../tavik.sqlite']) }), /cannot be used/],
  ['a picture name never issued', () => form({ images: JSON.stringify(['/pictures/' + 'a'.repeat(32) + '.jpg']) }), /cannot be used/],
  ['another user\'s unattached upload', () => form({ images: JSON.stringify([mine.photo, theirs]) }), /cannot be used/],
  ['a demo picture not on the event', () => form({ images: JSON.stringify(['/pictures/demo/events/1.jpg']) }), /cannot be used/],
  ['a cover that is not the upload reply', () => form({ image: mine.cover.photo }), /cannot be used/],
  ['photos that are not a list of addresses', () => form({ images: JSON.stringify({ 0: mine.photo }) }), /cannot be used/],
  ['31 photos', () => form({ images: JSON.stringify(Array(31).fill(mine.photo)) }), /Too many photos/],
];

/** The stored row as the case expects it, with the uploads' addresses put in. */
function expected(want: Record<string, unknown>): Record<string, unknown> {
  // Built on every call, since the addresses differ from test to test. PHOTOS holds the same
  // address twice because its case sends [photo, '', photo]: the empty entry is dropped, but the
  // repeated one is kept.
  const subst: Record<string, unknown> = {
    COVER: mine.cover.photo, PHOTOS: JSON.stringify([mine.photo, mine.photo]), PHOTO: JSON.stringify([mine.photo]),
  };
  // Only a string equal to a whole placeholder is replaced; numbers and other texts pass through.
  // Object.hasOwn keeps inherited keys out, so an expected title such as "constructor" would stay
  // itself.
  return Object.fromEntries(Object.entries(want).map(([k, v]) => [k, typeof v === 'string' && Object.hasOwn(subst, v) ? subst[v] : v]));
}

describe('events/add', () => {
  it.each(CASES)('%s', async (_name, fields, want) => {
    const r = await call(s.app, me.envelope, 'events/add', fields());
    if (want instanceof RegExp) {
      // toEqual compares the whole reply, so a refusal that also carried an id or a response would
      // fail here.
      expect(r).toEqual({ success: false, error: expect.stringMatching(want) });
      // A refusal must leave no trace: no event row, and no upload marked as attached. That
      // matters most for the case that names a valid photo of mine next to someone else's.
      expect([await eventCount(), await attached()]).toEqual([0, []]);
      return;
    }
    // The id is given twice, at the top level and inside response, and both must be the same
    // number.
    expect(r).toMatchObject({ success: true, id: expect.any(Number), response: { id: r.id } });
    expect(await eventRow(r.id)).toMatchObject({ user_id: me.id, removed: 0, ...expected(want) });
    // Reads the event back through the service to show that the title is returned exactly as
    // stored. For the markup case this means it is not escaped on the way out.
    const read = await call(s.app, me.envelope, 'events/get', { eid: r.id });
    expect(read.response.title).toBe((await eventRow(r.id))!.title);
  });

  it('marks the uploads it names as attached, and only those', async () => {
    // The separate photo is uploaded too but not named here, so it must stay unattached. Marking
    // everything the user has uploaded would fail the test.
    const r = await call(s.app, me.envelope, 'events/add', form({ image: JSON.stringify(mine.cover), images: '[]' }));
    expect(r.success).toBe(true);
    expect(await attached()).toEqual([nameOf(mine.cover.photo)]);
  });

  it.each([
    ['a list as the title', { title: ['Picnic'] }, 'Invalid request'],
    ['an object as the title', { title: { x: 1 } }, 'Invalid request'],
    ['a list of photos', { images: ['/pictures/x.jpg'] }, 'Invalid request'],
    ['a list as the latitude', { lat: [55] }, 'Choose the place of the event on the map'],
  ])('refuses %s sent as JSON with a text that says so', async (_name, over, error) => {
    // Sent with inject as raw JSON because form() only takes strings and numbers. The override
    // comes last, so a list or object replaces one valid field and the rest of the form stays
    // acceptable.
    const res = await s.app.inject({ method: 'POST', url: '/api/events/add', payload: { ...me.envelope, ...form(), ...over } });
    expect(res.json()).toEqual({ success: false, error });
    expect(await eventCount()).toBe(0);
  });

  it('refuses a body the service cannot read in the caller\'s language', async () => {
    // The payload is passed as ready text with its own content type, so that a body can be broken
    // or oversized before any field is read from it.
    const send = (payload: string, type: string) => s.app.inject({
      method: 'POST', url: '/api/events/add', headers: { 'content-type': type, 'accept-language': 'ru' }, payload,
    });
    // The text stops before the value of uid, so it is not valid JSON and no caller can be
    // identified from it. The language can then only come from the accept-language header.
    const broken = await send('{"uid": ', 'application/json');
    // String(v) is needed because URLSearchParams takes text pairs and the form holds numbers. The
    // expected answer is the general one, not "description is too long", so the body is turned
    // away before the length of the description is looked at.
    const huge = await send(new URLSearchParams(Object.entries({ ...me.envelope, ...form(), about: 'x'.repeat(5_000_000) }).map(([k, v]): [string, string] => [k, String(v)])).toString(), 'application/x-www-form-urlencoded');
    expect([broken.json(), huge.json()]).toEqual(Array(2).fill({ success: false, error: 'Неверный запрос' }));
    expect(await eventCount()).toBe(0);
  });

  it('refuses in the caller\'s language', async () => {
    // The last argument adds request headers. The title is a single space, which counts as empty
    // once trimmed.
    const r = await call(s.app, me.envelope, 'events/add', form({ title: ' ' }), { 'accept-language': 'ru' });
    expect(r.error).toBe('Введите название события');
  });
});

describe('events/edit', () => {
  let eventId: number;
  // The row as it was before the edit. Refused edits are compared with all of it, so a partly
  // applied change would show up as well.
  let before: Awaited<ReturnType<typeof eventRow>>;
  const demoCover = '/pictures/demo/events/7.jpg';
  const demoPhoto = '/pictures/demo/events/7b.jpg';
  // Runs after the outer beforeEach, so the service, the users and the uploads already exist here.
  beforeEach(async () => {
    // These pictures are written straight into the row and were never uploaded, so attached()
    // still starts empty. Neither is "1.jpg", so the shared case with a demo picture not on the
    // event is refused here too.
    eventId = await makeEvent(s.ctx, me.id, { title: 'Old', about: 'old', photo: demoCover, images: JSON.stringify([demoPhoto]), time: start() });
    before = await eventRow(eventId);
  });

  it.each(CASES)('%s', async (_name, fields, want) => {
    // event_id is added after the case's fields, so the same table serves both routes.
    const r = await call(s.app, me.envelope, 'events/edit', { ...fields(), event_id: eventId });
    if (want instanceof RegExp) {
      expect(r).toEqual({ success: false, error: expect.stringMatching(want) });
      // The event must equal its earlier copy, and no upload may have become attached, even when
      // the refused form named a valid one.
      expect([await eventRow(eventId), await attached()]).toEqual([before, []]);
      return;
    }
    // Unlike the reply to add, this one also carries the event itself, whose title is compared
    // with the stored row below.
    expect(r).toMatchObject({ success: true, event: { id: eventId }, response: { id: eventId } });
    // Without a new cover the old one stays.
    expect(await eventRow(eventId)).toMatchObject({ photo: demoCover, ...expected(want) });
    expect(r.event.title).toBe((await eventRow(eventId))!.title);
  });

  it('keeps the pictures the event already shows, though they are no upload of the editor\'s', async () => {
    // Mixes a picture that is allowed because the event already has it with a new upload of the
    // editor's. The checks below also fix their order.
    const r = await call(s.app, me.envelope, 'events/edit', { ...form({ images: JSON.stringify([demoPhoto, mine.photo]) }), event_id: eventId });
    expect(r.success).toBe(true);
    expect((await eventRow(eventId))!.images).toBe(JSON.stringify([demoPhoto, mine.photo]));
    // In the reply, images is JSON text and not a list, so it has to be parsed first.
    expect(JSON.parse(r.event.images)).toEqual([demoPhoto, mine.photo]);
  });

  it('keeps a past start that is not changed, and refuses moving it to another past time', async () => {
    const past = nowSec() - 3 * DAY;
    // Written directly to the table because the service refuses a start three days ago when it is
    // sent as a new value.
    await db().updateTable('events').set({ time: past }).where('id', '=', eventId).execute();
    expect((await call(s.app, me.envelope, 'events/edit', { ...form({ timestart: past, title: 'Renamed' }), event_id: eventId })).success).toBe(true);
    // One minute earlier than the stored start is enough to be refused: the exception covers only
    // the unchanged value, not past times in general.
    const moved = await call(s.app, me.envelope, 'events/edit', { ...form({ timestart: past - 60 }), event_id: eventId });
    expect(moved.error).toMatch(/start time/);
    expect((await eventRow(eventId))!.time).toBe(past);
  });

  it('refuses a cancelled event, and answers for someone else\'s hidden event as for a missing one', async () => {
    await db().updateTable('events').set({ removed: 1 }).where('id', '=', eventId).execute();
    // The creator is told that the event is cancelled; the other user, below, must not learn even
    // that it exists.
    expect((await call(s.app, me.envelope, 'events/edit', { ...form(), event_id: eventId })).error).toMatch(/cancelled/);
    const privateId = await makeEvent(s.ctx, me.id, { private: 1 });
    const hidden = await call(s.app, other.envelope, 'events/edit', { ...form(), event_id: privateId });
    const cancelled = await call(s.app, other.envelope, 'events/edit', { ...form(), event_id: eventId });
    const missing = await call(s.app, other.envelope, 'events/edit', { ...form(), event_id: 999_999 });
    // Whole replies are compared, so any difference in text or fields between a hidden, a
    // cancelled and a missing event fails the test.
    expect([hidden, cancelled]).toEqual([missing, missing]);
    expect(missing.error).toMatch(/not found/);
    expect((await eventRow(eventId))!.title).toBe('Old');
  });

  it('refuses another user\'s edit of a public event with its own text, before looking at the input', async () => {
    // An empty title would get the event name text if the input were checked first, so the
    // ownership text proves the order of the checks.
    const r = await call(s.app, other.envelope, 'events/edit', { ...form({ title: '' }), event_id: eventId });
    expect(r.error).toMatch(/Only the creator/);
    expect(await eventRow(eventId)).toEqual(before);
  });
});
