/*
 * Checks how service replies become events, users and comments, and how ages and loosely typed
 * numbers are read. The date texts depend on the time zone and on the active language table, so
 * the zone is fixed for all tests here, and language and clock are put back after each one. Most
 * event cases take one full service reply, replace a field or two and look at the result. Some
 * also pass the built event through Storage to see what survives there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { TavikEvent, TavikUser, TavikComment, getDateString, intval } from 'models/main';
import { init } from 'core/localization';
import { Storage } from 'core/storage';
import { serviceEvent as makeServiceEvent } from './fixture';

// The test runner's process, for its time zone (the app itself never reads it).
declare const process: { env: Record<string, string | undefined> };

// A zone without daylight saving, so the texts below hold all year.
const zone = process.env.TZ;
// The clock texts below are Moscow's, three hours ahead of UTC, so the zone is set before the
// first test builds a date.
beforeAll(() => {
  process.env.TZ = 'Europe/Moscow';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
// Some tests switch to Russian or freeze the clock; undoing both here keeps the tests independent
// of their order.
afterEach(() => {
  init('English');
  vi.useRealTimers();
});

/**
 * Seconds since the epoch for a Moscow wall time, with months counted from 0. at(2024, 0, 5, 9, 5)
 * is 5 January 06:05 UTC. Hours below 3 turn negative and Date.UTC rolls them into the day before,
 * so midnight on 7 March is 21:00 UTC on the 6th.
 */
const at = (y: number, m: number, d: number, h: number, min: number) => Date.UTC(y, m, d, h - 3, min) / 1000;

/** The fixture's service event, with every field filled the way the service sends texts. */
function serviceEvent(over: Record<string, unknown> = {}) {
  // Numbers come as texts, images as JSON text and comments newest first. `over` is spread last,
  // so passing undefined for a field blanks it out.
  return makeServiceEvent({
    id: '17',
    title: 'Picnic',
    photo: 'https://x/pictures/p.jpg',
    photo_min: 'https://x/pictures_min/p.jpg',
    about: 'In the park',
    lat: '55.7522200',
    lng: '37.61556',
    private: '0',
    age: '1',
    time: at(2024, 0, 5, 9, 5),
    going: 1,
    going_count: '12',
    comments_count: '3',
    images: '["https://x/pictures/1.jpg","https://x/pictures/2.jpg"]',
    user: { id: '8', username: 'ann', photo_min: '', about: 'me' },
    comments: [
      { id: 3, uid: 8, eid: 17, text: 'newest', user: { username: 'ann', photo_min: 'a.jpg' } },
      { id: 2, uid: 9, eid: 17, text: 'older', target: 8, target_username: 'ann', user: { username: 'bob' } },
    ],
    ...over,
  });
}

describe('TavikEvent', () => {
  it('converts a service event', () => {
    const e = new TavikEvent(serviceEvent());
    expect(e).toMatchObject({
      title: 'Picnic',
      image: 'https://x/pictures/p.jpg',
      image_min: 'https://x/pictures_min/p.jpg',
      photo_min: 'https://x/pictures_min/p.jpg',
      about: 'In the park',
      lat: 55.75222,
      lng: 37.61556,
      private: 0,
      age: 1,
      timeStart: at(2024, 0, 5, 9, 5) * 1000,
      date: '5 Jan',
      time: '09:05',
      going: 1,
      id: 17,
      friendsCount: 0,
      goingCount: 12,
      totalPeopleGoingNum: 12,
      comments_count: 3,
      totalFriendsGoing: [],
      images: ['https://x/pictures/1.jpg', 'https://x/pictures/2.jpg'],
    });
    // The creator's id stays a text, unlike the event's own id, which becomes a number; the empty
    // photo is replaced by the default picture.
    expect(e.user).toEqual({ about: 'me', username: 'ann', id: '8', photo_min: 'img/icons2/user_default.png' });
  });

  it('builds comments in the reverse of the reply order', () => {
    // Called without new here and with new in the test above; both have to give an event.
    const e = TavikEvent(serviceEvent());
    expect(e.comments.map((c) => c.text)).toEqual(['older', 'newest']);
    expect(TavikEvent(serviceEvent({ comments: undefined })).comments).toEqual([]);
  });

  // Image lists that are empty, broken or not arrays all end as an empty list instead of throwing.
  // A missing `going` becomes 0, but one sent as "0" is kept as a text, so code comparing it must
  // allow for both.
  it.each([
    ['a missing photo', { photo: undefined }, 'image', ''],
    ['an empty photo', { photo: '' }, 'image', ''],
    ['images that are the empty text', { images: '' }, 'images', []],
    ['images that are not a list', { images: '{"a":1}' }, 'images', []],
    ['images that do not decode', { images: '[broken' }, 'images', []],
    ['images already a list', { images: ['a.jpg'] }, 'images', ['a.jpg']],
    ['no going field', { going: undefined }, 'going', 0],
    ['going sent as a text', { going: '0' }, 'going', '0'],
    ['a creator without about', { user: { id: 8, username: 'a', photo_min: 'p.jpg' } }, 'user', { username: 'a', id: 8, photo_min: 'p.jpg' }],
  ])('%s', (_name, over, field, expected) => {
    expect(TavikEvent(serviceEvent(over))[field]).toEqual(expected);
  });

  // Midnight and the last minute of the year would show a wrong day if the date were taken in UTC.
  // Time 0 is a real moment, 03:00 in Moscow, and is not treated as missing.
  it.each([
    [at(2024, 2, 7, 0, 0), '7 Mar', '00:00'],
    [at(2024, 11, 31, 23, 59), '31 Dec', '23:59'],
    [0, '1 Jan', '03:00'],
  ])('time %s gives %s %s in the device zone', (time, date, clock) => {
    const e = TavikEvent(serviceEvent({ time }));
    expect([e.date, e.time]).toEqual([date, clock]);
  });

  it('time 0 gives timeStart 0', () => {
    expect(TavikEvent(serviceEvent({ time: 0 })).timeStart).toBe(0);
  });

  it('takes the month name of the table active when built, and keeps it in the store', () => {
    init('Russian');
    const e = TavikEvent(serviceEvent({ time: at(2024, 8, 5, 9, 5) }));
    // The date is a finished text made at construction, so a later change of language does not
    // reach events already built or stored.
    expect(e.date).toBe('5 Сент');
    Storage.insertOne('events', e);
    init('English');
    expect(Storage.getOne<TavikEvent>('events', 17)!.date).toBe('5 Сент');
  });

  it('stores integers the reply did not carry as null', () => {
    localStorage.clear();
    const e = TavikEvent(serviceEvent({ going_count: undefined, lat: undefined }));
    Storage.insertOne('events', e);
    const stored = Storage.getOne<TavikEvent>('events', 17)!;
    // Code reading a stored event has to expect null for these, not the 0 that intval gives for a
    // missing value.
    expect([stored.goingCount, stored.lat]).toEqual([null, null]);
  });

  it('survives a reply without its creator', () => {
    expect(TavikEvent(serviceEvent({ user: undefined })).user.photo_min).toBe('img/icons2/user_default.png');
  });
});

describe('TavikUser and TavikComment', () => {
  it.each([
    [{ id: '5', about: 'a', photo_min: '', photo: null, username: 'x' }, { id: '5', about: 'a', photo_min: 'img/icons2/user_default.png', photo: 'img/icons2/user_default.png', username: 'x' }],
    [{ id: 5, photo_min: 'm.jpg', photo: 'p.jpg' }, { id: 5, about: undefined, photo_min: 'm.jpg', photo: 'p.jpg', username: undefined }],
  ])('TavikUser of %j', (data, expected) => {
    expect(new TavikUser(data)).toEqual(expected);
  });

  it('TavikComment reads the author from the comment user', () => {
    // An empty target as older replies sent it.
    expect(TavikComment({ id: 4, uid: 8, eid: 17, text: 'hi', target: '' as unknown as number, target_username: null, time: 100, user: { username: 'ann', photo_min: '' } })).toEqual({
      id: 4, uid: 8, eid: 17, photo: 'img/icons2/user_default.png', username: 'ann', text: 'hi', answer_target: 0, answer_target_username: '', time: 100,
    });
    expect(TavikComment({ id: 4, target: 9, target_username: 'bob', user: { photo_min: 's.jpg' } })).toMatchObject({ photo: 's.jpg', answer_target: 9, answer_target_username: 'bob' });
  });
});

describe('getDateString', () => {
  const NOW = 1_700_000_000;
  // Ages are rounded down to the largest unit that fits: 3599 seconds are 59 min, 3600 are 1 h.
  // Weeks are the largest unit tried here. A time slightly in the future reads "Just now", while
  // an age of exactly 0 gives the empty text.
  it.each([
    [0, ''],
    [59, 'Just now'],
    [-30, 'Just now'],
    [60, '1 min'],
    [3599, '59 min'],
    [3600, '1 h'],
    [86399, '23 h'],
    [86400, '1 d'],
    [604799, '6 d'],
    [604800, '1 w'],
    [604800 * 5 + 3, '5 w'],
  ])('%s seconds old: %j', (age, text) => {
    // The clock has to be faked before it can be set; it then stands still, so ages on a border
    // such as 59 and 60 cannot slip.
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
    expect(getDateString(NOW - age)).toBe(text);
  });

  it('a missing time gives the empty text', () => {
    expect(getDateString(undefined)).toBe('');
    expect(getDateString(null)).toBe('');
  });

  it('speaks the active table', () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW * 1000);
    init('Russian');
    expect([getDateString(NOW - 10), getDateString(NOW - 7200), getDateString(NOW - 86400 * 14)]).toEqual(['Только что', '2 ч', '2 нед']);
  });
});

describe('intval', () => {
  // Works like PHP-style reading: leading spaces and a sign are accepted, digits are taken up to
  // the first other character, fractions are dropped, and 0 is given when there is no number.
  it.each([
    ['12abc', 12],
    ['abc', 0],
    [7.9, 7],
    ['7.9', 7],
    [undefined, 0],
    [null, 0],
    ['  -3x', -3],
    ['+4', 4],
    ['', 0],
    [42, 42],
  ])('intval(%j) is %s', (value, expected) => {
    expect(intval(value)).toBe(expected);
  });
});
