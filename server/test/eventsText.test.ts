/*
 * Compares the event lists written as JSON text with the same events loaded as objects, then
 * checks how such replies are compressed on the way out. In the first suite, `same` loads a list
 * both ways and demands equal results, and the tests feed it awkward text, odd stored values,
 * lists large enough to disturb the cache and changed rows. The second suite starts a service of
 * its own and asks for one feed plain and packed. Within each suite the tests share stored events,
 * so events a test adds to the first are deleted before it ends.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sql } from 'kysely';
import { testService } from '../src/testing.ts';
import { makeUser } from '../src/sessions.ts';
import { makeEvent, call, type Envelope } from '../src/events/fixture.ts';
import { loadEvents, loadEventsJson, loadEventsByColumns } from '../src/events/records.ts';
import { writeTransaction } from '../src/db/transaction.ts';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

// The lists of events go out as JSON text joined from texts kept with the cached records: it must
// decode to exactly what the event objects would have written, for every caller and every field.
describe('events as JSON text', () => {
  let s: Awaited<ReturnType<typeof testService>>;
  let author: { id: number; envelope: Envelope }, guest: { id: number; envelope: Envelope };
  let ids: number[];

  beforeAll(async () => {
    s = await testService();
    // Mixes characters that JSON.stringify escapes (quote, backslash) with ones it writes as they
    // are (U+2028, emoji), so text escaped by other rules would differ from it.
    author = await makeUser(s.ctx, { username: 'Ёлка "q" \\ \u2028 😀', photo: 'pictures/a.jpg' });
    guest = await makeUser(s.ctx, { username: 'guest' });
    await s.db.db.updateTable('users').set({ about: 'line\nbreak\ttab \u0001 <script>' }).where('id', '=', author.id).execute();
    // The first event has an image list with a relative path, a full address and an empty entry;
    // the third has one that is not JSON and must still load.
    ids = [
      await makeEvent(s.ctx, author.id, { title: 'Концерт "jazz" \\ 😀 \u2028', about: 'ё\r\n</script>', photo: 'pictures/p.jpg', images: '["pictures/x.jpg","https://cdn.example/y.png",""]', age: 1 }),
      await makeEvent(s.ctx, author.id, { title: 'Private', private: 1, lat: -33.8688, lng: 151.2093 }),
      await makeEvent(s.ctx, author.id, { title: 'Plain', images: 'not json' }),
    ];
    await s.db.db.insertInto('event_going').values({ event_id: ids[0]!, user_id: guest.id, created_at: 0 }).execute();
    await s.db.db.insertInto('comments').values({ event_id: ids[0]!, user_id: guest.id, text: 'hi', target: 0, target_username: '', time: 0, removed: 0 }).execute();
    // An upsert, so it works whether or not the inserts above already led to a counts row. The
    // numbers agree with the one row each of them added.
    await sql`INSERT INTO event_counts (event_id, going, comments) VALUES (${ids[0]!}, 1, 1)
      ON CONFLICT (event_id) DO UPDATE SET going = 1, comments = 1`.execute(s.db.db);
  });
  afterAll(async () => s?.close());

  // Loads the list by both paths for one caller, asserts that they agree and returns the objects,
  // so a test can go on to check actual values. Agreement alone would not reveal a mistake that
  // both paths share.
  const same = async (list: number[], me: number) => {
    const objects = await loadEvents(s.ctx, list, me);
    const text = (await loadEventsJson(s.ctx, list, me)).toString();
    // The objects take a round trip through JSON first, which drops undefined fields, as the text
    // has no way to hold them.
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(objects)));
    if (s.db.dialect === 'sqlite') {
      // Byte for byte what JSON.stringify writes for the objects (`going` first), and the objects as
      // the plain columns make them, field order included.
      expect(text).toBe(`[${objects.map(({ going, ...rest }) => JSON.stringify({ going, ...rest })).join(',')}]`);
      // Compares strings because toEqual on objects ignores the order of keys.
      expect(objects.map((e) => JSON.stringify(e))).toEqual((await loadEventsByColumns(s.ctx, list, me)).map((e) => JSON.stringify(e)));
    }
    return objects;
  };

  it('decodes to the event objects, each caller with their own going, read cold and then kept', async () => {
    // The second round repeats the reads after the first has had the chance to keep their texts.
    // The author reads before the guest, so a text that carried the author's `going` would give
    // the guest 0 for the first event where 1 is expected.
    for (let round = 0; round < 2; round++) {
      const mine = await same(ids, author.id);
      expect(mine.map((e) => [e.private, e.going])).toEqual([[0, 0], [1, 0], [0, 0]]);
      // The reply follows the order asked for, and an unknown id is left out without leaving a
      // gap.
      const theirs = await same([ids[2]!, 999_999, ids[0]!], guest.id);
      expect(theirs.map((e) => [e.id, e.going, e.going_count, e.comments_count])).toEqual([[ids[2], 0, 0, 0], [ids[0], 1, 1, 1]]);
      expect(theirs[1]).toMatchObject({ age: 1, images: '["/pictures/x.jpg","https://cdn.example/y.png"]', photo_min: '/pictures_min/p.jpg' });
    }
    expect((await loadEventsJson(s.ctx, [], guest.id)).toString()).toBe('[]');
  });

  it('writes each kind of stored value as the objects have it', async () => {
    // Surrounding whitespace of several kinds, schemes in mixed case, a folder name that occurs
    // twice, a path already in the small folder, and no photo.
    const photos = [' pictures/a.jpg ', '\u00a0pictures/b.jpg', 'HTTPS://cdn.example/pictures/c.jpg', 'Http://x/y.png', '/pictures/d/pictures/e.jpg',
      'pictures_min/f.jpg', '', 'ё/pictures/ж.jpg', '\tpictures/g.jpg\n'];
    const odd = [];
    for (const photo of photos) {
      const user = await makeUser(s.ctx, { username: `p${odd.length}`, photo });
      odd.push(await makeEvent(s.ctx, user.id, { title: photo || 'none', photo, images: JSON.stringify([photo, 'pictures/h.jpg']) }));
    }
    // PostgreSQL holds a column to its type, so these values are tried on SQLite alone. JavaScript
    // writes 0.1 + 0.2 as 0.30000000000000004, and the text must have those same digits.
    if (s.db.dialect === 'sqlite') {
      // Values of another kind than SQLite's columns hold: a fraction that SQLite writes shorter, a number for a name.
      await sql`UPDATE events SET end_time = ${0.1 + 0.2}, address = 42 WHERE id = ${odd[0]!}`.execute(s.db.db);
      await sql`UPDATE users SET username = 7 WHERE id = (SELECT user_id FROM events WHERE id = ${odd[1]!})`.execute(s.db.db);
    }
    const events = await same(odd, guest.id);
    expect(events.map((e) => [e.photo, e.photo_min])).toEqual([
      ['/pictures/a.jpg', '/pictures_min/a.jpg'], ['/pictures/b.jpg', '/pictures_min/b.jpg'],
      ['HTTPS://cdn.example/pictures/c.jpg', 'HTTPS://cdn.example/pictures_min/c.jpg'], ['Http://x/y.png', 'Http://x/y.png'],
      ['/pictures/d/pictures/e.jpg', '/pictures_min/d/pictures/e.jpg'], ['/pictures_min/f.jpg', '/pictures_min/f.jpg'], ['', ''],
      ['/ё/pictures/ж.jpg', '/ё/pictures_min/ж.jpg'], ['/pictures/g.jpg', '/pictures_min/g.jpg'],
    ]);
    expect(events.map((e) => e.user.photo)).toEqual(events.map((e) => e.photo));
    // The feed test further down expects exactly two events for the guest, so these must go.
    await s.db.db.deleteFrom('events').where('id', 'in', odd).execute();
  });

  it('keeps every event of a page when reading its other events lets the kept ones go', async () => {
    // Texts this long fill half the cache in a few events, so reading a page turns its generations over.
    const big = async (n: number) => Promise.all(Array.from({ length: n }, (_, i) => makeEvent(s.ctx, author.id, { title: `Big ${i}`, about: 'x'.repeat(600_000) })));
    // Sixteen events of 600,000 characters, 9.6 million in total.
    const [first, second] = [await big(8), await big(8)];
    // The order matters: the small event is read first so that it is kept, the first batch then
    // ages it, and the page below asks for it together with eight events that have not been read
    // yet.
    await same([ids[0]!], guest.id);
    await same(first, guest.id);
    const page = [ids[0]!, ...second];
    // The ids are checked separately, as `same` would also pass if both loaders lost the same
    // event.
    expect((await same(page, guest.id)).map((e) => e.id)).toEqual(page);
    await s.db.db.deleteFrom('events').where('id', 'in', [...first, ...second]).execute();
  });

  it('shows a change made after the text was kept, and reads the same inside a transaction', async () => {
    // Fills the cache with the old title; without this read the next check would pass even if kept
    // texts were never renewed.
    await same(ids, guest.id);
    await s.db.db.updateTable('events').set({ title: 'Renamed ✓' }).where('id', '=', ids[2]!).execute();
    expect(JSON.parse((await loadEventsJson(s.ctx, [ids[2]!], guest.id)).toString())[0].title).toBe('Renamed ✓');
    await writeTransaction(s.db, 'test', async (tx) => {
      // A copy of the context whose database handle is the transaction, so both loaders read
      // through it while the shared context stays unchanged.
      const inside = { ...s.ctx, db: { ...s.db, db: tx } };
      expect(JSON.parse((await loadEventsJson(inside, ids, guest.id)).toString())).toEqual(JSON.parse(JSON.stringify(await loadEvents(inside, ids, guest.id))));
    });
  });

  it('answers the feed, the map and the search with the same reply as the event objects give', async () => {
    // The private event is left out, because the guest neither created it, goes to it nor was
    // invited.
    const expected = await loadEvents(s.ctx, [ids[0]!, ids[2]!], guest.id);
    const byId = (list: Array<{ id: number }>) => [...list].sort((a, b) => a.id - b.id);
    for (const fields of [{ filter: '' }, { filter: 'inbounds', lat1: 55, lng1: 37, lat2: 56, lng2: 38, count: 100 }]) {
      // Sent without the `call` helper so that the content type header can be checked too.
      const res = await s.app.inject({ method: 'POST', url: '/api/events/get', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...guest.envelope, ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)])) }).toString() });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      const reply = res.json();
      expect(reply.success).toBe(true);
      // Sorted by id on both sides, so this compares content and leaves order open.
      expect(byId(reply.response)).toEqual(byId(JSON.parse(JSON.stringify(expected))));
    }
    const found = await call(s.app, guest.envelope, 'events/search', { q: 'концерт' });
    expect(found).toEqual({ success: true, response: JSON.parse(JSON.stringify(expected.slice(0, 1))) });
  });
});

// The operations' replies are packed in place up to 64 KiB, and through a stream past it.
describe('an operation\'s reply packed', () => {
  let s: Awaited<ReturnType<typeof testService>>;
  let user: { id: number; envelope: Envelope };
  beforeAll(async () => {
    s = await testService();
    user = await makeUser(s.ctx, { username: 'reader' });
  });
  afterAll(async () => s?.close());

  const feed = (encoding: string) => s.app.inject({ method: 'POST', url: '/api/events/get', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
    payload: new URLSearchParams({ ...user.envelope, filter: '' }).toString() });

  it.each([['about 10 KiB', 400], ['over 64 KiB', 4000]])('%s goes out as br or gzip as asked, and unpacks to the plain reply', async (_size, aboutLength) => {
    // Both rows use the same service, so the events of the previous size have to go before the
    // count of 20 can hold.
    await s.db.db.deleteFrom('events').execute();
    // ё takes two bytes in UTF-8, so a piece is 4 bytes for i below 10 and 5 from there on. With
    // 400 the loop repeats it 100 times, giving 10 * 400 + 10 * 500 = 9,000 bytes of text; with
    // 4000 it is 90,000, past the 65,536 of 64 KiB.
    for (let i = 0; i < 20; i++) await makeEvent(s.ctx, user.id, { title: `Event ${i}`, about: `ё${i} `.repeat(aboutLength / 4) });
    const plain = await feed('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json().response).toHaveLength(20);
    for (const [encoding, unpack] of [['br', brotliDecompressSync], ['gzip', gunzipSync]] as const) {
      const res = await feed(encoding);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary tells shared caches to keep the packed and plain replies apart.
      expect(String(res.headers.vary)).toContain('accept-encoding');
      // The text is highly repetitive, so a reply that was merely labelled as packed would miss
      // this bound.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(unpack(res.rawPayload).toString()).toBe(plain.body);
    }
  });
});
