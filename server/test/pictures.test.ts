// Picture uploads: what goes in (JPEG, PNG, WebP; cover as base64, photos as multipart), what comes out
// (an upright JPEG without metadata and its small copy, served for good), what is refused with nothing
// left behind, and the sweep of uploads no event named.
import { describe, it, expect, beforeAll, beforeEach, afterEach } from 'vitest';
import sharp from 'sharp';
import { readdirSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { call, type Envelope } from '../src/events/fixture.ts';
import { nowSec } from '../src/events/records.ts';
import { blankPng, cameraJpeg, sendCover, sendPhotos } from '../src/pictures/fixture.ts';
import { sweepUploads, UNATTACHED_SECONDS } from '../src/pictures/uploads.ts';
import { encodePicture, MIN_SIDE, pictureLimits, WorkQueue } from '../src/pictures/encode.ts';
import { Refusal } from '../src/texts.ts';

type Svc = Awaited<ReturnType<typeof testService>>;
/**
 * Shared by the tests and replaced before each one, so the helpers below read `s` when they are
 * called and act on the running test's service.
 */
let s: Svc;
let me: { id: number; envelope: Envelope };

// A new service and user per test lets the tests compare folder listings and upload rows with
// exact lists.
beforeEach(async () => {
  s = await testService();
  me = await makeUser(s.ctx, { username: 'author' });
});
afterEach(() => s.close());

/**
 * A folder not made yet counts as empty, since `readdirSync` would throw on it and the refusal
 * tests list folders that may never have been written to.
 */
const files = (folder: string) => (existsSync(join(s.ctx.settings.dataDir, folder)) ? readdirSync(join(s.ctx.settings.dataDir, folder)) : []);
const rows = () => s.ctx.db.db.selectFrom('uploads').selectAll().execute();
const fetchPicture = (address: string) => s.app.inject({ method: 'GET', url: address });
/**
 * Returns `rawPayload`, the bytes as sent; the text form of the body would garble a JPEG before
 * sharp reads it.
 */
const stored = async (address: string) => {
  const res = await fetchPicture(address);
  expect(res.statusCode).toBe(200);
  return res.rawPayload;
};

const colour = { width: 1200, height: 900, channels: 3 as const, background: '#3366cc' };
/**
 * Filled in `beforeAll`, which runs after vitest has read the `it.each` tables. Tables therefore
 * hold an index or a function, never these values directly.
 */
let inputs: Array<[string, Buffer]>;
let gpsJpeg: Buffer;
let bigPng: Buffer;
let photo: Buffer;
let tall: Buffer;
let wide: Buffer;

// Encoded once for the whole file because no test changes them, with a longer timeout for the
// large PNG.
beforeAll(async () => {
  inputs = [
    ['JPEG', await sharp({ create: colour }).jpeg().toBuffer()],
    ['PNG', await sharp({ create: { ...colour, channels: 4, background: { r: 0, g: 128, b: 0, alpha: 0.5 } } }).png().toBuffer()],
    ['WebP', await sharp({ create: colour }).webp().toBuffer()],
  ];
  // A phone photo held sideways: 60 × 40 pixels with "rotate 90°" in EXIF, and where it was taken.
  gpsJpeg = await sharp({ create: { width: 60, height: 40, channels: 3, background: '#ff0000' } }).jpeg()
    .withExif({ IFD0: { Make: 'TestCam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '55/1 45/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '37/1 37/1 0/1' } })
    .withMetadata({ orientation: 6 }).toBuffer();
  // 8000 × 7500 is 60,000,000 pixels, yet both sides stay under the 12,000 limit, so only the
  // pixel count can refuse it.
  bigPng = await sharp({ create: { width: 8000, height: 7500, channels: 3, background: '#00ff00' } }).png().toBuffer();
  photo = await cameraJpeg(800, 600);
  tall = blankPng(1, 40_000_000);
  wide = blankPng(40_000_000, 1);
}, 30_000);

describe('pictures in', () => {
  // The index is looked up inside the test: `inputs` is still undefined when this table is read.
  it.each([0, 1, 2])('%#: JPEG, PNG and WebP come out as a JPEG and a small copy, by either upload', async (i) => {
    const [, input] = inputs[i]!;
    const cover = await sendCover(s.app, me.envelope, input);
    expect(cover.success).toBe(true);
    // The same bytes go twice in one request, to show below that equal pictures still get separate
    // addresses.
    const many = await sendPhotos(s.app, me.envelope, [input, input]);
    expect(many.success).toBe(true);
    expect(many.images).toHaveLength(2);
    for (const address of [cover.response.photo, ...many.images]) {
      expect(address).toMatch(/^\/pictures\/[0-9a-f]{32}\.jpg$/);
      const main = await sharp(await stored(address)).metadata();
      const min = await sharp(await stored(address.replace('pictures', 'pictures_min'))).metadata();
      expect([main.format, main.width, main.height]).toEqual(['jpeg', 1200, 900]);
      // 1200 × 900 is 4:3, so a small copy 360 high keeps the picture's shape at a width of 480.
      expect([min.format, min.width, min.height]).toEqual(['jpeg', MIN_SIDE, 360]);
    }
    expect(cover.response.photo_min).toBe(cover.response.photo.replace('/pictures/', '/pictures_min/'));
    expect(new Set(many.images).size).toBe(2);
    // One row from the cover and two from the photos. `attached` stays 0 until an event names the
    // upload, and that is what the sweep goes by.
    expect((await rows()).map((r) => [r.user_id, r.attached])).toEqual([[me.id, 0], [me.id, 0], [me.id, 0]]);
  });

  it('applies the EXIF orientation and leaves EXIF, with the GPS position, behind', async () => {
    // Checks the input first: if it carried no orientation or GPS data, finding none in the output
    // would prove nothing.
    const input = await sharp(gpsJpeg).metadata();
    expect(input.orientation).toBe(6);
    expect(input.exif!.includes(Buffer.from([0x25, 0x88]))).toBe(true); // the GPS directory's tag
    const r = await sendCover(s.app, me.envelope, gpsJpeg);
    for (const address of [r.response.photo, r.response.photo_min]) {
      const out = await sharp(await stored(address)).metadata();
      // 60 × 40 turned a quarter gives 40 × 60. The orientation tag must be gone as well, or a
      // viewer would turn the picture a second time. The small copy has the same size: a picture
      // this small is not enlarged.
      expect([out.width, out.height, out.orientation, out.exif]).toEqual([40, 60, undefined, undefined]);
    }
  });

  it('serves pictures as JPEG to be kept for good', async () => {
    const r = await sendCover(s.app, me.envelope, photo);
    for (const address of [r.response.photo, r.response.photo_min]) {
      const res = await fetchPicture(address);
      expect(res.headers['content-type']).toBe('image/jpeg');
      // 31536000 seconds is 365 days. Such long caching works because a new upload gets a new
      // address instead of replacing the bytes at an old one.
      expect(res.headers['cache-control']).toMatch(/max-age=31536000.*immutable/);
    }
    expect((await fetchPicture('/pictures/')).statusCode).toBe(404);
  });
});

describe('refused pictures leave nothing behind', () => {
  const text = Buffer.from('hello, this is not a picture\n'.repeat(50));
  // The pictures come from functions because `photo`, `bigPng` and the others are set only after
  // this table is built. The patterns are English, the wording these calls get without a language
  // header.
  const CASES: Array<[string, () => Buffer[], RegExp]> = [
    ['a text file', () => [text], /not a photo/],
    ['a cut-off JPEG', () => [photo.subarray(0, Math.floor(photo.length * 0.6))], /not a photo/],
    ['a 60-megapixel PNG', () => [bigPng], /too many pixels/],
    ['a 1 × 40,000,000 PNG', () => [tall], /too long or too wide/],
    ['a 40,000,000 × 1 PNG', () => [wide], /too long or too wide/],
    ['50 files at once', () => Array.from({ length: 50 }, () => photo), /Too many photos/],
    ['good photos with a text file after them', () => [photo, photo, text], /not a photo/],
    ['no file', () => [], /No photo/],
  ];

  it.each(CASES)('%s', async (_name, make, error) => {
    const many = await sendPhotos(s.app, me.envelope, make());
    expect(many).toEqual({ success: false, error: expect.stringMatching(error) });
    // The cover call takes a single picture, so only cases of exactly one file are sent that way
    // too.
    if (make().length === 1) {
      const cover = await sendCover(s.app, me.envelope, make()[0]!);
      expect(cover).toEqual({ success: false, error: expect.stringMatching(error) });
    }
    // Refusal covers the whole request: with two good photos before a text file, the good ones
    // leave no file, temporary file or row either.
    expect([files('pictures'), files('pictures_min'), files('pictures_tmp'), await rows()]).toEqual([[], [], [], []]);
  });

  it('refuses in the caller\'s language', async () => {
    const ru = { 'accept-language': 'ru-RU,ru;q=0.9,en;q=0.8' };
    expect((await sendPhotos(s.app, me.envelope, [text], {}, ru)).error).toBe('Этот файл не является фото');
    expect((await sendCover(s.app, me.envelope, text, ru)).error).toBe('Этот файл не является фото');
  });

  it('refuses a picture over the byte limit, and anything but a picture data address', async () => {
    // A separate service with a low limit, closed in `finally` because `afterEach` closes only
    // `s`.
    const small = await testService({ pictureMaxBytes: 20_000 });
    try {
      const u = await makeUser(small.ctx);
      const big = await cameraJpeg(400, 300, 100);
      // Guards the fixture: a picture under the limit would make the refusals below fail for an
      // unrelated reason.
      expect(big.length).toBeGreaterThan(20_000);
      expect((await sendCover(small.app, u.envelope, big)).error).toMatch(/too large/);
      expect((await sendPhotos(small.app, u.envelope, [big])).error).toMatch(/too large/);
      // Over the field's length, and over the whole body's limit: still the photo that is too large, in the caller's language.
      const ru = { 'accept-language': 'ru' };
      // 30,000 base64 characters stand for 22,500 bytes, over the 20,000 allowed.
      const overField = await call(small.app, u.envelope, 'file/saveBase64Image', { image: 'data:image/jpg;base64,' + 'A'.repeat(30_000) }, ru);
      expect([overField, await sendCover(small.app, u.envelope, big, ru)]).toEqual(Array(2).fill({ success: false, error: 'Слишком большое фото' }));
      // In turn: nothing at all, a web address, a data address of another type, and a picture type
      // whose content is not base64.
      for (const image of ['', 'http://elsewhere.example/a.jpg', 'data:text/html;base64,PGgxPg==', 'data:image/jpg;base64,%%%']) {
        expect((await call(small.app, u.envelope, 'file/saveBase64Image', { image })).success).toBe(false);
      }
      expect(await small.ctx.db.db.selectFrom('uploads').selectAll().execute()).toEqual([]);
    } finally {
      await small.close();
    }
  });

  // Each function gives a content type and a body. An empty type means the real header is kept, so
  // the boundary still matches and only the cut body is wrong.
  it.each([
    ['a body cut off inside a file', (full: Buffer, _ct: string) => ['', full.subarray(0, full.length - 1000)]],
    ['a body that ends before its first part does', () => ['multipart/form-data; boundary=XYZ', '--XYZ\r\nContent-Disposition: form-data; name="images[]"; filename="a.jpg"\r\n\r\nabc']],
    ['a multipart type without a boundary', () => ['multipart/form-data', 'xx']],
  ] as Array<[string, (full: Buffer, ct: string) => [string, Buffer | string]]>)('refuses %s in-band, leaving nothing', async (_name, make) => {
    const form = new FormData();
    for (let i = 0; i < 2; i++) form.append('images[]', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `p${i}.jpg`);
    // `Request` does the multipart encoding. Header and body must come from this one object, since
    // the boundary named in the header is the one used in the body.
    const encoded = new Request('http://localhost/', { method: 'POST', body: form });
    const ct = encoded.headers.get('content-type')!;
    const [type, payload] = make(Buffer.from(await encoded.arrayBuffer()), ct);
    // The session travels in the query string, so the caller is known even when the body cannot be
    // read.
    const res = await s.app.inject({
      method: 'POST', url: '/api/file/saveMultiple?' + new URLSearchParams(me.envelope) + '&', headers: { 'content-type': type || ct }, payload,
    });
    expect([res.statusCode, res.json()]).toEqual([200, { success: false, error: 'Invalid request' }]);
    expect([files('pictures'), files('pictures_tmp'), await rows()]).toEqual([[], [], []]);
  });

  it('refuses uploads without a session', async () => {
    // Everything but the key stays as it was, so the key alone decides the refusal.
    const out = { ...me.envelope, skey: 'x'.repeat(40) };
    expect((await sendPhotos(s.app, out, [photo])).success).toBe(false);
    expect((await sendCover(s.app, out, photo)).success).toBe(false);
    expect(files('pictures')).toEqual([]);
  });
});

describe('the work on pictures', () => {
  // Turns any outcome into a string: 'accepted', the key of a `Refusal`, or the text of another
  // error.
  const refusal = (p: Promise<unknown>) => p.then(() => 'accepted', (e: unknown) => (e instanceof Refusal ? e.key : String(e)));
  /** A queue that fails any work given to it: what it refuses was refused from the header alone. */
  const closed = { run: () => Promise.reject(new Error('decoded')) } as unknown as WorkQueue;

  // 12,000 is the longest side allowed and 12,001 is refused. 12,000 × 3,334 makes 40,008,000
  // pixels, too many; 12,000 × 3,000 makes 36,000,000, passes both checks and reaches the queue,
  // whose error is 'decoded'.
  it.each([
    [1, 40_000_000, 'longSide'],
    [40_000_000, 1, 'longSide'],
    [12_001, 10, 'longSide'],
    [10, 12_001, 'longSide'],
    [12_000, 3_334, 'manyPixels'],
    [12_000, 3_000, 'decoded'],
  ])('a %i × %i picture: %s before any decoding', async (width, height, outcome) => {
    const limits = pictureLimits(s.ctx.settings);
    // A match rather than equality, because the queue's error arrives as 'Error: decoded'.
    expect(await refusal(encodePicture(blankPng(width, height), limits, closed))).toMatch(outcome);
  });

  it('takes the longest side from its setting', async () => {
    const limits = { ...pictureLimits(s.ctx.settings), maxSide: 1000 };
    expect(await refusal(encodePicture(blankPng(1001, 10), limits))).toBe('longSide');
    // The limit is inclusive: a side of exactly 1000 passes. No queue is given here, so the
    // picture really is encoded.
    expect(await refusal(encodePicture(blankPng(1000, 10), limits))).toBe('accepted');
  });

  it('runs a bounded number of jobs, keeps a bounded wait list and refuses the rest at once', async () => {
    const q = new WorkQueue(2, 1);
    // Each job adds its release function when it starts, so the length of `gates` counts the jobs
    // started so far.
    const gates: Array<() => void> = [];
    const job = (name: string) => q.run(() => new Promise<string>((resolve) => gates.push(() => resolve(name))));
    // Two places to run and one to wait: a and b start, c waits, and d below finds no room.
    const started = [job('a'), job('b'), job('c')];
    expect(await refusal(job('d'))).toBe('busy');
    expect(q.size).toEqual({ running: 2, waiting: 1 });
    expect(gates).toHaveLength(2);
    gates[0]!();
    // Releasing a lets c start, but only after a's promise has settled, hence the poll. Calling
    // `gates[2]` earlier would find nothing there.
    await expect.poll(() => gates.length).toBe(3);
    gates[1]!();
    gates[2]!();
    expect(await Promise.all(started)).toEqual(['a', 'b', 'c']);
    expect(q.size).toEqual({ running: 0, waiting: 0 });
    // A failed job frees its place too.
    await expect(q.run(() => Promise.reject(new Error('x')))).rejects.toThrow('x');
    expect(q.size).toEqual({ running: 0, waiting: 0 });
  });

  it('words a full queue in-band in the caller\'s language', async () => {
    // With no place to run or wait, any job is refused, so a good photo fails for this reason
    // alone.
    const busy = new WorkQueue(0, 0);
    const e = await encodePicture(photo, pictureLimits(s.ctx.settings), busy).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Refusal);
    expect((e as Refusal).key).toBe('busy');
  });
});

describe('the sweep', () => {
  // `image` is the cover upload's response as a JSON string; that is how an event names its
  // upload.
  const event = (image: string) => ({
    image, images: '', title: 'Picnic', date: '12:00', about: '', age: '0', private: '0', lat: 55.75, lng: 37.61, timestart: nowSec() + 3600,
  });

  it('removes uploads no event named after a day, and keeps the rest', async () => {
    const used = await sendCover(s.app, me.envelope, photo);
    const unused = await sendCover(s.app, me.envelope, photo);
    expect((await call(s.app, me.envelope, 'events/add', event(JSON.stringify(used.response)))).success).toBe(true);
    // The sweep takes the current time as an argument, so the test moves the clock instead of
    // waiting. A minute short of the limit nothing goes; a minute past it, only the upload without
    // an event does.
    expect(await sweepUploads(s.ctx, nowSec() + UNATTACHED_SECONDS - 60)).toBe(0);
    expect(files('pictures')).toHaveLength(2);
    expect(await sweepUploads(s.ctx, nowSec() + UNATTACHED_SECONDS + 60)).toBe(1);
    const name = (a: string) => a.split('/').pop();
    // Both copies share one file name, so the used upload's name must be the only entry in each
    // folder.
    expect([files('pictures'), files('pictures_min')]).toEqual([[name(used.response.photo)], [name(used.response.photo)]]);
    expect((await fetchPicture(unused.response.photo)).statusCode).toBe(404);
    // A swept upload can no longer be named by an event.
    expect((await call(s.app, me.envelope, 'events/add', event(JSON.stringify(unused.response)))).success).toBe(false);
  });

  it('runs on the service\'s own timer', async () => {
    const timed = await testService({ uploadSweepSeconds: 1 });
    try {
      const u = await makeUser(timed.ctx);
      const r = await sendCover(timed.app, u.envelope, photo);
      // The timer goes by the real clock, so the row is made old instead: 10 seconds past the
      // limit, due at the next run.
      await timed.ctx.db.db.updateTable('uploads').set({ created_at: nowSec() - UNATTACHED_SECONDS - 10 }).execute();
      // Waits for the sweep rather than a fixed time: a loaded machine may run the timer late.
      await expect.poll(async () => (await timed.app.inject({ method: 'GET', url: r.response.photo })).statusCode, { timeout: 15_000, interval: 200 }).toBe(404);
    } finally {
      await timed.close();
    }
  });
});
